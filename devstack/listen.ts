// Puts an HTTP server on loopback as a devstack service.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningService } from './service.ts';
import { listenFailure } from './start-failure.ts';

/**
 * Listens on loopback and gives the running service; connections are dropped on close. A port that
 * another program holds fails with a PortInUseError.
 */
export function listen(server: Server, port: number, backlog?: number): Promise<RunningService> {
  return new Promise((resolveListen, reject) => {
    server.once('error', (error) => reject(listenFailure(error, port)));
    server.listen({ port, host: '127.0.0.1', backlog }, () => {
      const address = server.address() as AddressInfo;
      resolveListen({
        url: `http://127.0.0.1:${address.port}/`,
        close: () =>
          new Promise<void>((resolveClose) => {
            server.close(() => resolveClose());
            server.closeAllConnections();
          }),
      });
    });
  });
}
