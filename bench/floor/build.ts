// Builds the floor page with the app's Vite, Vue plug-in, Ionic and its tree-shaking, into a folder
// of the bench run.
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { ionicComponentsTreeShaken } from '../../vite-plugins/ionic-components-tree-shaken.ts';

/** Builds the floor page; gives the bytes and gzip bytes of its JavaScript. */
export async function buildFloor(outDir: string): Promise<{ bytes: number; gzipBytes: number }> {
  const output = await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    plugins: [vue(), ionicComponentsTreeShaken()],
    build: { outDir, emptyOutDir: true },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output.filter((item) => item.type === 'chunk') : [],
  );
  return {
    bytes: chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0),
    gzipBytes: chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0),
  };
}
