// Starts every devstack service on loopback and tells the app where they are.
import type { BrimvaleConfig } from '../src/config.ts';
import { DIST_DIR } from './data-dir.ts';
import type { RunningService } from './service.ts';
import { startStaticSite } from './static-server.ts';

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
  try {
    const app = await startStaticSite({
      port: options.appPort,
      root: options.distDir ?? DIST_DIR,
      documents: { '/config.json': () => config },
    });
    started.push(app);
    addresses.push(['app', app.url]);
  } catch (error) {
    await closeAll(started);
    throw error;
  }
  return { addresses, config, close: () => closeAll(started) };
}

async function closeAll(services: RunningService[]): Promise<void> {
  await Promise.allSettled(services.reverse().map((service) => service.close()));
}
