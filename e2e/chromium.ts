// Finds the system's Chromium and the flags that keep it off the network. Browser tests never
// download a browser of their own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** The Chromium binary from CHROMIUM_PATH or the PATH; throws a clear error when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found on the PATH. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags that stop Chromium's own update, sync and account traffic; other traffic goes to a closed port. */
export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--proxy-server=http://127.0.0.1:9',
];

/** Launch arguments; the sandbox is turned off only where Chromium cannot run with it (as root). */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? [...OFFLINE_FLAGS, '--no-sandbox'] : [...OFFLINE_FLAGS];
}
