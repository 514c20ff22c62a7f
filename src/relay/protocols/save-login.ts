// "saveLogin": a page hands over a login for the phone to store.
import {
  type ModuleContext,
  type PassportFailureAction,
  PROTOCOL_ERROR,
  passesGate,
  replyWith,
  settle,
  stored,
  withPassport,
} from '../protocol-module.ts';
import type { VersionHandler } from '../relay-types.ts';

export const SAVE_LOGIN = 'saveLogin';
export const SAVE_LOGIN_VERSION = '1.3';

export type SaveLoginDone = (error?: unknown) => void;
export type SaveLoginHandler = (
  passportContent: string[],
  user: unknown,
  password: unknown,
  bookmarklet: unknown,
  done: SaveLoginDone,
) => void;

export interface SaveLoginModule {
  initialize(
    handler: SaveLoginHandler,
    onPassportFailure?: PassportFailureAction,
    versionHandler?: VersionHandler,
  ): void;
}

export function createProtocolSaveLogin(context: ModuleContext): SaveLoginModule {
  const { clientProxy, store } = context;
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      clientProxy.registerProtocol(
        SAVE_LOGIN,
        (envelope, reply, error) => {
          const { content } = envelope;
          if (!passesGate(store, content)) return error(PROTOCOL_ERROR);
          withPassport(context, envelope, onPassportFailure, (vouched) =>
            handler(vouched, content.user, content.password, content.bookmarklet, (failure) =>
              settle(failure, error, () =>
                replyWith(store, reply, [null, stored(store, 'pushID'), stored(store, 'pushDevice')]),
              ),
            ),
          );
        },
        SAVE_LOGIN_VERSION,
        versionHandler,
      );
    },
  };
}
