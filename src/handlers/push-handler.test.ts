// requestPush through the real relay, the peer library as the page; key generation is the real one.
import { describe, expect, it, vi } from 'vitest';
import type { ActivityLog } from '../activity/activity-log.ts';
import { rsaDecrypt, rsaEncrypt } from '../lib/rsa.ts';
import { loadRsa } from '../lib/rsa-loader.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import { MemoryShell } from '../platform/memory/shell.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import { systemClock } from '../platform/system-clock.ts';
import type { Outcome, RequestPushReply } from '../relay/index.ts';
import { createGenerators } from '../services/generators.ts';
import { RunFlags } from '../services/run-flags.ts';
import { type PushBrowser, Store } from '../services/store.ts';
import { testActivity } from '../testing/activity.ts';
import { NO_REPLY_MS, PUSH_ID, phonePerTest } from '../testing/paired-phone.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { NOT_SENT_TEXT, NOT_SENT_TITLE } from './not-sent-notice.ts';
import { createRequestPushHandler } from './push-handler.ts';

/**
 * Exercises the requestPush handler in two ways. Most tests go through a paired phone: `register`
 * pairs a page and sends the request, and `pushMap` then shows which browsers and site keys the
 * phone kept. The last two call the handler directly over a store of their own, so that key
 * generation can be made to fail and the outcome's `after` step can be run as if the reply was
 * never sent. With `register`, dialog answers, stored maps and failing writes must be set up
 * beforehand, because it returns only once the reply has come or the wait has run out.
 */
const HOME = { path: '/view1/' };
/**
 * Sent as pKIframe and kept as the browser's `ppki`, the value by which a browser is recognised;
 * the same name with a different value counts as another browser.
 */
const FRAME_KEY = 'push-frame-key-of-the-browser';

const rig = phonePerTest();

/**
 * The key texts are not usable RSA keys; they serve only to check that an entry stored earlier
 * comes through unchanged.
 */
const siteKey = (site: string[]) => ({ PK: 'old-public', SK: 'old-private', site });

/** The page pairs and asks to register its browser for the addresses. */
async function register(addresses: string[], fields: Record<string, unknown> = {}, options = {}) {
  // Each call makes and pairs a new page, but FRAME_KEY stays the same, so a second call within
  // one test counts as the same browser. `fields` is spread last in the request and can override
  // the defaults.
  const peer = rig.phone.page();
  const { publicKeyPem } = await peer.keyPair();
  await rig.phone.pair(peer);
  const reply = await peer.request(
    'requestPush',
    '1.3',
    { ...rig.phone.passport(addresses), pKIframe: FRAME_KEY, pKWeb: publicKeyPem, ...fields },
    options,
  );
  return { peer, reply };
}

/**
 * Undefined means that no map has been stored, which is different from an empty map.
 */
function pushMap(): Record<string, PushBrowser> | undefined {
  return rig.phone.store.getLocalStorage('pushPKIMap');
}

