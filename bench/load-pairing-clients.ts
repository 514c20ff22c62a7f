// The clients of the pairing load, for one child process: its share of pages and phones, each
// page on one relay node and its phone on the other, on the long-polling transport as the app is.
// It takes its share and the start signal as IPC messages, and answers with reports.
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { mainThreadCpuMs } from './process-cpu.ts';

const CONNECT_BATCH = 50;
const PAIRING_TIMEOUT_MS = 20_000;
const REPLY = ['user-cipher', 'password-cipher', null, 'push-id', true];

// Pages and web views keep their connections open between polls; without an agent every poll
// of a Node client would open a connection of its own.
const agent = new Agent({ keepAlive: true, maxFreeSockets: 4096 });

export interface PairingShare {
  nodeUrls: [string, string];
  /** The index of this share's first pairing, which names its room. */
  first: number;
  count: number;
  /** All pairings of the run, in every share. */
  total: number;
  /** Pairing i of the run starts i / total of this time after the start signal; 0 starts all at once. */
  spreadMs: number;
}

export type PairingCommand = { kind: 'share'; share: PairingShare } | { kind: 'go' };

export type PairingReport =
  | { kind: 'connected' }
  | {
      kind: 'done';
      latencies: number[];
      errors: string[];
      /** CPU this process's event loop used from the start signal to the last pairing. */
      loopMs: number | undefined;
    };

function connect(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['polling'],
      forceNew: true,
      reconnection: false,
      agent: agent as unknown as string,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

// A tag of its own per process, so that rooms a run leaves behind cannot fill the next run's.
const RUN = randomBytes(3).toString('hex');

function room(index: number): string {
  return `Load${RUN}${String(index).padStart(5, '0')}`;
}

/** One pairing: both join, the page asks once the tunnel is ready, the phone replies. */
function pairOnce(page: Socket, phone: Socket, index: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`pairing ${index} timed out`)), PAIRING_TIMEOUT_MS);
    phone.once('message', (_envelope: unknown, ack: (...values: unknown[]) => void) => ack(...REPLY));
    const start = performance.now();
    page.once('tunnelReady', () => {
      page.emit('message', 'request-cipher', (...values: unknown[]) => {
        clearTimeout(timer);
        if (JSON.stringify(values) !== JSON.stringify(REPLY)) {
          reject(new Error(`pairing ${index} got ${JSON.stringify(values)}`));
        } else resolve(performance.now() - start);
      });
    });
    for (const socket of [page, phone]) {
      socket.emit('joinRoom', room(index), (refused: unknown) => {
        if (refused === null) return;
        clearTimeout(timer);
        reject(new Error(`pairing ${index} was refused: ${String(refused)}`));
      });
    }
  });
}

function nextCommand(): Promise<PairingCommand> {
  return new Promise((resolve) => process.once('message', resolve));
}

function report(message: PairingReport): void {
  process.send?.(message);
}

async function run(share: PairingShare): Promise<void> {
  const pairs: [Socket, Socket][] = [];
  for (let done = 0; done < share.count; done += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, share.count - done) }, (_, i) => {
      // Alternate which node has the page, so both nodes carry pages and phones.
      const [a, b] =
        (share.first + done + i) % 2 === 0 ? share.nodeUrls : [share.nodeUrls[1], share.nodeUrls[0]];
      return Promise.all([connect(a), connect(b)]);
    });
    pairs.push(...(await Promise.all(batch)));
  }
  report({ kind: 'connected' });
  await nextCommand();
  const cpuBefore = mainThreadCpuMs(process.pid);
  const results = await Promise.allSettled(
    pairs.map(async ([page, phone], k) => {
      const index = share.first + k;
      const delay = (index / share.total) * share.spreadMs;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return pairOnce(page, phone, index);
    }),
  );
  const cpuAfter = mainThreadCpuMs(process.pid);
  for (const [page, phone] of pairs) {
    page.disconnect();
    phone.disconnect();
  }
  report({
    kind: 'done',
    latencies: results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : [])),
    errors: results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : [])),
    loopMs: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
  });
  process.disconnect();
}

const first = await nextCommand();
if (first.kind === 'share') await run(first.share);
