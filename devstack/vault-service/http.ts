// Request reading and the CORS rule of the vault service; JSON replies come from the shared helpers.
import type { IncomingMessage } from 'node:http';
import { type CorsRule, type OriginPolicy, readBodyText } from '../json-http.ts';

const MAX_BODY_BYTES = 1024 * 1024;
/**
 * An oversized body is read to its end and thrown away, so that the client gets the 413 instead of
 * a reset connection; past this much the sender is not a client worth answering.
 */
const MAX_DRAINED_BYTES = 64 * MAX_BODY_BYTES;
const TOO_LARGE = { reason: 'too large' };

/** The headers the app sends besides the simple ones; a browser asks for them in a preflight. */
export function vaultCors(allow: OriginPolicy): CorsRule {
  return {
    allow,
    headers: 'card_id, access_code_hash, pin, email, Idempotency-Key, Content-Type',
    methods: 'GET, POST, PATCH, DELETE, OPTIONS',
  };
}

export function readBody(request: IncomingMessage): Promise<string> {
  return readBodyText(request, {
    maxBytes: MAX_BODY_BYTES,
    drainBytes: MAX_DRAINED_BYTES,
    tooLarge: TOO_LARGE,
  });
}

/** A single header value, or undefined when absent or empty. */
export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text === '' ? undefined : text;
}
