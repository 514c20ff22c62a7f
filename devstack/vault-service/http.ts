// Request reading, JSON replies and CORS for the vault service.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 1024 * 1024;

/** The headers the app sends besides the simple ones; a browser asks for them in a preflight. */
const ALLOWED_HEADERS = 'card_id, access_code_hash, pin, email, Content-Type';
const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';

/** Loopback pages on any port: the app, the demo page and the tests all run there. */
export const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/** Ends a request with this status and a JSON body: a message object, or a number for 483 and 484. */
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

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'request body is larger than 1 MiB'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The parsed JSON body; a body that is not a JSON object is refused. */
export function parseObjectBody(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'request body must be a JSON object');
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** Adds the CORS headers when the request comes from an allowed origin. */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
  allowOrigin: (origin: string) => boolean,
): void {
  const origin = request.headers.origin;
  response.setHeader('Vary', 'Origin');
  if (typeof origin !== 'string' || !allowOrigin(origin)) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  response.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  response.setHeader('Access-Control-Max-Age', '600');
}

/** A single header value, or undefined when absent or empty. */
export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text === '' ? undefined : text;
}
