// Whether a page may ask about the sites it lists: its origin must lie under one of the listed
// addresses, and a passport, when sent, must be the issuer's signature over the whole list.
import { originHost } from './origin-host.ts';

export type SignatureCheck = (signedText: string, signatureBase64: string) => boolean;

/**
 * The addresses the page is vouched for, or null when the check fails. Without a passport only the
 * listed addresses that the origin lies under are vouched for; a valid passport vouches for the
 * whole signed list.
 */
export function vouchedAddresses(
  origin: unknown,
  addresses: unknown,
  passport: unknown,
  verify: SignatureCheck,
): string[] | null {
  // Only a real origin is compared: one that names no host in a URL's form has no place to lie under.
  const host = originHost(origin)?.host;
  if (host === undefined) return null;
  if (!isAddressList(addresses)) return null;
  const matching = addresses.filter((address) => liesUnder(host, address));
  if (matching.length === 0) return null;
  if (passport === undefined || passport === null || passport === '') return matching;
  if (typeof passport !== 'string') return null;
  return verify(addresses.join('_'), passport) ? [...addresses] : null;
}

function isAddressList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((address) => typeof address === 'string');
}

/** Labels compare whole and exactly: p.q.r lies under q.r, xq.r does not, nor does q.r:8080. */
function liesUnder(host: string, address: string): boolean {
  const labelCount = address.split('.').length;
  return host.split('.').slice(-labelCount).join('.') === address;
}
