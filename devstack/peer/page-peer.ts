// The page half of the pairing protocols: makes a room and a channel key, shows them as a payload,
// meets the phone in the relay room and sends it requests. Runs in Node and in a browser page.
import { io, type Socket } from 'socket.io-client';
import {
  base64ToBytes,
  byteTextToBytes,
  rabbitPassphraseDecrypt,
  rabbitPassphraseEncrypt,
  walkTexts,
} from '../../src/lib/index.ts';
import { generateRsaKeyPair, type RsaKeyPairPem, rsaDecrypt } from '../../src/lib/rsa.ts';
import { randomText } from './random-text.ts';

export interface PagePeerOptions {
  /** The relay socket address the page uses. */
  relayUrl: string;
  /** The Origin a Node peer presents, as a page would; a browser sends its page's own. */
  origin?: string;
  /** A fixed room of 15 characters; a fresh one by default. */
  room?: string;
  /** A fixed channel key of 16 characters, or "" for a push room; a fresh one by default. */
  key?: string;
}

export type PayloadForm = 'a' | 'z' | 'vt:p' | 'vt:p-long';

export interface PayloadOptions {
  form?: PayloadForm;
  /** The three-character relay id of a "z" payload. */
  relayId?: string;
  /** A scan-page prefix (or two, joined) in front of the payload. */
  prefix?: string;
}

export interface PeerReply {
  /** The acknowledgement's values as they arrived. */
  raw: unknown[];
  /** Whether the phone marked the reply as encrypted with a final `true`. */
  encrypted: boolean;
  /** The reply values without the final `true`, texts decrypted with the channel key. */
  values: unknown[];
}

export interface RequestOptions {
  /** Send the request as plain JSON even when there is a channel key. */
  plain?: boolean;
  /** Give up waiting for the acknowledgement after this long and resolve with null. */
  timeoutMs?: number;
}

/** What a push registration reply holds, unwrapped. */
export interface PushRegistration {
  oneShotKey: string;
  /** The phone's public key for this site (PEM). */
  sitePublicKey: string;
  pushId: unknown;
  browserName: unknown;
}

