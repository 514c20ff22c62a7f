/*
 * Drives a test phone resting on the home screen through the scanner loop, feeding it scan results
 * and checking where each one leads: a route, the QR content box, the relay client, the tickets or
 * the "Tap to scan" offer. Most tests open the scanner first and then queue its answer, since a
 * result is dispatched through the promise that the open scan returned. Time moves only when a
 * test advances the phone's clock, so delays are checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../config.ts';
import { Phone, settle } from '../testing/home-phone.ts';
import { PAGE_GONE } from './pairings.ts';
import { decodeQRPayload } from './scanned-code.ts';
import { BOX_FADE_OUT_MS, QR_CONTENT_BOX } from './scanner-loop.ts';

const [DOWNLOAD_URL, DOWNLOAD_URL_2] = defaultConfig.scanPagePrefixes;
const ROOM = 'R'.repeat(15);
const KEY = 'K'.repeat(16);
/**
 * An "a" code is 1 + 15 + 16 = 32 characters long, so the 31 and 33 character texts used below
 * miss it by one on either side.
 */
const PAIRING = `a${ROOM}${KEY}`;

/** A phone resting on the home screen; the dispatch needs no vault. */
function homePhone(): Phone {
  const phone = new Phone({ vaultUrl: 'http://127.0.0.1:9/' });
  phone.arrive();
  return phone;
}

/** Scans one code: opens the scanner and answers it. */
async function scanned(phone: Phone, text: string, format = 'QR_CODE'): Promise<void> {
  phone.brimvale.home.scanner.scan();
  phone.scanner.queueResult(text, format);
  // The result reaches the loop in a promise callback, so callers could not check its effects
  // without this wait.
  await settle(0);
}

describe('decodeQRPayload', () => {
  // A "z" code has three more characters than an "a" code: "z", "r01", 15 and 16 make 35, and
  // without "r01" it is refused. The prefixes are stripped once each, first then second, so in the
  // reverse order the first one stays in front of the code and hides it.
  it.each([
    [PAIRING, true],
    [`a${'x'.repeat(30)}`, false],
    [`a${'x'.repeat(32)}`, false],
    [`zr01${ROOM}${KEY}`, true],
    [`z${ROOM}${KEY}`, false],
    ['vt:', true],
    ['vt:anything at all', true],
    [`${DOWNLOAD_URL}${PAIRING}`, true],
    [`${DOWNLOAD_URL}${DOWNLOAD_URL_2}vt:b`, true],
    [`${DOWNLOAD_URL_2}${DOWNLOAD_URL}${PAIRING}`, false],
    ['hello', false],
  ])('takes %s as a pairing code or ticket: %s', (text, expected) => {
    expect(decodeQRPayload(text, defaultConfig.scanPagePrefixes)).toBe(expected);
  });
});

describe('the scanner menu', () => {
  it.each([
    ['Abrir_Devices', '/devices'],
    ['Abrir_Profile', '/vault'],
    ['Abrir_Preferencias', '/settings'],
  ])('%s opens %s', async (text, path) => {
    const phone = homePhone();
    await scanned(phone, text, 'ACTION_MENU');
    expect(phone.ui.navigations).toEqual([{ path }]);
    // A menu choice returns before the flag is stored; only results past the menu and cancel
    // branches set it.
    expect(phone.store.getLocalStorage('scannedQR')).toBeUndefined();
  });
});

describe('a scanned text that is no pairing code or ticket', () => {
  // The last case has the menu's format but a text that is not among its routes, so it falls
  // through to plain text.
  it.each([
    ['plain text', 'hello'],
    ['an "a" code one character short', `a${'x'.repeat(30)}`],
    ['an "a" code one character long', `a${'x'.repeat(32)}`],
    ['a menu result the menu does not have', 'Abrir_Nothing'],
  ])('shows %s in the QR content box', async (_case, text) => {
    const phone = homePhone();
    await scanned(phone, text, text.startsWith('Abrir') ? 'ACTION_MENU' : 'QR_CODE');
    expect(phone.ui.openBoxIds()).toEqual([QR_CONTENT_BOX]);
    expect(phone.store.getLocalStorage('scannedQR')).toBe(true);
    expect(phone.screen.view().qrContent).toBe(text);
  });

  it('opens the box without an overlay that closes it, and reopens the scanner 500 ms after CLOSE', async () => {
    const phone = homePhone();
    // The spy has no replacement, so the box really opens and can be closed below.
    const open = vi.spyOn(phone.ui, 'openModalBox');
    await scanned(phone, 'hello');
    expect(open).toHaveBeenCalledWith(QR_CONTENT_BOX, {
      effect: 'fadein',
      overlay: false,
      closeOnOutsideTap: false,
    });
    phone.screen.closeModal();
    expect(phone.ui.openBoxIds()).toEqual([]);
    // The box is gone at once, but the reopening waits on a timer: at 499 ms the count still holds
    // only the first scan, and the 500th millisecond adds the second.
    phone.clock.advance(BOX_FADE_OUT_MS - 1);
    expect(phone.scanner.calls).toBe(1);
    phone.clock.advance(1);
    expect(phone.scanner.calls).toBe(2);
  });
});

