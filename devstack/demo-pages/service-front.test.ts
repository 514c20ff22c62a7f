/*
 * Exercises the front with real HTTP through two servers: a service that records what it receives,
 * and a page server that picks a front by path and forwards to it. Each test fetches from the page
 * server, then compares the answer with what the service sent and the last record in `seen` with
 * what should have arrived. The records are shared and never cleared, so the tests look only at
 * the newest one.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../listen.ts';
import type { RunningService } from '../service.ts';
import { forward, frontFor, type ServiceFront } from './service-front.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe('service front', () => {
  const seen: Seen[] = [];
  let service: RunningService;
  let page: RunningService;
  let pageOrigin: string;

  beforeAll(async () => {
    service = await listen(
      createServer((request, response) => {
        let body = '';
        request.on('data', (chunk) => {
          body += chunk;
        });
        request.on('end', () => {
          // Recorded before the answer goes out, so the entry is there by the time a test's fetch
          // resolves.
          seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
          response.writeHead(201, { 'Content-Type': 'application/json', 'X-Service': 'yes' });
          response.end('{"answer":42}');
        });
      }),
      0,
    );
    // The first target has a path of its own, to show that the prefix is replaced: `/vault/a`
    // becomes `/base/a`. The second relies on nothing listening on that port.
    const fronts: ServiceFront[] = [
      { prefix: '/vault/', target: new URL('base/', service.url).href },
      { prefix: '/down/', target: 'http://127.0.0.1:9/' },
    ];
    page = await listen(
      createServer((request, response) => {
        const front = frontFor(fronts, new URL(request.url!, 'http://page').pathname);
        if (front) forward(front, request, response);
        else response.writeHead(404).end();
      }),
      0,
    );
    pageOrigin = new URL(page.url).origin;
  });
  afterAll(async () => {
    await page.close();
    await service.close();
  });

  it("passes a request on under the service's path and gives the page its answer", async () => {
    const response = await fetch(new URL('/vault/accounts?passwords=false', page.url), {
      headers: { card_id: 'c1' },
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-service')).toBe('yes');
    expect(await response.json()).toEqual({ answer: 42 });
    // The query survives the rewrite, and Host names the service instead of the page server.
    expect(seen.at(-1)).toMatchObject({
      method: 'GET',
      url: '/base/accounts?passwords=false',
      headers: { card_id: 'c1', host: new URL(service.url).host },
    });
  });

  // The second origin differs from the page's, so a front that overwrote the header would fail
  // here.
  it("gives a request without an Origin the page's own, and keeps one the browser sent", async () => {
    await fetch(new URL('/vault/a', page.url));
    expect(seen.at(-1)?.headers.origin).toBe(pageOrigin);
    await fetch(new URL('/vault/b', page.url), {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:1', 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/base/b', body: 'hello' });
    expect(seen.at(-1)?.headers.origin).toBe('http://127.0.0.1:1');
  });

  it('answers 502 when the service does not answer', async () => {
    const response = await fetch(new URL('/down/x', page.url));
    expect(response.status).toBe(502);
    expect(await response.text()).toContain('/down/');
  });
});
