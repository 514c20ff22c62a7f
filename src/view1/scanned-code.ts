// What a scanner result is, read once: a menu entry, nothing (a cancelled scan), an authenticator
// key's link, a paper ticket, a "vt:c" code, a pairing code or any other text. Read past the two
// scan-page prefixes; the pairing code keeps the text as it was scanned.
import type { ScanResult } from '../platform/ports.ts';
import {
  type PairingCode,
  type PairingPayload,
  parsePayload,
  stripScanPagePrefixes,
} from '../relay/index.ts';
import { isAuthenticatorUri } from './authenticator-scan.ts';

export const MENU_FORMAT = 'ACTION_MENU';

/** The scanner menu's texts and the screens they open ("Abrir_Profile" is the vault). */
export const MENU_ROUTES: Readonly<Record<string, string>> = {
  Abrir_Devices: '/devices',
  Abrir_Profile: '/vault',
  Abrir_Preferencias: '/settings',
};

export type ScannedCode =
  | { kind: 'menu'; route: string }
  | { kind: 'nothing' }
  | { kind: 'authenticatorLink'; uri: string }
  /** `ticket`: what follows "vt:b". */
  | { kind: 'ticket'; ticket: string }
  /** A "vt:c" code: read, and nothing comes of it. */
  | { kind: 'inert' }
  | { kind: 'pairing'; code: PairingCode & { payload: PairingPayload } }
  | { kind: 'text'; text: string };

export function readScan({ text, format }: ScanResult, prefixes: readonly [string, string]): ScannedCode {
  if (format === MENU_FORMAT && Object.hasOwn(MENU_ROUTES, text)) {
    return { kind: 'menu', route: MENU_ROUTES[text]! };
  }
  if (text === '') return { kind: 'nothing' };
  if (isAuthenticatorUri(text)) return { kind: 'authenticatorLink', uri: text };
  const rest = stripScanPagePrefixes(text, prefixes);
  if (rest.startsWith('vt:b')) return { kind: 'ticket', ticket: rest.slice('vt:b'.length) };
  if (rest.startsWith('vt:c')) return { kind: 'inert' };
  // A "vt:" code of no form the relay client knows is shown like any other text.
  const payload = parsePayload(text, prefixes);
  return payload ? { kind: 'pairing', code: { text, payload } } : { kind: 'text', text };
}

/** Whether the scanned text is handled as a pairing code ("a", "z") or a ticket ("vt:" at any length). */
export function decodeQRPayload(text: string, prefixes: readonly [string, string]): boolean {
  if (stripScanPagePrefixes(text, prefixes).startsWith('vt:')) return true;
  const form = parsePayload(text, prefixes)?.form;
  return form === 'a' || form === 'z';
}
