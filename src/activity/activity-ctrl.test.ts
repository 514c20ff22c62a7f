/*
 * Drives the Activity screen's controller against a real ActivityLog and Store, with storage,
 * clock and dialogs kept in memory. The tests start from the same two entries, then script the
 * dialog's answers or make the storage fail. Both have to be set up before the step that meets
 * them, because the controller reads the log once while it is constructed and again after a
 * confirmed clear.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import { Store } from '../services/store.ts';
import { activityCtrl, NOT_CLEARED } from './activity-ctrl.ts';
import { ActivityLog } from './activity-log.ts';

/** A log with a sign-in at noon UTC on 2 March 2026 and a save a minute later. */
function loggedPhone() {
  const backing = new MemoryKeyValueStore();
  // Noon keeps both entries on 2 March in time zones from UTC−12 to just under UTC+12, as the
  // expected local dates need.
  const clock = new ManualClock(Date.UTC(2026, 2, 2, 12, 0, 0));
  const log = new ActivityLog(new Store(backing), clock);
  log.record({ kind: 'signedIn', host: 'shop.example' }, { verifiedByPassport: true });
  clock.advance(60_000);
  log.record({ kind: 'saved', username: 'nora', siteName: 'shop.example' }, { verifiedByPassport: false });
  return { backing, log, ui: new ScriptedUi({ initialPath: '/activity' }) };
}

describe('the Activity screen', () => {
  it.each([
    ['en-US', /^Mar 2, 2026, \d{1,2}:\d{2}:\d{2}/],
    ['de-DE', /^02\.03\.2026, \d{2}:\d{2}:\d{2}$/],
  ])(
    'lists the entries newest first, each with its time in the locale %s and its passport',
    (locale, time) => {
      const { log, ui } = loggedPhone();
      const ctrl = activityCtrl({ activity: log, ui, locale });
      expect(ctrl.state.readable).toBe(true);
      expect(ctrl.state.rows.map((row) => [row.text, row.passport])).toEqual([
        ['Saved nora for shop.example', undefined],
        ['Signed in to shop.example', 'verified by passport'],
      ]);
      // Formatting uses the machine's time zone, so the patterns fix the date but leave hour and
      // minute open; isoTime is in UTC and can be compared exactly.
      for (const row of ctrl.state.rows) expect(row.time).toMatch(time);
      expect(ctrl.state.rows.map((row) => row.isoTime)).toEqual([
        '2026-03-02T12:01:00.000Z',
        '2026-03-02T12:00:00.000Z',
      ]);
    },
  );

  it('clears the log only on CLEAR', async () => {
    const { log, ui } = loggedPhone();
    // Answers are used in order: the first clearActivity is cancelled and leaves both rows, the
    // second is confirmed.
    ui.answer('confirmClearActivity', { cancel: true }, { value: 'ok' });
    const ctrl = activityCtrl({ activity: log, ui });
    await ctrl.clearActivity();
    expect(ctrl.state.rows).toHaveLength(2);
    expect(log.read()).toMatchObject({ entries: { length: 2 } });
    await ctrl.clearActivity();
    expect(ctrl.state.rows).toEqual([]);
    expect(log.read()).toEqual({ readable: true, entries: [] });
    expect(ui.dialogsNamed('confirmClearActivity')).toHaveLength(2);
  });

  it('says so when the stored log cannot be read, and CLEAR starts it afresh', async () => {
    const { backing, log, ui } = loggedPhone();
    // Must come before activityCtrl, whose constructor takes the first reading; the state would
    // otherwise start with two rows.
    backing.unreadable.add('activity');
    ui.answer('confirmClearActivity', { value: 'ok' });
    const ctrl = activityCtrl({ activity: log, ui });
    expect(ctrl.state).toEqual({ readable: false, rows: [] });
    await ctrl.clearActivity();
    expect(ctrl.state).toEqual({ readable: true, rows: [] });
  });

  it('tells the user when the emptied log could not be kept', async () => {
    const { backing, log, ui } = loggedPhone();
    // Makes the write of the empty list fail; clearActivity catches the rejection and shows the
    // toast, so its own promise still resolves.
    backing.failingWrites.add('activity');
    ui.answer('confirmClearActivity', { value: 'ok' });
    const ctrl = activityCtrl({ activity: log, ui });
    await ctrl.clearActivity();
    expect(ui.toasts).toEqual([NOT_CLEARED]);
  });

  it('goes back to Settings', () => {
    const { log, ui } = loggedPhone();
    activityCtrl({ activity: log, ui }).goBack();
    expect(ui.navigations).toEqual([{ path: '/settings' }]);
  });
});
