// The values that pass between the relay client, the protocol modules and the app's handlers.
import type { PairingSession } from './pairing-session.ts';

/** Receives a failure of the pairing: a text of the relay core, a handler's error or a socket error. */
export type ErrorAction = (error: unknown) => void;

/** Called with no values once the other end is in the room. */
export type ReadyAction = () => void;

/** A decrypted pairing request. Every field comes from the other end unchecked. */
export interface RelayMessage {
  protocol?: unknown;
  version?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** A message of the other end as a protocol module receives it, `content` already parsed. */
export interface RelayEnvelope {
  content: RelayMessage;
  /** The other end's page origin as the relay reports it; may be absent or empty. */
  origin?: unknown;
}

/**
 * Sends reply values as the acknowledgement of the message it was made for. Gives false when that
 * message's pairing has ended, so nothing was sent.
 */
export type ReplyFunction = (...values: unknown[]) => boolean;

/** `session`: the pairing the message came in. */
export type ProtocolHandler = (
  envelope: RelayEnvelope,
  reply: ReplyFunction,
  error: ErrorAction,
  session: PairingSession,
) => void;

/** Runs when the other end speaks a newer version of a protocol than this app knows. */
export type VersionHandler = () => void;

/** Sends a message of the app's own to the other end of the current pairing. */
export type SendMessage = (message: RelayMessage) => void;
