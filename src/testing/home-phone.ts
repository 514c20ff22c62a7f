// A phone for the home tests: the whole app from the composition root on the memory adapters, with a
// clock that moves only when the test says so, and real HTTP to the devstack services it is given.
// Navigating home makes a new home screen, as the router and the screen do in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { startVaultService } from '../../devstack/vault-service/server.ts';
import { type Brimvale, createBrimvale } from '../app.ts';
import { type BrimvaleConfig, defaultConfig } from '../config.ts';
import { MemoryClipboard } from '../platform/memory/clipboard.ts';
import { ManualClock } from '../platform/memory/clock.ts';
import { memoryDevice } from '../platform/memory/device.ts';
import { MemoryDeviceUnlock } from '../platform/memory/device-unlock.ts';
import { MemoryFileExport } from '../platform/memory/files.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryLifecycle } from '../platform/memory/lifecycle.ts';
import { MemorySchemeLinks } from '../platform/memory/links.ts';
import { MemoryNativeInterface } from '../platform/memory/native-interface.ts';
import { FakePushPlugin } from '../platform/memory/push.ts';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import { type MemoryRelaySocket, MemoryRelaySocketFactory } from '../platform/memory/relay-socket.ts';
import { ScriptedScanner } from '../platform/memory/scanner.ts';
import { MemoryShell } from '../platform/memory/shell.ts';
import { MemorySqlDatabaseFactory } from '../platform/memory/sql.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import type {
  DeviceInformation,
  ExclusiveLocks,
  PushNotification,
  SqlDatabaseFactory,
} from '../platform/ports.ts';
import { ProcessLocks } from '../platform/process-locks.ts';
import { createFetchHttpClient } from '../platform/web/http.ts';
import { JOIN_RETRY_MS } from '../relay/client-proxy.ts';
import type { PairingSession } from '../relay/pairing-session.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { Store } from '../services/store.ts';
import { PUSH_DATABASE } from '../view1/push-buffer.ts';
import type { View1Ctrl } from '../view1/view1-ctrl.ts';
import { RecordingHttp, registeredDevice, settleSoon } from './vault-device.ts';

export interface PhoneOptions {
  vaultUrl: string;
  /** The store of an earlier run: a restart of the same phone. */
  backing?: MemoryKeyValueStore;
  config?: Partial<BrimvaleConfig>;
  device?: Partial<DeviceInformation>;
  sql?: SqlDatabaseFactory;
  /** Locks shared with another phone: two tabs of one browser. */
  locks?: ExclusiveLocks;
  /** A scanner the app can take away, as the web build's: the start-up then opens it ahead. */
  scanner?: ScriptedScanner;
}

export class Phone {
  readonly clock = new ManualClock();
  readonly scanner: ScriptedScanner;
  readonly push = new FakePushPlugin();
  readonly lifecycle = new MemoryLifecycle();
  readonly links = new MemorySchemeLinks();
  readonly ui = new ScriptedUi();
  readonly unlock = new MemoryDeviceUnlock();
  readonly relay = new MemoryRelaySocketFactory();
  readonly native = new MemoryNativeInterface();
  readonly backing: MemoryKeyValueStore;
  readonly sql: SqlDatabaseFactory;
  readonly http: RecordingHttp;
  readonly brimvale: Brimvale;
  /** The controller of each home screen made, oldest first. */
  readonly screens: View1Ctrl[] = [];

  constructor(options: PhoneOptions) {
    this.scanner = options.scanner ?? new ScriptedScanner();
    this.backing = options.backing ?? new MemoryKeyValueStore();
    this.sql = options.sql ?? new MemorySqlDatabaseFactory();
    this.http = new RecordingHttp(createFetchHttpClient({ clock: this.clock }));
    const config = { ...defaultConfig, vaultBaseUrl: options.vaultUrl, ...options.config };
    this.brimvale = createBrimvale(
      {
        store: this.backing,
        locks: options.locks ?? new ProcessLocks(),
        clock: this.clock,
        random: new MemoryRandomSource(),
        native: this.native,
        sql: this.sql,
        http: this.http,
        relay: this.relay,
        scanner: this.scanner,
        push: this.push,
        device: memoryDevice(options.device),
        shell: new MemoryShell(),
        clipboard: new MemoryClipboard(),
        files: new MemoryFileExport(),
        lifecycle: this.lifecycle,
        links: this.links,
        ui: this.ui,
        unlock: this.unlock,
      },
      config,
    );
    this.lifecycle.onDeviceReady(() => this.brimvale.onDeviceReady());
    this.ui.onNavigate(() => {
      if (this.ui.currentPath() === '/view1') this.arrive();
    });
  }

