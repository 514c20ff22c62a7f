/*
 * Tests the ticket service over HTTP while playing the app's part with a second AES
 * implementation, so an error in the service's own cipher code cannot cancel itself out. A
 * ticket's text yields the key, checkBody turns that key into the check request, and readContent
 * decrypts the data in the reply. Both need the ticketIv of the service that issued the ticket.
 * Services opened with start() and the temporary folder are listed at module level and cleaned up
 * after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cbc } from '@noble/ciphers/aes.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RunningTicketService,
  startTicketService,
  type TicketServiceOptions,
} from './ticket-service.ts';

// The app's side of the check, written out here from the ticket format rather than taken from the service.
function checkBody(ticketText: string, ticketIv: string): { key: string } {
  // Skips the 4 prefix characters and takes characters 4 to 47, the Base64 form of the 32-byte
  // key.
  const keyText = ticketText.slice('vt:b'.length, 'vt:b'.length + 44);
  const iv = Buffer.from(ticketIv, 'base64').subarray(0, 16);
  // The key bytes encrypt the key's own Base64 text, not the bytes themselves. Padding takes the
  // 44 characters to 48 bytes, which become 64 characters of Base64. The service looks tickets up
  // by a digest of this value, so one differing byte means no ticket is found.
  const encrypted = cbc(Buffer.from(keyText, 'base64'), iv).encrypt(Buffer.from(keyText, 'latin1'));
  return { key: Buffer.from(encrypted).toString('base64') };
}

/**
 * Turns each decrypted byte into one character without decoding UTF-8. That works because the
 * service escapes everything outside printable ASCII before encrypting, and JSON.parse undoes the
 * escapes.
 */
function readContent(ticketText: string, ticketIv: string, data: string): unknown {
  const key = Buffer.from(ticketText.slice(4, 48), 'base64');
  const iv = Buffer.from(ticketIv, 'base64').subarray(0, 16);
  const bytes = cbc(key, iv).decrypt(Buffer.from(data, 'base64'));
  return JSON.parse(String.fromCharCode(...bytes));
}

