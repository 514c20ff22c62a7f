// Starts every devstack service on loopback and tells the app where they are.

import { join } from 'node:path';
import { type BrimvaleConfig, defaultConfig } from '../src/config.ts';
import { DIST_DIR } from './data-dir.ts';
import { DEMO_PAGES_FOLDER, startDemoPages } from './demo-pages/demo-pages.ts';
import { startDemoSite } from './demo-site/demo-site.ts';
import { DEMO_USERS } from './demo-site/demo-users.ts';
import { startPushService } from './push/push-service.ts';
import { startPairingServices } from './relay/pairing-services.ts';
import type { RunningService } from './service.ts';
import { startStaticSite } from './static-server.ts';
import { startStatsService } from './stats/stats-service.ts';
import { startTicketService } from './tickets/ticket-service.ts';
import { startVaultService } from './vault-service/server.ts';

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  appPort: number;
  dataDir: string;
  distDir?: string;
}

export interface RunningStack {
  /** Each service's name and address, in the order they started. */
  addresses: [name: string, url: string][];
  /** The settings the app is served. */
  config: Partial<BrimvaleConfig>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const started: RunningService[] = [];
  const addresses: [string, string][] = [];
  const config: Partial<BrimvaleConfig> = {};
  const portAfterApp = (offset: number) => (options.appPort === 0 ? 0 : options.appPort + offset);
  const add = <T extends RunningService>(name: string, service: T): T => {
    started.push(service);
    addresses.push([name, service.url]);
    return service;
  };
  try {
    const app = await startStaticSite({
      port: options.appPort,
      root: options.distDir ?? DIST_DIR,
      documents: { '/config.json': () => config },
    });
    add('app', app);
    const vault = add(
      'vault',
      await startVaultService({ port: portAfterApp(1), dbFile: join(options.dataDir, 'vault.sqlite') }),
    );
    config.vaultBaseUrl = vault.url;
    const pairing = await startPairingServices({
      relayPort: portAfterApp(2),
      issuerPort: portAfterApp(7),
      dataDir: options.dataDir,
    });
    started.push(...pairing.services);
    addresses.push(...pairing.addresses);
    Object.assign(config, pairing.config);
    const { dataDir } = options;
    const stats = add('stats', await startStatsService({ port: portAfterApp(3), dataDir }));
    const push = add(
      'push',
      await startPushService({ port: portAfterApp(4), dataDir, senderId: defaultConfig.pushSenderId }),
    );
    const tickets = add('tickets', await startTicketService({ port: portAfterApp(5), dataDir }));
    const demoSite = add('demo-site', await startDemoSite({ port: portAfterApp(6), dataDir }));
    Object.assign(config, {
      statsUrl: stats.registerPushUrl,
      pushServiceUrl: push.url,
      ticketCheckUrl: tickets.checkUrl,
      ticketIv: tickets.ticketIv,
    });
    const passportUrl = pairing.addresses.find(([name]) => name === 'issuer')?.[1];
    if (!passportUrl) throw new Error('the pairing services started no passport issuer');
    const pages = await startDemoPages({
      root: join(options.distDir ?? DIST_DIR, DEMO_PAGES_FOLDER),
      ports: {
        shop: portAfterApp(10),
        webVault: portAfterApp(11),
        pushLogins: portAfterApp(12),
        paperTickets: portAfterApp(13),
        links: portAfterApp(14),
      },
      settings: {
        relayUrl: pairing.config.relayUrl,
        passportUrl,
        pushSendUrl: push.sendUrl,
        appUrl: app.url,
        demoSite: {
          address: new URL(demoSite.url).host,
          changePasswordUrl: demoSite.changePasswordUrl,
          users: DEMO_USERS.map((user) => user.username),
        },
      },
      vaultUrl: vault.url,
      ticketsUrl: tickets.url,
    });
    started.push(...pages.services);
    addresses.push(...pages.addresses);
    // The phone takes card requests only from the web vault, which the demo pages serve.
    config.webVaultHost = pages.webVaultHost;
  } catch (error) {
    await closeAll(started);
    throw error;
  }
  return { addresses, config, close: () => closeAll(started) };
}

async function closeAll(services: RunningService[]): Promise<void> {
  await Promise.allSettled(services.reverse().map((service) => service.close()));
}
