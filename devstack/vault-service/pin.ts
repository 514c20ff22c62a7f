// PINs are kept as salted scrypt hashes; wrong attempts are counted per card and too many of them
// ban the card for a while. A right PIN stays valid for the card's `pin_timeout`.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { CardRow } from './records.ts';

export const PIN_PATTERN = /^[0-9]{4}$/;

export interface PinPolicy {
  /** Wrong PINs in a row that ban the card. */
  maxAttempts: number;
  /** How long a ban lasts, in milliseconds. */
  banMs: number;
}

export type PinVerdict =
  | { kind: 'pass' }
  | { kind: 'required' }
  | { kind: 'wrong'; attemptsLeft: number }
  | { kind: 'banned'; msLeft: number };

export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(pin, salt, 32).toString('hex')}`;
}

function pinMatches(pin: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  const expected = Buffer.from(hash!, 'hex');
  return timingSafeEqual(scryptSync(pin, Buffer.from(salt!, 'hex'), expected.length), expected);
}

/**
 * Decides whether a request of this card may go on. Updates the card's counters in place; the
 * caller saves the row whatever the verdict.
 */
export function checkPin(card: CardRow, pin: string | undefined, now: number, policy: PinPolicy): PinVerdict {
  if (card.pin_hash === null) return { kind: 'pass' };
  if (card.banned_until > now) return { kind: 'banned', msLeft: card.banned_until - now };
  if (pin === undefined) return card.pin_valid_until > now ? { kind: 'pass' } : { kind: 'required' };
  if (pinMatches(pin, card.pin_hash)) {
    card.pin_failures = 0;
    card.pin_valid_until = now + card.pin_timeout;
    return { kind: 'pass' };
  }
  card.pin_valid_until = 0;
  card.pin_failures += 1;
  if (card.pin_failures < policy.maxAttempts) {
    return { kind: 'wrong', attemptsLeft: policy.maxAttempts - card.pin_failures };
  }
  card.pin_failures = 0;
  card.banned_until = now + policy.banMs;
  return { kind: 'banned', msLeft: policy.banMs };
}
