// The vault's tables on PostgreSQL (pg). Writes of several rows and every read-change-write run in
// one transaction; a card being changed is locked (FOR UPDATE), so parallel requests of one card,
// such as wrong PINs, are counted one after the other.
import pg from 'pg';
import { HttpError } from '../json-http.ts';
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
  type VaultStore,
} from './records.ts';

// `seq` keeps the order records were added in, which the app shows.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  email TEXT PRIMARY KEY,
  public_key TEXT,
  private_key TEXT,
  personal TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS cards (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  access_verifier TEXT NOT NULL,
  master_key_encrypted TEXT NOT NULL,
  description TEXT,
  privileges TEXT NOT NULL,
  device_id TEXT,
  expires TEXT,
  pin_hash TEXT,
  pin_timeout BIGINT NOT NULL,
  pin_valid_until BIGINT NOT NULL DEFAULT 0,
  pin_failures INTEGER NOT NULL DEFAULT 0,
  banned_until BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS cards_by_account ON cards(account, seq);
CREATE TABLE IF NOT EXISTS sites (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sites_by_account ON sites(account, seq);
CREATE TABLE IF NOT EXISTS users (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT PRIMARY KEY,
  site TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_by_site ON users(site, seq);
CREATE TABLE IF NOT EXISTS urls (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT PRIMARY KEY,
  site TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS urls_by_site ON urls(site, seq);
CREATE TABLE IF NOT EXISTS blacklist (
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS blacklist_by_account ON blacklist(account, seq);
CREATE TABLE IF NOT EXISTS idempotency (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account, key)
);
CREATE INDEX IF NOT EXISTS idempotency_by_age ON idempotency(created_at);
`;

// Any number, so that two services starting on one empty database create the tables once.
const SCHEMA_LOCK = 727_001;

const CARD_COLUMNS = `id, account, access_verifier, master_key_encrypted, description, privileges, device_id,
  expires, pin_hash, pin_timeout, pin_valid_until, pin_failures, banned_until`;

// Times and time-outs are milliseconds in BIGINT columns; they fit a JavaScript number.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Client = pg.PoolClient;

export class PostgresVaultStore implements VaultStore {
  /** Where queries go: the pool, or the client of the write unit this store belongs to. */
  private readonly db: pg.Pool | Client;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly unitClient?: Client,
  ) {
    this.db = unitClient ?? pool;
  }

  /** Connects to the database at `url` and creates the tables it lacks. */
  static async open(url: string, poolSize = 20): Promise<PostgresVaultStore> {
    // Short queries only: compiling one (which the planner may choose for a large account read on
    // a database it has no statistics of yet) takes longer than running it.
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types, options: '-c jit=off' });
    // An idle client that loses its server must not take the service down with it.
    pool.on('error', (error) => console.error('vault service: PostgreSQL connection lost:', error.message));
    const store = new PostgresVaultStore(pool, url);
    try {
      const replaced = await store.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
        return replaceAccessCodeHashes(client);
      });
      // Rewrites the table, so that no dead row keeps an old value.
      if (replaced) await pool.query('VACUUM FULL cards');
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * At the deadline the statement still running is cancelled and the transaction rolled back; its
   * connection is then closed rather than reused, so that a cancel arriving late stops nothing
   * else. Once COMMIT is sent the commit is let finish.
   */
  async unit<T>(deadline: Deadline, work: (store: VaultStore) => Promise<T>): Promise<T> {
    if (this.unitClient) return work(this);
    deadline.check();
    const client = await connectWithin(this.pool, deadline);
    const cancel = () => {
      cancelBackend(this.url, (client as unknown as { processID: number }).processID).catch(() => undefined);
    };
    deadline.signal.addEventListener('abort', cancel, { once: true });
    let reusable = true;
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const result = await work(new PostgresVaultStore(this.pool, this.url, client));
      deadline.signal.removeEventListener('abort', cancel);
      deadline.check();
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        reusable = false;
      });
      if (!deadline.signal.aborted) throw error;
      reusable = false;
      // A refusal of the request stays what it is; a statement stopped by the cancel is the deadline.
      throw error instanceof HttpError ? error : new DeadlineError(deadline.ms);
    } finally {
      deadline.signal.removeEventListener('abort', cancel);
      client.release(!reusable);
    }
  }

  async claimKey(account: string, key: string, fingerprint: string, now: number, since: number) {
    // Waits for a write holding the same key to end; a key taken a lifetime ago is taken anew.
    const claimed = await this.db.query(
      `INSERT INTO idempotency (account, key, fingerprint, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account, key) DO UPDATE SET fingerprint = EXCLUDED.fingerprint, status = NULL,
         body = NULL, created_at = EXCLUDED.created_at
       WHERE idempotency.created_at < $5
       RETURNING 1`,
      [account, key, fingerprint, now, since],
    );
    if (claimed.rowCount !== 0) return undefined;
    const kept = await this.db.query<KeptReply>(
      'SELECT fingerprint, status, body FROM idempotency WHERE account = $1 AND key = $2',
      [account, key],
    );
    return kept.rows[0];
  }

  async keptReply(account: string, key: string, since: number) {
    const kept = await this.db.query<KeptReply>(
      `SELECT fingerprint, status, body FROM idempotency
       WHERE account = $1 AND key = $2 AND created_at >= $3 AND status IS NOT NULL`,
      [account, key, since],
    );
    return kept.rows[0];
  }

  async keepReply(account: string, key: string, status: number, body: string): Promise<void> {
    await this.db.query('UPDATE idempotency SET status = $1, body = $2 WHERE account = $3 AND key = $4', [
      status,
      body,
      account,
      key,
    ]);
  }

  async forgetKeysBefore(time: number): Promise<void> {
    await this.db.query('DELETE FROM idempotency WHERE created_at < $1', [time]);
  }

  async createAccount(email: string, publicKey: string | null, privateKey: string | null, card: NewCard) {
    return this.transaction(async (client) => {
      const inserted = await client.query(
        'INSERT INTO accounts (email, public_key, private_key) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [email, publicKey, privateKey],
      );
      return inserted.rowCount === 0 ? undefined : insertCard(client, email, card);
    });
  }

  /**
   * One statement, so one snapshot and one round trip. The database writes the sites' JSON itself,
   * each record's fields in their stored order followed by its id, so the service neither parses
   * nor re-encodes the largest part of the reply.
   */
  async account(email: string, withPasswords: boolean): Promise<AccountRecords> {
    try {
      const found = await this.accountRow<{ domains: string }>(`${sitesAsJson()} AS domains`, [
        email,
        withPasswords,
      ]);
      return { ...accountRest(found), domains: new JsonText(found.domains) };
    } catch (error) {
      // A field name with a NUL character has no text form in the database; the sites of such an
      // account are put together here instead.
      if ((error as { code?: string }).code !== UNTRANSLATABLE_CHARACTER) throw error;
      const children = (table: SiteChild) =>
        `(SELECT coalesce(json_agg(json_build_object('id', c.id, 'site', c.site, 'data', c.data::json) ORDER BY c.seq), '[]')
          FROM ${table} c JOIN sites s ON s.id = c.site WHERE s.account = $1)`;
      const found = await this.accountRow<{ sites: DataRow[]; urls: ChildRow[]; users: ChildRow[] }>(
        `(SELECT coalesce(json_agg(json_build_object('id', id, 'data', data::json) ORDER BY seq), '[]')
           FROM sites WHERE account = $1) AS sites, ${children('urls')} AS urls, ${children('users')} AS users`,
        [email],
      );
      const domains = assembleSites(found.sites, found.urls, found.users, withPasswords);
      return { ...accountRest(found), domains: new JsonText(JSON.stringify(domains)) };
    }
  }

  /** The account's sites as `columns` gives them, with its blacklist, cards and personal fields. */
  private async accountRow<T>(columns: string, values: unknown[]): Promise<T & AccountRest> {
    const { rows } = await this.db.query<T & AccountRest>(
      `SELECT ${columns},
         (SELECT coalesce(json_agg(json_build_object('id', id, 'data', data::json) ORDER BY seq DESC), '[]')
           FROM blacklist WHERE account = $1) AS blacklist,
         (SELECT coalesce(json_agg(c ORDER BY seq), '[]') FROM (SELECT seq, ${CARD_COLUMNS} FROM cards WHERE account = $1) c) AS cards,
         (SELECT personal FROM accounts WHERE email = $1) AS personal`,
      values,
    );
    return rows[0]!;
  }

  async setPersonal(email: string, personal: JsonRecord): Promise<void> {
    await this.db.query('UPDATE accounts SET personal = $1 WHERE email = $2', [
      JSON.stringify(personal),
      email,
    ]);
  }

  async card(id: string): Promise<CardRow | undefined> {
    return (await this.db.query<CardRow>(`SELECT ${CARD_COLUMNS} FROM cards WHERE id = $1`, [id])).rows[0];
  }

  async cards(email: string): Promise<CardRow[]> {
    return (
      await this.db.query<CardRow>(`SELECT ${CARD_COLUMNS} FROM cards WHERE account = $1 ORDER BY seq`, [
        email,
      ])
    ).rows;
  }

  async createCard(email: string, card: NewCard): Promise<CardRow> {
    return this.transaction((client) => insertCard(client, email, card));
  }

  async updateCard<T>(id: string, change: (card: CardRow) => T) {
    return this.transaction(async (client) => {
      const found = await client.query<CardRow>(
        `SELECT ${CARD_COLUMNS} FROM cards WHERE id = $1 FOR UPDATE`,
        [id],
      );
      const card = found.rows[0];
      if (!card) return undefined;
      const result = change(card);
      await client.query(
        `UPDATE cards SET description = $2, pin_hash = $3, pin_timeout = $4, pin_valid_until = $5,
           pin_failures = $6, banned_until = $7 WHERE id = $1`,
        [
          card.id,
          card.description,
          card.pin_hash,
          card.pin_timeout,
          card.pin_valid_until,
          card.pin_failures,
          card.banned_until,
        ],
      );
      return { card, result };
    });
  }

  async deleteCard(id: string): Promise<void> {
    await this.db.query('DELETE FROM cards WHERE id = $1', [id]);
  }

  async site(email: string, id: string): Promise<JsonRecord | undefined> {
    return this.transaction((client) => siteRecord(client, email, id), 'REPEATABLE READ READ ONLY');
  }

  async hasSite(email: string, id: string): Promise<boolean> {
    const found = await this.db.query('SELECT 1 FROM sites WHERE id = $1 AND account = $2', [id, email]);
    return found.rowCount !== 0;
  }

  async addSites(email: string, sites: JsonRecord[]): Promise<JsonRecord[]> {
    const rows = sites.map((site) => {
      const { urls, users, ...own } = site;
      const id = newId();
      const child = (list: unknown) =>
        ((list as JsonRecord[] | undefined) ?? []).map((value) => ({
          id: newId(),
          site: id,
          data: dataOf(value),
        }));
      return { site: { id, data: dataOf(own) }, urls: child(urls), users: child(users) };
    });
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO sites (id, account, data)
         SELECT id, $1, data FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS t(id, data, n) ORDER BY n`,
        [email, rows.map((row) => row.site.id), rows.map((row) => row.site.data)],
      );
      await insertRows(
        client,
        'urls',
        rows.flatMap((row) => row.urls),
      );
      await insertRows(
        client,
        'users',
        rows.flatMap((row) => row.users),
      );
    });
    return assembleSites(
      rows.map((row) => row.site),
      rows.flatMap((row) => row.urls),
      rows.flatMap((row) => row.users),
      false,
    );
  }

  async replaceSite(email: string, id: string, fields: JsonRecord): Promise<JsonRecord> {
    const { urls: _urls, users: _users, ...own } = fields;
    return this.transaction(async (client) => {
      await client.query('UPDATE sites SET data = $1 WHERE id = $2 AND account = $3', [
        dataOf(own),
        id,
        email,
      ]);
      return (await siteRecord(client, email, id))!;
    });
  }

  async deleteSite(id: string): Promise<void> {
    await this.db.query('DELETE FROM sites WHERE id = $1', [id]);
  }

  // The site's account is checked in the same statement as the record is read or written.
  async child(kind: SiteChild, email: string, siteId: string, id: string): Promise<JsonRecord | undefined> {
    const row = (await this.db.query<DataRow>(childOfAccount(kind), [id, siteId, email])).rows[0];
    return row ? record(row) : undefined;
  }

  /** One statement, so atomic without a transaction of its own; it adds nothing to another account's site. */
  async addChildren(kind: SiteChild, email: string, siteId: string, records: JsonRecord[]) {
    if (records.length === 0) return (await this.hasSite(email, siteId)) ? [] : undefined;
    const rows = records.map((value) => ({ id: newId(), site: siteId, data: dataOf(value) }));
    const inserted = await this.db.query(
      `INSERT INTO ${kind} (id, site, data)
       SELECT t.id, $3, t.data FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(id, data, n)
       WHERE EXISTS (SELECT 1 FROM sites WHERE id = $3 AND account = $4) ORDER BY n`,
      [rows.map((row) => row.id), rows.map((row) => row.data), siteId, email],
    );
    return inserted.rowCount === 0 ? undefined : rows.map(record);
  }

  async mergeChild(kind: SiteChild, email: string, siteId: string, id: string, fields: JsonRecord) {
    return this.transaction(async (client) => {
      const row = (
        await client.query<DataRow>(`${childOfAccount(kind)} FOR UPDATE OF c`, [id, siteId, email])
      ).rows[0];
      if (!row) return undefined;
      const merged = { ...record(row), ...fields };
      await client.query(`UPDATE ${kind} SET data = $1 WHERE id = $2`, [dataOf(merged), id]);
      return record({ id, data: dataOf(merged) });
    });
  }

  async deleteChild(kind: SiteChild, id: string): Promise<void> {
    await this.db.query(`DELETE FROM ${kind} WHERE id = $1`, [id]);
  }

  async blacklistItem(email: string, id: string): Promise<JsonRecord | undefined> {
    const row = (
      await this.db.query<DataRow>('SELECT id, data FROM blacklist WHERE id = $1 AND account = $2', [
        id,
        email,
      ])
    ).rows[0];
    return row ? record(row) : undefined;
  }

  async addBlacklistItem(email: string, item: JsonRecord): Promise<JsonRecord> {
    const id = newId();
    await this.db.query('INSERT INTO blacklist (id, account, data) VALUES ($1, $2, $3)', [
      id,
      email,
      dataOf(item),
    ]);
    return record({ id, data: dataOf(item) });
  }

  async deleteBlacklistItem(id: string): Promise<void> {
    await this.db.query('DELETE FROM blacklist WHERE id = $1', [id]);
  }

  /** A transaction of its own, or, inside a write unit, part of the unit's. */
  private async transaction<T>(work: (client: Client) => Promise<T>, mode = 'READ COMMITTED'): Promise<T> {
    if (this.unitClient) return work(this.unitClient);
    const client = await this.pool.connect();
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${mode}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}

