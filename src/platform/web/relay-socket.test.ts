// The adapter against the devstack relay: queued emits, and the transport's events mapped.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningRelay, startRelay } from '../../../devstack/relay/relay-server.ts';
import type { RelaySocket } from '../ports.ts';
import { createSocketIoRelayFactory } from './relay-socket.ts';

const ROOM = 'RoomRoomRoomRoo';
const factory = createSocketIoRelayFactory();
/**
 * Each test adds what it opens to these two lists, and the hook below empties them, so a failed
 * test leaves no socket or relay to the next one.
 */
const opened: RelaySocket[] = [];
const relays: RunningRelay[] = [];

// splice(0) empties a list while handing over its entries. Sockets close before relays: a socket
// still open would take the relay's end as a failure and start connecting again.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.close();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

/**
 * The listeners are attached in the same turn that starts the connection, so the first "connect"
 * cannot be missed. Events are recorded in order of arrival.
 */
function connect(url: string): { socket: RelaySocket; events: { event: string; args: unknown[] }[] } {
  const socket = factory.connect(url);
  opened.push(socket);
  const events: { event: string; args: unknown[] }[] = [];
  for (const event of ['connect', 'reconnect', 'error', 'tunnelReady', 'tunnelDown'] as const) {
    socket.on(event, (...args) => events.push({ event, args }));
  }
  return { socket, events };
}

/**
 * Port 0 lets the system pick a free port. The server is closed again before returning, so nothing
 * answers there until a test starts a relay on that port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the socket.io relay socket', () => {
  it('reports the poll error while the relay is away, then reconnects and sends what was queued', async () => {
    const port = await freePort();
    const { socket, events } = connect(`http://127.0.0.1:${port}/`);
    // Emitted while nothing listens on the port: socket.io keeps it until connected, and the
    // promise settles with the first argument of the relay's acknowledgement.
    const joined = new Promise((resolve) => socket.emit('joinRoom', ROOM, resolve));
    await expect.poll(() => events.find((each) => each.event === 'error')).toBeTruthy();
    const error = events.find((each) => each.event === 'error')?.args[0];
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('xhr poll error');
    relays.push(await startRelay({ port }));
    expect(await joined).toBeNull();
    // How many polls fail before the relay is up depends on timing, so errors are left out of the
    // comparison. The manager's "reconnect" comes before the socket's "connect".
    expect(events.map((each) => each.event).filter((event) => event !== 'error')).toEqual([
      'reconnect',
      'connect',
    ]);
  });

  it('reports a relay that stops and ends its connections as a failure, and connects again once it is back', async () => {
    const port = await freePort();
    const first = await startRelay({ port });
    const { events } = connect(first.url);
    await expect.poll(() => events.map((each) => each.event)).toEqual(['connect']);
    await first.close();
    await expect.poll(() => events.some((each) => each.event === 'error')).toBe(true);
    relays.push(await startRelay({ port }));
    // socket.io pauses between attempts, so the second "connect" gets a longer limit than the
    // poll's default.
    await expect
      .poll(() => events.filter((each) => each.event === 'connect').length, { timeout: 10_000 })
      .toBe(2);
  });

  it('makes a new underlying connection each time and delivers nothing once closed', async () => {
    const relay = await startRelay({ port: 0 });
    relays.push(relay);
    const first = connect(relay.url);
    const second = connect(relay.url);
    await expect.poll(() => first.events.length + second.events.length).toBe(2);
    // Waiting for the first acknowledgement fixes the order of the joins; the second join then
    // brings "tunnelReady" to the first socket.
    await new Promise((resolve) => first.socket.emit('joinRoom', ROOM, resolve));
    second.socket.emit('joinRoom', ROOM, () => {});
    await expect.poll(() => first.events.map((each) => each.event)).toEqual(['connect', 'tunnelReady']);
    first.socket.close();
    await expect.poll(() => second.events.map((each) => each.event)).toContain('tunnelDown');
    // Closed here to see whether the closed socket still reports anything. The list is emptied so
    // that the hook does not close the relay twice.
    await relay.close();
    relays.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(first.events.map((each) => each.event)).toEqual(['connect', 'tunnelReady']);
  });
});
