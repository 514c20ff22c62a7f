import { describe, expect, it } from 'vitest';
import { createBrimvale } from './app.ts';
import { defaultConfig } from './config.ts';
import { ManualClock } from './platform/memory/clock.ts';
import { memoryDevice } from './platform/memory/device.ts';
import { MemoryKeyValueStore } from './platform/memory/key-value-store.ts';
import { MemoryLifecycle } from './platform/memory/lifecycle.ts';
import { MemorySchemeLinks } from './platform/memory/links.ts';
import { MemoryNativeInterface } from './platform/memory/native-interface.ts';
import { FakePushPlugin } from './platform/memory/push.ts';
import { MemoryRandomSource } from './platform/memory/random.ts';
import { MemoryRelaySocketFactory } from './platform/memory/relay-socket.ts';
import { ScriptedScanner } from './platform/memory/scanner.ts';
import { MemoryShell } from './platform/memory/shell.ts';
import { MemorySqlDatabaseFactory } from './platform/memory/sql.ts';
import { ScriptedUi } from './platform/memory/ui.ts';
import { Store } from './services/store.ts';

describe('device ready', () => {
  it("puts back the run's flags, keeps the rest of the store and registers the handlers", () => {
    const backing = new MemoryKeyValueStore();
    const previousRun = new Store(backing);
    previousRun.setLocalStorage('preventScan', true);
    previousRun.setLocalStorage('startup', false);
    previousRun.setLocalStorage('QRContent', 'left over');
    previousRun.setLocalStorage('pushID', 'push-1');
    const clock = new ManualClock();
    const brimvale = createBrimvale(
      {
        store: backing,
        clock,
        random: new MemoryRandomSource(),
        native: new MemoryNativeInterface(),
        sql: new MemorySqlDatabaseFactory(),
        http: { request: () => Promise.reject(new Error('no network here')) },
        relay: new MemoryRelaySocketFactory(),
        scanner: new ScriptedScanner(),
        push: new FakePushPlugin(),
        device: memoryDevice(),
        shell: new MemoryShell(),
        lifecycle: new MemoryLifecycle(),
        links: new MemorySchemeLinks(),
        ui: new ScriptedUi(),
      },
      defaultConfig,
    );
    brimvale.onDeviceReady();
    const { store } = brimvale;
    expect(store.getLocalStorage('preventScan')).toBe(false);
    expect(store.getLocalStorage('startup')).toBe(true);
    expect(store.getLocalStorage('QRContent')).toBe('');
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
