// What every protocol module shares: the checks a request passes, the typed request a handler gets,
// and the one way a handler's outcome reaches the page. A protocol declares itself once
// (`ProtocolDeclaration`); the module built from it registers it and serves the app's handler.
import type { Requester } from '../dialogs/dialog-catalogue.ts';
import type { Store } from '../services/store.ts';
import { originHost } from './origin-host.ts';
import type { PairingSession } from './pairing-session.ts';
import type { ProtocolRegistry } from './protocol-registry.ts';
import type { RelayCrypto } from './relay-crypto.ts';
import type {
  ErrorAction,
  RelayEnvelope,
  RelayMessage,
  ReplyFunction,
  SendMessage,
  VersionHandler,
} from './relay-types.ts';

export const PROTOCOL_ERROR = 'Protocol error';
export const PASSPORT_FAILURE = "The origin HTTP header doesn't match the url requested";

/** What a module is built from. */
export interface ModuleContext {
  registry: ProtocolRegistry;
  /** Sends a message of the app's own to the other end of the current pairing. */
  sendMessage: SendMessage;
  store: Store;
  crypto: RelayCrypto;
  /** Host of the web vault, the only page that may ask for cards. */
  webVaultHost: string;
}

/** Gets the passport-failure text; the app's choice of what follows. */
export type PassportFailureAction = (failure: string) => void;

/** Sends a challenge to the other end as a message of its own instead of a reply. */
export type ChallengeSender = (challenge: unknown, error?: unknown) => void;

/** How the asking browser identifies itself. */
export interface BrowserIdentity {
  /** The browser's public key, when it has one. */
  pK: unknown;
  /** The browser's registration code. */
  rCode: unknown;
  /** The pairing's channel key as stored under "kk". */
  channelKey: string | undefined;
  challengeSigned: unknown;
  sendChallenge: ChallengeSender;
}

/** The handler's error goes to the pairing's error action; the page gets nothing. */
export interface Refusal {
  kind: 'refusal';
  error: unknown;
}

/** Nothing goes to the page and nothing is reported, as when the user left the dialog. */
export interface NoReply {
  kind: 'none';
}

/** What a handler answers a request with: one of its protocol's replies, a refusal, or nothing. */
export type Outcome<Reply> = (Reply | Refusal | NoReply) & {
  /** Runs after the outcome was dealt with; `sent` tells whether a reply reached the relay. */
  after?: (sent: boolean) => void;
};

/** The app's answer to one request of a protocol. */
export type RequestHandler<Request, Reply> = (
  request: Request,
  requester: Requester,
) => Promise<Outcome<Reply>>;

/** A request of a page that names its site: login, push registration, account registration. */
export interface PageRequest {
  /** The page's addresses the passport check vouched for. */
  addresses: string[];
  bookmarklet: unknown;
  browser: BrowserIdentity;
}

export function pageRequest(content: RelayMessage, { vouched, browser }: ReadContext): PageRequest {
  return { addresses: vouched, bookmarklet: content.bookmarklet, browser };
}

/** What a protocol's `read` has besides the message. */
export interface ReadContext {
  /** The addresses the passport check vouched for; empty for a protocol without one. */
  vouched: string[];
  browser: BrowserIdentity;
}

export type ProtocolCheck = 'passport' | 'gate';

/** A protocol as it declares itself: everything the registry, the checks and the wire need. */
export interface ProtocolDeclaration<Request, Reply extends { kind: string }, Check extends ProtocolCheck> {
  name: string;
  /** The newest version this app speaks. */
  version: string;
  /** "passport": the gate, then the passport check. "gate": the gate, and the origin when given. */
  check: Check;
  /** The only origin a gate-checked request may come from, given the web vault's host. */
  acceptedOrigin?: (webVaultHost: string) => string;
  /** Replaces the gate, for a request that is accepted only in a pairing's special state. */
  admits?: (content: RelayMessage, session: PairingSession) => boolean;
  /** Its replies carry secrets, so a request that came in the clear is refused. */
  secretReply: boolean;
  /** The typed request of a message that passed the checks. */
  read(content: RelayMessage, context: ReadContext): Request;
  /** The reply as it travels: the acknowledgement's values, absent ones as null. */
  wire(reply: Reply, store: Store): unknown[];
  /** What the pairing keeps once a reply of this protocol went out. */
  replied?(content: RelayMessage, session: PairingSession): void;
}

/** A module of a protocol with a passport check: its handler, then the passport-failure and version handlers. */
export interface PassportProtocolModule<Request, Reply> {
  initialize(
    handler: RequestHandler<Request, Reply>,
    onPassportFailure?: PassportFailureAction,
    versionHandler?: VersionHandler,
  ): void;
}

/** A module of a protocol without a passport check. */
export interface GatedProtocolModule<Request, Reply> {
  initialize(handler: RequestHandler<Request, Reply>, versionHandler?: VersionHandler): void;
}

/** A handler's error argument: present unless undefined or null. */
function isError(error: unknown): boolean {
  return error !== undefined && error !== null;
}

/** A request may go on: it is a "request" and no account registration awaits its answer. */
function passesGate(session: PairingSession, message: RelayMessage): boolean {
  return message.message === 'request' && !session.awaitsRegistration;
}

