/*
 * Drives the vault screen's controller without a page, against a running vault service that is
 * started once and closed at the end. A test opens a device on that service, may add sites through
 * its client, builds the controller over the device's ports, and then reads the state, the rows,
 * the toasts, the open boxes and the requests sent. Loads and answers arrive later and are waited
 * for, while checks made straight after a call pin down what happens before the answer. Row taps
 * run on the device's clock, which the tests advance by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { FILL_ALL_FIELDS } from '../screen-parts/screen-support.ts';
import { utilities } from '../services/utilities.ts';
import { newSite, type ScreenDevice, screenDevice, sent } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import { fakeRepeatTimers, untilRepeatsEnd } from '../testing/write-repeats.ts';
import type { Site } from '../types.ts';
import { MAX_TICKED_PAGES, VAULT_BOX, type VaultCtrl, vaultCtrl } from './vault-ctrl.ts';

/**
 * Tests share this service, so a new device has to start with an empty vault: `vaultWith` checks
 * that exactly its own sites are listed.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * With both widths at 400, a tap's x is a share of 400: 320 is 0.8, where the controller centres
 * the window that opens the site.
 */
const TAP = { width: 400, bodyWidth: 400 };

/** A phone holding these sites, and its vault screen opened once they are listed. */
async function vaultWith(sites: string[], windowHeight = 815) {
  const device = await screenDevice(service.url);
  // The sites go in before the controller is built, so its first read finds them and `loadedEmpty`
  // stays false.
  if (sites.length > 0) await device.sarvelo.addDomain(sites.map((host) => newSite(host)));
  const ctrl = open(device, windowHeight);
  // `loading` ends either when the model arrives without sites or when the first page has rows, so
  // this wait serves both kinds of vault.
  await vi.waitFor(() => expect(ctrl.state.loading).toBe(false));
  expect(ctrl.state.filtered).toHaveLength(sites.length);
  return { device, ctrl };
}

function open(device: ScreenDevice, windowHeight = 815): VaultCtrl {
  return vaultCtrl({
    sarvelo: device.sarvelo,
    ui: device.ui,
    clock: device.clock,
    utilities,
    windowHeight,
  });
}

const names = (sites: Site[]) => sites.map((site) => site.name);

/** Opens the row and taps it again at x. */
function tapOpenRow(device: ScreenDevice, ctrl: VaultCtrl, site: Site, x: number): void {
  // The first tap only opens the row, so its x picks no option; the second tap's x does.
  ctrl.tapRow(site, { ...TAP, x: 200 });
  device.clock.advance(150);
  ctrl.tapRow(site, { ...TAP, x });
}

describe('loading', () => {
  it('shows the loading image until the model arrives, then the message of an empty vault', async () => {
    const device = await screenDevice(service.url);
    const ctrl = open(device);
    // The load is still pending here, since the constructor starts it without waiting, so these
    // are the initial values.
    expect(ctrl.state).toMatchObject({ loading: true, empty: false, currentPage: 1 });
    await vi.waitFor(() => expect(ctrl.state.empty).toBe(true));
    expect(ctrl.state.loading).toBe(false);
    expect(ctrl.showSlider()).toBe(false);
    expect(ctrl.pageRows()).toEqual([]);
  });

  it('hides the loading image with the first rows and never shows the message for a vault with sites', async () => {
    const { ctrl } = await vaultWith(['one.example']);
    expect(ctrl.state.loading).toBe(false);
    // A search without matches leaves no rows, yet `empty` also needs a vault that loaded empty,
    // and `refresh` never sets `loading` back to true.
    ctrl.filter('nothing matches this');
    expect(ctrl.pageRows()).toEqual([]);
    expect(ctrl.state).toMatchObject({ loading: false, empty: false });
  });
});

