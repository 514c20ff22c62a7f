/*
 * Drives the relay client against an in-memory relay and fake timers, so that waits and retries
 * can be checked to the millisecond. A test plays the relay's part itself: it delivers events such
 * as connect and tunnelReady to a socket and acknowledges what the client emitted. A pairing first
 * sends closeConnection, goes on after its acknowledgement or a 1000 ms guard, and then joins the
 * room, usually on a fresh socket. Messages and their replies are tested on top of such a pairing.
 * The relay, store, client and error list are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../config.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryRelaySocketFactory } from '../platform/memory/relay-socket.ts';
import type { HttpClient, HttpResponse } from '../platform/ports.ts';
import { systemClock } from '../platform/system-clock.ts';
import { Store } from '../services/store.ts';
import { pairingCode } from '../testing/pairing-code.ts';
import { ClientProxy, NOT_CONNECTED, SEND_FAILED, UNKNOWN_PROTOCOL } from './client-proxy.ts';
import { INCORRECT_ARGUMENT, ProtocolRegistrationError } from './protocol-registry.ts';
import { LOOKUP_TIMEOUT_MS } from './proxy-lookup.ts';
import { createRelayCrypto } from './relay-crypto.ts';
import type { ProtocolHandler } from './relay-types.ts';

const ROOM = 'RoomRoomRoomRoo';
const KEY = 'KeyKeyKeyKeyKey1';
/**
 * The letter names the form, the next 15 characters are the room and the last 16 the channel key.
 * The expected joins and the stored key depend on these lengths.
 */
const A_PAYLOAD = `a${ROOM}${KEY}`;
const OTHER_ROOM = 'OtherOtherOther';
const config = {
  ...defaultConfig,
  relayUrl: 'http://relay.test/',
  proxyLookupUrl: 'http://lookup.test/whereIsPellor',
};
const crypto = createRelayCrypto('');

let relay: MemoryRelaySocketFactory;
let store: Store;
let http: { request: ReturnType<typeof vi.fn<HttpClient['request']>> };
let client: ClientProxy;
let errors: unknown[];

function makeClient(): ClientProxy {
  return new ClientProxy({ store, clock: systemClock, relay, http, crypto, config });
}

beforeEach(() => {
  // The order matters: the fake timers are in place before anything can start a wait, and the
  // relay and store exist before makeClient, whose constructor opens a connection at once.
  vi.useFakeTimers();
  relay = new MemoryRelaySocketFactory();
  store = new Store(new MemoryKeyValueStore());
  http = { request: vi.fn<HttpClient['request']>() };
  errors = [];
  client = makeClient();
});

afterEach(() => vi.useRealTimers());

/**
 * Looks through the sockets in the order they were opened and notes the URL of each join, so a
 * join sent twice or on the wrong connection cannot go unnoticed.
 */
function joinEmits(): { room: unknown; url: string }[] {
  return relay.sockets.flatMap((socket) =>
    socket.emitsOf('joinRoom').map((each) => ({ room: each.args[0], url: socket.url })),
  );
}

/** Starts a pairing whose closeConnection the relay acknowledges at once. */
async function pairWith(payload: string): Promise<void> {
  // Taken before the call, since a fresh connection may become the latest one later. The
  // acknowledgement must go to the socket on which closeConnection was sent.
  const socket = relay.latest;
  client.connectToProxy(
    pairingCode(payload),
    () => {},
    (error) => errors.push(error),
  );
  socket.acknowledge('closeConnection', null);
  // Moves no time; it lets the promise steps that follow the acknowledgement run.
  await vi.advanceTimersByTimeAsync(0);
}

