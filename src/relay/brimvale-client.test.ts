// Whole pairings against the devstack relay, with the app's socket adapter and the page peer library.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateIssuer } from '../../devstack/issuer/issuer.ts';
import { listen } from '../../devstack/listen.ts';
import { PagePeer } from '../../devstack/peer/index.ts';
import { type RunningRelay, startRelay } from '../../devstack/relay/relay-server.ts';
import type { RunningService } from '../../devstack/service.ts';
import { type BrimvaleConfig, defaultConfig } from '../config.ts';
import { bytesToByteText, rabbitPassphraseEncrypt } from '../lib/index.ts';
import { rsaEncrypt } from '../lib/rsa.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import type { HttpClient, HttpResponse, RelaySocket, RelaySocketFactory } from '../platform/ports.ts';
import { systemClock } from '../platform/system-clock.ts';
import { createFetchHttpClient } from '../platform/web/http.ts';
import { createSocketIoRelayFactory } from '../platform/web/relay-socket.ts';
import { Store } from '../services/store.ts';
import { pairingCode } from '../testing/pairing-code.ts';
import type { Card } from '../types.ts';
import { type BrimvaleClient, createBrimvaleClient } from './brimvale-client.ts';
import { NOT_CONNECTED, OTHER_END_DISCONNECTED, UNKNOWN_PROTOCOL } from './client-proxy.ts';
import type { Outcome } from './protocol-module.ts';
import type { RequestCardReply } from './protocols/request-card.ts';
import type { RequestLoginReply } from './protocols/request-login.ts';
import type { RequestPushReply } from './protocols/request-push.ts';
import type { SaveLoginReply } from './protocols/save-login.ts';

/**
 * The same pair goes into the app's config as scanPagePrefixes and into each pairingCode call
 * here, so both sides of a scan agree on what stands before the payload.
 */
const PREFIXES: [string, string] = ['http://scan.test/scan.php?proxy=', 'https://scan.test/scan.php?proxy='];
const PAGE_ORIGIN = 'https://login.q.r';
/**
 * The addresses that the passport is signed over. PAGE_ORIGIN is a host under this one, login.q.r
 * under q.r; a page from elsewhere would not match its own passport.
 */
const ADDRESSES = ['q.r'];
/**
 * How long a request waits before a test takes the silence as no reply. Tests that expect null use
 * up the whole wait, so a larger value slows each of them, and a smaller one could miss a slow
 * reply.
 */
const NO_REPLY_MS = 400;

/**
 * The directory and the issuer are made while the module loads, not in beforeAll, because PASSPORT
 * below is signed at module level and the test tables already contain it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-pairing-'));
const issuer = loadOrCreateIssuer(dataDir);
let relay: RunningRelay;
let namedRelay: RunningRelay;
let failingLookup: RunningService;

beforeAll(async () => {
  namedRelay = await startRelay({ port: 0 });
  // The named relay has to be up first: with port 0 the system picks a free port, so its URL is
  // known only after the start. This relay's lookup then answers r02 with that URL, and knows no
  // other id.
  relay = await startRelay({ port: 0, relays: { r02: namedRelay.url } });
  // Answers status 500 to whatever is asked, which stands for a lookup that is reachable but
  // broken, as opposed to one that gives no answer at all.
  failingLookup = await listen(
    createServer((_request, response) => {
      response.writeHead(500);
      response.end('down');
    }),
    0,
  );
});

afterAll(async () => {
  await Promise.all([relay.close(), namedRelay.close(), failingLookup.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

let store: Store;
let brimvale: BrimvaleClient;
let errors: unknown[];
let lookups: Promise<HttpResponse>[];
/**
 * Unlike the variables above, these two lists are not renewed before a test; afterEach empties
 * them, so they hold just what the running test has opened.
 */
const sockets: RelaySocket[] = [];
const peers: PagePeer[] = [];

/**
 * Builds a new store and a new client and puts them in the shared variables. beforeEach calls it
 * with the defaults; a test that needs another lookup URL calls it again. The earlier client's
 * socket is still in the sockets list then, so it gets closed too. The push values stored here,
 * push-1 and android, come back in the replies that the tests expect.
 */
