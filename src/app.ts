// The composition root: builds the long-lived objects of the app from the platform it is given.
import { ActivityLog } from './activity/activity-log.ts';
import type { BrimvaleConfig } from './config.ts';
import { authenticatorCodeInput } from './dialogs/authenticator-code-dialog.ts';
import { PairingDialogs } from './dialogs/pairing-dialogs.ts';
import { notSentNotice } from './handlers/not-sent-notice.ts';
import { registerHandlers } from './handlers/register-handlers.ts';
import { loadRsa } from './lib/rsa-loader.ts';
import type { AppLock } from './lock/app-lock.ts';
import { lockApp } from './lock/locked-platform.ts';
import type { Platform } from './platform/ports.ts';
import { type BrimvaleClient, createBrimvaleClient } from './relay/index.ts';
import { type ClipboardGuard, createClipboardGuard } from './services/clipboard-guard.ts';
import { type Credentials, createCredentials } from './services/credentials.ts';
import { createGenerators, type Generators } from './services/generators.ts';
import { publicSuffixesReady } from './services/public-suffixes.ts';
import { RunFlags } from './services/run-flags.ts';
import { createSarvelo, type Sarvelo } from './services/sarvelo/index.ts';
import { resetRunFlags, Store } from './services/store.ts';
import { type Utilities, utilities } from './services/utilities.ts';
import { createHomeLoop, type HomeLoop } from './view1/home-loop.ts';

export interface Brimvale {
  platform: Platform;
  config: BrimvaleConfig;
  store: Store;
  /** The flags of this run, in memory. */
  flags: RunFlags;
  utilities: Utilities;
  generators: Generators;
  sarvelo: Sarvelo;
  credentials: Credentials;
  brimvaleClient: BrimvaleClient;
  /** Copies names and passwords and clears the clipboard after them. */
  clipboard: ClipboardGuard;
  /** The scanner home: start-up, scanner loop, push, paper tickets and custom-scheme launches. */
  home: HomeLoop;
  /** What the phone did for pages, devices and the user, kept sealed on the phone. */
  activity: ActivityLog;
  /** Keeps the app's content out of the page while it is locked or in the background. */
  lock: AppLock;
  /** Once, when the device is ready: puts back the flags of one run, then registers the pairing handlers. */
  onDeviceReady(): void;
}

/** `flags`: the run's flags, shared with a Ui made before the core (its selectUser back button clears one). */
export function createBrimvale(
  given: Platform,
  config: BrimvaleConfig,
  flags: RunFlags = new RunFlags(),
): Brimvale {
  const { lock, platform } = lockApp(given);
  const { ui, clock, shell } = platform;
  const store = new Store(platform.store);
  const generators = createGenerators(platform.random);
  const activity = new ActivityLog(store, clock);
  const sarvelo = createSarvelo({
    store,
    http: platform.http,
    ui,
    clock,
    native: platform.native,
    device: platform.device,
    random: platform.random,
    config,
    decryptor: platform.decryptor,
  });
  // The dialogs of pairing flows close, without an outcome, when their pairing ends from outside.
  const pairingDialogs = new PairingDialogs(ui);
  // The vault requests of pairing flows: their PIN prompts close with the pairing too.
  const pairingSarvelo = sarvelo.promptingThrough(pairingDialogs.prompts);
  const credentials = createCredentials({ sarvelo: pairingSarvelo, ui: pairingDialogs, activity });
  const brimvaleClient = createBrimvaleClient({
    store,
    clock,
    relay: platform.relay,
    http: platform.http,
    config,
  });
  const clipboard = createClipboardGuard({ clipboard: platform.clipboard, clock, ui });
  const home = createHomeLoop({
    platform,
    store,
    flags,
    sarvelo,
    relay: brimvaleClient.clientProxy,
    pairingDialogs,
    pairingVault: pairingSarvelo,
    lock,
    credentials,
    generators,
    config,
    activity,
  });
  return {
    platform,
    config,
    store,
    flags,
    utilities,
    generators,
    sarvelo,
    credentials,
    brimvaleClient,
    clipboard,
    home,
    activity,
    lock,
    onDeviceReady() {
      resetRunFlags(store);
      registerHandlers(brimvaleClient, {
        store,
        flags,
        ui: pairingDialogs,
        shell,
        clock,
        generators,
        sarvelo: pairingSarvelo,
        credentials,
        config,
        activity,
        showAuthenticatorCode: async (username, key) => {
          await ui.openDialog(
            'authenticatorCode',
            authenticatorCodeInput(username, key, { clock, clipboard }),
          );
        },
        generateKeyPair: async () => (await loadRsa()).generateRsaKeyPair(),
        returnHome: () => home.pairings.returnHome(),
      });
      // Through the pairing's dialogs: the notice is what the pairing led to, so the watchdog leaves it alone.
      brimvaleClient.clientProxy.onPlainRequestRefused(
        notSentNotice(pairingDialogs, () => home.pairings.returnHome()),
      );
      // Fetched while the user looks at the first screen, so that it is there long before a page
      // pairs; a failed fetch is tried again by whatever needs the list first.
      clock.whenIdle(() => {
        publicSuffixesReady().catch(() => {});
      });
    },
  };
}
