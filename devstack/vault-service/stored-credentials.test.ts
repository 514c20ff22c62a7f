/*
 * Checks how card credentials are kept at rest, by running the real service against databases the
 * tests can open themselves. For both engines a database with the earlier cards table is built by
 * hand, the service is started on it twice, and the same HTTP checks confirm after each start that
 * every old card still opens its account. The SQLite tests also replay stored values as
 * credentials, search the raw files for old hashes and look at file modes. The PostgreSQL test is
 * skipped where no engine is available. The SQLite tests share one temporary directory but use
 * separate files in it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../data-dir.ts';
import { accessCodeHashOf, postgresEngine, registerAccount, vaultCall } from '../testing/vault-client.ts';
import { hashPin } from './pin.ts';
import { startVaultService } from './server.ts';

const dir = mkdtempSync(join(tmpdir(), 'vault-stored-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Cards of a database of the earlier form, which kept the access-code hash as presented. */
const OLD_CARDS = [
  { id: 'a'.repeat(24), account: 'acct-one', code: 'CODE-ONE', pin: null },
  { id: 'b'.repeat(24), account: 'acct-one', code: 'CODE-TWO', pin: '1357' },
  { id: 'c'.repeat(24), account: 'acct-two', code: 'CODE-THREE', pin: null },
];

/**
 * Shared by both engines: SQLite accepts BIGINT as an integer type. It has access_code_hash where
 * the present table has access_verifier.
 */
const OLD_CARD_COLUMNS = `account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
  access_code_hash TEXT NOT NULL, master_key_encrypted TEXT NOT NULL, description TEXT, privileges TEXT NOT NULL,
  device_id TEXT, expires TEXT, pin_hash TEXT, pin_timeout BIGINT NOT NULL, pin_valid_until BIGINT NOT NULL DEFAULT 0,
  pin_failures INTEGER NOT NULL DEFAULT 0, banned_until BIGINT NOT NULL DEFAULT 0`;
/**
 * The two parameters put an extra leading column into cards and sites: empty for SQLite, an
 * identity column for PostgreSQL. The index on the hash belongs to the setup, since the conversion
 * has to cope with it before the column can go.
 */
const OLD_TABLES = (cardKey: string, siteKey: string) => `
CREATE TABLE accounts (email TEXT PRIMARY KEY, public_key TEXT, private_key TEXT, personal TEXT NOT NULL DEFAULT '{}');
CREATE TABLE cards (${cardKey} id TEXT PRIMARY KEY, ${OLD_CARD_COLUMNS});
CREATE INDEX cards_by_hash ON cards(account, access_code_hash);
CREATE TABLE sites (${siteKey} id TEXT PRIMARY KEY, account TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE, data TEXT NOT NULL);
INSERT INTO accounts (email) VALUES ('acct-one'), ('acct-two');
INSERT INTO sites (id, account, data) VALUES ('${'d'.repeat(24)}', 'acct-one', '{"name":"kept"}');`;

/**
 * The values follow the first six columns of the INSERT statements below, which write pin_timeout
 * as a literal. Privileges are JSON text, hence the inner quotes.
 */
function oldCardRows(): unknown[][] {
  return OLD_CARDS.map((card) => [
    card.id,
    card.account,
    accessCodeHashOf(card.code),
    `master-key-of-${card.code}`,
    '"ALL"',
    card.pin === null ? null : hashPin(card.pin),
  ]);
}

/** Every old card opens its account with the credentials it had, by id and on the recovery path. */
async function expectOldCardsOpen(baseUrl: string): Promise<void> {
  for (const card of OLD_CARDS) {
    const hash = accessCodeHashOf(card.code);
    // The PIN header is sent only for the card that has a PIN.
    const headers = { card_id: card.id, access_code_hash: hash, ...(card.pin ? { pin: card.pin } : {}) };
    // The PIN came through too: a wrong one is refused.
    if (card.pin) {
      // Adds one wrong attempt per start. Over the two starts that makes two at most, below the
      // default limit of three, so the card is not banned before its right PIN is tried.
      const wrong = await vaultCall(baseUrl, 'GET', 'accounts', { headers: { ...headers, pin: '0000' } });
      expect(wrong.status).toBe(483);
    }
    const read = await vaultCall(baseUrl, 'GET', 'accounts', { headers });
    expect(read.status, card.code).toBe(200);
    expect((read.body as { email: string }).email).toBe(card.account);
    // Here the card is found by email and hash, without its id, so the converted value must also
    // work for a lookup among an account's cards.
    const lookup = await vaultCall(baseUrl, 'GET', 'cards/0', {
      headers: { email: card.account, access_code_hash: hash, ...(card.pin ? { pin: card.pin } : {}) },
    });
    expect(lookup.body).toMatchObject({ _id: card.id, master_key_encrypted: `master-key-of-${card.code}` });
  }
  const first = OLD_CARDS[0]!;
  const sites = await vaultCall(baseUrl, 'GET', 'accounts', {
    headers: { card_id: first.id, access_code_hash: accessCodeHashOf(first.code) },
  });
  // toMatchObject wants arrays of equal length, so this also shows that the third card, of the
  // other account, is not listed, and that the first two kept their order.
  expect(sites.body).toMatchObject({
    domains: [{ name: 'kept' }],
    cards: [{ _id: OLD_CARDS[0]!.id }, { _id: OLD_CARDS[1]!.id }],
  });
}

