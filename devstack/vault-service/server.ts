// The devstack vault service: the vault's REST API over HTTP on loopback, backed by SQLite or
// PostgreSQL.
import { createServer } from 'node:http';
import { handleCors, originPolicy, sendFailure, sendJson, sendJsonText } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import { type ApiRequest, KEY_LIFETIME_MS, VaultApi } from './api.ts';
import { DEFAULT_WRITE_DEADLINE_MS, Deadline } from './deadline.ts';
import { header, readBody, vaultCors } from './http.ts';
import { pathSegments } from './path.ts';
import type { PinPolicy } from './pin.ts';
import { PostgresVaultStore } from './postgres-store.ts';
import { JsonText, type VaultStore } from './records.ts';
import { SqliteVaultStore } from './sqlite-store.ts';

export interface VaultServiceOptions extends ListenOptions {
  /** SQLite file; an in-memory database when absent. */
  dbFile?: string;
  /** A PostgreSQL connection URL ("postgres://…"); takes the place of SQLite when given. */
  postgresUrl?: string;
  /** The service's clock, for PIN validity and bans. */
  now?: () => number;
  pin?: Partial<PinPolicy>;
  /** The page origins that may call the service from a browser; loopback pages when absent. */
  allowedOrigins?: readonly string[];
  /** How long after its arrival a write may still commit; later it is rolled back with a 503. */
  writeDeadlineMs?: number;
}

/** How often the idempotency keys past their lifetime are removed. */
const KEY_SWEEP_MS = 60 * 60_000;

const DEFAULT_PIN_POLICY: PinPolicy = { maxAttempts: 3, banMs: 5 * 60_000 };

export async function startVaultService(options: VaultServiceOptions): Promise<RunningService> {
  const db: VaultStore = options.postgresUrl
    ? await PostgresVaultStore.open(options.postgresUrl)
    : new SqliteVaultStore(options.dbFile);
  const now = options.now ?? Date.now;
  const api = new VaultApi(db, {
    now,
    pin: { ...DEFAULT_PIN_POLICY, ...options.pin },
  });
  const cors = vaultCors(originPolicy(options.allowedOrigins));
  const deadlineMs = options.writeDeadlineMs ?? DEFAULT_WRITE_DEADLINE_MS;
  const forgetOldKeys = () =>
    db.forgetKeysBefore(now() - KEY_LIFETIME_MS).catch((error: unknown) => {
      console.error('vault service: old idempotency keys not removed:', (error as Error).message);
    });
  await forgetOldKeys();
  const sweep = setInterval(forgetOldKeys, KEY_SWEEP_MS);
  sweep.unref();

  const server = createServer(async (request, response) => {
    if (handleCors(request, response, cors)) return;
    const deadline = new Deadline(deadlineMs);
    try {
      const target = request.url ?? '/';
      const url = new URL(target, 'http://127.0.0.1');
      const apiRequest: ApiRequest = {
        method: request.method ?? 'GET',
        segments: pathSegments(target),
        query: url.searchParams,
        header: (name) => header(request, name),
        body: await readBody(request),
        target,
        deadline,
      };
      const reply = await api.handle(apiRequest);
      if (reply.body instanceof JsonText) sendJsonText(response, reply.status, reply.body.text);
      else sendJson(response, reply.status, reply.body);
    } catch (error) {
      sendFailure(response, error, 'vault service');
    }
  });

  const running = await listen(server, options.port).catch(async (error: unknown) => {
    clearInterval(sweep);
    await db.close();
    throw error;
  });
  return {
    url: running.url,
    close: async () => {
      clearInterval(sweep);
      await running.close();
      await db.close();
    },
  };
}
