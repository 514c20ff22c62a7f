// Recognises an export by its content, never by its name, and reads it into entries. Files that
// are encrypted (KeePass databases, this app's own export) are recognised first and opened once the
// user gives their password.
import { readBitwardenJson } from './bitwarden-json.ts';
import { type CsvFormat, readCsvExport } from './csv-exports.ts';
import type { ImportEntry } from './import-entry.ts';
import { ImportFileError, MAX_IMPORT_BYTES, MAX_IMPORT_ENTRIES } from './import-errors.ts';
import { isKdbx, readKdbx } from './kdbx-file.ts';
import { isOwnExport, readOwnExport } from './own-export.ts';

export type LockedFormat = 'kdbx' | 'brimvale-export';
export type OpenFormat = CsvFormat | 'bitwarden-json';

export type ImportFile =
  | { locked: false; format: OpenFormat; entries: ImportEntry[] }
  | {
      locked: true;
      format: LockedFormat;
      /** The entries; fails with ImportFileError "wrong-password", "not-readable" or "too-large". */
      open(password: string): Promise<ImportEntry[]>;
    };

function withinLimit(entries: ImportEntry[]): ImportEntry[] {
  if (entries.length > MAX_IMPORT_ENTRIES) throw new ImportFileError('too-large');
  return entries;
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportFileError('not-readable');
  }
}

function jsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The file recognised, and read unless it is locked; throws ImportFileError. */
export function recogniseImportFile(bytes: Uint8Array): ImportFile {
  if (bytes.length > MAX_IMPORT_BYTES) throw new ImportFileError('too-large');
  if (isKdbx(bytes)) {
    const copy = bytes.slice();
    return {
      locked: true,
      format: 'kdbx',
      open: async (password) => withinLimit(await readKdbx(copy, password)),
    };
  }
  const text = utf8Text(bytes);
  if (isOwnExport(text)) {
    return {
      locked: true,
      format: 'brimvale-export',
      open: async (passphrase) => withinLimit(readOwnExport(text, passphrase)),
    };
  }
  if (text.trimStart().startsWith('{')) {
    const entries = readBitwardenJson(jsonValue(text));
    if (entries !== null) return { locked: false, format: 'bitwarden-json', entries: withinLimit(entries) };
    throw new ImportFileError('not-readable');
  }
  const csv = readCsvExport(text);
  if (csv !== null) return { locked: false, format: csv.format, entries: withinLimit(csv.entries) };
  throw new ImportFileError('not-readable');
}
