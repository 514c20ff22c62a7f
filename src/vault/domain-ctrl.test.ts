/*
 * These tests drive the site screen's controller through taps, boxes, copies and saves, against
 * one service that runs for the whole suite. Each test makes its own device and usually stores a
 * site first, loads the model and only then opens the controller on that site's id. Taps and form
 * edits go into the controller, and the results are read from its state, from the toasts and boxes
 * the device's UI has recorded, from the requests sent, and from the account read back out of the
 * service. Time passes through the device's clock, so countdowns and the clipboard timer move by
 * exact steps, while answers from the service are awaited with vi.waitFor or through collected
 * promises.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { MemoryClipboard } from '../platform/memory/clipboard.ts';
import { FILL_ALL_FIELDS } from '../screen-parts/screen-support.ts';
import { CLIPBOARD_CLEAR_MS, COPIED, createClipboardGuard } from '../services/clipboard-guard.ts';
import {
  groupCode,
  NOT_AN_AUTHENTICATOR_KEY,
  parseAuthenticatorKey,
  totpCode,
} from '../services/totp/authenticator-key.ts';
import { utilities } from '../services/utilities.ts';
import { type ScreenDevice, screenDevice, sent } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import type { NewSite, Site, User } from '../types.ts';
import { DOMAIN_BOX, type DomainCtrl, domainCtrl, SITES_TAB, USERS_TAB } from './domain-ctrl.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Both widths are 400 so that every x in the tests can be read directly as a pixel on the row.
 * Each tap spreads this object and adds its own x.
 */
const TAP = { width: 400, bodyWidth: 400 };
// On a 400-pixel row with 20-pixel half-widths: edit 100..140, delete 252..292.
const EDIT_X = 120;
const DELETE_X = 272;

/**
 * Tests pick users by position, so alice must stay at index 0 and bob at index 1. The object is
 * shared: a test that needs another shape spreads it into a new one instead of changing it.
 */
const SHOP: NewSite = {
  name: 'shop.example',
  urls: [{ path: 'shop.example', subdomain: true }],
  users: [
    { nickname: 'alice', username: 'alice@mail.example', password: 'alice-pw' },
    { nickname: 'bob', username: 'bob@mail.example', password: 'bob-pw' },
  ],
  requestQR: false,
};

/** A phone whose loaded model holds the site, and the site screen opened on it. */
async function siteScreen(site: NewSite = SHOP) {
  const device = await screenDevice(service.url);
  // The site has to be stored before getModel, because the controller finds its record in the
  // loaded model by id. Opened on an id the model lacks, the screen stays empty and its add button
  // does nothing.
  const added = await device.sarvelo.addDomain(site);
  await device.sarvelo.getModel();
  const passwords: Promise<unknown>[] = [];
  const clipboard = new MemoryClipboard();
  const ctrl = open(device, added._id, passwords, clipboard);
  return { device, site: added, ctrl, passwords, clipboard };
}

/** The screen on the site; each password it asks for is collected, so a test can await its answer. */
function open(
  device: ScreenDevice,
  domainId: string,
  passwords: Promise<unknown>[] = [],
  clipboard = new MemoryClipboard(),
): DomainCtrl {
  // The spread copies the vault's methods as they are at this moment, and only getPassword is
  // replaced. A spy set on the device's vault therefore reaches the controller only if it is
  // installed before this function runs.
  const sarvelo = {
    ...device.sarvelo,
    getPassword: (siteId: string, userId: string) => {
      const answer = device.sarvelo.getPassword(siteId, userId);
      // The promise kept here is the same one the controller receives, so a test that awaits
      // passwords[0] waits for the very answer the screen is waiting for. The array's length also
      // tells how many times a password was fetched.
      passwords.push(answer);
      return answer;
    },
  };
  const guard = createClipboardGuard({ clipboard, clock: device.clock, ui: device.ui });
  return domainCtrl({ sarvelo, ui: device.ui, clock: device.clock, utilities, clipboard: guard, domainId });
}

