// The line that names who asks in the dialogs that answer a pairing: the page's host, and whether
// the issuer's passport vouched for the addresses it named.
import type { Requester } from '../platform/ports.ts';

export const VERIFIED_BY_PASSPORT = 'verified by passport';
export const UNKNOWN_REQUESTER = 'The asking page did not say where it is.';

export function requesterText({ host }: Requester): string {
  return host === undefined ? UNKNOWN_REQUESTER : `Asked by ${host}`;
}
