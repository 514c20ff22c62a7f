// The page half of the pairing protocols, for Node tests and the demo page alike.
export {
  PagePeer,
  type PagePeerOptions,
  type PayloadForm,
  type PayloadOptions,
  PeerConnectError,
  type PeerReply,
  type PushRegistration,
  type RequestOptions,
} from './page-peer.ts';
export { requestPassport } from './passport.ts';
