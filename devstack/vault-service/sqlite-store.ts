// The vault's tables on SQLite (better-sqlite3). Its calls are synchronous, so each operation runs
// whole before the next request is read: that alone makes them atomic.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { accessVerifier } from './access-verifier.ts';
import { type Deadline, DeadlineError } from './deadline.ts';
import {
  type AccountRecords,
  assembleSites,
  type CardRow,
  type ChildRow,
  type DataRow,
  dataOf,
  type JsonRecord,
  JsonText,
  type KeptReply,
  type NewCard,
  newId,
  record,
  type SiteChild,
  sitesText,
  type VaultStore,
} from './records.ts';

/**
 * Run at every open: IF NOT EXISTS leaves tables that are already there as they stand, so a cards
 * table of the earlier form keeps its old columns until replaceAccessCodeHashes has run. A row in
 * idempotency with a NULL status is a key that is claimed but has no reply kept yet.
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
  access_verifier TEXT NOT NULL,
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
CREATE TABLE IF NOT EXISTS idempotency (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account, key)
);
CREATE INDEX IF NOT EXISTS idempotency_by_age ON idempotency(created_at);
`;

/** How long a statement outside a write waits for a lock that another process holds. */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * All operations share one connection and its prepared statements. Work passed to unit receives
 * this same store, so its calls fall inside the open transaction; a db.transaction within it
 * becomes a savepoint. Methods that take an id without an email do not check whose row it is: the
 * caller has to establish that first.
 */
export class SqliteVaultStore implements VaultStore {
  private readonly db: Database.Database;
  /**
   * Prepared once in the constructor, after the tables have their present form.
   */
  private readonly statements;
  /** The end of the last write unit queued: units run one after another. */
  private lastUnit: Promise<unknown> = Promise.resolve();

