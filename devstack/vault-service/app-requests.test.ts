// The app's own vault client, on the cards the app makes, through every kind of request its
// journeys send: the service's card rules refuse none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardExpiry } from '../../src/services/sarvelo/expiry.ts';
import { type Device, makeDevice, registeredDevice } from '../../src/testing/vault-device.ts';
import type { RunningService } from '../service.ts';
import { startVaultService } from './server.ts';

const PIN = '2468';
/** Peers' cards last a year, as the card handlers make them. */
const PEER_CARD_YEARS = 1;

let service: RunningService;
beforeAll(async () => {
  service = await startVaultService({ port: 0 });
});
afterAll(() => service.close());

/** Every request a phone's journeys make with its card: vault screens, saves, devices, PIN, settings. */
async function everyJourneyRequest(device: Device): Promise<void> {
  const { sarvelo } = device;
  const model = await sarvelo.model_async();
  expect(model.email).toBeTruthy();
  const [site] = (await sarvelo.addDomain([
    {
      name: 'shop.example',
      urls: [{ path: 'shop.example', subdomain: true }],
      users: [{ nickname: 'alice', username: 'alice@shop.example', password: 'Secret-1' }],
      requestQR: false,
    },
  ])) as { _id: string; users: { _id: string }[] }[];
  const siteId = site!._id;
  const user = (await sarvelo.addUser(siteId, { nickname: 'bob', username: 'bob', password: 'pw' })) as {
    _id: string;
  };
  const url = (await sarvelo.addUrl(siteId, { path: 'www.shop.example', subdomain: true })) as {
    _id: string;
  };
  expect(await sarvelo.getPassword(siteId, site!.users[0]!._id)).toBe('Secret-1');
  await sarvelo.modifyUser({ _id: user._id, nickname: 'bobby', username: 'bob', password: 'pw2' }, siteId);
  await sarvelo.modifyUrl({ _id: url._id, path: 'm.shop.example', subdomain: true }, siteId);
  const shown = sarvelo.model().domains.find((each) => each._id === siteId)!;
  await sarvelo.modifyDomain({ ...shown, name: 'Shop' });
  await sarvelo.deleteUrl(url._id, siteId);
  await sarvelo.deleteUser(user._id, siteId);
  await sarvelo.modifyPersonalData({ name: 'Alice', surname: 'Example', email_address: 'a@example.test' });
  const other = (await sarvelo.addDomain({
    name: 'gone.example',
    urls: [],
    users: [],
    requestQR: false,
  })) as {
    _id: string;
  };
  await sarvelo.deleteDomain(other._id);
  // Devices: a card for a peer as the card handlers issue it, renamed, then deleted.
  const laptop = await sarvelo.createCard(
    ['ALL'],
    'Laptop',
    'laptop-1',
    cardExpiry(new Date(), PEER_CARD_YEARS),
  );
  await sarvelo.modifyCard({ description: 'Old laptop' }, laptop._id);
  await sarvelo.indexCards();
  await sarvelo.deleteCard(laptop._id);
  // PIN settings on this phone's own card; from then on every request carries the PIN.
  device.ui.handle('askPIN', () => ({ value: PIN }));
  await sarvelo.modifyCard({ pin: PIN, pin_timeout: 300_000 });
  await sarvelo.getModel();
  await sarvelo.modifyCard({ pin: null });
  await sarvelo.manageMasterKey();
}

function refusals(device: Device): unknown[] {
  return device.ui.dialogsNamed('errorMessage').map((dialog) => dialog.input);
}

describe("the app's requests under the card rules", () => {
  it('are all answered for the first card of a new account', async () => {
    const phone = await registeredDevice(service.url);
    await everyJourneyRequest(phone);
    expect(refusals(phone)).toEqual([]);
  });

  it('are all answered for a phone restored from a backup key that the web vault asked for', async () => {
    const phone = await registeredDevice(service.url);
    const backup = await phone.sarvelo.createCard(
      ['ALL'],
      'Backup key',
      'backup-key',
      cardExpiry(new Date(), PEER_CARD_YEARS),
    );
    const restored = makeDevice({ baseUrl: service.url });
    const { email } = await phone.sarvelo.model_async();
    await restored.sarvelo.recoverCard(email!, backup.access_code);
    expect(restored.sarvelo.hasMasterKey()).toBe(true);
    await everyJourneyRequest(restored);
    expect(refusals(restored)).toEqual([]);
    expect(refusals(phone)).toEqual([]);
  });
});
