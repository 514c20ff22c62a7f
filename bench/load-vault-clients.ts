// The vault clients of the load bench, for one child process: its share of the 200 devices, each
// running its fixed-seed mix of reads and writes. It takes its share and the start signal as IPC
// messages and answers with what it measured, so the clients' own work stays off the bench's loop.
import { type Credentials, cipherLike, vaultCall } from './load-vault-seed.ts';

const REQUESTS_PER_CLIENT = 40;

export interface SharedAccount {
  account: Credentials;
  siteId: string;
  userId: string;
  sites: { siteId: string; userIds: string[] }[];
}

/** One device: the vault process it talks to, its account, the field of its own and its seed. */
export interface VaultClient {
  vaultUrl: string;
  shared: SharedAccount;
  field: string;
  seed: number;
}

export type VaultClientsCommand =
  { kind: 'share'; clients: VaultClient[]; deadlineMs: number } | { kind: 'go' };

export type VaultClientsReport =
  | { kind: 'ready' }
  | {
      kind: 'done';
      latencies: number[];
      errors: string[];
      /** The last value each client wrote, as [account email, field, value]. */
      written: [string, string, number][];
      added: number;
    };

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

interface Outcome {
  latencies: number[];
  errors: string[];
  written: Map<string, [string, string, number]>;
  added: number;
}

async function runClient({ vaultUrl, shared, field, seed }: VaultClient, deadline: number, outcome: Outcome) {
  const random = mulberry32(seed);
  const { headers, email } = shared.account;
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
      const reply = await vaultCall(vaultUrl, method, path, headers, body);
      outcome.latencies.push(performance.now() - start);
      if (reply.status !== expected) outcome.errors.push(`${method} ${path}: ${reply.status}`);
      else if (method === 'PATCH') outcome.written.set(`${email}/${field}`, [email, field, i]);
      else if (method === 'POST') outcome.added += 1;
    } catch (error) {
      outcome.errors.push(`${method} ${path}: ${String(error)}`);
    }
  }
}

function nextCommand(): Promise<VaultClientsCommand> {
  return new Promise((resolve) => process.once('message', resolve));
}

function report(message: VaultClientsReport): void {
  process.send?.(message);
}

const first = await nextCommand();
if (first.kind === 'share') {
  report({ kind: 'ready' });
  await nextCommand();
  const outcome: Outcome = { latencies: [], errors: [], written: new Map(), added: 0 };
  const deadline = performance.now() + first.deadlineMs;
  await Promise.all(first.clients.map((client) => runClient(client, deadline, outcome)));
  report({
    kind: 'done',
    latencies: outcome.latencies,
    errors: outcome.errors,
    written: [...outcome.written.values()],
    added: outcome.added,
  });
  process.disconnect();
}
