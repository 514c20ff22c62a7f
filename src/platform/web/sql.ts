// The on-device SQL database of the web build: SQLite compiled to WebAssembly (sql.js), each database
// saved to IndexedDB after every statement that may have written, so it survives a reload. Whether a
// database holds rows is saved with it, so that a start can pass over an empty one without the engine.
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlDatabase, SqlDatabaseFactory, SqlResultSet } from '../ports.ts';
import { indexedDbSqlFiles, type SqlFiles } from './sql-files.ts';

/** The engine refused a statement; the message is SQLite's. */
export class SqlStatementError extends Error {
  constructor(
    readonly database: string,
    engineMessage: string,
  ) {
    super(`database "${database}": ${engineMessage}`);
    this.name = 'SqlStatementError';
  }
}

// Only these leave the database untouched; anything else is saved after it runs.
const READ_ONLY = /^\s*(SELECT|EXPLAIN)\b/i;

let engine: Promise<SqlJsStatic> | undefined;
function loadEngine(): Promise<SqlJsStatic> {
  // The engine loads with the first statement, not with the app.
  engine ??= import('sql.js')
    .then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }))
    .catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  return engine;
}

// One live database per name and storage, shared by every factory, so that two openers (the app and
// the push plug-in) never save over each other's writes.
const live = new WeakMap<SqlFiles, Map<string, Promise<SqlDatabase>>>();
let pageFiles: SqlFiles | undefined;
function pageSqlFiles(): SqlFiles {
  pageFiles ??= indexedDbSqlFiles();
  return pageFiles;
}

export function createWebSqlDatabaseFactory(files: SqlFiles = pageSqlFiles()): SqlDatabaseFactory {
  const open = live.get(files) ?? new Map<string, Promise<SqlDatabase>>();
  live.set(files, open);
  return {
    mayHoldRows(name) {
      // Open here already: the engine is loaded, and the saved marker may lag a write under way.
      if (open.has(name)) return Promise.resolve(true);
      return files.mayHoldRows(name);
    },
    open(name) {
      let database = open.get(name);
      if (!database) {
        database = openDatabase(name, files);
        open.set(name, database);
        database.catch(() => open.delete(name));
      }
      return database;
    },
  };
}

async function openDatabase(name: string, files: SqlFiles): Promise<SqlDatabase> {
  const [SQL, image] = await Promise.all([loadEngine(), files.read(name)]);
  const db = new SQL.Database(image);
  // Statements run one after another, each saved before the next starts.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    executeSql(statement, params = []) {
      const run = queue.then(async () => {
        const result = execute(db, name, statement, params);
        if (!READ_ONLY.test(statement)) await files.write(name, db.export(), holdsRows(db));
        return result;
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}

function execute(db: Database, name: string, statement: string, params: readonly unknown[]): SqlResultSet {
  const rows: Record<string, unknown>[] = [];
  try {
    const prepared = db.prepare(statement);
    try {
      prepared.bind(params.map(toSqlValue));
      while (prepared.step()) rows.push(prepared.getAsObject());
    } finally {
      prepared.free();
    }
  } catch (error) {
    throw new SqlStatementError(name, error instanceof Error ? error.message : String(error));
  }
  return {
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (!row) throw new RangeError(`row ${index} is outside the ${rows.length} rows of the result`);
        return row;
      },
    },
  };
}

/** Whether any table of the database holds a row. */
function holdsRows(db: Database): boolean {
  const [tables] = db.exec("SELECT name FROM sqlite_master WHERE type = 'table'");
  return (tables?.values ?? []).some(([table]) => {
    const quoted = `"${String(table).replaceAll('"', '""')}"`;
    return db.exec(`SELECT 1 FROM ${quoted} LIMIT 1`).length > 0;
  });
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new TypeError(`cannot bind a value of type ${typeof value} to an SQL parameter`);
}
