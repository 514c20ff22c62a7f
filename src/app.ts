// The composition root: builds the long-lived objects of the app from the platform it is given.
import type { BrimvaleConfig } from './config.ts';
import type { Platform } from './platform/ports.ts';
import { createGenerators, type Generators } from './services/generators.ts';
import { createSarvelo, type Sarvelo } from './services/sarvelo/index.ts';
import { Store } from './services/store.ts';
import { type Utilities, utilities } from './services/utilities.ts';

export interface Brimvale {
  platform: Platform;
  config: BrimvaleConfig;
  store: Store;
  utilities: Utilities;
  generators: Generators;
  sarvelo: Sarvelo;
}

export function createBrimvale(platform: Platform, config: BrimvaleConfig): Brimvale {
  const store = new Store(platform.store);
  const sarvelo = createSarvelo({
    store,
    http: platform.http,
    ui: platform.ui,
    clock: platform.clock,
    native: platform.native,
    device: platform.device,
    random: platform.random,
    config,
  });
  return {
    platform,
    config,
    store,
    utilities,
    generators: createGenerators(platform.random),
    sarvelo,
  };
}
