// The composition root: builds the long-lived objects of the app from the platform it is given.
import type { BrimvaleConfig } from './config.ts';
import { registerHandlers } from './handlers/register-handlers.ts';
import { loadRsa } from './lib/rsa-loader.ts';
import type { Platform } from './platform/ports.ts';
import { type BrimvaleClient, createBrimvaleClient } from './relay/index.ts';
import { type Credentials, createCredentials } from './services/credentials.ts';
import { createGenerators, type Generators } from './services/generators.ts';
import { createSarvelo, type Sarvelo } from './services/sarvelo/index.ts';
import { resetRunFlags, Store } from './services/store.ts';
import { type Utilities, utilities } from './services/utilities.ts';
import { createHomeLoop, type HomeLoop } from './view1/home-loop.ts';

export interface Brimvale {
  platform: Platform;
  config: BrimvaleConfig;
  store: Store;
  utilities: Utilities;
  generators: Generators;
  sarvelo: Sarvelo;
  credentials: Credentials;
  brimvaleClient: BrimvaleClient;
  /** The scanner home: start-up, scanner loop, push, paper tickets and custom-scheme launches. */
  home: HomeLoop;
  /** Once, when the device is ready: puts back the flags of one run, then registers the pairing handlers. */
  onDeviceReady(): void;
}

export function createBrimvale(platform: Platform, config: BrimvaleConfig): Brimvale {
  const { ui, clock, shell } = platform;
  const store = new Store(platform.store);
  const generators = createGenerators(platform.random);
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
  const credentials = createCredentials({ sarvelo, ui });
  const brimvaleClient = createBrimvaleClient({
    store,
    clock,
    relay: platform.relay,
    http: platform.http,
    config,
  });
  const home = createHomeLoop({
    platform,
    store,
    sarvelo,
    relay: brimvaleClient.clientProxy,
    credentials,
    generators,
    config,
  });
  return {
    platform,
    config,
    store,
    utilities,
    generators,
    sarvelo,
    credentials,
    brimvaleClient,
    home,
    onDeviceReady() {
      resetRunFlags(store);
      registerHandlers(brimvaleClient, {
        store,
        ui,
        shell,
        clock,
        generators,
        sarvelo,
        credentials,
        config,
        generateKeyPair: async () => (await loadRsa()).generateRsaKeyPair(),
      });
    },
  };
}
