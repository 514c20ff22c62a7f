// Legacy credential lists, as links of the app's own scheme carry them:
//   "////" entry "////" entry … "////", an entry being address "///" login "///" login …,
//   a login being user name "//" password.
// The list comes from outside the app, so nothing is imported before the user confirms it.
import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { Ui } from '../platform/ports.ts';
import { showVaultError, TOO_LARGE_MESSAGE, VaultRequestError } from './sarvelo/index.ts';
import { ImportCutOffError, type ImportVault, importLogins } from './sarvelo/login-import.ts';
import { newUserRecord } from './vault-records.ts';

const ENTRY_MARK = '////';
const LOGIN_MARK = '///';
const FIELD_MARK = '//';

export interface LegacyLogin {
  username: string;
  /** Absent when the login has no "//". */
  password: string | undefined;
}

export interface LegacyEntry {
  address: string;
  logins: LegacyLogin[];
}

/**
 * The entries of a list, in order. Pieces equal to the first or the last piece are dropped: the
 * text starts with the mark, so its empty first piece goes, and so does whatever follows the last
 * mark. Inside an entry, parts equal to the address are dropped; fields after the password are ignored.
 */
export function parseLegacyList(text: string): LegacyEntry[] {
  const pieces = text.split(ENTRY_MARK);
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  // An entry without an address has no site to go to.
  return pieces
    .filter((piece) => piece !== first && piece !== last)
    .map(parseEntry)
    .filter((entry) => entry.address.trim() !== '');
}

function parseEntry(piece: string): LegacyEntry {
  const parts = piece.split(LOGIN_MARK);
  const address = parts[0]!;
  const logins = parts
    .filter((part) => part !== address)
    .map((part) => {
      const [username, password] = part.split(FIELD_MARK);
      return { username: username!, password };
    });
  return { address, logins };
}

export type LegacyImportVault = ImportVault;

export interface LegacyImportDeps {
  sarvelo: LegacyImportVault;
  ui: Ui;
  activity: ActivityRecorder;
}

export function importedText(count: number): string {
  return `Imported ${count} logins.`;
}

export function cutOffText(stored: number, total: number): string {
  return `Imported ${stored} of ${total} logins. Try again to add the rest.`;
}

/**
 * Asks the user, then imports the list in batches (see login-import.ts) and says how it went: an
 * announcement once every login is in, or how far it got, in the error dialog, when a request failed.
 * Never rejects.
 */
export async function importLegacyList(
  { sarvelo, ui, activity }: LegacyImportDeps,
  text: string,
): Promise<void> {
  const entries = parseLegacyList(text);
  if (entries.length === 0) return;
  const users = entries.reduce((count, entry) => count + entry.logins.length, 0);
  try {
    await ui.openDialog('confirmImport', { sites: entries.length, users });
  } catch {
    return;
  }
  const records = entries.map((entry) => ({
    address: entry.address,
    users: entry.logins.map((login) => newUserRecord(login.username, login.password)),
  }));
  try {
    const count = await importLogins(sarvelo, records);
    ui.announce(importedText(count));
    activity.record({ kind: 'imported', count });
  } catch (error) {
    if (!(error instanceof ImportCutOffError)) throw error;
    const status = error.cause instanceof VaultRequestError ? error.cause.status : undefined;
    // Too large can never pass on a second try, so that is what the user hears.
    showVaultError(ui, status === 413 ? TOO_LARGE_MESSAGE : cutOffText(error.stored, error.total));
  }
}