/**
 * A string body is sent untouched, which lets a test post something that is not JSON; other values
 * are serialized. The caller's headers come last and so replace the default Content-Type. Replies
 * are always parsed as JSON, so this does not suit the HTML page.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

const started: RunningTicketService[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Services close before their folders are removed, and splice(0) leaves both lists empty for the
  // next test.
  await Promise.all(started.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(options: Partial<TicketServiceOptions> = {}): Promise<RunningTicketService> {
  const service = await startTicketService({ port: 0, ...options });
  started.push(service);
  return service;
}

const CHANGE = {
  version: '1.1',
  action: 'paperchangepassword',
  domain: 'https://shop.example/',
  user: 'José',
  pwd: 'old secret',
  url: 'http://127.0.0.1:1/api/change-password',
  pwdAuto: true,
  pwdDesc: {
    length: 16,
    hasDigit: true,
    hasLowCase: true,
    hasUpperCase: true,
    hasSymbol: false,
    symbolSet: '',
  },
};

describe('ticket service', () => {
  it('issues a ticket over HTTP whose check gives the content once, then answers used', async () => {
    const service = await start();
    const issued = await post(new URL('api/vtpaper/issue', service.url).href, { content: CHANGE });
    expect(issued.status).toBe(201);
    // 32 bytes in Base64 are 43 characters and one "=" of padding.
    expect(issued.body.text).toMatch(/^vt:b[A-Za-z0-9+/]{43}=$/);
    // The QR code is a data URL, so the image follows the comma. Bytes 1 to 3 of a PNG signature
    // spell "PNG".
    expect(Buffer.from(issued.body.qr.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');

    const first = await post(service.checkUrl, checkBody(issued.body.text, service.ticketIv));
    expect(first.status).toBe(200);
    expect(first.body.ok).toBe(1);
    expect(readContent(issued.body.text, service.ticketIv, first.body.data)).toEqual(CHANGE);

    // With the IV and key unchanged, the same ticket gives the same check value, so this request
    // reaches the entry that the first check marked as used.
    const again = await post(service.checkUrl, checkBody(issued.body.text, service.ticketIv));
    expect(again.body).toEqual({ ok: -1 });
  });

  it('answers expired from the end of the lifetime on, and used for a ticket used in time', async () => {
    let now = Date.parse('2024-03-01T10:00:00Z');
    const service = await start({ now: () => now, defaultLifetimeMs: 60_000 });
    const content = { version: '1.1', action: 'savepassword', user: 'a', domain: 'b', pwd: 'c' };
    // Both tickets are issued at the same fake time, 10:00:00, and so share the expiry 10:01:00.
    const [inTime, late] = [await service.issueTicket(content), await service.issueTicket(content)];
    expect(late.expiresAt).toBe('2024-03-01T10:01:00.000Z');

    // One millisecond before the expiry the ticket is still valid. The next step lands exactly on
    // 10:01:00.000, where the other one must already count as expired.
    now += 59_999;
    expect((await post(service.checkUrl, checkBody(inTime.text, service.ticketIv))).body.ok).toBe(1);
    now += 1;
    expect((await post(service.checkUrl, checkBody(late.text, service.ticketIv))).body).toEqual({ ok: -2 });
    // This ticket is now both used and past its expiry; the service looks at use first, so the
    // answer is -1 and not -2.
    expect((await post(service.checkUrl, checkBody(inTime.text, service.ticketIv))).body).toEqual({ ok: -1 });
  });

  // The first key decodes to 48 bytes, the length of a real check value, so it is well formed but
  // unknown: status 200 with ok 0. Malformed requests get 400 instead.
  it.each([
    ['a key no ticket has', () => ({ key: Buffer.alloc(48).toString('base64') }), 200, { ok: 0 }],
    ['no key', () => ({}), 400, { ok: 0 }],
    ['a key that is not a text', () => ({ key: 12 }), 400, { ok: 0 }],
    ['a body that is not JSON', () => 'key=abc', 400, { error: 'request body is not JSON' }],
  ])('answers a check with %s', async (_case, body, status, reply) => {
    const service = await start();
    const answer = await post(service.checkUrl, body());
    expect(answer.status).toBe(status);
    // Matches only the listed fields, so a reply may carry others besides them.
    expect(answer.body).toMatchObject(reply);
  });

  it('refuses to issue without a content object or with a lifetime that is not positive', async () => {
    const service = await start();
    const issue = new URL('api/vtpaper/issue', service.url).href;
    expect((await post(issue, { content: 'text' })).status).toBe(400);
    expect((await post(issue, { content: CHANGE, lifetimeSeconds: 0 })).status).toBe(400);
    // The body is valid and already serialized, leaving the content type as the only reason for
    // refusal.
    expect(
      (await post(issue, JSON.stringify({ content: CHANGE }), { 'Content-Type': 'text/plain' })).status,
    ).toBe(415);
  });

  it('keeps tickets across a restart without storing their keys or content in the clear', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-tickets-'));
    // Listed before a service starts, so the folder is removed even if starting fails.
    folders.push(dataDir);
    const first = await start({ dataDir });
    const ticket = await first.issueTicket(CHANGE);
    await first.close();

    const stored = readFileSync(join(dataDir, 'tickets.json'), 'utf8');
    // Dropping the prefix searches for the bare key text, which would be missed if it were stored
    // without "vt:b".
    expect(stored).not.toContain(ticket.text.slice(4));
    expect(stored).not.toContain('old secret');

    const second = await start({ dataDir });
    // The IV has to survive the restart too: with another one, the check value of a ticket already
    // printed would change and its entry would not be found.
    expect(second.ticketIv).toBe(first.ticketIv);
    const check = await post(second.checkUrl, checkBody(ticket.text, second.ticketIv));
    expect(readContent(ticket.text, second.ticketIv, check.body.data)).toEqual(CHANGE);
  });

  it('lets allowed page origins send the check but not issue tickets', async () => {
    const service = await start({ allowedOrigins: ['http://127.0.0.1:4000'] });
    const preflight = (path: string, origin: string) =>
      fetch(new URL(path, service.url), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const allowed = await preflight('api/vtpaper/check', 'http://127.0.0.1:4000');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4000');
    // Differs from the allowed origin only in its port, which is enough to make it another origin.
    expect(
      (await preflight('api/vtpaper/check', 'http://127.0.0.1:4001')).headers.get(
        'access-control-allow-origin',
      ),
    ).toBeNull();
    // Uses the origin that was accepted for the check, so the missing header here comes from the
    // endpoint and not from the origin.
    expect(
      (await preflight('api/vtpaper/issue', 'http://127.0.0.1:4000')).headers.get(
        'access-control-allow-origin',
      ),
    ).toBeNull();
  });

  it('serves the page that issues and prints tickets', async () => {
    const service = await start();
    const page = await fetch(service.url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain("fetch('/api/vtpaper/issue'");
  });
});