describe('scans that leave the splash without a scanner', () => {
  it('offers "Tap to scan" after a cancel, leaving "scannedQR" as it was', async () => {
    const phone = homePhone();
    await scanned(phone, '', '');
    expect(phone.store.getLocalStorage('scannedQR')).toBeUndefined();
    expect(phone.screen.view().tapToScan).toBe(true);
    phone.screen.scan();
    expect(phone.scanner.calls).toBe(2);
    // Opening the scanner withdraws the offer, so the two never show together.
    expect(phone.screen.view().tapToScan).toBe(false);
  });

  it('offers it after a "vt:c" code, which neither connects nor goes to the tickets', async () => {
    const phone = homePhone();
    const connections = phone.watchConnections();
    const tickets = vi.spyOn(phone.brimvale.home.tickets, 'qrChangePassword');
    await scanned(phone, `${DOWNLOAD_URL}vt:c-anything`);
    expect(connections).toEqual([]);
    expect(tickets).not.toHaveBeenCalled();
    expect(phone.screen.view().tapToScan).toBe(true);
  });

  it('shows a scanner failure in an alert and offers it', async () => {
    const phone = homePhone();
    phone.brimvale.home.scanner.scan();
    phone.scanner.queueError(new Error('camera refused'));
    // The rejection is handled asynchronously, so the alert is polled for instead of read at once.
    await expect.poll(() => phone.ui.alerts).toEqual([{ message: 'camera refused' }]);
    // A failure must not reopen the scanner by itself, or a refused camera would fail over and
    // over; the user's tap starts the next try.
    expect(phone.scanner.calls).toBe(1);
    expect(phone.screen.view().tapToScan).toBe(true);
  });
});

describe('pairing codes and tickets', () => {
  it.each([
    ['an "a" code', PAIRING],
    ['an "a" code behind the second scan page', `${DOWNLOAD_URL_2}${PAIRING}`],
    ['a "z" code', `zr01${ROOM}${KEY}`],
    ['a push room', `vt:p${ROOM}`],
  ])('hands %s to the relay client as it was read', async (_case, text) => {
    const phone = homePhone();
    const connections = phone.watchConnections();
    await scanned(phone, text);
    // The text arrives with its scan-page prefix still on, because the pairing code carries the
    // scanned text and not the stripped one.
    expect(connections).toEqual([text]);
    expect(phone.store.getLocalStorage('scannedQR')).toBe(true);
    expect(phone.ui.openBoxIds()).toEqual([]);
  });

  it('gives the tickets only what follows "vt:b", also behind a scan page', async () => {
    const phone = homePhone();
    // The replacement keeps the ticket's real work from running; only the handed-over text matters
    // here.
    const tickets = vi.spyOn(phone.brimvale.home.tickets, 'qrChangePassword').mockImplementation(() => {});
    await scanned(phone, `${DOWNLOAD_URL_2}vt:bKEYTEXT`);
    expect(tickets).toHaveBeenCalledWith('KEYTEXT');
  });

  it('tells that nothing was sent and offers the scanner when the page of a scanned code leaves', async () => {
    const phone = homePhone();
    await scanned(phone, PAIRING);
    phone.session.join();
    phone.relay.latest.deliver('tunnelDown');
    expect(phone.session.established).toBe(false);
    expect(phone.screen.view()).toMatchObject({ tapToScan: true, notice: PAGE_GONE });
    // The loop opens nothing while the screen holds a notice, so this second scan shows that the
    // user's tap gets past it.
    phone.screen.scan();
    expect(phone.scanner.calls).toBe(2);
  });

  it('leaves another screen alone: no scanner and no QR content box there', async () => {
    const phone = homePhone();
    phone.ui.navigate('/vault');
    phone.brimvale.home.scanner.scan();
    expect(phone.scanner.calls).toBe(0);
    // The result is passed in directly, as no scanner opens on this screen to deliver one.
    phone.brimvale.home.scanner.innerFilter({ text: 'hello', format: 'QR_CODE' });
    expect(phone.ui.openBoxIds()).toEqual([]);
    phone.brimvale.home.scanner.closeModal();
    // The timer still fires after the fade-out, and its scan checks the route again before opening
    // anything.
    phone.clock.advance(BOX_FADE_OUT_MS);
    expect(phone.scanner.calls).toBe(0);
  });

  it('connects a login left by a push notification instead of opening the camera', () => {
    const phone = homePhone();
    const connections = phone.watchConnections();
    phone.store.setLocalStorage('goLogin', PAIRING);
    phone.screen.scan();
    expect(connections).toEqual([PAIRING]);
    // The waiting login is cleared before connecting, so the next scan opens the camera instead of
    // joining the same room again.
    expect(phone.store.getLocalStorage('goLogin')).toBe('');
    expect(phone.scanner.calls).toBe(0);
  });

  // No result is queued, so the first scan stays pending and the second call returns early.
  it('opens one scanner at a time', () => {
    const phone = homePhone();
    phone.screen.scan();
    phone.screen.scan();
    expect(phone.scanner.calls).toBe(1);
  });
});

describe('connectPush', () => {
  // The form of a polling failure matters as well as its timing: before the room is joined, the
  // bare text reopens the scanner while the error object does not, and both leave the flag set.
  it.each([
    ['any other failure', 'room full', false, { scans: 1, preventScan: false }],
    [
      'a polling failure after the room was joined',
      { message: 'xhr poll error' },
      true,
      { scans: 1, preventScan: false },
    ],
    ['a polling failure as a bare text', 'xhr poll error', false, { scans: 1, preventScan: true }],
    [
      'a polling failure object before the room was joined',
      { message: 'xhr poll error' },
      false,
      { scans: 0, preventScan: true },
    ],
  ])('after %s', (_case, failure, joined, expected) => {
    const phone = homePhone();
    // Starts as true so that a false afterwards can only come from the failure's handling.
    phone.flags.preventScan = true;
    phone.brimvale.home.scanner.connectPush(PAIRING);
    if (joined) phone.session.join();
    phone.relayFails(failure);
    expect(phone.scanner.calls).toBe(expected.scans);
    expect(phone.flags.preventScan).toBe(expected.preventScan);
    expect(phone.session.established).toBe(false);
  });
});
