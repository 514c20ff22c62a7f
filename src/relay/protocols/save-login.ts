// "saveLogin": a page hands over a login for the phone to store.
import type { Requester } from '../../platform/ports.ts';
import {
  type ModuleContext,
  type PassportProtocolModule,
  passportModule,
  replyWith,
  settle,
  stored,
} from '../protocol-module.ts';

export const SAVE_LOGIN = 'saveLogin';
export const SAVE_LOGIN_VERSION = '1.3';

/**
 * Carries a failure and nothing else: the reply values are read from the store, so a handler
 * cannot supply them here.
 */
export type SaveLoginDone = (error?: unknown) => void;
export type SaveLoginHandler = (
  passportContent: string[],
  user: unknown,
  password: unknown,
  bookmarklet: unknown,
  done: SaveLoginDone,
  requester: Requester,
) => void;

export type SaveLoginModule = PassportProtocolModule<SaveLoginHandler>;

/**
 * The reply is [null, pushID, pushDevice]. Both stored values are read inside the callback given
 * to settle, after the handler has called done, so a value stored while the handler was at work is
 * the one sent. user and password arrive as unknown; the handler has to check their types.
 */
export function createProtocolSaveLogin(context: ModuleContext): SaveLoginModule {
  const { store } = context;
  const protocol = { name: SAVE_LOGIN, version: SAVE_LOGIN_VERSION };
  return passportModule(
    context,
    protocol,
    (handler: SaveLoginHandler) => (content, vouched, reply, error, requester) =>
      handler(
        vouched,
        content.user,
        content.password,
        content.bookmarklet,
        (failure) =>
          settle(failure, error, () =>
            replyWith(store, reply, [null, stored(store, 'pushID'), stored(store, 'pushDevice')]),
          ),
        requester,
      ),
  );
}
