// Emits sw.js beside the built app: the service worker source with the list of shell files and a
// version made from their contents, so every change to the app is a new worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

export interface ShellServiceWorkerOptions {
  /** The TypeScript source of the worker, which declares SHELL_VERSION and SHELL_FILES. */
  source: string;
}

export function shellServiceWorker(options: ShellServiceWorkerOptions): Plugin {
  let publicDir = '';
  return {
    name: 'brimvale-shell-service-worker',
    apply: 'build',
    // After the HTML plugin, whose index.html belongs to the shell.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_output, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!fileName.endsWith('.map'))
          contents.set(fileName, item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of publicDir ? filesUnder(publicDir) : []) {
        contents.set(relative(publicDir, file).split(sep).join('/'), readFileSync(file));
      }
      const files = [...contents.keys()].sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update('\0').update(contents.get(file)!).update('\0');
      const version = hash.digest('hex').slice(0, 16);
      const source = readFileSync(options.source, 'utf8');
      const { code } = await transformWithOxc(source, options.source, { lang: 'ts' });
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: `const SHELL_VERSION = ${JSON.stringify(version)};\nconst SHELL_FILES = ${JSON.stringify(files.map((file) => `/${file}`))};\n${code}`,
      });
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}