/** Opens the user row and taps it again at x. */
function tapOpenUser(device: ScreenDevice, ctrl: DomainCtrl, user: User, x: number): void {
  // The first tap lands at 200, between the edit and delete windows, so it can open the row
  // without hitting either. The clock then moves 150 ms before the second tap, whose x decides
  // which box opens.
  ctrl.tapUser(user, { ...TAP, x: 200 });
  device.clock.advance(150);
  ctrl.tapUser(user, { ...TAP, x });
}

/**
 * Takes the record from the current state, so an index refers to the list as it is now. The check
 * wants the edit box to be the only open one, which means a caller must close any earlier box
 * first.
 */
function openEditUser(device: ScreenDevice, ctrl: DomainCtrl, index: number): User {
  const user = ctrl.state.users[index]!;
  tapOpenUser(device, ctrl, user, EDIT_X);
  expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.editUser]);
  return user;
}

/** What the service holds for the site, passwords included. */
async function storedSite(device: ScreenDevice, siteId: string): Promise<Site> {
  // Reads the account through the vault instead of trusting the controller's state, so an
  // assertion on the result proves that a change was really stored. The records in the screen's
  // list carry no password, and this read does.
  const { domains } = await device.sarvelo.getAccount(true);
  return domains.find((entry) => entry._id === siteId)!;
}

describe('opening', () => {
  it('shows the model record on the users tab; the add button opens the box of the tab shown', async () => {
    const { device, ctrl, site } = await siteScreen({ ...SHOP, users: [], urls: [] });
    // toBe asks for the same object, not an equal one: the screen must work on the model's own
    // record and not on a copy of it.
    expect(ctrl.domain).toBe(device.sarvelo.model().domains.find((entry) => entry._id === site._id));
    expect(ctrl.title).toBe('shop.example');
    expect(ctrl.state).toMatchObject({ tabData: { selectedIndex: USERS_TAB }, users: [], urls: [] });
    // Text is left in the form before the box opens, so the empty form expected below can only
    // come from addItem clearing it.
    ctrl.state.newUser.username = 'left over';
    ctrl.addItem();
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.addUser]);
    expect(ctrl.state.newUser).toEqual({});
    ctrl.closeBox(DOMAIN_BOX.addUser);
    ctrl.selectTab(SITES_TAB);
    ctrl.addItem();
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.addUrl]);
  });

  it.each([
    ['goBack', '/vault'],
    ['goScan', '/view1'],
  ] as const)('%s puts the tab back to users and goes to %s', async (leave, path) => {
    const { device, ctrl } = await siteScreen();
    // The tab is moved away from users first. Without this step the check after leaving would pass
    // even if nothing had reset the tab.
    ctrl.selectTab(SITES_TAB);
    ctrl[leave]();
    expect(ctrl.state.tabData.selectedIndex).toBe(USERS_TAB);
    expect(device.ui.navigations).toEqual([{ path }]);
  });

  it('shows nothing and opens no box for a site the model does not hold', async () => {
    const device = await screenDevice(service.url);
    await device.sarvelo.getModel();
    const ctrl = open(device, '0123456789abcdef01234567');
    expect(ctrl.title).toBe('');
    expect(ctrl.state).toMatchObject({ users: [], urls: [] });
    ctrl.addItem();
    expect(device.ui.openBoxIds()).toEqual([]);
  });
});

