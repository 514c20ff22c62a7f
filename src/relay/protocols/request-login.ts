// "requestLogin": a page asks for the user's credentials for its site.
import {
  type ChallengeSender,
  challengeSender,
  type ModuleContext,
  type PassportProtocolModule,
  registerWithPassport,
  replyWith,
  settle,
  stored,
} from '../protocol-module.ts';

export const REQUEST_LOGIN = 'requestLogin';
export const REQUEST_LOGIN_VERSION = '1.3';

export type RequestLoginDone = (first?: unknown, second?: unknown, error?: unknown) => void;
export type RequestLoginHandler = (
  passportContent: string[],
  bookmarklet: unknown,
  done: RequestLoginDone,
  sendChallenge: ChallengeSender,
  pK: unknown,
  rCode: unknown,
  channelKey: string | undefined,
  challengeSigned: unknown,
) => void;

export type RequestLoginModule = PassportProtocolModule<RequestLoginHandler>;

export function createProtocolRequestLogin(context: ModuleContext): RequestLoginModule {
  const { store } = context;
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      const protocol = { name: REQUEST_LOGIN, version: REQUEST_LOGIN_VERSION };
      registerWithPassport(
        context,
        protocol,
        onPassportFailure,
        versionHandler,
        (content, vouched, reply, error) =>
          handler(
            vouched,
            content.bookmarklet,
            (first, second, failure) =>
              settle(failure, error, () =>
                replyWith(store, reply, [first, second, null, stored(store, 'pushID')]),
              ),
            challengeSender(context, REQUEST_LOGIN, error),
            content.pK,
            content.rCode,
            store.getLocalStorage('kk'),
            content.challengeSigned,
          ),
      );
    },
  };
}
