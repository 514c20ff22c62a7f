// One loopback port that answers both http:// and https://: the first byte of a connection tells a
// TLS handshake (22) from a plain request. The web vault needs both origins on one host and port,
// since the phone takes card requests from its https origin and card id requests from its http one.
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { listenFailure } from '../start-failure.ts';
import type { TlsIdentity } from './self-signed.ts';

const TLS_HANDSHAKE = 22;

export interface RunningDualScheme {
  /** The https address, such as "https://127.0.0.1:8091/". */
  httpsUrl: string;
  /** The same host and port over plain http. */
  httpUrl: string;
  close(): Promise<void>;
}

export function listenHttpAndHttps(
  handler: RequestListener,
  port: number,
  tls: TlsIdentity,
): Promise<RunningDualScheme> {
  const plain = createHttpServer(handler);
  const secure = createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A connection dropped before its first byte has no server of its own to report to.
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return new Promise((resolve, reject) => {
    tcp.once('error', (error) => reject(listenFailure(error, port)));
    tcp.listen(port, '127.0.0.1', () => {
      const { port: bound } = tcp.address() as AddressInfo;
      resolve({
        httpsUrl: `https://127.0.0.1:${bound}/`,
        httpUrl: `http://127.0.0.1:${bound}/`,
        close: () =>
          new Promise<void>((resolveClose) => {
            tcp.close(() => resolveClose());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