function startApp(settings: Partial<BrimvaleConfig> = {}): void {
  store = new Store(new MemoryKeyValueStore());
  store.setLocalStorage('pushID', 'push-1');
  store.setLocalStorage('pushDevice', 'android');
  const web = createSocketIoRelayFactory();
  // Passes through to the real socket adapter and records each connection, so that afterEach can
  // close it and a test can count how many were opened.
  const tracked: RelaySocketFactory = {
    connect: (url) => {
      const socket = web.connect(url);
      sockets.push(socket);
      return socket;
    },
  };
  const fetchClient = createFetchHttpClient({ clock: systemClock });
  // Keeps the promise of each response without awaiting it. A test can then await the very answer
  // the client is waiting for, instead of guessing how long a failed lookup takes.
  const http: HttpClient = {
    request: (request) => {
      const response = fetchClient.request(request);
      lookups.push(response);
      return response;
    },
  };
  // The settings given by a test are spread last, so they win over the devstack values, which in
  // turn win over defaultConfig. issuerPublicKey has to belong to the issuer that signed PASSPORT.
  const config: BrimvaleConfig = {
    ...defaultConfig,
    relayUrl: relay.url,
    proxyLookupUrl: relay.lookupUrl,
    scanPagePrefixes: PREFIXES,
    webVaultHost: 'vault.test',
    issuerPublicKey: issuer.publicKeyPem,
    ...settings,
  };
  brimvale = createBrimvaleClient({ store, clock: systemClock, relay: tracked, http, config });
}

beforeEach(() => {
  errors = [];
  lookups = [];
  startApp();
});

afterEach(() => {
  // splice(0) hands over the items and empties the list in one step, so nothing is closed a second
  // time after the next test.
  for (const socket of sockets.splice(0)) socket.close();
  for (const peer of peers.splice(0)) peer.close();
});

/**
 * Makes a page peer that afterEach will close. The options come last and replace the defaults; an
 * explicit empty key gives a page without a channel key, as the push-room tests need.
 */
function page(options: { origin?: string; key?: string; relayUrl?: string } = {}): PagePeer {
  const peer = new PagePeer({ relayUrl: relay.url, origin: PAGE_ORIGIN, ...options });
  peers.push(peer);
  return peer;
}

/** The page joins, the phone takes the payload, and both are in the room. */
async function pair(peer: PagePeer, payload: string): Promise<void> {
  // The page is in its room before the phone takes the payload, so the phone finds the other end
  // there when it joins.
  await peer.connect();
  // Resolves through the ready callback alone. An error goes to the errors list and leaves this
  // promise open, so a pairing that fails shows up as a test that times out, with the cause in
  // errors.
  const ready = new Promise<void>((resolve) =>
    brimvale.clientProxy.connectToProxy(pairingCode(payload, PREFIXES), resolve, (error) =>
      errors.push(error),
    ),
  );
  await Promise.all([peer.waitForTunnel(), ready]);
  // Being ready and being established come from different events: the first from the tunnel, the
  // second from the acknowledged join. Either can be seen first, hence the polling before a test
  // goes on.
  await vi.waitFor(() => expect(brimvale.clientProxy.session.established).toBe(true));
}

/** Lets the handlers' outcomes, given by now, be dealt with. */
const aTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A card reply; the pages of these tests take any record. */
const cardReply = (card: Record<string, unknown>): RequestCardReply => ({ kind: 'card', card: card as Card });

const registered = (
  wrappedKey: string,
  sealedKey: string,
  pushID: string,
  browserName: string,
): RequestPushReply => ({
  kind: 'registered',
  wrappedKey,
  sealedKey,
  pushID,
  browserName,
});

/**
 * The signature covers exactly the list sent beside it, so both are taken from the one ADDRESSES
 * constant. If a test changed passportContent alone, the passport would no longer fit.
 */
const PASSPORT = { passportContent: ADDRESSES, passport: issuer.sign(ADDRESSES) };

