// "requestCardId": the web vault asks which card this phone uses.
import {
  type ModuleContext,
  originAccepted,
  PROTOCOL_ERROR,
  passesGate,
  replyWith,
  settle,
} from '../protocol-module.ts';
import type { VersionHandler } from '../relay-types.ts';

export const REQUEST_CARD_ID = 'requestCardId';
export const REQUEST_CARD_ID_VERSION = '1.0';

export type RequestCardIdDone = (cardId: unknown, error?: unknown) => void;
export type RequestCardIdHandler = (done: RequestCardIdDone) => void;

export interface RequestCardIdModule {
  initialize(handler: RequestCardIdHandler, versionHandler?: VersionHandler): void;
}

export function createProtocolRequestCardId(context: ModuleContext): RequestCardIdModule {
  const { clientProxy, store } = context;
  return {
    initialize(handler, versionHandler) {
      clientProxy.registerProtocol(
        REQUEST_CARD_ID,
        ({ content, origin }, reply, error) => {
          if (!passesGate(store, content) || !originAccepted(origin, `http://${context.webVaultHost}`)) {
            return error(PROTOCOL_ERROR);
          }
          handler((cardId, failure) => settle(failure, error, () => replyWith(store, reply, [cardId])));
        },
        REQUEST_CARD_ID_VERSION,
        versionHandler,
      );
    },
  };
}
