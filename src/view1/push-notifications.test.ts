/*
 * Feeds notifications to a phone that knows one browser and checks what each leads to: a pairing,
 * the scanner, a dialog or nothing. The tests take the sender's part by signing payloads with RSA
 * keys made once for the whole run, and a local stats service counts the reported push ids. Most
 * checks follow an emit directly, because a pairing is started or turned down in the same turn;
 * only dialogs and reports are waited for. The preventScan flag is the state to watch, since it
 * tells whether a push login still counts as under way.
 */
import { createSign } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningStatsService, startStatsService } from '../../devstack/stats/stats-service.ts';
import { bytesToBase64 } from '../lib/index.ts';
import { generateRsaKeyPair, type RsaKeyPairPem, rsaEncrypt } from '../lib/rsa.ts';
import type { PushNotification } from '../platform/ports.ts';
import { Phone, settle } from '../testing/home-phone.ts';
import { deviceKind, normaliseSite } from './push-notifications.ts';

/**
 * The room has 15 characters and the key 16, the lengths an "a" code needs, because the phone
 * builds that code from the two.
 */
const ROOM = 'pushroom1234567';
const KEY = 'pushchannelkey16';
const BROWSER = 'Work laptop';

let stats: RunningStatsService;
let browserKeys: RsaKeyPairPem;
let siteKeys: RsaKeyPairPem;
/**
 * A valid key pair that is stored for no browser, so a signature made with it is well formed and
 * still has to fail.
 */
let strangerKeys: RsaKeyPairPem;
beforeAll(async () => {
  // Key generation is slow, so the three pairs are made together and shared. Port 0 lets the
  // system choose a free port for the service.
  [stats, browserKeys, siteKeys, strangerKeys] = await Promise.all([
    startStatsService({ port: 0 }),
    generateRsaKeyPair(),
    generateRsaKeyPair(),
    generateRsaKeyPair(),
  ]);
});
afterAll(() => stats.close());
afterEach(() => {
  vi.restoreAllMocks();
});

/** The browser's side signs with its own key, as a push sender does. */
const sign = (text: string, keys: RsaKeyPairPem) =>
  createSign('sha1').update(text, 'utf8').sign(keys.privateKeyPem, 'base64');

/**
 * The room and key travel encrypted for the site, and the signature covers that encrypted text
 * followed by the site exactly as sent, with its scheme and slash. A different signer or bname
 * therefore spoils one check at a time.
 */
function loginPayload(fields: { site?: string; signer?: RsaKeyPairPem; bname?: string } = {}) {
  const site = fields.site ?? 'https://shop.example/';
  const encrypted = bytesToBase64(rsaEncrypt(siteKeys.publicKeyPem, ROOM + KEY));
  return {
    action: 'requestLogin',
    pushIDbuffer: 'buffer-7',
    bname: fields.bname ?? BROWSER,
    site,
    encrypted,
    signed: sign(encrypted + site, fields.signer ?? browserKeys),
  };
}

/**
 * The room is sent in the clear and no key comes with it, so the result is a "vt:p" room. The
 * signed text is challenge, room and site joined in that order without separators.
 */
function addWebPayload(signer = browserKeys) {
  const [challenge, site] = ['challenge-text', 'shop.example'];
  return {
    action: 'addWeb',
    pushIDbuffer: 'buffer-8',
    bname: BROWSER,
    site,
    room: ROOM,
    challenge,
    signed: sign(challenge + ROOM + site, signer),
  };
}

/**
 * The payload sits one level down, in an additionalData inside the plug-in's own additionalData,
 * next to the foreground flag. Without a payload the notification counts as a plain one.
 */
const inForeground = (payload?: Record<string, unknown>, fields: Partial<PushNotification> = {}) => ({
  ...fields,
  additionalData: payload ? { foreground: true, additionalData: payload } : { foreground: true },
});

/** A phone on its home screen whose push is started and that knows one browser. */
function pushedPhone(sites = [['shop.example', 'www.shop.example']]): Phone {
  const phone = new Phone({ vaultUrl: 'http://127.0.0.1:9/', config: { statsUrl: stats.registerPushUrl } });
  // Stored under the browser's name before push is started, so the browser is already known when
  // the first notification comes.
  phone.store.setLocalStorage('pushPKIMap', {
    [BROWSER]: {
      ppki: browserKeys.publicKeyPem,
      sites: sites.map((site) => ({ PK: siteKeys.publicKeyPem, SK: siteKeys.privateKeyPem, site })),
    },
  });
  phone.arrive();
  phone.brimvale.home.notifications.initializePush();
  return phone;
}

