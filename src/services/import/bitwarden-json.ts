// The unencrypted JSON export of Bitwarden: `items`, each login with `login.username`,
// `login.password`, `login.totp` and `login.uris[].uri`. Items that are no login (notes, cards)
// have no `login` and are left out. An encrypted export cannot be read without its own key.
import { type ImportEntry, importEntry } from './import-entry.ts';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a Bitwarden JSON export; null when the value is none. */
export function readBitwardenJson(value: unknown): ImportEntry[] | null {
  if (!isObject(value) || value.encrypted === true || !Array.isArray(value.items)) return null;
  if (!value.items.every(isObject)) return null;
  const entries: ImportEntry[] = [];
  for (const item of value.items as JsonObject[]) {
    const login = item.login;
    if (!isObject(login)) continue;
    const uris = Array.isArray(login.uris) ? login.uris : [];
    const first = uris.find((uri): uri is JsonObject => isObject(uri) && typeof uri.uri === 'string');
    entries.push(
      importEntry({
        title: item.name,
        address: first?.uri,
        username: login.username,
        password: login.password,
        totp: login.totp,
      }),
    );
  }
  return entries;
}
