// A stack for the fault journeys: the relay and the vault service run as child processes that a test
// stops and starts again on the same port and data, and the app is served with settings that point
// at them. The other services (passport issuer, tickets, push) are the shared devstack's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningService } from '../../devstack/service.ts';
import { startStaticSite } from '../../devstack/static-server.ts';
import { freePort } from '../../devstack/testing/free-port.ts';
import type { BrimvaleConfig } from '../../src/config.ts';
import { builtAppDir, serviceUrl } from '../stack.ts';
import { ServiceProcess } from './service-process.ts';

export interface FaultStack {
  relay: ServiceProcess;
  vault: ServiceProcess;
  relayUrl: string;
  vaultUrl: string;
  /** The app's home address. */
  homeUrl: string;
  close(): Promise<void>;
}

/** Settings that differ from the shared devstack's, such as a push service that is down. */
export type FaultSettings = Partial<BrimvaleConfig>;

/** Tries for ports that another process took between their probe and the service's start. */
const PORT_TRIES = 3;

export async function startFaultStack(settings: FaultSettings = {}): Promise<FaultStack> {
  for (let tries = 1; ; tries++) {
    try {
      return await startOnFreePorts(settings);
    } catch (error) {
      if (tries >= PORT_TRIES || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnFreePorts(settings: FaultSettings): Promise<FaultStack> {
  const root = builtAppDir();
  const dir = mkdtempSync(join(tmpdir(), 'brimvale-faults-'));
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
    join(dir, 'vault.sqlite'),
  ]);
  let app: RunningService | undefined;
  const close = async () => {
    await Promise.allSettled([relay.stop(), vault.stop(), app?.close()]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [relayUrl, vaultUrl] = await Promise.all([relay.start(), vault.start()]);
    const shared = (await (await fetch(new URL('config.json', serviceUrl('app')))).json()) as BrimvaleConfig;
    const config: BrimvaleConfig = {
      ...shared,
      vaultBaseUrl: vaultUrl,
      relayUrl,
      proxyLookupUrl: new URL('whereIsPellor', relayUrl).href,
      ...settings,
    };
    app = await startStaticSite({
      port: 0,
      root,
      documents: { '/config.json': () => config },
    });
    return { relay, vault, relayUrl, vaultUrl, homeUrl: new URL('view1', app.url).href, close };
  } catch (error) {
    await close();
    throw error;
  }
}
