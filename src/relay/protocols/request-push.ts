// "requestPush": a browser registers with the phone for push logins.
import type { Requester } from '../../platform/ports.ts';
import {
  type BrowserIdentity,
  browserIdentity,
  type ModuleContext,
  type PassportProtocolModule,
  passportModule,
  replyWith,
  settle,
} from '../protocol-module.ts';

export const REQUEST_PUSH = 'requestPush';
export const REQUEST_PUSH_VERSION = '1.3';

/**
 * The failure is the fifth argument, behind the four reply values, so a handler that reports one
 * has to fill the earlier places first, as in done(undefined, undefined, undefined, undefined,
 * error).
 */
export type RequestPushDone = (
  first?: unknown,
  second?: unknown,
  third?: unknown,
  fourth?: unknown,
  error?: unknown,
) => void;
export type RequestPushHandler = (
  ...request: [
    passportContent: string[],
    bookmarklet: unknown,
    done: RequestPushDone,
    ...identity: BrowserIdentity,
    pKIframe: unknown,
    pKWeb: unknown,
    requester: Requester,
  ]
) => void;

export type RequestPushModule = PassportProtocolModule<RequestPushHandler>;

/**
 * Turns a handler with positional arguments into the envelope form that passportModule takes. The
 * handler receives the vouched addresses, while the fields of content reach it as unknown and
 * still need checking. replyWith sits inside the callback given to settle, so it runs only if
 * settle calls it.
 */
export function createProtocolRequestPush(context: ModuleContext): RequestPushModule {
  const { store } = context;
  const protocol = { name: REQUEST_PUSH, version: REQUEST_PUSH_VERSION };
  return passportModule(
    context,
    protocol,
    (handler: RequestPushHandler) => (content, vouched, reply, error, requester) =>
      handler(
        vouched,
        content.bookmarklet,
        (first, second, third, fourth, failure) =>
          settle(failure, error, () => replyWith(store, reply, [first, second, third, fourth])),
        ...browserIdentity(context, REQUEST_PUSH, content, error),
        content.pKIframe,
        content.pKWeb,
        requester,
      ),
  );
}
