// The devstack relay: Socket.IO rooms of two that forward messages with their acknowledgements,
// and the proxy lookup on the same port.
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { handleCors, originPolicy, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import { answerLookup, LOOKUP_PATH, type RelayTable } from './proxy-lookup.ts';
import { Rooms } from './rooms.ts';

export interface RelayOptions extends ListenOptions {
  /** The relays the proxy lookup knows, by relay id. */
  relays?: RelayTable;
  /** An id under which the proxy lookup names this relay itself. */
  selfId?: string;
  /** Origins of the pages and the app that may reach the relay; by default any loopback origin. */
  allowedOrigins?: readonly string[];
}

export interface RunningRelay extends RunningService {
  /** The proxy lookup's address, path "/whereIsPellor". */
  lookupUrl: string;
}

type Acknowledgement = (...values: unknown[]) => void;

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const allow = originPolicy(options.allowedOrigins);
  let table: RelayTable = { ...options.relays };

  const httpServer = createServer((request, response) => {
    if (handleCors(request, response, { allow, methods: 'POST, OPTIONS', headers: 'Content-Type' })) return;
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    if (path !== LOOKUP_PATH) return sendJson(response, 404, { error: 'not found' });
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'method not allowed' });
    answerLookup(request, response, table).catch((error: unknown) => sendFailure(response, error, 'relay'));
  });
  const io = new Server(httpServer, {
    cors: { origin: (origin, callback) => callback(null, origin === undefined || allow(origin)) },
  });
  const rooms = new Rooms<Socket>();
  io.on('connection', (socket) => servePairing(socket, rooms));

  const service = await listen(httpServer, options.port);
  if (options.selfId) table = { ...table, [options.selfId]: service.url };
  return {
    url: service.url,
    lookupUrl: new URL(LOOKUP_PATH, service.url).href,
    close: async () => {
      io.disconnectSockets(true);
      io.engine.close();
      await service.close();
    },
  };
}

function servePairing(socket: Socket, rooms: Rooms<Socket>): void {
  const origin = socket.handshake.headers.origin;
  socket.on('joinRoom', (room: unknown, ack?: unknown) => {
    const refused = rooms.join(socket, room);
    if (isAck(ack)) ack(refused);
  });
  socket.on('leaveRoom', (room: unknown, ack?: unknown) => {
    rooms.leave(socket, room);
    if (isAck(ack)) ack(null);
  });
  socket.on('closeConnection', (_unused: unknown, ack?: unknown) => {
    rooms.leave(socket);
    if (isAck(ack)) ack(null);
  });
  socket.on('message', (content: unknown, ack?: unknown) => {
    const partner = rooms.partnerOf(socket);
    if (!partner) return;
    const envelope = origin === undefined ? { content } : { content, origin };
    // The partner's acknowledgement values go back to the sender as they are, in order.
    partner.emit('message', envelope, (...values: unknown[]) => {
      if (isAck(ack)) ack(...values);
    });
  });
  socket.on('disconnect', () => rooms.leave(socket));
}

function isAck(value: unknown): value is Acknowledgement {
  return typeof value === 'function';
}