  /** A file, or an in-memory database when absent. */
  constructor(file?: string) {
    // Before the open, so that a new file has its narrow mode before SQLite writes a byte to it.
    if (file !== undefined) keepToOwner(file);
    this.db = new Database(file ?? ':memory:', { timeout: BUSY_TIMEOUT_MS });
    // With a write-ahead log, readers in another process go on while a unit writes. An in-memory
    // database keeps its own journal mode.
    this.db.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file. The ON DELETE CASCADE clauses depend on it:
    // without it, deleting a site would leave its users and urls behind.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Must come before the statements below: insertCard names access_verifier, and preparing it
    // against a cards table without that column throws.
    replaceAccessCodeHashes(this.db);
    const db = this.db;
    this.statements = {
      insertAccount: db.prepare<[string, string | null, string | null]>(
        'INSERT INTO accounts (email, public_key, private_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      personal: db.prepare<[string], { personal: string }>('SELECT personal FROM accounts WHERE email = ?'),
      setPersonal: db.prepare<[string, string]>('UPDATE accounts SET personal = ? WHERE email = ?'),
      cardById: db.prepare<[string], CardRow>('SELECT * FROM cards WHERE id = ?'),
      cardsOf: db.prepare<[string], CardRow>('SELECT * FROM cards WHERE account = ? ORDER BY rowid'),
      insertCard: db.prepare(
        `INSERT INTO cards (id, account, access_verifier, master_key_encrypted, description, privileges,
           device_id, expires, pin_hash, pin_timeout)
         VALUES (@id, @account, @access_verifier, @master_key_encrypted, @description, @privileges,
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
      // json_remove keeps the other members and their order; the text it writes is compact JSON.
      usersWithoutPasswords: db.prepare<[string], ChildRow>(
        `SELECT c.id, c.site, json_remove(c.data, '$.password', '$.totp') AS data FROM users c JOIN sites s ON s.id = c.site
         WHERE s.account = ? ORDER BY c.rowid`,
      ),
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
      // A key taken more than a lifetime ago is taken anew.
      claimKey: db.prepare<[string, string, string, number, number], { claimed: number }>(
        `INSERT INTO idempotency (account, key, fingerprint, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account, key) DO UPDATE SET fingerprint = excluded.fingerprint, status = NULL,
           body = NULL, created_at = excluded.created_at
         WHERE idempotency.created_at < ?
         RETURNING 1 AS claimed`,
      ),
      keptReply: db.prepare<[string, string], KeptReply>(
        'SELECT fingerprint, status, body FROM idempotency WHERE account = ? AND key = ?',
      ),
      keptSince: db.prepare<[string, string, number], KeptReply>(
        `SELECT fingerprint, status, body FROM idempotency
         WHERE account = ? AND key = ? AND created_at >= ? AND status IS NOT NULL`,
      ),
      keepReply: db.prepare<[number, string, string, string]>(
        'UPDATE idempotency SET status = ?, body = ? WHERE account = ? AND key = ?',
      ),
      forgetKeys: db.prepare<[number]>('DELETE FROM idempotency WHERE created_at < ?'),
    };
  }

  /**
   * The unit holds the database's write lock from its start, so it waits for another process only
   * there, and no longer than the deadline allows. Its work does no I/O of its own: nothing else
   * runs on the connection between its BEGIN and its COMMIT.
   */
  unit<T>(deadline: Deadline, work: (store: VaultStore) => Promise<T>): Promise<T> {
    // Runs when the unit's turn comes, which may be well after unit was called.
    const run = async (): Promise<T> => {
      // Time spent in the queue counts too: a unit whose deadline passed while it waited fails
      // here without touching the lock.
      deadline.check();
      this.db.pragma(`busy_timeout = ${Math.ceil(deadline.remainingMs())}`);
      try {
        // IMMEDIATE takes the write lock now. A plain BEGIN would take it at the first write, and
        // a busy database could then fail the unit halfway through its work.
        this.db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        // The lock stayed taken for all the time that was left, so this is reported as a missed
        // deadline. Other errors pass through unchanged.
        if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DeadlineError(deadline.ms);
        throw error;
      } finally {
        // Restored whether or not the lock was won, and before the work starts, so the shortened
        // wait does not stick to the connection.
        this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      try {
        // The work must not call unit again and await it: the inner unit would queue behind this
        // one, and neither would end.
        const result = await work(this);
        // Checked again just before the commit: work that ran past the deadline throws here and is
        // rolled back below.
        deadline.check();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors. A ROLLBACK without one would throw
        // and hide the error that matters.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    };
    // Chained to the previous unit, so two units cannot both be between BEGIN and COMMIT on the
    // one connection.
    const result = this.lastUnit.then(run, run);
    // The queue holds a promise that does not reject, so a failed unit does not hold up the next.
    // The caller still sees the failure through result.
    this.lastUnit = result.catch(() => undefined);
    return result;
  }

  /**
   * Returns undefined when the key is now the caller's, otherwise the row that holds it. The
   * statement returns a row if it inserted one or took over one created before since. With since =
   * 40000, a row created at 39999 is claimed anew and its old reply cleared; one created at 40000
   * stays and comes back, with a null status if no reply was kept yet.
   */
  async claimKey(account: string, key: string, fingerprint: string, now: number, since: number) {
    if (this.statements.claimKey.get(account, key, fingerprint, now, since)) return undefined;
    return this.statements.keptReply.get(account, key);
  }

  /**
   * Uses the same bound as claimKey from the other side: a row created exactly at since still
   * counts. A key claimed without a kept reply gives undefined, as an unknown key does.
   */
  async keptReply(account: string, key: string, since: number) {
    return this.statements.keptSince.get(account, key, since);
  }

  /**
   * Fills in the row that claimKey made; without one the update matches nothing and raises no
   * error. created_at stays, so the lifetime runs from the claim and not from the reply.
   */
  async keepReply(account: string, key: string, status: number, body: string): Promise<void> {
    this.statements.keepReply.run(status, body, account, key);
  }

  /**
   * Strictly before, as in claimKey: a key created exactly at time is kept.
   */
  async forgetKeysBefore(time: number): Promise<void> {
    this.statements.forgetKeys.run(time);
  }

  /**
   * Does not wait for queued units; startVaultService closes its listener first.
   */
  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Returns undefined when the email is taken, leaving that account's keys and cards as they were.
   * Account and first card stand or fall together: if the card insert throws, the account row goes
   * too.
   */
  async createAccount(email: string, publicKey: string | null, privateKey: string | null, card: NewCard) {
    return this.db.transaction(() => {
      if (this.statements.insertAccount.run(email, publicKey, privateKey).changes === 0) return undefined;
      return this.insertCard(email, card);
    })();
  }

  /**
   * One transaction around the reads, so that sites, children and cards come from the same state
   * even if another process commits in between. An unknown email is no error here: the lists are
   * empty and personal is {}.
   */
  async account(email: string, withPasswords: boolean): Promise<AccountRecords> {
    return this.db.transaction(() => {
      const row = this.statements.personal.get(email);
      // Both statements give rows of the same shape in the same order; the second has password and
      // totp taken out within SQL, so they do not reach this process's objects.
      const users = withPasswords ? this.statements.users.ofAccount : this.statements.usersWithoutPasswords;
      return {
        domains: new JsonText(
          sitesText(
            this.statements.sitesOf.all(email),
            this.statements.urls.ofAccount.all(email),
            users.all(email),
          ),
        ),
        blacklist: this.statements.blacklistOf.all(email).map(record),
        cards: this.statements.cardsOf.all(email),
        personal: row ? (JSON.parse(row.personal) as JsonRecord) : {},
      };
    })();
  }

  /**
   * Replaces the whole object and merges nothing. An unknown email changes no row and goes
   * unreported.
   */
  async setPersonal(email: string, personal: JsonRecord): Promise<void> {
    this.statements.setPersonal.run(JSON.stringify(personal), email);
  }

  /**
   * Found by id alone; the row's account column says whose card it is.
   */
  async card(id: string): Promise<CardRow | undefined> {
    return this.statements.cardById.get(id);
  }

  async cards(email: string): Promise<CardRow[]> {
    return this.statements.cardsOf.all(email);
  }

  /**
   * The account must exist already, or the foreign key makes the insert throw.
   */
  async createCard(email: string, card: NewCard): Promise<CardRow> {
    return this.insertCard(email, card);
  }

  /**
   * change edits the row in place, and what it returns is passed on as result. It has to be
   * synchronous: the row is written as soon as it returns, so later edits would be lost. If it
   * throws, nothing is written. The statement stores the description, the PIN columns and
   * banned_until; an edit to another column would show in the returned card but not in the table.
   */
  async updateCard<T>(id: string, change: (card: CardRow) => T) {
    const card = this.statements.cardById.get(id);
    if (!card) return undefined;
    const result = change(card);
    this.statements.updateCard.run(card);
    return { card, result };
  }

  async deleteCard(id: string): Promise<void> {
    this.statements.deleteCard.run(id);
  }

  async site(email: string, id: string): Promise<JsonRecord | undefined> {
    return this.siteRecord(email, id);
  }

  async hasSite(email: string, id: string): Promise<boolean> {
    return this.ownsSite(email, id);
  }

  /**
   * All sites are added or none, and the records come back in the order given.
   */
  async addSites(email: string, sites: JsonRecord[]): Promise<JsonRecord[]> {
    return this.db.transaction(() =>
      sites.map((site) => {
        // The children live in tables of their own, so they are split off before the rest becomes
        // the site's data.
        const { urls, users, ...own } = site;
        const id = newId();
        const data = dataOf(own);
        // Before the children, whose foreign key needs the site's row.
        this.statements.insertSite.run(id, email, data);
        const children = (kind: SiteChild, list: unknown) =>
          ((list as JsonRecord[] | undefined) ?? []).map((value) => ({
            ...this.insertChild(kind, id, value),
            site: id,
          }));
        // What was just written, without reading it back.
        return assembleSites([{ id, data }], children('urls', urls), children('users', users), false)[0]!;
      }),
    )();
  }

  /**
   * The site's own fields are replaced whole: a stored note is gone if fields lacks it. Any urls
   * or users in fields are ignored, and the stored children stay.
   */
  async replaceSite(email: string, id: string, fields: JsonRecord): Promise<JsonRecord> {
    const { urls: _urls, users: _users, ...own } = fields;
    this.statements.updateSite.run(dataOf(own), id);
    // The update went by id alone, while this read also asks for the account. The caller must have
    // confirmed that the site is this account's, or there is no record to return.
    return this.siteRecord(email, id)!;
  }

  /**
   * The site's users and urls go with it through the cascade.
   */
  async deleteSite(id: string): Promise<void> {
    this.statements.deleteSite.run(id);
  }

  /**
   * Both links are checked, account to site and site to child; a break in either gives the same
   * undefined.
   */
  async child(kind: SiteChild, email: string, siteId: string, id: string): Promise<JsonRecord | undefined> {
    return this.ownsSite(email, siteId) ? this.childRecord(kind, siteId, id) : undefined;
  }

  /**
   * undefined means the site is not this account's; an empty list of records gives an empty array.
   * If one insert throws, none of the records stay.
   */
  async addChildren(kind: SiteChild, email: string, siteId: string, records: JsonRecord[]) {
    if (!this.ownsSite(email, siteId)) return undefined;
    return this.db.transaction(() => records.map((value) => record(this.insertChild(kind, siteId, value))))();
  }

  async mergeChild(kind: SiteChild, email: string, siteId: string, id: string, fields: JsonRecord) {
    if (!this.ownsSite(email, siteId)) return undefined;
    const current = this.childRecord(kind, siteId, id);
    if (!current) return undefined;
    // A shallow merge in which the new fields win: { login: 'a', note: 'x' } with { note: 'y' }
    // keeps the login and changes the note. A nested object is replaced whole.
    const data = dataOf({ ...current, ...fields });
    this.statements[kind].update.run(data, id);
    return record({ id, data });
  }

  async deleteChild(kind: SiteChild, id: string): Promise<void> {
    this.statements[kind].remove.run(id);
  }

  async blacklistItem(email: string, id: string): Promise<JsonRecord | undefined> {
    const row = this.statements.blacklistItem.get(id, email);
    return row ? record(row) : undefined;
  }

  /**
   * blacklistOf reads in descending rowid, so a new item comes first in the account's list.
   */
  async addBlacklistItem(email: string, item: JsonRecord): Promise<JsonRecord> {
    const id = newId();
    this.statements.insertBlacklist.run(id, email, dataOf(item));
    return record({ id, data: dataOf(item) });
  }

  async deleteBlacklistItem(id: string): Promise<void> {
    this.statements.deleteBlacklist.run(id);
  }

  /**
   * Privileges are stored as JSON text, so the plain string ALL is kept with its quotes.
   */
  private insertCard(email: string, card: NewCard): CardRow {
    const id = newId();
    this.statements.insertCard.run({
      ...card,
      id,
      account: email,
      privileges: JSON.stringify(card.privileges),
    });
    // Read back so that the row carries the column defaults the insert leaves out:
    // pin_valid_until, pin_failures and banned_until, all 0.
    return this.statements.cardById.get(id)!;
  }

  private ownsSite(email: string, siteId: string): boolean {
    return this.statements.site.get(siteId, email) !== undefined;
  }

  /**
   * Ties the child to its site but not to an account; callers check ownsSite first.
   */
  private childRecord(kind: SiteChild, siteId: string, id: string): JsonRecord | undefined {
    const row = this.statements[kind].one.get(id, siteId);
    return row ? record(row) : undefined;
  }

  private insertChild(kind: SiteChild, siteId: string, value: JsonRecord): DataRow {
    const row = { id: newId(), data: dataOf(value) };
    this.statements[kind].insert.run(row.id, siteId, row.data);
    return row;
  }

  private siteRecord(email: string, id: string): JsonRecord | undefined {
    const row = this.statements.site.get(id, email);
    if (!row) return undefined;
    // ofSite does not select the site column, so it is added here to give the same row shape as
    // ofAccount.
    const of = (kind: SiteChild) =>
      this.statements[kind].ofSite.all(id).map((child) => ({ ...child, site: id }));
    return assembleSites([row], of('urls'), of('users'), false)[0];
  }
}

/**
 * A table name cannot be a bound parameter, so it is written into the SQL text. It comes from the
 * constructor's two calls, not from a request.
 */
function childStatements(db: Database.Database, table: SiteChild) {
  return {
    ofSite: db.prepare<[string], DataRow>(`SELECT id, data FROM ${table} WHERE site = ? ORDER BY rowid`),
    // One read for the whole account: through sites_by_account and the child's index on site.
    ofAccount: db.prepare<[string], ChildRow>(
      `SELECT c.id, c.site, c.data FROM ${table} c JOIN sites s ON s.id = c.site
       WHERE s.account = ? ORDER BY c.rowid`,
    ),
    one: db.prepare<[string, string], DataRow>(`SELECT id, data FROM ${table} WHERE id = ? AND site = ?`),
    insert: db.prepare<[string, string, string]>(`INSERT INTO ${table} (id, site, data) VALUES (?, ?, ?)`),
    update: db.prepare<[string, string]>(`UPDATE ${table} SET data = ? WHERE id = ?`),
    remove: db.prepare<[string]>(`DELETE FROM ${table} WHERE id = ?`),
  };
}

/**
 * The database file readable by its owner alone. SQLite gives its WAL and shared-memory files the
 * mode of the database file, so those follow; ones left by an earlier run are set here too.
 */
function keepToOwner(file: string): void {
  // The mode given to openSync applies only when the file is created, and 'a' truncates nothing
  // should the file appear in between.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    // chmod also narrows a file that existed with a wider mode, which opening it would not do. If
    // the process may not change the mode, this throws and the store does not open.
    if (existsSync(each)) chmodSync(each, 0o600);
  }
}

/**
 * A database of the earlier form kept each card's access-code hash as it is presented. Each becomes
 * its verifier, in one transaction, and the file is then rewritten so that no page keeps the old
 * values.
 */
function replaceAccessCodeHashes(db: Database.Database): void {
  const columns = db.pragma('table_info(cards)') as { name: string }[];
  // True for a new database and for one already converted, so later starts stop here and no
  // verifier is put through accessVerifier again.
  if (!columns.some((column) => column.name === 'access_code_hash')) return;
  // SQLite rolls back schema changes as well: a failure on the way leaves the old column and its
  // values for the next start.
  db.transaction(() => {
    const rows = db
      .prepare<[], { id: string; hash: string }>('SELECT id, access_code_hash AS hash FROM cards')
      .all();
    // Added without NOT NULL, which SQLite refuses for a new column that has no default; the loop
    // below fills it for every card.
    db.exec('ALTER TABLE cards ADD COLUMN access_verifier TEXT');
    const set = db.prepare<[string, string]>('UPDATE cards SET access_verifier = ? WHERE id = ?');
    for (const row of rows) set.run(accessVerifier(row.hash), row.id);
    // The index covers the column, and SQLite will not drop a column that is still indexed.
    db.exec('DROP INDEX IF EXISTS cards_by_hash');
    db.exec('ALTER TABLE cards DROP COLUMN access_code_hash');
  })();
  // VACUUM cannot run inside a transaction, so it follows the commit.
  db.exec('VACUUM');
  // In WAL mode the rewritten pages land in the log first. This moves them into the database file
  // and cuts the log to zero length, so old pages linger in neither.
  db.pragma('wal_checkpoint(TRUNCATE)');
}
