/*
 * Drives the demo site over HTTP and checks each result through its `verify` method, so an answer
 * and the stored password are tested separately. Most tests start a fresh site through `site` with
 * one user, `dana`, and send requests through `post`. The last one adds a ticket service and
 * follows a paper ticket from issue to changed password. Whatever a test starts or creates is
 * registered in two shared lists, which are emptied after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cbc } from '@noble/ciphers/aes.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../service.ts';
import { startTicketService } from '../tickets/ticket-service.ts';
import { type DemoSiteOptions, startDemoSite, WRONG_PASSWORD_MESSAGE } from './demo-site.ts';

const started: RunningService[] = [];
const folders: string[] = [];
// `splice(0)` empties each list as it reads it, so the next test starts with none. Services close
// before their folders are deleted.
afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Options are spread last, so a test can replace the port or the users. The site is registered at
 * once and gets closed even when the test fails.
 */
async function site(options: Partial<DemoSiteOptions> = {}) {
  const running = await startDemoSite({
    port: 0,
    users: [{ username: 'dana', password: 'first pass' }],
    ...options,
  });
  started.push(running);
  return running;
}

/**
 * A text body is sent as it stands, which lets a test send something that is not JSON; other
 * values are serialised first.
 */
async function post(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('demo site password change', () => {
  it('changes the password of a user who gives the current one', async () => {
    const demo = await site();
    const reply = await post(demo.changePasswordUrl, {
      username: 'dana',
      oldpwd: 'first pass',
      pwd: 'second pass',
    });
    expect(reply).toEqual({ status: 200, body: { ok: 1 } });
    expect(await demo.verify('dana', 'second pass')).toBe(true);
    expect(await demo.verify('dana', 'first pass')).toBe(false);
    expect((await post(demo.loginUrl, { username: 'dana', password: 'second pass' })).body).toEqual({
      ok: 1,
    });
    expect((await post(demo.loginUrl, { username: 'dana', password: 'first pass' })).body).toEqual({ ok: 0 });
  });

  // A refusal still has HTTP status 200; the reason is in `ok`, and only a wrong password brings a
  // message.
  it.each([
    ['an unknown user', { username: 'erin', oldpwd: 'first pass', pwd: 'x' }, { ok: -3 }],
    [
      'a wrong current password',
      { username: 'dana', oldpwd: 'guess', pwd: 'x' },
      { ok: -3, msg: WRONG_PASSWORD_MESSAGE },
    ],
  ])('refuses %s with -3 and leaves the password', async (_case, body, reply) => {
    const demo = await site();
    expect(await post(demo.changePasswordUrl, body)).toEqual({ status: 200, body: reply });
    expect(await demo.verify('dana', 'first pass')).toBe(true);
  });

  // The length limit is 256, so 257 characters is the first length refused. Each case also
  // confirms that the old password still works.
  it.each([
    ['a missing field', { username: 'dana', pwd: 'x' }],
    ['an empty new password', { username: 'dana', oldpwd: 'first pass', pwd: '' }],
    ['a new password over 256 characters', { username: 'dana', oldpwd: 'first pass', pwd: 'x'.repeat(257) }],
    ['a body that is not JSON', 'username=dana'],
  ])('answers 400 to %s', async (_case, body) => {
    const demo = await site();
    expect((await post(demo.changePasswordUrl, body)).status).toBe(400);
    expect(await demo.verify('dana', 'first pass')).toBe(true);
  });

  it('keeps changed passwords across a restart, as digests only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-demo-site-'));
    folders.push(dataDir);
    const first = await site({ dataDir });
    await post(first.changePasswordUrl, { username: 'dana', oldpwd: 'first pass', pwd: 'second pass' });
    // Closed here to stand for the restart. It stays in `started`, so `close` is called on it once
    // more after the test.
    await first.close();
    const stored = readFileSync(join(dataDir, 'demo-site-users.json'), 'utf8');
    expect(stored).not.toContain('first pass');
    expect(stored).not.toContain('second pass');

    // This site is seeded with `dana` and the first password again. The second password holds only
    // because seeding skips a user already in the file.
    const second = await site({ dataDir });
    expect(await second.verify('dana', 'second pass')).toBe(true);
  });

  it('starts with the demo accounts when given none', async () => {
    // Started directly, because `site` would supply its own user list and hide the default.
    const demo = await startDemoSite({ port: 0 });
    started.push(demo);
    expect(await demo.verify('alice@demo.test', 'alice-demo-1')).toBe(true);
  });

  it('changes a password from what a paper ticket carries', async () => {
    const demo = await site();
    const tickets = await startTicketService({ port: 0 });
    started.push(tickets);
    const ticket = await tickets.issueTicket({
      version: '1.1',
      action: 'paperchangepassword',
      domain: demo.url,
      user: 'dana',
      pwd: 'first pass',
      url: demo.changePasswordUrl,
      pwdAuto: false,
    });

    // As the app does it: prove the key, read the content, send the change to the ticket's url.
    const keyText = ticket.text.slice(4, 48);
    // Builds a fresh cipher for each use, with the same key and the first 16 bytes of the IV, one
    // AES block.
    const cipher = () =>
      cbc(Buffer.from(keyText, 'base64'), Buffer.from(tickets.ticketIv, 'base64').subarray(0, 16));
    // The proof is the key's own text encrypted under that key: 44 characters are padded to 48
    // bytes, which makes 64 Base64 characters.
    const key = Buffer.from(cipher().encrypt(Buffer.from(keyText, 'latin1'))).toString('base64');
    const check = await post(tickets.checkUrl, { key });
    // Each decrypted byte becomes one character, which is enough for this ticket's plain ASCII
    // content.
    const content = JSON.parse(
      String.fromCharCode(...cipher().decrypt(Buffer.from(check.body.data, 'base64'))),
    );
    // The address and the current password come from the decrypted content, not from the test's
    // variables, so this passes only if the ticket carried them intact.
    const change = await post(content.url, {
      username: content.user,
      oldpwd: content.pwd,
      pwd: 'from the ticket',
    });

    expect(change.body).toEqual({ ok: 1 });
    expect(await demo.verify('dana', 'from the ticket')).toBe(true);
  });
});