describe('a full pairing from payload to reply', () => {
  // Each row names the handler to install, the request the page makes and the values it should
  // read back. The origins differ because the card protocols are asked from the web vault's host,
  // here vault.test, while the login and push rows use a page with a passport, and deleteCard
  // carries neither.
  it.each([
    {
      protocol: 'requestLogin',
      version: '1.3',
      origin: PAGE_ORIGIN,
      fields: PASSPORT,
      // A closure, because the table is built while the tests are collected and brimvale gets its
      // value only in beforeEach. Naming the module directly in the row would read an undefined
      // variable.
      setUp: () =>
        brimvale.protocolRequestLogin.initialize(async () => ({
          kind: 'login',
          username: 'alice',
          password: 'pässword',
        })),
      reply: ['alice', 'pässword', null, 'push-1'],
    },
    {
      protocol: 'saveLogin',
      version: '1.3',
      origin: PAGE_ORIGIN,
      fields: { ...PASSPORT, user: 'alice', password: 'pw' },
      setUp: () => brimvale.protocolSaveLogin.initialize(async () => ({ kind: 'received' })),
      reply: [null, 'push-1', 'android'],
    },
    {
      protocol: 'requestPush',
      version: '1.2',
      origin: PAGE_ORIGIN,
      fields: PASSPORT,
      setUp: () =>
        brimvale.protocolRequestPush.initialize(async () => registered('wrapped', 'key', 'push-1', 'laptop')),
      reply: ['wrapped', 'key', 'push-1', 'laptop'],
    },
    {
      protocol: 'requestCard',
      version: '1.1',
      origin: 'https://vault.test',
      fields: { description: 'tablet', privileges: ['read'], deviceID: 'a42' },
      // Copies the request's fields into the card, so the expected reply also proves that
      // description, privileges and deviceID reached the handler unchanged.
      setUp: () =>
        brimvale.protocolRequestCard.initialize(async ({ description, privileges, deviceID }) =>
          cardReply({ _id: 'c9', description, privileges, deviceID, access_code: 'AC' }),
        ),
      reply: [{ _id: 'c9', description: 'tablet', privileges: ['read'], deviceID: 'a42', access_code: 'AC' }],
    },
    {
      protocol: 'requestCardId',
      version: '0.9',
      origin: 'http://vault.test',
      fields: {},
      setUp: () => brimvale.protocolRequestCardId.initialize(async () => ({ kind: 'cardId', cardId: 'c1' })),
      reply: ['c1'],
    },
    {
      protocol: 'deleteCard',
      version: '0.5',
      origin: 'https://anywhere.test',
      fields: { card_id: 'c2' },
      setUp: () => brimvale.protocolDeleteCard.initialize(async () => ({ kind: 'deleted' })),
      reply: [],
    },
  ])('answers $protocol', async ({ protocol, version, origin, fields, setUp, reply }) => {
    setUp();
    const peer = page({ origin });
    await pair(peer, peer.payload());
    const answer = await peer.request(protocol, version, fields);
    expect(answer?.encrypted).toBe(true);
    expect(answer?.values).toEqual(reply);
    expect(errors).toEqual([]);
    // A reply ends the established state of the session, though not the connection. From then on
    // the other end may leave without an error being reported.
    expect(brimvale.clientProxy.session.established).toBe(false);
  });

  it('pairs through both scan-page prefixes and keeps the channel key', async () => {
    brimvale.protocolRequestCardId.initialize(async () => ({ kind: 'cardId', cardId: 'c1' }));
    const peer = page({ origin: 'http://vault.test' });
    // The joined prefixes put the http form and then the https form before the payload, so the
    // client has to take off one after the other. Were either left in place, the payload would
    // have no known form.
    await pair(peer, peer.payload({ prefix: PREFIXES.join('') }));
    expect(store.getLocalStorage('kk')).toBe(peer.key);
    expect((await peer.request('requestCardId', '0.9'))?.values).toEqual(['c1']);
  });
});

describe('version dispatch', () => {
  let versionHandler: ReturnType<typeof vi.fn<() => void>>;
  let peer: PagePeer;

  // Runs after the outer beforeEach, so it works on a client that is already new. The version
  // handler is the third argument of initialize; the second is left undefined.
  beforeEach(async () => {
    versionHandler = vi.fn<() => void>();
    brimvale.protocolRequestLogin.initialize(
      async () => ({ kind: 'login', username: 'alice', password: 'pw' }),
      undefined,
      versionHandler,
    );
    peer = page();
    await pair(peer, peer.payload());
  });

  // Versions 1 and 1.0 ask for the plain form, in which values are sent unencrypted. A login holds
  // a password, so the request is refused: the notice runs once, the page hears nothing and the
  // session ends. The version handler stays out of it, since the version itself is a known one.
  it.each([['1'], ['1.0']])(
    'answers nothing to requestLogin in the plain form of version %s',
    async (version) => {
      const refused = vi.fn();
      brimvale.clientProxy.onPlainRequestRefused(refused);
      expect(await peer.request('requestLogin', version, PASSPORT, { timeoutMs: NO_REPLY_MS })).toBeNull();
      expect(refused).toHaveBeenCalledTimes(1);
      expect(versionHandler).not.toHaveBeenCalled();
      expect(brimvale.clientProxy.session.established).toBe(false);
    },
  );

  // An older version than 1.3 is still served, and 0.9 counts as an encrypted version although it
  // is lower than 1.0. The raw reply has five entries for four values: the last is the literal
  // true that marks encryption, and the page drops it from values.
  it.each([['1.3'], ['1.2.9'], ['0.9']])('answers version %s encrypted, then true', async (version) => {
    const answer = await peer.request('requestLogin', version, PASSPORT);
    expect(answer?.raw).toHaveLength(5);
    expect(answer?.raw[0]).not.toBe('alice');
    expect(answer?.values).toEqual(['alice', 'pw', null, 'push-1']);
  });

  // A version above 1.3, a missing one and one that is no number at all end the same way: no
  // reply, and one call of the version handler, through which the app can tell the user.
  it.each([['1.4'], [undefined], ['next']])(
    'runs the version handler for version %s and replies nothing',
    async (version) => {
      expect(await peer.request('requestLogin', version, PASSPORT, { timeoutMs: NO_REPLY_MS })).toBeNull();
      expect(versionHandler).toHaveBeenCalledTimes(1);
    },
  );
});