describe('the list', () => {
  it('sorts by name without regard to case and searches names, user names and addresses', async () => {
    const { device, ctrl } = await vaultWith(['beta', 'Alpha', 'gamma']);
    expect(names(ctrl.pageRows())).toEqual(['Alpha', 'beta', 'gamma']);
    ctrl.filter('ALP');
    expect(names(ctrl.pageRows())).toEqual(['Alpha']);
    // This goes through the client, so the controller is not told. The next `filter` has to notice
    // the model's new revision and rebuild its search texts, or the new user name would not be
    // found.
    await device.sarvelo.addUser(ctrl.state.filtered[0]!._id, {
      nickname: 'zed',
      username: 'zed.user@corp.example',
      password: 'pw',
    });
    ctrl.filter('ZED.USER');
    expect(names(ctrl.pageRows())).toEqual(['Alpha']);
    ctrl.filter('');
    expect(names(ctrl.pageRows())).toEqual(['Alpha', 'beta', 'gamma']);
  });

  it('pages 21 sites by 10 on an 815-pixel window and keeps the page within the list', async () => {
    const hosts = Array.from({ length: 21 }, (_, i) => `site${String(i).padStart(2, '0')}.example`);
    const { ctrl } = await vaultWith(hosts);
    expect(ctrl.pageSize).toBe(10);
    expect(ctrl.state.noOfPages).toBe(3);
    expect(ctrl.showSlider()).toBe(true);
    ctrl.setPage(3);
    // Page 3 starts at row (3 - 1) * 10 = 20, so it holds just the last of the 21 sites.
    expect(names(ctrl.pageRows())).toEqual(['site20.example']);
    // A search that leaves one page moves to it rather than showing an empty third page.
    ctrl.filter('site1');
    // The search matches site10 to site19, ten sites and so one page, and `refresh` pulls page 3
    // down to 1.
    expect(ctrl.state).toMatchObject({ noOfPages: 1, currentPage: 1 });
    expect(ctrl.pageRows()).toHaveLength(10);
    expect(ctrl.showSlider()).toBe(false);
    ctrl.filter('');
    // Clearing the search brings the pages back but not the earlier position, because `refresh`
    // only ever lowers the page.
    expect(ctrl.state).toMatchObject({ noOfPages: 3, currentPage: 1 });
    ctrl.setPage(7);
    expect(ctrl.state.currentPage).toBe(3);
  });

  it('shows the slider once a site added to a one-page vault makes a second page', async () => {
    const hosts = Array.from({ length: 10 }, (_, i) => `host${i}.example`);
    const { ctrl } = await vaultWith(hosts);
    expect(ctrl.showSlider()).toBe(false);
    Object.assign(ctrl.state.newDomain, { url: 'eleventh.example', username: 'al', password: 'pw' });
    ctrl.addDomainConfirm();
    await vi.waitFor(() => expect(ctrl.state.noOfPages).toBe(2));
    expect(ctrl.showSlider()).toBe(true);
  });

  it('ticks each page of the slider only while the pages are few enough to tell apart', async () => {
    const hosts = Array.from(
      { length: MAX_TICKED_PAGES + 1 },
      (_, i) => `page${String(i).padStart(2, '0')}.example`,
    );
    const { ctrl } = await vaultWith(hosts, 200);
    // At 200 pixels a page holds one row, so the 51 sites make 51 pages, one past the limit.
    expect(ctrl.state.noOfPages).toBe(MAX_TICKED_PAGES + 1);
    expect(ctrl.sliderTicks()).toBe(false);
    // Matches page00 to page09, ten sites and so ten pages, which is within the limit.
    ctrl.filter('page0');
    expect(ctrl.state.noOfPages).toBe(10);
    expect(ctrl.sliderTicks()).toBe(true);
    ctrl.filter('');
    expect(ctrl.sliderTicks()).toBe(false);
  });

  it('shows at least one row a page on a window too short for a row', async () => {
    const { ctrl } = await vaultWith(['a.example', 'b.example'], 200);
    expect(ctrl.pageSize).toBe(1);
    expect(ctrl.state.noOfPages).toBe(2);
    expect(names(ctrl.pageRows())).toEqual(['a.example']);
  });
});

