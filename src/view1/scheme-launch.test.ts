import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { Phone, registeredBacking } from '../testing/home-phone.ts';
import { startService } from '../testing/vault-device.ts';

const PAIRING = `a${'R'.repeat(15)}${'K'.repeat(16)}`;

let vault: RunningService;
beforeAll(async () => {
  vault = await startService();
});
afterAll(() => vault.close());

/** A phone that holds its card; `loaded` when its master key is in memory already. */
async function phoneWithCard(loaded: boolean): Promise<Phone> {
  const phone = new Phone({ vaultUrl: vault.url, backing: await registeredBacking(vault.url) });
  if (loaded) await phone.brimvale.sarvelo.manageMasterKey();
  // Puts the session in a waiting state that an accepted link ends and an ignored one leaves, so
  // the tests can tell the two apart.
  phone.session.awaitRegistration('');
  return phone;
}

describe('a "brimvale://" link', () => {
  it.each([
    ['directly', `brimvale://${PAIRING}`],
    ['after the application id', `brimvale://com.brimvale.corvane${PAIRING}`],
  ])('with a pairing payload %s connects 430 ms after it arrives', async (_case, link) => {
    const phone = await phoneWithCard(true);
    const connections = phone.watchConnections();
    phone.links.open(link);
    expect(phone.session.awaitsRegistration).toBe(false);
    phone.clock.advance(429);
    expect(connections).toEqual([]);
    phone.clock.advance(1);
    expect(connections).toEqual([PAIRING]);
  });

  it('waits for the master key, looking every 130 ms, and then connects once', async () => {
    const phone = await phoneWithCard(false);
    const connections = phone.watchConnections();
    phone.links.open(`brimvale://${PAIRING}`);
    // The looks fall at 430, 560, 690, 820, 950 and 1080 ms, and this advance stops exactly on the
    // sixth. The next is therefore due a full 130 ms later, which the 129 + 1 below relies on.
    phone.clock.advance(430 + 130 * 5);
    expect(connections).toEqual([]);
    await phone.brimvale.sarvelo.manageMasterKey();
    phone.clock.advance(129);
    expect(connections).toEqual([]);
    phone.clock.advance(1);
    expect(connections).toEqual([PAIRING]);
    // Ten more seconds show that the looking stops after the connection.
    phone.clock.advance(10_000);
    expect(connections).toEqual([PAIRING]);
  });

  it('hands a legacy credential list to the import', async () => {
    const phone = await phoneWithCard(true);
    const importing = vi
      .spyOn(phone.brimvale.credentials, 'importFromLegacy')
      .mockImplementation(() => Promise.resolve());
    // Only the scheme and its two slashes are removed; the four slashes after them belong to the
    // list and must reach the import.
    phone.links.open('brimvale://////site.example////someone////secret');
    phone.clock.advance(430);
    expect(importing).toHaveBeenCalledWith('////site.example////someone////secret');
  });

  // The "z" payload has the full 35 characters, so it is its kind and not its length that keeps it
  // from connecting.
  it.each([
    ['a "z" payload', `brimvale://z${'r'.repeat(34)}`],
    ['a push room', `brimvale://vt:p${'R'.repeat(15)}`],
    ['nothing after the scheme', 'brimvale://'],
  ])('ignores %s once the master key is loaded', async (_case, link) => {
    const phone = await phoneWithCard(true);
    const connections = phone.watchConnections();
    const importing = vi.spyOn(phone.brimvale.credentials, 'importFromLegacy');
    phone.links.open(link);
    phone.clock.advance(10_000);
    expect(connections).toEqual([]);
    expect(importing).not.toHaveBeenCalled();
    // No timer may be left, or the wait for the key would go on after the link was dropped.
    expect(phone.clock.pending()).toBe(0);
  });

  it.each([['testo'], ['']])('ignores the link %j altogether', async (link) => {
    const phone = await phoneWithCard(true);
    phone.links.open(link);
    expect(phone.session.awaitsRegistration).toBe(true);
    // These links are turned away on arrival, before the 430 ms timer is even set.
    expect(phone.clock.pending()).toBe(0);
  });
});
