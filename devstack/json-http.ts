// JSON requests and replies with CORS, shared by the ticket, demo-site, stats and push services.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Decides whether a browser page of this origin may call a service. */
export type OriginPolicy = (origin: string) => boolean;

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/**
 * Exactly the listed origins, as the devstack gives every service the app's and the demo pages'
 * origins; with no list (a service run alone, as tests run them), any page served from loopback.
 * The list is read at each request, so a stack can add the origins of pages it starts later.
 */
export function originPolicy(allowedOrigins?: readonly string[]): OriginPolicy {
  if (!allowedOrigins) return (origin) => LOOPBACK_ORIGIN.test(origin);
  return (origin) => allowedOrigins.includes(origin);
}

export interface CorsRule {
  allow: OriginPolicy;
  methods: string;
  headers: string;
}

/** Adds the CORS headers for an allowed origin; answers a preflight and says it did so. */
export function handleCors(request: IncomingMessage, response: ServerResponse, rule: CorsRule): boolean {
  const origin = request.headers.origin;
  const allowed = typeof origin === 'string' && rule.allow(origin);
  response.setHeader('Vary', 'Origin');
  if (allowed) response.setHeader('Access-Control-Allow-Origin', origin);
  if (request.method !== 'OPTIONS') return false;
  if (allowed) {
    response.setHeader('Access-Control-Allow-Methods', rule.methods);
    response.setHeader('Access-Control-Allow-Headers', rule.headers);
    response.setHeader('Access-Control-Max-Age', '600');
  }
  response.writeHead(204);
  response.end();
  return true;
}

/** Ends a request with this status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown = { error: message },
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** How much of a body a service takes, and what it answers past that. */
export interface BodyLimit {
  maxBytes: number;
  /**
   * Past `maxBytes` the body is still read, up to this many bytes, and thrown away, so that the
   * client gets the 413 instead of a reset connection. Without it the connection is dropped at once.
   */
  drainBytes?: number;
  /** The 413's body. */
  tooLarge?: unknown;
}

/** The request's body as text; one larger than the limit is a 413 HttpError. */
export function readBodyText(request: IncomingMessage, limit: BodyLimit): Promise<string> {
  const { maxBytes, drainBytes = maxBytes, tooLarge } = limit;
  const refusal = (message: string) => new HttpError(413, message, tooLarge ?? { error: message });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainBytes) {
        request.destroy();
        reject(
          refusal(`request body is ${drainBytes > maxBytes ? 'far ' : ''}larger than ${maxBytes} bytes`),
        );
      } else if (size <= maxBytes) chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size > maxBytes) reject(refusal(`request body is larger than ${maxBytes} bytes`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/** A body's text as a JSON object; text that is not JSON, or not an object, is a 400 HttpError. */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'request body must be a JSON object');
  return value;
}

/** The request's body as a JSON object; an oversized, non-JSON or non-object body is an HttpError. */
export async function readJsonObject(
  request: IncomingMessage,
  maxBytes: number,
): Promise<Record<string, unknown>> {
  return parseJsonObject(await readBodyText(request, { maxBytes }));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendJsonText(response, status, JSON.stringify(body));
}

/** Replies with JSON that is already text. */
export function sendJsonText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** Replies to an HttpError with its status and body; anything else is a 500 with no detail. */
export function sendFailure(response: ServerResponse, error: unknown, service: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(response, error.status, error.body);
    return;
  }
  console.error(`${service}: request failed:`, error instanceof Error ? error.message : error);
  sendJson(response, 500, { error: 'internal error' });
}
