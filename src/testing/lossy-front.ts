// A front for an HTTP service on 127.0.0.1 that loses replies on purpose: it passes each request on
// to the service unless told to drop it first, or drops the connection once the service has
// answered, so that the client never hears a reply the service has carried out.
import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What happens to one request: passed on, cut before the service sees it, or cut after it answered. */
export type FrontFault = 'pass' | 'cut-before' | 'cut-after';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  fault: FrontFault;
}

export class LossyFront {
  readonly seen: SeenRequest[] = [];
  private readonly faults: FrontFault[] = [];
  private server: Server | undefined;
  /** Called once the service has answered a request whose reply is then cut. */
  onCut: () => void = () => {};
  /** Called as a request arrives, before it is passed on or cut. */
  onArrived: (request: SeenRequest) => void = () => {};
  /** Called once a reply of the service has been passed on whole. */
  onPassed: (request: SeenRequest) => void = () => {};

  constructor(private readonly target: string) {}

  /** The faults of the next requests that match, in order; the others pass. */
  next(...faults: FrontFault[]): void {
    this.faults.push(...faults);
  }

  /** Only requests for which this holds take a fault; by default every write. */
  matches: (method: string, path: string) => boolean = (method) => method !== 'GET' && method !== 'OPTIONS';

  async start(): Promise<string> {
    const target = new URL(this.target);
    this.server = createServer((incoming, outgoing) => {
      const method = incoming.method ?? 'GET';
      const path = incoming.url ?? '/';
      const fault = this.matches(method, path) ? (this.faults.shift() ?? 'pass') : 'pass';
      const seen = { method, path, headers: incoming.headers, fault };
      this.seen.push(seen);
      this.onArrived(seen);
      if (fault === 'cut-before') {
        incoming.resume();
        incoming.socket.destroy();
        return;
      }
      const passed = forward(
        { host: target.hostname, port: target.port, method, path, headers: incoming.headers },
        (reply) => {
          if (fault === 'cut-after') {
            reply.resume();
            reply.on('end', () => {
              this.onCut();
              outgoing.socket?.destroy();
            });
            return;
          }
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
          outgoing.on('finish', () => this.onPassed(seen));
        },
      );
      passed.on('error', () => outgoing.socket?.destroy());
      incoming.pipe(passed);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server!.close(resolve));
  }
}