describe('row geometry', () => {
  // The edges lie outside the windows: 100 misses the edit window while 101 hits it, and 291 hits
  // the delete window while 292 misses it. At 200 the tap falls between the two and opens nothing.
  it.each([
    [EDIT_X, DOMAIN_BOX.editUser],
    [101, DOMAIN_BOX.editUser],
    [100, undefined],
    [DELETE_X, DOMAIN_BOX.deleteUser],
    [291, DOMAIN_BOX.deleteUser],
    [292, undefined],
    [200, undefined],
  ])('a tap at x %i on an open user row opens %s', async (x, box) => {
    const { device, ctrl } = await siteScreen();
    tapOpenUser(device, ctrl, ctrl.state.users[0]!, x);
    expect(device.ui.openBoxIds()).toEqual(box ? [box] : []);
  });

  // A closed address row opens only from its right end. On this 400-pixel row that is the last 40
  // pixels: 360 and 399 open it, 359 is just short, and 400 already lies past the row.
  it.each([
    [10, false],
    [200, false],
    [359, false],
    [360, true],
    [399, true],
    [400, false],
  ])('a tap at x %i opens a closed address row: %s', async (x, opens) => {
    const { ctrl, site } = await siteScreen();
    const url = ctrl.state.urls[0]!;
    ctrl.tapUrl(url, { ...TAP, x });
    expect(ctrl.rows.look(`url:${url._id}`).pressed).toBe(opens);
    expect(site.urls).toHaveLength(1);
  });

  it('runs the address windows once the row is open', async () => {
    const { device, ctrl } = await siteScreen();
    const url = ctrl.state.urls[0]!;
    // A tap at 390 falls in the strip that opens the row, and only then does a tap at 120 mean
    // edit. After the box closes the row is tapped at 390 again before the delete window is tried.
    ctrl.tapUrl(url, { ...TAP, x: 390 });
    ctrl.tapUrl(url, { ...TAP, x: EDIT_X });
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.editUrl]);
    expect(ctrl.state.tempUrl).toEqual(url);
    ctrl.closeBox(DOMAIN_BOX.editUrl);
    ctrl.tapUrl(url, { ...TAP, x: 390 });
    ctrl.tapUrl(url, { ...TAP, x: DELETE_X });
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.deleteUrl]);
  });
});

