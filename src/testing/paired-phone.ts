// A phone built by the composition root on the real parts — the devstack relay and vault service
// over Socket.IO and fetch — with scripted dialogs and a recording shell; the page is the peer library.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { loadOrCreateIssuer, type PassportIssuer } from '../../devstack/issuer/issuer.ts';
import { PagePeer } from '../../devstack/peer/index.ts';
import { type RunningRelay, startRelay } from '../../devstack/relay/relay-server.ts';
import type { RunningService } from '../../devstack/service.ts';
import { startVaultService } from '../../devstack/vault-service/server.ts';
import { type Brimvale, createBrimvale } from '../app.ts';
import { defaultConfig } from '../config.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { memoryPlatform } from '../platform/memory/platform.ts';
import { ANDROID_USER_AGENT, MemoryShell } from '../platform/memory/shell.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import type { Clock, RelaySocket } from '../platform/ports.ts';
import { systemClock } from '../platform/system-clock.ts';
import { createFetchHttpClient } from '../platform/web/http.ts';
import { createSocketIoRelayFactory } from '../platform/web/relay-socket.ts';
import type { PairingSession } from '../relay/pairing-session.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { Store } from '../services/store.ts';
import { pairingCode } from './pairing-code.ts';

export const PAGE_ORIGIN = 'https://login.q.r';
export const VAULT_ORIGIN = 'https://vault.test';
export const CLOSE_PAGE = 'https://close.test/resources/close';
export const PUSH_ID = 'push-1';
/** How long a test waits for a reply that must not come. */
export const NO_REPLY_MS = 400;

export interface Stack {
  relay: RunningRelay;
  vault: RunningService;
  issuer: PassportIssuer;
  close(): Promise<void>;
}

/**
 * The relay, the vault service and the passport issuer of one test file. `vaultNow` is the vault
 * service's clock, for phones whose clock is set to another day: the service refuses cards that
 * expire before its own now.
 */
export async function startStack(vaultNow?: () => number): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-handlers-'));
  const issuer = loadOrCreateIssuer(dataDir);
  const [relay, vault] = await Promise.all([
    startRelay({ port: 0 }),
    startVaultService({ port: 0, ...(vaultNow ? { now: vaultNow } : {}) }),
  ]);
  return {
    relay,
    vault,
    issuer,
    close: async () => {
      await Promise.all([relay.close(), vault.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  userAgent?: string;
  clock?: Clock;
}

export interface Phone {
  brimvale: Brimvale;
  store: Store;
  /** The run's flags, held in memory. */
  flags: RunFlags;
  /** The relay client's pairing under way, or its last one. */
  readonly session: PairingSession;
  backing: MemoryKeyValueStore;
  ui: ScriptedUi;
  shell: MemoryShell;
  /** What reached the pairing's error action. */
  errors: unknown[];
  /** A page on the stack's relay, closed with the phone. */
  page(origin?: string, key?: string): PagePeer;
  /** The page joins, the phone takes its payload, and both are in the room. */
  pair(peer: PagePeer, payload?: string): Promise<void>;
  /** The addresses of the page's list, signed by the issuer. */
  passport(addresses: string[]): { passportContent: string[]; passport: string };
  close(): void;
}

/** A registered phone holding its master key, its handlers registered at device ready. */
export async function startPhone(stack: Stack, options: PhoneOptions = {}): Promise<Phone> {
  const clock = options.clock ?? systemClock;
  const backing = new MemoryKeyValueStore();
  const ui = new ScriptedUi();
  const shell = new MemoryShell(options.userAgent ?? ANDROID_USER_AGENT);
  const sockets: RelaySocket[] = [];
  const peers: PagePeer[] = [];
  const web = createSocketIoRelayFactory();
  const brimvale = createBrimvale(
    memoryPlatform({
      store: backing,
      clock,
      http: createFetchHttpClient({ clock }),
      relay: {
        connect: (url) => {
          const socket = web.connect(url);
          sockets.push(socket);
          return socket;
        },
      },
      shell,
      ui,
    }),
    {
      ...defaultConfig,
      vaultBaseUrl: stack.vault.url,
      relayUrl: stack.relay.url,
      proxyLookupUrl: stack.relay.lookupUrl,
      webVaultHost: 'vault.test',
      issuerPublicKey: stack.issuer.publicKeyPem,
      closePageUrl: CLOSE_PAGE,
    },
  );
  const { store } = brimvale;
  brimvale.onDeviceReady();
  await brimvale.sarvelo.register();
  store.setLocalStorage('pushID', PUSH_ID);
  store.setLocalStorage('pushDevice', 'android');
  const errors: unknown[] = [];

  return {
    brimvale,
    store,
    flags: brimvale.flags,
    get session() {
      return brimvale.brimvaleClient.clientProxy.session;
    },
    backing,
    ui,
    shell,
    errors,
    page(origin = PAGE_ORIGIN, key?: string) {
      const peer = new PagePeer({ relayUrl: stack.relay.url, origin, ...(key === undefined ? {} : { key }) });
      peers.push(peer);
      return peer;
    },
    async pair(peer, payload = peer.payload()) {
      await peer.connect();
      const ready = new Promise<void>((resolve) =>
        brimvale.brimvaleClient.clientProxy.connectToProxy(pairingCode(payload), resolve, (error) =>
          errors.push(error),
        ),
      );
      await Promise.all([peer.waitForTunnel(), ready]);
      await vi.waitFor(() => expect(brimvale.brimvaleClient.clientProxy.session.established).toBe(true));
    },
    passport: (addresses) => ({ passportContent: addresses, passport: stack.issuer.sign(addresses) }),
    close() {
      for (const peer of peers.splice(0)) peer.close();
      for (const socket of sockets.splice(0)) socket.close();
    },
  };
}

/**
 * Sets up the test file's hooks: one stack for the file and a fresh phone for each test, closed
 * after it. Read `phone` inside a test, once the hooks have run.
 */
export function phonePerTest(): { readonly phone: Phone } {
  let stack: Stack | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());
  beforeEach(async () => {
    if (!stack) throw new Error('the stack did not start');
    phone = await startPhone(stack);
  });
  afterEach(() => phone?.close());
  return {
    get phone() {
      if (!phone) throw new Error('no phone outside a test');
      return phone;
    },
  };
}
