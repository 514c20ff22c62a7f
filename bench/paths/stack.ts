// The devstack for the path benchmarks: the app built into a folder of this run and every service
// started in-process on free loopback ports, as the browser tests have it; beside it the floor page
// (a blank Ionic page), built by the same Vite and served by the same static server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { prepareDataDir } from '../../devstack/data-dir.ts';
import { startStack } from '../../devstack/stack.ts';
import { startStaticSite } from '../../devstack/static-server.ts';
import { buildFloor } from '../floor/build.ts';

export interface BenchStack {
  url(name: string): string;
  /** The floor page's address. */
  floorUrl: string;
  /** The floor page's JavaScript, all of it loaded at once. */
  floorBytes: { bytes: number; gzipBytes: number };
  /** The built app's JavaScript chunks: file name, bytes, gzip bytes, whether the page loads it at once. */
  chunks: Chunk[];
  close(): Promise<void>;
}

export interface Chunk {
  file: string;
  bytes: number;
  gzipBytes: number;
  initial: boolean;
}

export async function startBenchStack(): Promise<BenchStack> {
  const runDir = mkdtempSync(join(tmpdir(), 'brimvale-bench-'));
  const distDir = join(runDir, 'dist');
  const dataDir = prepareDataDir(join(runDir, 'data'), false);
  const output = await build({ logLevel: 'warn', build: { outDir: distDir } });
  const stack = await startStack({ appPort: 0, dataDir, distDir });
  const floorDir = join(runDir, 'floor');
  const floorBytes = await buildFloor(floorDir);
  const floor = await startStaticSite({ port: 0, root: floorDir });
  const addresses = new Map(stack.addresses);
  // The seeding helpers of the browser tests find the services here.
  for (const [name, url] of stack.addresses) process.env[`BRIMVALE_${name.toUpperCase()}_URL`] = url;
  process.env.BRIMVALE_DATA_DIR = dataDir;
  return {
    url(name) {
      const url = addresses.get(name);
      if (!url) throw new Error(`the devstack started no service named ${name}`);
      return url;
    },
    floorUrl: floor.url,
    floorBytes,
    chunks: chunksOf(output),
    async close() {
      await floor.close();
      await stack.close();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}

type BuildOutput = Awaited<ReturnType<typeof build>>;

/** The entry chunk and what it imports statically load at once; dynamic imports load later. */
function chunksOf(output: BuildOutput): Chunk[] {
  const results = Array.isArray(output) ? output : [output];
  const chunks = results.flatMap((result) =>
    'output' in result ? result.output.filter((item) => item.type === 'chunk') : [],
  );
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  return chunks.map((chunk) => ({
    file: chunk.fileName,
    bytes: Buffer.byteLength(chunk.code),
    gzipBytes: gzipSync(chunk.code).length,
    initial: initial.has(chunk.fileName),
  }));
}