describe('replies', () => {
  it('encrypt texts at any depth and leave numbers, booleans and null', async () => {
    const card = {
      _id: 'c1',
      pin_timeout: 30,
      pin_enabled: false,
      expires: null,
      privileges: ['read', ['deep']],
    };
    brimvale.protocolRequestCard.initialize(async () => cardReply(card));
    const peer = page({ origin: 'https://vault.test' });
    await pair(peer, peer.payload());
    const answer = await peer.request('requestCard', '1.1');
    // raw is the reply as it crossed the relay, values is what the page made of it with its key.
    // Comparing both shows which parts of the card were encrypted and that the whole can be
    // restored, down to the text inside the nested list.
    const [raw] = answer!.raw as [typeof card];
    expect(raw.pin_timeout).toBe(30);
    expect(raw.pin_enabled).toBe(false);
    expect(raw.expires).toBeNull();
    expect(raw._id).not.toBe('c1');
    expect((raw.privileges[1] as string[])[0]).not.toBe('deep');
    expect(answer?.values).toEqual([card]);
  });

  it('answer each message, also when a second arrives while the first waits for the user', async () => {
    // Set by the login handler when it runs, so the test decides when the user answers. Until then
    // it is an empty function, and calling it too early would leave the login without a reply.
    let answerLogin: () => void = () => {};
    brimvale.protocolRequestLogin.initialize(
      () =>
        new Promise((resolve) => {
          answerLogin = () => resolve({ kind: 'login', username: 'alice', password: 'pw' });
        }),
    );
    brimvale.protocolSaveLogin.initialize(async () => ({ kind: 'received' }));
    const peer = page();
    await pair(peer, peer.payload());
    // Not awaited: this request has to stay open while the second one is made and answered. The
    // save reply arriving first, with its own values, shows that a waiting handler blocks no other
    // message and that replies are not mixed up.
    const login = peer.request('requestLogin', '1.3', PASSPORT);
    const save = await peer.request('saveLogin', '1.3', PASSPORT);
    expect(save?.values).toEqual([null, 'push-1', 'android']);
    answerLogin();
    expect((await login)?.values).toEqual(['alice', 'pw', null, 'push-1']);
  });
});

describe('what a known browser gets', () => {
  it('unwraps a login wrapped with the channel key and its RSA key', async () => {
    const peer = page();
    const { publicKeyPem } = await peer.keyPair();
    brimvale.protocolRequestLogin.initialize(async ({ browser }) => {
      // Encrypts the text with the channel key first and with the page's RSA key second, so the
      // page has to undo them in the opposite order. Both keys come from the browser record that
      // the handler receives; pK is in it because the request below sends it. The accented letters
      // would expose a mix-up of text and bytes.
      const wrap = (text: string) =>
        bytesToByteText(
          rsaEncrypt(String(browser.pK), rabbitPassphraseEncrypt(text, String(browser.channelKey))),
        );
      return { kind: 'login', username: wrap('ålice'), password: wrap('pässword') };
    });
    await pair(peer, peer.payload());
    const answer = await peer.request('requestLogin', '1.3', { ...PASSPORT, pK: publicKeyPem, rCode: 'r1' });
    const [user, password] = answer!.values as [string, string];
    expect([await peer.unwrapLogin(user), await peer.unwrapLogin(password)]).toEqual(['ålice', 'pässword']);
  });

  it('receives a challenge that the phone sends as a message of its own', async () => {
    brimvale.protocolRequestLogin.initialize(async ({ browser }) => {
      // The challenge leaves as a message from the phone, not as the answer to the request. The
      // outcome none then closes the handler's part without a reply.
      browser.sendChallenge('c0ffee');
      return { kind: 'none' };
    });
    const peer = page();
    // The listener is set before the pairing starts, so the challenge cannot arrive unheard.
    const message = new Promise((resolve) => peer.onMessage(resolve));
    await pair(peer, peer.payload());
    void peer.request('requestLogin', '1.3', PASSPORT);
    expect(await message).toEqual({ protocol: 'requestLogin', challenge: 'c0ffee' });
  });
});

describe('failures of a pairing', () => {
  it('reports the other end leaving before the reply', async () => {
    const peer = page();
    await pair(peer, peer.payload());
    // No request has been answered yet, so the session is still established and the loss of the
    // tunnel counts as an error.
    peer.close();
    await vi.waitFor(() => expect(errors).toEqual([OTHER_END_DISCONNECTED]));
  });

  it('does not report the other end leaving after the reply', async () => {
    brimvale.protocolSaveLogin.initialize(async () => ({ kind: 'received' }));
    const peer = page();
    await pair(peer, peer.payload());
    await peer.request('saveLogin', '1.3', PASSPORT);
    peer.close();
    // Waits until the phone has noticed that the page is gone. Checking errors right after close
    // would pass even if the error came a moment later.
    await vi.waitFor(() => expect(brimvale.clientProxy.isReady()).toBe(false));
    expect(errors).toEqual([]);
  });

  it('reports an unknown protocol and the other end gets no reply', async () => {
    const peer = page();
    await pair(peer, peer.payload());
    // A protocol becomes known through initialize, not by its module being built. The register
    // module exists on this client but was not initialized, so its name is reported as unknown.
    expect(await peer.request('register', '1.3', PASSPORT, { timeoutMs: NO_REPLY_MS })).toBeNull();
    expect(errors).toEqual([`${UNKNOWN_PROTOCOL}register`]);
  });
});