/**
 * The mask drops the file-type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('stored access codes on SQLite', () => {
  it('keeps no presented hash: the stored value opens nothing when replayed', async () => {
    const file = join(dir, 'replay.sqlite');
    const service = await startVaultService({ port: 0, dbFile: file });
    try {
      const owner = await registerAccount(service.url);
      // A second connection, read-only, while the service still has the file open.
      const reader = new Database(file, { readonly: true });
      const stored = reader.prepare('SELECT * FROM cards WHERE id = ?').get(owner.cardId) as Record<
        string,
        unknown
      >;
      reader.close();
      expect(Object.values(stored)).not.toContain(owner.headers.access_code_hash);
      // Every text column is tried, not just the verifier, so a usable hash under any column name
      // would be noticed.
      for (const value of Object.values(stored).filter((each) => typeof each === 'string')) {
        const replayed = await vaultCall(service.url, 'GET', 'accounts', {
          headers: { card_id: owner.cardId, access_code_hash: value as string },
        });
        expect(replayed.status).toBe(481);
      }
    } finally {
      await service.close();
    }
  });

  it('replaces the hashes of a database of the earlier form at start, losing no card, and no old value stays in its files', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(OLD_TABLES('', ''));
    const insert = old.prepare(
      'INSERT INTO cards (id, account, access_code_hash, master_key_encrypted, privileges, pin_hash, pin_timeout) VALUES (?, ?, ?, ?, ?, ?, 300000)',
    );
    for (const row of oldCardRows()) insert.run(...row);
    old.close();
    // The first start converts the table. The second must leave it alone: verifiers derived once
    // more would no longer match, and the cards would stop opening.
    for (let start = 0; start < 2; start++) {
      const service = await startVaultService({ port: 0, dbFile: file });
      try {
        await expectOldCardsOpen(service.url);
      } finally {
        await service.close();
      }
    }
    // Read after the service has closed. The log may be gone by then, which counts as empty.
    const bytes = ['', '-wal']
      .map((suffix) => {
        try {
          // latin1 turns each byte into one character, so a hash stored as text is found amid
          // binary pages.
          return readFileSync(file + suffix).toString('latin1');
        } catch {
          return '';
        }
      })
      .join('');
    // Compared as a list so that a failure shows which cards' hashes were found.
    expect(OLD_CARDS.filter((card) => bytes.includes(accessCodeHashOf(card.code)))).toEqual([]);
  });

  it('keeps the database and its WAL and shared-memory files to their owner, also ones an earlier run left open to all', async () => {
    const data = prepareDataDir(join(dir, 'data'), false);
    // Widened on purpose, to show that a second prepareDataDir narrows a directory that already
    // exists.
    chmodSync(data, 0o755);
    expect(mode(prepareDataDir(data, false))).toBe(0o700);
    const file = join(data, 'vault.sqlite');
    // An earlier run that still has the database open: its WAL and shared-memory files are there.
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    // A write, so that the log and shared-memory files exist for the chmod below.
    earlier.exec('CREATE TABLE earlier_run (x)');
    for (const suffix of ['', '-wal', '-shm']) chmodSync(file + suffix, 0o644);
    const service = await startVaultService({ port: 0, dbFile: file });
    try {
      await registerAccount(service.url);
      expect(['', '-wal', '-shm'].map((suffix) => mode(file + suffix).toString(8))).toEqual([
        '600',
        '600',
        '600',
      ]);
    } finally {
      await service.close();
      // Closed last: the earlier connection has to stay open during the checks for its side files
      // to be the ones examined.
      earlier.close();
    }
    // The other case, with no file beforehand: the store creates it, and SQLite then makes the
    // side files after its mode.
    const fresh = join(dir, 'fresh.sqlite');
    const again = await startVaultService({ port: 0, dbFile: fresh });
    try {
      await registerAccount(again.url);
      expect(['', '-wal', '-shm'].map((suffix) => mode(fresh + suffix).toString(8))).toEqual([
        '600',
        '600',
        '600',
      ]);
    } finally {
      await again.close();
    }
  });
});

const postgres = postgresEngine();
describe.skipIf(!postgres.available)('stored access codes on PostgreSQL', () => {
  it('replaces the hashes of a database of the earlier form at start, losing no card', async () => {
    const { postgresUrl } = (await postgres.start()) as { postgresUrl: string };
    try {
      const old = new pg.Client(postgresUrl);
      await old.connect();
      // Numbers the rows by itself, so the inserts below need not name it.
      const identity = 'seq BIGINT GENERATED ALWAYS AS IDENTITY,';
      await old.query(OLD_TABLES(identity, identity));
      for (const row of oldCardRows()) {
        await old.query(
          'INSERT INTO cards (id, account, access_code_hash, master_key_encrypted, privileges, pin_hash, pin_timeout) VALUES ($1, $2, $3, $4, $5, $6, 300000)',
          row,
        );
      }
      await old.end();
      // Two starts, as on SQLite: one that converts and one that finds nothing left to convert.
      for (let start = 0; start < 2; start++) {
        const service = await startVaultService({ port: 0, postgresUrl });
        try {
          await expectOldCardsOpen(service.url);
        } finally {
          await service.close();
        }
      }
      const check = new pg.Client(postgresUrl);
      await check.connect();
      // Asks the catalogue for the column's absence; unlike the SQLite test, this does not search
      // the stored bytes.
      const columns = await check.query(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'cards'",
      );
      await check.end();
      expect(columns.rows.map((row) => row.column_name)).not.toContain('access_code_hash');
    } finally {
      await postgres.stop();
    }
  }, 30_000);
});
