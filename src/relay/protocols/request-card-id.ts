// "requestCardId": the web vault asks which card this phone uses.
import type { GatedProtocolModule, ProtocolDeclaration, RequestHandler } from '../protocol-module.ts';

export const REQUEST_CARD_ID = 'requestCardId';
export const REQUEST_CARD_ID_VERSION = '1.0';

/** The request names nothing: which card is the phone's own. */
export type RequestCardIdRequest = Record<string, never>;

export type RequestCardIdReply = { kind: 'cardId'; cardId: string };

export type RequestCardIdHandler = RequestHandler<RequestCardIdRequest, RequestCardIdReply>;
export type RequestCardIdModule = GatedProtocolModule<RequestCardIdRequest, RequestCardIdReply>;

export const requestCardId: ProtocolDeclaration<RequestCardIdRequest, RequestCardIdReply, 'gate'> = {
  name: REQUEST_CARD_ID,
  version: REQUEST_CARD_ID_VERSION,
  check: 'gate',
  acceptedOrigin: (webVaultHost) => `http://${webVaultHost}`,
  secretReply: false,
  read: () => ({}),
  wire: (reply) => [reply.cardId],
};