describe('adding a site', () => {
  it.each([
    ['no address', { username: 'al', password: 'pw' }],
    ['no user name', { url: 'shop.example', password: 'pw' }],
    ['an empty password', { url: 'shop.example', username: 'al', password: '' }],
    ['an address in capitals', { url: 'Example.COM', username: 'al', password: 'pw' }],
    ['an address ending in a slash', { url: 'shop.example/', username: 'al', password: 'pw' }],
  ])('with %s gives the toast, keeps the box open and sends nothing', async (_case, form) => {
    const { device, ctrl } = await vaultWith([]);
    ctrl.openAdd();
    Object.assign(ctrl.state.newDomain, form);
    ctrl.addDomainConfirm();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    // The check returns before both the request and `closeBox`, so the box stays open with the
    // typed values for correcting.
    expect(device.ui.openBoxIds()).toEqual([VAULT_BOX.add]);
    expect(sent(device, 'POST', 'domains')).toEqual([]);
    expect(ctrl.state.newDomain).toEqual(form);
  });

  it('sends the new site, closes the box before the answer and clears the form after it', async () => {
    const { device, ctrl } = await vaultWith([]);
    ctrl.openAdd();
    ctrl.closeBox(VAULT_BOX.add);
    // Cancel keeps what was typed; the next opening shows it again.
    Object.assign(ctrl.state.newDomain, {
      url: 'https://login.shop.online',
      username: 'alice@mail.example',
      password: 's3cret',
    });
    ctrl.openAdd();
    ctrl.addDomainConfirm();
    // `addDomainConfirm` closes the box without awaiting the request, and the form is cleared only
    // once the add has succeeded, so at this point the box is gone but the address is still there.
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(ctrl.state.newDomain.url).toBe('https://login.shop.online');
    await vi.waitFor(() => expect(names(ctrl.pageRows())).toEqual(['login.shop.online']));
    expect(ctrl.state).toMatchObject({ newDomain: {}, tempDomain: undefined, empty: false });
    expect(device.ui.toasts).toEqual([]);

    const stored = (await device.sarvelo.getAccount(true)).domains;
    // The scheme is dropped from both the name and the path, and the nickname is the part of the
    // user name before the @. The ids were not in the site the controller sent.
    expect(stored).toEqual([
      {
        _id: expect.any(String),
        name: 'login.shop.online',
        urls: [{ _id: expect.any(String), path: 'login.shop.online', subdomain: true }],
        users: [
          { _id: expect.any(String), nickname: 'alice', username: 'alice@mail.example', password: 's3cret' },
        ],
        requestQR: false,
      },
    ]);

    // Deleting the one site brings the empty vault's message back.
    ctrl.tapRow(ctrl.pageRows()[0]!, { ...TAP, x: 200 });
    device.clock.advance(150);
    // 214 / 400 = 0.535, the centre of the delete window.
    ctrl.tapRow(ctrl.pageRows()[0]!, { ...TAP, x: 214 });
    expect(device.ui.openBoxIds()).toEqual([VAULT_BOX.remove]);
    ctrl.confirmDelete();
    expect(device.ui.openBoxIds()).toEqual([]);
    // The message can return because this vault was empty when it loaded; `loadedEmpty` keeps that
    // fact while sites come and go.
    await vi.waitFor(() => expect(ctrl.state.empty).toBe(true));
    expect(ctrl.pageRows()).toEqual([]);
  });

  it('gives the toast after the box closed when the service cannot be reached, keeping the form', async () => {
    // This test stops its service, so it needs one of its own; closing the shared one would break
    // the tests after it.
    const own = await startService();
    const device = await screenDevice(own.url);
    const ctrl = open(device);
    // The load must finish while the service still answers, otherwise the controller would take
    // the path for an unreachable service.
    await vi.waitFor(() => expect(ctrl.state.empty).toBe(true));
    await own.close();
    const form = { url: 'shop.example', username: 'al', password: 'pw' };
    Object.assign(ctrl.state.newDomain, form);
    ctrl.openAdd();
    fakeRepeatTimers();
    try {
      ctrl.addDomainConfirm();
      expect(device.ui.openBoxIds()).toEqual([]);
      // The toast comes from the handler of the failed request, so it cannot be there in the same
      // turn as the call.
      expect(device.ui.toasts).toEqual([]);
      await untilRepeatsEnd(() => expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]));
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on faked timers.
      vi.useRealTimers();
    }
    // Only a successful add replaces the form, so the user can try again without typing it anew.
    expect(ctrl.state.newDomain).toEqual(form);
    expect(ctrl.state.empty).toBe(true);
  });
});

