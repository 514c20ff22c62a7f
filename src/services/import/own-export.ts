// This app's own vault export: one line of Base64 in the salted passphrase format, holding the
// export's JSON. Each user of each site becomes an entry at the site's first address.

import { base64ToBytes, PassphraseDecryptError, utf8ToBytes } from '../../lib/index.ts';
import { isRecord } from '../../lib/json-record.ts';
import { decryptExport, EXPORT_FORMAT } from '../../settings/vault-export.ts';
import { type ImportEntry, importEntry } from './import-entry.ts';
import { ImportFileError } from './import-errors.ts';

const SALTED = utf8ToBytes('Salted__');
const ONE_BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether the text is one Base64 line of the salted format. */
export function isOwnExport(text: string): boolean {
  const line = text.trim();
  if (!ONE_BASE64_LINE.test(line)) return false;
  let head: Uint8Array;
  try {
    head = base64ToBytes(line.slice(0, 12));
  } catch {
    return false;
  }
  return SALTED.every((byte, i) => head[i] === byte);
}

type JsonObject = Record<string, unknown>;

function listOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The entries of the export; fails with "wrong-password" or "not-readable". */
export function readOwnExport(text: string, passphrase: string): ImportEntry[] {
  let json: string;
  try {
    json = decryptExport(text, passphrase);
  } catch (error) {
    const notSalted =
      error instanceof PassphraseDecryptError && (error.code === 'bad-base64' || error.code === 'not-salted');
    throw new ImportFileError(notSalted ? 'not-readable' : 'wrong-password');
  }
  let content: unknown;
  try {
    content = JSON.parse(json);
  } catch {
    // A wrong passphrase may still give a valid padding now and then, but never the export's JSON.
    throw new ImportFileError('wrong-password');
  }
  if (!isRecord(content) || content.format !== EXPORT_FORMAT || !Array.isArray(content.sites)) {
    throw new ImportFileError('not-readable');
  }
  return listOf(content.sites).flatMap((site) => {
    const [first] = listOf(site.addresses);
    return listOf(site.users).map((user) =>
      importEntry({
        title: site.name,
        address: first?.path,
        username: user.username,
        password: user.password,
        totp: user.totp,
      }),
    );
  });
}
