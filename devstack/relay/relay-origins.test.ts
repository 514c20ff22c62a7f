// `npm run relay -- --allow-origin …` run as an operator runs it: a page of another origin is turned
// away at the handshake, whatever a program claims; clients that name no origin get in as before.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, next, PAGE_ORIGIN, RelayClients } from '../testing/relay-clients.ts';
import { type ServiceProcess, startServiceProcess } from '../testing/service-process.ts';
import { type RunningRelay, startRelay } from './relay-server.ts';

/**
 * Exactly 15 letters, as `isRoomName` demands; a name of any other length would be answered
 * "Malformed room name" instead of null.
 */
const ROOM = 'OrIgInSaReChEcK';
const SHOP_ORIGIN = 'https://shop.example';

/**
 * Both suites share these clients. The tests reuse one room, which holds two members, so sockets
 * left connected would get a later join refused as full.
 */
const clients = new RelayClients();
afterEach(() => clients.disconnectAll());

/** Resolves with "connected", or with the handshake's failure. */
function handshake(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
  });
}

/** A page of `origin` and a phone with no origin in one room; gives the envelope the phone received. */
async function envelopeFrom(relayUrl: string, origin: string | undefined): Promise<unknown> {
  const page = clients.connect(relayUrl, origin);
  const phone = clients.connect(relayUrl);
  expect(await call(page, 'joinRoom', ROOM)).toEqual([null]);
  // Listen before the phone joins: the relay emits tunnelReady ahead of acknowledging that join,
  // so a listener added after the call could miss the event.
  const ready = next(page, 'tunnelReady');
  expect(await call(phone, 'joinRoom', ROOM)).toEqual([null]);
  await ready;
  const received = next(phone, 'message');
  page.emit('message', 'ciphertext');
  // The event's first argument is the envelope; for a client with no origin it has no `origin`
  // key.
  return (await received)[0];
}

describe('a relay started with --allow-origin', () => {
  let relay: ServiceProcess;
  beforeAll(async () => {
    // Port 0 picks a free port, so the tests read the address from `relay.url`.
    relay = await startServiceProcess('relay', 'devstack/relay/main.ts', [
      '--port',
      '0',
      '--allow-origin',
      PAGE_ORIGIN,
      '--allow-origin',
      SHOP_ORIGIN,
    ]);
  }, 30_000);
  afterAll(() => relay?.stop());

  it.each([
    ['the first listed origin', PAGE_ORIGIN, { content: 'ciphertext', origin: PAGE_ORIGIN }],
    ['another listed origin', SHOP_ORIGIN, { content: 'ciphertext', origin: SHOP_ORIGIN }],
    ['no origin, as phones and add-ons send', undefined, { content: 'ciphertext' }],
  ])('admits a client of %s and passes its origin on as it came', async (_case, origin, envelope) => {
    expect(await envelopeFrom(relay.url, origin)).toEqual(envelope);
  });

  // Listed origins are matched as whole strings, so a different scheme or an added port is enough
  // to fail. The opaque origin arrives as the text "null", which counts as a named origin, not as
  // an absent one.
  it.each([
    ['an origin that is not listed', 'https://evil.test'],
    ['a listed host on another scheme', 'http://shop.example'],
    ['a listed origin with a port added', 'https://shop.example:8443'],
    ['the opaque origin', 'null'],
  ])('refuses %s at the handshake, before it can join a room', async (_case, origin) => {
    const socket = clients.connect(relay.url, origin);
    expect(await handshake(socket)).toMatch(/^refused: /);
    // The same handshake as a bare HTTP request, which shows the status behind the client's
    // connect_error.
    const polled = await fetch(new URL('socket.io/?EIO=4&transport=polling', relay.url), {
      headers: { Origin: origin },
    });
    expect(polled.status).toBe(403);
  });

  it('refuses an origin that is no origin when it starts', async () => {
    // The trailing slash makes this a URL rather than an origin. An Origin header carries no such
    // slash, so the entry could never match a client; the process exits with 2 instead of
    // listening.
    await expect(
      startServiceProcess('relay', 'devstack/relay/main.ts', [
        '--port',
        '0',
        '--allow-origin',
        'https://a.test/',
      ]),
    ).rejects.toThrow(/exited with 2/);
  }, 30_000);
});

describe('a relay started without --allow-origin', () => {
  let relay: RunningRelay;
  beforeAll(async () => {
    // Without `admittedOrigins` the server gets no `allowRequest` hook. The CORS setting still
    // covers loopback origins only, but that binds browsers, not this client.
    relay = await startRelay({ port: 0 });
  });
  afterAll(() => relay.close());

  it('admits any origin and passes it on, as the devstack of npm start does', async () => {
    expect(await envelopeFrom(relay.url, 'https://evil.test')).toEqual({
      content: 'ciphertext',
      origin: 'https://evil.test',
    });
  });
});
