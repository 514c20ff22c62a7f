// The SQL adapter on the real plug-in package over the fake bridge, with better-sqlite3 as the
// phone's SQLite engine, driven through the push buffer as the home start-up uses it.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * The bridge goes in before the packages load, and they load through `await import` because static
 * imports are hoisted and would run ahead of this call.
 */
const bridge = installFakeBridge('android');
const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
const { createNativeSqlDatabaseFactory } = await import('./sql.ts');
const { bufferNotification } = await import('../web/push-buffer.ts');

/**
 * The engines hold the data and the set holds the native side's open connections. They are kept
 * apart so that dropping a connection leaves its rows in place.
 */
let engines: Map<string, Database.Database>;
let connections: Set<string>;

beforeEach(() => {
  engines = new Map();
  connections = new Set();
  // Emptied in place, because `callsOf` filters this same array; the counts below then cover one
  // test only.
  bridge.calls.length = 0;
  bridge.answer('CapacitorSQLite', 'createConnection', ({ database }) => {
    const name = String(database);
    if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
    connections.add(name);
    // An engine from an earlier connection of that name is reused, so its tables are still there
    // after a reconnect.
    if (!engines.has(name)) engines.set(name, new Database(':memory:'));
  });
  // As the native side does: when the page's list of connections differs from its own, it closes
  // all of its own and says so, and the page forgets its list.
  bridge.answer('CapacitorSQLite', 'checkConnectionsConsistency', ({ dbNames }) => {
    const pageNames = new Set((dbNames as string[]).map(String));
    // Equal sizes plus full containment make the two sets equal. A page with no names against a
    // native `DBPush` gives 0 against 1, so the native list is cleared.
    const same = pageNames.size === connections.size && [...connections].every((name) => pageNames.has(name));
    if (!same) connections.clear();
    return { result: same };
  });
  bridge.answer('CapacitorSQLite', 'open', () => undefined);
  bridge.answer('CapacitorSQLite', 'query', ({ database, statement, values }) => ({
    values: engines
      .get(String(database))!
      .prepare(String(statement))
      .all(...(values as unknown[])),
  }));
  bridge.answer('CapacitorSQLite', 'run', ({ database, statement, values }) => {
    const engine = engines.get(String(database))!;
    const params = values as unknown[];
    // A statement without parameters, such as the DELETE below, goes through `exec`, whose result
    // has no `changes`, so 0 is reported for it.
    const result =
      params.length > 0 ? engine.prepare(String(statement)).run(...params) : engine.exec(String(statement));
    return { changes: { changes: 'changes' in result ? result.changes : 0 } };
  });
});

/**
 * Each call makes a new `SQLiteConnection` with an empty list of connections, which is how a
 * freshly loaded page starts.
 */
const factory = () => createNativeSqlDatabaseFactory(new SQLiteConnection(CapacitorSQLite));

describe('the native SQL database', () => {
  it('fills, reads and empties the push buffer as the start-up does', async () => {
    const sql = factory();
    await bufferNotification(sql, { codigo: 7, notification: { title: 'T', message: 'ü' }, rId: 'r1' });
    await bufferNotification(sql, { codigo: 8, notification: { title: 'U' }, rId: 'r1' });
    const db = await sql.open('DBPush');
    const rows = (await db.executeSql('SELECT * FROM PushBuffer')).rows;
    expect(rows.length).toBe(2);
    expect(rows.item(0)).toEqual({ codigo: 7, output: '{"title":"T","message":"ü"}', rId: 'r1' });
    // Two rows have the indexes 0 and 1; index 2 finds no row and throws instead of giving
    // undefined.
    expect(() => rows.item(2)).toThrow(RangeError);
    await db.executeSql('DELETE FROM PushBuffer');
    expect((await db.executeSql('SELECT * FROM PushBuffer')).rows.length).toBe(0);
    // Parameters go to the plug-in as values, never into the statement.
    const insert = bridge
      .callsOf('CapacitorSQLite', 'run')
      .find((call) => String(call.statement).startsWith('INSERT'));
    expect(insert).toMatchObject({ database: 'DBPush', values: [7, '{"title":"T","message":"ü"}', 'r1'] });
  });

  it('opens each database once, however often the app asks for it', async () => {
    const sql = factory();
    // The second call comes before the first has connected, so it must find the pending promise in
    // the factory's map for both to get one object.
    const [first, second] = await Promise.all([sql.open('DBPush'), sql.open('DBPush')]);
    expect(first).toBe(second);
    expect(await sql.open('DBPush')).toBe(first);
    expect(bridge.callsOf('CapacitorSQLite', 'createConnection')).toHaveLength(1);
  });

  it('opens the database again after the web view reloads, while the native side still holds it', async () => {
    const before = factory();
    await bufferNotification(before, { codigo: 1, notification: { title: 'T' }, rId: 'r' });
    // A reload starts the page, and with it the plug-in's list of connections, afresh.
    const after = factory();
    const db = await after.open('DBPush');
    expect((await db.executeSql('SELECT * FROM PushBuffer')).rows.length).toBe(1);
    // The second creation succeeds only because the consistency check dropped the native
    // connection first; otherwise the answer above would throw "already exists".
    expect(bridge.callsOf('CapacitorSQLite', 'createConnection')).toHaveLength(2);
  });

  it('rejects with the engine error for a bad statement, and tries a failed opening again', async () => {
    const sql = factory();
    const db = await sql.open('DBPush');
    await expect(db.executeSql('SELECT * FROM NoSuchTable')).rejects.toThrow(/no such table/);
    // Replaces the answer for later openings only; `DBPush` is already open.
    bridge.answer('CapacitorSQLite', 'open', () => {
      throw new Error('disk I/O error');
    });
    await expect(sql.open('Other')).rejects.toThrow('disk I/O error');
    bridge.answer('CapacitorSQLite', 'open', () => undefined);
    // The failed promise has left the factory's map, so this connects anew. Both sides still list
    // `Other`, so its connection is retrieved, not created twice.
    await expect(sql.open('Other')).resolves.toBeDefined();
    // The bridge records a call before answering it, so the failed opening counts along with the
    // successful one.
    expect(
      bridge.callsOf('CapacitorSQLite', 'open').filter((call) => call.database === 'Other'),
    ).toHaveLength(2);
  });
});
