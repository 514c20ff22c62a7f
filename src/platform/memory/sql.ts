// On-device SQL databases for tests, on SQLite compiled to WebAssembly (sql.js), so real SQL runs.
// Opening a name twice gives the same database, as on the phone.
import initSqlJs from 'sql.js';
import type { SqlDatabase, SqlDatabaseFactory, SqlResultSet } from '../ports.ts';

type Engine = Awaited<ReturnType<typeof initSqlJs>>;
type EngineDatabase = InstanceType<Engine['Database']>;
type SqlValue = initSqlJs.SqlValue;

let engine: Promise<Engine> | undefined;

class MemorySqlDatabase implements SqlDatabase {
  constructor(
    readonly name: string,
    private readonly db: EngineDatabase,
  ) {}

  async executeSql(statement: string, params: readonly unknown[] = []): Promise<SqlResultSet> {
    const prepared = this.db.prepare(statement);
    try {
      prepared.bind(params.map((value, index) => toSqlValue(value, index, statement)));
      const rows: Record<string, unknown>[] = [];
      while (prepared.step()) rows.push(prepared.getAsObject());
      return {
        rows: {
          length: rows.length,
          item(index) {
            const row = rows[index];
            if (!row) throw new RangeError(`row ${index} of ${rows.length} does not exist`);
            return row;
          },
        },
      };
    } finally {
      prepared.free();
    }
  }
}

// SQLite has no boolean or undefined; these follow its own TRUE/FALSE and a missing value.
function toSqlValue(value: unknown, index: number, statement: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new TypeError(`parameter ${index + 1} of "${statement}" is a ${typeof value}, which SQL cannot hold`);
}

export class MemorySqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly databases = new Map<string, Promise<MemorySqlDatabase>>();

  open(name: string): Promise<SqlDatabase> {
    let database = this.databases.get(name);
    if (!database) {
      engine ??= initSqlJs();
      database = engine.then((sql) => new MemorySqlDatabase(name, new sql.Database()));
      this.databases.set(name, database);
    }
    return database;
  }
}
