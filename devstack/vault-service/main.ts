// `npm run vault-service -- --port N [--db FILE|postgres://…] [--write-deadline-ms MS]`: serves the
// vault service alone until stopped. BRIMVALE_VAULT_DB names the database when --db is not given.
import { parseArgs } from 'node:util';
import { exitOnStartFailure } from '../start-failure.ts';
import { startVaultService } from './server.ts';

const USAGE = 'usage: npm run vault-service -- --port N [--db FILE|postgres://…] [--write-deadline-ms MS]';

/** A PostgreSQL URL, or else a SQLite file. */
function databaseOptions(db: string | undefined): { dbFile?: string; postgresUrl?: string } {
  // An empty text counts as no database. An empty `--db` therefore also overrides
  // BRIMVALE_VAULT_DB, since `??` in `main` falls back only on undefined.
  if (db === undefined || db === '') return {};
  return /^postgres(ql)?:\/\//.test(db) ? { postgresUrl: db } : { dbFile: db };
}

function parsePort(text: string | undefined): number {
  // A text such as "80a" becomes NaN and fails the integer test. Port 0 is allowed and lets the
  // system pick a free port, which the printed URL shows.
  const port = Number(text);
  if (text === undefined || !Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`--port must be a whole number from 0 to 65535\n${USAGE}`);
  }
  return port;
}

function parseDeadline(text: string | undefined): number | undefined {
  // Undefined leaves the choice of deadline to `startVaultService`.
  if (text === undefined) return undefined;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms <= 0)
    throw new Error(`--write-deadline-ms must be a whole number above 0\n${USAGE}`);
  return ms;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, db: { type: 'string' }, 'write-deadline-ms': { type: 'string' } },
    strict: true,
  });
  // The options are parsed before the call, so a bad one throws before anything starts.
  const service = await startVaultService({
    port: parsePort(values.port),
    writeDeadlineMs: parseDeadline(values['write-deadline-ms']),
    ...databaseOptions(values.db ?? process.env.BRIMVALE_VAULT_DB),
  });
  console.log(`vault: ${service.url}`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  // After the first signal its handler is gone, so repeating it ends the process without waiting
  // for `close`.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => exitOnStartFailure('vault', error));
