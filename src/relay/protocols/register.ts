// "register": a page asks the phone to register an account with it. The app does not set it up.
import type {
  BrowserIdentity,
  PassportProtocolModule,
  ProtocolDeclaration,
  RequestHandler,
} from '../protocol-module.ts';

export const REGISTER = 'register';
export const REGISTER_VERSION = '1.3';

export interface RegisterRequest {
  addresses: string[];
  dataDesc: unknown;
  browser: BrowserIdentity;
}

export type RegisterReply = { kind: 'registration'; result: unknown };

export type RegisterHandler = RequestHandler<RegisterRequest, RegisterReply>;
export type RegisterModule = PassportProtocolModule<RegisterRequest, RegisterReply>;

export const register: ProtocolDeclaration<RegisterRequest, RegisterReply, 'passport'> = {
  name: REGISTER,
  version: REGISTER_VERSION,
  check: 'passport',
  secretReply: false,
  read: (content, { vouched, browser }) => ({ addresses: vouched, dataDesc: content.dataDesc, browser }),
  wire: (reply) => [reply.result],
  replied(content, session) {
    // Until the page answers, only its invalidRegister may use this pairing.
    session.awaitRegistration(typeof content.authCode === 'string' ? content.authCode : '');
  },
};
