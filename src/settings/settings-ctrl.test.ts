/*
 * Runs the settings screen's controller through its about box, its profile form and the restoring
 * of an account from a backup key. The controller is built on a device of a running vault service,
 * with a scripted scanner and an in-memory shell that the tests feed and read. Its calls are not
 * awaited: a test starts one, then waits for the box, toast, dialog or navigation that marks its
 * end. Restoring has a fixed order: key id in the state, okRestore, then the scan result or error.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { defaultConfig } from '../config.ts';
import { bytesToBase64, hexToBytes } from '../lib/index.ts';
import { MemoryFileExport } from '../platform/memory/files.ts';
import { ScriptedScanner } from '../platform/memory/scanner.ts';
import { MemoryShell } from '../platform/memory/shell.ts';
import { FILL_ALL_FIELDS, SOMETHING_WENT_WRONG } from '../screen-parts/screen-support.ts';
import { BACKUP_KEY_MISMATCH_MESSAGE, CARD_NOT_STORED_MESSAGE } from '../services/sarvelo/index.ts';
import { testActivity } from '../testing/activity.ts';
import { newSite, type ScreenDevice, screenDevice, sent } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import { fakeRepeatTimers, untilRepeatsEnd } from '../testing/write-repeats.ts';
import { SETTINGS_BOX, type SettingsCtrlDeps, settingsCtrl } from './settings-ctrl.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Fixed addresses, so that the about test can compare what the shell opened with known values.
 */
const config = {
  ...defaultConfig,
  websiteUrl: 'https://brimvale.example/',
  privacyUrl: 'https://brimvale.example/privacy',
};

/**
 * Builds a fresh controller, scanner and shell for each call. A test can pass its own service
 * client to make one operation fail while the rest stays the device's.
 */
function open(device: ScreenDevice, sarvelo: SettingsCtrlDeps['sarvelo'] = device.sarvelo) {
  const scanner = new ScriptedScanner();
  const shell = new MemoryShell();
  const files = new MemoryFileExport();
  const ctrl = settingsCtrl({
    sarvelo,
    ui: device.ui,
    clock: device.clock,
    scanner,
    files,
    shell,
    config,
    activity: testActivity(),
  });
  return { ctrl, scanner, shell };
}

/** An account with a site and a backup card, and the key id and backup code that restore it. */
async function accountWithBackupKey() {
  // A separate device owns the account, so a restore onto the test's device really changes its
  // account and card.
  const owner = await screenDevice(service.url);
  // The site is the mark by which the restore test recognises this account afterwards.
  await owner.sarvelo.addDomain(newSite('restored.example'));
  const { email } = await owner.sarvelo.getAccount();
  const backup = await owner.sarvelo.createCard(['ALL'], 'Backup key', 'backup-key', null);
  // The account's email serves as the key id. The card's access code is hex and is turned into
  // bytes, then Base64, behind the letter b that marks a backup code; 32 bytes make 44 characters
  // in padded Base64, 45 with the b.
  return { keyId: email, backupCode: `b${bytesToBase64(hexToBytes(backup.access_code))}` };
}

describe('about', () => {
  it('opens the box and the web site and privacy page in the system browser', async () => {
    const device = await screenDevice(service.url);
    const { ctrl, shell } = open(device);
    ctrl.openAbout();
    expect(device.ui.openBoxIds()).toEqual([SETTINGS_BOX.about]);
    ctrl.openWebsite();
    ctrl.openPrivacy();
    expect(shell.openedUrls).toEqual(['https://brimvale.example/', 'https://brimvale.example/privacy']);
    ctrl.closeBox(SETTINGS_BOX.about);
    expect(device.ui.openBoxIds()).toEqual([]);
  });

  it('goes back to the scanner home', async () => {
    const device = await screenDevice(service.url);
    open(device).ctrl.goBack();
    expect(device.ui.navigations).toEqual([{ path: '/view1' }]);
  });
});

