// The QR payload forms that start a pairing.

export type PairingPayload =
  /** Room and channel key on the default relay. */
  | { form: 'a'; room: string; key: string }
  /** Room and channel key on the relay that the proxy lookup names for `relayId`. */
  | { form: 'z'; relayId: string; room: string; key: string }
  /** A push room on the default relay, without a channel key until a one-shot key is adopted. */
  | { form: 'vt:p'; room: string; key: '' };

/**
 * A text handed over to start a pairing (scanned, from a notification or a link), read once: the
 * text as it came and the payload in it, null when it holds no known form.
 */
export interface PairingCode {
  text: string;
  payload: PairingPayload | null;
}

export const ROOM_LENGTH = 15;
export const KEY_LENGTH = 16;

/** The text after a leading first prefix, then after a leading second one. */
export function stripScanPagePrefixes(text: string, prefixes: readonly [string, string]): string {
  const [first, second] = prefixes;
  const rest = text.startsWith(first) ? text.slice(first.length) : text;
  return rest.startsWith(second) ? rest.slice(second.length) : rest;
}

/** The payload inside a scanned text, or null when it has no known form. */
export function parsePayload(
  scanned: string,
  scanPagePrefixes: readonly [string, string],
): PairingPayload | null {
  const text = stripScanPagePrefixes(scanned, scanPagePrefixes);
  if (text.startsWith('a') && text.length === 1 + ROOM_LENGTH + KEY_LENGTH)
    return { form: 'a', room: text.slice(1, 16), key: text.slice(16) };
  if (text.startsWith('z') && text.length === 1 + ROOM_LENGTH + KEY_LENGTH + 3) {
    return { form: 'z', relayId: text.slice(1, 4), room: text.slice(4, 19), key: text.slice(19) };
  }
  // The 40 characters that follow the room in the long push form are not used.
  if (text.startsWith('vt:p') && (text.length === 19 || text.length === 59)) {
    return { form: 'vt:p', room: text.slice(4, 19), key: '' };
  }
  return null;
}

/** Reads a text handed over to start a pairing. */
export function readPairingCode(text: string, scanPagePrefixes: readonly [string, string]): PairingCode {
  return { text, payload: parsePayload(text, scanPagePrefixes) };
}
