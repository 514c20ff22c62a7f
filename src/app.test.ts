import { describe, expect, it } from 'vitest';
import { createBrimvale } from './app.ts';
import { defaultConfig } from './config.ts';
import { MemoryKeyValueStore } from './platform/memory/key-value-store.ts';
import { memoryPlatform } from './platform/memory/platform.ts';
import { Store } from './services/store.ts';

describe('device ready', () => {
  it("puts back the run's flags, keeps the rest of the store and registers the handlers", () => {
    const backing = new MemoryKeyValueStore();
    const previousRun = new Store(backing);
    // A store of an earlier version still holds the flag that is kept in memory now.
    backing.setItem('preventScan', 'true');
    previousRun.setLocalStorage('startup', false);
    previousRun.setLocalStorage('pushID', 'push-1');
    const brimvale = createBrimvale(memoryPlatform({ store: backing }), defaultConfig);
    brimvale.onDeviceReady();
    const { store } = brimvale;
    expect(brimvale.flags.preventScan).toBe(false);
    expect(store.getLocalStorage('startup')).toBe(true);
    expect(store.getLocalStorage('pushID')).toBe('push-1');
    // Each module can be set up once: the handlers hold every protocol the app serves.
    for (const protocol of [
      'requestLogin',
      'saveLogin',
      'requestPush',
      'requestCard',
      'requestCardId',
      'deleteCard',
    ]) {
      expect(() => brimvale.brimvaleClient.clientProxy.registerProtocol(protocol, () => {}, '1.0')).toThrow(
        `Brimvale protocol ${protocol} already registered`,
      );
    }
  });
});
