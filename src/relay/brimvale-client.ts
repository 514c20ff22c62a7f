// The pairing core: one relay client, the relay crypto and the protocol modules that serve it.
import type { BrimvaleConfig } from '../config.ts';
import type { Clock, HttpClient, RelaySocketFactory } from '../platform/ports.ts';
import type { Store } from '../services/store.ts';
import { ClientProxy } from './client-proxy.ts';
import { type ModuleContext, protocolModule } from './protocol-module.ts';
import { type DeleteCardModule, deleteCard } from './protocols/delete-card.ts';
import { type InvalidRegisterModule, invalidRegister } from './protocols/invalid-register.ts';
import { type RegisterModule, register } from './protocols/register.ts';
import { type RequestCardModule, requestCard } from './protocols/request-card.ts';
import { type RequestCardIdModule, requestCardId } from './protocols/request-card-id.ts';
import { type RequestLoginModule, requestLogin } from './protocols/request-login.ts';
import { type RequestPushModule, requestPush } from './protocols/request-push.ts';
import { type SaveLoginModule, saveLogin } from './protocols/save-login.ts';
import { createRelayCrypto, type RelayCrypto } from './relay-crypto.ts';

/**
 * What the core needs from outside. The tests pass in-memory or recording versions of these, so
 * nothing in the core may reach for a socket, a timer or the network by another way.
 */
export interface BrimvaleClientDeps {
  store: Store;
  clock: Clock;
  relay: RelaySocketFactory;
  http: HttpClient;
  config: BrimvaleConfig;
}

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
  // One crypto object serves the relay client and the modules alike, and the caller gets it too.
  const crypto = createRelayCrypto(config.issuerPublicKey);
  const clientProxy = new ClientProxy({ store, clock, relay, http, crypto, config });
  // All modules share this context. Its registry is the one that the relay client searches for an
  // incoming message, so the client has to be built before it.
  const context: ModuleContext = {
    registry: clientProxy.protocols,
    // Wrapped in a function so that the method keeps its object. It hands on the message alone,
    // without an acknowledgement callback, and returns the client's result, such as NOT_CONNECTED.
    sendMessage: (message) => clientProxy.sendMessage(message),
    store,
    crypto,
    webVaultHost: config.webVaultHost,
  };
  // Building a module does not make its protocol known yet. Until its initialize is called, a
  // request for it is reported as an unknown protocol.
  return {
    clientProxy,
    crypto,
    protocolRequestCard: protocolModule(context, requestCard),
    protocolRequestCardId: protocolModule(context, requestCardId),
    protocolDeleteCard: protocolModule(context, deleteCard),
    protocolRequestLogin: protocolModule(context, requestLogin),
    protocolSaveLogin: protocolModule(context, saveLogin),
    protocolRequestPush: protocolModule(context, requestPush),
    protocolRegister: protocolModule(context, register),
    protocolInvalidRegister: protocolModule(context, invalidRegister),
  };
}
