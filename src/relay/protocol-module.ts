// What every protocol module shares: the gate, the passport check and the reply of a handler's outcome.
import type { Requester } from '../platform/ports.ts';
import type { Store } from '../services/store.ts';
import type { ClientProxy } from './client-proxy.ts';
import { originHost } from './origin-host.ts';
import type { RelayCrypto } from './relay-crypto.ts';
import type {
  ErrorAction,
  RelayEnvelope,
  RelayMessage,
  ReplyFunction,
  VersionHandler,
} from './relay-types.ts';

export const PROTOCOL_ERROR = 'Protocol error';
export const PASSPORT_FAILURE = "The origin HTTP header doesn't match the url requested";

/** What a module is built from. */
export interface ModuleContext {
  clientProxy: ClientProxy;
  store: Store;
  crypto: RelayCrypto;
  /** Host of the web vault, the only page that may ask for cards. */
  webVaultHost: string;
}

/** Gets the passport-failure text; the app's choice of what follows. */
export type PassportFailureAction = (failure: string) => void;

/** A handler's error argument: present unless undefined or null. */
export function isError(error: unknown): boolean {
  return error !== undefined && error !== null;
}

/** A request may go on: it is a "request" and no account registration awaits its answer. */
export function passesGate(store: Store, message: RelayMessage): boolean {
  return message.message === 'request' && store.getLocalStorage('waitingRegisterResponse') !== true;
}

/** The origin is absent, empty or exactly the accepted one. */
export function originAccepted(origin: unknown, accepted: string): boolean {
  return origin === undefined || origin === null || origin === '' || origin === accepted;
}

/**
 * The asking page as the dialogs show it: the origin's host in Unicode, with its punycode when that
 * differs. A value that is not an origin names no host.
 */
export function requesterOf(origin: unknown, verifiedByPassport: boolean): Requester {
  const parsed = originHost(origin);
  if (parsed === null) return { verifiedByPassport };
  const { host, unicode } = parsed;
  return host === unicode
    ? { host, verifiedByPassport }
    : { host: unicode, punycode: host, verifiedByPassport };
}

/**
 * Runs the passport check of a request and goes on with the addresses the page is vouched for and
 * who asks; a failed check goes to the passport-failure action and nothing else happens.
 */
export function withPassport(
  context: ModuleContext,
  envelope: RelayEnvelope,
  onPassportFailure: PassportFailureAction | undefined,
  proceed: (vouched: string[], requester: Requester) => void,
): void {
  const { content, origin } = envelope;
  // A check that passed with a passport passed because the issuer's signature verified.
  const byPassport = typeof content.passport === 'string' && content.passport !== '';
  context.crypto.checkSecurity(
    origin,
    content.passportContent,
    content.passport,
    (vouched) => proceed(vouched, requesterOf(origin, byPassport)),
    () => onPassportFailure?.(PASSPORT_FAILURE),
  );
}

/**
 * Replies, absent values as null, and clears the pairing's pending state; a reply of a pairing that
 * has ended leaves the state of the current one alone.
 */
export function replyWith(store: Store, reply: ReplyFunction, values: unknown[]): boolean {
  if (!reply(...values.map((value) => value ?? null))) return false;
  store.setLocalStorage('stablishedConnection', false);
  return true;
}

/**
 * A reply unless the handler reported an error, which then goes to the error action. Whether a
 * reply went out.
 */
export function settle(error: unknown, report: ErrorAction, send: () => boolean): boolean {
  if (isError(error)) {
    report(error);
    return false;
  }
  return send();
}

/** The store's value or null, for replies. */
export function stored(store: Store, key: 'pushID' | 'pushDevice'): string | null {
  return store.getLocalStorage(key) ?? null;
}

/** Sends a challenge to the other end as a message of its own instead of a reply. */
export type ChallengeSender = (challenge: unknown, error?: unknown) => void;

export function challengeSender(
  context: ModuleContext,
  protocol: string,
  report: ErrorAction,
): ChallengeSender {
  return (challenge, error) => {
    if (isError(error)) report(error);
    else context.clientProxy.sendMessage({ protocol, challenge });
  };
}

/** A module of a protocol with a passport check: its handler, then the passport-failure and version handlers. */
export interface PassportProtocolModule<Handler> {
  initialize(
    handler: Handler,
    onPassportFailure?: PassportFailureAction,
    versionHandler?: VersionHandler,
  ): void;
}

/** A module of a protocol without a passport check. */
export interface GatedProtocolModule<Handler> {
  initialize(handler: Handler, versionHandler?: VersionHandler): void;
}

/** What a module does with a request that passed its checks. */
export type ServeRequest = (
  content: RelayMessage,
  reply: ReplyFunction,
  error: ErrorAction,
  requester: Requester,
) => void;

/** What a passport-checked module does with a request, given the addresses the page is vouched for. */
export type ServeVouchedRequest = (
  content: RelayMessage,
  vouched: string[],
  reply: ReplyFunction,
  error: ErrorAction,
  requester: Requester,
) => void;

/**
 * A module whose requests pass the gate, and the origin check when one is given, before the app's
 * handler serves them.
 */
export function gatedModule<Handler>(
  context: ModuleContext,
  protocol: { name: string; version: string; acceptedOrigin?: string },
  serveWith: (handler: Handler) => ServeRequest,
): GatedProtocolModule<Handler> {
  const { acceptedOrigin } = protocol;
  return {
    initialize(handler, versionHandler) {
      const serve = serveWith(handler);
      context.clientProxy.registerProtocol(
        protocol.name,
        ({ content, origin }, reply, error) => {
          const originOk = acceptedOrigin === undefined || originAccepted(origin, acceptedOrigin);
          if (!passesGate(context.store, content) || !originOk) return error(PROTOCOL_ERROR);
          serve(content, reply, error, requesterOf(origin, false));
        },
        protocol.version,
        versionHandler,
      );
    },
  };
}

/** A module whose requests pass the gate and then the passport check before the handler serves them. */
export function passportModule<Handler>(
  context: ModuleContext,
  protocol: { name: string; version: string },
  serveWith: (handler: Handler) => ServeVouchedRequest,
): PassportProtocolModule<Handler> {
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      const serve = serveWith(handler);
      context.clientProxy.registerProtocol(
        protocol.name,
        (envelope, reply, error) => {
          if (!passesGate(context.store, envelope.content)) return error(PROTOCOL_ERROR);
          withPassport(context, envelope, onPassportFailure, (vouched, requester) =>
            serve(envelope.content, vouched, reply, error, requester),
          );
        },
        protocol.version,
        versionHandler,
      );
    },
  };
}

/** How the asking browser identifies itself, in the order the handlers take it. */
export type BrowserIdentity = [
  sendChallenge: ChallengeSender,
  pK: unknown,
  rCode: unknown,
  channelKey: string | undefined,
  challengeSigned: unknown,
];

export function browserIdentity(
  context: ModuleContext,
  protocol: string,
  content: RelayMessage,
  error: ErrorAction,
): BrowserIdentity {
  return [
    challengeSender(context, protocol, error),
    content.pK,
    content.rCode,
    context.store.getLocalStorage('kk'),
    content.challengeSigned,
  ];
}
