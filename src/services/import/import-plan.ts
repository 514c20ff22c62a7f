// Where each imported login goes, worked out against the account model before anything is written.
// An entry goes to the site that a save from a page on its address would pick, as if the entries
// were saved one after another: an earlier entry's new site takes the later ones of its address.
import type { NewSite, NewUrl, NewUser, Site } from '../../types.ts';
import { isAuthenticatorKey, storedAuthenticatorKey } from '../totp/authenticator-key.ts';
import { utilities } from '../utilities.ts';
import { newSiteRecord, newUserRecord } from '../vault-records.ts';
import type { ImportEntry } from './import-entry.ts';

/** One login of the preview, in the file's order. */
export interface PlannedLogin {
  site: string;
  username: string;
  /** The vault already holds this user name on this site: the login is skipped. */
  present: boolean;
}

/** Users for a site the vault holds, or a new site with its users. */
export type ImportAddition = { siteId: string; users: NewUser[] } | { site: NewSite };

export interface ImportPlan {
  /** {n}: the entries that have a user name or a password. */
  logins: number;
  /** {m}: the sites those entries belong to. */
  sites: number;
  /** {k}: the logins already in the vault. */
  present: number;
  rows: PlannedLogin[];
  additions: ImportAddition[];
}

interface Target {
  name: string;
  urls: readonly NewUrl[];
  stored?: Site;
  /** Set on targets that are new sites. */
  created?: NewSite;
  users: NewUser[];
}

/**
 * The host of the entry's web address, as a page there would name it ("www." kept, IDNA in
 * punycode, a port when not the default). Undefined for anything else, and for a public suffix,
 * under which no site is stored.
 */
export function importAddress(written: string): string | undefined {
  const text = written.trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return undefined;
  return utilities.isPublicSuffix(url.host) ? undefined : url.host;
}

/** The plan for the entries against the vault's sites. */
export function planImport(entries: readonly ImportEntry[], domains: readonly Site[]): ImportPlan {
  const targets: Target[] = domains.map((site) => ({
    name: site.name,
    urls: site.urls ?? [],
    stored: site,
    users: [],
  }));
  const used = new Set<Target>();
  const rows: PlannedLogin[] = [];
  for (const entry of entries) {
    if (entry.username === '' && entry.password === '') continue;
    const target = targetOf(entry, targets);
    used.add(target);
    const present = target.stored?.users.some((user) => user.username === entry.username) ?? false;
    if (!present) target.users.push(userRecord(entry));
    rows.push({ site: target.name, username: entry.username, present });
  }
  const additions: ImportAddition[] = [];
  for (const target of used) {
    if (target.users.length === 0) continue;
    if (target.stored) additions.push({ siteId: target.stored._id, users: target.users });
    else if (target.created) additions.push({ site: { ...target.created, users: target.users } });
  }
  return {
    logins: rows.length,
    sites: used.size,
    present: rows.filter((row) => row.present).length,
    rows,
    additions,
  };
}

/** The user as a save makes it, with the entry's authenticator key when it is one. */
function userRecord(entry: ImportEntry): NewUser {
  const user = newUserRecord(entry.username, entry.password);
  if (isAuthenticatorKey(entry.totp)) user.totp = storedAuthenticatorKey(entry.totp);
  return user;
}

function targetOf(entry: ImportEntry, targets: Target[]): Target {
  const address = importAddress(entry.address);
  if (address !== undefined) {
    const found = utilities.getDomainByUrl(targets, address);
    if (found) return found;
    const created = newSiteRecord(address, []);
    return added(targets, { name: created.name, urls: created.urls, created, users: [] });
  }
  // Without a web address the entry keeps a site of its own, named as the file names it.
  const name = entry.title.trim() || entry.address.trim() || entry.username;
  const found = targets.find((target) => target.name === name);
  if (found) return found;
  const created: NewSite = { name, urls: [], users: [], requestQR: false };
  return added(targets, { name, urls: [], created, users: [] });
}

function added(targets: Target[], target: Target): Target {
  targets.push(target);
  return target;
}
