// The phone's file export over the fake bridge, with the real Filesystem and Share plug-in packages:
// the file goes through the app's cache folder to the share sheet and does not stay there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../services/sarvelo/index.ts';
import { ExportPanel, exportedText, NOT_EXPORTED } from '../../settings/export-panel.ts';
import { testActivity } from '../../testing/activity.ts';
import { ManualClock } from '../memory/clock.ts';
import { ScriptedUi } from '../memory/ui.ts';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * Installed before the plug-in packages are imported, so that they load with the bridge in place.
 * The fakes below share one map as the cache folder: writeFile fills it, share looks the file up
 * in it, deleteFile empties it.
 */
const bridge = installFakeBridge('android');
const { Filesystem } = await import('@capacitor/filesystem');
const { Share } = await import('@capacitor/share');
const { createNativeFileExport } = await import('./file-export.ts');

/**
 * The fake writeFile puts this prefix before the path, and the fake share cuts it off again to
 * find the file in the map. Both must use the same prefix, or the lookup fails.
 */
const CACHE_URI = 'file:///data/user/0/com.brimvale.corvane/cache/';
/**
 * The panel tests expect this name too, so its date has to agree with the day on which a new
 * ManualClock starts.
 */
const NAME = 'brimvale-vault-2024-01-01.txt';
/** Where the file lies in the cache: the one folder the file provider offers on Android. */
const PATH = `exports/${NAME}`;

/** The app's cache folder as the Filesystem plug-in sees it. */
let cache: Map<string, string>;
/** Settles the share sheet that is open now. */
let closeSheet: { handOver(): void; fail(message: string): void };
/**
 * Resolves when the sheet opens with its file present. It stays pending when the write fails, so a
 * test of that case must not wait for it.
 */
let sheetOpened: Promise<void>;

/**
 * Gives pending promise callbacks time to run, for checks that something has not happened yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  bridge.calls.length = 0;
  cache = new Map();
  // Refuses a wrong folder or encoding, so a change of these options in the export fails the tests
  // instead of passing unnoticed.
  bridge.answer('Filesystem', 'writeFile', ({ path, directory, data, encoding, recursive }) => {
    if (directory !== 'CACHE' || encoding !== 'utf8') throw new Error(`unexpected ${directory} ${encoding}`);
    // The folder is made with the first export.
    if (String(path).includes('/') && recursive !== true) throw new Error('Parent folder does not exist');
    cache.set(String(path), String(data));
    return { uri: `${CACHE_URI}${path}` };
  });
  // Map.delete returns false for an absent key, so a wrong path or a second removal fails like a
  // missing file.
  bridge.answer('Filesystem', 'deleteFile', ({ path, directory }) => {
    if (directory !== 'CACHE' || !cache.delete(String(path))) throw new Error('File does not exist');
  });
  // The promise's executor runs at once and assigns this, which the type checker cannot see; hence
  // the exclamation mark.
  let opened!: () => void;
  sheetOpened = new Promise((resolve) => {
    opened = resolve;
  });
  bridge.answer('Share', 'share', ({ files }) => {
    // The sheet can only offer a file that is there while it is open.
    const shared = (files as string[]).map((uri) => cache.get(uri.slice(CACHE_URI.length)));
    // A file that is not in the cache looks up as undefined. An empty file would be an empty
    // string and still pass.
    if (shared.includes(undefined)) throw new Error('only file urls are supported');
    opened();
    // The executor sets closeSheet before this handler returns, so a test that resumes from
    // sheetOpened finds the handle of its own sheet. The share call stays open until the test uses
    // it.
    return new Promise((resolve, reject) => {
      closeSheet = {
        handOver: () => resolve({ activityType: 'com.google.android.apps.docs' }),
        fail: (message) => reject(new Error(message)),
      };
    });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const fileExport = () => createNativeFileExport({ filesystem: Filesystem, share: Share });

/** Starts a save and tells whether it has settled, without waiting for it. */
function startSave(text = 'U2FsdGVkX1+ciphertext') {
  const outcome = { settled: false };
  const saved = fileExport().saveText(NAME, text, 'text/plain');
  // Both outcomes are handled here, so a rejected save does not surface as an unhandled rejection
  // of this derived promise. The test still gets the original promise to check.
  saved.then(
    () => (outcome.settled = true),
    () => (outcome.settled = true),
  );
  return { saved, outcome };
}

/**
 * Reduces the recorded calls to plug-in and method in the order they were made, which is how the
 * tests check that the removal comes after the share.
 */
