// Starts every devstack service on loopback and tells the app where they are.

import { join } from 'node:path';
import type { BrimvaleConfig } from '../src/config.ts';
import { DIST_DIR } from './data-dir.ts';
import { startPairingServices } from './relay/pairing-services.ts';
import type { RunningService } from './service.ts';
import { startStaticSite } from './static-server.ts';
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
  const add = (name: string, service: RunningService) => {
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
      relayPort: options.appPort === 0 ? 0 : options.appPort + 2,
      issuerPort: 0,
      dataDir: options.dataDir,
    });
    started.push(...pairing.services);
    addresses.push(...pairing.addresses);
    Object.assign(config, pairing.config);
  } catch (error) {
    await closeAll(started);
    throw error;
  }
  return { addresses, config, close: () => closeAll(started) };
}

async function closeAll(services: RunningService[]): Promise<void> {
  await Promise.allSettled(services.reverse().map((service) => service.close()));
}
