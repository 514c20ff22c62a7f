// "requestLogin": a page asks for the user's credentials for its site.
import type { Store } from '../../services/store.ts';
import {
  type PageRequest,
  type PassportProtocolModule,
  type ProtocolDeclaration,
  pageRequest,
  type RequestHandler,
  stored,
} from '../protocol-module.ts';

export const REQUEST_LOGIN = 'requestLogin';
export const REQUEST_LOGIN_VERSION = '1.3';

export type RequestLoginRequest = PageRequest;

export type RequestLoginReply =
  /** The login, each text as it goes to the page (wrapped for a known browser). */
  | { kind: 'login'; username: string; password: string }
  /** A browser the phone does not know is challenged instead. */
  | { kind: 'challenge'; challenge: string };

export type RequestLoginHandler = RequestHandler<RequestLoginRequest, RequestLoginReply>;
export type RequestLoginModule = PassportProtocolModule<RequestLoginRequest, RequestLoginReply>;

export const requestLogin: ProtocolDeclaration<RequestLoginRequest, RequestLoginReply, 'passport'> = {
  name: REQUEST_LOGIN,
  version: REQUEST_LOGIN_VERSION,
  check: 'passport',
  secretReply: true,
  read: pageRequest,
  wire: (reply: RequestLoginReply, store: Store) =>
    reply.kind === 'login'
      ? [reply.username, reply.password, null, stored(store, 'pushID')]
      : [reply.challenge, null, null, stored(store, 'pushID')],
};
