/*
 * Drives the devices screen's controller against a running devstack vault service, from the first
 * load of the cards to renaming and deleting them. Most tests start from `devicesScreen`, which
 * puts two extra cards on the account and restarts the phone, then reach an action through
 * `tapOpenRow` and finish it with `saveEdit` or `deleteDevice`. The service is shared by the whole
 * file, while the phones and their accounts are made per test. What the controller does at once is
 * checked straight after the call; what depends on the service's answer is polled with
 * `vi.waitFor`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { FILL_ALL_FIELDS } from '../screen-parts/screen-support.ts';
import { testActivity } from '../testing/activity.ts';
import { restartOf, type ScreenDevice, screenDevice, sent } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import type { Card } from '../types.ts';
import { DEVICES_BOX, type DevicesCtrl, devicesCtrl } from './devices-ctrl.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const TAP = { width: 400, bodyWidth: 400 };
// On a 400-pixel row with 20-pixel half-widths: rename 100..140, delete 252..292.
const RENAME_X = 120;
/**
 * Both x values are window centres from `tapRow`: 0.3 × 400 = 120 for rename and 0.68 × 400 = 272
 * for delete.
 */
const DELETE_X = 272;

/**
 * A phone with two more cards on its account, started again so that its model has not loaded, and
 * its devices screen once the list has filled in.
 */
async function devicesScreen() {
  const first = await screenDevice(service.url);
  await first.sarvelo.createCard('ALL', 'Laptop', 'device-laptop', null);
  await first.sarvelo.createCard('ALL', 'Backup key', 'device-key', null);
  const device = await restartOf(first);
  const ctrl = open(device);
  // Without this wait the list would still be empty and `byName` would find no card.
  await filledIn(ctrl);
  // `first` is handed back so that a test can change the account behind the restarted phone's
  // back.
  return { device, ctrl, own: device.sarvelo.getCard().id, first };
}

function open(device: ScreenDevice): DevicesCtrl {
  return devicesCtrl({
    sarvelo: device.sarvelo,
    ui: device.ui,
    clock: device.clock,
    activity: testActivity(),
  });
}

/**
 * Three cards: the phone's own and the two added by `devicesScreen`. A test that adds another
 * number of cards has to wait for its own count.
 */
function filledIn(ctrl: DevicesCtrl): Promise<void> {
  return vi.waitFor(() => {
    expect(ctrl.state.cards).toHaveLength(3);
  });
}

/**
 * The `!` only quiets the type checker: while no card has the name, the result is undefined at run
 * time.
 */
const byName = (ctrl: DevicesCtrl, name: string): Card =>
  ctrl.state.cards.find((card) => card.description === name)!;

/**
 * The first tap, at 200, opens the row; the second, at `x`, picks an action or just closes it. The
 * test clock stands still by itself, so the 150 ms between the taps have to be added by hand.
 */
function tapOpenRow(device: ScreenDevice, ctrl: DevicesCtrl, card: Card, x: number): void {
  ctrl.tapRow(card, { ...TAP, x: 200 });
  device.clock.advance(150);
  ctrl.tapRow(card, { ...TAP, x });
}

describe('the list', () => {
  it('starts empty before the model has loaded and fills in when it arrives, with one read', async () => {
    const first = await screenDevice(service.url);
    await first.sarvelo.createCard('ALL', 'Laptop', 'device-laptop', null);
    const device = await restartOf(first);
    const ctrl = open(device);
    // Read before anything is awaited, so the load can't have arrived yet, however fast the
    // service is.
    expect(ctrl.state.cards).toEqual([]);
    await vi.waitFor(() => {
      expect(ctrl.state.cards).toHaveLength(2);
    });
    expect(device.clock.pending()).toBe(0);
    expect(sent(device, 'GET', 'accounts')).toHaveLength(1);
  });

  it('marks only this device own card', async () => {
    const { ctrl, own } = await devicesScreen();
    expect(ctrl.state.cards.filter((card) => ctrl.isOwn(card)).map((card) => card._id)).toEqual([own]);
  });

  it('goes back to the scanner home', async () => {
    const { device, ctrl } = await devicesScreen();
    ctrl.goBack();
    expect(device.ui.navigations).toEqual([{ path: '/view1' }]);
  });

  it('leaves nothing running when the screen goes', async () => {
    const device = await restartOf(await screenDevice(service.url));
    const ctrl = open(device);
    // Disposed while the load is still under way; its late answer is then ignored by the
    // controller.
    ctrl.dispose();
    expect(device.clock.pending()).toBe(0);
  });
});

