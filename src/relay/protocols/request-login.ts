// "requestLogin": a page asks for the user's credentials for its site.
import type { Requester } from '../../platform/ports.ts';
import {
  type BrowserIdentity,
  browserIdentity,
  type ModuleContext,
  type PassportProtocolModule,
  passportModule,
  replyWith,
  settle,
  stored,
} from '../protocol-module.ts';

export const REQUEST_LOGIN = 'requestLogin';
export const REQUEST_LOGIN_VERSION = '1.3';

/** Replies, or reports the error; false when no reply went out, as after the pairing ended. */
export type RequestLoginDone = (first?: unknown, second?: unknown, error?: unknown) => boolean;
/**
 * The identity values are spread between done and the requester, so a change to the order or
 * length of BrowserIdentity shifts the arguments of this handler too.
 */
export type RequestLoginHandler = (
  passportContent: string[],
  bookmarklet: unknown,
  done: RequestLoginDone,
  ...request: [...identity: BrowserIdentity, requester: Requester]
) => void;

export type RequestLoginModule = PassportProtocolModule<RequestLoginHandler>;

/**
 * The reply has four fixed positions: done('user', 'pw') sends 'user', 'pw', null and the stored
 * push id, with null for whatever is missing. The error is the third argument, so done(null, null,
 * 'no login') reports it and returns false without replying. sendChallenge is separate from done
 * and does not answer the request.
 */
export function createProtocolRequestLogin(context: ModuleContext): RequestLoginModule {
  const { store } = context;
  const protocol = { name: REQUEST_LOGIN, version: REQUEST_LOGIN_VERSION };
  return passportModule(
    context,
    protocol,
    (handler: RequestLoginHandler) => (content, vouched, reply, error, requester) =>
      handler(
        vouched,
        content.bookmarklet,
        (first, second, failure) =>
          settle(failure, error, () =>
            replyWith(store, reply, [first, second, null, stored(store, 'pushID')]),
          ),
        ...browserIdentity(context, REQUEST_LOGIN, content, error),
        requester,
      ),
  );
}
