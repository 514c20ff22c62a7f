// The push service: apps register and long-poll for their notifications; browsers' sides send them.
// Notifications wait in a queue until the app acknowledges them, so nothing sent while the app is
// away is lost; an app that is polling gets a notification as soon as it is sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { openJsonDocument } from '../json-file.ts';
import {
  HttpError,
  handleCors,
  isRecord,
  originPolicy,
  readJsonObject,
  sendFailure,
  sendJson,
} from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import {
  type Credentials,
  type NotificationContent,
  PushRegistry,
  type PushRegistryState,
  UnknownRegistrationError,
  WrongTokenError,
} from './push-registry.ts';

export const REGISTRATIONS_PATH = '/api/push/registrations';
export const SEND_PATH = '/api/push/send';

const MAX_BODY_BYTES = 32 * 1024;
/**
 * Compared with the string's length, which counts UTF-16 units, not bytes; an emoji usually takes
 * two or more.
 */
const MAX_TEXT_LENGTH = 4096;
/** Longest hold of a poll, in seconds; the app asks for less. */
export const MAX_WAIT_SECONDS = 30;

/**
 * The registry's ids are 24 random bytes in base64url, 32 characters, which fits the 1 to 64
 * allowed. The class has no slash, so the two patterns never match the same path.
 */
const NOTIFICATIONS_ROUTE = /^\/api\/push\/registrations\/([A-Za-z0-9_-]{1,64})\/notifications$/;
const REGISTRATION_ROUTE = /^\/api\/push\/registrations\/([A-Za-z0-9_-]{1,64})$/;

export interface PushServiceOptions extends ListenOptions {
  /** The app's `pushSenderId`; registrations for another sender are refused. */
  senderId: string;
  /** Folder for push.json; kept in memory without one. */
  dataDir?: string;
  /** Page origins that may call the service; without a list, any loopback page. */
  allowedOrigins?: readonly string[];
}

/**
 * These methods reach the same registry as the HTTP routes but skip the route's checks, so the
 * text length limit does not apply to a direct send.
 */
export interface RunningPushService extends RunningService {
  /** The address senders post notifications to. */
  sendUrl: string;
  /** Queues a notification for the registration, as POST /api/push/send does. */
  send(registrationId: string, content: NotificationContent): { seq: number; live: boolean };
  /** How many notifications wait for the registration, or null when it does not exist. */
  queued(registrationId: string): number | null;
  /** Whether the registration's app is connected, waiting in a poll. */
  connected(registrationId: string): boolean;
}

