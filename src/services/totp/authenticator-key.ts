// Authenticator keys and their time-based codes (RFC 6238): a bare Base32 key, as sites show it to
// type in, or an `otpauth://totp/…` URI, as their QR codes carry it, with its own algorithm,
// number of digits and period.
import { Secret, TOTP, URI } from 'otpauth';
import type { Clock } from '../../platform/ports.ts';

export const NOT_AN_AUTHENTICATOR_KEY = 'This is not an authenticator key.';

export class AuthenticatorKeyError extends Error {
  override name = 'AuthenticatorKeyError';
  constructor() {
    super(NOT_AN_AUTHENTICATOR_KEY);
  }
}

const ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
export type TotpAlgorithm = (typeof ALGORITHMS)[number];

export interface AuthenticatorKey {
  secret: Uint8Array;
  algorithm: TotpAlgorithm;
  digits: 6 | 8;
  /** Seconds each code lasts. */
  period: number;
}

/** The code on show: its digits, as read (grouped), and the whole seconds until the next one. */
export interface ShownCode {
  digits: string;
  grouped: string;
  secondsLeft: number;
}

const BASE32 = /^[A-Z2-7]+$/;
/** Unpadded Base32 lengths that end on whole bytes. */
const WHOLE_BYTES = new Set([0, 2, 4, 5, 7]);

function isAlgorithm(name: string): name is TotpAlgorithm {
  return (ALGORITHMS as readonly string[]).includes(name);
}

/** A Base32 key without the groups, lower case and padding that sites show it with. */
function plainBase32(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase().replace(/=+$/, '');
}

function fromBase32(text: string): Uint8Array {
  const key = plainBase32(text);
  if (!BASE32.test(key) || !WHOLE_BYTES.has(key.length % 8)) throw new AuthenticatorKeyError();
  return Secret.fromBase32(key).bytes;
}

function fromUri(text: string): AuthenticatorKey {
  let parsed: ReturnType<typeof URI.parse>;
  try {
    parsed = URI.parse(text);
  } catch {
    throw new AuthenticatorKeyError();
  }
  if (!(parsed instanceof TOTP)) throw new AuthenticatorKeyError();
  const { algorithm, digits, period } = parsed;
  if (!isAlgorithm(algorithm) || (digits !== 6 && digits !== 8)) throw new AuthenticatorKeyError();
  if (!Number.isSafeInteger(period) || period <= 0 || parsed.secret.bytes.length === 0) {
    throw new AuthenticatorKeyError();
  }
  return { secret: parsed.secret.bytes, algorithm, digits, period };
}

/** The key of a Base32 text or an `otpauth://totp/` URI; throws AuthenticatorKeyError. */
export function parseAuthenticatorKey(text: string): AuthenticatorKey {
  const written = text.trim();
  if (/^otpauth:/i.test(written)) return fromUri(written);
  return { secret: fromBase32(written), algorithm: 'SHA1', digits: 6, period: 30 };
}

/** The key as it is stored: a URI as written, a Base32 key plain; throws AuthenticatorKeyError. */
export function storedAuthenticatorKey(text: string): string {
  parseAuthenticatorKey(text);
  const written = text.trim();
  return /^otpauth:/i.test(written) ? written : plainBase32(written);
}

/** Who an `otpauth://totp/` URI names: the issuer and the account, "" where it names none. */
export function authenticatorKeyOwner(text: string): { issuer: string; account: string } {
  const parsed = URI.parse(text.trim());
  return { issuer: parsed.issuer.trim(), account: parsed.label.trim() };
}

export function isAuthenticatorKey(text: string): boolean {
  try {
    parseAuthenticatorKey(text);
    return true;
  } catch {
    return false;
  }
}

/** The code of the period that holds the moment. */
export function totpCode(key: AuthenticatorKey, atMs: number): string {
  const secret = new Secret({ buffer: key.secret.slice().buffer });
  return TOTP.generate({
    secret,
    algorithm: key.algorithm,
    digits: key.digits,
    period: key.period,
    timestamp: atMs,
  });
}

/** Six digits in two groups of three, eight in two of four. */
export function groupCode(digits: string): string {
  const half = digits.length / 2;
  return `${digits.slice(0, half)} ${digits.slice(half)}`;
}

/** The code for the clock's moment, with the seconds it has left. */
export function shownCode(key: AuthenticatorKey, clock: Pick<Clock, 'now'>): ShownCode {
  const nowMs = clock.now();
  const digits = totpCode(key, nowMs);
  const periodMs = key.period * 1000;
  const secondsLeft = Math.ceil((periodMs - (nowMs % periodMs)) / 1000);
  return { digits, grouped: groupCode(digits), secondsLeft };
}
