// The line that names who asks in the dialogs that answer a pairing: the page's host, and whether
// the issuer's passport vouched for the addresses it named.
import type { Requester } from '../platform/ports.ts';

export const VERIFIED_BY_PASSPORT = 'verified by passport';
export const UNKNOWN_REQUESTER = 'The asking page did not say where it is.';

export interface RequesterLine {
  /** The sentence before the host, or the whole line when the host is unknown. */
  text: string;
  host?: string;
  verified: boolean;
}

export function requesterLine({ host, verifiedByPassport }: Requester): RequesterLine {
  if (host === undefined) return { text: UNKNOWN_REQUESTER, verified: verifiedByPassport };
  return { text: 'Asked by', host, verified: verifiedByPassport };
}