export async function startPushService(options: PushServiceOptions): Promise<RunningPushService> {
  const document = openJsonDocument<PushRegistryState>(options.dataDir, 'push.json', () => ({
    registrations: {},
  }));
  const registry = new PushRegistry(document);
  const cors = {
    allow: originPolicy(options.allowedOrigins),
    methods: 'GET, POST, DELETE, OPTIONS',
    headers: 'Content-Type, Authorization',
  };
  // The stop functions of polls still held, kept so that close can release them.
  const holds = new Set<() => void>();

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (handleCors(request, response, cors)) return;
    // The request's url holds only path and query; the base exists to make it parse, and its host
    // is never used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === REGISTRATIONS_PATH && request.method === 'POST') {
      const body = await readJsonObject(request, MAX_BODY_BYTES);
      if (body.senderId !== options.senderId)
        throw new HttpError(403, 'senderId is not the sender id of this service');
      // Unless both fields are strings, the pair is ignored and the app gets a new registration,
      // not an error.
      const existing =
        typeof body.registrationId === 'string' && typeof body.token === 'string'
          ? { registrationId: body.registrationId, token: body.token }
          : undefined;
      return sendJson(response, 200, registry.register(options.senderId, existing));
    }
    const registration = REGISTRATION_ROUTE.exec(path);
    if (registration && request.method === 'DELETE') {
      registry.unregister(credentialsOf(request, registration[1]));
      response.writeHead(204);
      response.end();
      return;
    }
    const notifications = NOTIFICATIONS_ROUTE.exec(path);
    if (notifications && request.method === 'GET') {
      return poll(response, credentialsOf(request, notifications[1]), url.searchParams);
    }
    if (path === SEND_PATH && request.method === 'POST') {
      const body = await readJsonObject(request, MAX_BODY_BYTES);
      if (typeof body.registrationId !== 'string') throw new HttpError(400, 'registrationId must be a text');
      return sendJson(response, 202, registry.send(body.registrationId, contentOf(body)));
    }
    throw new HttpError(404, `no endpoint ${request.method} ${path}`);
  }

  // Acknowledges up to `after` first, then answers at once or holds the response. Nothing is
  // awaited between the first take and waitFor, so no send can slip in between and go unnoticed.
  function poll(response: ServerResponse, credentials: Credentials, query: URLSearchParams): void {
    const after = integerParam(query, 'after', 0, Number.MAX_SAFE_INTEGER);
    const waitSeconds = integerParam(query, 'wait', 0, MAX_WAIT_SECONDS);
    const ready = registry.take(credentials, after);
    if (ready.length > 0 || waitSeconds === 0) {
      sendJson(response, 200, { notifications: ready });
      return;
    }

    // Runs from the timer or from the registry's wake, whichever comes first. It may name stop
    // before its declaration because neither setTimeout nor waitFor calls it immediately.
    const finish = () => {
      stop();
      if (response.writableEnded || response.destroyed) return;
      // The queue is read again, since a send may have filled it or a removal ended the
      // registration. Errors are handled here because route's promise has long settled and its
      // catch would not see them.
      try {
        sendJson(response, 200, { notifications: registry.take(credentials, after) });
      } catch (error) {
        sendFailure(response, failureOf(error), 'push');
      }
    };
    const timer = setTimeout(finish, waitSeconds * 1000);
    const cancelWait = registry.waitFor(credentials.registrationId, finish);
    // Can run repeatedly without harm: finish, the response's close event and the service's close
    // may each call it.
    const stop = () => {
      clearTimeout(timer);
      cancelWait();
      holds.delete(stop);
    };
    holds.add(stop);
    // When the app disconnects early, this removes its listener, so connected and live stop
    // counting it.
    response.on('close', stop);
  }

  const server = createServer((request, response) => {
    // The server ignores the promise that route returns, so a rejection has to become a reply
    // here.
    route(request, response).catch((error: unknown) => sendFailure(response, failureOf(error), 'push'));
  });
  const running = await listen(server, options.port);
  return {
    url: running.url,
    sendUrl: new URL(SEND_PATH, running.url).href,
    send: (registrationId, content) => registry.send(registrationId, content),
    queued: (registrationId) => {
      // The own-property check keeps an id such as "constructor" from finding something inherited
      // by the plain object.
      const entry = Object.hasOwn(document.value.registrations, registrationId)
        ? document.value.registrations[registrationId]
        : undefined;
      return entry ? entry.queue.length : null;
    },
    connected: (registrationId) => registry.isWaitedFor(registrationId),
    close: async () => {
      // Clears timers and listeners without replying, so held polls end with no answer. The copy
      // allows for stop removing itself from the set.
      for (const stop of [...holds]) stop();
      await running.close();
    },
  };
}

function credentialsOf(request: IncomingMessage, registrationId: string): Credentials {
  // The registry's tokens are 32 bytes in base64url, 43 characters, well inside the limit of 128.
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, 'send the registration token as "Authorization: Bearer <token>"');
  return { registrationId, token: match[1] };
}

/**
 * Copies only the three known fields, so extras such as registrationId never enter the queue. A
 * missing field is skipped, but a null title is refused with 400.
 */
function contentOf(body: Record<string, unknown>): NotificationContent {
  const content: NotificationContent = {};
  for (const field of ['title', 'message'] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) {
      throw new HttpError(400, `${field} must be a text of at most ${MAX_TEXT_LENGTH} characters`);
    }
    content[field] = value;
  }
  if (body.additionalData !== undefined) {
    if (!isRecord(body.additionalData)) throw new HttpError(400, 'additionalData must be a JSON object');
    content.additionalData = body.additionalData;
  }
  return content;
}

function integerParam(query: URLSearchParams, name: string, min: number, max: number): number {
  const text = query.get(name);
  if (text === null) return min;
  const value = Number(text);
  // The pattern turns away texts that Number would accept: "" would give 0 and "1e3" 1000. A
  // missing parameter has already returned min, and wait=31 fails the range check.
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Gives the registry's errors their HTTP status, which keeps the registry itself free of HTTP;
 * anything else passes through unchanged.
 */
function failureOf(error: unknown): unknown {
  if (error instanceof UnknownRegistrationError) return new HttpError(404, error.message);
  if (error instanceof WrongTokenError) return new HttpError(403, error.message);
  return error;
}
