// Legacy credential lists, as links of the app's own scheme carry them:
//   "////" entry "////" entry … "////", an entry being address "///" login "///" login …,
//   a login being user name "//" password.
// The list comes from outside the app, so nothing is imported before the user confirms it.
import type { Ui } from '../platform/ports.ts';
import type { NewSite } from '../types.ts';
import type { Sarvelo } from './sarvelo/index.ts';
import { utilities } from './utilities.ts';
import { newSiteRecord, newUserRecord } from './vault-records.ts';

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

export type LegacyImportVault = Pick<Sarvelo, 'getModel' | 'model' | 'addUser' | 'addDomain'>;

export interface LegacyImportDeps {
  sarvelo: LegacyImportVault;
  ui: Ui;
}

/**
 * Asks the user, refreshes the model, then takes the entries strictly one after another: the logins
 * of a known site go to it in one request; unknown addresses become new sites, sent together in one
 * request after the last entry, which is not waited for. Failures show only in the request layer's
 * error dialog, so this never rejects.
 */
export async function importLegacyList({ sarvelo, ui }: LegacyImportDeps, text: string): Promise<void> {
  const entries = parseLegacyList(text);
  if (entries.length === 0) return;
  const users = entries.reduce((count, entry) => count + entry.logins.length, 0);
  try {
    await ui.openDialog('confirmImport', { sites: entries.length, users });
    await sarvelo.getModel();
  } catch {
    return;
  }
  const newSites: NewSite[] = [];
  for (const entry of entries) {
    const records = entry.logins.map((login) => newUserRecord(login.username, login.password));
    const site = utilities.getDomainByUrl(sarvelo.model().domains, entry.address);
    if (site) await sarvelo.addUser(site._id, records).catch(() => {});
    else newSites.push(newSiteRecord(entry.address, records));
  }
  if (newSites.length > 0) sarvelo.addDomain(newSites).catch(() => {});
}
