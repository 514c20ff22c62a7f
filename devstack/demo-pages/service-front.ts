// Passes a page's requests under a path on to a devstack service, so that the page reaches the
// service on its own origin. A request that carries no Origin (a browser's same-origin GET) is
// passed on with the page's own origin, which is what the service would have seen cross-origin.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import type { TLSSocket } from 'node:tls';

export interface ServiceFront {
  /** The page's path, such as "/socket.io/". */
  prefix: string;
  /** The service address that replaces the prefix. */
  target: string;
}

/** Headers of one connection, which are not passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

/** The front whose prefix the request's path begins with. */
export function frontFor(fronts: readonly ServiceFront[], path: string): ServiceFront | undefined {
  return fronts.find((front) => path.startsWith(front.prefix));
}

/** The origin of the page the request was made on: its scheme, as received, and its Host. */
export function pageOriginOf(request: IncomingMessage): string {
  const scheme = (request.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
  return `${scheme}://${request.headers.host ?? '127.0.0.1'}`;
}

export function forward(front: ServiceFront, request: IncomingMessage, response: ServerResponse): void {
  const url = request.url ?? '/';
  const target = new URL(front.target + url.slice(front.prefix.length));
  const headers: OutgoingHttpHeaders = passedOn(request.headers);
  headers.host = target.host;
  headers.origin ??= pageOriginOf(request);
  const upstream = httpRequest(
    {
      hostname: target.hostname,
      port: target.port,
      method: request.method,
      path: target.pathname + target.search,
      headers,
    },
    (reply) => {
      response.writeHead(reply.statusCode ?? 502, passedOn(reply.headers));
      reply.pipe(response);
    },
  );
  upstream.on('error', (error) => {
    if (response.headersSent) return void response.destroy();
    response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`the service behind ${front.prefix} did not answer: ${error.message}`);
  });
  request.pipe(upstream);
}

function passedOn(headers: IncomingMessage['headers']): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}