/** The origin is absent, empty or exactly the accepted one. */
function originAccepted(origin: unknown, accepted: string): boolean {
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

/** The store's value or null, for replies. */
export function stored(store: Store, key: 'pushID' | 'pushDevice'): string | null {
  return store.getLocalStorage(key) ?? null;
}

/**
 * Runs the passport check of a request and goes on with the addresses the page is vouched for and
 * who asks; a failed check goes to the passport-failure action and nothing else happens.
 */
function withPassport(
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

function browserIdentity(
  context: ModuleContext,
  protocol: string,
  content: RelayMessage,
  report: ErrorAction,
): BrowserIdentity {
  return {
    pK: content.pK,
    rCode: content.rCode,
    channelKey: context.store.getLocalStorage('kk'),
    challengeSigned: content.challengeSigned,
    sendChallenge: (challenge, error) => {
      if (isError(error)) report(error);
      else context.sendMessage({ protocol, challenge });
    },
  };
}

/**
 * Asks the handler and deals with its outcome: a reply goes out in the protocol's wire form and
 * clears the pairing's pending state, a refusal goes to the error action.
 */
function serve<Request, Reply extends { kind: string }>(
  context: ModuleContext,
  declaration: ProtocolDeclaration<Request, Reply, ProtocolCheck>,
  handler: RequestHandler<Request, Reply>,
  request: { content: RelayMessage; session: PairingSession; vouched: string[]; requester: Requester },
  reply: ReplyFunction,
  report: ErrorAction,
): void {
  const { store } = context;
  const { content, session, vouched, requester } = request;
  const browser = browserIdentity(context, declaration.name, content, report);
  // A throw while the outcome is dealt with (its wire form, its `after`) is reported like a refusal,
  // not lost as an unhandled rejection.
  handler(declaration.read(content, { vouched, browser }), requester)
    .then((outcome) => {
      let sent = false;
      if (outcome.kind === 'refusal') report((outcome as Refusal).error);
      else if (outcome.kind !== 'none') {
        const values = declaration.wire(outcome as Reply, store).map((value) => value ?? null);
        // A reply of a pairing that has ended leaves the state of the current one alone.
        sent = reply(...values);
        if (sent) {
          session.settle();
          declaration.replied?.(content, session);
        }
      }
      outcome.after?.(sent);
    })
    .catch(report);
}

function admitted<Request, Reply extends { kind: string }>(
  context: ModuleContext,
  declaration: ProtocolDeclaration<Request, Reply, ProtocolCheck>,
  { content, origin }: RelayEnvelope,
  session: PairingSession,
): boolean {
  const { webVaultHost } = context;
  if (declaration.admits) return declaration.admits(content, session);
  const accepted = declaration.acceptedOrigin?.(webVaultHost);
  return passesGate(session, content) && (accepted === undefined || originAccepted(origin, accepted));
}

/** The module of a protocol as its check makes it. */
export type ProtocolModule<Request, Reply, Check extends ProtocolCheck> = Check extends 'passport'
  ? PassportProtocolModule<Request, Reply>
  : GatedProtocolModule<Request, Reply>;

/** Builds the module a protocol's declaration asks for. */
export function protocolModule<Request, Reply extends { kind: string }, Check extends ProtocolCheck>(
  context: ModuleContext,
  declaration: ProtocolDeclaration<Request, Reply, Check>,
): ProtocolModule<Request, Reply, Check> {
  const module =
    declaration.check === 'passport'
      ? passportModule(context, declaration)
      : gatedModule(context, declaration);
  return module as ProtocolModule<Request, Reply, Check>;
}

/** How a request that was admitted comes to the addresses it is vouched for and who asks. */
type Vouch = (envelope: RelayEnvelope, proceed: (vouched: string[], requester: Requester) => void) => void;

function registerDeclared<Request, Reply extends { kind: string }>(
  context: ModuleContext,
  declaration: ProtocolDeclaration<Request, Reply, ProtocolCheck>,
  handler: RequestHandler<Request, Reply>,
  versionHandler: VersionHandler | undefined,
  vouch: Vouch,
): void {
  context.registry.register({
    name: declaration.name,
    version: declaration.version,
    secretReply: declaration.secretReply,
    ...(versionHandler ? { versionHandler } : {}),
    handler: (envelope, reply, report, session) => {
      if (!admitted(context, declaration, envelope, session)) return report(PROTOCOL_ERROR);
      vouch(envelope, (vouched, requester) => {
        const request = { content: envelope.content, session, vouched, requester };
        serve(context, declaration, handler, request, reply, report);
      });
    },
  });
}

/** The module of a protocol whose requests pass the gate and then the passport check. */
function passportModule<Request, Reply extends { kind: string }>(
  context: ModuleContext,
  declaration: ProtocolDeclaration<Request, Reply, ProtocolCheck>,
): PassportProtocolModule<Request, Reply> {
  return {
    initialize(handler, onPassportFailure, versionHandler) {
      registerDeclared(context, declaration, handler, versionHandler, (envelope, proceed) =>
        withPassport(context, envelope, onPassportFailure, proceed),
      );
    },
  };
}

/** The module of a protocol whose requests pass the gate, and the origin check when one is declared. */
function gatedModule<Request, Reply extends { kind: string }>(
  context: ModuleContext,
  declaration: ProtocolDeclaration<Request, Reply, ProtocolCheck>,
): GatedProtocolModule<Request, Reply> {
  return {
    initialize(handler, versionHandler) {
      registerDeclared(context, declaration, handler, versionHandler, (envelope, proceed) =>
        proceed([], requesterOf(envelope.origin, false)),
      );
    },
  };
}
