// The platform of the web build: every port on a browser API or a devstack service.
import type { BrimvaleConfig } from '../../config.ts';
import type { KeyValueStore, Platform, Ui } from '../ports.ts';
import { systemClock } from '../system-clock.ts';
import { createWebClipboard } from './clipboard.ts';
import { deviceFromUserAgent } from './device.ts';
import { createBrowserDeviceUnlock } from './device-unlock.ts';
import { createWebFileExport } from './files.ts';
import { createWebLifecycle } from './lifecycle.ts';
import { createWebSchemeLinks } from './links.ts';
import { createWebLocks } from './locks.ts';
import { createWebPush } from './push.ts';
import { webRandom } from './random.ts';
import { createWebScanner } from './scanner.ts';
import { createWebShell } from './shell.ts';
import { createWebSqlDatabaseFactory } from './sql.ts';
import { createWorkerDecryptor } from './vault-decryptor.ts';
import { webViewPorts } from './web-view-ports.ts';

/**
 * Store and Ui come from the caller; the other ports are made here, anew on each call. A second
 * call would therefore add another pool of decryption workers beside the first, though a worker
 * starts only at its first decryption.
 */
export function createWebPlatform(config: BrimvaleConfig, store: KeyValueStore, ui: Ui): Platform {
  // The push plug-in writes its buffer through the same databases the app reads.
  const sql = createWebSqlDatabaseFactory();
  // Locks run on the same systemClock that webViewPorts hands out as the clock port, and the
  // unlock draws on the same webRandom as the random port. The spread shares no key with the
  // entries written here, so none overrides another.
  return {
    store,
    ...webViewPorts(),
    locks: createWebLocks({ clock: systemClock }),
    sql,
    scanner: createWebScanner(),
    push: createWebPush({ serviceUrl: config.pushServiceUrl, sql }),
    device: deviceFromUserAgent(navigator.userAgent),
    shell: createWebShell(),
    clipboard: createWebClipboard(),
    files: createWebFileExport(),
    lifecycle: createWebLifecycle(),
    links: createWebSchemeLinks(),
    ui,
    unlock: createBrowserDeviceUnlock(webRandom),
    decryptor: createWorkerDecryptor(),
  };
}
