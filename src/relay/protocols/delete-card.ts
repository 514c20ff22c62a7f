// "deleteCard": a page asks the phone to delete one of the account's cards.
import { type ModuleContext, PROTOCOL_ERROR, passesGate, replyWith, settle } from '../protocol-module.ts';
import type { VersionHandler } from '../relay-types.ts';

export const DELETE_CARD = 'deleteCard';
export const DELETE_CARD_VERSION = '1.0';

export type DeleteCardDone = (error?: unknown) => void;
export type DeleteCardHandler = (cardId: unknown, done: DeleteCardDone) => void;

export interface DeleteCardModule {
  initialize(handler: DeleteCardHandler, versionHandler?: VersionHandler): void;
}

export function createProtocolDeleteCard(context: ModuleContext): DeleteCardModule {
  const { clientProxy, store } = context;
  return {
    initialize(handler, versionHandler) {
      clientProxy.registerProtocol(
        DELETE_CARD,
        ({ content }, reply, error) => {
          if (!passesGate(store, content)) return error(PROTOCOL_ERROR);
          handler(content.card_id, (failure) => settle(failure, error, () => replyWith(store, reply, [])));
        },
        DELETE_CARD_VERSION,
        versionHandler,
      );
    },
  };
}