describe('users', () => {
  it.each([
    ['no user name', { password: 'pw' }],
    ['an empty password', { username: 'carol', password: '' }],
  ])('adding one with %s gives the toast and keeps the box open', async (_case, form) => {
    const { device, ctrl, site } = await siteScreen();
    ctrl.addItem();
    // The fields are assigned into the existing form object, as bound inputs would do, so the
    // controller sees them without the form being replaced.
    Object.assign(ctrl.state.newUser, form);
    ctrl.addUserConfirm();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.addUser]);
    expect(sent(device, 'POST', `domains/${site._id}/users`)).toEqual([]);
  });

  it('adds a user with its nickname, closing and clearing the box before the answer', async () => {
    const { device, ctrl, site } = await siteScreen();
    ctrl.addItem();
    Object.assign(ctrl.state.newUser, { username: 'carol@mail.example', password: 'carol-pw' });
    ctrl.addUserConfirm();
    // Nothing has been awaited since the confirmation, so these three checks run before the
    // service can answer. The box is already closed and the form empty, yet the list still holds
    // two users: the new row appears only once the save has gone through.
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(ctrl.state.newUser).toEqual({});
    expect(ctrl.state.users).toHaveLength(2);
    await vi.waitFor(() =>
      expect(ctrl.state.users.map((user) => user.nickname)).toEqual(['alice', 'bob', 'carol']),
    );
    expect((await storedSite(device, site._id)).users[2]).toMatchObject({
      nickname: 'carol',
      username: 'carol@mail.example',
      password: 'carol-pw',
    });
  });

  it('saves an edited user with the password hidden without a password field, keeping the stored one', async () => {
    const { device, ctrl, site } = await siteScreen();
    const alice = openEditUser(device, ctrl, 0);
    expect(ctrl.state.tempUser).toEqual({
      _id: alice._id,
      nickname: 'alice',
      username: 'alice@mail.example',
    });
    expect(ctrl.state).toMatchObject({ isDisabled: true, isEnabled: false });
    ctrl.state.tempUser!.nickname = 'Alice at work';
    ctrl.saveEditUser();
    expect(device.ui.openBoxIds()).toEqual([]);
    await vi.waitFor(() => expect(ctrl.state.users[0]!.nickname).toBe('Alice at work'));
    const [patch] = sent(device, 'PATCH', `domains/${site._id}/users/${alice._id}`);
    // The key names are compared, not only the values, because a password field in the request,
    // even an empty one, could overwrite the stored password. Exactly three fields may travel
    // while the password is hidden, and the read below shows that alice-pw survived.
    expect(Object.keys((patch!.body as { user: object }).user).sort()).toEqual([
      '_id',
      'nickname',
      'username',
    ]);
    expect((await storedSite(device, site._id)).users[0]).toMatchObject({
      nickname: 'Alice at work',
      password: 'alice-pw',
    });
  });

  it('reveals the password, saves an edited one, and wants a password while it is shown', async () => {
    const { device, ctrl, site } = await siteScreen();
    const bob = openEditUser(device, ctrl, 1);
    ctrl.showPassword();
    // The switch turns on at once, but isPlain stays false until the password has arrived. The
    // fetched password goes into the box's own copy of the user, and the record in the list must
    // stay without it.
    expect(ctrl.state).toMatchObject({ isDisabled: false, isEnabled: true, isPlain: false });
    await vi.waitFor(() => expect(ctrl.state.tempUser!.password).toBe('bob-pw'));
    expect(ctrl.state.isPlain).toBe(true);
    expect(ctrl.state.users[1]).not.toHaveProperty('password');

    // While the password is shown an empty one is refused, whereas with the password hidden a save
    // simply leaves the field out. The refusal keeps the box open, so the next save can go through
    // with a corrected value.
    ctrl.state.tempUser!.password = '';
    ctrl.saveEditUser();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.editUser]);

    ctrl.state.tempUser!.password = 'bob-new-pw';
    ctrl.saveEditUser();
    expect(ctrl.state).toMatchObject({ isDisabled: true, isEnabled: false, isPlain: false });
    // The save finishes after saveEditUser returns, so the account is read again and again until
    // the new password is there.
    await vi.waitFor(async () =>
      expect((await storedSite(device, site._id)).users[1]).toMatchObject({
        _id: bob._id,
        password: 'bob-new-pw',
      }),
    );
  });

  it('hides the password again on the second tap', async () => {
    const { device, ctrl } = await siteScreen();
    openEditUser(device, ctrl, 0);
    ctrl.showPassword();
    await vi.waitFor(() => expect(ctrl.state.tempUser!.password).toBe('alice-pw'));
    ctrl.showPassword();
    expect(ctrl.state.tempUser).not.toHaveProperty('password');
    expect(ctrl.state).toMatchObject({ isDisabled: true, isEnabled: false, isPlain: false });
  });

  it('drops a password that arrives after the switch went off', async () => {
    const { device, ctrl, passwords } = await siteScreen();
    openEditUser(device, ctrl, 0);
    ctrl.showPassword();
    // The second tap comes before any await, so the request is still under way when the switch
    // goes off. Awaiting the collected promise then makes sure the late answer has really come
    // before its absence from the box is checked.
    ctrl.showPassword();
    expect(await passwords[0]).toBe('alice-pw');
    expect(ctrl.state.tempUser).not.toHaveProperty('password');
    expect(ctrl.state.isPlain).toBe(false);
  });

  it('drops a password that arrives after its box closed and opened for another user', async () => {
    const { device, ctrl, passwords } = await siteScreen();
    openEditUser(device, ctrl, 0);
    ctrl.showPassword();
    // Closing the box does not take back the request already made for alice. Her password arrives
    // while bob's box is open, and must not end up in his form, where a save would store it as
    // his.
    ctrl.closeBox(DOMAIN_BOX.editUser);
    const bob = openEditUser(device, ctrl, 1);
    expect(await passwords[0]).toBe('alice-pw');
    expect(ctrl.state.tempUser).toEqual({ _id: bob._id, nickname: 'bob', username: 'bob@mail.example' });
    expect(ctrl.state).toMatchObject({ isDisabled: true, isEnabled: false, isPlain: false });
  });

  it('opens the box with the password hidden after an opening left it shown', async () => {
    const { device, ctrl } = await siteScreen();
    openEditUser(device, ctrl, 0);
    ctrl.showPassword();
    await vi.waitFor(() => expect(ctrl.state.isPlain).toBe(true));
    // The box is closed with the password still shown, so the next opening has to reset the switch
    // itself and cannot rely on the user having hidden it.
    ctrl.closeBox(DOMAIN_BOX.editUser);
    openEditUser(device, ctrl, 0);
    expect(ctrl.state.tempUser).not.toHaveProperty('password');
    expect(ctrl.state).toMatchObject({ isDisabled: true, isEnabled: false, isPlain: false });
  });

  it.each([
    ['an empty nickname', { nickname: '' }],
    ['an empty user name', { username: '' }],
  ])('refuses to save %s', async (_case, change) => {
    const { device, ctrl } = await siteScreen();
    openEditUser(device, ctrl, 0);
    Object.assign(ctrl.state.tempUser!, change);
    ctrl.saveEditUser();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.editUser]);
  });

  it('deletes a user', async () => {
    const { device, ctrl, site } = await siteScreen();
    tapOpenUser(device, ctrl, ctrl.state.users[0]!, DELETE_X);
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.deleteUser]);
    ctrl.confirmDeleteUser();
    expect(device.ui.openBoxIds()).toEqual([]);
    await vi.waitFor(() => expect(ctrl.state.users.map((user) => user.nickname)).toEqual(['bob']));
    expect((await storedSite(device, site._id)).users.map((user) => user.nickname)).toEqual(['bob']);
  });
});

