// 200 vault clients at once, ten devices on each of twenty accounts, with a mix of reads and writes.
// Every client writes a field of its own on one user that its account's clients share, and adds
// users to one site: at the end each shared user must hold every client's last value and each site
// every user added, or an update was lost.
import type { ServiceProcess } from '../devstack/testing/service-process.ts';
import { countFigure, type Figure, latencyFigures } from './load-stats.ts';
import { addSites, type Credentials, cipherLike, registerAccount, vaultCall } from './load-vault-seed.ts';

const ACCOUNTS = 20;
const CLIENTS_PER_ACCOUNT = 10;
const REQUESTS_PER_CLIENT = 40;
const SITES_PER_ACCOUNT = 50;
const DEADLINE_MS = 120_000;
export const VAULT_P95_TARGET_MS = 100;

interface Shared {
  account: Credentials;
  siteId: string;
  userId: string;
  sites: { siteId: string; userIds: string[] }[];
}

interface Outcome {
  latencies: number[];
  errors: string[];
  /** The last value each client wrote, by field name. */
  written: Map<string, number>;
  added: number;
}

type Domain = { _id: string; users: { _id: string }[] };

async function seedAccount(vault: ServiceProcess, index: number): Promise<Shared> {
  const account = await registerAccount(vault.url, `load${index}`);
  await addSites(vault.url, account, SITES_PER_ACCOUNT);
  const read = (await vaultCall(vault.url, 'GET', 'accounts', account.headers)).body as { domains: Domain[] };
  const sites = read.domains.map((site) => ({
    siteId: site._id,
    userIds: site.users.map((user) => user._id),
  }));
  return { account, siteId: sites[0]!.siteId, userId: sites[0]!.userIds[0]!, sites };
}

/** A small fixed-seed generator, so every run makes the same mix. */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

async function runClient(
  vault: ServiceProcess,
  shared: Shared,
  field: string,
  seed: number,
  deadline: number,
  outcome: Outcome,
) {
  const random = mulberry32(seed);
  const { headers } = shared.account;
  const sharedUser = `domains/${shared.siteId}/users/${shared.userId}`;
  for (let i = 0; i < REQUESTS_PER_CLIENT && performance.now() < deadline; i++) {
    const roll = random();
    const site = shared.sites[Math.floor(random() * shared.sites.length)]!;
    const [method, path, body, expected]: [string, string, unknown, number] =
      roll < 0.4
        ? ['GET', 'accounts', undefined, 200]
        : roll < 0.6
          ? ['GET', `domains/${site.siteId}/users/${site.userIds[1]}`, undefined, 200]
          : roll < 0.85
            ? ['PATCH', sharedUser, { user: { [field]: i } }, 200]
            : roll < 0.95
              ? [
                  'POST',
                  `domains/${shared.siteId}/users`,
                  { user: { username: cipherLike(), password: cipherLike() } },
                  201,
                ]
              : ['GET', 'cards', undefined, 200];
    const start = performance.now();
    try {
      const reply = await vaultCall(vault.url, method, path, headers, body);
      outcome.latencies.push(performance.now() - start);
      if (reply.status !== expected) outcome.errors.push(`${method} ${path}: ${reply.status}`);
      else if (method === 'PATCH') outcome.written.set(`${shared.account.email}/${field}`, i);
      else if (method === 'POST') outcome.added += 1;
    } catch (error) {
      outcome.errors.push(`${method} ${path}: ${String(error)}`);
    }
  }
}

/** The clients of account a talk to vault process a mod n, the way a balancer would spread devices. */
export async function benchVaultClients(vaults: ServiceProcess[]): Promise<Figure[]> {
  const vault = vaults[0]!;
  const accounts = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, index) => seedAccount(vault, index)),
  );
  const outcome: Outcome = { latencies: [], errors: [], written: new Map(), added: 0 };
  const deadline = performance.now() + DEADLINE_MS;
  await Promise.all(
    accounts.flatMap((shared, a) =>
      Array.from({ length: CLIENTS_PER_ACCOUNT }, (_, c) =>
        runClient(vaults[a % vaults.length]!, shared, `device${c}`, a * 100 + c + 1, deadline, outcome),
      ),
    ),
  );

  let lost = 0;
  let usersFound = 0;
  for (const shared of accounts) {
    const read = (await vaultCall(vault.url, 'GET', 'accounts', shared.account.headers)).body as {
      domains: { _id: string; users: Record<string, unknown>[] }[];
    };
    const site = read.domains.find((each) => each._id === shared.siteId)!;
    usersFound += site.users.length - 2;
    const user = site.users.find((each) => each._id === shared.userId)!;
    for (const [key, value] of outcome.written) {
      const [email, field] = key.split('/') as [string, string];
      if (email === shared.account.email && user[field] !== value) lost += 1;
    }
  }
  const clients = ACCOUNTS * CLIENTS_PER_ACCOUNT;
  for (const error of outcome.errors.slice(0, 5)) console.log(`  vault error: ${error}`);
  return [
    ...latencyFigures(
      `PostgreSQL: ${clients} vault clients on ${vaults.length} vault processes, ${outcome.latencies.length} mixed requests`,
      outcome.latencies,
      VAULT_P95_TARGET_MS,
    ),
    countFigure(
      `PostgreSQL: vault requests failed on ${vaults.length} vault processes`,
      outcome.errors.length,
      0,
    ),
    countFigure(
      `PostgreSQL: updates lost on ${vaults.length} vault processes (shared fields and added users)`,
      lost + Math.abs(outcome.added - usersFound),
      0,
    ),
  ];
}