describe('starting a pairing', () => {
  it('opens its first connection to the default relay and joins nothing', () => {
    expect(relay.sockets.map((socket) => socket.url)).toEqual([config.relayUrl]);
    expect(joinEmits()).toEqual([]);
  });

  it('goes on after 1000 ms without the closeConnection acknowledgement, and only once', async () => {
    // Marks the client as connected. The fresh socket opened later gets no connect event here, yet
    // the join goes out on it at once; without this line it would wait for a retry.
    relay.latest.deliver('connect');
    client.connectToProxy(
      pairingCode(A_PAYLOAD),
      () => {},
      () => {},
    );
    expect(relay.latest.emitsOf('closeConnection')[0].args[0]).toBe('');
    await vi.advanceTimersByTimeAsync(999);
    expect(joinEmits()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(joinEmits()).toEqual([{ room: ROOM, url: config.relayUrl }]);
    expect(relay.sockets).toHaveLength(2);
    relay.sockets[0].acknowledge('closeConnection', null); // late, at 1500 ms: the socket is closed
    // The late acknowledgement finds the pairing already started by the guard, so there must be no
    // second join.
    await vi.advanceTimersByTimeAsync(500);
    expect(joinEmits()).toHaveLength(1);
    expect(relay.sockets[0].closed).toBe(true);
    expect(store.getLocalStorage('kk')).toBe(KEY);
  });

  it('ignores the guard when the acknowledgement came first', async () => {
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
    // Well past the guard's 1000 ms, which would cause a second join if it still acted after the
    // acknowledgement.
    await vi.advanceTimersByTimeAsync(2000);
    expect(joinEmits()).toHaveLength(1);
  });

  it('drops a pairing that a newer payload replaced before it started', async () => {
    relay.latest.deliver('connect');
    const socket = relay.latest;
    client.connectToProxy(
      pairingCode(A_PAYLOAD),
      () => {},
      () => {},
    );
    client.connectToProxy(
      pairingCode(`a${OTHER_ROOM}${KEY}`),
      () => {},
      () => {},
    );
    // Both pairings sent closeConnection on the same socket. The first one's callback is picked
    // out and called by hand, so that the replaced pairing is the one told to go on. The newer one
    // gets no acknowledgement and starts through the guard.
    const [replaced] = socket.emitsOf('closeConnection');
    (replaced.args[1] as () => void)();
    await vi.advanceTimersByTimeAsync(1000);
    expect(joinEmits().map((each) => each.room)).toEqual([OTHER_ROOM]);
  });

  it('retries the join every 200 ms until a connection is up', async () => {
    await pairWith(A_PAYLOAD);
    const fresh = relay.latest;
    // No connect has been delivered, so the attempts up to 600 ms fail. The connect event at 600
    // does not join by itself: the next attempt is due at 800, which is why 199 ms more show
    // nothing and one more shows the join.
    await vi.advanceTimersByTimeAsync(600);
    expect(joinEmits()).toEqual([]);
    fresh.deliver('connect');
    await vi.advanceTimersByTimeAsync(199);
    expect(joinEmits()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(joinEmits()).toEqual([{ room: ROOM, url: config.relayUrl }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(joinEmits()).toHaveLength(1);
  });

  it('retries the leave every 250 ms after a socket error, on the connection then in use', async () => {
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
    const first = relay.latest;
    // An error counts as a lost connection, so the leave of the first room cannot be sent until a
    // connection is up again.
    first.deliver('error', new Error('xhr poll error'));
    expect(errors).toEqual([new Error('xhr poll error')]);
    client.connectToProxy(
      pairingCode(`a${OTHER_ROOM}${KEY}`),
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(1000); // no acknowledgement: the guard opens a fresh connection
    expect(first.emitsOf('leaveRoom')).toEqual([]);
    const second = relay.latest;
    // Counted from the opening of the second socket, the connection is back at 100 ms. By 250 ms
    // both the join retry, due at 200, and the leave retry, due at 250, have run. The reconnect
    // event serves as well as connect.
    await vi.advanceTimersByTimeAsync(100);
    second.deliver('reconnect');
    await vi.advanceTimersByTimeAsync(150);
    expect(second.emitsOf('leaveRoom').map((each) => each.args[0])).toEqual([ROOM]);
    expect(second.emitsOf('joinRoom').map((each) => each.args[0])).toEqual([OTHER_ROOM]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.emitsOf('leaveRoom')).toHaveLength(1);
  });

  it('leaves a room once, however many pairings that join none follow it', async () => {
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
    relay.latest.acknowledge('joinRoom', null);
    // This pairing leaves the room and joins none. The two after it must not leave the same room
    // again, so the client has to forget the room once the leave is sent.
    await pairWith('just some text');
    await pairWith('more text');
    await pairWith(`a${OTHER_ROOM}${KEY}`);
    relay.latest.deliver('connect');
    await vi.advanceTimersByTimeAsync(1000);
    const leaves = relay.sockets.flatMap((socket) => socket.emitsOf('leaveRoom'));
    expect(leaves.map((each) => each.args[0])).toEqual([ROOM]);
  });

  it('stays in a room scanned again while its leave still waited for the connection', async () => {
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
    relay.latest.acknowledge('joinRoom', null);
    relay.latest.deliver('error', new Error('xhr poll error'));
    // The same code again: the old leave and the new join now concern one room. The join is
    // retried first, at 200 ms, so a leave still sent at 250 would take the phone out of the room
    // it had just entered.
    await pairWith(A_PAYLOAD);
    const fresh = relay.latest;
    fresh.deliver('connect');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fresh.emitsOf('joinRoom').map((each) => each.args[0])).toEqual([ROOM]);
    expect(fresh.emitsOf('leaveRoom')).toEqual([]);
  });

  it('keeps the pairing state of a successful join and reports a refused one', async () => {
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
    // Puts a leftover registration state into the session, so that the test can see the
    // acknowledged join clear it. An acknowledgement of null means success; any text is the reason
    // for a refusal and goes to the error callback.
    client.session.awaitRegistration('pending');
    relay.latest.acknowledge('joinRoom', null);
    expect(client.session.established).toBe(true);
    expect(client.session.awaitsRegistration).toBe(false);
    expect(client.session.registrationCode).toBe('');
    await pairWith(A_PAYLOAD);
    expect(client.session.established).toBe(false);
    relay.latest.acknowledge('joinRoom', 'Room is full');
    expect(errors).toEqual(['Room is full']);
    expect(client.session.established).toBe(false);
  });

  it('calls the ready action when the other end is in the room', async () => {
    const ready = vi.fn();
    relay.latest.deliver('connect');
    client.connectToProxy(pairingCode(A_PAYLOAD), ready, () => {});
    relay.latest.acknowledge('closeConnection', null);
    await vi.advanceTimersByTimeAsync(0);
    // Joining is not enough: readiness follows tunnelReady and tunnelDown, which tell whether the
    // other end is there.
    expect(client.isReady()).toBe(false);
    relay.latest.deliver('tunnelReady');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(client.isReady()).toBe(true);
    relay.latest.deliver('tunnelDown');
    expect(client.isReady()).toBe(false);
  });

  it('stops silently on a payload of no known form, with no channel key left', async () => {
    relay.latest.deliver('connect');
    // Starts like the push-room form, but only five characters follow. No fresh connection is
    // opened, and the channel key is emptied rather than left as it was.
    await pairWith('vt:pshort');
    expect(relay.sockets).toHaveLength(1);
    expect(joinEmits()).toEqual([]);
    expect(errors).toEqual([]);
    expect(store.getLocalStorage('kk')).toBe('');
  });
});

describe('the proxy lookup of a "z" payload', () => {
  // After the letter z come three characters of relay id, here r07, and then the room and the key
  // as in the other form.
  const Z_PAYLOAD = `zr07${ROOM}${KEY}`;
  // Fills in a status of 200 without a body, so each test names only what differs.
  const answer = (response: Partial<HttpResponse>) =>
    http.request.mockResolvedValue({ status: 200, body: undefined, timedOut: false, ...response });

  it('asks for the relay id and waits for the answer without holding up the loop', async () => {
    let answerLookup: (response: HttpResponse) => void = () => {};
    http.request.mockReturnValue(new Promise((resolve) => (answerLookup = resolve)));
    relay.latest.deliver('connect');
    await pairWith(Z_PAYLOAD);
    expect(http.request).toHaveBeenCalledWith({
      method: 'POST',
      url: config.proxyLookupUrl,
      headers: { 'Content-type': 'application/json' },
      body: { pellorid: 'r07' },
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    // An ordinary timer has to fire while the lookup is still open. If the client blocked while
    // waiting, it would not.
    const timerRan = vi.fn();
    systemClock.setTimeout(timerRan, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(timerRan).toHaveBeenCalled();
    expect(joinEmits()).toEqual([]);
    // Error 0 comes with an address, and the room is joined there instead of on the default relay.
    answerLookup({ status: 200, body: { error: 0, address: 'http://named.test/' }, timedOut: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(joinEmits()).toEqual([{ room: ROOM, url: 'http://named.test/' }]);
  });

  // The last column counts sockets. With error 1 a second connection is opened to the default
  // relay; with status 500 the first is kept, so the count stays at one although the URL is the
  // same.
  it.each([
    ['error 1 joins on the default relay', { body: { error: 1, address: '' } }, config.relayUrl, 2],
    ['status 500 joins over the connection in use', { status: 500 }, config.relayUrl, 1],
  ])('%s', async (_name, response, url, connections) => {
    answer(response);
    relay.latest.deliver('connect');
    await pairWith(Z_PAYLOAD);
    expect(relay.sockets).toHaveLength(connections);
    expect(joinEmits()).toEqual([{ room: ROOM, url }]);
    expect(store.getLocalStorage('kk')).toBe(KEY);
  });

  // These answers give neither a relay nor a reason to fall back on one, so the pairing ends. The
  // key stays undefined because it is stored only after the lookup has been settled.
  it.each([
    ['no answer', { status: 0 }],
    ['the time-out', { status: 0, timedOut: true }],
    ['an answer that is not JSON', { body: '<html>' }],
    ['an empty answer', {}],
  ])('stops on %s: nothing stored, joined or reported', async (_name, response) => {
    answer(response);
    relay.latest.deliver('connect');
    await pairWith(Z_PAYLOAD);
    expect(relay.sockets).toHaveLength(1);
    expect(joinEmits()).toEqual([]);
    expect(store.getLocalStorage('kk')).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('lets a newer payload win over a lookup still under way', async () => {
    let answerLookup: (response: HttpResponse) => void = () => {};
    http.request.mockReturnValue(new Promise((resolve) => (answerLookup = resolve)));
    relay.latest.deliver('connect');
    await pairWith(Z_PAYLOAD);
    await pairWith(`a${OTHER_ROOM}${KEY}`);
    // Arrives after the newer pairing has joined. The answer is a good one, but its pairing has
    // been replaced, so it must neither open a connection nor join.
    answerLookup({ status: 200, body: { error: 0, address: 'http://named.test/' }, timedOut: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(joinEmits()).toEqual([{ room: OTHER_ROOM, url: config.relayUrl }]);
  });
});

describe('messages', () => {
  let handler: ReturnType<typeof vi.fn<ProtocolHandler>>;
  let versionHandler: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(async () => {
    handler = vi.fn<ProtocolHandler>();
    versionHandler = vi.fn<() => void>();
    client.registerProtocol('echo', handler, '1.3', versionHandler);
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
  });

  // Sends a message as the page would and returns the acknowledgement mock that receives the
  // reply. A text goes in as it is, which allows content that is not JSON; an empty key sends it
  // unencrypted.
  function deliver(message: unknown, key = KEY): ReturnType<typeof vi.fn> {
    const ack = vi.fn();
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    relay.latest.deliver(
      'message',
      { content: key ? crypto.encryptString(text, key) : text, origin: 'o' },
      ack,
    );
    return ack;
  }

  it('takes the same text once per pairing, and again in the next one', async () => {
    // Encrypted once and sent several times, because a repeat is recognised by the encrypted text.
    // The deliver helper would encrypt anew each time and so produce different messages. The next
    // pairing has the same key but starts with no texts remembered.
    const content = crypto.encryptString(
      JSON.stringify({ protocol: 'echo', version: '1.3', message: 'request' }),
      KEY,
    );
    const send = () => relay.latest.deliver('message', { content, origin: 'o' }, vi.fn());
    send();
    send();
    expect(handler).toHaveBeenCalledTimes(1);
    await pairWith(A_PAYLOAD);
    send();
    send();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('hands the parsed message and origin to the handler', () => {
    deliver({ protocol: 'echo', version: '1.3', message: 'request', n: 1 });
    expect(handler.mock.calls[0][0]).toEqual({
      content: { protocol: 'echo', version: '1.3', message: 'request', n: 1 },
      origin: 'o',
    });
  });

  it('binds each reply to the acknowledgement of its own message', () => {
    const firstAck = deliver({ protocol: 'echo', version: '1.3', message: 'request' });
    const secondAck = deliver({ protocol: 'echo', version: '1.3', message: 'request' });
    const [firstReply, secondReply] = handler.mock.calls.map((call) => call[1]);
    // Answered in reverse order: if the client kept only the latest acknowledgement, the first
    // reply would go to the wrong message.
    secondReply('second');
    firstReply('first');
    expect(crypto.decryptString(firstAck.mock.calls[0][0], KEY)).toBe('first');
    expect(crypto.decryptString(secondAck.mock.calls[0][0], KEY)).toBe('second');
  });

  it('replies with a copy, leaving the handler its clear texts', () => {
    const ack = deliver({ protocol: 'echo', version: '1.3', message: 'request' });
    const card = { _id: 'c1', description: 'laptop' };
    handler.mock.calls[0][1](card);
    // Encrypting the object in place would change the card that the handler still holds, and the
    // app could then show or store encrypted texts.
    expect(card).toEqual({ _id: 'c1', description: 'laptop' });
    expect(crypto.decryptObject(ack.mock.calls[0][0], KEY)).toEqual(card);
  });

  // None of these can be read as a message object, so there is no protocol to report and no
  // handler to ask. They end silently, unlike a readable message with an unknown protocol.
  it.each([
    ['content under another key', () => deliver({ protocol: 'echo', version: '1.3' }, 'AnotherKeyAnothe')],
    ['content that is not JSON', () => deliver('not json')],
    ['content that is a JSON list', () => deliver([1, 2])],
    ['an envelope without content', () => relay.latest.deliver('message', { origin: 'o' }, vi.fn())],
  ])('drops %s without a report', (_name, send) => {
    send();
    expect(handler).not.toHaveBeenCalled();
    expect(versionHandler).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  it('reports an unknown protocol and replies nothing', () => {
    const ack = deliver({ protocol: 'register', version: '1.3', message: 'request' });
    expect(errors).toEqual([`${UNKNOWN_PROTOCOL}register`]);
    expect(ack).not.toHaveBeenCalled();
  });

  it('drops a one-shot key when the connection (re)connects before the next message', () => {
    // Puts the client in the state of a push room, where no channel key is set and a stored
    // one-shot key would be taken up by the next message.
    client.setKey('');
    store.setLocalStorage('tempRetKey', 'OneShotOneShot16');
    relay.latest.deliver('connect');
    expect(store.getLocalStorage('tempRetKey')).toBe('');
    // Sent plain. It reaches the handler only because the key was dropped; with the key still in
    // use, the text could not be decrypted.
    deliver({ protocol: 'echo', version: '1.3', message: 'request' }, '');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('sendMessage', () => {
  beforeEach(async () => {
    relay.latest.deliver('connect');
    await pairWith(A_PAYLOAD);
  });

  it('refuses before the other end is in the room', () => {
    // The room has been joined but no tunnelReady came, so the refusal is the return value, and
    // nothing is emitted.
    expect(client.sendMessage({ protocol: 'requestLogin', challenge: 'c' })).toBe(NOT_CONNECTED);
    expect(relay.latest.emitsOf('message')).toEqual([]);
  });

  it('sends the message encrypted with the channel key once the tunnel is up', () => {
    relay.latest.deliver('tunnelReady');
    const ack = vi.fn();
    expect(client.sendMessage({ protocol: 'requestLogin', challenge: 'c' }, ack)).toBeUndefined();
    const [sent] = relay.latest.emitsOf('message');
    expect(JSON.parse(crypto.decryptString(sent.args[0] as string, KEY))).toEqual({
      protocol: 'requestLogin',
      challenge: 'c',
    });
    // The caller's callback is passed to the socket itself, so it receives the other end's
    // acknowledgement directly.
    expect(sent.args[1]).toBe(ack);
  });

  it('reports a send the relay socket refuses', () => {
    relay.latest.deliver('tunnelReady');
    relay.latest.refuseSends = true;
    // A send that fails at the socket is reported through the error callback of the pairing, not
    // through the return value.
    client.sendMessage({ protocol: 'requestLogin' });
    expect(errors).toEqual([SEND_FAILED]);
  });
});

describe('registerProtocol', () => {
  it.each([
    ['a name that is not a text', 7, () => {}, INCORRECT_ARGUMENT],
    ['a handler that is not callable', 'p', 'handler', INCORRECT_ARGUMENT],
    ['a second registration', 'taken', () => {}, 'Brimvale protocol taken already registered'],
  ])('refuses %s', (_name, name, handler, text) => {
    const first = vi.fn();
    // Runs for each row, so only the row that uses the name taken collides with it; the other two
    // fail on their argument types. The casts below let those wrong types past the compiler.
    client.registerProtocol('taken', first, '1.0');
    const register = () => client.registerProtocol(name as string, handler as ProtocolHandler, '1.0');
    expect(register).toThrow(new ProtocolRegistrationError(text));
  });
});
