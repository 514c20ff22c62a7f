// The generated Android and iOS projects keep what the app relies on and what the stores ask for.
// Generating a project again from the npm packages drops these edits, and a plug-in added to
// package.json without a sync is missing from the native builds: this catches both without an SDK.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';
import { versionCode } from '../../../scripts/native-project.ts';

/**
 * Three levels up from this folder is the repository's root. Resolving against the module's own
 * address makes the reads independent of the working directory.
 */
const root = new URL('../../../', import.meta.url);
/**
 * Throws when the file does not exist, so a missing native file fails the test that reads it.
 */
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const packageJson = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

interface NativeProjectFiles {
  settingsGradle: string;
  buildGradle: string;
  podfile: string;
}

/**
 * The lists are handed on as text, so a test can pass a changed copy without touching the projects
 * on disk.
 */
const projectFiles = (): NativeProjectFiles => ({
  settingsGradle: read('android/capacitor.settings.gradle'),
  buildGradle: read('android/app/capacitor.build.gradle'),
  podfile: read('ios/App/Podfile'),
});

/** The Capacitor plug-ins among package.json's packages, as the sync finds them. */
function capacitorPlugins(dependencies: readonly string[]) {
  const plugins = { android: [] as string[], ios: [] as string[] };
  for (const name of dependencies) {
    // The manifest comes from the installed package, so the dependencies must be installed. A
    // package without a capacitor entry is no plug-in and is skipped, and one that names a single
    // platform lands in that list alone.
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)).capacitor;
    if (manifest?.android) plugins.android.push(name);
    if (manifest?.ios) plugins.ios.push(name);
  }
  return plugins;
}

/**
 * Collects the first capture group of each match. The pattern needs that group and the g flag,
 * since matchAll throws without the flag.
 */
const allMatches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]!);

/** What each generated list misses or has in excess, against the plug-ins of package.json. */
function pluginListDifferences(dependencies: readonly string[], files: NativeProjectFiles): string[] {
  const plugins = capacitorPlugins(dependencies);
  const gradleName = (name: string) => name.replace('@', '').replace('/', '-');
  // Capacitor's own platform package appears in the Gradle settings and in the Podfile without
  // being a plug-in, so it is filtered out there. Otherwise it would count as an excess entry.
  const lists = {
    'android/capacitor.settings.gradle': {
      expected: plugins.android.map(gradleName),
      found: allMatches(files.settingsGradle, /^include ':([^']+)'$/gm).filter(
        (n) => n !== 'capacitor-android',
      ),
    },
    'android/app/capacitor.build.gradle': {
      expected: plugins.android.map(gradleName),
      found: allMatches(files.buildGradle, /implementation project\(':([^']+)'\)/g),
    },
    'ios/App/Podfile': {
      expected: plugins.ios,
      found: allMatches(files.podfile, /:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g).filter(
        (name) => name !== '@capacitor/ios',
      ),
    },
  };
  // Compares in both directions, and an empty result means that the lists agree. The order inside
  // a native file does not matter, but the messages follow the order of the lists above, which the
  // exact comparisons in the tests rely on.
  return Object.entries(lists).flatMap(([file, { expected, found }]) => [
    ...expected.filter((name) => !found.includes(name)).map((name) => `${file} lacks ${name}`),
    ...found.filter((name) => !expected.includes(name)).map((name) => `${file} has ${name} in excess`),
  ]);
}

/**
 * Plug-ins are looked for among both kinds of dependencies.
 */
const dependencies = [...Object.keys(packageJson.dependencies), ...Object.keys(packageJson.devDependencies)];

describe('the plug-in lists of the native projects', () => {
  it('are those of package.json: run `npm run cap -- sync` after adding or removing a plug-in', () => {
    expect(pluginListDifferences(dependencies, projectFiles())).toEqual([]);
    // Proves that the lookup finds something. If it found no plug-ins and the lists were empty
    // too, the comparison above would pass without checking anything.
    expect(capacitorPlugins(dependencies).android).toContain('@capacitor/privacy-screen');
  });

  it('tell a plug-in missing from one list, and one that package.json no longer has', () => {
    // The next two cases show that the comparison can fail. First one line is cut from the
    // Podfile's text, so just that file reports a difference; then the package is dropped from the
    // dependencies while the native files keep it, so all three report it.
    const files = projectFiles();
    const withoutShare = {
      ...files,
      podfile: files.podfile.replace(/^.*'CapacitorShare'.*\n/m, ''),
    };
    expect(pluginListDifferences(dependencies, withoutShare)).toEqual([
      'ios/App/Podfile lacks @capacitor/share',
    ]);
    const shareGone = dependencies.filter((name) => name !== '@capacitor/share');
    expect(pluginListDifferences(shareGone, files)).toEqual([
      'android/capacitor.settings.gradle has capacitor-share in excess',
      'android/app/capacitor.build.gradle has capacitor-share in excess',
      'ios/App/Podfile has @capacitor/share in excess',
    ]);
  });
});

