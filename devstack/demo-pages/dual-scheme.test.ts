/*
 * Exercises listenHttpAndHttps over real loopback connections. The first two cases share one
 * server, opened on port 0 so that the system picks a free port, and the last case opens its own
 * because it has to close it. The shared handler answers with the origin that pageOriginOf derives
 * from the request, so a response body shows which scheme the server saw.
 */
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenHttpAndHttps, type RunningDualScheme } from './dual-scheme.ts';
import { loopbackCertificate } from './self-signed.ts';
import { pageOriginOf } from './service-front.ts';

const tls = loopbackCertificate();

/** An https GET that trusts only the devstack certificate, so its name and validity are checked. */
function secureGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own instead of a pooled one.
    const request = httpsRequest(url, { ca: tls.cert, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('one port for http and https', () => {
  let server: RunningDualScheme;
  beforeAll(async () => {
    server = await listenHttpAndHttps((request, response) => response.end(pageOriginOf(request)), 0, tls);
  });
  afterAll(() => server.close());

  it('serves both schemes on the same host and port, each request knowing its scheme', async () => {
    const { host } = new URL(server.httpsUrl);
    expect(new URL(server.httpUrl).host).toBe(host);
    expect(await secureGet(server.httpsUrl)).toEqual({ status: 200, body: `https://${host}` });
    expect(await (await fetch(server.httpUrl)).text()).toBe(`http://${host}`);
  });

  it('goes on serving after a connection is reset before its first byte', async () => {
    const { port } = new URL(server.httpUrl);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        // Sends a reset rather than a normal end, which can surface as an error on the accepted
        // socket. Without an error listener there, that event would be thrown and end the process.
        socket.resetAndDestroy();
        resolve();
      });
    });
    expect((await fetch(server.httpUrl)).status).toBe(200);
  });

  it('closes while a kept-alive connection is still open', async () => {
    const other = await listenHttpAndHttps((_request, response) => response.end('ok'), 0, tls);
    const response = await fetch(other.httpUrl, { keepalive: true });
    expect(await response.text()).toBe('ok');
    // A TCP server finishes closing only when its connections have ended, so this would wait on
    // the idle connection if close did not destroy the open sockets.
    await other.close();
    await expect(fetch(other.httpUrl)).rejects.toThrow();
  });
});
