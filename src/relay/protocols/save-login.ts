// "saveLogin": a page hands over a login for the phone to store.
import {
  type PassportProtocolModule,
  type ProtocolDeclaration,
  type RequestHandler,
  stored,
} from '../protocol-module.ts';

export const SAVE_LOGIN = 'saveLogin';
export const SAVE_LOGIN_VERSION = '1.3';

export interface SaveLoginRequest {
  addresses: string[];
  user: unknown;
  password: unknown;
  bookmarklet: unknown;
}

/** The page hears the same whether the login was stored, declined or refused. */
export type SaveLoginReply = { kind: 'received' };

export type SaveLoginHandler = RequestHandler<SaveLoginRequest, SaveLoginReply>;
export type SaveLoginModule = PassportProtocolModule<SaveLoginRequest, SaveLoginReply>;

export const saveLogin: ProtocolDeclaration<SaveLoginRequest, SaveLoginReply, 'passport'> = {
  name: SAVE_LOGIN,
  version: SAVE_LOGIN_VERSION,
  check: 'passport',
  secretReply: false,
  read: (content, { vouched }) => ({
    addresses: vouched,
    user: content.user,
    password: content.password,
    bookmarklet: content.bookmarklet,
  }),
  wire: (_reply, store) => [null, stored(store, 'pushID'), stored(store, 'pushDevice')],
};
