/*
 * Runs the vault list and the site screen against a real vault service that the suite starts,
 * stops and starts again, to check what they show and refuse while it is unreachable. A device
 * first reads the model while the service is up, which leaves the copy that the screens later fall
 * back on. Refused actions are checked by counting opened boxes, navigations and requests, because
 * the controllers simply return without an error. The tests share the one service, so whichever
 * stops it has to start it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../platform/memory/clipboard.ts';
import { createClipboardGuard } from '../services/clipboard-guard.ts';
import { utilities } from '../services/utilities.ts';
import { Phone } from '../testing/home-phone.ts';
import { type ScreenDevice, screenDevice } from '../testing/screen-device.ts';
import { makeDevice, stoppableVault } from '../testing/vault-device.ts';
import type { NewSite } from '../types.ts';
import { BAD_CONNECTION_BOX } from '../view1/home-startup.ts';
import { DOMAIN_BOX, type DomainCtrl, domainCtrl, SITES_TAB } from './domain-ctrl.ts';
import { VAULT_BOX, type VaultCtrl, vaultCtrl } from './vault-ctrl.ts';
import { offlineBanner, openVaultView } from './vault-view.ts';

// The vault service as a process of its own: stopped, its port is closed for real.
const vault = stoppableVault('offline-screens-');
beforeAll(() => vault.start());
afterAll(() => vault.close());

/**
 * Row taps are judged by x against this width, so the x values in the tests are positions out of
 * 400.
 */
const TAP = { width: 400, bodyWidth: 400 };

const SITES: NewSite[] = ['zeta.example', 'alpha.example'].map((host) => ({
  name: host,
  urls: [{ path: host, subdomain: true }],
  users: [{ nickname: 'ann', username: `ann@${host}`, password: `Ann-${host}-Secret` }],
  requestQR: false,
}));

/** Requests that would change the vault. */
function changes(device: ScreenDevice) {
  // The request log only grows, so a caller compares this count with an earlier one instead of
  // expecting zero.
  return device.http.requests.filter((request) => request.method !== 'GET');
}

function openVault(device: ScreenDevice): VaultCtrl {
  return vaultCtrl({
    sarvelo: device.sarvelo,
    ui: device.ui,
    clock: device.clock,
    utilities,
    windowHeight: 815,
  });
}

function openSite(device: ScreenDevice, domainId: string, clipboard: MemoryClipboard): DomainCtrl {
  const guard = createClipboardGuard({ clipboard, clock: device.clock, ui: device.ui });
  return domainCtrl({
    sarvelo: device.sarvelo,
    ui: device.ui,
    clock: device.clock,
    utilities,
    clipboard: guard,
    domainId,
  });
}

/** Opens the row with a first tap, then taps it again at x. */
function tapOpen(device: ScreenDevice, tap: (x: number) => void, x: number): void {
  // The rows are timed by the device's clock, so the test moves that clock forward instead of
  // waiting in real time.
  tap(200);
  device.clock.advance(150);
  tap(x);
  device.clock.advance(350);
}

