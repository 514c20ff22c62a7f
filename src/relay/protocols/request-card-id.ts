// "requestCardId": the web vault asks which card this phone uses.
import {
  type GatedProtocolModule,
  gatedModule,
  type ModuleContext,
  replyWith,
  settle,
} from '../protocol-module.ts';

export const REQUEST_CARD_ID = 'requestCardId';
export const REQUEST_CARD_ID_VERSION = '1.0';

export type RequestCardIdDone = (cardId: unknown, error?: unknown) => void;
export type RequestCardIdHandler = (done: RequestCardIdDone) => void;

export type RequestCardIdModule = GatedProtocolModule<RequestCardIdHandler>;

export function createProtocolRequestCardId(context: ModuleContext): RequestCardIdModule {
  const { store } = context;
  const protocol = {
    name: REQUEST_CARD_ID,
    version: REQUEST_CARD_ID_VERSION,
    acceptedOrigin: `http://${context.webVaultHost}`,
  };
  return gatedModule(
    context,
    protocol,
    (handler: RequestCardIdHandler) => (_content, reply, error) =>
      handler((cardId, failure) => settle(failure, error, () => replyWith(store, reply, [cardId]))),
  );
}
