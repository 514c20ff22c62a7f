// The demo pages of the devstack, each on an origin of its own so that the phone's origin and
// passport checks meet real origins: a shop, the web vault, push logins, paper tickets and links.
import { createServer } from 'node:http';
import { listen } from '../listen.ts';
import type { RunningService } from '../service.ts';
import { startNamed } from '../start-failure.ts';
import { listenHttpAndHttps } from './dual-scheme.ts';
import { pageServer } from './page-server.ts';
import type { DemoPageSettings } from './page-settings.ts';
import { loopbackCertificate } from './self-signed.ts';
import type { ServiceFront } from './service-front.ts';

/** The folder under the build output where the pages are built. */
export const DEMO_PAGES_FOLDER = 'demo-pages';

export interface DemoPagesOptions {
  /** The pages' build folder. */
  root: string;
  ports: { shop: number; webVault: number; pushLogins: number; paperTickets: number; links: number };
  settings: DemoPageSettings;
  /** The vault service, which the web vault reaches on its own origin, as it does the relay. */
  vaultUrl: string;
  /** The ticket service, whose issue endpoint only a page on the service's side may use. */
  ticketsUrl: string;
}

export interface RunningDemoPages {
  services: RunningService[];
  addresses: [name: string, url: string][];
  /** The app's `webVaultHost`: the web vault's host and port, served over http and https alike. */
  webVaultHost: string;
}

export async function startDemoPages(options: DemoPagesOptions): Promise<RunningDemoPages> {
  const { root, ports, settings } = options;
  const services: RunningService[] = [];
  const addresses: [string, string][] = [];
  const plainPage = async (name: string, port: number, fronts: readonly ServiceFront[] = []) => {
    const service = await startNamed(name, () =>
      listen(createServer(pageServer({ root, page: name, settings, fronts })), port),
    );
    services.push(service);
    addresses.push([name, service.url]);
  };
  try {
    await plainPage('shop', ports.shop);
    const webVault = await startNamed('web-vault', () =>
      listenHttpAndHttps(
        pageServer({
          root,
          page: 'web-vault',
          settings,
          fronts: [
            { prefix: '/socket.io/', target: new URL('socket.io/', settings.relayUrl).href },
            { prefix: '/vault/', target: options.vaultUrl },
          ],
        }),
        ports.webVault,
        loopbackCertificate(),
      ),
    );
    services.push({ url: webVault.httpsUrl, close: webVault.close });
    addresses.push(['web-vault', webVault.httpsUrl]);
    await plainPage('push-logins', ports.pushLogins);
    await plainPage('paper-tickets', ports.paperTickets, [
      { prefix: '/api/vtpaper/issue', target: new URL('api/vtpaper/issue', options.ticketsUrl).href },
    ]);
    await plainPage('links', ports.links);
    return { services, addresses, webVaultHost: new URL(webVault.httpsUrl).host };
  } catch (error) {
    await Promise.allSettled(services.map((service) => service.close()));
    throw error;
  }
}
