/*
 * Runs one relay in this process, without Redis, and drives it through real sockets and HTTP
 * requests. Each test gets a fresh relay on a free port, so rooms live in that relay's memory and
 * end with it. The socket tests mostly pair a page and a phone first, then check what one side
 * sees when the other leaves, sends or acknowledges. The lookup tests go to the same port over
 * plain HTTP and check answers, failures and the origins let in.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, next, PAGE_ORIGIN, RelayClients } from '../testing/relay-clients.ts';
import { type RunningRelay, startRelay } from './relay-server.ts';
import { ROOM_FULL, ROOM_MALFORMED } from './rooms.ts';

/**
 * Fifteen letters, the length the relay demands. Every test can reuse it because each relay starts
 * with empty rooms.
 */
const ROOM = 'AbCdEfGhIjKlMnO';

let relay: RunningRelay;
const clients = new RelayClients();

beforeEach(async () => {
  // The r02 address is just text for the lookup to hand back; the relay does not connect to it.
  relay = await startRelay({ port: 0, relays: { r02: 'http://127.0.0.1:9/' }, selfId: 'r01' });
});

afterEach(async () => {
  clients.disconnectAll();
  await relay.close();
});

function client(origin?: string): Socket {
  return clients.connect(relay.url, origin);
}

function pair(): Promise<[Socket, Socket]> {
  return clients.pair(ROOM, relay.url);
}

describe('rooms', () => {
  it('tells both members when the second joins and refuses a third', async () => {
    await pair();
    expect(await call(client(), 'joinRoom', ROOM)).toEqual([ROOM_FULL]);
  });

  // The first name is too short, the second has a space and is 16 characters long, and the last
  // two fail because they are not strings.
  it.each([['short'], ['AbCdEfGhIjKlMn O'], [42], [null]])(
    'refuses the malformed room name %j',
    async (room) => {
      expect(await call(client(), 'joinRoom', room)).toEqual([ROOM_MALFORMED]);
    },
  );

  it.each([
    ['leaveRoom', (socket: Socket) => call(socket, 'leaveRoom', ROOM)],
    ['closeConnection', (socket: Socket) => call(socket, 'closeConnection', '')],
    ['disconnect', (socket: Socket) => socket.disconnect()],
  ])('sends tunnelDown to the one left on %s, and frees the place', async (_name, leave) => {
    const [page, phone] = await pair();
    // Waiting begins before the phone leaves, because tunnelDown can arrive ahead of the
    // acknowledgement.
    const down = next(page, 'tunnelDown');
    await leave(phone);
    await down;
    // A null refusal means the newcomer got in: the page alone counts as one member, so the second
    // place is open.
    expect(await call(client(), 'joinRoom', ROOM)).toEqual([null]);
  });

  it('acknowledges closeConnection also outside any room', async () => {
    // Leaving without a room yields an empty list, so nobody is told, yet the caller still gets
    // its null.
    expect(await call(client(), 'closeConnection', '')).toEqual([null]);
  });
});

describe('messages', () => {
  it('forwards the envelope with the sender origin and passes the acknowledgement back in order', async () => {
    const [page, phone] = await pair();
    phone.once('message', (envelope: unknown, ack: (...values: unknown[]) => void) => {
      expect(envelope).toEqual({ content: 'ciphertext', origin: PAGE_ORIGIN });
      ack('first', null, 3, { nested: ['x'] }, true);
    });
    expect(await call(page, 'message', 'ciphertext')).toEqual(['first', null, 3, { nested: ['x'] }, true]);
  });

  it('gives each message its own acknowledgement', async () => {
    const [page, phone] = await pair();
    const acks: ((...values: unknown[]) => void)[] = [];
    phone.on('message', (_envelope: unknown, ack: (...values: unknown[]) => void) => acks.push(ack));
    const first = call(page, 'message', 'one');
    const second = call(page, 'message', 'two');
    await expect.poll(() => acks.length).toBe(2);
    // The later message is answered first, which shows that each acknowledgement is bound to its
    // own message and not to the order of answers.
    acks[1]('answer two');
    acks[0]('answer one');
    expect(await Promise.all([first, second])).toEqual([['answer one'], ['answer two']]);
  });

  it('sends a Node client envelope without an origin', async () => {
    const [page, phone] = await pair();
    const received = next(page, 'message');
    // The phone's handshake has no Origin header, so the relay builds the envelope from the
    // content alone.
    phone.emit('message', 'from the phone');
    expect((await received)[0]).toEqual({ content: 'from the phone' });
  });
});

describe('proxy lookup', () => {
  // A string body goes out as it is, which lets a case send text that is not JSON; other bodies
  // are serialized.
  async function lookup(body: unknown, origin?: string): Promise<Response> {
    return fetch(relay.lookupUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  // An unknown id is a normal answer with error 1, while a bad request gets status 400.
  // "constructor" exists on every plain object by inheritance, so it stays unknown only because
  // the lookup accepts own keys alone.
  it.each([
    [{ pellorid: 'r02' }, 200, { error: 0, address: 'http://127.0.0.1:9/' }],
    [{ pellorid: 'r99' }, 200, { error: 1, address: '' }],
    [{ pellorid: 'constructor' }, 200, { error: 1, address: '' }],
    [{ other: 1 }, 400, { error: 'pellorid must be a text' }],
    ['not json', 400, { error: 'request body is not JSON' }],
  ])('answers %j with %i', async (body, status, answer) => {
    const response = await lookup(body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });

  it('names the relay itself under its own id', async () => {
    // The relay learns its address once it listens and adds itself to the table at each request;
    // with no public address set, that is its loopback one.
    expect(await (await lookup({ pellorid: 'r01' })).json()).toEqual({ error: 0, address: relay.url });
  });

  it('allows loopback pages and no others', async () => {
    const allowed = await lookup({ pellorid: 'r01' }, 'http://127.0.0.1:8080');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    const preflight = await fetch(relay.lookupUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' },
    });
    // A refused origin shows as a missing header, which makes a browser block the call.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
