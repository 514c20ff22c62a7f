// A login answered after the relay connection failed: the page can no longer hear it, so nothing goes
// out and the pairing's error action learns that the send failed; a user typed meanwhile stays stored.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { SEND_FAILED } from '../relay/index.ts';
import { type Phone, type Stack, startPhone, startStack } from '../testing/paired-phone.ts';
import { isPollError } from '../view1/relay-errors.ts';

const ADDRESSES = ['q.r'];

let stack: Stack;
let phone: Phone;
beforeAll(async () => {
  stack = await startStack();
  phone = await startPhone(stack);
});
afterAll(async () => {
  phone.close();
  await stack.close();
});

it('keeps the new user in the vault and reports the failed send instead of answering', async () => {
  const peer = phone.page();
  await phone.pair(peer);
  const reply = peer.request('requestLogin', '1.3', phone.passport(ADDRESSES), { timeoutMs: 3_000 });
  const chooser = await phone.ui.nextDialog('selectUser');

  await stack.relay.close();
  await vi.waitFor(() => expect(phone.errors.some(isPollError)).toBe(true), { timeout: 10_000 });
  chooser.input.new_user = { userInserted: 'nora', passwordInserted: 'Nora-Typed-Secret-9' };
  chooser.resolve({ action: 'new', domain: undefined, user: 'nora', password: 'Nora-Typed-Secret-9' });

  await vi.waitFor(() => expect(phone.errors).toContain(SEND_FAILED), { timeout: 10_000 });
  expect(await reply).toBeNull();
  const { domains } = await phone.brimvale.sarvelo.getAccount(true);
  expect(
    domains.flatMap((site) => site.users.map((user) => [site.name, user.username, user.password])),
  ).toEqual([['q.r', 'nora', 'Nora-Typed-Secret-9']]);
});
