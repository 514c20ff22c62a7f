// The QR payload forms that start a pairing.

export type PairingPayload =
  /** Room and channel key on the default relay. */
  | { form: 'a'; room: string; key: string }
  /** Room and channel key on the relay that the proxy lookup names for `relayId`. */
  | { form: 'z'; relayId: string; room: string; key: string }
  /** A push room on the default relay, without a channel key until a one-shot key is adopted. */
  | { form: 'vt:p'; room: string; key: '' };

/** The payload inside a scanned text, or null when it has no known form. */
export function parsePayload(
  scanned: string,
  scanPagePrefixes: readonly [string, string],
): PairingPayload | null {
  const [first, second] = scanPagePrefixes;
  let text = scanned.startsWith(first) ? scanned.slice(first.length) : scanned;
  if (text.startsWith(second)) text = text.slice(second.length);
  if (text.startsWith('a') && text.length === 32)
    return { form: 'a', room: text.slice(1, 16), key: text.slice(16) };
  if (text.startsWith('z') && text.length === 35) {
    return { form: 'z', relayId: text.slice(1, 4), room: text.slice(4, 19), key: text.slice(19) };
  }
  // The 40 characters that follow the room in the long push form are not used.
  if (text.startsWith('vt:p') && (text.length === 19 || text.length === 59)) {
    return { form: 'vt:p', room: text.slice(4, 19), key: '' };
  }
  return null;
}
