/*
 * Checks the steps that turn a copied web build into a shippable native project: deriving the
 * store version number, writing versions into the Gradle and Xcode files, removing source maps and
 * recording whether push is set up. The first groups test each step alone, and the last runs
 * finishNativeCopy over a small project tree to see them together. The version files are read from
 * the repository itself, so a change in their layout shows up here. Writing happens only in
 * temporary folders, which are deleted after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  finishNativeCopy,
  PROJECT,
  removeSourceMaps,
  versionCode,
  withAndroidVersion,
  withIosVersion,
  writePushSetting,
} from './native-project.ts';

const repo = new URL('../', import.meta.url).pathname;
const read = (path: string) => readFileSync(join(repo, path), 'utf8');

/**
 * Filled by tempFolder and emptied after each test, so a test that fails still has its folders
 * removed.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brimvale-native-'));
  folders.push(folder);
  return folder;
}

/**
 * Keys are paths below root. The '..' joined to each path names its parent folder, which is
 * created first because writeFileSync does not create folders.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

describe('the store version number', () => {
  // Minor and patch take two digits each: 4.1.7 gives 4 * 10000 + 1 * 100 + 7 = 40107.
  it.each([
    ['4.1.7', 40107],
    ['0.0.1', 1],
    ['1.0.0', 10000],
    ['12.99.99', 129999],
  ])('of %s is %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // With two digits per part, 4.100.0 would give 50000, the number of 5.0.0, and 4.1.100 would
  // give that of 4.2.0. The message must contain the refused version.
  it.each(['4.1', '4.1.7-beta', 'v4.1.7', '4.100.0', '4.1.100'])('refuses %s', (version) => {
    expect(() => versionCode(version)).toThrow(version);
  });
});

describe('the versions written into the projects', () => {
  it('replace the Android versionCode and versionName and nothing else', () => {
    // Sets a starting value that differs from the expected one, so the check below cannot pass on
    // a number already in the file.
    const gradle = read(PROJECT.android.versionFile).replace(/versionCode \d+/, 'versionCode 1');
    const written = withAndroidVersion(gradle, '5.2.3');
    expect(written).toMatch(/^\s+versionCode 50203$/m);
    expect(written).toMatch(/^\s+versionName "5\.2\.3"$/m);
    expect(written.split('\n').length).toBe(gradle.split('\n').length);
    // With the rest of both version lines cut off, the two texts must be equal, which shows that
    // nothing else was touched.
    expect(written.replace(/version(Code|Name) .*/g, '')).toBe(gradle.replace(/version(Code|Name) .*/g, ''));
  });

  it('replace MARKETING_VERSION and CURRENT_PROJECT_VERSION in every configuration of the Xcode project', () => {
    const written = withIosVersion(read(PROJECT.ios.versionFile), '5.2.3');
    // The project file carries each field twice. Matching all occurrences catches a replacement
    // that stops after the first.
    expect(written.match(/MARKETING_VERSION = [^;]+;/g)).toEqual([
      'MARKETING_VERSION = 5.2.3;',
      'MARKETING_VERSION = 5.2.3;',
    ]);
    expect(written.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 50203;',
      'CURRENT_PROJECT_VERSION = 50203;',
    ]);
  });

  it('fail on a project that has lost the field, instead of leaving the version behind', () => {
    expect(() => withAndroidVersion('android {\n}\n', '1.0.0')).toThrow('versionCode');
    // This text has the first field but not the second, so the error must name the one that is
    // absent.
    expect(() => withIosVersion('MARKETING_VERSION = 1.0;', '1.0.0')).toThrow('CURRENT_PROJECT_VERSION');
  });
});

