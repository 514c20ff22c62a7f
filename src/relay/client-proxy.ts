// The relay client: one pairing at a time with a page that shows a QR code. It opens a relay
// connection per payload, joins the room, and hands each message its channel opens to the protocol
// registered under its name, with a reply bound to that message's acknowledgement. Each pairing is a
// session of its own; work of an ended one (guard, lookup, join, a late reply) sees it ended and stops.
import type { BrimvaleConfig } from '../config.ts';
import type { Clock, HttpClient, RelaySocket, RelaySocketFactory, TimerHandle } from '../platform/ports.ts';
import type { Store } from '../services/store.ts';
import { PairingChannel } from './pairing-channel.ts';
import { PairingSession } from './pairing-session.ts';
import type { PairingCode, PairingPayload } from './payload.ts';
import { ProtocolRegistry } from './protocol-registry.ts';
import { lookUpRelay } from './proxy-lookup.ts';
import type { RelayCrypto } from './relay-crypto.ts';
import type {
  ErrorAction,
  ProtocolHandler,
  ReadyAction,
  RelayEnvelope,
  RelayMessage,
  ReplyFunction,
  VersionHandler,
} from './relay-types.ts';

export const NOT_CONNECTED = 'Proxy Client not connected, please call connectToProxy';
export const SEND_FAILED = 'Error sending data';
export const OTHER_END_DISCONNECTED = 'The other end disconnected';
export const UNKNOWN_PROTOCOL = 'Client uses an unknown Brimvale Protocol ';
export const CLOSE_GUARD_MS = 1000;
export const JOIN_RETRY_MS = 200;
export const LEAVE_RETRY_MS = 250;

export interface ClientProxyDeps {
  store: Store;
  clock: Clock;
  relay: RelaySocketFactory;
  http: HttpClient;
  crypto: RelayCrypto;
  config: Pick<BrimvaleConfig, 'relayUrl' | 'proxyLookupUrl'>;
}

export class ClientProxy {
  private socket: RelaySocket;
  /** The protocols this pairing core speaks; the modules register themselves here. */
  readonly protocols = new ProtocolRegistry();
  private readonly channel: PairingChannel;
  private tunnelReady = false;
  private connected = false;
  private room: string | undefined;
  private readyAction: ReadyAction | undefined;
  private errorAction: ErrorAction | undefined;
  private current: PairingSession;
  private guardTimer: TimerHandle | undefined;
  private joinTimer: TimerHandle | undefined;
  /** The leaves that wait for the relay connection, by room. */
  private readonly pendingLeaves = new Map<string, TimerHandle>();
  private plainRequestRefused: (() => void) | undefined;
  /** The relay connection failed since the room was joined: replies would go nowhere. */
  private linkBroken = false;

  constructor(private readonly deps: ClientProxyDeps) {
    this.channel = new PairingChannel(deps.crypto, deps.store);
    this.current = new PairingSession(deps.clock);
    this.socket = this.open(deps.config.relayUrl);
  }

  /** The pairing under way, or the last one, ended. */
  get session(): PairingSession {
    return this.current;
  }

