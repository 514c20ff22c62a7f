// The devstack relay: Socket.IO rooms of two that forward messages with their acknowledgements,
// and the proxy lookup on the same port. With Redis, several relay nodes share the rooms through
// Socket.IO's Redis adapter, so a page on one node and the phone on another meet in one room.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient, type RedisClientType } from 'redis';
import { Server, type Socket } from 'socket.io';
import { handleCors, originPolicy, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import { answerLookup, LOOKUP_PATH, type RelayTable } from './proxy-lookup.ts';
import { RedisRooms } from './redis-rooms.ts';
import { LocalRooms, type RoomDirectory } from './rooms.ts';

export interface RelayOptions extends ListenOptions {
  /** The relays the proxy lookup knows, by relay id. */
  relays?: RelayTable;
  /** An id under which the proxy lookup names this relay itself. */
  selfId?: string;
  /** Origins of the pages and the app whose browsers may reach the relay (CORS); by default any loopback origin. */
  allowedOrigins?: readonly string[];
  /**
   * With a list, a connection whose handshake names another Origin is refused; one with no Origin
   * (phones and add-ons send none) is admitted. Without one, any origin is admitted.
   */
  admittedOrigins?: readonly string[];
  /** A Redis server ("redis://…") that this node shares its rooms through with the other nodes. */
  redisUrl?: string;
  /**
   * The address under which phones reach this relay, given its loopback one; asked at each lookup,
   * since a front in front of the relay may start after it. The loopback address when absent.
   */
  publicAddress?: (loopbackUrl: string) => string;
}

export interface RunningRelay extends RunningService {
  /** The proxy lookup's address, path "/whereIsPellor". */
  lookupUrl: string;
}

type Acknowledgement = (...values: unknown[]) => void;

// Between nodes: a message for a socket on another node, and the values its acknowledgement gave.
const FORWARD = 'brimvale:forward';
const REPLY = 'brimvale:reply';

interface Forward {
  to: string;
  envelope: unknown;
  /** Where the acknowledgement goes back to; null when the sender wants none. */
  reply: string | null;
}

interface Cluster {
  rooms: RoomDirectory;
  close(): Promise<void>;
}

async function joinCluster(io: Server, redisUrl: string): Promise<Cluster> {
  const publisher: RedisClientType = createClient({ url: redisUrl });
  const subscriber = publisher.duplicate();
  for (const client of [publisher, subscriber]) {
    client.on('error', (error: Error) => console.error('relay: Redis:', error.message));
  }
  await Promise.all([publisher.connect(), subscriber.connect()]);
  io.adapter(createAdapter(publisher, subscriber, { key: 'brimvale:relay:io' }));
  return {
    rooms: new RedisRooms(publisher),
    close: async () => {
      await Promise.all([publisher.quit(), subscriber.quit()]);
    },
  };
}

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const allow = originPolicy(options.allowedOrigins);
  const relays: RelayTable = { ...options.relays };
  let selfUrl: string | undefined;
  const table = (): RelayTable => {
    if (!options.selfId || selfUrl === undefined) return relays;
    return { ...relays, [options.selfId]: options.publicAddress?.(selfUrl) ?? selfUrl };
  };

  const httpServer = createServer((request, response) => {
    if (handleCors(request, response, { allow, methods: 'POST, OPTIONS', headers: 'Content-Type' })) return;
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    if (path !== LOOKUP_PATH) return sendJson(response, 404, { error: 'not found' });
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'method not allowed' });
    answerLookup(request, response, table()).catch((error: unknown) => sendFailure(response, error, 'relay'));
  });
  const admitted = options.admittedOrigins;
  const io = new Server(httpServer, {
    cors: { origin: (origin, callback) => callback(null, origin === undefined || allow(origin)) },
    // CORS headers only bind browsers; a program names any Origin it likes, so the list is enforced
    // on the handshake itself.
    ...(admitted && {
      allowRequest: (request, callback) => {
        const { origin } = request.headers;
        callback(null, origin === undefined || admitted.includes(origin));
      },
    }),
  });
  const cluster = options.redisUrl ? await joinCluster(io, options.redisUrl) : undefined;
  const pairing = new Pairing(io, cluster?.rooms ?? new LocalRooms());
  io.on('connection', (socket) => pairing.serve(socket));

  // Long polling keeps a request open per client and opens connections in bursts when many pair
  // at once: connections stay open past the ping interval, and the accept queue is deep enough
  // that a burst is not dropped (a dropped connection is retried only a second later).
  httpServer.keepAliveTimeout = 60_000;
  const service = await listen(httpServer, options.port, 4096).catch(async (error: unknown) => {
    await cluster?.close();
    throw error;
  });
  selfUrl = service.url;
  return {
    url: service.url,
    lookupUrl: new URL(LOOKUP_PATH, service.url).href,
    close: async () => {
      // Only this node's sockets: with Redis, a plain disconnectSockets reaches every node.
      io.local.disconnectSockets(true);
      // The members of this node leave their rooms before the node lets go of Redis.
      await pairing.settled();
      io.engine.close();
      await service.close();
      await cluster?.close();
    },
  };
}