describe('registration', () => {
  it('starts the plug-in with the options of every platform', () => {
    const phone = pushedPhone();
    expect(phone.push.latest.options).toEqual({
      android: { senderID: 'brimvale-devstack' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    });
  });

  it('stores and reports a new id once, and again only when it changes', async () => {
    const phone = new Phone({
      vaultUrl: 'http://127.0.0.1:9/',
      config: { statsUrl: stats.registerPushUrl },
      device: { platform: 'iOS' },
    });
    // Gives undefined until the service has heard of the id, so the poll below waits for the first
    // report instead of failing on a missing entry.
    const reports = (id: string) => stats.registrations().find((entry) => entry.pushId === id)?.reports;
    const { notifications } = phone.brimvale.home;
    notifications.initializePush();
    phone.push.latest.emitRegistration('phone-id-1');
    expect(phone.store.getLocalStorage('pushID')).toBe('phone-id-1');
    expect(phone.store.getLocalStorage('pushDevice')).toBe('ios');
    await expect.poll(() => reports('phone-id-1')).toBe(1);
    expect(stats.registrations().find((entry) => entry.pushId === 'phone-id-1')?.device).toBe('ios');

    // Starting again with the same id must not report it a second time. Its count is read only
    // after the report of the new id has arrived, which gives a wrongly repeated one time to show.
    notifications.initializePush();
    phone.push.latest.emitRegistration('phone-id-1');
    phone.push.latest.emitRegistration('phone-id-2');
    await expect.poll(() => reports('phone-id-2')).toBe(1);
    expect(reports('phone-id-1')).toBe(1);
  });

  // Only certain spellings count as iOS: "Ios" is not among them and falls to android, as does
  // every other name, windows included.
  it.each([
    ['iOS', 'ios'],
    ['IOS', 'ios'],
    ['ios', 'ios'],
    ['Ios', 'android'],
    ['Android', 'android'],
    ['windows', 'android'],
  ])('reports a platform named %s as %s', (name, kind) => {
    expect(deviceKind(name)).toBe(kind);
  });
});

describe('the notification handler', () => {
  it('ignores a notification delivered in the background: the buffer holds it', () => {
    const phone = pushedPhone();
    phone.push.latest.emitNotification({ title: 'T', message: 'M', additionalData: { foreground: false } });
    expect(phone.store.getLocalStorage('fCPush')).toBeUndefined();
    expect(phone.ui.dialogs).toEqual([]);
  });

  it('marks a foreground notification and does nothing more for an action it does not know', () => {
    const phone = pushedPhone();
    const connections = phone.watchConnections();
    // The mark is set before the action is looked at, so even an unknown action leaves fCPush
    // true, while the login flag, the dialogs and the scanner stay untouched.
    phone.push.latest.emitNotification(inForeground({ action: 'somethingElse' }));
    expect(phone.store.getLocalStorage('fCPush')).toBe(true);
    expect(phone.flags.preventScan).toBe(false);
    expect(connections).toEqual([]);
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.scanner.calls).toBe(0);
  });

  it.each([
    ['on the home screen opens the scanner', '/view1', 1],
    ['on another screen does not', '/devices', 0],
  ])('shows a plain notification; its CLOSE %s', async (_case, path, scans) => {
    const phone = pushedPhone();
    if (path !== '/view1') phone.ui.navigate(path);
    phone.push.latest.emitNotification(inForeground(undefined, { title: 'News', message: 'hello' }));
    const dialog = await phone.ui.nextDialog('showContents');
    expect(dialog.input).toBe('News: hello');
    // Already set while the dialog is open; the scanner is opened only after the close, and only
    // if the user is on the home screen.
    expect(phone.store.getLocalStorage('scannedQR')).toBe(true);
    dialog.resolve('ok');
    await settle(0);
    expect(phone.scanner.calls).toBe(scans);
  });
});

