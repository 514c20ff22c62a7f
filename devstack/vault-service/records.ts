// The vault's records as both stores keep them: fields as the app sends them (ciphertext), as JSON
// text per record, so fields the service does not know survive a round trip unchanged.
import { randomBytes } from 'node:crypto';
import type { Deadline } from './deadline.ts';

export type JsonRecord = Record<string, unknown>;

/** A card row as the service keeps it. */
export interface CardRow {
  id: string;
  account: string;
  /** The salted hash of the card's access-code hash (see access-verifier.ts). */
  access_verifier: string;
  master_key_encrypted: string;
  description: string | null;
  privileges: string;
  device_id: string | null;
  expires: string | null;
  pin_hash: string | null;
  pin_timeout: number;
  pin_valid_until: number;
  pin_failures: number;
  banned_until: number;
}

/** What a new card carries when it is created. */
export interface NewCard {
  access_verifier: string;
  master_key_encrypted: string;
  description: string | null;
  privileges: unknown;
  device_id: string | null;
  expires: string | null;
  pin_hash: string | null;
  pin_timeout: number;
}

/** Which child list of a site a record belongs to. */
export type SiteChild = 'users' | 'urls';

/** Service-made ids: 24 hexadecimal characters. */
export const ID_PATTERN = /^[0-9a-f]{24}$/;

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export interface DataRow {
  id: string;
  /** The record's fields as JSON text, or already parsed when the database read them as JSON. */
  data: string | JsonRecord;
}

/** A user or an address row with the site it belongs to. */
export interface ChildRow extends DataRow {
  site: string;
}

export function record(row: DataRow): JsonRecord {
  const fields = typeof row.data === 'string' ? (JSON.parse(row.data) as JsonRecord) : row.data;
  return { ...fields, _id: row.id };
}

export function dataOf(value: JsonRecord): string {
  const { _id: _ignored, ...rest } = value;
  return JSON.stringify(rest);
}

/** A user record as it may leave the service outside a password read: without its password or authenticator key. */
export function withoutPassword(user: JsonRecord): JsonRecord {
  const { password: _password, totp: _totp, ...rest } = user;
  return rest;
}

/**
 * Puts sites together from their rows and the rows of all their addresses and users, each list
 * already in the order it was added.
 */
export function assembleSites(
  sites: DataRow[],
  urls: ChildRow[],
  users: ChildRow[],
  withPasswords: boolean,
): JsonRecord[] {
  const bySite = new Map<string, { urls: JsonRecord[]; users: JsonRecord[] }>();
  for (const site of sites) bySite.set(site.id, { urls: [], users: [] });
  for (const url of urls) bySite.get(url.site)?.urls.push(record(url));
  for (const user of users) {
    const value = record(user);
    bySite.get(user.site)?.users.push(withPasswords ? value : withoutPassword(value));
  }
  return sites.map((site) => ({ ...record(site), ...bySite.get(site.id) }));
}

/**
 * The same list as `assembleSites`, as JSON text put together from the rows' stored text, which the
 * service always writes as one compact object: no record is parsed or encoded again.
 */
export function sitesText(sites: DataRow[], urls: ChildRow[], users: ChildRow[]): string {
  const bySite = new Map<string, { urls: string[]; users: string[] }>();
  for (const site of sites) bySite.set(site.id, { urls: [], users: [] });
  for (const url of urls) bySite.get(url.site)?.urls.push(recordText(url));
  for (const user of users) bySite.get(user.site)?.users.push(recordText(user));
  const each = sites.map((site) => {
    const children = bySite.get(site.id)!;
    return recordText(site, `,"urls":[${children.urls.join(',')}],"users":[${children.users.join(',')}]`);
  });
  return `[${each.join(',')}]`;
}

/** A row's stored object with "_id" and then the members in `more` (JSON text) before its end. */
function recordText(row: DataRow, more = ''): string {
  const text = typeof row.data === 'string' ? row.data : JSON.stringify(row.data);
  const open = text === '{}' ? '{' : `${text.slice(0, -1)},`;
  return `${open}"_id":${JSON.stringify(row.id)}${more}}`;
}

