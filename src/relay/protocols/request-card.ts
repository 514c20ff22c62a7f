// "requestCard": the web vault asks the phone to issue a card for another device.
import type { Card } from '../../types.ts';
import type { GatedProtocolModule, ProtocolDeclaration, RequestHandler } from '../protocol-module.ts';

export const REQUEST_CARD = 'requestCard';
export const REQUEST_CARD_VERSION = '1.1';

export interface RequestCardRequest {
  description: unknown;
  privileges: unknown;
  deviceID: unknown;
}

/** The card issued, its access code included. */
export type RequestCardReply = { kind: 'card'; card: Card };

export type RequestCardHandler = RequestHandler<RequestCardRequest, RequestCardReply>;
export type RequestCardModule = GatedProtocolModule<RequestCardRequest, RequestCardReply>;

export const requestCard: ProtocolDeclaration<RequestCardRequest, RequestCardReply, 'gate'> = {
  name: REQUEST_CARD,
  version: REQUEST_CARD_VERSION,
  check: 'gate',
  acceptedOrigin: (webVaultHost) => `https://${webVaultHost}`,
  secretReply: true,
  read: (content) => ({
    description: content.description,
    privileges: content.privileges,
    deviceID: content.deviceID,
  }),
  wire: (reply) => [reply.card],
};