const nativeSteps = () =>
  bridge.calls
    .filter(({ plugin }) => plugin === 'Filesystem' || plugin === 'Share')
    .map(({ plugin, method }) => `${plugin}.${method}`);

describe('native file export', () => {
  it('offers the file from the cache, resolves only once an app took it, and then removes it', async () => {
    const { saved, outcome } = startSave('U2FsdGVkX1+ünïcode ✓');
    await sheetOpened;
    // The text has characters outside ASCII to show that it reaches the cache unchanged.
    expect([...cache]).toEqual([[PATH, 'U2FsdGVkX1+ünïcode ✓']]);
    expect(bridge.callsOf('Share', 'share')).toEqual([{ files: [`${CACHE_URI}${PATH}`] }]);
    // With the sheet still open the save must not have settled, even after a pause. Resolving
    // early would report a file that no app has taken.
    await settle();
    expect(outcome.settled).toBe(false);

    closeSheet.handOver();
    await expect(saved).resolves.toBeUndefined();
    expect(cache.size).toBe(0);
    expect(nativeSteps()).toEqual(['Filesystem.writeFile', 'Share.share', 'Filesystem.deleteFile']);
  });

  it.each([
    ['the user cancels the sheet', 'Share canceled'],
    ['the sheet cannot open', "Can't share while sharing is in progress"],
  ])('rejects and removes the file when %s', async (_case, message) => {
    const { saved } = startSave();
    await sheetOpened;
    closeSheet.fail(message);
    // Turns the rejection into a value so that several properties can be checked. Had the save
    // resolved, error would be undefined and the next line would fail.
    const error = await saved.then(
      () => undefined,
      (rejection: unknown) => rejection,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(NAME);
    // The export wraps the sheet's error: the outer message names the file, and the original stays
    // reachable as the cause.
    expect(((error as Error).cause as Error).message).toBe(message);
    expect(cache.size).toBe(0);
  });

  it('rejects without opening the sheet when the file cannot be written', async () => {
    bridge.answer('Filesystem', 'writeFile', () => {
      throw new Error('No space left on device');
    });
    await expect(fileExport().saveText(NAME, 'text', 'text/plain')).rejects.toThrow(
      'No space left on device',
    );
    // The write happens before the export's try block, so its error passes through unwrapped and
    // there is neither a share nor a removal.
    expect(nativeSteps()).toEqual(['Filesystem.writeFile']);
  });

  it('still resolves when the file was handed over but cannot be removed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answer('Filesystem', 'deleteFile', () => {
      throw new Error('Permission denied');
    });
    const { saved } = startSave('U2FsdGVkX1+secret-ciphertext');
    await sheetOpened;
    closeSheet.handOver();
    await expect(saved).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning may name the file that stays behind, but must not carry its content.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-ciphertext');
  });
});

describe('the settings export on the phone', () => {
  const account: Account = {
    email: 'alice@mail.example',
    domains: [],
    blacklist: [],
    cards: [],
    personal: {},
  };

  // Runs an export up to the open sheet, checks that nothing has been reported yet, then ends the
  // sheet as the caller asks. The caller passes a function because closeSheet is only assigned
  // once the sheet opens and must be read at that moment.
  const exportThroughPanel = async (endSheet: () => void) => {
    const ui = new ScriptedUi();
    const files = fileExport();
    const panel = new ExportPanel({
      sarvelo: { getAccount: async () => account },
      ui,
      clock: new ManualClock(),
      files,
      activity: testActivity(),
    });
    Object.assign(panel.state, { passphrase: 'secret', repeated: 'secret' });
    const done = panel.exportVault();
    await sheetOpened;
    expect(ui.toasts).toEqual([]);
    endSheet();
    await done;
    return { ui, panel };
  };

  it('says where the file went once an app took it', async () => {
    const { ui } = await exportThroughPanel(() => closeSheet.handOver());
    expect(ui.toasts).toEqual([exportedText(NAME)]);
  });

  it('reports a cancelled share sheet as no file, and lets the user export again', async () => {
    // Cancelling makes saveText reject, which the panel must turn into its own message. It must
    // also drop the busy state, or no second export could start.
    const { ui, panel } = await exportThroughPanel(() => closeSheet.fail('Share canceled'));
    expect(ui.toasts).toEqual([NOT_EXPORTED]);
    expect(panel.state.busy).toBe(false);
    expect(cache.size).toBe(0);
  });
});
