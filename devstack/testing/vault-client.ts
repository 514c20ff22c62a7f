// Requests to a devstack vault service as the app sends them, and the databases it runs on, for
// the service's own tests.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { RunningService } from '../service.ts';
import { startVaultService, type VaultServiceOptions } from '../vault-service/server.ts';
import {
  POSTGRES_MISSING,
  postgresBinDir,
  startPostgres,
  type ThrowawayPostgres,
} from './throwaway-postgres.ts';

export interface VaultReply {
  status: number;
  body: unknown;
}

export interface CallOptions {
  headers?: Record<string, string>;
  body?: unknown;
  rawBody?: string;
}

export async function vaultCall(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<VaultReply> {
  const response = await fetch(baseUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

export const accessCodeHashOf = (code: string) => createHash('sha256').update(code).digest('base64');

/** A card as the app sends it, with the access code it keeps. */
export function cardToSend(extra: Record<string, unknown> = {}) {
  const accessCode = randomBytes(32).toString('hex').toUpperCase();
  const card = {
    access_code_hash: accessCodeHashOf(accessCode),
    master_key_encrypted: 'U2FsdGVkX1-encrypted-master-key',
    pin: null,
    description: 'Pixel 8 Android 14',
    privileges: 'ALL',
    deviceID: 'a1700000000123',
    expires: null,
    ...extra,
  };
  return { accessCode, card };
}

export interface TestAccount {
  email: string;
  cardId: string;
  accessCode: string;
  /** The card's credentials as request headers. */
  headers: Record<string, string>;
}

/** A new account with one ALL card. */
export async function registerAccount(baseUrl: string): Promise<TestAccount> {
  const email = randomBytes(8).toString('base64url').slice(0, 10);
  const { accessCode, card } = cardToSend();
  const reply = await vaultCall(baseUrl, 'POST', 'accounts', {
    body: { email, card, public_key: 'none', private_key: 'none' },
  });
  if (reply.status !== 201) throw new Error(`registration answered ${reply.status}`);
  const cardId = (reply.body as { _id: string })._id;
  return {
    email,
    cardId,
    accessCode,
    headers: { card_id: cardId, access_code_hash: accessCodeHashOf(accessCode) },
  };
}

/** A database for the service: a SQLite file, or a throwaway PostgreSQL cluster. */
export interface VaultEngine {
  name: 'SQLite' | 'PostgreSQL';
  available: boolean;
  start(): Promise<
    Required<Pick<VaultServiceOptions, 'dbFile'>> | Required<Pick<VaultServiceOptions, 'postgresUrl'>>
  >;
  stop(): Promise<void>;
}

export function sqliteEngine(): VaultEngine {
  let dir: string | undefined;
  return {
    name: 'SQLite',
    available: true,
    start: async () => {
      dir = mkdtempSync(join(tmpdir(), 'vault-sqlite-'));
      return { dbFile: join(dir, 'vault.sqlite') };
    },
    stop: async () => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresEngine(): VaultEngine {
  let cluster: ThrowawayPostgres | undefined;
  const available = postgresBinDir() !== undefined;
  if (!available) console.warn(POSTGRES_MISSING);
  return {
    name: 'PostgreSQL',
    available,
    start: async () => {
      cluster = await startPostgres();
      return { postgresUrl: cluster.url };
    },
    stop: async () => cluster?.stop(),
  };
}

/**
 * The vault service on the engine for the tests of the enclosing describe block: started before
 * them, closed after them with its database removed. Nothing starts when the engine is missing.
 */
export function vaultServiceOn(
  engine: VaultEngine,
  options: Omit<VaultServiceOptions, 'port' | 'dbFile' | 'postgresUrl'> = {},
): { readonly url: string } {
  let service: RunningService | undefined;
  beforeAll(async () => {
    if (!engine.available) return;
    service = await startVaultService({ port: 0, ...(await engine.start()), ...options });
  }, 30_000);
  afterAll(async () => {
    if (!engine.available) return;
    await service?.close();
    await engine.stop();
  });
  return {
    get url() {
      if (!service) throw new Error(`the vault service on ${engine.name} has not started`);
      return service.url;
    },
  };
}
