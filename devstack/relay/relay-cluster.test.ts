// Two relay processes sharing their rooms through a real redis-server.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, next, PAGE_ORIGIN, RelayClients } from '../testing/relay-clients.ts';
import { type ServiceProcess, startServiceProcess } from '../testing/service-process.ts';
import {
  REDIS_MISSING,
  redisInstalled,
  startRedis,
  type ThrowawayRedis,
} from '../testing/throwaway-redis.ts';
import { ROOM_FULL } from './rooms.ts';

/**
 * Probed while the file loads, because describe.skipIf needs the answer when the suite is
 * declared, before beforeAll runs.
 */
const available = redisInstalled();
if (!available) console.warn(REDIS_MISSING);

type Node = ServiceProcess;

function startNode(redisUrl: string): Promise<Node> {
  // Port 0 lets two nodes run side by side, and the shared Redis address is what makes their rooms
  // one set.
  return startServiceProcess('relay', 'devstack/relay/main.ts', ['--port', '0', '--redis', redisUrl]);
}

let redis: ThrowawayRedis;
let nodes: Node[] = [];
const clients = new RelayClients();
let roomCount = 0;

beforeAll(async () => {
  // The hook stands outside the skipped suite, so it checks for Redis itself.
  if (!available) return;
  redis = await startRedis();
  nodes = await Promise.all([startNode(redis.url), startNode(redis.url)]);
}, 30_000);

afterAll(async () => {
  if (!available) return;
  // The nodes stop first, since they hold connections to Redis until they end.
  await Promise.all(nodes.map((node) => node.stop()));
  await redis.stop();
});

afterEach(() => {
  clients.disconnectAll();
});

/** A new room name per test, so rooms left behind by one test cannot fill another's. */
function freshRoom(): string {
  roomCount += 1;
  // The relay takes room names of exactly 15 characters: "ClusterRoom" is 11 and the padded count
  // fills the other four, as in "ClusterRoom0001".
  return `ClusterRoom${String(roomCount).padStart(4, '0')}`;
}

function client(node: Node): Socket {
  return clients.connect(node.url);
}

/** A page on the first node and a phone on the second, in one room. */
function pairAcross(room = freshRoom()): Promise<[Socket, Socket]> {
  return clients.pair(room, nodes[0]!.url, nodes[1]!.url);
}

describe.skipIf(!available)('a relay on two nodes', () => {
  it('pairs a page and a phone on different nodes and refuses a third member on either node', async () => {
    const room = freshRoom();
    await pairAcross(room);
    expect(await call(client(nodes[0]!), 'joinRoom', room)).toEqual([ROOM_FULL]);
    expect(await call(client(nodes[1]!), 'joinRoom', room)).toEqual([ROOM_FULL]);
  });

  it('lets exactly two of three simultaneous joins from both nodes into one room', async () => {
    const room = freshRoom();
    const joiners = [client(nodes[0]!), client(nodes[1]!), client(nodes[0]!), client(nodes[1]!)];
    // All sockets are connected before the first join is sent, so the joins reach both nodes close
    // together instead of being spread out by the handshakes.
    await Promise.all(joiners.map((socket) => next(socket, 'connect')));
    const answers = await Promise.all(joiners.map((socket) => call(socket, 'joinRoom', room)));
    // Which sockets win depends on timing, so both lists are sorted and just the number of each
    // answer counts.
    expect(answers.map(([refused]) => refused).sort()).toEqual([null, null, ROOM_FULL, ROOM_FULL].sort());
  });

  it('carries messages both ways with every acknowledgement value, in order, each to its own message', async () => {
    const [page, phone] = await pairAcross();
    const acks: ((...values: unknown[]) => void)[] = [];
    const envelopes: unknown[] = [];
    phone.on('message', (envelope: unknown, ack: (...values: unknown[]) => void) => {
      envelopes.push(envelope);
      acks.push(ack);
    });
    const first = call(page, 'message', 'one');
    const second = call(page, 'message', 'two');
    // Both acknowledgements are held back until both messages have arrived, so two replies are
    // outstanding at once.
    await expect.poll(() => acks.length).toBe(2);
    expect(envelopes).toEqual([
      { content: 'one', origin: PAGE_ORIGIN },
      { content: 'two', origin: PAGE_ORIGIN },
    ]);
    // Answered in reverse, so a relay that matched replies by arrival would swap them; the sending
    // node finds each acknowledgement by its reply token instead.
    acks[1]!('answer two');
    acks[0]!('user', 'password', null, { nested: ['x'] }, true);
    expect(await Promise.all([first, second])).toEqual([
      ['user', 'password', null, { nested: ['x'] }, true],
      ['answer two'],
    ]);
    const back = next(page, 'message');
    // Sent without an acknowledgement, so the forward carries a null reply token. The envelope has
    // no origin because the phone's handshake gave none.
    phone.emit('message', 'from the phone');
    expect((await back)[0]).toEqual({ content: 'from the phone' });
  });

  it.each([
    ['leaveRoom', (socket: Socket, room: string) => call(socket, 'leaveRoom', room)],
    ['closeConnection', (socket: Socket) => call(socket, 'closeConnection', '')],
    ['disconnect', (socket: Socket) => socket.disconnect()],
  ])('tells the page on the other node tunnelDown on %s, and frees the place', async (_name, leave) => {
    const room = freshRoom();
    const [page, phone] = await pairAcross(room);
    // Listening starts before the phone leaves, since the relay sends tunnelDown before it
    // acknowledges and the event could otherwise be missed.
    const down = next(page, 'tunnelDown');
    await leave(phone, room);
    await down;
    expect(await call(client(nodes[1]!), 'joinRoom', room)).toEqual([null]);
  });

  it('tells the page tunnelDown when the phone’s node stops, and pairs again once it is back', async () => {
    const room = freshRoom();
    const [page] = await pairAcross(room);
    const down = next(page, 'tunnelDown');
    await nodes[1]!.stop();
    await down;
    // The new node gets a new port, so it must replace the old entry: pairAcross reads its address
    // there and afterAll stops it.
    nodes[1] = await startNode(redis.url);
    // The page still holds one of the two places. Without this step the new page would take the
    // second and the new phone would be refused.
    await call(page, 'leaveRoom', room);
    await pairAcross(room);
  });
});
