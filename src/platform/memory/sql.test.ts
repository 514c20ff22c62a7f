/*
 * Runs statements through databases opened by name and checks parameter conversion, row access,
 * sharing by name and how errors surface. Each test builds its own factory, and a factory holds
 * its own databases, so tables never carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { SqlResultSet } from '../ports.ts';
import { MemorySqlDatabaseFactory } from './sql.ts';

/**
 * A result offers a length and an item accessor rather than an array, so the rows are copied out
 * by index for toEqual to compare.
 */
function allRows(result: SqlResultSet): Record<string, unknown>[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

describe('MemorySqlDatabaseFactory', () => {
  it('runs real SQL with positional parameters and gives rows by item', async () => {
    const db = await new MemorySqlDatabaseFactory().open('DBPush');
    await db.executeSql(
      'CREATE TABLE IF NOT EXISTS PushBuffer (id INTEGER PRIMARY KEY, data TEXT, seen INTEGER)',
    );
    await db.executeSql('INSERT INTO PushBuffer (data, seen) VALUES (?, ?)', ['{"title":"ñ"}', true]);
    // The quote and semicolon are bound as data, not parsed as SQL, so the table survives;
    // undefined is stored as null.
    await db.executeSql('INSERT INTO PushBuffer (data, seen) VALUES (?, ?)', [
      "it's; DROP TABLE PushBuffer",
      undefined,
    ]);
    const result = await db.executeSql('SELECT data, seen FROM PushBuffer ORDER BY id');
    expect(allRows(result)).toEqual([
      { data: '{"title":"ñ"}', seen: 1 },
      { data: "it's; DROP TABLE PushBuffer", seen: null },
    ]);
    // Two rows have indexes 0 and 1, so 2 is just past the end; item throws directly, hence the
    // wrapping function.
    expect(() => result.rows.item(2)).toThrow(RangeError);
    expect((await db.executeSql('DELETE FROM PushBuffer')).rows.length).toBe(0);
  });

  it('gives the same database for the same name and a separate one for another', async () => {
    const factory = new MemorySqlDatabaseFactory();
    const first = await factory.open('DBPush');
    await first.executeSql('CREATE TABLE t (v TEXT)');
    await first.executeSql('INSERT INTO t VALUES (?)', ['kept']);
    const again = await factory.open('DBPush');
    expect(allRows(await again.executeSql('SELECT v FROM t'))).toEqual([{ v: 'kept' }]);
    const other = await factory.open('Other');
    await expect(other.executeSql('SELECT v FROM t')).rejects.toThrow(/no such table: t/);
  });

  // The first statement fails while being prepared, the second while its parameters are converted;
  // both reject, and the message counts parameters from 1.
  it.each([
    ['a syntax error', 'SELEC 1', [], /syntax error/],
    ['a parameter SQL cannot hold', 'SELECT ?', [{ a: 1 }], /parameter 1 of "SELECT \?" is a object/],
  ])('rejects %s', async (_, statement, params, message) => {
    const db = await new MemorySqlDatabaseFactory().open('x');
    await expect(db.executeSql(statement, params)).rejects.toThrow(message);
  });
});
