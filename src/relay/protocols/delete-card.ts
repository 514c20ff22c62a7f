// "deleteCard": a page asks the phone to delete one of the account's cards.
import type { GatedProtocolModule, ProtocolDeclaration, RequestHandler } from '../protocol-module.ts';

/**
 * Reads a card id from a request that passed the gate, hands it to the app's handler and
 * acknowledges a deletion with a reply that carries no values.
 */
export const DELETE_CARD = 'deleteCard';
export const DELETE_CARD_VERSION = '1.0';

export interface DeleteCardRequest {
  /**
   * Passed on as it came in the message, so a handler has to narrow its type first.
   */
  cardId: unknown;
}

export type DeleteCardReply = { kind: 'deleted' };

export type DeleteCardHandler = RequestHandler<DeleteCardRequest, DeleteCardReply>;
export type DeleteCardModule = GatedProtocolModule<DeleteCardRequest, DeleteCardReply>;

export const deleteCard: ProtocolDeclaration<DeleteCardRequest, DeleteCardReply, 'gate'> = {
  name: DELETE_CARD,
  version: DELETE_CARD_VERSION,
  check: 'gate',
  secretReply: false,
  read: (content) => ({ cardId: content.card_id }),
  wire: () => [],
};