/**
 * A database of the earlier form kept each card's access-code hash as it is presented; each
 * becomes its verifier. Says whether there were any to replace.
 */
async function replaceAccessCodeHashes(client: Client): Promise<boolean> {
  const old = await client.query(
    `SELECT 1 FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = 'cards' AND column_name = 'access_code_hash'`,
  );
  if (old.rowCount === 0) return false;
  const rows = (
    await client.query<{ id: string; hash: string }>('SELECT id, access_code_hash AS hash FROM cards')
  ).rows;
  await client.query('ALTER TABLE cards ADD COLUMN access_verifier TEXT');
  await client.query(
    'UPDATE cards SET access_verifier = v.verifier FROM unnest($1::text[], $2::text[]) AS v(id, verifier) WHERE cards.id = v.id',
    [rows.map((row) => row.id), rows.map((row) => accessVerifier(row.hash))],
  );
  await client.query('ALTER TABLE cards ALTER COLUMN access_verifier SET NOT NULL');
  await client.query('DROP INDEX IF EXISTS cards_by_hash');
  await client.query('ALTER TABLE cards DROP COLUMN access_code_hash');
  return true;
}

/** A client of the pool, or a DeadlineError when none is free before the deadline. */
async function connectWithin(pool: pg.Pool, deadline: Deadline): Promise<Client> {
  const connecting = pool.connect();
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new DeadlineError(deadline.ms));
    deadline.signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([connecting, aborted]);
  } catch (error) {
    connecting.then(
      (client) => client.release(),
      () => undefined,
    );
    throw error;
  } finally {
    deadline.signal.removeEventListener('abort', onAbort);
  }
}

