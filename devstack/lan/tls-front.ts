// An https address on the local network in front of a service that listens on loopback: TLS ends
// here and the bytes go on unchanged, so HTTP, long polling and keep-alive behave as on loopback.

import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { createServer } from 'node:tls';
import type { RunningService } from '../service.ts';
import { listenFailure } from '../start-failure.ts';

export interface TlsFrontOptions {
  host: string;
  /** Port on `host`; 0 picks a free one. */
  port: number;
  /** The loopback port of the service behind. */
  targetPort: number;
  tls: { key: string; cert: string };
}

export function startTlsFront(options: TlsFrontOptions): Promise<RunningService> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = createServer({ key: options.tls.key, cert: options.tls.cert }, (secure) => {
    track(secure);
    const inner = connect(options.targetPort, '127.0.0.1');
    track(inner);
    // Either side failing ends both; a phone that drops its connection is no error of the stack.
    inner.on('error', () => secure.destroy());
    secure.on('error', () => inner.destroy());
    secure.pipe(inner).pipe(secure);
  });
  // A handshake that fails (a browser that does not trust the certificate yet) only ends that connection.
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', (error) => reject(listenFailure(error, options.port)));
    server.listen(options.port, options.host, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `https://${options.host}:${port}/`,
        close: () =>
          new Promise<void>((resolveClose) => {
            server.close(() => resolveClose());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