const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The build settings of each configuration of the app target (those with the bundle id). */
function appTargetConfigurations(): string[] {
  // Each block runs from the configuration's type to the nearest name line. The project-wide
  // configurations carry no bundle id, so the filter leaves those of the app target.
  const blocks = allMatches(pbxproj, /isa = XCBuildConfiguration;([\s\S]*?)name = \w+;/g);
  return blocks.filter((block) => block.includes('PRODUCT_BUNDLE_IDENTIFIER'));
}

describe('the native projects', () => {
  it('are the app "com.brimvale.corvane" built from dist/', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'com.brimvale.corvane', webDir: 'dist' });
    expect(read('android/app/build.gradle')).toContain('applicationId "com.brimvale.corvane"');
    expect(pbxproj).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.brimvale.corvane;');
    // The instrumented Android test has its own copy of the app id, which has to change together
    // with the others.
    const instrumented = read('android/app/src/androidTest/java/com/brimvale/corvane/MainActivityTest.java');
    expect(instrumented).toContain('assertEquals("com.brimvale.corvane"');
  });

  it("carry package.json's version: 4.1.7 is versionName 4.1.7 and versionCode 40107", () => {
    // In the title's example the parts fall into place as 4 × 10000 + 1 × 100 + 7 = 40107. The
    // patterns below are tied to the whole line, so 40107 would not be accepted inside 401070.
    const code = versionCode(packageJson.version);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`^\\s+versionCode ${code}$`, 'm'));
    // The dots are escaped because a bare dot in a pattern matches any character.
    expect(gradle).toMatch(
      new RegExp(`^\\s+versionName "${packageJson.version.replaceAll('.', '\\.')}"$`, 'm'),
    );
    const configurations = appTargetConfigurations();
    // The count is checked first, because a loop over an empty list would pass without a single
    // check.
    expect(configurations).toHaveLength(2);
    for (const configuration of configurations) {
      expect(configuration).toContain(`MARKETING_VERSION = ${packageJson.version};`);
      expect(configuration).toContain(`CURRENT_PROJECT_VERSION = ${code};`);
    }
  });

  it('open brimvale:// links on Android: a browsable VIEW intent filter of the main activity', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // When nothing matches, the empty string lets the expectations below fail with a clear message
    // instead of a type error. The same fallback is used for the other extracts in these tests.
    const activity =
      /<activity[\s\S]*?android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    const filters = activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    // The action and both categories must sit in the same filter as the scheme. Searching the
    // whole manifest would also accept them spread over different filters.
    const scheme = filters.find((filter) => filter.includes('android:scheme="brimvale"'));
    expect(scheme).toBeDefined();
    expect(scheme).toContain('android.intent.action.VIEW');
    expect(scheme).toContain('android.intent.category.BROWSABLE');
    expect(scheme).toContain('android.intent.category.DEFAULT');
    expect(manifest).toContain('android.permission.CAMERA');
  });

  it('let other apps read only the vault export, from its folder of the cache, through the file provider', () => {
    // The Share plug-in asks this provider for the file's content:// address; without a root for the
    // export's folder the share sheet refuses the file.
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    expect(provider).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    expect(provider).toContain('android:grantUriPermissions="true"');
    expect(provider).toContain('android:exported="false"');
    expect(provider).toContain('android:resource="@xml/file_paths"');
    // Lists every kind of root the provider declares. The exact match means that adding another
    // root, which would open a further folder to other apps, fails here.
    const paths = allMatches(read('android/app/src/main/res/xml/file_paths.xml'), /<([\w-]+-path) /g);
    expect(paths).toEqual(['cache-path']);
    // This is the value of EXPORT_FOLDER in file-export.ts, written out again. Renaming the folder
    // means changing the constant, the XML file and this pattern together.
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="exports\/"/);
  });

  it('open brimvale:// links on iOS: a URL type of the app, and say why they use the camera and Face ID', () => {
    const plist = read('ios/App/App/Info.plist');
    // The list of schemes is an array inside this array, and its closing tag would end a short
    // match too early. Asking for a key right after the closing tag carries the match on to the
    // outer array, so another key has to follow the URL types in the file.
    const urlTypes =
      /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(plist)?.[1] ?? '';
    expect(urlTypes).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>brimvale<\/string>/);
    // The pattern asks for at least one character between the tags, so an empty explanation fails.
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    // Without it iOS refuses Face ID to the app lock.
    expect(plist).toMatch(/<key>NSFaceIDUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
  });
});

