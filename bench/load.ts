// `npm run bench -- load [--strict]`: the services under many users, on loopback only, with fixed
// counts and time limits. Starts its own PostgreSQL cluster, redis-server, vault services and two
// relay nodes, each service as a process of its own, and removes them afterwards. Targets:
//   10,000-site account read < 500 ms (SQLite and PostgreSQL); pairing p95 < 100 ms across two
//   relay nodes at 1,000 concurrent pairings (started in one instant, and spread over a second);
//   vault request p95 < 100 ms at 200 clients (on one vault process, and on two); no errors, no lost
//   updates. Beside the pairing figures it prints how busy the relays' and the clients' event loops
//   were, since a burst that all starts in one instant is bounded by the relays' CPU: each pairing
//   costs about ten long-polling HTTP requests, which the relays serve one at a time per node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServiceProcess, startServiceProcess } from '../devstack/testing/service-process.ts';
import { POSTGRES_MISSING, postgresBinDir, startPostgres } from '../devstack/testing/throwaway-postgres.ts';
import { REDIS_MISSING, redisInstalled, startRedis } from '../devstack/testing/throwaway-redis.ts';
import { benchAccountRead } from './load-account.ts';
import { benchPairings } from './load-pairing.ts';
import type { Figure } from './load-stats.ts';
import { printFigures } from './load-stats.ts';
import { benchVaultClients } from './load-vault.ts';

function startVault(args: string[]): Promise<ServiceProcess> {
  return startServiceProcess('vault', 'devstack/vault-service/main.ts', ['--port', '0', ...args]);
}

async function withVault<T>(args: string[], use: (vault: ServiceProcess) => Promise<T>): Promise<T> {
  const vault = await startVault(args);
  try {
    return await use(vault);
  } finally {
    await vault.stop();
  }
}

async function sqliteFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brimvale-load-'));
  try {
    return await withVault(['--db', join(dir, 'vault.sqlite')], (vault) => benchAccountRead('SQLite', vault));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresFigures(): Promise<Figure[]> {
  if (!postgresBinDir()) {
    console.log(POSTGRES_MISSING);
    return [];
  }
  const cluster = await startPostgres();
  try {
    const read = await withVault(['--db', cluster.url], (vault) => benchAccountRead('PostgreSQL', vault));
    // One vault process, and two on the same database as a deployment for many users would run them.
    const clients = await withVault(['--db', cluster.url], async (one) => [
      ...(await benchVaultClients([one])),
      ...(await withVault(['--db', cluster.url], (two) => benchVaultClients([one, two]))),
    ]);
    return [...read, ...clients];
  } finally {
    await cluster.stop();
  }
}

async function pairingFigures(): Promise<Figure[]> {
  if (!redisInstalled()) {
    console.log(REDIS_MISSING);
    return [];
  }
  const redis = await startRedis();
  const node = () =>
    startServiceProcess('relay', 'devstack/relay/main.ts', ['--port', '0', '--redis', redis.url]);
  const nodes: [ServiceProcess, ServiceProcess] = [await node(), await node()];
  try {
    // Once as a burst, once as a steady stream; every room stays open to the end of its run.
    return [...(await benchPairings(nodes, 0)), ...(await benchPairings(nodes, 1_000))];
  } finally {
    await Promise.all(nodes.map((each) => each.stop()));
    await redis.stop();
  }
}

export async function runLoadBench(args: string[]): Promise<void> {
  console.log(`Node ${process.version}; load bench on loopback\n`);
  const figures: Figure[] = [];
  for (const [what, phase] of [
    ['account reads on SQLite', sqliteFigures],
    ['account reads and 200 vault clients on PostgreSQL', postgresFigures],
    ['pairings on two relay nodes', pairingFigures],
  ] as const) {
    const start = performance.now();
    const measured = await phase();
    console.log(`${what}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
    figures.push(...measured);
  }
  console.log('\nFigures and targets:');
  printFigures(figures);
  if (args.includes('--strict') && figures.some((figure) => figure.met === false)) process.exitCode = 1;
}
