/*
 * Runs the fetch client against a real HTTP server on loopback. The server records each request
 * once its body has ended, then answers by path from a table; the hanging path parks its response
 * instead. The tests share the server and its record, and the time-out test uses a clock that it
 * advances by hand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../memory/clock.ts';
import { systemClock } from '../system-clock.ts';
import { createFetchHttpClient } from './http.ts';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Responses left unanswered on purpose; they stay open until the teardown destroys them.
 */
const held: ServerResponse[] = [];

const replies: Record<string, (response: ServerResponse) => void> = {
  '/json': (r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":[1,"b"]}'),
  '/text': (r) => r.writeHead(500).end('upstream broke'),
  '/empty': (r) => r.writeHead(204).end(),
  '/number': (r) => r.writeHead(483).end('2'),
  '/hang': (r) => held.push(r),
};

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      seen.push({
        method: request.method!,
        url: request.url!,
        contentType: request.headers['content-type'],
        body,
      });
      // Only the path picks the reply, so "/json?passwords=true" still finds "/json"; the base
      // host serves just to parse the relative URL.
      replies[new URL(request.url!, 'http://x').pathname]!(response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections to end, so the parked responses and kept-alive
  // connections go first.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetch HttpClient', () => {
  const http = createFetchHttpClient({ clock: systemClock });
  const headers = { 'Content-Type': 'application/json' };

  it.each([
    ['/json', { a: [1, 'b'] }, 200],
    ['/text', 'upstream broke', 500],
    ['/empty', undefined, 204],
    ['/number', 2, 483],
  ])('gives the status and parsed body of %s without rejecting', async (path, body, status) => {
    expect(await http.request({ method: 'GET', url: base + path, headers, timeoutMs: 5000 })).toEqual({
      status,
      body,
      timedOut: false,
    });
  });

  it('adds the query and sends a JSON body, but none with GET or DELETE', async () => {
    // Earlier requests are in the shared record too, and the comparison below covers the whole
    // list.
    seen.length = 0;
    const request = { url: `${base}/json`, headers, body: { x: 'é' }, timeoutMs: 5000 };
    await http.request({ ...request, method: 'POST', query: { passwords: 'true' } });
    await http.request({ ...request, method: 'GET' });
    await http.request({ ...request, method: 'DELETE' });
    expect(seen).toEqual([
      { method: 'POST', url: '/json?passwords=true', contentType: 'application/json', body: '{"x":"é"}' },
      { method: 'GET', url: '/json', contentType: 'application/json', body: '' },
      { method: 'DELETE', url: '/json', contentType: 'application/json', body: '' },
    ]);
  });

  it('reports a refused connection as status 0, not timed out', async () => {
    const reply = await http.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers, timeoutMs: 5000 });
    expect(reply).toEqual({ status: 0, body: undefined, timedOut: false });
  });

  it('aborts on the platform clock once the time-out has passed', async () => {
    const clock = new ManualClock();
    const slow = createFetchHttpClient({ clock });
    const reply = slow.request({ method: 'GET', url: `${base}/hang`, headers, timeoutMs: 13_500 });
    // Waits until the request has reached the server, so that the time-out cuts off an exchange
    // under way.
    await expect.poll(() => held.length).toBe(1);
    clock.advance(13_499);
    // At 13,499 of 13,500 ms the timer is still pending; the next millisecond fires it and aborts
    // the fetch.
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(await reply).toEqual({ status: 0, body: undefined, timedOut: true });
    expect(clock.pending()).toBe(0);
  });
});