describe('no copy of the app data elsewhere', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Takes only the opening tag, so the backup settings must be attributes of the application
  // element itself and not appear somewhere else in the manifest.
  const application = /<application[^>]*>/.exec(manifest)?.[0] ?? '';

  it('Android: no backup, no full backup, and extraction rules that exclude every domain', () => {
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(rules).not.toContain('<include');
    // Both sections need the full list of exclusions. A missing section yields an empty list and
    // fails.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = allMatches(body, /<exclude domain="(\w+)" path="\." \/>/g);
      // Sorted, so the order in the XML file is free. The section's name is passed along to show
      // which of the two failed.
      expect(excluded.sort(), section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('iOS: the database folder lies under Library, which the SQLite plug-in excludes from backup', () => {
    const sqlite = capacitorConfig.plugins?.CapacitorSQLite as { iosDatabaseLocation?: string };
    expect(sqlite.iosDatabaseLocation).toMatch(/^Library\//);
  });

  it('no Firebase settings or signing key in the repository', () => {
    // The file must not lie in the working folder at all; the check looks at the disk, not at what
    // is committed.
    expect(existsSync(new URL('android/app/google-services.json', root))).toBe(false);
    const gradle = read('android/app/build.gradle');
    for (const variable of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      // The build must take each signing value from the environment, for example
      // BRIMVALE_UPLOAD_KEY_ALIAS. The last check rules out a quoted store password written
      // straight into the Gradle file.
      expect(gradle).toContain(`System.getenv('BRIMVALE_UPLOAD_${variable}')`);
    }
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });
});

describe('the private screen and push on the phone', () => {
  it('Android: the main activity sets FLAG_SECURE before it creates its window content', () => {
    const activity = read('android/app/src/main/java/com/brimvale/corvane/MainActivity.java');
    const secure = activity.indexOf('LayoutParams.FLAG_SECURE');
    // indexOf gives -1 for a missing text, and -1 would pass the order check below, so the flag's
    // presence is checked first. If the onCreate call were missing, its -1 would make the order
    // check fail.
    expect(secure).toBeGreaterThan(0);
    expect(secure).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('iOS: the AppDelegate forwards the APNs token and its failure to the push plug-in', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // Only white space may stand between the method's opening brace and the post, so forwarding
    // has to be its first statement. Code put in front of it breaks the match even if the post is
    // still there.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
  });

  it('iOS: every configuration of the app is signed with the entitlements that allow APNs', () => {
    const configurations = appTargetConfigurations();
    expect(configurations).toHaveLength(2);
    for (const configuration of configurations) {
      // Entitlements that are merely present in the project have no effect; each configuration has
      // to name the file for signing.
      expect(configuration).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    }
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
  });
});

describe('what the App Store asks of the iOS project', () => {
  it('targets iOS 15.5 in the Podfile and in every build configuration', () => {
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.5'$/m);
    const targets = allMatches(pbxproj, /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g);
    // The exact list fixes the number of entries as well as their value, so a configuration added
    // or left at another version fails.
    expect(targets).toEqual(['15.5', '15.5', '15.5', '15.5']);
  });

  it('bundles a privacy manifest with the reasons for UserDefaults and file timestamps', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    // Finds the reasons listed for one category. The reasons key must follow the category's name
    // directly, and an absent category gives an empty string, which fails the checks below.
    const reasons = (category: string) =>
      new RegExp(
        `<string>NSPrivacyAccessedAPICategory${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>([\\s\\S]*?)</array>`,
      ).exec(manifest)?.[1] ?? '';
    expect(reasons('UserDefaults')).toContain('<string>CA92.1</string>');
    // Accepts any reason code made of four hexadecimal digits and .1, whereas UserDefaults above
    // needs one particular code.
    expect(reasons('FileTimestamp')).toMatch(/<string>[0-9A-F]{4}\.1<\/string>/);
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    // In the app target's resources, so that it lands in the app bundle.
    const buildFile = /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile/.exec(
      pbxproj,
    )?.[1];
    // The project refers to a bundled file in two steps: an entry with its own id, and that id in
    // the file list of the resources phase. The id must be found first, or the text searched for
    // below would begin with the word undefined.
    expect(buildFile).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('declares that the app uses only exempt encryption', () => {
    // The key has to be present and set to false; leaving it out does not satisfy the pattern.
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  });
});
