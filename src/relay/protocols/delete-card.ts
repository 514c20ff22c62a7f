// "deleteCard": a page asks the phone to delete one of the account's cards.
import {
  type GatedProtocolModule,
  gatedModule,
  type ModuleContext,
  replyWith,
  settle,
} from '../protocol-module.ts';

export const DELETE_CARD = 'deleteCard';
export const DELETE_CARD_VERSION = '1.0';

export type DeleteCardDone = (error?: unknown) => void;
export type DeleteCardHandler = (cardId: unknown, done: DeleteCardDone) => void;

export type DeleteCardModule = GatedProtocolModule<DeleteCardHandler>;

/**
 * The card id is handed over as it came in the request, without a type check. Since no accepted
 * origin is given, a request only has to pass the gate. Success replies no values, so the page
 * receives just the final acknowledgement flag.
 */
export function createProtocolDeleteCard(context: ModuleContext): DeleteCardModule {
  const { store } = context;
  const protocol = { name: DELETE_CARD, version: DELETE_CARD_VERSION };
  return gatedModule(
    context,
    protocol,
    (handler: DeleteCardHandler) => (content, reply, error) =>
      handler(content.card_id, (failure) => settle(failure, error, () => replyWith(store, reply, []))),
  );
}