describe('the vault screens with the vault service stopped', () => {
  it('list the copy under its banner, take no change, and show and copy a password', async () => {
    const device = await screenDevice(vault.url);
    await device.sarvelo.addDomain(SITES);
    // This read leaves the copy on the phone; it has to happen before the service stops, and the
    // next line relies on the copy being there.
    await device.sarvelo.getModel();
    const readAt = device.store.getLocalStorage('vaultCopy')!.readAt;
    // Counted after the sites were added, so that the requests of the setup are not taken for
    // changes made offline.
    const changesBefore = changes(device).length;
    await vault.stop();
    try {
      const list = openVault(device);
      await vi.waitFor(() => expect(list.state.loading).toBe(false));
      expect(list.state.offline).toBe(offlineBanner(readAt));
      expect(list.state.offline).toMatch(/^Offline: the vault as of .+\. Changes wait for the connection\.$/);
      // The sites were added with zeta first, so this order also shows that the copy is listed by
      // name.
      expect(list.pageRows().map((site) => site.name)).toEqual(['alpha.example', 'zeta.example']);

      const alpha = list.pageRows()[0]!;
      list.openAdd();
      // Rename sits at the row's left edge, delete at its middle: both stay shut.
      for (const x of [5, 214]) tapOpen(device, (at) => list.tapRow(alpha, { ...TAP, x: at }), x);
      // No edit box opened to fill this field, so it is set by hand: the save and the delete then
      // have a site they could send.
      list.state.tempDomain = structuredClone(alpha);
      list.saveEdit();
      list.confirmDelete();
      list.state.newDomain = { url: 'new.example', username: 'u', password: 'p' };
      list.addDomainConfirm();
      expect(device.ui.openedBoxes).toEqual([]);
      tapOpen(device, (at) => list.tapRow(alpha, { ...TAP, x: at }), 320);
      expect(device.ui.navigations.at(-1)).toEqual({ path: '/domain', query: { domain: alpha._id } });

      const clipboard = new MemoryClipboard();
      const site = openSite(device, alpha._id, clipboard);
      expect(site.title).toBe('alpha.example');
      expect(site.state.offline).toBe(offlineBanner(readAt));
      const user = site.state.users[0]!;
      // 120 is the centre of the edit option, 0.3 of the width of 400, the one option a user row
      // keeps offline.
      tapOpen(device, (at) => site.tapUser(user, { ...TAP, x: at }), 120);
      expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.editUser]);
      site.showPassword();
      // The box opens with the password stripped from its user, so this value can only have come
      // from the fetch that the switch started.
      await vi.waitFor(() => expect(site.state.tempUser?.password).toBe('Ann-alpha.example-Secret'));
      site.copyPassword();
      await vi.waitFor(() => expect(clipboard.text).toBe('Ann-alpha.example-Secret'));

      // The edit box and the move to the site are already recorded, so the refusals below are
      // measured from here.
      const shownBoxes = device.ui.openedBoxes.length;
      const navigations = device.ui.navigations.length;
      site.useGeneratedPassword('Generated-1');
      expect(site.state.tempUser?.password).toBe('Ann-alpha.example-Secret');
      site.saveEditUser();
      site.confirmDeleteUser();
      site.addItem();
      site.selectTab(SITES_TAB);
      site.addItem();
      // An address row opens from x = 360 up to 399 at this width, so a tap at 395 would open it
      // on the live vault; here the offline check stops it.
      site.tapUrl(site.state.urls[0]!, { ...TAP, x: 395 });
      site.goScan();
      expect(device.ui.openedBoxes.length).toBe(shownBoxes);
      expect(device.ui.navigations.length).toBe(navigations);
      expect(changes(device)).toHaveLength(changesBefore);
      expect(device.ui.dialogs).toEqual([]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the service down for the
      // later tests.
      await vault.start();
    }

    // The service answers again: the live vault, open to changes.
    const live = openVault(device);
    await vi.waitFor(() => expect(live.state.loading).toBe(false));
    expect(live.state.offline).toBe('');
    live.openAdd();
    // The edit-user box opened above was never closed, so the add box is looked for among the open
    // ones.
    expect(device.ui.openBoxIds()).toContain(VAULT_BOX.add);
  });
});

describe('a vault asked for before the master key is loaded', () => {
  it('loads the key and shows the live vault once the service answers again', async () => {
    const device = await screenDevice(vault.url);
    await device.sarvelo.addDomain(SITES[0]!);
    // As after VIEW OFFLINE at a start without the service: a card, no master key yet.
    const cold = makeDevice({ baseUrl: vault.url, backing: device.backing });
    // The cold device shares the stored data of the first one but has not loaded the key, which
    // makes the same check after the view opens meaningful.
    expect(cold.sarvelo.hasMasterKey()).toBe(false);
    const view = await openVaultView(cold.sarvelo);
    expect(view.offlineSince).toBeUndefined();
    expect(view.model.domains.map((site) => site.name)).toEqual(['zeta.example']);
    expect(cold.sarvelo.hasMasterKey()).toBe(true);
  });
});

describe('a start with the vault service out of reach', () => {
  // A port where nothing listens.
  const CLOSED = 'http://127.0.0.1:9/';

  it.each([
    ['offers VIEW OFFLINE when a copy is kept, which leads to the vault', true],
    ['offers RETRY alone without a copy', false],
  ])('%s', async (_case, read) => {
    const device = await screenDevice(vault.url);
    // Only this read makes the two cases differ: with it the phone's storage holds a copy to
    // offer, without it there is none.
    if (read) await device.sarvelo.getModel();
    const phone = new Phone({ vaultUrl: CLOSED, backing: device.backing }).coldStart();
    await expect.poll(() => phone.ui.openBoxIds()).toEqual([BAD_CONNECTION_BOX]);
    expect(phone.screen.view().viewOffline).toBe(read);
    if (!read) return;
    phone.screen.viewOffline();
    expect(phone.ui.openBoxIds()).toEqual([]);
    expect(phone.ui.currentPath()).toBe('/vault');
    // Left for the vault, the box offers no scanner behind it.
    expect(phone.screen.view().tapToScan).toBe(false);
  });
});