describe('a push login', () => {
  it('checks the signature, recovers the room with the site key and joins it without a scan', () => {
    const phone = pushedPhone();
    const connections = phone.watchConnections();
    phone.push.latest.emitNotification(inForeground(loginPayload()));
    // The decrypted text is room and key in one piece, and an "a" before it makes the same code a
    // scan would have given.
    expect(connections).toEqual([`a${ROOM}${KEY}`]);
    expect(phone.store.getLocalStorage('goLogin')).toBe('');
    expect(phone.flags.preventScan).toBe(true);
    expect(phone.store.getLocalStorage('pBuffer')).toBe('buffer-7');
    expect(phone.scanner.calls).toBe(0);
  });

  it.each([
    ['https://shop.example/', 'shop.example'],
    ['http://shop.example', 'shop.example'],
    ['https://http://x/', 'http://x'],
    ['shop.example//', 'shop.example/'],
  ])('matches the site %s as %s', (site, normalised) => {
    expect(normaliseSite(site)).toBe(normalised);
  });

  it('opens the scanner for a signature of another key, the login still marked under way', () => {
    const phone = pushedPhone();
    const connections = phone.watchConnections();
    phone.push.latest.emitNotification(inForeground(loginPayload({ signer: strangerKeys })));
    expect(connections).toEqual([]);
    expect(phone.scanner.calls).toBe(1);
    // A failed signature leaves the flag up, unlike the unknown site or browser in the next cases,
    // which take it down.
    expect(phone.flags.preventScan).toBe(true);
  });

  // The phones are made by functions because this table is evaluated before beforeAll has produced
  // the keys and the service. The name "constructor" would be found by a plain property lookup on
  // any object, so the browser must be sought among the stored names only.
  it.each([
    ['a site the browser holds no key for', () => pushedPhone([['other.example']]), {}],
    ['a browser that is not registered', () => pushedPhone(), { bname: 'Someone else' }],
    ['a browser name inherited by every object', () => pushedPhone(), { bname: 'constructor' }],
  ])('ends the login and opens the scanner for %s', (_case, makePhone, fields) => {
    const phone = makePhone();
    const connections = phone.watchConnections();
    phone.push.latest.emitNotification(inForeground(loginPayload(fields)));
    expect(connections).toEqual([]);
    expect(phone.scanner.calls).toBe(1);
    expect(phone.flags.preventScan).toBe(false);
  });

  it('ends the login when the relay refuses it, reopening the scanner', () => {
    const phone = pushedPhone();
    phone.push.latest.emitNotification(inForeground(loginPayload()));
    // This is not a poll error, so a push login drops its flag and reopens the scanner even though
    // the room was never joined.
    phone.relayFails('room full');
    expect(phone.flags.preventScan).toBe(false);
    expect(phone.scanner.calls).toBe(1);
  });
});

describe('a notification while the stored browsers cannot be read', () => {
  it.each([
    ['a push login', () => loginPayload()],
    ['a site to add', () => addWebPayload()],
  ])('drops %s, opens the scanner and leaves the stored text alone', (_case, payload) => {
    const phone = pushedPhone();
    // The raw text is kept for comparison: a read that fails must not end with an empty map
    // written over the registered browsers.
    const stored = phone.backing.entries.get('pushPKIMap');
    phone.backing.unreadable.add('pushPKIMap');
    const connections = phone.watchConnections();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The emit runs the handler directly, so an exception from the failed read would surface here.
    // It has to end as a warning and an open scanner instead.
    expect(() => phone.push.latest.emitNotification(inForeground(payload()))).not.toThrow();
    expect(warn).toHaveBeenCalledWith('push notification dropped');
    expect(connections).toEqual([]);
    expect(phone.scanner.calls).toBe(1);
    expect(phone.flags.preventScan).toBe(false);
    expect(phone.backing.entries.get('pushPKIMap')).toBe(stored);
    expect(phone.backing.unreadable.has('pushPKIMap')).toBe(true);
  });
});

describe('adding a site for a push browser', () => {
  it('joins the keyless push room of a signed request; a relay failure ends the login state', () => {
    const phone = pushedPhone();
    const connections = phone.watchConnections();
    // Raised by hand, so that finding it down at the end proves the failure cleared it. The same
    // goes for the test below.
    phone.flags.preventScan = true;
    phone.push.latest.emitNotification(inForeground(addWebPayload()));
    expect(connections).toEqual([`vt:p${ROOM}`]);
    expect(phone.store.getLocalStorage('pBuffer')).toBe('buffer-8');
    // A push room drops the flag on any failure and leaves the scanner shut. A push login given
    // this error object before joining would do neither and wait for the socket's retries.
    phone.relayFails({ message: 'xhr poll error' });
    expect(phone.flags.preventScan).toBe(false);
    expect(phone.scanner.calls).toBe(0);
  });

  it('opens the scanner for a request the browser did not sign', () => {
    const phone = pushedPhone();
    const connections = phone.watchConnections();
    phone.flags.preventScan = true;
    // Only the signer differs from the accepted request above, so the refusal can come from
    // nothing but the signature.
    phone.push.latest.emitNotification(inForeground(addWebPayload(strangerKeys)));
    expect(connections).toEqual([]);
    expect(phone.flags.preventScan).toBe(false);
    expect(phone.scanner.calls).toBe(1);
  });
});
