// Builds the web app and the demo pages once into a folder of this run and starts the devstack on
// free loopback ports for the browser tests. A folder of its own keeps a running `npm start`, or
// another test run, from having its build replaced underneath it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { prepareDataDir } from '../devstack/data-dir.ts';
import { buildDemoPages } from '../devstack/demo-pages/build.ts';
import { DEMO_PAGES_FOLDER } from '../devstack/demo-pages/demo-pages.ts';
import { startStack } from '../devstack/stack.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'brimvale-e2e-'));
  const distDir = join(runDir, 'dist');
  const dataDir = prepareDataDir(join(runDir, 'data'), false);
  await build({ logLevel: 'warn', build: { outDir: distDir } });
  await buildDemoPages(join(distDir, DEMO_PAGES_FOLDER));
  const stack = await startStack({ appPort: 0, dataDir, distDir });
  for (const [name, url] of stack.addresses) process.env[`BRIMVALE_${name.toUpperCase()}_URL`] = url;
  // The fault journeys serve the same build against services of their own.
  process.env.BRIMVALE_DIST_DIR = distDir;
  // Tests that play pages of made-up hosts sign their passports with the issuer's key there.
  process.env.BRIMVALE_DATA_DIR = dataDir;
  return async () => {
    await stack.close();
    rmSync(runDir, { recursive: true, force: true });
  };
}
