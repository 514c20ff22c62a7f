// Builds sarvelo for tests on the real parts: the devstack vault service on SQLite, real HTTP through
// the fetch client, and the scripted Ui. Every request is recorded as it leaves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../devstack/testing/free-port.ts';
import { type ServiceProcess, startServiceProcess } from '../../devstack/testing/service-process.ts';
import { startVaultService, type VaultServiceOptions } from '../../devstack/vault-service/server.ts';
import { defaultConfig } from '../config.ts';
import { memoryDevice } from '../platform/memory/device.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryNativeInterface } from '../platform/memory/native-interface.ts';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import type { Clock, HttpClient, HttpRequest, VaultDecryptor } from '../platform/ports.ts';
import { systemClock } from '../platform/system-clock.ts';
import { createFetchHttpClient } from '../platform/web/http.ts';
import { createSarvelo, type Sarvelo } from '../services/sarvelo/index.ts';
import { Store } from '../services/store.ts';

/** Records every request that goes through the real client. */
export class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  request(request: HttpRequest) {
    this.requests.push(structuredClone(request));
    return this.inner.request(request);
  }
  /** The requests to this path (relative to the base URL), in order. */
  to(method: string, path: string, baseUrl: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.url === baseUrl + path);
  }
}

export interface Device {
  sarvelo: Sarvelo;
  ui: ScriptedUi;
  http: RecordingHttp;
  store: Store;
  backing: MemoryKeyValueStore;
  native: MemoryNativeInterface;
}

export interface DeviceOptions {
  baseUrl: string;
  /** The key-value store of an earlier run of the app: a restart on the same phone. */
  backing?: MemoryKeyValueStore;
  clock?: Clock;
  /** The bytes the native random source gives, 32 per value; secure random ones when absent. */
  nativeBytes?: Uint8Array;
  /** Decrypts account reads; on the calling thread when absent. */
  decryptor?: VaultDecryptor;
}

/** One run of the app on a phone. */
export function makeDevice(options: DeviceOptions): Device {
  const backing = options.backing ?? new MemoryKeyValueStore();
  const store = new Store(backing);
  const clock = options.clock ?? systemClock;
  const http = new RecordingHttp(createFetchHttpClient({ clock }));
  const ui = new ScriptedUi();
  const native = new MemoryNativeInterface(new MemoryRandomSource(options.nativeBytes));
  const sarvelo = createSarvelo({
    store,
    http,
    ui,
    clock,
    native,
    device: memoryDevice(),
    random: new MemoryRandomSource(),
    config: { ...defaultConfig, vaultBaseUrl: options.baseUrl },
    decryptor: options.decryptor,
  });
  return { sarvelo, ui, http, store, backing, native };
}

/** A vault service for one test file; stop it in afterAll/afterEach. */
export function startService(options: Partial<VaultServiceOptions> = {}) {
  return startVaultService({ port: 0, ...options });
}

/** A vault service that a test stops and starts again: its address and database stay the same. */
export interface StoppableVault {
  /** The address of the running service, kept while it is stopped. */
  readonly url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops it and removes its database. */
  close(): Promise<void>;
}

/**
 * The vault service as a process of its own on SQLite, so that stopping it closes its port for
 * real; `prefix` names its temporary folder.
 */
export function stoppableVault(prefix: string): StoppableVault {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let port: number | undefined;
  let running: ServiceProcess | undefined;
  let url = '';
  const stop = async () => {
    await running?.stop();
    running = undefined;
  };
  return {
    get url() {
      return url;
    },
    async start() {
      port ??= await freePort();
      running = await startServiceProcess('vault', 'devstack/vault-service/main.ts', [
        '--port',
        String(port),
        '--db',
        join(dir, 'vault.sqlite'),
      ]);
      url = running.url;
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A phone that has registered its account and holds its master key. */
export async function registeredDevice(baseUrl: string): Promise<Device> {
  const device = makeDevice({ baseUrl });
  await device.sarvelo.register();
  return device;
}

/** Lets pending replies and timers of the event loop run. */
export function settleSoon(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles with 'pending' when the promise has not settled after the loop had time to run. */
export async function stateOf(
  promise: Promise<unknown>,
  ms = 100,
): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  promise.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  await settleSoon(ms);
  return state;
}
