// The pairing core's public surface.
export { type BrimvaleClient, type BrimvaleClientDeps, createBrimvaleClient } from './brimvale-client.ts';
export {
  ClientProxy,
  NOT_CONNECTED,
  OTHER_END_DISCONNECTED,
  SEND_FAILED,
  UNKNOWN_PROTOCOL,
} from './client-proxy.ts';
export { type PairingPhase, PairingSession } from './pairing-session.ts';
export {
  type PairingCode,
  type PairingPayload,
  parsePayload,
  readPairingCode,
  stripScanPagePrefixes,
} from './payload.ts';
export type { ChallengeSender, Outcome, PassportFailureAction } from './protocol-module.ts';
export { PASSPORT_FAILURE, PROTOCOL_ERROR } from './protocol-module.ts';
export { INCORRECT_ARGUMENT, ProtocolRegistrationError } from './protocol-registry.ts';
export type { DeleteCardHandler } from './protocols/delete-card.ts';
export type { RequestCardHandler } from './protocols/request-card.ts';
export type { RequestCardIdHandler } from './protocols/request-card-id.ts';
export type { RequestLoginHandler, RequestLoginReply } from './protocols/request-login.ts';
export type { RequestPushHandler, RequestPushReply } from './protocols/request-push.ts';
export type { SaveLoginHandler, SaveLoginReply } from './protocols/save-login.ts';
export type { RelayCrypto } from './relay-crypto.ts';
export type { ErrorAction, ReadyAction, RelayEnvelope, RelayMessage, VersionHandler } from './relay-types.ts';