/** The relay's side of each socket: joins, leaves and messages, wherever the partner is. */
class Pairing {
  private readonly node = randomBytes(8).toString('hex');
  private sent = 0;
  /** Acknowledgements waiting for a partner on another node, by reply token. */
  private readonly waiting = new Map<string, { sender: string; ack: Acknowledgement }>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly io: Server,
    private readonly rooms: RoomDirectory,
  ) {
    io.on(FORWARD, (forward: Forward) => {
      const partner = io.sockets.sockets.get(forward.to);
      if (!partner) return;
      partner.emit('message', forward.envelope, (...values: unknown[]) => {
        if (forward.reply !== null) io.serverSideEmit(REPLY, forward.reply, values);
      });
    });
    io.on(REPLY, (token: string, values: unknown[]) => {
      const waiting = this.waiting.get(token);
      if (!waiting) return;
      this.waiting.delete(token);
      waiting.ack(...values);
    });
  }

  serve(socket: Socket): void {
    const origin = socket.handshake.headers.origin;
    this.on(socket, 'joinRoom', async (room, ack) => {
      const outcome = await this.rooms.join(socket.id, room);
      this.tell(outcome.down, 'tunnelDown');
      this.tell(outcome.ready, 'tunnelReady');
      ack?.(outcome.refused);
    });
    this.on(socket, 'leaveRoom', async (room, ack) => {
      this.tell(await this.rooms.leave(socket.id, room), 'tunnelDown');
      ack?.(null);
    });
    this.on(socket, 'closeConnection', async (_unused, ack) => {
      this.tell(await this.rooms.leave(socket.id), 'tunnelDown');
      ack?.(null);
    });
    this.on(socket, 'message', async (content, ack) => {
      const partnerId = await this.rooms.partnerOf(socket.id);
      if (partnerId === undefined) return;
      const envelope = origin === undefined ? { content } : { content, origin };
      const partner = this.io.sockets.sockets.get(partnerId);
      // The partner's acknowledgement values go back to the sender as they are, in order.
      if (partner) return void partner.emit('message', envelope, (...values: unknown[]) => ack?.(...values));
      const reply = ack ? `${this.node}:${++this.sent}` : null;
      if (reply && ack) this.waiting.set(reply, { sender: socket.id, ack });
      this.io.serverSideEmit(FORWARD, { to: partnerId, envelope, reply } satisfies Forward);
    });
    socket.on('disconnect', () => {
      for (const [token, waiting] of this.waiting)
        if (waiting.sender === socket.id) this.waiting.delete(token);
      this.track(this.rooms.leave(socket.id).then((left) => this.tell(left, 'tunnelDown')));
    });
  }

  /** Resolves once every room change already under way is done. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private on(
    socket: Socket,
    event: string,
    handle: (value: unknown, ack: Acknowledgement | undefined) => Promise<void>,
  ): void {
    socket.on(event, (value: unknown, ack?: unknown) => {
      this.track(handle(value, typeof ack === 'function' ? (ack as Acknowledgement) : undefined));
    });
  }

  private tell(members: string[], event: 'tunnelReady' | 'tunnelDown'): void {
    for (const member of members) {
      // Straight to a socket of this node; through the adapter to one on another node.
      const local = this.io.sockets.sockets.get(member);
      if (local) local.emit(event);
      else this.io.to(member).emit(event);
    }
  }

  private track(work: Promise<unknown>): void {
    const tracked = work
      .catch((error: unknown) =>
        console.error('relay: room change failed:', error instanceof Error ? error.message : error),
      )
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }
}
