// The pairing core's public surface.
export { type BrimvaleClient, type BrimvaleClientDeps, createBrimvaleClient } from './brimvale-client.ts';
export {
  ClientProxy,
  INCORRECT_ARGUMENT,
  NOT_CONNECTED,
  OTHER_END_DISCONNECTED,
  ProtocolRegistrationError,
  SEND_FAILED,
  UNKNOWN_PROTOCOL,
} from './client-proxy.ts';
export { type PairingPayload, parsePayload } from './payload.ts';
export type { ChallengeSender, PassportFailureAction } from './protocol-module.ts';
export { PASSPORT_FAILURE, PROTOCOL_ERROR } from './protocol-module.ts';
export type { DeleteCardDone, DeleteCardHandler } from './protocols/delete-card.ts';
export type { RequestCardDone, RequestCardHandler } from './protocols/request-card.ts';
export type { RequestCardIdDone, RequestCardIdHandler } from './protocols/request-card-id.ts';
export type { RequestLoginDone, RequestLoginHandler } from './protocols/request-login.ts';
export type { RequestPushDone, RequestPushHandler } from './protocols/request-push.ts';
export type { SaveLoginDone, SaveLoginHandler } from './protocols/save-login.ts';
export type { RelayCrypto } from './relay-crypto.ts';
export type { ErrorAction, ReadyAction, RelayEnvelope, RelayMessage, VersionHandler } from './relay-types.ts';
