// "invalidRegister": the page's answer to a pending account registration. The app does not set it up.
import type { PassportProtocolModule, ProtocolDeclaration, RequestHandler } from '../protocol-module.ts';

export const INVALID_REGISTER = 'invalidRegister';
export const INVALID_REGISTER_VERSION = '1.3';

export interface InvalidRegisterRequest {
  addresses: string[];
  dataDesc: unknown;
  userId: unknown;
  domainId: unknown;
}

export type InvalidRegisterReply = { kind: 'received' };

export type InvalidRegisterHandler = RequestHandler<InvalidRegisterRequest, InvalidRegisterReply>;
export type InvalidRegisterModule = PassportProtocolModule<InvalidRegisterRequest, InvalidRegisterReply>;

export const invalidRegister: ProtocolDeclaration<InvalidRegisterRequest, InvalidRegisterReply, 'passport'> =
  {
    name: INVALID_REGISTER,
    version: INVALID_REGISTER_VERSION,
    check: 'passport',
    // The one request accepted while a registration waits, and only for that registration.
    admits: (content, session) =>
      content.message === 'request' &&
      session.awaitsRegistration &&
      typeof content.authCode === 'string' &&
      content.authCode === session.registrationCode,
    secretReply: false,
    read: (content, { vouched }) => ({
      addresses: vouched,
      dataDesc: content.dataDesc,
      userId: content.user_id,
      domainId: content.domain_id,
    }),
    wire: () => [],
  };
