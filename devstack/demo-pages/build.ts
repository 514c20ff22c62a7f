// Builds the demo pages with Vite into one folder: an HTML file per page and the assets they share.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DIST_DIR } from '../data-dir.ts';
import { DEMO_PAGES_FOLDER } from './demo-pages.ts';

const SOURCE = fileURLToPath(new URL('./pages/', import.meta.url));
const PAGES = ['shop', 'web-vault', 'push-logins', 'paper-tickets', 'links'];

export async function buildDemoPages(outDir = join(DIST_DIR, DEMO_PAGES_FOLDER)): Promise<void> {
  await build({
    configFile: false,
    root: SOURCE,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      // The peer library brings RSA and the socket client, more than Vite's default warning allows.
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        input: Object.fromEntries(PAGES.map((page) => [page, join(SOURCE, `${page}.html`)])),
      },
    },
  });
}