describe('a registration', () => {
  // The last two names also exist on every plain object through its prototype. A lookup that did
  // not check for own entries would take them for registered browsers, and a careless write to
  // `__proto__` would set the prototype instead of adding an entry.
  it.each(['laptop', 'constructor', '__proto__'])(
    'names a new browser %j, keeps a key pair for the site and sends the public key for the page alone',
    async (name) => {
      rig.phone.ui.answer('setPushName', { value: name });
      const { peer, reply } = await register(['q.r']);
      const registration = await peer.readPushRegistration(reply!);
      expect(registration.pushId).toBe(PUSH_ID);
      expect(registration.browserName).toBe(name);
      // The phone keeps the very one-shot key it sent, so that it has the same value as the page
      // afterwards.
      expect(rig.phone.store.getLocalStorage('tempRetKey')).toBe(registration.oneShotKey);
      // The name dialog names the page, whose passport vouched for its addresses.
      expect(rig.phone.ui.dialogsNamed('setPushName').map((dialog) => dialog.input)).toEqual([
        { host: 'login.q.r', verifiedByPassport: true },
      ]);

      const map = pushMap()!;
      // Object.keys lists own properties only, so this proves that even `__proto__` was stored as
      // a real entry.
      expect(Object.keys(map)).toEqual([name]);
      const browser = map[name]!;
      expect(browser.ppki).toBe(FRAME_KEY);
      expect(browser.sites).toHaveLength(1);
      const [{ PK, SK, site }] = browser.sites as [PushBrowser['sites'][number]];
      expect(site).toEqual(['q.r']);
      expect(registration.sitePublicKey).toBe(PK);
      // The stored private key is the other half of the key the page got.
      expect(rsaDecrypt(SK, rsaEncrypt(PK, 'pair check'))).toBe('pair check');
      // Back at the scanner, the pairing still joined for the page's next message.
      expect(rig.phone.ui.navigations).toEqual([HOME]);
      expect(rig.phone.ui.announcements).toEqual([`${name} can now sign in by push.`]);
      expect(rig.phone.brimvale.brimvaleClient.clientProxy.isReady()).toBe(true);
    },
  );

  it.each([
    ['without a browser key', () => ({})],
    [
      'with a known browser key',
      () => {
        // These writes sit in a function because they need the running test's phone, which does
        // not exist yet when the table is built.
        rig.phone.store.setLocalStorage('aliasMap', { r1: 'laptop' });
        rig.phone.store.setLocalStorage('PKIMap', { r1: 'browser-key' });
        return { pK: 'browser-key', rCode: 'r1' };
      },
    ],
  ])('adds a site to a browser already registered, %s, without asking its name', async (_case, known) => {
    // The browser is found by its push key and not by its position or name: `laptop` holds
    // FRAME_KEY, so it gains the site and `desktop` must stay as it was.
    rig.phone.store.setLocalStorage('pushPKIMap', {
      desktop: { ppki: 'another-frame', sites: [siteKey(['x.y'])] },
      laptop: { ppki: FRAME_KEY, sites: [siteKey(['q.r'])] },
    });
    const { peer, reply } = await register(['q.r'], known());
    const registration = await peer.readPushRegistration(reply!);
    expect(registration.browserName).toBe('laptop');
    expect(rig.phone.ui.dialogs).toEqual([]);
    expect(rig.phone.ui.navigations).toEqual([HOME]);
    const map = pushMap()!;
    expect(map.desktop!.sites).toEqual([siteKey(['x.y'])]);
    // Registering q.r again appends a second entry for it and does not replace the first, so the
    // list goes from one q.r to two.
    expect(map.laptop!.sites.map((each) => each.site)).toEqual([['q.r'], ['q.r']]);
    expect(map.laptop!.sites[0]).toEqual(siteKey(['q.r']));
    // The new entry comes last and holds the public key that was sent to the page.
    expect(map.laptop!.sites[1]!.PK).toBe(registration.sitePublicKey);
  });

  it('in a push room, with no channel key, is refused with the notice and registers nothing', async () => {
    // The name is ready although the dialog must not open; if it did, a registration would go
    // through and `pushMap` would show it.
    rig.phone.ui.answer('setPushName', { value: 'laptop' });
    // The empty second argument leaves the page without a channel key, which is the condition for
    // the notice.
    const peer = rig.phone.page(undefined, '');
    const { publicKeyPem } = await peer.keyPair();
    await rig.phone.pair(peer, peer.payload({ form: 'vt:p' }));
    const reply = await peer.request(
      'requestPush',
      '1.3',
      { ...rig.phone.passport(['q.r']), pKIframe: FRAME_KEY, pKWeb: publicKeyPem },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(reply).toBeNull();
    expect(rig.phone.ui.alerts).toEqual([{ message: NOT_SENT_TEXT, title: NOT_SENT_TITLE }]);
    expect(rig.phone.ui.dialogs).toEqual([]);
    expect(pushMap()).toBeUndefined();
  });
});

describe('a registration that does not happen', () => {
  it('keeps no site key under a public suffix, and names no browser for a page of suffixes only', async () => {
    rig.phone.ui.answer('setPushName', { value: 'laptop' });
    // Of the three addresses only q.r is kept, since com and github.io are public suffixes under
    // which unrelated sites live.
    await register(['q.r', 'com', 'github.io']);
    expect(pushMap()!.laptop!.sites.map((key) => key.site)).toEqual([['q.r']]);

    const { reply } = await register(['com', 'github.io'], {}, { timeoutMs: NO_REPLY_MS });
    expect(reply).toBeNull();
    // The browser is already known by its push key, so an accepted request would have added a
    // second entry without asking; a length of one shows that nothing was written.
    expect(pushMap()!.laptop!.sites).toHaveLength(1);
    expect(rig.phone.ui.dialogsNamed('setPushName')).toHaveLength(1);
  });

  it('leaves a name taken by another browser, with no reply', async () => {
    // The name exists with a different `ppki`, so `nameTaken` is true for FRAME_KEY and
    // `addSiteKey` returns false before it writes.
    const before = { laptop: { ppki: 'another-frame', sites: [siteKey(['x.y'])] } };
    rig.phone.store.setLocalStorage('pushPKIMap', before);
    rig.phone.ui.answer('setPushName', { value: 'laptop' });
    const { reply } = await register(['q.r'], {}, { timeoutMs: NO_REPLY_MS });
    expect(reply).toBeNull();
    expect(pushMap()).toEqual(before);
    expect(rig.phone.ui.navigations).toEqual([HOME]);
  });

  // The first two rows make the write of one key fail, and the third makes the existing map
  // unreadable. In all of them the page must get nothing, since a key it received would have no
  // stored counterpart to rely on.
  it.each([
    ['"pushPKIMap" could not be stored', 'pushPKIMap', 'StorePersistError'],
    ['"tempRetKey" could not be stored', 'tempRetKey', 'StorePersistError'],
    ['the stored "pushPKIMap" cannot be read', 'pushPKIMap', 'UnreadableValueError'],
  ])('sends the page no key when %s, and reports why', async (_case, key, failure) => {
    const { backing } = rig.phone;
    if (failure === 'StorePersistError') backing.failingWrites.add(key);
    else {
      // The value goes straight into the backing storage, past the Store, and is then marked so
      // that reading it fails.
      backing.setItem(key, 'sealed:v1:under a lost key');
      backing.unreadable.add(key);
    }
    rig.phone.ui.answer('setPushName', { value: 'laptop' });
    const { reply } = await register(['q.r'], {}, { timeoutMs: NO_REPLY_MS });
    expect(reply).toBeNull();
    // The key pair may still be in the making when the page stops waiting.
    await vi.waitFor(() =>
      expect(rig.phone.errors).toContainEqual(expect.objectContaining({ name: failure, key })),
    );
    expect(rig.phone.ui.navigations).toEqual([HOME]);
    // A map that cannot be read must not be treated as an empty one: writing a new map over it
    // would destroy the registrations it holds.
    if (failure === 'UnreadableValueError')
      expect(backing.entries.get(key)).toBe('sealed:v1:under a lost key');
  });

  // Accepting without a name has to end like cancelling, because the name is the key under which
  // the browser would be stored.
  it.each([
    ['cancelled', { cancel: true as const }],
    ['accepted without a name', { value: undefined }],
  ])('stops when the name dialog is %s', async (_case, answer) => {
    rig.phone.ui.answer('setPushName', answer);
    const { reply } = await register(['q.r'], {}, { timeoutMs: NO_REPLY_MS });
    expect(reply).toBeNull();
    expect(pushMap()).toBeUndefined();
    expect(rig.phone.ui.navigations).toEqual([HOME]);
  });

  // Null counts as a signed challenge too, as only an absent field lets the request go on.
  it.each([null, 'signed'])(
    'ignores challengeSigned %j, clearing a waiting one-shot key',
    async (challengeSigned) => {
      rig.phone.store.setLocalStorage('tempRetKey', 'stale-one-shot-k');
      const { reply } = await register(['q.r'], { challengeSigned }, { timeoutMs: NO_REPLY_MS });
      expect(reply).toBeNull();
      // The one-shot key is cleared even though the request itself is ignored, so a key from an
      // earlier registration does not stay usable.
      expect(rig.phone.store.getLocalStorage('tempRetKey')).toBe('');
      expect(rig.phone.ui.dialogs).toEqual([]);
      expect(rig.phone.ui.navigations).toEqual([]);
    },
  );

  it('challenges an unknown browser key with the challenge and three nulls', async () => {
    const { reply } = await register(['q.r'], { pK: 'browser-key', rCode: 'r1' });
    const [challenge, ...rest] = reply!.values as [string, ...unknown[]];
    expect(challenge).toMatch(/^[0-9a-zA-Z]{20}$/);
    expect(rig.phone.store.getLocalStorage('challenge')).toBe(challenge);
    // The fourth value is null here, whereas a challenge to requestLogin carries the push id in
    // that place.
    expect(rest).toEqual([null, null, null]);
    expect(rig.phone.ui.navigations).toEqual([HOME]);
  });
});

it('keeps a registration that finished while the name dialog was open', async () => {
  const peer = rig.phone.page();
  const { publicKeyPem } = await peer.keyPair();
  await rig.phone.pair(peer);
  // The request is deliberately not awaited yet: the test has to act while the handler is waiting
  // for the name.
  const reply = peer.request('requestPush', '1.3', {
    ...rig.phone.passport(['q.r']),
    pKIframe: FRAME_KEY,
    pKWeb: publicKeyPem,
  });
  const nameDialog = await rig.phone.ui.nextDialog('setPushName');
  const meanwhile = { desktop: { ppki: 'another-frame', sites: [siteKey(['x.y'])] } };
  // Written after the dialog opened, so a handler that saved a copy of the map read before asking
  // would drop `desktop`. `addSiteKey` reads the map again just before writing, which keeps both.
  rig.phone.store.setLocalStorage('pushPKIMap', meanwhile);
  nameDialog.resolve('laptop');
  expect((await reply)?.values[3]).toBe('laptop');
  expect(Object.keys(pushMap()!)).toEqual(['desktop', 'laptop']);
  expect(pushMap()!.desktop).toEqual(meanwhile.desktop);
});

/** The handler alone, over a store and an activity log of its own, asked by a page of q.r. */
async function askHandlerAlone(
  generateKeyPair: HandlerDeps['generateKeyPair'],
  pageKey: string,
): Promise<{ outcome: Outcome<RequestPushReply>; store: Store; ui: ScriptedUi; activity: ActivityLog }> {
  // A fresh store keeps the rig's phone out of the result, so what is found in it afterwards came
  // from this one call.
  const store = new Store(new MemoryKeyValueStore());
  const ui = new ScriptedUi().answer('setPushName', { value: 'laptop' });
  const activity = testActivity();
  const handler = createRequestPushHandler({
    store,
    flags: new RunFlags(),
    ui,
    shell: new MemoryShell(),
    clock: systemClock,
    generators: createGenerators(new MemoryRandomSource()),
    activity,
    sarvelo: rig.phone.brimvale.sarvelo,
    credentials: rig.phone.brimvale.credentials,
    config: { closePageUrl: 'unused' },
    showAuthenticatorCode: () => Promise.resolve(),
    generateKeyPair,
    // Going home is recorded as a navigation to the same path as HOME, so these tests can check it
    // like the others.
    returnHome: () => ui.navigate('/view1/'),
  });
  const requester = { host: 'login.q.r', verifiedByPassport: false };
  // With pK undefined the browser has no key to check, so the request goes on to the name dialog
  // instead of being challenged.
  const browser = {
    pK: undefined,
    rCode: undefined,
    channelKey: '',
    challengeSigned: undefined,
    sendChallenge: vi.fn(),
  };
  const request = {
    addresses: ['q.r'],
    bookmarklet: undefined,
    browser,
    pKIframe: FRAME_KEY,
    pKWeb: pageKey,
  };
  // The outcome is returned without running its `after` step; the caller does that and chooses
  // whether the reply counts as sent.
  return { outcome: await handler(request, requester), store, ui, activity };
}

it('reports a failed key generation and stores nothing', async () => {
  const failure = new Error('key generation failed');
  const { outcome, store, ui } = await askHandlerAlone(() => Promise.reject(failure), 'page-key');
  // The module reports a refusal to the pairing's error action, then runs what follows it.
  outcome.after?.(false);
  expect(outcome).toMatchObject({ kind: 'refusal', error: failure });
  expect(store.getLocalStorage('pushPKIMap')).toBeUndefined();
  // The empty string is the cleared state: no new one-shot key was left behind by the failed
  // attempt.
  expect(store.getLocalStorage('tempRetKey')).toBe('');
  expect(ui.navigations).toEqual([HOME]);
});

it('claims no registration whose reply never reached the page', async () => {
  // This page is never paired; it only supplies a real public key, which the handler needs to
  // prepare the reply.
  const { publicKeyPem } = await rig.phone.page().keyPair();
  const generateKeyPair = async () => (await loadRsa()).generateRsaKeyPair();
  const { outcome, ui, activity } = await askHandlerAlone(generateKeyPair, publicKeyPem);
  // The handler itself succeeded, so the missing announcement and log entry below can only come
  // from `after` being told that nothing was sent.
  expect(outcome.kind).toBe('registered');
  // The pairing ended before the reply went out: the page has no key to sign in with.
  outcome.after?.(false);
  expect(ui.announcements).toEqual([]);
  // `readable` is checked along with the entries, so a log that could not be read does not pass
  // for an empty one.
  expect(activity.read()).toEqual({ readable: true, entries: [] });
  expect(ui.navigations).toEqual([HOME]);
});
