// The read of a 10,000-site account (two users each), beside a 500-site account and others that
// make the database larger than the account: its cost must follow the account, not the database.
import type { ServiceProcess } from '../devstack/testing/service-process.ts';
import type { Figure } from './load-stats.ts';
import { addSites, registerAccount, vaultCall } from './load-vault-seed.ts';

const SITES = 10_000;
const READS = 7;
const ACCOUNT_READ_TARGET_MS = 500;

/**
 * Reads one after another, so no read competes with another of this loop. Each time runs until
 * vaultCall has received and parsed the whole body, and a status other than 200 ends the bench
 * instead of counting as a fast read.
 */
async function timedReads(
  vault: ServiceProcess,
  headers: Record<string, string>,
  path: string,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    const reply = await vaultCall(vault.url, 'GET', path, headers);
    times.push(performance.now() - start);
    if (reply.status !== 200) throw new Error(`the account read failed with ${reply.status}`);
  }
  return times;
}

/**
 * Seeds everything before the first timing: 10,000 + 500 + 4 × 2,500 = 20,500 sites, so the big
 * account holds about half of the database.
 */
export async function benchAccountRead(engine: string, vault: ServiceProcess): Promise<Figure[]> {
  const big = await registerAccount(vault.url, 'big');
  await addSites(vault.url, big, SITES);
  const beside = await registerAccount(vault.url, 'beside');
  await addSites(vault.url, beside, 500);
  for (let i = 0; i < 4; i++) await addSites(vault.url, await registerAccount(vault.url, `other${i}`), 2_500);
  // This untimed read proves that all the sites are there, as a short account would make the
  // figures look better than they are.
  const checked = (await vaultCall(vault.url, 'GET', 'accounts', big.headers)).body as { domains: unknown[] };
  if (checked.domains.length !== SITES)
    throw new Error(`the account read gave ${checked.domains.length} sites`);

  const figures: Figure[] = [];
  for (const [what, path] of [
    ['', 'accounts'],
    [', with passwords', 'accounts?passwords=true'],
  ] as const) {
    const times = (await timedReads(vault, big.headers, path)).sort((a, b) => a - b);
    // With READS = 7 the index is 3, the middle of the sorted times; an even count would give the
    // upper of the two middle values.
    const median = times[READS >> 1]!;
    figures.push({
      name: `${engine}: 10,000-site account read${what} (median of ${READS}; max ${times.at(-1)!.toFixed(0)} ms)`,
      value: `${median.toFixed(0)} ms`,
      target: `< ${ACCOUNT_READ_TARGET_MS} ms`,
      met: median < ACCOUNT_READ_TARGET_MS,
    });
  }
  const small = (await timedReads(vault, beside.headers, 'accounts')).sort((a, b) => a - b);
  // Without target and met this figure prints no verdict and cannot fail a strict run.
  figures.push({
    name: `${engine}: 500-site account read (median)`,
    value: `${small[READS >> 1]!.toFixed(0)} ms`,
  });
  return figures;
}
