// The line that names who asks in the dialogs that answer a pairing: the page's host, and whether
// the issuer's passport vouched for the addresses it named.
import type { Requester } from './dialog-catalogue.ts';

export const VERIFIED_BY_PASSPORT = 'verified by passport';
export const UNKNOWN_REQUESTER = 'The asking page did not say where it is.';

/** The host as "Asked by" shows it: in Unicode, its punycode beside it when that differs. */
export function requesterHost({ host, punycode }: Requester): string | undefined {
  if (host === undefined) return undefined;
  return punycode === undefined ? host : `${host} (${punycode})`;
}

export function requesterText(requester: Requester): string {
  const host = requesterHost(requester);
  return host === undefined ? UNKNOWN_REQUESTER : `Asked by ${host}`;
}
