// The devstack vault service: the vault's REST API over HTTP on loopback, backed by SQLite.
import { createServer } from 'node:http';
import { HttpError, handleCors, originPolicy, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import { type ApiRequest, VaultApi } from './api.ts';
import { VaultDatabase } from './database.ts';
import { header, readBody, vaultCors } from './http.ts';
import type { PinPolicy } from './pin.ts';

export interface VaultServiceOptions extends ListenOptions {
  /** SQLite file; an in-memory database when absent. */
  dbFile?: string;
  /** The service's clock, for PIN validity and bans. */
  now?: () => number;
  pin?: Partial<PinPolicy>;
  /** The page origins that may call the service from a browser; loopback pages when absent. */
  allowedOrigins?: readonly string[];
}

const DEFAULT_PIN_POLICY: PinPolicy = { maxAttempts: 3, banMs: 5 * 60_000 };

function segmentsOf(pathname: string): string[] | undefined {
  try {
    return pathname
      .split('/')
      .filter((part) => part !== '')
      .map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

export async function startVaultService(options: VaultServiceOptions): Promise<RunningService> {
  const db = new VaultDatabase(options.dbFile);
  const api = new VaultApi(db, {
    now: options.now ?? Date.now,
    pin: { ...DEFAULT_PIN_POLICY, ...options.pin },
  });
  const cors = vaultCors(originPolicy(options.allowedOrigins));

  const server = createServer(async (request, response) => {
    if (handleCors(request, response, cors)) return;
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const segments = segmentsOf(url.pathname);
      if (!segments) throw new HttpError(400, 'the path is not valid percent-encoding');
      const apiRequest: ApiRequest = {
        method: request.method ?? 'GET',
        segments,
        query: url.searchParams,
        header: (name) => header(request, name),
        body: await readBody(request),
      };
      const reply = api.handle(apiRequest);
      sendJson(response, reply.status, reply.body);
    } catch (error) {
      sendFailure(response, error, 'vault service');
    }
  });

  const running = await listen(server, options.port);
  return {
    url: running.url,
    close: async () => {
      await running.close();
      db.close();
    },
  };
}