describe('a push-room pairing', () => {
  it.each([['vt:p' as const], ['vt:p-long' as const]])(
    'in the %s form reads plain JSON, refusing its secrets, then adopts a stored one-shot key',
    async (form) => {
      // Used by both ends from the second request on: the phone finds it in the store under
      // tempRetKey, the page gets it as its key.
      const oneShotKey = 'OneShotKey0nce16';
      const refused = vi.fn();
      brimvale.clientProxy.onPlainRequestRefused(refused);
      const pushHandler = vi.fn(async (): Promise<Outcome<RequestPushReply>> => ({ kind: 'none' }));
      brimvale.protocolRequestPush.initialize(pushHandler);
      brimvale.protocolRequestLogin.initialize(async () => ({
        kind: 'login',
        username: 'alice',
        password: 'pw',
      }));
      const peer = page({ key: '' });
      await pair(peer, peer.payload({ form }));
      // A push-room payload brings a room but no channel key, so an empty text is stored, and
      // messages are read as plain JSON until a one-shot key is there.
      expect(store.getLocalStorage('kk')).toBe('');

      // Version 1.3 would be encrypted if there were a key. Without one the reply could only go
      // out in the clear, so the request is refused before the push handler runs and the user is
      // not asked in vain.
      const registration = await peer.request('requestPush', '1.3', PASSPORT, { timeoutMs: NO_REPLY_MS });
      expect(registration).toBeNull();
      expect(pushHandler).not.toHaveBeenCalled();
      expect(refused).toHaveBeenCalledTimes(1);

      // Stored only now, after the pairing, because a connect event clears tempRetKey. Both ends
      // must have the key before the next request, since the phone takes it up when that message
      // arrives.
      store.setLocalStorage('tempRetKey', oneShotKey);
      peer.key = oneShotKey;
      const login = await peer.request('requestLogin', '1.3', PASSPORT);
      expect(login?.raw[0]).not.toBe('alice');
      expect(login?.values).toEqual(['alice', 'pw', null, 'push-1']);
      // The key has been moved out of the store by its first use, so it cannot be taken up a
      // second time.
      expect(store.getLocalStorage('tempRetKey')).toBe('');
    },
  );
});