  /** Ends the current pairing and starts one for the code read; gives the new pairing's session. */
  connectToProxy(code: PairingCode, ready: ReadyAction, error: ErrorAction): PairingSession {
    this.readyAction = ready;
    this.errorAction = error;
    this.stopProxy();
    const session = this.current;
    const { clock } = this.deps;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clock.clearTimeout(guard);
      if (!session.ended) void this.startPairing(code.payload, session);
    };
    const guard = clock.setTimeout(start, CLOSE_GUARD_MS);
    this.guardTimer = guard;
    this.socket.emit('closeConnection', '', start);
    return session;
  }

  /** Sends a message of the app's own to the other end; gives NOT_CONNECTED before the tunnel is up. */
  sendMessage(message: RelayMessage, ack?: (...values: unknown[]) => void): string | undefined {
    if (!this.tunnelReady) return NOT_CONNECTED;
    const text = this.channel.seal(message);
    try {
      if (ack) this.socket.emit('message', text, ack);
      else this.socket.emit('message', text);
    } catch {
      this.errorAction?.(SEND_FAILED);
    }
    return undefined;
  }

  setKey(key: string): void {
    this.channel.setKey(key);
  }

  isReady(): boolean {
    return this.tunnelReady;
  }

  /** Runs when a page asks in the plain form for something whose reply holds secrets; nothing is sent. */
  onPlainRequestRefused(action: () => void): void {
    this.plainRequestRefused = action;
  }

  /**
   * Ends the current pairing: leaves its room, retrying until the relay connection is up. What comes
   * next belongs to a session of its own.
   */
  stopProxy(): void {
    this.current.end();
    this.current = new PairingSession(this.deps.clock);
    // Nothing of this pairing may serve the next: its peer, its messages.
    this.tunnelReady = false;
    this.channel.forgetMessages();
    this.deps.clock.clearTimeout(this.guardTimer);
    this.deps.clock.clearInterval(this.joinTimer);
    // Left once: a later pairing that joins no room of its own has none of this one's to leave.
    const room = this.room;
    this.room = undefined;
    if (room !== undefined) this.leave(room);
  }

  /** Ends the current pairing and drops its relay connection for a fresh one to the default relay. */
  endPairing(): void {
    this.stopProxy();
    this.socket = this.replaceConnection(this.deps.config.relayUrl);
  }

  /** A protocol of the app's own, whose replies hold nothing secret. */
  registerProtocol(
    name: string,
    handler: ProtocolHandler,
    version: string,
    versionHandler?: VersionHandler,
  ): void {
    this.protocols.register({
      name,
      handler,
      version,
      ...(versionHandler ? { versionHandler } : {}),
      secretReply: false,
    });
  }

  private async startPairing(payload: PairingPayload | null, session: PairingSession): Promise<void> {
    if (!payload) {
      // The previous pairing's key must not serve whatever comes next.
      await this.storeChannelKey('', session);
      return;
    }
    const target = await this.relayFor(payload);
    if (session.ended || target === 'stop') return;
    if (target !== 'keep') this.socket = this.replaceConnection(target);
    this.room = payload.room;
    this.channel.setKey(payload.key);
    if (await this.storeChannelKey(payload.key, session)) this.join(payload.room, session);
  }

  /** Stores "kk" and waits until it has persisted; a failure goes to the error action and stops. */
  private async storeChannelKey(key: string, session: PairingSession): Promise<boolean> {
    try {
      await this.deps.store.storeLocalStorage('kk', key);
    } catch (error) {
      if (!session.ended) this.errorAction?.(error);
      return false;
    }
    return !session.ended;
  }

  /** The relay address to open, 'keep' for the connection in use, or 'stop'. */
  private async relayFor(payload: PairingPayload): Promise<string | 'keep' | 'stop'> {
    const { relayUrl, proxyLookupUrl } = this.deps.config;
    if (payload.form !== 'z') return relayUrl;
    const outcome = await lookUpRelay(this.deps.http, proxyLookupUrl, payload.relayId);
    if (outcome.kind === 'address') return outcome.address;
    if (outcome.kind === 'default') return relayUrl;
    return outcome.kind;
  }

  private replaceConnection(url: string): RelaySocket {
    const abandoned = this.socket;
    const fresh = this.open(url);
    // The relay was asked to drop this connection's pairing already; nothing of it is wanted now.
    abandoned.close();
    return fresh;
  }

  private open(url: string): RelaySocket {
    const socket = this.deps.relay.connect(url);
    socket.on('connect', () => {
      // Should this not persist, the key is still taken only when a push room's first message comes.
      this.deps.store
        .storeLocalStorage('tempRetKey', '')
        .catch((error: unknown) => this.errorAction?.(error));
      this.connected = true;
    });
    socket.on('reconnect', () => {
      this.connected = true;
    });
    socket.on('error', (error) => {
      this.connected = false;
      this.linkBroken = true;
      this.errorAction?.(error);
    });
    socket.on('tunnelReady', () => {
      this.tunnelReady = true;
      this.readyAction?.();
    });
    socket.on('tunnelDown', () => this.onTunnelDown());
    socket.on('message', (envelope, ack) => this.receive(envelope, ack));
    return socket;
  }

  private join(room: string, session: PairingSession): void {
    // The room is joined again: a leave of it that still waits would take the new pairing out of it.
    this.deps.clock.clearInterval(this.pendingLeaves.get(room));
    this.pendingLeaves.delete(room);
    const attempt = (): boolean => {
      if (!this.connected) return false;
      this.socket.emit('joinRoom', room, (error: unknown) => this.onJoined(error, session));
      return true;
    };
    if (attempt()) return;
    const { clock } = this.deps;
    const timer = clock.setInterval(() => {
      if (attempt()) clock.clearInterval(timer);
    }, JOIN_RETRY_MS);
    this.joinTimer = timer;
  }

  private onJoined(error: unknown, session: PairingSession): void {
    if (session.ended) return;
    if (error) {
      this.errorAction?.(error);
      return;
    }
    this.linkBroken = false;
    session.join();
  }

  private leave(room: string): void {
    const { clock } = this.deps;
    const attempt = (): boolean => {
      if (!this.connected) return false;
      this.socket.emit('leaveRoom', room, () => {});
      return true;
    };
    if (attempt()) return;
    clock.clearInterval(this.pendingLeaves.get(room));
    const timer = clock.setInterval(() => {
      if (!attempt()) return;
      clock.clearInterval(timer);
      this.pendingLeaves.delete(room);
    }, LEAVE_RETRY_MS);
    this.pendingLeaves.set(room, timer);
  }

  private onTunnelDown(): void {
    this.tunnelReady = false;
    const session = this.current;
    if (this.errorAction && session.established && !session.awaitsRegistration) {
      this.errorAction(OTHER_END_DISCONNECTED);
    }
  }

  private receive(envelope: unknown, ack: unknown): void {
    if (typeof envelope !== 'object' || envelope === null) return;
    const { content, origin } = envelope as { content?: unknown; origin?: unknown };
    if (typeof content !== 'string' || !this.channel.firstSight(content)) return;
    const session = this.current;
    const oneShot = this.channel.waitingOneShotKey();
    if (oneShot === undefined) {
      this.dispatch(content, origin, ack, session);
      return;
    }
    // The one-shot key serves this message only, and only once its clearing has persisted.
    this.channel.adoptOneShotKey(oneShot).then(
      () => {
        if (!session.ended) this.dispatch(content, origin, ack, session);
      },
      (error: unknown) => {
        if (!session.ended) this.errorAction?.(error);
      },
    );
  }

  private dispatch(content: string, origin: unknown, ack: unknown, session: PairingSession): void {
    // The key the message was read with is the one its reply goes out under; none means plain.
    const key = this.channel.currentKey;
    const message = this.channel.open(content);
    if (!message) return;
    const errorAction = this.errorAction;
    // What a handler reports after its pairing ended belongs to no pairing there is.
    const reportError: ErrorAction = (error) => {
      if (!session.ended) errorAction?.(error);
    };
    const entry = this.protocols.find(message.protocol);
    if (!entry) {
      reportError(UNKNOWN_PROTOCOL + String(message.protocol));
      return;
    }
    const acknowledge: ReplyFunction = (...values) => {
      if (session.ended) return false;
      // The acknowledgement belongs to a relay connection that has failed since: it reaches no one.
      if (this.linkBroken) {
        reportError(SEND_FAILED);
        return false;
      }
      if (typeof ack === 'function') {
        ack(...values);
        // A reply went out: the pairing came to something, so it is not given up.
        session.stopWatchdog();
      }
      return true;
    };
    const received: RelayEnvelope = { content: message, origin };
    const version = leadingNumber(message.version);
    const plain = version === 1 || key === '';
    if (plain && entry.secretReply) this.refusePlainRequest(session);
    else if (version === 1) entry.handler(received, acknowledge, reportError, session);
    else if (version <= leadingNumber(entry.version)) {
      // A reply marked encrypted is encrypted: without a key it goes out as a plain one.
      const reply = key === '' ? acknowledge : this.encryptedReply(acknowledge, key);
      entry.handler(received, reply, reportError, session);
    } else entry.versionHandler?.();
  }

  /** The request is abandoned unanswered: its reply would cross the relay in the clear. */
  private refusePlainRequest(session: PairingSession): void {
    session.settle();
    this.plainRequestRefused?.();
  }

  /** Replies with every text encrypted under the key the message came with, then `true`. */
  private encryptedReply(acknowledge: ReplyFunction, key: string): ReplyFunction {
    return (...values) => acknowledge(...this.channel.sealReply(values, key), true);
  }
}

/** The leading decimal number of a version text; NaN when there is none. */
function leadingNumber(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number'
    ? Number.parseFloat(String(value))
    : Number.NaN;
}
