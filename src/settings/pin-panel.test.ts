/*
 * Exercises the PIN panel's pad, its opening and closing, and the setting of a PIN, against a
 * running vault service. Two kinds of time are at work: the menu fold runs on the device's clock,
 * which moves only when a test advances it, while requests take real time and are waited for.
 * Results are read from the panel's state and from the card changes the device sent. The panel's
 * switch starts off, so a test that sets a PIN has to turn it on first, or closing would take the
 * PIN away.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { SOMETHING_WENT_WRONG } from '../screen-parts/screen-support.ts';
import { type ScreenDevice, screenDevice, sent } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import { fakeRepeatTimers, untilRepeatsEnd } from '../testing/write-repeats.ts';
import { DELETE_KEY, MENU_COLLAPSE_MS, PIN_PAD, PIN_TIMEOUT_MS, PinPanel } from './pin-panel.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The panel gets the device's own clock, so device.clock.advance is what fires its fold timer.
 */
function panelOf(device: ScreenDevice): PinPanel {
  return new PinPanel({ sarvelo: device.sarvelo, ui: device.ui, clock: device.clock });
}

/** The card changes sent so far. */
function cardChanges(device: ScreenDevice): Record<string, unknown>[] {
  // Keeps just the PIN fields of each PATCH to this device's card, in the order sent. Setting a
  // PIN reads as { pin: '4709', pin_timeout: 300000 }, taking it away as { pin: null }.
  return sent(device, 'PATCH', `cards/${device.sarvelo.getCard().id}`).map((request) => {
    const { card } = request.body as { card: Record<string, unknown> };
    const { pin, pin_timeout } = card;
    return 'pin_timeout' in card ? { pin, pin_timeout } : { pin };
  });
}

async function panel() {
  const device = await screenDevice(service.url);
  return { device, pin: panelOf(device) };
}

describe('the pad', () => {
  it('has the digits in four rows with a blank cell and the delete key', () => {
    // The last row starts with a space because the blank cell's label is the empty string: '', '0'
    // and 'B' joined give ' 0 B'.
    expect(PIN_PAD.map((row) => row.map((cell) => cell.label).join(' '))).toEqual([
      '1 2 3',
      '4 5 6',
      '7 8 9',
      ' 0 B',
    ]);
    expect(PIN_PAD[3]![2]!.key).toBe(DELETE_KEY);
  });
});

