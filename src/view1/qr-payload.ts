// Which scanned texts are pairing codes or tickets, read past the two scan-page prefixes.

export const ROOM_LENGTH = 15;
export const KEY_LENGTH = 16;

/** The text after a leading first prefix, then after a leading second one. */
export function stripScanPagePrefixes(text: string, prefixes: readonly [string, string]): string {
  const [first, second] = prefixes;
  const rest = text.startsWith(first) ? text.slice(first.length) : text;
  return rest.startsWith(second) ? rest.slice(second.length) : rest;
}

/** Whether the scanned text is handled as a pairing code ("a", "z") or a ticket ("vt:" at any length). */
export function decodeQRPayload(text: string, prefixes: readonly [string, string]): boolean {
  const rest = stripScanPagePrefixes(text, prefixes);
  if (rest.startsWith('vt:')) return true;
  if (rest.startsWith('a')) return rest.length === 1 + ROOM_LENGTH + KEY_LENGTH;
  if (rest.startsWith('z')) return rest.length === 1 + ROOM_LENGTH + KEY_LENGTH + 3;
  return false;
}
