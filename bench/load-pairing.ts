// 1,000 pairings at once across two relay nodes, timed from the joins to the page's reply. The
// 2,000 clients run in child processes, so that the clients' own work does not stand in for the relay's.
import type { ServiceProcess } from '../devstack/testing/service-process.ts';
import { forkBenchClients } from './load-children.ts';
import type { PairingCommand, PairingReport, PairingShare } from './load-pairing-clients.ts';
import { countFigure, type Figure, latencyFigures } from './load-stats.ts';
import { mainThreadCpuMs } from './process-cpu.ts';

const PAIRINGS = 1_000;
const CLIENT_PROCESSES = 8;
const PAIRING_P95_TARGET_MS = 100;

/**
 * All clients connect first; then the pairings start, all in one instant or spread over `spreadMs`.
 * Every room stays joined until the run ends, so all of them are open at once.
 */
export async function benchPairings(
  nodes: [ServiceProcess, ServiceProcess],
  spreadMs: number,
): Promise<Figure[]> {
  const perChild = Math.ceil(PAIRINGS / CLIENT_PROCESSES);
  const shares = Array.from({ length: CLIENT_PROCESSES }, (_, c): PairingCommand => {
    const share: PairingShare = {
      nodeUrls: [nodes[0].url, nodes[1].url],
      first: c * perChild,
      count: Math.min(perChild, PAIRINGS - c * perChild),
      total: PAIRINGS,
      spreadMs,
    };
    return { kind: 'share', share };
  });
  let cpuBefore: (number | undefined)[] = [];
  let startedAt = 0;
  const reports = await forkBenchClients<PairingCommand, PairingReport>(
    new URL('./load-pairing-clients.ts', import.meta.url),
    shares,
    { kind: 'go' },
    () => {
      cpuBefore = nodes.map((node) => mainThreadCpuMs(node.pid));
      startedAt = performance.now();
    },
  );
  const runMs = performance.now() - startedAt;
  const relayCpu = nodes.map((node, n) => {
    const [before, after] = [cpuBefore[n], mainThreadCpuMs(node.pid)];
    return before === undefined || after === undefined ? undefined : after - before;
  });
  const latencies = reports.flatMap((report) => (report.kind === 'done' ? report.latencies : []));
  const errors = reports.flatMap((report) => (report.kind === 'done' ? report.errors : []));
  for (const error of errors.slice(0, 5)) console.log(`  pairing error: ${error}`);
  const when = spreadMs === 0 ? 'started at one instant' : `starts spread over ${spreadMs / 1000} s`;
  return [
    ...latencyFigures(
      `Redis, 2 relay nodes: ${PAIRINGS} concurrent pairings, ${when}, join to reply`,
      latencies,
      PAIRING_P95_TARGET_MS,
    ),
    countFigure(`Redis, 2 relay nodes: pairings failed, ${when}`, PAIRINGS - latencies.length, 0),
    ...loopFigures(
      relayCpu,
      reports.map((report) => (report.kind === 'done' ? report.loopMs : undefined)),
      runMs,
      PAIRINGS,
      when,
    ),
  ];
}

/**
 * How busy the event loops were, relays and the bench's clients: a loop with no time to spare
 * queues the pairings behind it, and then only less work per pairing or more processes help.
 */
function loopFigures(
  relays: (number | undefined)[],
  clients: (number | undefined)[],
  runMs: number,
  pairings: number,
  when: string,
): Figure[] {
  if ([...relays, ...clients].some((used) => used === undefined)) return [];
  const busiest = (used: number[]) => {
    const most = Math.max(...used);
    return `${most} ms (${Math.round((most / runMs) * 100)}%)`;
  };
  const relayTotal = (relays as number[]).reduce((sum, each) => sum + each, 0);
  return [
    {
      name: `Redis, 2 relay nodes: busiest relay event loop, ${when} (CPU in the run's ${runMs.toFixed(0)} ms)`,
      value: busiest(relays as number[]),
    },
    {
      name: `Redis, 2 relay nodes: busiest of ${clients.length} client processes' event loops, ${when}`,
      value: busiest(clients as number[]),
    },
    {
      name: `Redis, 2 relay nodes: relay CPU per pairing, both nodes, ${when}`,
      value: `${(relayTotal / pairings).toFixed(2)} ms`,
    },
  ];
}