  get store(): Store {
    return this.brimvale.store;
  }

  /** The app starts with the home screen up, and the device becomes ready. */
  coldStart(): this {
    this.arrive();
    this.lifecycle.fireDeviceReady();
    return this;
  }

  /** A home screen is made. */
  arrive(): View1Ctrl {
    const ctrl = this.brimvale.home.createView1Ctrl();
    this.screens.push(ctrl);
    ctrl.arrive();
    return ctrl;
  }

  /** The home screen shown now. */
  get screen(): View1Ctrl {
    const screen = this.screens.at(-1);
    if (!screen) throw new Error('no home screen was made');
    return screen;
  }

  /** Rows as the native side of the push plug-in writes them, `output` as given. */
  async buffer(...outputs: (PushNotification | string)[]): Promise<void> {
    const db = await this.sql.open(PUSH_DATABASE);
    await db.executeSql('CREATE TABLE IF NOT EXISTS PushBuffer (codigo integer, output text, rId text)');
    for (const [index, output] of outputs.entries()) {
      await db.executeSql('INSERT INTO PushBuffer (codigo, output, rId) VALUES (?, ?, ?)', [
        index + 1,
        typeof output === 'string' ? output : JSON.stringify(output),
        'registration-1',
      ]);
    }
  }

  async bufferedRows(): Promise<number> {
    const db = await this.sql.open(PUSH_DATABASE);
    await db.executeSql('CREATE TABLE IF NOT EXISTS PushBuffer (codigo integer, output text, rId text)');
    return (await db.executeSql('SELECT * FROM PushBuffer')).rows.length;
  }

  /** The relay client's calls of `connectToProxy`, with the texts the codes were read from. */
  watchConnections(): string[] {
    const payloads: string[] = [];
    const proxy = this.brimvale.brimvaleClient.clientProxy;
    const original = proxy.connectToProxy.bind(proxy);
    vi.spyOn(proxy, 'connectToProxy').mockImplementation((code, ready, error) => {
      payloads.push(code.text);
      return original(code, ready, error);
    });
    return payloads;
  }

  /** The relay client's pairing under way, or its last one. */
  get session(): PairingSession {
    return this.brimvale.brimvaleClient.clientProxy.session;
  }

  /** The run's flags, held in memory. */
  get flags(): RunFlags {
    return this.brimvale.flags;
  }

  /** Plays the relay until the phone is in the room: the close, the fresh connection and the join. */
  async joinPairing(): Promise<MemoryRelaySocket> {
    this.relay.latest.acknowledge('closeConnection');
    await settle(0);
    const socket = this.relay.latest;
    socket.deliver('connect');
    this.clock.advance(JOIN_RETRY_MS);
    socket.acknowledge('joinRoom', null);
    socket.deliver('tunnelReady');
    return socket;
  }

  /** The relay connection in use reports a failure, as socket.io does. */
  relayFails(error: unknown): void {
    this.relay.latest.deliver('error', error);
  }
}

/** The store of a phone that registered on an earlier run: its card and device id. */
export async function registeredBacking(vaultUrl: string): Promise<MemoryKeyValueStore> {
  return (await registeredDevice(vaultUrl)).backing;
}

/** A vault service on SQLite for the tests of one suite: started before them, removed after. */
export function vaultPerSuite(): { readonly url: string } {
  let dataDir = '';
  let vault: RunningService | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brimvale-vault-'));
    vault = await startVaultService({ port: 0, dbFile: join(dataDir, 'vault.sqlite') });
  });
  afterAll(async () => {
    await vault?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url(): string {
      if (!vault) throw new Error('the vault service of this suite has not started');
      return vault.url;
    },
  };
}

/** Lets work on real I/O that should not happen have its chance to show up. */
export function settle(ms = 60): Promise<void> {
  return settleSoon(ms);
}