describe('the web assets of a native project', () => {
  it('keep no source map and no pointer to one', () => {
    const web = tempFolder();
    writeTree(web, {
      'index.html': '<script src="assets/index.js"></script>',
      'assets/index.js': 'console.log(1);\n//# sourceMappingURL=index.js.map',
      'assets/index.js.map': '{"sources":["src/main.ts"]}',
      'assets/index.css': 'a{}\n/*# sourceMappingURL=index.css.map */',
      'assets/index.css.map': '{}',
      'assets/lazy/chunk.js': 'x();\n//# sourceMappingURL=chunk.js.map\n',
      'assets/lazy/chunk.js.map': '{}',
      'assets/plain.js': 'const sourceMappingURL = 1;\n',
    });
    // Cuts off the folder and its slash to leave relative paths. They are sorted below because the
    // order of removal is not part of the rule.
    const removed = removeSourceMaps(web).map((path) => path.slice(web.length + 1));
    expect(removed.sort()).toEqual([
      'assets/index.css.map',
      'assets/index.js.map',
      'assets/lazy/chunk.js.map',
    ]);
    expect(readFileSync(join(web, 'assets/index.js'), 'utf8')).toBe('console.log(1);\n');
    expect(readFileSync(join(web, 'assets/index.css'), 'utf8')).toBe('a{}\n');
    expect(readFileSync(join(web, 'assets/lazy/chunk.js'), 'utf8')).toBe('x();\n');
    // The name appears here as an ordinary variable and not in a pointer comment, so the file must
    // stay as it was.
    expect(readFileSync(join(web, 'assets/plain.js'), 'utf8')).toBe('const sourceMappingURL = 1;\n');
    expect(readdirSync(join(web, 'assets/lazy'))).toEqual(['chunk.js']);
  });

  it('carry the build push setting in the settings that came with the web build', () => {
    const web = tempFolder();
    writeFileSync(
      join(web, 'config.json'),
      JSON.stringify({ vaultBaseUrl: 'https://vault.test/', pushConfigured: true }),
    );
    // Only pushConfigured changes, from true to false; the other setting is kept.
    writePushSetting(web, false);
    expect(JSON.parse(readFileSync(join(web, 'config.json'), 'utf8'))).toEqual({
      vaultBaseUrl: 'https://vault.test/',
      pushConfigured: false,
    });
    // Without a config.json the file is created with this one setting.
    const bare = tempFolder();
    writePushSetting(bare, true);
    expect(JSON.parse(readFileSync(join(bare, 'config.json'), 'utf8'))).toEqual({ pushConfigured: true });
  });
});

describe('a native copy', () => {
  /** A project with the two version files, package.json and each platform's copied web build. */
  function project(withFirebase: boolean) {
    const root = tempFolder();
    writeTree(root, {
      'package.json': JSON.stringify({ version: '4.1.7' }),
      [PROJECT.android.versionFile]: read(PROJECT.android.versionFile),
      [PROJECT.ios.versionFile]: read(PROJECT.ios.versionFile),
      [`${PROJECT.android.webFolder}/assets/a.js.map`]: '{}',
      [`${PROJECT.ios.webFolder}/assets/a.js.map`]: '{}',
      ...(withFirebase ? { 'android/app/google-services.json': '{"project_info":{}}' } : {}),
    });
    return root;
  }
  const pushSetting = (root: string, platform: 'android' | 'ios') =>
    JSON.parse(readFileSync(join(root, PROJECT[platform].webFolder, 'config.json'), 'utf8')).pushConfigured;

  // Android push depends on google-services.json being in the project, while iOS gets true in both
  // rows.
  it.each([
    [false, false],
    [true, true],
  ])(
    'with google-services.json %s turns push on for Android: %s, and always for iOS',
    (firebase, android) => {
      // Both platforms are finished on the same root, so this also shows that the second run
      // leaves the first one's results alone.
      const root = project(firebase);
      finishNativeCopy(root, 'android');
      finishNativeCopy(root, 'ios');
      expect(pushSetting(root, 'android')).toBe(android);
      expect(pushSetting(root, 'ios')).toBe(true);
      for (const platform of ['android', 'ios'] as const) {
        expect(existsSync(join(root, PROJECT[platform].webFolder, 'assets/a.js.map'))).toBe(false);
      }
      expect(readFileSync(join(root, PROJECT.android.versionFile), 'utf8')).toMatch(/versionCode 40107/);
      expect(readFileSync(join(root, PROJECT.ios.versionFile), 'utf8')).toMatch(
        /CURRENT_PROJECT_VERSION = 40107;/,
      );
    },
  );
});
