// The issued paper tickets and the check that spends them. The book never keeps a ticket key: a
// ticket is found by a digest of its check value, and its content is kept only as the app receives
// it, encrypted under the key, until the ticket is used.
import { createHash } from 'node:crypto';
import type { JsonDocument } from '../json-file.ts';
import { checkValue, contentBytes, newTicketKey, ticketEncrypt } from './ticket-cipher.ts';

/** The check reply's `ok`: 1 valid, -1 already used, -2 expired, 0 not a ticket of this service. */
export type CheckStatus = 1 | -1 | -2 | 0;

export type CheckReply = { ok: 1; data: string } | { ok: Exclude<CheckStatus, 1> };

type TicketEntry = { issuedAt: number; expiresAt: number } & (
  | { /** Base64 of the content under the ticket cipher. */ data: string }
  | { usedAt: number }
);

export interface TicketBookState {
  /** By the SHA-256 (hex) of the ticket's check value. */
  tickets: Record<string, TicketEntry>;
}

export interface IssuedTicket {
  /** The scanned text: "vt:b" and the 44 key characters. */
  text: string;
  expiresAt: number;
}

export class TicketBook {
  constructor(
    private readonly document: JsonDocument<TicketBookState>,
    private readonly iv: Buffer,
    private readonly now: () => number,
  ) {}

  issue(content: Record<string, unknown>, lifetimeMs: number): IssuedTicket {
    const key = newTicketKey();
    const issuedAt = this.now();
    const expiresAt = issuedAt + lifetimeMs;
    const data = ticketEncrypt(key.bytes, this.iv, contentBytes(content)).toString('base64');
    this.document.value.tickets[lookupId(checkValue(key, this.iv))] = { issuedAt, expiresAt, data };
    this.document.save();
    return { text: `vt:b${key.text}`, expiresAt };
  }

  /** Answers a check request's `key`; a valid ticket is used up by it. */
  check(key: string): CheckReply {
    const id = lookupId(key);
    const entry = Object.hasOwn(this.document.value.tickets, id)
      ? this.document.value.tickets[id]
      : undefined;
    if (!entry) return { ok: 0 };
    if ('usedAt' in entry) return { ok: -1 };
    if (this.now() >= entry.expiresAt) return { ok: -2 };
    // The content goes out once; the entry stays only to answer "used" later.
    this.document.value.tickets[id] = {
      issuedAt: entry.issuedAt,
      expiresAt: entry.expiresAt,
      usedAt: this.now(),
    };
    this.document.save();
    return { ok: 1, data: entry.data };
  }
}

function lookupId(checkValueText: string): string {
  return createHash('sha256').update(checkValueText, 'utf8').digest('hex');
}