/** Stops the statement that the server process `pid` is running, over a connection of its own. */
async function cancelBackend(url: string, pid: number): Promise<void> {
  const canceller = new pg.Client({ connectionString: url });
  await canceller.connect();
  try {
    await canceller.query('SELECT pg_cancel_backend($1)', [pid]);
  } finally {
    await canceller.end();
  }
}

async function insertCard(client: Client, email: string, card: NewCard): Promise<CardRow> {
  const inserted = await client.query<CardRow>(
    `INSERT INTO cards (id, account, access_verifier, master_key_encrypted, description, privileges,
       device_id, expires, pin_hash, pin_timeout)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING ${CARD_COLUMNS}`,
    [
      newId(),
      email,
      card.access_verifier,
      card.master_key_encrypted,
      card.description,
      JSON.stringify(card.privileges),
      card.device_id,
      card.expires,
      card.pin_hash,
      card.pin_timeout,
    ],
  );
  return inserted.rows[0]!;
}

/** Inserts the rows in one statement, keeping their order in `seq`. */
async function insertRows(client: Client, kind: SiteChild, rows: ChildRow[]): Promise<void> {
  if (rows.length === 0) return;
  await client.query(
    `INSERT INTO ${kind} (id, site, data)
     SELECT id, site, data FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS t(id, site, data, n)
     ORDER BY n`,
    [rows.map((row) => row.id), rows.map((row) => row.site), rows.map((row) => row.data)],
  );
}

