// "requestPush": a browser registers with the phone for push logins.
import {
  type ChallengeSender,
  challengeSender,
  type ModuleContext,
  type PassportProtocolModule,
  registerWithPassport,
  replyWith,
  settle,
} from '../protocol-module.ts';

export const REQUEST_PUSH = 'requestPush';
export const REQUEST_PUSH_VERSION = '1.3';

export type RequestPushDone = (
  first?: unknown,
  second?: unknown,
  third?: unknown,
  fourth?: unknown,
  error?: unknown,
) => void;
export type RequestPushHandler = (
  passportContent: string[],
  bookmarklet: unknown,
  done: RequestPushDone,
  sendChallenge: ChallengeSender,
  pK: unknown,
  rCode: unknown,
  channelKey: string | undefined,
  challengeSigned: unknown,
  pKIframe: unknown,
  pKWeb: unknown,
) => void;

export type RequestPushModule = PassportProtocolModule<RequestPushHandler>;

export function createProtocolRequestPush(context: ModuleContext): RequestPushModule {
  const { store } = context;
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      const protocol = { name: REQUEST_PUSH, version: REQUEST_PUSH_VERSION };
      registerWithPassport(
        context,
        protocol,
        onPassportFailure,
        versionHandler,
        (content, vouched, reply, error) =>
          handler(
            vouched,
            content.bookmarklet,
            (first, second, third, fourth, failure) =>
              settle(failure, error, () => replyWith(store, reply, [first, second, third, fourth])),
            challengeSender(context, REQUEST_PUSH, error),
            content.pK,
            content.rCode,
            store.getLocalStorage('kk'),
            content.challengeSigned,
            content.pKIframe,
            content.pKWeb,
          ),
      );
    },
  };
}