describe('opening and closing', () => {
  it('folds the menu away 1000 ms after opening and brings it back on close', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    expect(pin.state).toMatchObject({ open: true, menuCollapsed: false, tmpSetPin: '', isEnabled: false });
    // Stops at 999 ms, then takes the last one, to pin the fold to exactly 1000 ms.
    device.clock.advance(MENU_COLLAPSE_MS - 1);
    expect(pin.state.menuCollapsed).toBe(false);
    device.clock.advance(1);
    expect(pin.state.menuCollapsed).toBe(true);
    pin.backPin();
    expect(pin.state).toMatchObject({ open: false, menuCollapsed: false });
  });

  it('leaves the menu showing after a close that comes before the fold', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    device.clock.advance(400);
    pin.backPin();
    // Moves to 1400 ms after opening. Had backPin not cleared the timer, it would have fired by
    // now and folded the menu of a closed panel.
    device.clock.advance(MENU_COLLAPSE_MS);
    expect(pin.state).toMatchObject({ open: false, menuCollapsed: false });
    expect(device.clock.pending()).toBe(0);
  });

  // The panel does not look whether the card has a PIN: with the switch off each close sends pin:
  // null, and the service accepts that for a card without one.
  it('takes the PIN away when it closes with the switch off, also from a card without one', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    pin.backPin();
    await vi.waitFor(() => expect(cardChanges(device)).toEqual([{ pin: null }]));
    expect(device.ui.toasts).toEqual([]);
  });

  it('sends nothing when it closes with the switch on', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    pin.pinSwitch();
    pin.backPin();
    // There is no event to wait for when nothing should happen, so a real 50 ms gives a stray
    // request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cardChanges(device)).toEqual([]);
  });

  it('keeps the switch on for the next opening of the visit, with an empty field', async () => {
    const { pin } = await panel();
    pin.pinButton();
    pin.pinSwitch();
    // One digit is left behind on purpose: pinButton empties the field on opening but does not
    // touch the switch.
    pin.addPinNumb('1');
    pin.backPin();
    pin.pinButton();
    expect(pin.state).toMatchObject({ isEnabled: true, tmpSetPin: '' });
  });

  it('gives the toast when taking the PIN away fails', async () => {
    // A service of its own, because it is closed here and the other tests still need the shared
    // one. The device is made first, while that service still answers.
    const own = await startService();
    const device = await screenDevice(own.url);
    await own.close();
    const pin = panelOf(device);
    fakeRepeatTimers();
    try {
      pin.pinButton();
      pin.backPin();
      await untilRepeatsEnd(() => expect(device.ui.toasts).toEqual([SOMETHING_WENT_WRONG]));
    } finally {
      // Put back even when the expectation fails, since later tests wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('setting a PIN', () => {
  it('sends the four digits with five minutes of validity and closes; the service then asks for it', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    pin.pinSwitch();
    for (const digit of ['4', '7', '0']) pin.addPinNumb(digit);
    // Three digits are short of PIN_LENGTH, so nothing may go out yet.
    expect(cardChanges(device)).toEqual([]);
    pin.addPinNumb('9');
    // Checked without waiting: addPinNumb closes the panel as soon as it has started the request,
    // not when the answer comes. With the switch on, that close adds no { pin: null } after the
    // new PIN.
    expect(pin.state.open).toBe(false);
    await vi.waitFor(() => expect(device.sarvelo.getCard().pin_enabled).toBe(true));
    expect(cardChanges(device)).toEqual([{ pin: '4709', pin_timeout: PIN_TIMEOUT_MS }]);
    expect(device.sarvelo.getCard().pin_timeout).toBe(PIN_TIMEOUT_MS);

    // Left pending, because the read cannot finish until the askPIN dialog below is answered.
    const read = device.sarvelo.getAccount();
    const prompt = await device.ui.nextDialog('askPIN');
    prompt.resolve('4709');
    await expect(read).resolves.toMatchObject({ domains: [] });
  });

  it('drops the last digit on the delete key and sends the first digit with the last three', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    pin.pinSwitch();
    // Delete on an empty field leaves it empty. From there the field goes 1, 12, 1, 13, 134 and
    // 1345, and only the last has four digits and is sent.
    pin.addPinNumb(DELETE_KEY);
    expect(pin.state.tmpSetPin).toBe('');
    pin.addPinNumb('1');
    pin.addPinNumb('2');
    pin.addPinNumb(DELETE_KEY);
    expect(pin.state.tmpSetPin).toBe('1');
    pin.addPinNumb('3');
    pin.addPinNumb('4');
    expect(cardChanges(device)).toEqual([]);
    pin.addPinNumb('5');
    await vi.waitFor(() =>
      expect(cardChanges(device)).toEqual([{ pin: '1345', pin_timeout: PIN_TIMEOUT_MS }]),
    );
  });

  it('sends the same for a card that already has a PIN', async () => {
    const { device, pin } = await panel();
    pin.pinButton();
    pin.pinSwitch();
    for (const digit of '1111') pin.addPinNumb(digit);
    // The first PIN has to be in force before the second is entered, or the second change would
    // not be one to a card with a PIN.
    await vi.waitFor(() => expect(device.sarvelo.getCard().pin_enabled).toBe(true));
    // No pinSwitch this time: the switch is still on from the first round, and another call would
    // turn it off.
    pin.pinButton();
    for (const digit of '2222') pin.addPinNumb(digit);
    // The card's PIN is asked for before the change goes through.
    (await device.ui.nextDialog('askPIN')).resolve('1111');
    // The list already holds the change to 1111, so the last entry is the one to look at.
    await vi.waitFor(() =>
      expect(cardChanges(device).at(-1)).toEqual({ pin: '2222', pin_timeout: PIN_TIMEOUT_MS }),
    );
  });
});
