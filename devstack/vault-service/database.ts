// The vault's tables on SQLite. Record fields are kept as the app sends them (ciphertext), as JSON
// text per record, so fields the service does not know survive a round trip unchanged.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * Run at each opening, which IF NOT EXISTS makes harmless. It also means that a column added here
 * does not appear in a file whose table already exists. Deleting an account takes its cards, sites
 * and blacklist along, and deleting a site takes its users and addresses.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  email TEXT PRIMARY KEY,
  public_key TEXT,
  private_key TEXT,
  personal TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS cards (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  access_code_hash TEXT NOT NULL,
  master_key_encrypted TEXT NOT NULL,
  description TEXT,
  privileges TEXT NOT NULL,
  device_id TEXT,
  expires TEXT,
  pin_hash TEXT,
  pin_timeout INTEGER NOT NULL,
  pin_valid_until INTEGER NOT NULL DEFAULT 0,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  banned_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS cards_by_hash ON cards(account, access_code_hash);
CREATE TABLE IF NOT EXISTS sites (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  site TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS urls (
  id TEXT PRIMARY KEY,
  site TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blacklist (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sites_by_account ON sites(account);
CREATE INDEX IF NOT EXISTS users_by_site ON users(site);
CREATE INDEX IF NOT EXISTS urls_by_site ON urls(site);
CREATE INDEX IF NOT EXISTS blacklist_by_account ON blacklist(account);
CREATE INDEX IF NOT EXISTS cards_by_account ON cards(account);
`;

export type JsonRecord = Record<string, unknown>;

/** A card row as the service keeps it. */
export interface CardRow {
  id: string;
  account: string;
  access_code_hash: string;
  master_key_encrypted: string;
  description: string | null;
  /**
   * JSON text, unlike the same field of NewCard, which holds the value before createCard turns it
   * into text.
   */
  privileges: string;
  device_id: string | null;
  expires: string | null;
  /**
   * Null means the card has no PIN.
   */
  pin_hash: string | null;
  pin_timeout: number;
  /**
   * This and the two counters below start at 0 by the table's defaults, since a new card does not
   * supply them.
   */
  pin_valid_until: number;
  pin_failures: number;
  banned_until: number;
}

/** What a new card carries when it is created. */
export interface NewCard {
  access_code_hash: string;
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

/**
 * 12 random bytes written as two hexadecimal digits each give the 24 characters that ID_PATTERN
 * expects. Should an id ever repeat, the primary key makes the insert throw.
 */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * The shape shared by sites, users, addresses and blacklist items: the id in its own column, the
 * other fields together as JSON text.
 */
interface DataRow {
  id: string;
  data: string;
}

/**
 * The id is set after the spread, so the column wins over an _id that might sit in the stored
 * text.
 */
function record(row: DataRow): JsonRecord {
  return { ...(JSON.parse(row.data) as JsonRecord), _id: row.id };
}

/**
 * The reverse of record: it drops _id so the column stays the one place for the id. A value {_id:
 * "x", title: "t"} is stored as {"title":"t"}, and a client cannot change an id by sending
 * another.
 */
function dataOf(value: JsonRecord): string {
  const { _id: _ignored, ...rest } = value;
  return JSON.stringify(rest);
}

/**
 * Synchronous access to the vault's tables. Reads of sites and blacklist items take the account
 * along with the id, but updates and deletes match the id alone, so callers must establish
 * ownership before they write.
 */
export class VaultDatabase {
  private readonly db: Database.Database;
  /**
   * Prepared once in the constructor and reused by each call; the type is inferred from the
   * assignment there.
   */
  private readonly statements;

  constructor(file?: string) {
    // Without a file the data lives in memory and is gone once the connection closes.
    this.db = new Database(file ?? ':memory:');
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection. If it were off, the cascades in the schema would
    // not act, and a deleted site would leave its users and addresses behind.
    this.db.pragma('foreign_keys = ON');
    // Has to come before the statements below, because preparing one fails when its table does not
    // exist.
    this.db.exec(SCHEMA);
    const db = this.db;
    // Lists are sorted by rowid because the ids are random and say nothing about age; rowid
    // follows the order of insertion. Values are bound through placeholders and not written into
    // the SQL.
    this.statements = {
      accountExists: db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE email = ?'),
      insertAccount: db.prepare<[string, string | null, string | null]>(
        'INSERT INTO accounts (email, public_key, private_key) VALUES (?, ?, ?)',
      ),
      personal: db.prepare<[string], { personal: string }>('SELECT personal FROM accounts WHERE email = ?'),
      setPersonal: db.prepare<[string, string]>('UPDATE accounts SET personal = ? WHERE email = ?'),
      cardById: db.prepare<[string], CardRow>('SELECT * FROM cards WHERE id = ?'),
      cardByHash: db.prepare<[string, string], CardRow>(
        'SELECT * FROM cards WHERE account = ? AND access_code_hash = ? ORDER BY rowid LIMIT 1',
      ),
      cardsOf: db.prepare<[string], CardRow>('SELECT * FROM cards WHERE account = ? ORDER BY rowid'),
      insertCard: db.prepare(
        `INSERT INTO cards (id, account, access_code_hash, master_key_encrypted, description, privileges,
           device_id, expires, pin_hash, pin_timeout)
         VALUES (@id, @account, @access_code_hash, @master_key_encrypted, @description, @privileges,
           @device_id, @expires, @pin_hash, @pin_timeout)`,
      ),
      updateCard: db.prepare(
        `UPDATE cards SET description = @description, pin_hash = @pin_hash, pin_timeout = @pin_timeout,
           pin_valid_until = @pin_valid_until, pin_failures = @pin_failures, banned_until = @banned_until
         WHERE id = @id`,
      ),
      deleteCard: db.prepare<[string]>('DELETE FROM cards WHERE id = ?'),
      sitesOf: db.prepare<[string], DataRow>('SELECT id, data FROM sites WHERE account = ? ORDER BY rowid'),
      site: db.prepare<[string, string], DataRow>('SELECT id, data FROM sites WHERE id = ? AND account = ?'),
      insertSite: db.prepare<[string, string, string]>(
        'INSERT INTO sites (id, account, data) VALUES (?, ?, ?)',
      ),
      updateSite: db.prepare<[string, string]>('UPDATE sites SET data = ? WHERE id = ?'),
      deleteSite: db.prepare<[string]>('DELETE FROM sites WHERE id = ?'),
      users: childStatements(db, 'users'),
      urls: childStatements(db, 'urls'),
      blacklistOf: db.prepare<[string], DataRow>(
        'SELECT id, data FROM blacklist WHERE account = ? ORDER BY rowid DESC',
      ),
      blacklistItem: db.prepare<[string, string], DataRow>(
        'SELECT id, data FROM blacklist WHERE id = ? AND account = ?',
      ),
      insertBlacklist: db.prepare<[string, string, string]>(
        'INSERT INTO blacklist (id, account, data) VALUES (?, ?, ?)',
      ),
      deleteBlacklist: db.prepare<[string]>('DELETE FROM blacklist WHERE id = ?'),
    };
  }

  /**
   * The prepared statements belong to this connection, so no other method may be called
   * afterwards.
   */
  close(): void {
    this.db.close();
  }

  /**
   * Lets a caller find a taken email beforehand; createAccount itself throws on a duplicate
   * because of the primary key.
   */
  accountExists(email: string): boolean {
    return this.statements.accountExists.get(email) !== undefined;
  }

  /** Creates the account with its first card, in one transaction. */
  createAccount(email: string, publicKey: string | null, privateKey: string | null, card: NewCard): CardRow {
    // The account row goes first since the card refers to it. If the card cannot be inserted, the
    // account is rolled back too, so no account is left without a card. transaction returns a
    // function, which the trailing parentheses run.
    return this.db.transaction(() => {
      this.statements.insertAccount.run(email, publicKey, privateKey);
      return this.createCard(email, card);
    })();
  }

  /**
   * An unknown email gives an empty object, just like an account that has not stored anything yet.
   */
  personal(email: string): JsonRecord {
    const row = this.statements.personal.get(email);
    return row ? (JSON.parse(row.personal) as JsonRecord) : {};
  }

  /**
   * Overwrites the whole record. For an unknown email no row matches and nothing happens.
   */
  setPersonal(email: string, personal: JsonRecord): void {
    this.statements.setPersonal.run(JSON.stringify(personal), email);
  }

  /**
   * Searches all accounts, so the caller has to compare the account of the row.
   */
  card(id: string): CardRow | undefined {
    return this.statements.cardById.get(id);
  }

  /**
   * If several cards of the account share a hash, the one added first is returned.
   */
  cardByHash(email: string, accessCodeHash: string): CardRow | undefined {
    return this.statements.cardByHash.get(email, accessCodeHash);
  }

  cards(email: string): CardRow[] {
    return this.statements.cardsOf.all(email);
  }

  /**
   * The account must exist, or the foreign key makes the insert throw.
   */
  createCard(email: string, card: NewCard): CardRow {
    const id = newId();
    // The spread comes first so that the new id, the account and the privileges as text replace
    // whatever the card carries under those names.
    this.statements.insertCard.run({
      ...card,
      id,
      account: email,
      privileges: JSON.stringify(card.privileges),
    });
    // Read back so that the row includes the counters filled in by the table's defaults.
    return this.card(id)!;
  }

  /** Writes back the changeable fields and the PIN counters of a card row. */
  saveCard(card: CardRow): void {
    // Takes the full row but leaves the hash, key, privileges, device and expiry as stored. It
    // overwrites the counters with the values given, so a row read before another change would
    // undo that change.
    this.statements.updateCard.run(card);
  }

  deleteCard(id: string): void {
    this.statements.deleteCard.run(id);
  }

  /** The account's sites with their addresses and users, in the order they were added. */
  sites(email: string, withPasswords: boolean): JsonRecord[] {
    // Each site costs two more queries, one for its addresses and one for its users: ten sites
    // take 21 in all.
    return this.statements.sitesOf.all(email).map((row) => this.siteRecord(row, withPasswords));
  }

  /**
   * A site of another account looks the same as a missing one: undefined. Passwords are left out
   * unless asked for.
   */
  site(email: string, id: string, withPasswords = false): JsonRecord | undefined {
    const row = this.statements.site.get(id, email);
    return row ? this.siteRecord(row, withPasswords) : undefined;
  }

  /** Stores the sites with their nested lists in one transaction; gives them back with new ids. */
  addSites(email: string, sites: JsonRecord[]): JsonRecord[] {
    return this.db.transaction(() =>
      sites.map((site) => {
        // The nested lists are split off because they have tables of their own; left in, they
        // would be stored a second time in the site's text.
        const { urls, users, ...own } = site;
        const id = newId();
        // The site row must exist before its children, which refer to it.
        this.statements.insertSite.run(id, email, dataOf(own));
        for (const url of (urls as JsonRecord[] | undefined) ?? []) this.addChild('urls', id, url);
        for (const user of (users as JsonRecord[] | undefined) ?? []) this.addChild('users', id, user);
        // Read back from the tables, so the reply carries the new ids of the site and its children
        // and no passwords.
        return this.site(email, id)!;
      }),
    )();
  }

  /** Replaces the site's own fields; its addresses and users are changed through their own paths. */
  replaceSite(email: string, id: string, fields: JsonRecord): JsonRecord {
    // Lists sent along are dropped and not applied. Fields missing from the request are lost,
    // since the stored text is replaced and not merged.
    const { urls: _urls, users: _users, ...own } = fields;
    // Matches the id without the account, so the caller must already know that the site belongs to
    // the email.
    this.statements.updateSite.run(dataOf(own), id);
    return this.site(email, id)!;
  }

  deleteSite(id: string): void {
    this.statements.deleteSite.run(id);
  }

  /**
   * The kind picks the table. The child must belong to the given site, but whose site it is
   * remains for the caller to check.
   */
  child(kind: SiteChild, siteId: string, id: string): JsonRecord | undefined {
    const row = this.statements[kind].one.get(id, siteId);
    return row ? record(row) : undefined;
  }

  /**
   * One transaction for the list: if one insert fails, for instance because the site does not
   * exist, none of the records stay.
   */
  addChildren(kind: SiteChild, siteId: string, records: JsonRecord[]): JsonRecord[] {
    return this.db.transaction(() => records.map((value) => this.addChild(kind, siteId, value)))();
  }

  /** Sets the given fields of a user or an address; fields not given keep their value. */
  mergeChild(kind: SiteChild, siteId: string, id: string, fields: JsonRecord): JsonRecord {
    // The given fields come last and win: {login: "a", password: "b"} merged with {password: "c"}
    // is stored as {login: "a", password: "c"}. A field sent as null is stored as null, and nested
    // values are replaced whole. The child must exist, or the update matches no row.
    const merged = { ...this.child(kind, siteId, id), ...fields };
    this.statements[kind].update.run(dataOf(merged), id);
    return this.child(kind, siteId, id)!;
  }

  /**
   * Goes by id alone; an unknown id removes nothing.
   */
  deleteChild(kind: SiteChild, id: string): void {
    this.statements[kind].remove.run(id);
  }

  /** Newest first. */
  blacklist(email: string): JsonRecord[] {
    return this.statements.blacklistOf.all(email).map(record);
  }

  blacklistItem(email: string, id: string): JsonRecord | undefined {
    const row = this.statements.blacklistItem.get(id, email);
    return row ? record(row) : undefined;
  }

  /**
   * Stores the item under a fresh id, dropping an _id it may carry, and returns it as read back.
   */
  addBlacklistItem(email: string, item: JsonRecord): JsonRecord {
    const id = newId();
    this.statements.insertBlacklist.run(id, email, dataOf(item));
    return this.blacklistItem(email, id)!;
  }

  deleteBlacklistItem(id: string): void {
    this.statements.deleteBlacklist.run(id);
  }

  /**
   * Inserts one record without opening a transaction; addSites and addChildren wrap their calls in
   * one. The result still holds the password of a user.
   */
  private addChild(kind: SiteChild, siteId: string, value: JsonRecord): JsonRecord {
    const id = newId();
    this.statements[kind].insert.run(id, siteId, dataOf(value));
    return this.child(kind, siteId, id)!;
  }

  /**
   * Puts a site together from three tables. The lists are set after the spread, so they override
   * fields of the same name in the stored text.
   */
  private siteRecord(row: DataRow, withPasswords: boolean): JsonRecord {
    const users = this.statements.users.all.all(row.id).map(record);
    return {
      ...record(row),
      urls: this.statements.urls.all.all(row.id).map(record),
      users: withPasswords ? users : users.map(withoutPassword),
    };
  }
}

/** A user record as it may leave the service outside a password read. */
export function withoutPassword(user: JsonRecord): JsonRecord {
  // Makes a copy and leaves the given record untouched. A record without a password, such as an
  // address, comes out with the same fields.
  const { password: _password, ...rest } = user;
  return rest;
}

/**
 * Builds the same five statements for either table. A table name cannot be bound as a parameter,
 * so it is written into the SQL; the type limits it to the two known names. Reading one record
 * needs its site as well, while update and remove use the id alone.
 */
function childStatements(db: Database.Database, table: SiteChild) {
  return {
    all: db.prepare<[string], DataRow>(`SELECT id, data FROM ${table} WHERE site = ? ORDER BY rowid`),
    one: db.prepare<[string, string], DataRow>(`SELECT id, data FROM ${table} WHERE id = ? AND site = ?`),
    insert: db.prepare<[string, string, string]>(`INSERT INTO ${table} (id, site, data) VALUES (?, ?, ?)`),
    update: db.prepare<[string, string]>(`UPDATE ${table} SET data = ? WHERE id = ?`),
    remove: db.prepare<[string]>(`DELETE FROM ${table} WHERE id = ?`),
  };
}
