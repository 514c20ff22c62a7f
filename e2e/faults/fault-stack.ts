// A stack for the fault journeys: the relay and the vault service run as child processes that a test
// stops and starts again on the same port and data, and the app is served with settings that point
// at them. Tickets, push and stats run in-process for this app alone, since the shared devstack's
// answer its own app's origin only; the passport issuer's key is the shared devstack's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushService } from '../../devstack/push/push-service.ts';
import type { RunningService } from '../../devstack/service.ts';
import { SETTINGS_DOCUMENT, startStaticSite } from '../../devstack/static-server.ts';
import { startStatsService } from '../../devstack/stats/stats-service.ts';
import { freePort } from '../../devstack/testing/free-port.ts';
import { startPostgres, type ThrowawayPostgres } from '../../devstack/testing/throwaway-postgres.ts';
import { startTicketService } from '../../devstack/tickets/ticket-service.ts';
import { type BrimvaleConfig, resolveConfig } from '../../src/config.ts';
import { LossyFront } from '../../src/testing/lossy-front.ts';
import { builtAppDir, serviceUrl } from '../stack.ts';
import { ServiceProcess } from './service-process.ts';

export interface FaultStack {
  relay: ServiceProcess;
  vault: ServiceProcess;
  /** Between the app and the vault service: it can lose a reply the service has carried out. */
  front: LossyFront;
  relayUrl: string;
  /** The vault service's address as the app and the tests reach it: through the front. */
  vaultUrl: string;
  /** The ticket and push services of this stack. */
  ticketsUrl: string;
  pushUrl: string;
  /** The app's home address. */
  homeUrl: string;
  close(): Promise<void>;
}

/** Settings that differ from the shared devstack's, such as a push service that is down. */
export type FaultSettings = Partial<BrimvaleConfig>;

/** Where the vault service keeps its data: a SQLite file, or a PostgreSQL cluster of the journey's own. */
export type FaultDatabase = 'sqlite' | 'postgres';

/** Tries for ports that another process took between their probe and the service's start. */
const PORT_TRIES = 3;

export async function startFaultStack(
  settings: FaultSettings = {},
  database: FaultDatabase = 'sqlite',
): Promise<FaultStack> {
  for (let tries = 1; ; tries++) {
    try {
      return await startOnFreePorts(settings, database);
    } catch (error) {
      if (tries >= PORT_TRIES || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnFreePorts(settings: FaultSettings, database: FaultDatabase): Promise<FaultStack> {
  const root = builtAppDir();
  const dir = mkdtempSync(join(tmpdir(), 'brimvale-faults-'));
  const postgres: ThrowawayPostgres | undefined = database === 'postgres' ? await startPostgres() : undefined;
  const [relayPort, vaultPort] = [await freePort(), await freePort()];
  const relay = new ServiceProcess('relay', 'devstack/relay/main.ts', [
    '--port',
    String(relayPort),
    '--self-id',
    'r01',
  ]);
  const vault = new ServiceProcess('vault', 'devstack/vault-service/main.ts', [
    '--port',
    String(vaultPort),
    '--db',
    postgres?.url ?? join(dir, 'vault.sqlite'),
  ]);
  const services: RunningService[] = [];
  // The app's origin, once it is served; the services read the list at each request.
  const appOrigins: string[] = [];
  let front: LossyFront | undefined;
  const close = async () => {
    await Promise.allSettled([
      relay.stop(),
      vault.stop(),
      front?.close(),
      ...services.map((service) => service.close()),
    ]);
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [relayUrl, serviceAddress] = await Promise.all([relay.start(), vault.start()]);
    front = new LossyFront(serviceAddress);
    const vaultUrl = await front.start();
    const shared = (await (await fetch(new URL('config.json', serviceUrl('app')))).json()) as BrimvaleConfig;
    const tickets = await startTicketService({ port: 0, allowedOrigins: appOrigins });
    services.push(tickets);
    const push = await startPushService({
      port: 0,
      senderId: resolveConfig(shared).pushSenderId,
      allowedOrigins: appOrigins,
    });
    services.push(push);
    const stats = await startStatsService({ port: 0, allowedOrigins: appOrigins });
    services.push(stats);
    const config: BrimvaleConfig = {
      ...shared,
      vaultBaseUrl: vaultUrl,
      relayUrl,
      proxyLookupUrl: new URL('whereIsPellor', relayUrl).href,
      ticketCheckUrl: tickets.checkUrl,
      ticketIv: tickets.ticketIv,
      pushServiceUrl: push.url,
      statsUrl: stats.registerPushUrl,
      ...settings,
    };
    const app = await startStaticSite({
      port: 0,
      root,
      documents: { [SETTINGS_DOCUMENT]: () => config },
    });
    services.push(app);
    appOrigins.push(new URL(app.url).origin);
    return {
      relay,
      vault,
      front,
      relayUrl,
      vaultUrl,
      ticketsUrl: tickets.url,
      pushUrl: push.url,
      homeUrl: new URL('view1', app.url).href,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
