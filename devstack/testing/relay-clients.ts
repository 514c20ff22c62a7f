// Socket.IO clients of a devstack relay for its tests: a page and a phone, and the relay's calls.
import { io, type Socket } from 'socket.io-client';
import { expect } from 'vitest';

/** The origin a page is served from in the devstack. */
export const PAGE_ORIGIN = 'http://127.0.0.1:5173';

/** Opens clients and disconnects every one it opened, so no test leaves a socket to the next. */
export class RelayClients {
  private readonly sockets: Socket[] = [];

  /** Polling only, and no reconnection: a relay a test stops stays stopped for its clients. */
  connect(url: string, origin?: string): Socket {
    const socket = io(url, {
      transports: ['polling'],
      forceNew: true,
      reconnection: false,
      ...(origin ? { extraHeaders: { Origin: origin } } : {}),
    });
    this.sockets.push(socket);
    return socket;
  }

  disconnectAll(): void {
    for (const socket of this.sockets.splice(0)) socket.disconnect();
  }

  /** A page on `pageUrl` and a phone on `phoneUrl` in `room`, once both are told the tunnel is up. */
  async pair(room: string, pageUrl: string, phoneUrl = pageUrl): Promise<[Socket, Socket]> {
    const page = this.connect(pageUrl, PAGE_ORIGIN);
    const phone = this.connect(phoneUrl);
    expect(await call(page, 'joinRoom', room)).toEqual([null]);
    const ready = Promise.all([next(page, 'tunnelReady'), next(phone, 'tunnelReady')]);
    expect(await call(phone, 'joinRoom', room)).toEqual([null]);
    await ready;
    return [page, phone];
  }
}

/** Emits `event` and gives the values of its acknowledgement. */
export function call(socket: Socket, event: string, ...args: unknown[]): Promise<unknown[]> {
  return new Promise((resolve) => socket.emit(event, ...args, (...values: unknown[]) => resolve(values)));
}

/** The values of the next `event` the socket receives. */
export function next(socket: Socket, event: string): Promise<unknown[]> {
  return new Promise((resolve) => socket.once(event, (...values: unknown[]) => resolve(values)));
}
