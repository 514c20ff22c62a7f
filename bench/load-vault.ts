// 200 vault clients at once, ten devices on each of twenty accounts, with a mix of reads and writes.
// Every client writes a field of its own on one user that its account's clients share, and adds
// users to one site: at the end each shared user must hold every client's last value and each site
// every user added, or an update was lost. The clients run in child processes, so that their own
// work does not stand in for the vault service's.
import type { ServiceProcess } from '../devstack/testing/service-process.ts';
import { forkBenchClients } from './load-children.ts';
import { countFigure, type Figure, latencyFigures } from './load-stats.ts';
import type {
  SharedAccount,
  VaultClient,
  VaultClientsCommand,
  VaultClientsReport,
} from './load-vault-clients.ts';
import { addSites, registerAccount, vaultCall } from './load-vault-seed.ts';

const ACCOUNTS = 20;
const CLIENTS_PER_ACCOUNT = 10;
const CLIENT_PROCESSES = 4;
const SITES_PER_ACCOUNT = 50;
const DEADLINE_MS = 120_000;
const VAULT_P95_TARGET_MS = 100;

type Domain = { _id: string; users: { _id: string }[] };

async function seedAccount(vault: ServiceProcess, index: number): Promise<SharedAccount> {
  const account = await registerAccount(vault.url, `load${index}`);
  await addSites(vault.url, account, SITES_PER_ACCOUNT);
  const read = (await vaultCall(vault.url, 'GET', 'accounts', account.headers)).body as { domains: Domain[] };
  const sites = read.domains.map((site) => ({
    siteId: site._id,
    userIds: site.users.map((user) => user._id),
  }));
  return { account, siteId: sites[0]!.siteId, userId: sites[0]!.userIds[0]!, sites };
}

/** The clients of account a talk to vault process a mod n, the way a balancer would spread devices. */
export async function benchVaultClients(vaults: ServiceProcess[]): Promise<Figure[]> {
  const vault = vaults[0]!;
  const accounts = await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, index) => seedAccount(vault, index)),
  );
  const clients: VaultClient[] = accounts.flatMap((shared, a) =>
    Array.from({ length: CLIENTS_PER_ACCOUNT }, (_, c) => ({
      vaultUrl: vaults[a % vaults.length]!.url,
      shared,
      field: `device${c}`,
      seed: a * 100 + c + 1,
    })),
  );
  const reports = await forkBenchClients<VaultClientsCommand, VaultClientsReport>(
    new URL('./load-vault-clients.ts', import.meta.url),
    Array.from({ length: CLIENT_PROCESSES }, (_, p) => ({
      kind: 'share',
      clients: clients.filter((_, index) => index % CLIENT_PROCESSES === p),
      deadlineMs: DEADLINE_MS,
    })),
    { kind: 'go' },
  );
  const done = reports.flatMap((report) => (report.kind === 'done' ? [report] : []));
  const latencies = done.flatMap((report) => report.latencies);
  const errors = done.flatMap((report) => report.errors);
  const added = done.reduce((sum, report) => sum + report.added, 0);
  const written = done.flatMap((report) => report.written);

  let lost = 0;
  let usersFound = 0;
  for (const shared of accounts) {
    const read = (await vaultCall(vault.url, 'GET', 'accounts', shared.account.headers)).body as {
      domains: { _id: string; users: Record<string, unknown>[] }[];
    };
    const site = read.domains.find((each) => each._id === shared.siteId)!;
    usersFound += site.users.length - 2;
    const user = site.users.find((each) => each._id === shared.userId)!;
    for (const [email, field, value] of written) {
      if (email === shared.account.email && user[field] !== value) lost += 1;
    }
  }
  for (const error of errors.slice(0, 5)) console.log(`  vault error: ${error}`);
  const count = ACCOUNTS * CLIENTS_PER_ACCOUNT;
  return [
    ...latencyFigures(
      `PostgreSQL: ${count} vault clients on ${vaults.length} vault processes, ${latencies.length} mixed requests`,
      latencies,
      VAULT_P95_TARGET_MS,
    ),
    countFigure(`PostgreSQL: vault requests failed on ${vaults.length} vault processes`, errors.length, 0),
    countFigure(
      `PostgreSQL: updates lost on ${vaults.length} vault processes (shared fields and added users)`,
      lost + Math.abs(added - usersFound),
      0,
    ),
  ];
}
