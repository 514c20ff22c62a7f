// The paper-ticket service: issues tickets and answers the app's check request.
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
import { TicketBook, type TicketBookState } from './ticket-book.ts';
import { ivFromSetting, newTicketIv } from './ticket-cipher.ts';
import { PRINT_PAGE, ticketQrCode } from './ticket-print.ts';

export const CHECK_PATH = '/api/vtpaper/check';
export const ISSUE_PATH = '/api/vtpaper/issue';

const DAY_MS = 86_400_000;
const MAX_BODY_BYTES = 64 * 1024;

export interface TicketServiceOptions extends ListenOptions {
  /** Folder for tickets.json; kept in memory without one. */
  dataDir?: string;
  /** The app's `ticketIv` setting; without it the service keeps one of its own in its data. */
  ticketIv?: string;
  /** Page origins that may send the check request; without a list, any loopback page. */
  allowedOrigins?: readonly string[];
  /** How long a ticket stays valid when its issuer does not say (default 7 days). */
  defaultLifetimeMs?: number;
  now?: () => number;
}

export interface PrintedTicket {
  /** What the QR code holds: "vt:b" and the 44 key characters. */
  text: string;
  /** The QR code as a PNG data URL. */
  qr: string;
  /** ISO time after which the check answers "expired". */
  expiresAt: string;
}

export interface RunningTicketService extends RunningService {
  /** The app's `ticketCheckUrl`. */
  checkUrl: string;
  /** The app's `ticketIv`. */
  ticketIv: string;
  issueTicket(content: Record<string, unknown>, lifetimeMs?: number): Promise<PrintedTicket>;
}

interface TicketFile extends TicketBookState {
  ticketIv?: string;
}

export async function startTicketService(options: TicketServiceOptions): Promise<RunningTicketService> {
  const document = openJsonDocument<TicketFile>(options.dataDir, 'tickets.json', () => ({ tickets: {} }));
  const ticketIv = options.ticketIv ?? document.value.ticketIv ?? newTicketIv();
  const book = new TicketBook(document, ivFromSetting(ticketIv), options.now ?? Date.now);
  if (document.value.ticketIv !== ticketIv) {
    document.value.ticketIv = ticketIv;
    document.save();
  }
  const defaultLifetimeMs = options.defaultLifetimeMs ?? 7 * DAY_MS;
  const cors = {
    allow: originPolicy(options.allowedOrigins),
    methods: 'POST, OPTIONS',
    headers: 'Content-Type',
  };

  async function issueTicket(content: Record<string, unknown>, lifetimeMs = defaultLifetimeMs) {
    const issued = book.issue(content, lifetimeMs);
    return {
      text: issued.text,
      qr: await ticketQrCode(issued.text),
      expiresAt: new Date(issued.expiresAt).toISOString(),
    };
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === CHECK_PATH) {
      // Only the check is open to other origins; issuing stays with this service's own page.
      if (handleCors(request, response, cors)) return;
      if (request.method !== 'POST') throw new HttpError(405, 'use POST');
      const body = await readJsonObject(request, MAX_BODY_BYTES);
      if (typeof body.key !== 'string')
        throw new HttpError(400, 'key must be a text', { ok: 0, error: 'key must be a text' });
      return sendJson(response, 200, book.check(body.key));
    }
    if (path === ISSUE_PATH) {
      if (request.method !== 'POST') throw new HttpError(405, 'use POST');
      // A JSON content type makes a cross-origin form post impossible without a preflight.
      if (!request.headers['content-type']?.startsWith('application/json')) {
        throw new HttpError(415, 'send the ticket as application/json');
      }
      const body = await readJsonObject(request, MAX_BODY_BYTES);
      if (!isRecord(body.content)) throw new HttpError(400, 'content must be a JSON object');
      return sendJson(response, 201, await issueTicket(body.content, lifetimeFrom(body.lifetimeSeconds)));
    }
    if (path === '/' && request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(PRINT_PAGE);
      return;
    }
    throw new HttpError(404, `no endpoint ${request.method} ${path}`);
  }

  function lifetimeFrom(seconds: unknown): number | undefined {
    if (seconds === undefined) return undefined;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
      throw new HttpError(400, 'lifetimeSeconds must be a positive number');
    }
    return seconds * 1000;
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => sendFailure(response, error, 'tickets'));
  });
  const running = await listen(server, options.port);
  return { ...running, checkUrl: new URL(CHECK_PATH, running.url).href, ticketIv, issueTicket };
}
