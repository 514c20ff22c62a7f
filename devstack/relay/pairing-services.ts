// The devstack's side of a pairing: the relay with its proxy lookup, and the passport issuer whose
// public key the app is given.
import type { BrimvaleConfig } from '../../src/config.ts';
import { loadOrCreateIssuer } from '../issuer/issuer.ts';
import { type PageAddresses, startIssuer } from '../issuer/issuer-service.ts';
import type { RunningService } from '../service.ts';
import { startNamed } from '../start-failure.ts';
import { startRelay } from './relay-server.ts';

/** The id under which the proxy lookup names the devstack relay, for "z" payloads. */
export const DEVSTACK_RELAY_ID = 'r01';

export interface PairingServicesOptions {
  relayPort: number;
  issuerPort: number;
  dataDir: string;
  /** Origins of the pages and the app that may reach the relay and the issuer; by default any loopback origin. */
  allowedOrigins?: readonly string[];
  /** The pages the issuer vouches for, by their own addresses; read at each request. */
  passportPages: () => readonly PageAddresses[];
  /** The address phones reach a service under, given its loopback one; the loopback one when absent. */
  publicAddress?: (loopbackUrl: string) => string;
}

export interface RunningPairingServices {
  services: RunningService[];
  addresses: [name: string, url: string][];
  /** The app's settings that these services decide. */
  config: Pick<BrimvaleConfig, 'relayUrl' | 'proxyLookupUrl' | 'issuerPublicKey'>;
}

export async function startPairingServices(options: PairingServicesOptions): Promise<RunningPairingServices> {
  const issuer = loadOrCreateIssuer(options.dataDir);
  const relay = await startNamed('relay', () =>
    startRelay({
      port: options.relayPort,
      selfId: DEVSTACK_RELAY_ID,
      allowedOrigins: options.allowedOrigins,
      publicAddress: options.publicAddress,
    }),
  );
  try {
    const passports = await startNamed('issuer', () =>
      startIssuer({
        port: options.issuerPort,
        issuer,
        pages: options.passportPages,
        allowedOrigins: options.allowedOrigins,
      }),
    );
    return {
      services: [relay, passports],
      addresses: [
        ['relay', relay.url],
        ['issuer', passports.passportUrl],
      ],
      config: { relayUrl: relay.url, proxyLookupUrl: relay.lookupUrl, issuerPublicKey: issuer.publicKeyPem },
    };
  } catch (error) {
    await relay.close();
    throw error;
  }
}
