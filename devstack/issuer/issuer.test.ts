/*
 * Runs the key store and the passport endpoint against real files and real HTTP. Every test gets a
 * new temporary data folder, so its first loadOrCreateIssuer call makes a new key pair there. The
 * first group reads the PEM files and checks signatures directly; the second starts the service
 * over the same kind of folder and posts address lists under different Origin headers. A passport
 * is judged by verifying it with the public key over the addresses joined with "_".
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rsaVerifySha1 } from '../../src/lib/rsa.ts';
import { loadOrCreateIssuer } from './issuer.ts';
import { type RunningIssuer, startIssuer } from './issuer-service.ts';

let dataDir: string;

// This hook runs before the one inside the startIssuer group, which needs dataDir to load its
// keys. On the way out the order turns round: the service closes first, then the folder goes.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brimvale-issuer-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('loadOrCreateIssuer', () => {
  it('makes a key pair once, keeps it private in the data folder, and reuses it', () => {
    const first = loadOrCreateIssuer(dataDir);
    const again = loadOrCreateIssuer(dataDir);
    expect(again.publicKeyPem).toBe(first.publicKeyPem);
    expect(first.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(readFileSync(join(dataDir, 'issuer', 'issuer-public.pem'), 'utf8')).toBe(first.publicKeyPem);
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while a file of mode
    // 0o644 would leave 0o044 and fail.
    expect(statSync(join(dataDir, 'issuer', 'issuer-private.pem')).mode & 0o077).toBe(0);
    const passport = first.sign(['a.example', 'b.example']);
    expect(rsaVerifySha1(again.publicKeyPem, 'a.example_b.example', passport)).toBe(true);
    // The signature covers the joined text, so the same two addresses swapped need another
    // passport.
    expect(rsaVerifySha1(again.publicKeyPem, 'b.example_a.example', passport)).toBe(false);
  });
});

describe('startIssuer', () => {
  let service: RunningIssuer;
  // A shop served on loopback and on a network address, and another page.
  const SHOP = ['127.0.0.1:8090', '192.168.1.20:8090'];
  const LINKS = ['127.0.0.1:8094'];

  beforeEach(async () => {
    service = await startIssuer({ port: 0, issuer: loadOrCreateIssuer(dataDir), pages: () => [SHOP, LINKS] });
  });

  afterEach(() => service.close());

  // Without an origin the header is left out altogether, which the service sees as undefined.
  const post = (body: unknown, origin?: string) =>
    fetch(service.passportUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify(body),
    });

  it.each([
    ['its loopback address', 'http://127.0.0.1:8090', ['127.0.0.1:8090']],
    ['both of its addresses, from the network one', 'https://192.168.1.20:8090', SHOP],
    ['its addresses in another order', 'http://127.0.0.1:8090', [...SHOP].reverse()],
  ])('gives a page the passport of %s', async (_case, origin, addresses) => {
    const response = await post({ addresses }, origin);
    expect(response.status).toBe(200);
    const { passport } = (await response.json()) as { passport: string };
    expect(rsaVerifySha1(service.publicKeyPem, addresses.join('_'), passport)).toBe(true);
  });

  it.each([
    ['a caller that names no origin', undefined, ['127.0.0.1:8090']],
    ['a host the devstack does not serve', 'http://127.0.0.1:8090', ['evil.test', '127.0.0.1:8090']],
    ['another page’s address', 'http://127.0.0.1:8090', ['127.0.0.1:8094']],
    ['a page’s address asked by another origin', 'http://evil.test', ['127.0.0.1:8090']],
    ['a bare suffix of a page’s address', 'http://127.0.0.1:8090', ['1:8090']],
    ['an origin with a path', 'http://127.0.0.1:8090/shop', ['127.0.0.1:8090']],
    ['an origin of another scheme', 'ftp://127.0.0.1:8090', ['127.0.0.1:8090']],
    ['the opaque origin', 'null', ['127.0.0.1:8090']],
  ])('refuses %s with 403', async (_case, origin, addresses) => {
    const response = await post({ addresses }, origin);
    // The cases stop at different checks: "null" does not parse as a URL, the origin with a path
    // differs from its parsed origin, and one foreign address refuses the whole list.
    expect(response.status).toBe(403);
    expect(await response.json()).not.toHaveProperty('passport');
  });

  it.each([[{}], [{ addresses: [] }], [{ addresses: ['q.r', 7] }], [{ addresses: 'q.r' }]])(
    'refuses %j',
    async (body) => {
      expect((await post(body, 'http://127.0.0.1:8090')).status).toBe(400);
    },
  );
});
