// The pairing core: one relay client, the relay crypto and the protocol modules that serve it.
import type { BrimvaleConfig } from '../config.ts';
import type { Clock, HttpClient, RelaySocketFactory } from '../platform/ports.ts';
import type { Store } from '../services/store.ts';
import { ClientProxy } from './client-proxy.ts';
import type { ModuleContext } from './protocol-module.ts';
import { createProtocolDeleteCard, type DeleteCardModule } from './protocols/delete-card.ts';
import { createProtocolInvalidRegister, type InvalidRegisterModule } from './protocols/invalid-register.ts';
import { createProtocolRegister, type RegisterModule } from './protocols/register.ts';
import { createProtocolRequestCard, type RequestCardModule } from './protocols/request-card.ts';
import { createProtocolRequestCardId, type RequestCardIdModule } from './protocols/request-card-id.ts';
import { createProtocolRequestLogin, type RequestLoginModule } from './protocols/request-login.ts';
import { createProtocolRequestPush, type RequestPushModule } from './protocols/request-push.ts';
import { createProtocolSaveLogin, type SaveLoginModule } from './protocols/save-login.ts';
import { createRelayCrypto, type RelayCrypto } from './relay-crypto.ts';

/**
 * Everything the core needs from outside is passed in here. Tests replace the relay and HTTP parts
 * and keep the rest of the wiring.
 */
export interface BrimvaleClientDeps {
  store: Store;
  clock: Clock;
  relay: RelaySocketFactory;
  http: HttpClient;
  config: BrimvaleConfig;
}

/**
 * The modules share one relay client and one store, so a pairing started through `clientProxy`
 * serves whichever protocols have been initialized. Until `protocolRegister.initialize` runs, for
 * instance, a `register` message is reported as unknown.
 */
export interface BrimvaleClient {
  clientProxy: ClientProxy;
  crypto: RelayCrypto;
  protocolRequestCard: RequestCardModule;
  protocolRequestCardId: RequestCardIdModule;
  protocolDeleteCard: DeleteCardModule;
  protocolRequestLogin: RequestLoginModule;
  protocolSaveLogin: SaveLoginModule;
  protocolRequestPush: RequestPushModule;
  protocolRegister: RegisterModule;
  protocolInvalidRegister: InvalidRegisterModule;
}

/** Builds the pairing core; its relay client opens its first connection to the default relay at once. */
export function createBrimvaleClient({
  store,
  clock,
  relay,
  http,
  config,
}: BrimvaleClientDeps): BrimvaleClient {
  // Built first because both the relay client and the modules need it; sharing one instance means
  // that they all work with the same issuer key.
  const crypto = createRelayCrypto(config.issuerPublicKey);
  // Each call makes a new client with its own socket, so calling the builder twice leaves two
  // connections open.
  const clientProxy = new ClientProxy({ store, clock, relay, http, crypto, config });
  // One context for every module: they register with the same relay client, which refuses a second
  // handler under a name already taken. Of the config, the modules get only the vault host.
  const context: ModuleContext = { clientProxy, store, crypto, webVaultHost: config.webVaultHost };
  return {
    clientProxy,
    crypto,
    protocolRequestCard: createProtocolRequestCard(context),
    protocolRequestCardId: createProtocolRequestCardId(context),
    protocolDeleteCard: createProtocolDeleteCard(context),
    protocolRequestLogin: createProtocolRequestLogin(context),
    protocolSaveLogin: createProtocolSaveLogin(context),
    protocolRequestPush: createProtocolRequestPush(context),
    protocolRegister: createProtocolRegister(context),
    protocolInvalidRegister: createProtocolInvalidRegister(context),
  };
}
