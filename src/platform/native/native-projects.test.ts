// The generated Android and iOS projects keep what the app relies on: its id and the brimvale://
// scheme. Generating a project again from the npm packages drops these edits, which this catches.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';

const root = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

describe('the native projects', () => {
  it('are the app "com.brimvale.corvane" built from dist/', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'com.brimvale.corvane', webDir: 'dist' });
    expect(read('android/app/build.gradle')).toContain('applicationId "com.brimvale.corvane"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'PRODUCT_BUNDLE_IDENTIFIER = com.brimvale.corvane;',
    );
  });

  it('open brimvale:// links on Android: a browsable VIEW intent filter of the main activity', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const activity =
      /<activity[\s\S]*?android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    const filters = activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const scheme = filters.find((filter) => filter.includes('android:scheme="brimvale"'));
    expect(scheme).toBeDefined();
    expect(scheme).toContain('android.intent.action.VIEW');
    expect(scheme).toContain('android.intent.category.BROWSABLE');
    expect(scheme).toContain('android.intent.category.DEFAULT');
    expect(manifest).toContain('android.permission.CAMERA');
  });

  it('let other apps read the vault export from the cache folder on Android, through the file provider', () => {
    // The Share plug-in asks this provider for the file's content:// address; without a root for the
    // cache folder the share sheet refuses the file.
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    expect(provider).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    expect(provider).toContain('android:grantUriPermissions="true"');
    expect(provider).toContain('android:resource="@xml/file_paths"');
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="\."/);
  });

  it('open brimvale:// links on iOS: a URL type of the app, and say why they use the camera', () => {
    const plist = read('ios/App/App/Info.plist');
    const urlTypes =
      /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(plist)?.[1] ?? '';
    expect(urlTypes).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>brimvale<\/string>/);
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
  });
});