describe('copy and generated passwords', () => {
  it('copies the stored password fetched from the vault and clears the clipboard 30 seconds later', async () => {
    const { device, ctrl, clipboard } = await siteScreen();
    openEditUser(device, ctrl, 1);
    ctrl.copyPassword();
    await vi.waitFor(() => expect(clipboard.text).toBe('bob-pw'));
    expect(device.ui.toasts).toEqual([COPIED]);
    // The box still hides the password: copying reveals nothing on screen.
    expect(ctrl.state.tempUser).not.toHaveProperty('password');
    // Stopping one millisecond short proves that the clipboard is not cleared early, and the last
    // millisecond then sets the clearing off. The emptied text is waited for because writing to
    // the clipboard is asynchronous.
    device.clock.advance(CLIPBOARD_CLEAR_MS - 1);
    expect(clipboard.text).toBe('bob-pw');
    device.clock.advance(1);
    await vi.waitFor(() => expect(clipboard.text).toBe(''));
  });

  it('copies the user name, and the password as shown once revealed or edited', async () => {
    const { device, ctrl, clipboard, passwords } = await siteScreen();
    openEditUser(device, ctrl, 0);
    ctrl.copyUsername();
    await vi.waitFor(() => expect(clipboard.text).toBe('alice@mail.example'));
    ctrl.showPassword();
    await vi.waitFor(() => expect(ctrl.state.tempUser!.password).toBe('alice-pw'));
    ctrl.state.tempUser!.password = 'alice-edited';
    ctrl.copyPassword();
    await vi.waitFor(() => expect(clipboard.text).toBe('alice-edited'));
    // The single entry comes from showPassword. Copying afterwards took the edited text from the
    // box, with no second fetch that would have brought back the stored alice-pw.
    expect(passwords).toHaveLength(1);
  });

  it('saves a generated password in the edit box even when a fetched one arrives after it', async () => {
    const { device, ctrl, site, passwords } = await siteScreen();
    const bob = openEditUser(device, ctrl, 1);
    ctrl.showPassword();
    // The generated password is set while the fetch for bob is still running. When bob-pw arrives
    // it must be dropped, or the save below would store the old password again.
    ctrl.useGeneratedPassword('Gen-9%abcdefghijklmn');
    expect(await passwords[0]).toBe('bob-pw');
    expect(ctrl.state.tempUser!.password).toBe('Gen-9%abcdefghijklmn');
    expect(ctrl.state).toMatchObject({ isDisabled: false, isEnabled: true, isPlain: true });
    ctrl.saveEditUser();
    await vi.waitFor(async () =>
      expect((await storedSite(device, site._id)).users[1]).toMatchObject({
        _id: bob._id,
        password: 'Gen-9%abcdefghijklmn',
      }),
    );
  });

  it('shows a generated password in the add box until the next add starts afresh', async () => {
    const { ctrl } = await siteScreen();
    ctrl.addItem();
    ctrl.useGeneratedNewPassword('Gen-9%abcdefghijklmn');
    expect(ctrl.state.newUser.password).toBe('Gen-9%abcdefghijklmn');
    expect(ctrl.state.isNewPasswordPlain).toBe(true);
    // The box is still open with the generated password in it, so this second call shows that
    // addItem itself clears the form and hides the password field again.
    ctrl.addItem();
    expect(ctrl.state.newUser).toEqual({});
    expect(ctrl.state.isNewPasswordPlain).toBe(false);
  });
});

