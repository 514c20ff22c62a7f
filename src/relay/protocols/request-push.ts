// "requestPush": a browser registers with the phone for push logins.
import {
  type PageRequest,
  type PassportProtocolModule,
  type ProtocolDeclaration,
  pageRequest,
  type RequestHandler,
} from '../protocol-module.ts';

export const REQUEST_PUSH = 'requestPush';
export const REQUEST_PUSH_VERSION = '1.3';

export interface RequestPushRequest extends PageRequest {
  /** The browser's push key, which identifies it. */
  pKIframe: unknown;
  /** The page's public key, under which the one-shot key travels. */
  pKWeb: unknown;
}

export type RequestPushReply =
  | {
      kind: 'registered';
      /** The one-shot key under the page's public key. */
      wrappedKey: string;
      /** The site's public key under the one-shot key. */
      sealedKey: string;
      pushID: string | null;
      browserName: string;
    }
  | { kind: 'challenge'; challenge: string };

export type RequestPushHandler = RequestHandler<RequestPushRequest, RequestPushReply>;
export type RequestPushModule = PassportProtocolModule<RequestPushRequest, RequestPushReply>;

export const requestPush: ProtocolDeclaration<RequestPushRequest, RequestPushReply, 'passport'> = {
  name: REQUEST_PUSH,
  version: REQUEST_PUSH_VERSION,
  check: 'passport',
  secretReply: true,
  read: (content, context) => ({
    ...pageRequest(content, context),
    pKIframe: content.pKIframe,
    pKWeb: content.pKWeb,
  }),
  wire: (reply) =>
    reply.kind === 'registered'
      ? [reply.wrappedKey, reply.sealedKey, reply.pushID, reply.browserName]
      : [reply.challenge, null, null, null],
};