// SQLSTATE of a text the database cannot represent, such as a NUL character.
const UNTRANSLATABLE_CHARACTER = '22P05';

interface AccountRest {
  blacklist: DataRow[];
  cards: (CardRow & { seq?: number })[];
  personal: string | null;
}

function accountRest(found: AccountRest): Omit<AccountRecords, 'domains'> {
  return {
    blacklist: found.blacklist.map(record),
    cards: found.cards.map(({ seq: _seq, ...card }) => card),
    personal: found.personal === null ? {} : (JSON.parse(found.personal) as JsonRecord),
  };
}

/** The sites of account $1 as one JSON list, with passwords when $2 is true. */
function sitesAsJson(): string {
  const list = (table: SiteChild, each: string) =>
    `(SELECT '[' || coalesce(string_agg(${each}, ',' ORDER BY c.seq), '') || ']' FROM ${table} c WHERE c.site = s.id)`;
  const user = `CASE WHEN $2 THEN ${recordText('c')} ELSE ${userWithoutPassword('c')} END`;
  const site = recordText(
    's',
    `',"urls":' || ${list('urls', recordText('c'))} || ',"users":' || ${list('users', user)}`,
  );
  return `(SELECT '[' || coalesce(string_agg(${site}, ',' ORDER BY s.seq), '') || ']' FROM sites s WHERE s.account = $1)`;
}

