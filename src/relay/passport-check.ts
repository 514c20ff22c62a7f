// Whether a page may ask about the sites it lists: its origin must lie under one of the listed
// addresses, and a passport, when sent, must be the issuer's signature over the whole list.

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
  if (typeof origin !== 'string' || origin === '') return null;
  if (!isAddressList(addresses)) return null;
  const host = stripScheme(origin);
  const matching = addresses.filter((address) => liesUnder(host, address));
  if (matching.length === 0) return null;
  if (passport === undefined || passport === null || passport === '') return matching;
  if (typeof passport !== 'string') return null;
  return verify(addresses.join('_'), passport) ? [...addresses] : null;
}

function isAddressList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((address) => typeof address === 'string');
}

function stripScheme(origin: string): string {
  if (origin.startsWith('https://')) return origin.slice('https://'.length);
  if (origin.startsWith('http://')) return origin.slice('http://'.length);
  return origin;
}

/** Labels compare whole and exactly: p.q.r lies under q.r, xq.r does not, nor does q.r:8080. */
function liesUnder(host: string, address: string): boolean {
  const labelCount = address.split('.').length;
  return host.split('.').slice(-labelCount).join('.') === address;
}
