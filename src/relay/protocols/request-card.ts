// "requestCard": the web vault asks the phone to issue a card for another device.
import type { Requester } from '../../platform/ports.ts';
import {
  type GatedProtocolModule,
  gatedModule,
  type ModuleContext,
  replyWith,
  settle,
} from '../protocol-module.ts';

export const REQUEST_CARD = 'requestCard';
export const REQUEST_CARD_VERSION = '1.1';

export type RequestCardDone = (card: unknown, error?: unknown) => void;
export type RequestCardHandler = (
  description: unknown,
  privileges: unknown,
  deviceID: unknown,
  done: RequestCardDone,
  requester: Requester,
) => void;

export type RequestCardModule = GatedProtocolModule<RequestCardHandler>;

export function createProtocolRequestCard(context: ModuleContext): RequestCardModule {
  const { store } = context;
  const protocol = {
    name: REQUEST_CARD,
    version: REQUEST_CARD_VERSION,
    acceptedOrigin: `https://${context.webVaultHost}`,
  };
  return gatedModule(
    context,
    protocol,
    (handler: RequestCardHandler) => (content, reply, error, requester) =>
      handler(
        content.description,
        content.privileges,
        content.deviceID,
        (card, failure) => settle(failure, error, () => replyWith(store, reply, [card])),
        requester,
      ),
  );
}
