// The devstack vault service: the vault's REST API over HTTP on loopback, backed by SQLite.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ListenOptions, RunningService } from '../service.ts';
import { type ApiRequest, VaultApi } from './api.ts';
import { VaultDatabase } from './database.ts';
import { applyCors, HttpError, header, LOOPBACK_ORIGIN, readBody, sendJson } from './http.ts';
import type { PinPolicy } from './pin.ts';

export interface VaultServiceOptions extends ListenOptions {
  /** SQLite file; an in-memory database when absent. */
  dbFile?: string;
  /** The service's clock, for PIN validity and bans. */
  now?: () => number;
  pin?: Partial<PinPolicy>;
  /** Which page origins may call the service from a browser; loopback pages by default. */
  allowOrigin?: (origin: string) => boolean;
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
  const allowOrigin = options.allowOrigin ?? ((origin: string) => LOOPBACK_ORIGIN.test(origin));

  const server = createServer(async (request, response) => {
    applyCors(request, response, allowOrigin);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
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
      if (error instanceof HttpError) {
        sendJson(response, error.status, error.body);
      } else {
        console.error('vault service: request failed:', error instanceof Error ? error.message : error);
        sendJson(response, 500, { error: 'internal error' });
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