describe('the options row', () => {
  it('runs rename, open and delete from their windows', async () => {
    const { device, ctrl } = await vaultWith(['shop.example']);
    const site = ctrl.pageRows()[0]!;
    tapOpenRow(device, ctrl, site, 5);
    expect(device.ui.openBoxIds()).toEqual([VAULT_BOX.rename]);
    expect(ctrl.state.tempDomain).toEqual(site);
    // The box edits a deep copy. With the listed site itself, typing a name would change the row
    // before it was saved.
    expect(ctrl.state.tempDomain).not.toBe(site);
    ctrl.closeBox(VAULT_BOX.rename);

    tapOpenRow(device, ctrl, site, 320);
    expect(device.ui.navigations).toEqual([{ path: '/domain', query: { domain: site._id } }]);

    // 150 / 400 = 0.375 falls between the rename window, which ends at 0.27, and the delete window
    // around 0.535, so nothing runs.
    tapOpenRow(device, ctrl, site, 150);
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(device.ui.navigations).toHaveLength(1);
  });

  it('goes back to the scanner home', async () => {
    const { device, ctrl } = await vaultWith([]);
    ctrl.goBack();
    expect(device.ui.navigations).toEqual([{ path: '/view1' }]);
  });
});

describe('renaming a site', () => {
  it('refuses an empty name with the toast and keeps the box open', async () => {
    const { device, ctrl } = await vaultWith(['shop.example']);
    tapOpenRow(device, ctrl, ctrl.pageRows()[0]!, 5);
    ctrl.state.tempDomain!.name = '';
    ctrl.saveEdit();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    // An empty name makes `saveEdit` return before it sends or closes anything.
    expect(device.ui.openBoxIds()).toEqual([VAULT_BOX.rename]);
    expect(sent(device, 'PATCH', `domains/${ctrl.pageRows()[0]!._id}`)).toEqual([]);
  });

  it('sends the whole copied site with its new name; the row follows the answer, resorted', async () => {
    const { device, ctrl } = await vaultWith(['alpha.example', 'beta.example']);
    const alpha = ctrl.pageRows()[0]!;
    tapOpenRow(device, ctrl, alpha, 5);
    ctrl.state.tempDomain!.name = 'zulu';
    expect(alpha.name).toBe('alpha.example');
    ctrl.saveEdit();
    expect(device.ui.openBoxIds()).toEqual([]);
    // The new order shows that the list is worked out again after the answer: zulu sorts behind
    // beta.example, although the site was first before.
    await vi.waitFor(() => expect(names(ctrl.pageRows())).toEqual(['beta.example', 'zulu']));
    const [patch] = sent(device, 'PATCH', `domains/${alpha._id}`);
    const body = patch!.body as { domain: Site };
    // The request carries the whole site, not just the changed name. The keys are sorted so that
    // their order in the body does not matter.
    expect(Object.keys(body.domain).sort()).toEqual(['_id', 'name', 'requestQR', 'urls', 'users']);
    expect(body.domain.users).toHaveLength(1);
    const stored = (await device.sarvelo.getAccount()).domains.find((site) => site._id === alpha._id);
    // Renaming touches the name alone; the address keeps its old path.
    expect(stored).toMatchObject({ name: 'zulu', urls: [{ path: 'alpha.example' }] });
  });
});