/**
 * A record of `alias` as JSON text: its stored text, which the service always writes as one
 * compact object, with "_id" and then the members in `more` (SQL of a text) before its end.
 */
function recordText(alias: string, more = "''"): string {
  return `(CASE WHEN ${alias}.data = '{}' THEN '{' ELSE left(${alias}.data, -1) || ',' END
    || '"_id":' || to_json(${alias}.id)::text || ${more} || '}')`;
}

// Past any position json_each gives a record's own fields, so the id comes last.
const AFTER_FIELDS = 2_000_000_001;

/**
 * A user as JSON text without its password and authenticator key, its other fields in their order and then "_id". The
 * json type keeps each value's text as stored, so values come back exactly as they were written.
 */
function userWithoutPassword(alias: string): string {
  return `(SELECT json_object_agg(f.key, f.value ORDER BY f.n)::text FROM (
      SELECT e.key, e.value, e.n FROM json_each(${alias}.data::json) WITH ORDINALITY AS e(key, value, n)
      WHERE e.key NOT IN ('password', 'totp')
      UNION ALL SELECT '_id', to_json(${alias}.id), ${AFTER_FIELDS}) f)`;
}

/** Reads a user or an address by its id, its site's id and that site's account ($1, $2, $3). */
function childOfAccount(kind: SiteChild): string {
  return `SELECT c.id, c.data FROM ${kind} c JOIN sites s ON s.id = c.site
    WHERE c.id = $1 AND c.site = $2 AND s.account = $3`;
}

async function siteRecord(client: Client, email: string, id: string): Promise<JsonRecord | undefined> {
  const site = (
    await client.query<DataRow>('SELECT id, data FROM sites WHERE id = $1 AND account = $2', [id, email])
  ).rows;
  if (site.length === 0) return undefined;
  const children = async (table: SiteChild) =>
    (await client.query<ChildRow>(`SELECT id, site, data FROM ${table} WHERE site = $1 ORDER BY seq`, [id]))
      .rows;
  return assembleSites(site, await children('urls'), await children('users'), false)[0];
}