describe('profile', () => {
  it('opens empty for an account without personal data and saves all fields empty', async () => {
    const device = await screenDevice(service.url);
    const { ctrl } = open(device);
    ctrl.openProfile();
    // openProfile does not hand back the end of its work, so the open box is the sign that the
    // form is ready to be read and filled.
    await vi.waitFor(() => expect(device.ui.openBoxIds()).toEqual([SETTINGS_BOX.profile]));
    expect(ctrl.state.tempPersonal).toEqual({});
    // Puts in the empty strings of a form saved untouched. They are expected back from the account
    // as empty strings, while the form itself is reset to an empty object once the box has closed.
    Object.assign(ctrl.state.tempPersonal, { name: '', surname: '', email_address: '' });
    ctrl.saveProfile();
    await vi.waitFor(() => expect(device.ui.openBoxIds()).toEqual([]));
    expect(ctrl.state.tempPersonal).toEqual({});
    expect((await device.sarvelo.getAccount()).personal).toEqual({
      name: '',
      surname: '',
      email_address: '',
    });
  });

  it('opens with a copy of the stored record and saves the edited form', async () => {
    const device = await screenDevice(service.url);
    // Stored before the controller exists, so the form can only have these values from the
    // account.
    await device.sarvelo.modifyPersonalData({
      name: 'Ada',
      surname: 'Lovelace',
      email_address: 'ada@mail.example',
    });
    const { ctrl } = open(device);
    ctrl.openProfile();
    await vi.waitFor(() => expect(device.ui.openBoxIds()).toEqual([SETTINGS_BOX.profile]));
    expect(ctrl.state.tempPersonal).toEqual({
      name: 'Ada',
      surname: 'Lovelace',
      email_address: 'ada@mail.example',
    });
    ctrl.state.tempPersonal.surname = 'King';
    // The edit may not reach the model before saving. If the form shared the model's object
    // instead of holding a copy, this would already read King.
    expect(device.sarvelo.model().personal.surname).toBe('Lovelace');
    ctrl.saveProfile();
    await vi.waitFor(() => expect(device.sarvelo.model().personal.surname).toBe('King'));
    // Name and address are compared too, because saving sends the form as a whole and must not
    // lose the fields that were left alone.
    expect((await device.sarvelo.getAccount()).personal).toEqual({
      name: 'Ada',
      surname: 'King',
      email_address: 'ada@mail.example',
    });
  });

  it('gives the toast and opens no box when the service cannot be reached', async () => {
    // Uses its own service because it gets closed, which would break the other tests on the shared
    // one.
    const own = await startService();
    const device = await screenDevice(own.url);
    await own.close();
    const { ctrl } = open(device);
    // A planted leftover: the form has to be emptied even when the read fails, or an earlier
    // content would stay in the state.
    ctrl.state.tempPersonal = { name: 'stale' };
    ctrl.openProfile();
    await vi.waitFor(() => expect(device.ui.toasts).toEqual([SOMETHING_WENT_WRONG]));
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(ctrl.state.tempPersonal).toEqual({});
  });

  it('keeps the box open with its content when saving fails', async () => {
    const own = await startService();
    const device = await screenDevice(own.url);
    const { ctrl } = open(device);
    ctrl.openProfile();
    await vi.waitFor(() => expect(device.ui.openBoxIds()).toEqual([SETTINGS_BOX.profile]));
    // Closed only now, since opening the profile still needs a service that answers.
    await own.close();
    ctrl.state.tempPersonal.name = 'Grace';
    // Faked after the waits in real time are done, and put back in the finally block so that a
    // failed check does not leave later tests on fake timers.
    fakeRepeatTimers();
    try {
      ctrl.saveProfile();
      await untilRepeatsEnd(() => expect(device.ui.toasts).toEqual([SOMETHING_WENT_WRONG]));
    } finally {
      vi.useRealTimers();
    }
    // The box and the typed name both outlive the failure, so the user can save again without
    // retyping.
    expect(device.ui.openBoxIds()).toEqual([SETTINGS_BOX.profile]);
    expect(ctrl.state.tempPersonal).toEqual({ name: 'Grace' });
  });
});

