/*
 * Checks the passport issuer at two levels: the key files and signatures directly, then the HTTP
 * service around them. Both use a temporary data folder made before each test and removed after
 * it, so each test generates its own key pair. Passports are verified with the app's own
 * `rsaVerifySha1`, which ties the issuer's format to what the app accepts.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rsaVerifySha1 } from '../../src/lib/rsa.ts';
import { loadOrCreateIssuer } from './issuer.ts';
import { type RunningIssuer, startIssuer } from './issuer-service.ts';

let dataDir: string;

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
    // Masks the group and other permission bits: mode 0600 gives 0, while 0644 would give 044.
    expect(statSync(join(dataDir, 'issuer', 'issuer-private.pem')).mode & 0o077).toBe(0);
    const passport = first.sign(['a.example', 'b.example']);
    // The signed text is the addresses joined with `_` in the order given, so the same two
    // addresses swapped do not verify.
    expect(rsaVerifySha1(again.publicKeyPem, 'a.example_b.example', passport)).toBe(true);
    expect(rsaVerifySha1(again.publicKeyPem, 'b.example_a.example', passport)).toBe(false);
  });
});

describe('startIssuer', () => {
  let service: RunningIssuer;

  beforeEach(async () => {
    service = await startIssuer({ port: 0, issuer: loadOrCreateIssuer(dataDir) });
  });

  afterEach(() => service.close());

  const post = (body: unknown) =>
    fetch(service.passportUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('gives a page the passport of its address list', async () => {
    const response = await post({ addresses: ['login.q.r', 'q.r'] });
    const { passport } = (await response.json()) as { passport: string };
    expect(rsaVerifySha1(service.publicKeyPem, 'login.q.r_q.r', passport)).toBe(true);
  });

  // In turn: no list, an empty list, a list with a number in it, and a bare text instead of a
  // list.
  it.each([[{}], [{ addresses: [] }], [{ addresses: ['q.r', 7] }], [{ addresses: 'q.r' }]])(
    'refuses %j',
    async (body) => {
      expect((await post(body)).status).toBe(400);
    },
  );
});
