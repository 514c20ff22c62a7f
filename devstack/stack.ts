// Starts every devstack service on loopback and tells the app where they are; with a public host,
// each one is also served over https on that address, and the app is told those addresses. The
// services answer browsers of the app and the demo pages only, on whichever address they are served.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrimvaleConfig, defaultConfig } from '../src/config.ts';
import { DIST_DIR } from './data-dir.ts';
import { DEMO_PAGES_FOLDER, startDemoPages } from './demo-pages/demo-pages.ts';
import { startDemoSite } from './demo-site/demo-site.ts';
import { DEMO_USERS } from './demo-site/demo-users.ts';
import type { PageAddresses } from './issuer/issuer-service.ts';
import { type LanCertificates, lanCertificates } from './lan/lan-certificate.ts';
import { LanFronts } from './lan/lan-fronts.ts';
import { startPushService } from './push/push-service.ts';
import { startPairingServices } from './relay/pairing-services.ts';
import type { RunningService } from './service.ts';
import { startNamed } from './start-failure.ts';
import { SETTINGS_DOCUMENT, startStaticSite } from './static-server.ts';
import { startStatsService } from './stats/stats-service.ts';
import { startTicketService } from './tickets/ticket-service.ts';
import { startVaultService } from './vault-service/server.ts';

/** The origins of the app in the native shell's web view on Android and on iOS. */
const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** The product's web site and privacy notice, which the app's about box opens, served beside the app. */
const PRODUCT_PAGES = { '/website': 'website.html', '/privacy': 'privacy.html' } as const;

function productPages(): Record<string, string> {
  const folder = new URL('./product-pages/', import.meta.url);
  return Object.fromEntries(
    Object.entries(PRODUCT_PAGES).map(([path, file]) => [path, readFileSync(new URL(file, folder), 'utf8')]),
  );
}

/** The loopback address under the name "localhost". */
function byName(loopbackUrl: string): string {
  const named = new URL(loopbackUrl);
  named.hostname = 'localhost';
  return named.href;
}

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  appPort: number;
  dataDir: string;
  distDir?: string;
  /** An address of this machine on the local network (a phone's network) to serve everything on over https. */
  publicHost?: string;
}

export interface RunningStack {
  /** Each service's name and address, in the order they started. */
  addresses: [name: string, url: string][];
  /** The settings the app is served. */
  config: Partial<BrimvaleConfig>;
  /** With a public host: the certificate authority, made at this start, that signs its certificate. */
  certificates?: LanCertificates;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const started: RunningService[] = [];
  const addresses: [string, string][] = [];
  const config: Partial<BrimvaleConfig> = {};
  const portAfterApp = (offset: number) => (options.appPort === 0 ? 0 : options.appPort + offset);
  const lan = options.publicHost
    ? new LanFronts(options.publicHost, lanCertificates(options.publicHost), options.appPort !== 0)
    : undefined;
  // Filled as the app and the pages start; the services read them at each request.
  const allowedOrigins: string[] = [...NATIVE_APP_ORIGINS];
  const passportPages: PageAddresses[] = [];
  const publish = <T>(value: T): T => (lan ? lan.publish(value) : value);
  // Each service is listed under its public address when there is one.
  const list = async (entries: readonly [string, string][]) => {
    for (const [name, url] of entries) {
      if (lan) started.push(await startNamed(name, () => lan.expose(url)));
      addresses.push([name, publish(url)]);
    }
  };
  const add = async <T extends RunningService>(name: string, start: () => Promise<T>): Promise<T> => {
    const service = await startNamed(name, start);
    started.push(service);
    await list([[name, service.url]]);
    return service;
  };
  /** A browser page served at this loopback address, on either scheme when it has both. */
  const admitPage = (url: string, schemes: readonly string[] = [new URL(url).protocol]) => {
    for (const scheme of schemes) {
      const loopback = new URL(url);
      loopback.protocol = scheme;
      allowedOrigins.push(loopback.origin);
    }
    if (lan) allowedOrigins.push(...lan.originsOf(url));
  };
  let demoSiteUrl: string | undefined;
  try {
    const app = await startNamed('app', () =>
      startStaticSite({
        port: options.appPort,
        root: options.distDir ?? DIST_DIR,
        documents: { [SETTINGS_DOCUMENT]: () => publish(config) },
        pages: productPages(),
        // Paper tickets change the demo site's passwords from the app.
        connectTo: () => (demoSiteUrl ? [publish(demoSiteUrl)] : []),
      }),
    );
    started.push(app);
    // WebAuthn, which the app lock asks, refuses an IP address as a page's name: on loopback the
    // app goes by "localhost", and stays reachable at 127.0.0.1.
    const appUrl = lan ? app.url : byName(app.url);
    await list([['app', appUrl]]);
    admitPage(app.url);
    if (appUrl !== app.url) admitPage(appUrl);
    config.websiteUrl = new URL('website', appUrl).href;
    config.privacyUrl = new URL('privacy', appUrl).href;
    const vault = await add('vault', () =>
      startVaultService({
        port: portAfterApp(1),
        dbFile: join(options.dataDir, 'vault.sqlite'),
        allowedOrigins,
      }),
    );
    config.vaultBaseUrl = vault.url;
    const pairing = await startPairingServices({
      relayPort: portAfterApp(2),
      issuerPort: portAfterApp(7),
      dataDir: options.dataDir,
      allowedOrigins,
      passportPages: () => passportPages,
      publicAddress: publish,
    });
    started.push(...pairing.services);
    await list(pairing.addresses);
    Object.assign(config, pairing.config);
    const { dataDir } = options;
    const stats = await add('stats', () =>
      startStatsService({ port: portAfterApp(3), dataDir, allowedOrigins }),
    );
    const push = await add('push', () =>
      startPushService({
        port: portAfterApp(4),
        dataDir,
        senderId: defaultConfig.pushSenderId,
        allowedOrigins,
      }),
    );
    const tickets = await add('tickets', () =>
      startTicketService({ port: portAfterApp(5), dataDir, allowedOrigins }),
    );
    const demoSite = await add('demo-site', () =>
      startDemoSite({ port: portAfterApp(6), dataDir, allowedOrigins }),
    );
    demoSiteUrl = demoSite.changePasswordUrl;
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
      settings: publish({
        relayUrl: pairing.config.relayUrl,
        passportUrl,
        pushSendUrl: push.sendUrl,
        appUrl,
        demoSite: {
          address: new URL(demoSite.url).host,
          changePasswordUrl: demoSite.changePasswordUrl,
          users: DEMO_USERS.map((user) => user.username),
        },
      }),
      vaultUrl: vault.url,
      ticketsUrl: tickets.url,
    });
    started.push(...pages.services);
    await list(pages.addresses);
    for (const [name, url] of pages.addresses) {
      // The web vault answers http and https on one port: card ids come from its http origin.
      admitPage(url, name === 'web-vault' ? ['http:', 'https:'] : undefined);
      passportPages.push([...new Set([new URL(url).host, new URL(publish(url)).host])]);
    }
    // The phone takes card requests only from the web vault, which the demo pages serve.
    config.webVaultHost = pages.webVaultHost;
  } catch (error) {
    await closeAll(started);
    throw error;
  }
  return {
    addresses,
    config: publish(config),
    certificates: lan?.certificates,
    close: () => closeAll(started),
  };
}

async function closeAll(services: RunningService[]): Promise<void> {
  await Promise.allSettled(services.reverse().map((service) => service.close()));
}