describe('restoring an account', () => {
  it('wants a key id before it opens the scanner', async () => {
    const device = await screenDevice(service.url);
    const { ctrl, scanner } = open(device);
    ctrl.openRestore();
    // The key id is still empty here. The refusal leaves the restore box open for it to be filled
    // in, and the scanner is not called.
    ctrl.okRestore();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    expect(device.ui.openBoxIds()).toEqual([SETTINGS_BOX.restore]);
    expect(scanner.calls).toBe(0);
  });

  it('takes the account of a backup code onto this device and goes home', async () => {
    const { keyId, backupCode } = await accountWithBackupKey();
    const device = await screenDevice(service.url);
    // Noted before the restore, because a changed card id is what tells that the device now works
    // with another card.
    const ownCard = device.sarvelo.getCard().id;
    const { ctrl, scanner } = open(device);
    ctrl.openRestore();
    ctrl.state.keyId = keyId;
    ctrl.okRestore();
    // These hold before any scan result exists: okRestore closes the box, empties the field and
    // starts the scanner at once. The restore further down still succeeds with the key id, so it
    // does not depend on the field keeping it.
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(ctrl.state.keyId).toBe('');
    expect(scanner.calls).toBe(1);
    scanner.queueResult(backupCode);
    await vi.waitFor(() => expect(device.ui.navigations).toEqual([{ path: '/view1' }]));
    expect(device.sarvelo.getCard().id).not.toBe(ownCard);
    // The device's own account had no such site, so the model now shows the restored account and
    // not just a new card.
    expect(device.sarvelo.model().domains.map((site) => site.name)).toEqual(['restored.example']);
    expect(device.ui.toasts).toEqual([]);
    expect(device.ui.announcements).toEqual(['Account restored.']);
  });

  // The cases fail in different ways: no text, a wrong first letter, text that does not decode,
  // and lengths on either side of 32 bytes. 'AB' repeated 31 times is 62 hex digits, so 31 bytes.
  it.each([
    ['an empty scan', ''],
    ['a code that is no backup code', 'aRoomRoomRoomRooKeyKeyKeyKeyKeyK'],
    ['a "b" code that is not Base64', 'b#not-base64#'],
    ['a "b" code of 31 bytes', `b${bytesToBase64(hexToBytes('AB'.repeat(31)))}`],
    ['a "b" code of 33 bytes', `b${bytesToBase64(hexToBytes('AB'.repeat(33)))}`],
  ])('goes home without a word and restores nothing after %s', async (_case, text) => {
    const device = await screenDevice(service.url);
    const ownCard = device.sarvelo.getCard().id;
    const { ctrl, scanner } = open(device);
    // Set straight into the state without opening the box; okRestore works from the state alone.
    ctrl.state.keyId = 'SomeKeyId1';
    ctrl.okRestore();
    scanner.queueResult(text);
    await vi.waitFor(() => expect(device.ui.navigations).toEqual([{ path: '/view1' }]));
    // Going home is not enough as proof, so the test also checks that no GET of cards/0 went out
    // and that the card is unchanged.
    expect(sent(device, 'GET', 'cards/0')).toEqual([]);
    expect(device.sarvelo.getCard().id).toBe(ownCard);
    expect(device.ui.toasts).toEqual([]);
    expect(device.ui.announcements).toEqual([]);
  });

  // A scanner that fails is treated unlike an empty scan: its message is shown and the user stays
  // on the settings screen, where an empty scan leads home.
  it('shows the scanner error in an alert and stays on the screen', async () => {
    const device = await screenDevice(service.url);
    const { ctrl, scanner } = open(device);
    ctrl.state.keyId = 'SomeKeyId1';
    ctrl.okRestore();
    scanner.queueError(new Error('camera not available'));
    await vi.waitFor(() => expect(device.ui.alerts).toEqual([{ message: 'camera not available' }]));
    expect(device.ui.navigations).toEqual([]);
  });

  // The first case passes on the id of a real second account, the second ignores it for an id that
  // belongs to none. The user gets the same message for both.
  it.each([
    ['given with the id of another account', (other: string) => other],
    ['given with an id of no account', () => 'NoSuchKey1'],
  ])('says a backup key %s does not belong, keeping this device card', async (_case, keyIdOf) => {
    const { backupCode } = await accountWithBackupKey();
    const other = await accountWithBackupKey();
    const device = await screenDevice(service.url);
    const ownCard = device.sarvelo.getCard().id;
    const { ctrl, scanner } = open(device);
    ctrl.state.keyId = keyIdOf(other.keyId);
    ctrl.okRestore();
    scanner.queueResult(backupCode);
    await vi.waitFor(() => expect(device.ui.dialogsNamed('errorMessage')).toHaveLength(1));
    expect(device.ui.dialogsNamed('errorMessage')[0]!.input).toBe(BACKUP_KEY_MISMATCH_MESSAGE);
    expect(device.sarvelo.getCard().id).toBe(ownCard);
    // Unlike a recovery that fails for another reason, a mismatch keeps the user on the screen.
    expect(device.ui.navigations).toEqual([]);
  });

  it('says the card could not be stored and keeps this device card when the restored one is not kept', async () => {
    const { keyId, backupCode } = await accountWithBackupKey();
    const device = await screenDevice(service.url);
    const ownCard = device.sarvelo.getCard().id;
    // Turned on after the device has its own card, so that only the storing of the restored one
    // fails.
    device.backing.failingWrites.add('card');
    const { ctrl, scanner } = open(device);
    ctrl.state.keyId = keyId;
    ctrl.okRestore();
    scanner.queueResult(backupCode);
    const message = await device.ui.nextDialog('errorMessage');
    expect(message.input).toBe(CARD_NOT_STORED_MESSAGE);
    // The old card must still be the one in use: had the device switched to a card it could not
    // store, it would hold one that is not kept.
    expect(device.sarvelo.getCard().id).toBe(ownCard);
    expect(device.ui.toasts).toEqual([]);
    // The dialog needs an answer from the test; the way home is looked for after that.
    message.resolve('ok');
    await vi.waitFor(() => expect(device.ui.navigations).toEqual([{ path: '/view1' }]));
  });

  it('gives the toast and goes home when the recovery fails', async () => {
    const device = await screenDevice(service.url);
    // The recovery's last step, storing the new card, cannot be made to fail on the live service.
    const refusing = { ...device.sarvelo, recoverCard: () => Promise.reject(new Error('card refused')) };
    // Everything but recoverCard is the device's real client.
    const { ctrl, scanner } = open(device, refusing);
    ctrl.state.keyId = 'SomeKeyId1';
    ctrl.okRestore();
    // 'AB' repeated 32 times gives 32 bytes, the length that passes where 31 and 33 are turned
    // away, so the code gets as far as the rejecting recoverCard.
    scanner.queueResult(`b${bytesToBase64(hexToBytes('AB'.repeat(32)))}`);
    await vi.waitFor(() => expect(device.ui.navigations).toEqual([{ path: '/view1' }]));
    // A plain error gives the general toast, while a key mismatch and a card that could not be
    // stored each have a dialog of their own.
    expect(device.ui.toasts).toEqual([SOMETHING_WENT_WRONG]);
  });
});
