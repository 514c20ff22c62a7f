// The on-device SQL database of the phone: the community SQLite plug-in, one connection per
// database name for the life of the app (the plug-in refuses a second connection to a database).
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDatabaseFactory, SqlResultSet } from '../ports.ts';

/** Statements that give rows; everything else is run and gives none. */
const READS = /^\s*(select|pragma|with)\b/i;

export function createNativeSqlDatabaseFactory(sqlite: SQLiteConnection): SqlDatabaseFactory {
  const open = new Map<string, Promise<SqlDatabase>>();
  // One connection is made at a time: the consistency check of the next must see it on both sides.
  let connecting: Promise<unknown> = Promise.resolve();
  return {
    open(name) {
      let database = open.get(name);
      if (!database) {
        database = connecting.catch(() => {}).then(() => connect(sqlite, name));
        connecting = database;
        // A failed opening is tried again at the next call rather than kept.
        database.catch(() => open.delete(name));
        open.set(name, database);
      }
      return database;
    },
  };
}

async function connect(sqlite: SQLiteConnection, name: string): Promise<SqlDatabase> {
  // The native side keeps its connections when the web view reloads, while this side starts with
  // none: the check closes the native ones this side does not know, so that making the connection
  // again does not fail with "already exists". It forgets this side's own where they do not match.
  await sqlite.checkConnectionsConsistency().catch((error: unknown) => {
    console.warn('the SQLite connections could not be checked', error);
  });
  // A connection left by a failed opening is taken up again instead of made twice.
  const connection = (await sqlite.isConnection(name, false)).result
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  return {
    async executeSql(statement, params = []) {
      const values = [...params];
      if (READS.test(statement)) return resultSet((await connection.query(statement, values)).values ?? []);
      await run(connection, statement, values);
      return resultSet([]);
    },
  };
}

function run(connection: SQLiteDBConnection, statement: string, values: unknown[]) {
  // Each statement stands alone, as the platform's own executeSql does.
  return connection.run(statement, values, false);
}

function resultSet(rows: Record<string, unknown>[]): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index) => {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index} in a result of ${rows.length}`);
        return row;
      },
    },
  };
}
