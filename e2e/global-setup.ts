// Builds the web app and the demo pages once and starts the devstack on free loopback ports for the
// browser tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { buildDemoPages } from '../devstack/demo-pages/build.ts';
import { startStack } from '../devstack/stack.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await build({ logLevel: 'warn' });
  // After the app: its build empties dist/, where the demo pages go too.
  await buildDemoPages();
  const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-e2e-'));
  const stack = await startStack({ appPort: 0, dataDir });
  for (const [name, url] of stack.addresses) process.env[`BRIMVALE_${name.toUpperCase()}_URL`] = url;
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
