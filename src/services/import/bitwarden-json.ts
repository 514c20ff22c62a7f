// The unencrypted JSON export of Bitwarden: `items`, each login with `login.username`,
// `login.password`, `login.totp` and `login.uris[].uri`. Items that are no login (notes, cards)
// have no `login` and are left out. An encrypted export cannot be read without its own key.
import { isRecord } from '../../lib/json-record.ts';
import { type ImportEntry, importEntry } from './import-entry.ts';

type JsonObject = Record<string, unknown>;

/** The entries of a Bitwarden JSON export; null when the value is none. */
export function readBitwardenJson(value: unknown): ImportEntry[] | null {
  if (!isRecord(value) || value.encrypted === true || !Array.isArray(value.items)) return null;
  if (!value.items.every(isRecord)) return null;
  const entries: ImportEntry[] = [];
  for (const item of value.items as JsonObject[]) {
    const login = item.login;
    if (!isRecord(login)) continue;
    const uris = Array.isArray(login.uris) ? login.uris : [];
    const first = uris.find((uri): uri is JsonObject => isRecord(uri) && typeof uri.uri === 'string');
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
