// What the sync of the native projects adds to Capacitor's own copy: the app's version in both
// projects, no source maps in the web assets they carry, and whether this build can take push
// notifications, for the app to read from its settings.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatformName = 'android' | 'ios';

/** The store version number of a "major.minor.patch" version: 4.1.7 is 40107. */
export function versionCode(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`version "${version}" has a part above 99`);
  return major * 10_000 + minor * 100 + patch;
}

function replaceEvery(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`no ${what} to write the version into`);
  return text.replace(pattern, replacement);
}

/** android/app/build.gradle with versionCode and versionName of the version. */
export function withAndroidVersion(gradle: string, version: string): string {
  const coded = replaceEvery(
    gradle,
    /^(\s*)versionCode \d+$/m,
    `$1versionCode ${versionCode(version)}`,
    'versionCode',
  );
  return replaceEvery(coded, /^(\s*)versionName "[^"]*"$/m, `$1versionName "${version}"`, 'versionName');
}

/** The Xcode project with MARKETING_VERSION and CURRENT_PROJECT_VERSION of the version in every configuration. */
export function withIosVersion(pbxproj: string, version: string): string {
  const marketed = replaceEvery(
    pbxproj,
    /MARKETING_VERSION = [^;]+;/g,
    `MARKETING_VERSION = ${version};`,
    'MARKETING_VERSION',
  );
  return replaceEvery(
    marketed,
    /CURRENT_PROJECT_VERSION = [^;]+;/g,
    `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
    'CURRENT_PROJECT_VERSION',
  );
}

const MAP_COMMENT = /\n?\/[/*][#@] sourceMappingURL=[^\n]*?(?:\s*\*\/)?\s*$/;

/**
 * Removes the source maps from a copy of the web build, and the comments that point to them, so
 * that the app carries neither the sources nor requests for missing files. Gives the files removed.
 */
export function removeSourceMaps(folder: string): string[] {
  const removed: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.map')) {
        rmSync(path);
        removed.push(path);
      } else if (name.endsWith('.js') || name.endsWith('.css')) {
        const text = readFileSync(path, 'utf8');
        const stripped = text.replace(MAP_COMMENT, '\n');
        if (stripped !== text) writeFileSync(path, stripped);
      }
    }
  };
  walk(folder);
  return removed;
}

/** Firebase is set up for an Android build by its google-services.json; iOS needs no file for APNs. */
export function pushConfigured(root: string, platform: NativePlatformName): boolean {
  return platform === 'ios' || existsSync(join(root, 'android/app/google-services.json'));
}

/** Adds the build's push setting to the settings copied with the web build (config.json). */
export function writePushSetting(webFolder: string, configured: boolean): void {
  const path = join(webFolder, 'config.json');
  const settings: Record<string, unknown> = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
  settings.pushConfigured = configured;
  writeFileSync(path, `${JSON.stringify(settings, null, 2)}\n`);
}

export const PROJECT = {
  android: { versionFile: 'android/app/build.gradle', webFolder: 'android/app/src/main/assets/public' },
  ios: { versionFile: 'ios/App/App.xcodeproj/project.pbxproj', webFolder: 'ios/App/App/public' },
} as const;

/** Everything the sync adds for one platform, in the project at `root`. */
export function finishNativeCopy(root: string, platform: NativePlatformName): void {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const { versionFile, webFolder } = PROJECT[platform];
  const versioned = join(root, versionFile);
  const text = readFileSync(versioned, 'utf8');
  const updated = platform === 'android' ? withAndroidVersion(text, version) : withIosVersion(text, version);
  if (updated !== text) writeFileSync(versioned, updated);
  const web = join(root, webFolder);
  removeSourceMaps(web);
  writePushSetting(web, pushConfigured(root, platform));
}
