// Why a file cannot be imported, as the user reads it. The errors carry no cause: a parser's message
// may quote the file, and nothing of the file may reach a log.

export const NOT_READABLE = 'This file is not an export this app can read.';
export const WRONG_PASSWORD = 'The password does not open this file.';
export const TOO_LARGE = 'This file is too large to import.';

export type ImportFailure = 'not-readable' | 'wrong-password' | 'too-large';

const TEXTS: Record<ImportFailure, string> = {
  'not-readable': NOT_READABLE,
  'wrong-password': WRONG_PASSWORD,
  'too-large': TOO_LARGE,
};

export class ImportFileError extends Error {
  override name = 'ImportFileError';
  constructor(readonly failure: ImportFailure) {
    super(TEXTS[failure]);
  }
}

/** Files larger than this are refused before they are read. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
/** Files holding more entries than this are refused once read. */
export const MAX_IMPORT_ENTRIES = 20_000;
