// Sets up the protocol modules with the app's handlers, once, when the device is ready.
import type { BrimvaleClient } from '../relay/index.ts';
import {
  createDeleteCardHandler,
  createRequestCardHandler,
  createRequestCardIdHandler,
} from './card-handlers.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { createRequestLoginHandler, createSaveLoginHandler } from './login-handlers.ts';
import { createRequestPushHandler } from './push-handler.ts';
import { updateAlert } from './update-alert.ts';

export type HandledModules = Pick<
  BrimvaleClient,
  | 'protocolRequestLogin'
  | 'protocolSaveLogin'
  | 'protocolRequestPush'
  | 'protocolRequestCard'
  | 'protocolRequestCardId'
  | 'protocolDeleteCard'
>;

export function registerHandlers(client: HandledModules, deps: HandlerDeps): void {
  const update = updateAlert(deps.ui, deps.returnHome);
  const home = () => deps.returnHome();
  client.protocolRequestLogin.initialize(createRequestLoginHandler(deps), home, update);
  // A saveLogin that fails the passport check is dropped without a word, back at the scanner.
  client.protocolSaveLogin.initialize(createSaveLoginHandler(deps), home, update);
  // requestPush tells nothing of a failed passport or a newer version either.
  client.protocolRequestPush.initialize(createRequestPushHandler(deps), home, home);
  client.protocolRequestCard.initialize(createRequestCardHandler(deps), update);
  client.protocolRequestCardId.initialize(createRequestCardIdHandler(deps), update);
  client.protocolDeleteCard.initialize(createDeleteCardHandler(deps), update);
}
