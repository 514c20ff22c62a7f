// Relay connections on socket.io-client: long-polling only, one underlying connection per pairing.
import { io, type Socket } from 'socket.io-client';
import type { RelaySocket, RelaySocketEvent, RelaySocketFactory } from '../ports.ts';

export interface SocketIoRelayOptions {
  /** Headers sent with every poll; lets a Node peer present an Origin as a page would. */
  extraHeaders?: Record<string, string>;
}

export function createSocketIoRelayFactory(options: SocketIoRelayOptions = {}): RelaySocketFactory {
  return {
    connect: (url) =>
      new SocketIoRelaySocket(
        io(url, {
          transports: ['polling'],
          upgrade: false,
          forceNew: true,
          ...(options.extraHeaders ? { extraHeaders: options.extraHeaders } : {}),
        }),
      ),
  };
}

type Listener = (...args: unknown[]) => void;

interface Emitter {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** The reason socket.io gives when the relay itself ends the connection, as a node does that stops. */
const DROPPED_BY_RELAY = 'io server disconnect';

class SocketIoRelaySocket implements RelaySocket {
  private readonly subscriptions: { source: Emitter; event: string; listener: Listener }[] = [];

  constructor(private readonly socket: Socket) {
    // socket.io leaves a connection that the relay ended closed for good; it is tried again until
    // the relay is back, as after any other failure.
    socket.on('disconnect', (reason) => {
      if (reason === DROPPED_BY_RELAY) socket.connect();
    });
  }

  on(event: RelaySocketEvent, listener: Listener): void {
    // Connection failures and reconnections are reported by the manager, not the socket; the
    // socket's "connect" follows every successful connection, reconnections included.
    if (event === 'error') {
      this.subscribe(this.socket.io as unknown as Emitter, 'error', listener);
      // socket.io tells of a connection the relay ended only as a disconnect; to the app it is a
      // failed connection like any other.
      this.subscribe(this.socket as unknown as Emitter, 'disconnect', (reason) => {
        if (reason === DROPPED_BY_RELAY) listener(new Error('the relay ended the connection'));
      });
    } else if (event === 'reconnect')
      this.subscribe(this.socket.io as unknown as Emitter, 'reconnect', () => listener());
    else this.subscribe(this.socket as unknown as Emitter, event, listener);
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  close(): void {
    for (const { source, event, listener } of this.subscriptions.splice(0)) source.off(event, listener);
    this.socket.disconnect();
  }

  private subscribe(source: Emitter, event: string, listener: Listener): void {
    source.on(event, listener);
    this.subscriptions.push({ source, event, listener });
  }
}