/** The relay refused the join (room full, malformed name) or could not be reached. */
export class PeerConnectError extends Error {
  constructor(readonly reason: unknown) {
    super(
      `the page could not join its relay room: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
    this.name = 'PeerConnectError';
  }
}

export class PagePeer {
  readonly room: string;
  /** The channel key; a push room's is "" until the one-shot key of a registration is followed. */
  key: string;
  private socket: Socket | undefined;
  private tunnelUp = false;
  private readonly tunnelWaiters: (() => void)[] = [];
  private readonly tunnelDownListeners: (() => void)[] = [];
  private readonly dropListeners: (() => void)[] = [];
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private keys: Promise<RsaKeyPairPem> | undefined;
  /** The text of the last request sent, for a page that sends it again. */
  private lastContent: string | undefined;

  constructor(private readonly options: PagePeerOptions) {
    this.room = options.room ?? randomText(15);
    this.key = options.key ?? randomText(16);
  }

  /** The text of the QR code the page shows. */
  payload({ form = 'a', relayId, prefix = '' }: PayloadOptions = {}): string {
    if (form === 'vt:p') return `${prefix}vt:p${this.room}`;
    if (form === 'vt:p-long') return `${prefix}vt:p${this.room}${randomText(40)}`;
    if (this.key.length !== 16) throw new Error(`an "${form}" payload needs a 16-character channel key`);
    if (form === 'a') return `${prefix}a${this.room}${this.key}`;
    if (relayId?.length !== 3) throw new Error('a "z" payload needs a three-character relay id');
    return `${prefix}z${relayId}${this.room}${this.key}`;
  }

  /** Connects to the relay and joins the room; resolves once the relay has the page in it. */
  connect(): Promise<void> {
    const { relayUrl, origin } = this.options;
    const socket = io(relayUrl, {
      transports: ['polling'],
      upgrade: false,
      forceNew: true,
      ...(origin ? { extraHeaders: { Origin: origin } } : {}),
    });
    this.socket = socket;
    socket.on('tunnelReady', () => {
      this.tunnelUp = true;
      for (const resolve of this.tunnelWaiters.splice(0)) resolve();
    });
    socket.on('tunnelDown', () => {
      this.tunnelUp = false;
      for (const listener of this.tunnelDownListeners) listener();
    });
    socket.on('disconnect', (reason) => {
      this.tunnelUp = false;
      if (reason !== 'io client disconnect') for (const listener of this.dropListeners) listener();
    });
    socket.on('message', (envelope: unknown) => {
      const message = this.readMessage(envelope);
      if (message !== undefined) for (const listener of this.messageListeners) listener(message);
    });
    return new Promise((resolve, reject) => {
      socket.once('connect_error', (error) => {
        socket.disconnect();
        reject(new PeerConnectError(error));
      });
      socket.emit('joinRoom', this.room, (error: unknown) => {
        if (error) reject(new PeerConnectError(error));
        else resolve();
      });
    });
  }

  /** Resolves when both ends are in the room. */
  waitForTunnel(): Promise<void> {
    if (this.tunnelUp) return Promise.resolve();
    return new Promise((resolve) => this.tunnelWaiters.push(resolve));
  }

  /** Called when the phone leaves the room. */
  onTunnelDown(listener: () => void): void {
    this.tunnelDownListeners.push(listener);
  }

  /**
   * Called when the relay connection drops (the relay stopped or the network went away), not when
   * the page closes it: the room is gone with it, and so is the code.
   */
  onDrop(listener: () => void): void {
    this.dropListeners.push(listener);
  }

  /** Called with each message the phone sends of its own (such as a challenge), decrypted. */
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  /**
   * Sends a request of any protocol and version, encrypted with the channel key unless it is empty or
   * `plain` is set, and resolves with the acknowledgement; null when `timeoutMs` passed without one.
   */
  request(
    protocol: string,
    version: string | undefined,
    fields: Record<string, unknown> = {},
    options: RequestOptions = {},
  ): Promise<PeerReply | null> {
    const message = {
      protocol,
      message: 'request',
      ...(version === undefined ? {} : { version }),
      ...fields,
    };
    const text = JSON.stringify(message);
    const content = this.key === '' || options.plain ? text : rabbitPassphraseEncrypt(text, this.key);
    this.lastContent = content;
    return this.send(content, options.timeoutMs);
  }

  /** Sends the last request again, the very same text, as a replaying page or relay would. */
  repeatLastRequest(options: Pick<RequestOptions, 'timeoutMs'> = {}): Promise<PeerReply | null> {
    if (this.lastContent === undefined) throw new Error('the page has sent no request to repeat');
    return this.send(this.lastContent, options.timeoutMs);
  }

  private send(content: string, timeoutMs: number | undefined): Promise<PeerReply | null> {
    const socket = this.requireSocket();
    return new Promise((resolve) => {
      const settle = (...raw: unknown[]) => resolve(this.readReply(raw));
      if (timeoutMs === undefined) socket.emit('message', content, settle);
      else {
        socket.timeout(timeoutMs).emit('message', content, (error: unknown, ...raw: unknown[]) => {
          if (error) resolve(null);
          else settle(...raw);
        });
      }
    });
  }

  /** The browser's RSA key pair, made on first use: send its public key as `pK` or `pKWeb`. */
  keyPair(): Promise<RsaKeyPairPem> {
    this.keys ??= generateRsaKeyPair();
    return this.keys;
  }

  /** A login value that the phone wrapped for a known browser: RSA, then the channel key. */
  async unwrapLogin(value: unknown): Promise<string> {
    const { privateKeyPem } = await this.keyPair();
    const rabbitText = rsaDecrypt(privateKeyPem, byteTextToBytes(String(value)));
    return rabbitPassphraseDecrypt(rabbitText, this.key);
  }

  /**
   * Unwraps a push registration reply. In a push room, which has no channel key, the page follows
   * the one-shot key: its next messages are encrypted with it, as the phone expects.
   */
  async readPushRegistration(reply: PeerReply): Promise<PushRegistration> {
    const [wrappedKey, encryptedPublicKey, pushId, browserName] = reply.values;
    const { privateKeyPem } = await this.keyPair();
    const oneShotKey = rsaDecrypt(privateKeyPem, base64ToBytes(String(wrappedKey)));
    const sitePublicKey = rabbitPassphraseDecrypt(String(encryptedPublicKey), oneShotKey);
    if (this.key === '') this.key = oneShotKey;
    return { oneShotKey, sitePublicKey, pushId, browserName };
  }

  /** Leaves the room and drops the connection. */
  close(): void {
    this.socket?.disconnect();
    this.socket = undefined;
  }

  private readReply(raw: unknown[]): PeerReply {
    const encrypted = raw.at(-1) === true;
    const values = structuredClone(encrypted ? raw.slice(0, -1) : raw);
    if (encrypted && this.key !== '') walkTexts(values, (text) => rabbitPassphraseDecrypt(text, this.key));
    return { raw, encrypted, values };
  }

  /** The phone's own messages are encrypted with the channel key, even an empty one. */
  private readMessage(envelope: unknown): unknown {
    const content = (envelope as { content?: unknown } | null)?.content;
    if (typeof content !== 'string') return undefined;
    try {
      return JSON.parse(rabbitPassphraseDecrypt(content, this.key));
    } catch {
      return undefined;
    }
  }

  private requireSocket(): Socket {
    if (!this.socket) throw new Error('the page is not connected; call connect() first');
    return this.socket;
  }
}
