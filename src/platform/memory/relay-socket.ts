// Scripted relay connections for tests: every emit is recorded, and the test plays the relay.
import type { RelaySocket, RelaySocketEvent, RelaySocketFactory } from '../ports.ts';

type Listener = (...args: unknown[]) => void;

export interface RecordedEmit {
  event: string;
  args: unknown[];
}

export class MemoryRelaySocket implements RelaySocket {
  readonly emitted: RecordedEmit[] = [];
  closed = false;
  /** When set, emits throw as a relay socket that refuses a send. */
  refuseSends = false;
  private readonly listeners = new Map<RelaySocketEvent, Listener[]>();

  constructor(readonly url: string) {}

  on(event: RelaySocketEvent, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: string, ...args: unknown[]): void {
    if (this.refuseSends) throw new Error(`memory relay socket refused "${event}"`);
    this.emitted.push({ event, args });
  }

  close(): void {
    this.closed = true;
  }

  /** Delivers an event as the relay would; a closed socket delivers nothing. */
  deliver(event: RelaySocketEvent, ...args: unknown[]): void {
    if (this.closed) return;
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  /** The emits of one event, oldest first. */
  emitsOf(event: string): RecordedEmit[] {
    return this.emitted.filter((each) => each.event === event);
  }

  /** Calls the acknowledgement (the last argument) of the latest emit of the event. */
  acknowledge(event: string, ...values: unknown[]): void {
    const last = this.emitsOf(event).at(-1);
    const ack = last?.args.at(-1);
    if (typeof ack !== 'function') throw new Error(`no acknowledged "${event}" was emitted`);
    ack(...values);
  }
}

export class MemoryRelaySocketFactory implements RelaySocketFactory {
  /** Every connection made, oldest first. */
  readonly sockets: MemoryRelaySocket[] = [];

  connect(url: string): MemoryRelaySocket {
    const socket = new MemoryRelaySocket(url);
    this.sockets.push(socket);
    return socket;
  }

  /** The connection made last. */
  get latest(): MemoryRelaySocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no relay connection was made');
    return socket;
  }
}