describe('addresses', () => {
  it.each(['Shop.COM', 'shop.example/', ''])('refuses to add %j with the toast', async (path) => {
    const { device, ctrl } = await siteScreen();
    ctrl.selectTab(SITES_TAB);
    ctrl.addItem();
    ctrl.state.newUrl.path = path;
    ctrl.addUrlConfirm();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.addUrl]);
  });

  it('adds an address without its scheme, stores an edit as typed and deletes it', async () => {
    const { device, ctrl, site } = await siteScreen();
    ctrl.selectTab(SITES_TAB);
    ctrl.addItem();
    ctrl.state.newUrl.path = 'https://login.shop.online';
    ctrl.addUrlConfirm();
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(ctrl.state.newUrl).toEqual({});
    await vi.waitFor(() =>
      expect(ctrl.state.urls.map((url) => url.path)).toEqual(['shop.example', 'login.shop.online']),
    );
    const added = ctrl.state.urls[1]!;
    expect(added.subdomain).toBe(true);

    ctrl.tapUrl(added, { ...TAP, x: 390 });
    ctrl.tapUrl(added, { ...TAP, x: EDIT_X });
    // The refused edit leaves the box and its form in place, so the path can be corrected and
    // saved directly. Unlike an added address, an edited one keeps its scheme, as the full text
    // expected below shows.
    ctrl.state.tempUrl!.path = 'Shop.COM';
    ctrl.saveEditUrl();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    ctrl.state.tempUrl!.path = 'https://www.shop.online';
    ctrl.saveEditUrl();
    expect(device.ui.openBoxIds()).toEqual([]);
    await vi.waitFor(() => expect(ctrl.state.urls[1]!.path).toBe('https://www.shop.online'));

    // The record is taken from the state again, since the edit has changed the list after `added`
    // was read from it.
    ctrl.tapUrl(ctrl.state.urls[1]!, { ...TAP, x: 390 });
    ctrl.tapUrl(ctrl.state.urls[1]!, { ...TAP, x: DELETE_X });
    ctrl.confirmDeleteUrl();
    await vi.waitFor(() => expect(ctrl.state.urls.map((url) => url.path)).toEqual(['shop.example']));
    expect((await storedSite(device, site._id)).urls.map((url) => url.path)).toEqual(['shop.example']);
  });
});

