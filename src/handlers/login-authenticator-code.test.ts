// requestLogin for a user with an authenticator key, through the real relay and vault service: the
// page gets the login alone, and the phone then shows the code for the user to type there.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryClipboard } from '../platform/memory/clipboard.ts';
import { COPIED } from '../services/clipboard-guard.ts';
import { groupCode, parseAuthenticatorKey, totpCode } from '../services/totp/authenticator-key.ts';
import { type Phone, PUSH_ID, type Stack, startPhone, startStack } from '../testing/paired-phone.ts';
import { settleSoon } from '../testing/vault-device.ts';

const ADDRESSES = ['q.r'];
// An hour's period: the code read before and after a step is almost always the same one.
const KEY = 'otpauth://totp/Q:alice?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256&period=3600';

let stack: Stack;
let phone: Phone;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
beforeEach(async () => {
  phone = await startPhone(stack);
});
afterEach(() => phone.close());

/** Signs in to the page with the only user of its site, which holds the key given. */
async function signIn(totp: string | undefined) {
  await phone.brimvale.sarvelo.addDomain({
    name: 'q.r',
    urls: [{ path: 'q.r', subdomain: true }],
    users: [{ nickname: 'alice', username: 'alice@q.r', password: 'pw-alice', ...(totp ? { totp } : {}) }],
    requestQR: false,
  });
  phone.ui.handle('selectUser', (input) => {
    const { domain } = input.domains[0]!;
    return { value: { action: 'login', domain, user: domain.users[0]! } };
  });
  const peer = phone.page();
  await phone.pair(peer);
  return peer.request('requestLogin', '1.3', phone.passport(ADDRESSES));
}

describe('requestLogin for a user with an authenticator key', () => {
  it('sends the login alone, then shows the code to copy, and goes home once it is closed', async () => {
    const answer = await signIn(KEY);
    expect(answer?.values).toEqual(['alice@q.r', 'pw-alice', null, PUSH_ID]);
    const box = await phone.ui.nextDialog('authenticatorCode');
    expect(box.input.username).toBe('alice@q.r');
    expect(phone.ui.announcements).toEqual(['Signed in to login.q.r.']);
    // Home waits for the box, whose code the user is still to type.
    expect(phone.ui.navigations).toEqual([]);

    const key = parseAuthenticatorKey(KEY);
    const codes = () => [totpCode(key, Date.now()), totpCode(key, Date.now() - 5_000)];
    const shown: { grouped: string; secondsLeft: number }[] = [];
    const stop = box.input.follow((code) => shown.push(code));
    expect(codes().map(groupCode)).toContain(shown[0]!.grouped);
    expect(shown[0]!.secondsLeft).toBeGreaterThan(0);
    expect(shown[0]!.secondsLeft).toBeLessThanOrEqual(3600);
    box.input.copy();
    await settleSoon();
    const clipboard = phone.brimvale.platform.clipboard as MemoryClipboard;
    expect(codes()).toContain(clipboard.text);
    expect(JSON.stringify(answer)).not.toContain(clipboard.text);
    expect(phone.ui.toasts).toContain(COPIED);
    stop();

    box.resolve('ok');
    await settleSoon();
    expect(phone.ui.navigations).toEqual([{ path: '/view1/' }]);
  });

  it('shows no code for a user without a key and goes home at once', async () => {
    const answer = await signIn(undefined);
    expect(answer?.values).toEqual(['alice@q.r', 'pw-alice', null, PUSH_ID]);
    await settleSoon();
    expect(phone.ui.dialogsNamed('authenticatorCode')).toEqual([]);
    expect(phone.ui.navigations).toEqual([{ path: '/view1/' }]);
  });
});
