// A whole platform of in-memory parts, for composing the app in tests; each test swaps in the parts
// it drives or watches.
import type { Platform } from '../ports.ts';
import { ProcessLocks } from '../process-locks.ts';
import { MemoryClipboard } from './clipboard.ts';
import { ManualClock } from './clock.ts';
import { memoryDevice } from './device.ts';
import { MemoryDeviceUnlock } from './device-unlock.ts';
import { MemoryFileExport } from './files.ts';
import { MemoryKeyValueStore } from './key-value-store.ts';
import { MemoryLifecycle } from './lifecycle.ts';
import { MemorySchemeLinks } from './links.ts';
import { MemoryNativeInterface } from './native-interface.ts';
import { FakePushPlugin } from './push.ts';
import { MemoryRandomSource } from './random.ts';
import { MemoryRelaySocketFactory } from './relay-socket.ts';
import { ScriptedScanner } from './scanner.ts';
import { MemoryShell } from './shell.ts';
import { MemorySqlDatabaseFactory } from './sql.ts';
import { ScriptedUi } from './ui.ts';

/** Unless given, HTTP fails, so a test that reaches the network by mistake says so. */
export function memoryPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    store: new MemoryKeyValueStore(),
    locks: new ProcessLocks(),
    clock: new ManualClock(),
    random: new MemoryRandomSource(),
    native: new MemoryNativeInterface(),
    sql: new MemorySqlDatabaseFactory(),
    http: { request: () => Promise.reject(new Error('no network here')) },
    relay: new MemoryRelaySocketFactory(),
    scanner: new ScriptedScanner(),
    push: new FakePushPlugin(),
    device: memoryDevice(),
    shell: new MemoryShell(),
    clipboard: new MemoryClipboard(),
    files: new MemoryFileExport(),
    lifecycle: new MemoryLifecycle(),
    links: new MemorySchemeLinks(),
    ui: new ScriptedUi(),
    unlock: new MemoryDeviceUnlock(),
    ...parts,
  };
}