describe('a "z" payload', () => {
  it('pairs on the relay that the lookup names', async () => {
    brimvale.protocolRequestCardId.initialize(async () => ({ kind: 'cardId', cardId: 'c1' }));
    // The page joins the named relay directly, while the phone knows only the id r02. If the phone
    // stayed on the default relay the two would sit in different rooms and pair would never
    // finish.
    const peer = page({ relayUrl: namedRelay.url, origin: 'http://vault.test' });
    await pair(peer, peer.payload({ form: 'z', relayId: 'r02' }));
    expect((await peer.request('requestCardId', '0.9'))?.values).toEqual(['c1']);
  });

  it('pairs on the default relay when the lookup answers error 1', async () => {
    const peer = page();
    // The relay was started with r02 as its only named entry, so r99 gets error 1. Both ends then
    // use the default relay.
    await pair(peer, peer.payload({ form: 'z', relayId: 'r99' }));
    expect(store.getLocalStorage('kk')).toBe(peer.key);
  });

  it('pairs over the connection in use when the lookup answers status 500', async () => {
    startApp({ proxyLookupUrl: `${failingLookup.url}whereIsPellor` });
    // Counted after startApp, whose client has already opened its first connection. An unchanged
    // count after the pairing means that the join went over that connection; a lookup that answers
    // error 1 leads to a fresh one instead.
    const opened = sockets.length;
    const peer = page();
    await pair(peer, peer.payload({ form: 'z', relayId: 'r02' }));
    expect(sockets).toHaveLength(opened);
  });

  it('stops when the lookup gives no answer', async () => {
    // Starting a server and closing it again yields a URL with a port on which nothing listens, so
    // the lookup fails without any status.
    const closed = await listen(createServer(), 0);
    await closed.close();
    startApp({ proxyLookupUrl: `${closed.url}whereIsPellor` });
    const peer = page();
    await peer.connect();
    // pair cannot be used here, since it waits for a ready callback that this pairing should not
    // reach.
    brimvale.clientProxy.connectToProxy(
      pairingCode(peer.payload({ form: 'z', relayId: 'r02' }), PREFIXES),
      () => {},
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
    expect((await lookups[0]).status).toBe(0);
    // The lookup is over at this point, so the extra wait gives a wrong join or report the time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, NO_REPLY_MS));
    // Undefined and not an empty text: the pairing stopped before it touched the stored channel
    // key. A payload of no known form, by contrast, leaves an empty text.
    expect(store.getLocalStorage('kk')).toBeUndefined();
    expect(brimvale.clientProxy.session.established).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('the plain form of version 1', () => {
  // Marks the rows that expect a refusal. The other rows hold the list of values, so an empty list
  // still means a reply, as deleteCard shows.
  const REFUSED = 'refused';
  it.each([
    {
      protocol: 'requestCard',
      origin: 'https://vault.test',
      setUp: () => brimvale.protocolRequestCard.initialize(async () => cardReply({ access_code: 'AC' })),
      answer: REFUSED,
    },
    {
      protocol: 'requestPush',
      origin: PAGE_ORIGIN,
      setUp: () =>
        brimvale.protocolRequestPush.initialize(async () => registered('w', 'k', 'push-1', 'laptop')),
      answer: REFUSED,
    },
    {
      protocol: 'requestCardId',
      origin: 'http://vault.test',
      setUp: () => brimvale.protocolRequestCardId.initialize(async () => ({ kind: 'cardId', cardId: 'c1' })),
      answer: ['c1'],
    },
    {
      protocol: 'saveLogin',
      origin: PAGE_ORIGIN,
      setUp: () => brimvale.protocolSaveLogin.initialize(async () => ({ kind: 'received' })),
      answer: [null, 'push-1', 'android'],
    },
    {
      protocol: 'deleteCard',
      origin: PAGE_ORIGIN,
      setUp: () => brimvale.protocolDeleteCard.initialize(async () => ({ kind: 'deleted' })),
      answer: [],
    },
  ])(
    'of $protocol is refused only when its reply holds secrets',
    async ({ protocol, origin, setUp, answer }) => {
      const refused = vi.fn();
      brimvale.clientProxy.onPlainRequestRefused(refused);
      setUp();
      const peer = page({ origin });
      await pair(peer, peer.payload());
      // One set of fields serves all five protocols, each taking what it needs. The room has a
      // channel key; it is version 1.0 that asks for plain values, and what the reply holds
      // decides whether it is given.
      const reply = await peer.request(
        protocol,
        '1.0',
        { ...PASSPORT, card_id: 'c2', user: 'u', password: 'p', pKIframe: 'f', pKWeb: 'w' },
        { timeoutMs: NO_REPLY_MS },
      );
      if (answer === REFUSED) {
        expect(reply).toBeNull();
        expect(refused).toHaveBeenCalledTimes(1);
      } else {
        // Bare values, with no final true: nothing in them is secret.
        expect(reply?.raw).toEqual(answer);
        expect(refused).not.toHaveBeenCalled();
      }
    },
  );
});

describe('a message received twice in one pairing', () => {
  it('acts once: the repeat reaches no handler and gets no reply', async () => {
    const handler = vi.fn(async (): Promise<Outcome<SaveLoginReply>> => ({ kind: 'received' }));
    brimvale.protocolSaveLogin.initialize(handler);
    const peer = page();
    await pair(peer, peer.payload());
    expect(
      (await peer.request('saveLogin', '1.3', { ...PASSPORT, user: 'u', password: 'p' }))?.values,
    ).toEqual([null, 'push-1', 'android']);
    // Sends the same encrypted text again, and the phone recognises it by that text. The request
    // made anew below has the same fields but is encrypted afresh, which gives another text.
    expect(await peer.repeatLastRequest({ timeoutMs: NO_REPLY_MS })).toBeNull();
    expect(handler).toHaveBeenCalledTimes(1);
    // The same request made anew is another message, and is served.
    expect(await peer.request('saveLogin', '1.3', { ...PASSPORT, user: 'u', password: 'p' })).not.toBeNull();
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('a pairing that has ended', () => {
  it('leaves the tunnel down until the next peer is there', async () => {
    const first = page();
    await pair(first, first.payload());
    expect(brimvale.clientProxy.isReady()).toBe(true);
    const second = page();
    // Deliberately not awaited: the next assertion looks at the moment right after the call, when
    // the first page is still in its room. A message sent then would otherwise go to the old peer.
    brimvale.clientProxy.connectToProxy(
      pairingCode(second.payload(), PREFIXES),
      () => {},
      () => {},
    );
    expect(brimvale.clientProxy.sendMessage({ protocol: 'requestLogin' })).toBe(NOT_CONNECTED);
    await second.connect();
    await second.waitForTunnel();
    await vi.waitFor(() => expect(brimvale.clientProxy.isReady()).toBe(true));
    expect(brimvale.clientProxy.sendMessage({ protocol: 'requestLogin' })).toBeUndefined();
  });

  it('takes no late reply or error of its handler into the current pairing', async () => {
    // Collects the resolvers in the order the requests arrive, so late[0] belongs to oldReply and
    // late[1] to oldFailure.
    const late: ((outcome: Outcome<RequestLoginReply>) => void)[] = [];
    brimvale.protocolRequestLogin.initialize(() => new Promise((resolve) => late.push(resolve)));
    const first = page();
    await pair(first, first.payload());
    // The wait is doubled because a whole second pairing happens while these two requests are
    // open. With the normal wait they might run out before the late outcomes are given, and null
    // would prove nothing.
    const oldReply = first.request('requestLogin', '1.3', PASSPORT, { timeoutMs: NO_REPLY_MS * 2 });
    const oldFailure = first.request(
      'requestLogin',
      '1.3',
      { ...PASSPORT, bookmarklet: 1 },
      {
        timeoutMs: NO_REPLY_MS * 2,
      },
    );
    // Both handlers have to be pending before the second pairing begins; otherwise their messages
    // could be lost with the first room and there would be no late outcome to test.
    await vi.waitFor(() => expect(late).toHaveLength(2));
    const second = page();
    await pair(second, second.payload());
    late[0]!({ kind: 'login', username: 'alice', password: 'pw' });
    late[1]!({ kind: 'refusal', error: new Error('the user left') });
    await aTurn();
    // Each outcome would leave its own trace if it got through: the reply would clear established,
    // the refusal would add to errors.
    expect(brimvale.clientProxy.session.established).toBe(true);
    expect(errors).toEqual([]);
    expect(await oldReply).toBeNull();
    expect(await oldFailure).toBeNull();
  });

  it('takes no late register reply into the current pairing: it still hears the other end leave', async () => {
    const late: { done?: (result?: unknown) => void } = {};
    brimvale.protocolRegister.initialize(
      () =>
        new Promise((resolve) => {
          late.done = (result) => resolve({ kind: 'registration', result });
        }),
    );
    const first = page();
    await pair(first, first.payload());
    const oldReply = first.request(
      'register',
      '1.3',
      { ...PASSPORT, authCode: 'old-code' },
      { timeoutMs: NO_REPLY_MS * 2 },
    );
    await vi.waitFor(() => expect(late.done).toBeDefined());
    const second = page();
    await pair(second, second.payload());
    late.done!('registered');
    await aTurn();
    // A register reply puts its session into a state that awaits the registration and holds a
    // code. Neither may appear in the second pairing, whose page asked for nothing of the kind;
    // the old code was old-code.
    expect(brimvale.clientProxy.session.awaitsRegistration).toBe(false);
    expect(brimvale.clientProxy.session.registrationCode).toBe('');
    expect(brimvale.clientProxy.session.established).toBe(true);
    expect(await oldReply).toBeNull();
    // The actual consequence: an established session that awaits no registration has to report
    // that the other end left.
    second.close();
    await vi.waitFor(() => expect(errors).toEqual([OTHER_END_DISCONNECTED]));
  });

  it('leaves no channel key behind when the next payload is none', async () => {
    const peer = page();
    await pair(peer, peer.payload());
    expect(store.getLocalStorage('kk')).toBe(peer.key);
    // The payload has no known form, so this pairing goes nowhere, but it still replaces the
    // previous one. The old channel key must not outlive the room it belonged to.
    brimvale.clientProxy.connectToProxy(
      pairingCode('not a pairing payload', PREFIXES),
      () => {},
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(store.getLocalStorage('kk')).toBe(''));
    expect(errors).toEqual([]);
  });
});

describe('replies that carry a secret', () => {
  const PASSWORD = 'Alice-Shop-Secret-1';
  const ACCESS_CODE = 'access-code-of-the-new-card';
  // Contains line breaks on purpose. In JSON they are written as a backslash and an n, so a search
  // for the unescaped text would miss this secret.
  const KEY = '-----BEGIN PUBLIC KEY-----\nsealed\n-----END PUBLIC KEY-----\n';
  const SECRETS = [PASSWORD, ACCESS_CODE, KEY];
  const ONE_SHOT = 'OneShotKey0nce16';

  const protocols = {
    requestLogin: { origin: PAGE_ORIGIN, fields: PASSPORT },
    requestPush: { origin: PAGE_ORIGIN, fields: PASSPORT },
    requestCard: {
      origin: 'https://vault.test',
      fields: { description: 'tablet', privileges: ['ALL'], deviceID: 'a1' },
    },
  } as const;
  /** How the page's request reaches the phone: under the QR code's key, the one-shot key, or none. */
  const keyStates = ['channel key', 'one-shot key', 'push room, no key', 'plain in a keyed room'] as const;
  // Fixed versions around the limits are mixed with random texts of up to four characters, the
  // empty one included, so both readable and unreadable versions turn up.
  const versions = fc.oneof(
    fc.constantFrom('1', '1.0', '0.9', '1.1', '1.2', '1.3', '1.3.9', '1.4', '2', undefined),
    fc.string({ maxLength: 4 }),
  );

  it('never cross the relay in the clear, nor marked encrypted when they are not', async () => {
    // One client serves all the runs of the property. The handlers are installed once, and the
    // mock is cleared at the start of each run so that its count covers that run alone.
    const refused = vi.fn();
    brimvale.clientProxy.onPlainRequestRefused(refused);
    brimvale.protocolRequestLogin.initialize(async () => ({
      kind: 'login',
      username: 'alice',
      password: PASSWORD,
    }));
    brimvale.protocolRequestPush.initialize(async () => registered(ACCESS_CODE, KEY, 'push-1', 'laptop'));
    brimvale.protocolRequestCard.initialize(async ({ description }) =>
      cardReply({ _id: 'c9', description, access_code: ACCESS_CODE }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(Object.keys(protocols) as (keyof typeof protocols)[])),
        versions,
        fc.constantFrom(...keyStates),
        async (protocol, version, keyState) => {
          refused.mockClear();
          // The one-shot case starts as a push room as well; it differs only in that both ends are
          // given a key after the pairing.
          const keyless = keyState === 'push room, no key' || keyState === 'one-shot key';
          const peer = page({ origin: protocols[protocol].origin, ...(keyless ? { key: '' } : {}) });
          await pair(peer, peer.payload({ form: keyless ? 'vt:p' : 'a' }));
          if (keyState === 'one-shot key') {
            // Has to follow pair, because connecting discards a stored one-shot key.
            store.setLocalStorage('tempRetKey', ONE_SHOT);
            peer.key = ONE_SHOT;
          }
          // Short: most runs get no reply, and a reply over loopback takes a few milliseconds.
          const reply = await peer.request(protocol, version, protocols[protocol].fields, {
            timeoutMs: 200,
            plain: keyState === 'plain in a keyed room',
          });
          peer.close();
          // Holds for whichever version was drawn: without a key these three protocols are refused
          // even when the version is not one they serve.
          if (keyState === 'push room, no key') expect(refused).toHaveBeenCalledTimes(1);
          if (reply === null) return;
          const wire = JSON.stringify(reply.raw);
          // The secret is escaped just as the wire text is, and slice(1, -1) takes off the quotes
          // that JSON.stringify adds. The search then also finds a secret that is part of a longer
          // text.
          for (const secret of SECRETS) expect(wire).not.toContain(JSON.stringify(secret).slice(1, -1));
          expect(reply.raw.at(-1)).toBe(true);
          // Reached only when there was a reply. It must carry the final true, and the request
          // must have come under a key; a plain request gets no reply even in a room that has one.
          expect(keyState === 'channel key' || keyState === 'one-shot key').toBe(true);
        },
      ),
      { numRuns: 30 },
    );
  });

  // These versions are above 1.0, so it is the missing key and not the plain form of version 1
  // that leads to the refusal. As after a reply, the session is no longer established.
  it.each([
    ['requestLogin', '1.3'],
    ['requestPush', '1.3'],
    ['requestCard', '1.1'],
  ] as const)('of %s in a pairing with no key are refused with the notice', async (protocol, version) => {
    const refused = vi.fn();
    brimvale.clientProxy.onPlainRequestRefused(refused);
    brimvale.protocolRequestLogin.initialize(async () => ({
      kind: 'login',
      username: 'alice',
      password: PASSWORD,
    }));
    brimvale.protocolRequestPush.initialize(async () => registered(ACCESS_CODE, KEY, 'push-1', 'laptop'));
    brimvale.protocolRequestCard.initialize(async () => cardReply({ access_code: ACCESS_CODE }));
    const peer = page({ origin: protocols[protocol].origin, key: '' });
    await pair(peer, peer.payload({ form: 'vt:p' }));
    const reply = await peer.request(protocol, version, protocols[protocol].fields, {
      timeoutMs: NO_REPLY_MS,
    });
    expect(reply).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(brimvale.clientProxy.session.established).toBe(false);
  });

  it('of other protocols in a pairing with no key go out plain, without the final true', async () => {
    brimvale.protocolSaveLogin.initialize(async () => ({ kind: 'received' }));
    const peer = page({ key: '' });
    await pair(peer, peer.payload({ form: 'vt:p' }));
    const reply = await peer.request('saveLogin', '1.3', { ...PASSPORT, user: 'u', password: 'p' });
    // raw equals the bare values: nothing was encrypted, so the marker that would tell the page to
    // decrypt is left out.
    expect(reply?.raw).toEqual([null, 'push-1', 'android']);
  });
});