/** JSON text made elsewhere, such as by the database, that a reply carries as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Everything the account read gives but the cards' public view. */
export interface AccountRecords {
  /** The sites as a JSON list, each with its addresses and users: the largest part, never parsed here. */
  domains: JsonText;
  blacklist: JsonRecord[];
  cards: CardRow[];
  personal: JsonRecord;
}

/** A write's reply as the service keeps it under the write's idempotency key. */
export interface KeptReply {
  /** What the write asked for: its method, path and body, hashed. */
  fingerprint: string;
  status: number;
  /** The reply's body as JSON text. */
  body: string;
}

/** The vault's storage: every operation is atomic, and every write of several rows one transaction. */
export interface VaultStore {
  /**
   * Runs `work` as one transaction on the store it is given: all of it is kept, or, when it throws
   * or is not done by the deadline, none of it (a DeadlineError then).
   */
  unit<T>(deadline: Deadline, work: (store: VaultStore) => Promise<T>): Promise<T>;
  /**
   * Takes the idempotency key for a write of the account, or gives the reply kept under it when it
   * was taken at `since` or later. Another write holding the same key is waited for.
   */
  claimKey(
    account: string,
    key: string,
    fingerprint: string,
    now: number,
    since: number,
  ): Promise<KeptReply | undefined>;
  /** The reply kept under the key of a write of the account that committed at `since` or later. */
  keptReply(account: string, key: string, since: number): Promise<KeptReply | undefined>;
  /** Keeps the reply of the write that claimed the key, in that write's transaction. */
  keepReply(account: string, key: string, status: number, body: string): Promise<void>;
  /** Forgets the keys taken before `time`. */
  forgetKeysBefore(time: number): Promise<void>;
  /** Creates the account with its first card; undefined when the account id is taken. */
  createAccount(
    email: string,
    publicKey: string | null,
    privateKey: string | null,
    card: NewCard,
  ): Promise<CardRow | undefined>;
  /** The whole account in one consistent read; each table is read once, whatever its size. */
  account(email: string, withPasswords: boolean): Promise<AccountRecords>;
  setPersonal(email: string, personal: JsonRecord): Promise<void>;
  card(id: string): Promise<CardRow | undefined>;
  cards(email: string): Promise<CardRow[]>;
  createCard(email: string, card: NewCard): Promise<CardRow>;
  /**
   * Runs `change` on the card with no other change of that card in between, and stores the fields
   * it may change: description, PIN and the PIN counters. Undefined when there is no such card.
   */
  updateCard<T>(id: string, change: (card: CardRow) => T): Promise<{ card: CardRow; result: T } | undefined>;
  deleteCard(id: string): Promise<void>;
  site(email: string, id: string): Promise<JsonRecord | undefined>;
  hasSite(email: string, id: string): Promise<boolean>;
  /** Stores the sites with their nested lists; gives them back with new ids. */
  addSites(email: string, sites: JsonRecord[]): Promise<JsonRecord[]>;
  /** Replaces the site's own fields; its addresses and users are changed through their own paths. */
  replaceSite(email: string, id: string, fields: JsonRecord): Promise<JsonRecord>;
  deleteSite(id: string): Promise<void>;
  /** A user or an address of a site of the account; undefined when either is not there. */
  child(kind: SiteChild, email: string, siteId: string, id: string): Promise<JsonRecord | undefined>;
  /** Adds users or addresses to a site of the account; undefined when it has no such site. */
  addChildren(
    kind: SiteChild,
    email: string,
    siteId: string,
    records: JsonRecord[],
  ): Promise<JsonRecord[] | undefined>;
  /**
   * Sets the given fields of a user or an address of a site of the account; fields not given keep
   * their value. Undefined when the site or the record is not there.
   */
  mergeChild(
    kind: SiteChild,
    email: string,
    siteId: string,
    id: string,
    fields: JsonRecord,
  ): Promise<JsonRecord | undefined>;
  deleteChild(kind: SiteChild, id: string): Promise<void>;
  blacklistItem(email: string, id: string): Promise<JsonRecord | undefined>;
  addBlacklistItem(email: string, item: JsonRecord): Promise<JsonRecord>;
  deleteBlacklistItem(id: string): Promise<void>;
  close(): Promise<void>;
}