describe('authenticator key', () => {
  const KEY = 'JBSWY3DPEHPK3PXP';
  const WITH_KEY: NewSite = {
    ...SHOP,
    users: [{ ...SHOP.users[0]!, totp: KEY }, SHOP.users[1]!],
  };
  // Works out the expected code from the key and a time in milliseconds, apart from the
  // controller. The result is plain digits; groupCode adds the space that the screen shows.
  const codeAt = (key: string, at: number) => totpCode(parseAuthenticatorKey(key), at);

  it('shows the stored key’s code with the seconds left, renewed as the clock moves, and copies its digits', async () => {
    const { device, ctrl, clipboard } = await siteScreen(WITH_KEY);
    const start = device.clock.now();
    openEditUser(device, ctrl, 0);
    // The key itself is never put in the box or in the list.
    expect(ctrl.state.tempUser).not.toHaveProperty('totp');
    expect(ctrl.state.users[0]).not.toHaveProperty('totp');
    await vi.waitFor(() => expect(ctrl.state.code).not.toBe(''));
    expect(ctrl.state.code).toBe(groupCode(codeAt(KEY, start)));
    expect(ctrl.state.code).toMatch(/^\d{3} \d{3}$/);
    // A full 30 seconds left means that the test clock starts exactly on a period boundary. One
    // second later 29 are left, and after 29 more the clock stands at start + 30,000 ms, where the
    // next code begins with 30 again.
    expect(ctrl.state.codeSecondsLeft).toBe(30);

    device.clock.advance(1000);
    expect(ctrl.state.codeSecondsLeft).toBe(29);
    device.clock.advance(29_000);
    expect(ctrl.state).toMatchObject({ code: groupCode(codeAt(KEY, start + 30_000)), codeSecondsLeft: 30 });

    ctrl.copyCode();
    await vi.waitFor(() => expect(clipboard.text).toBe(codeAt(KEY, device.clock.now())));
    expect(device.ui.toasts).toEqual([COPIED]);
    // This step also lets the clipboard timer run out. Only then can the last check, that nothing
    // is pending on the clock, show that closing the box stopped the countdown.
    device.clock.advance(CLIPBOARD_CLEAR_MS);
    await vi.waitFor(() => expect(clipboard.text).toBe(''));

    ctrl.closeBox(DOMAIN_BOX.editUser);
    expect(ctrl.state.code).toBe('');
    expect(device.clock.pending()).toBe(0);
  });

  it('shows no code for a user without a key, nor a key that arrives after the box closed', async () => {
    const { device, site } = await siteScreen(WITH_KEY);
    // The spy goes in before a second controller is opened, because `open` copies the vault's
    // methods; the controller made by siteScreen would still hold the unspied one.
    const reads = vi.spyOn(device.sarvelo, 'getAuthenticatorKey');
    const clipboard = new MemoryClipboard();
    const ctrl = open(device, site._id, [], clipboard);
    openEditUser(device, ctrl, 1);
    ctrl.copyCode();
    ctrl.closeBox(DOMAIN_BOX.editUser);
    openEditUser(device, ctrl, 0);
    ctrl.closeBox(DOMAIN_BOX.editUser);
    // Both reads answer, bob's with no key and alice's with hers; neither finds its opening.
    expect(await Promise.all(reads.mock.results.map((result) => result.value))).toEqual([undefined, KEY]);
    // One more turn of the microtask queue gives the controller's own handling of the answers time
    // to run, so a code wrongly shown would be seen here.
    await Promise.resolve();
    expect(ctrl.state.code).toBe('');
    expect(clipboard.text).toBe('');
  });

  it('stores a typed key, and refuses one that is not a key without sending anything', async () => {
    const { device, ctrl, site } = await siteScreen();
    const bob = openEditUser(device, ctrl, 1);
    ctrl.state.tempUser!.totp = 'not a key!';
    ctrl.saveEditUser();
    expect(device.ui.toasts).toEqual([NOT_AN_AUTHENTICATOR_KEY]);
    expect(device.ui.openBoxIds()).toEqual([DOMAIN_BOX.editUser]);
    expect(sent(device, 'PATCH', `domains/${site._id}/users/${bob._id}`)).toEqual([]);

    const uri = 'otpauth://totp/Shop:bob?secret=GEZDGNBVGY3TQOJQ&algorithm=SHA512&digits=8&period=60';
    // The key is typed with a space at each end, and the service must hold it without them. Since
    // bob's password was hidden, this save must also leave bob-pw untouched.
    ctrl.state.tempUser!.totp = ` ${uri} `;
    ctrl.saveEditUser();
    expect(device.ui.openBoxIds()).toEqual([]);
    await vi.waitFor(async () =>
      expect(await device.sarvelo.getAuthenticatorKey(site._id, bob._id)).toBe(uri),
    );
    expect((await storedSite(device, site._id)).users[1]).toMatchObject({ password: 'bob-pw', totp: uri });
    await vi.waitFor(() => expect(ctrl.state.users[1]).not.toHaveProperty('totp'));

    openEditUser(device, ctrl, 1);
    // The URI asks for 8 digits, so the code is shown as two groups of four, where the plain key
    // gave two groups of three. This shows that the settings in the URI are used and not only its
    // secret.
    await vi.waitFor(() => expect(ctrl.state.code).toMatch(/^\d{4} \d{4}$/));
  });
});
