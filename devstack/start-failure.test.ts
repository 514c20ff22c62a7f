// The commands of the devstack as a user runs them, on a port another program holds or with a data
// folder they cannot use: one line that names the service and the way out, status 1, no stack trace.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');

function run(script: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      TSX,
      [script, ...args],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

function hold(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const release = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** A first port whose next `count` ports are free too, as `npm start -- --port P` needs them. */
async function freeRun(count: number): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    // Below the kernel's ephemeral range (32768 up), from which other tests' servers on port 0 and
    // every outgoing connection take theirs: nothing else running can take one of these meanwhile.
    const base = 20_000 + Math.floor(Math.random() * 12_000);
    const held: Server[] = [];
    for (let port = base; port < base + count; port++) {
      const server = await hold(port);
      if (!server) break;
      held.push(server);
    }
    await Promise.all(held.map(release));
    if (held.length === count) return base;
  }
  throw new Error(`found no ${count} free ports in a row`);
}

const wayOut = (service: string, port: number) =>
  `${service}: port ${port} is in use; choose another with --port, or stop the program that holds it.\n`;

describe('a command whose port another program holds', () => {
  let dataDir: string;
  let base: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brimvale-start-failure-'));
    base = await freeRun(15);
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    // The ticket service starts after the app, the vault, the relay, the issuer, stats and push.
    ['npm start, at a service it starts late', 'devstack/main.ts', 5, 'tickets'],
    ['npm start, at the app', 'devstack/main.ts', 0, 'app'],
    ['npm run relay', 'devstack/relay/main.ts', 2, 'relay'],
    ['npm run vault-service', 'devstack/vault-service/main.ts', 1, 'vault'],
  ])(
    '%s: says so in one line, stops what it started and exits 1',
    async (_case, script, offset, service) => {
      const port = base + offset;
      const held = await hold(port);
      if (!held) throw new Error(`port ${port} was taken before the test could hold it`);
      try {
        const portArgs = script === 'devstack/main.ts' ? ['--port', String(base)] : ['--port', String(port)];
        const { code, stderr } = await run(script, portArgs, {
          BRIMVALE_DATA: dataDir,
          BRIMVALE_VAULT_DB: join(dataDir, 'vault-alone.sqlite'),
        });
        expect(code).toBe(1);
        expect(stderr).toBe(wayOut(service, port));
        // What had started is stopped again: its ports are free for the next try.
        for (let other = base; other < base + offset; other++) {
          const again = await hold(other);
          expect(again, `port ${other} is still held`).toBeDefined();
          await release(again!);
        }
      } finally {
        await release(held);
      }
    },
    40_000,
  );
});

describe('npm start with a data folder it cannot use', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brimvale-data-file-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a file in its place', (root: string) => join(root, 'a-file'), 'EEXIST'],
    ['a file in its path', (root: string) => join(root, 'a-file', 'data'), 'ENOTDIR'],
  ])(
    'with %s: names the folder and the way out, starts nothing and exits 1',
    async (_case, where, code) => {
      writeFileSync(join(dir, 'a-file'), 'not a folder');
      const dataDir = where(dir);
      const port = await freeRun(1);
      const result = await run('devstack/main.ts', ['--port', String(port)], { BRIMVALE_DATA: dataDir });
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(
        `data: the data folder ${dataDir} cannot be read and written (${code}); choose another with BRIMVALE_DATA, or give this user access to it.\n`,
      );
      expect(result.stdout).toBe('');
    },
    40_000,
  );
});