describe('row actions', () => {
  // On another card x 200 falls between the rename window, which ends at 140, and the delete
  // window, which starts at 252, so no box opens. On the own card 272 hits nothing either, because
  // `tapRow` adds no delete window there.
  it.each([
    ['another card', 'Laptop', RENAME_X, DEVICES_BOX.rename],
    ['another card', 'Laptop', DELETE_X, DEVICES_BOX.remove],
    ['another card', 'Laptop', 200, undefined],
    ['the own card', 'own', RENAME_X, DEVICES_BOX.rename],
    ['the own card', 'own', DELETE_X, undefined],
  ])('on %s (%s) a tap at x %i opens %s', async (_case, name, x, box) => {
    const { device, ctrl, own } = await devicesScreen();
    const card = name === 'own' ? ctrl.state.cards.find((entry) => entry._id === own)! : byName(ctrl, name);
    tapOpenRow(device, ctrl, card, x);
    expect(device.ui.openBoxIds()).toEqual(box ? [box] : []);
    expect(ctrl.rows.look(card._id).open).toBe(false);
    // Compared by content, since the box works on a deep copy of the card.
    if (box) expect(ctrl.state.tempDevice).toEqual(card);
  });
});

describe('renaming', () => {
  it.each(['Laptop', 'own'])(
    'renames %s with only its id and name, showing the name before the answer',
    async (name) => {
      const { device, ctrl, own } = await devicesScreen();
      const card = name === 'own' ? ctrl.state.cards.find((entry) => entry._id === own)! : byName(ctrl, name);
      tapOpenRow(device, ctrl, card, RENAME_X);
      // Changes only the box's copy; the listed card keeps its name until `saveEdit`.
      ctrl.state.tempDevice!.description = 'Renamed device';
      ctrl.saveEdit();
      expect(device.ui.openBoxIds()).toEqual([]);
      expect(ctrl.state.cards.find((entry) => entry._id === card._id)!.description).toBe('Renamed device');
      const [patch] = sent(device, 'PATCH', `cards/${card._id}`);
      // An exact match, so any further card field in the request would fail the test.
      expect(patch!.body).toEqual({ card: { _id: card._id, description: 'Renamed device' } });
      await vi.waitFor(async () => {
        const listed = await device.sarvelo.indexCards();
        expect(listed.find((entry) => entry._id === card._id)!.description).toBe('Renamed device');
      });
    },
  );

  it('refuses an empty name with the toast and sends nothing', async () => {
    const { device, ctrl } = await devicesScreen();
    const laptop = byName(ctrl, 'Laptop');
    tapOpenRow(device, ctrl, laptop, RENAME_X);
    ctrl.state.tempDevice!.description = '';
    ctrl.saveEdit();
    expect(device.ui.toasts).toEqual([FILL_ALL_FIELDS]);
    // The box stays open, because `saveEdit` returns before it closes anything.
    expect(device.ui.openBoxIds()).toEqual([DEVICES_BOX.rename]);
    expect(sent(device, 'PATCH', `cards/${laptop._id}`)).toEqual([]);
  });

  it('puts the old name back when the service refuses the rename', async () => {
    const { device, ctrl, first } = await devicesScreen();
    const laptop = byName(ctrl, 'Laptop');
    // Another run of the phone deleted the card meanwhile: the service no longer knows it.
    await first.sarvelo.deleteCard(laptop._id);
    tapOpenRow(device, ctrl, laptop, RENAME_X);
    ctrl.state.tempDevice!.description = 'Old laptop';
    ctrl.saveEdit();
    // The list goes from "Laptop" to "Old laptop" at once and back to "Laptop" after the refusal;
    // this line catches the middle step and must run before anything is awaited.
    expect(byName(ctrl, 'Old laptop')._id).toBe(laptop._id);
    await vi.waitFor(() => expect(byName(ctrl, 'Laptop')?._id).toBe(laptop._id));
    // The controller opens no error dialog itself, so the single one comes from the request layer.
    expect(device.ui.dialogsNamed('errorMessage')).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('deletes another card; its row goes once the service has answered', async () => {
    const { device, ctrl } = await devicesScreen();
    const key = byName(ctrl, 'Backup key');
    tapOpenRow(device, ctrl, key, DELETE_X);
    ctrl.deleteDevice();
    expect(device.ui.openBoxIds()).toEqual([]);
    // Unlike a rename, a delete is not shown ahead of the answer: the box is closed but all three
    // rows are still there.
    expect(ctrl.state.cards).toHaveLength(3);
    await vi.waitFor(() => expect(ctrl.state.cards).toHaveLength(2));
    expect((await device.sarvelo.indexCards()).map((card) => card._id)).not.toContain(key._id);
  });
});
