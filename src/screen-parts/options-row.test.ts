/*
 * Drives the rows controller with taps and a hand-moved clock, then compares the actions that ran
 * and the rows' looks. A tap changes which row is open at once, while the open face and the end of
 * the pressed look wait on timers, so tests of those looks must advance the clock first.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock.ts';
import { centredAt, OptionsRows, type RowKind, upTo, windowMargin } from './options-row.ts';

/** The vault's windows, recording which action ran. */
function vaultKind(ran: string[]): RowKind {
  // The shares lie 0.265 apart, so at the largest half-width, 20, windows overlap only on rows
  // narrower than about 151 pixels; on wider ones this order changes nothing.
  return {
    windows: [
      { bounds: upTo(0.27), run: () => ran.push('edit') },
      { bounds: centredAt(0.8), run: () => ran.push('open') },
      { bounds: centredAt(0.535), run: () => ran.push('delete') },
    ],
  };
}

function openRows() {
  const clock = new ManualClock();
  const rows = new OptionsRows(clock);
  const ran: string[] = [];
  return { clock, rows, ran, kind: vaultKind(ran) };
}

describe('windowMargin', () => {
  // 1280 / 20 is 64 and is capped at 20; below a body of 400 the margin shrinks with the page.
  it.each([
    [1280, 20],
    [400, 20],
    [390, 19.5],
    [200, 10],
  ])('a body %i pixels wide gives windows of half-width %d', (body, margin) => {
    expect(windowMargin(body)).toBe(margin);
  });
});

describe('tap geometry of an open vault row', () => {
  // W 400: edit up to 128; delete 194..234; open 300..340 (all open intervals). Body 200: m is 10.
  it.each([
    [5, 400, 400, 'edit'],
    [-3, 400, 400, 'edit'],
    [127.9, 400, 400, 'edit'],
    [128, 400, 400, undefined],
    [194, 400, 400, undefined],
    [195, 400, 400, 'delete'],
    [214, 400, 400, 'delete'],
    [233.5, 400, 400, 'delete'],
    [234, 400, 400, undefined],
    [300, 400, 400, undefined],
    [301, 400, 400, 'open'],
    [320, 400, 400, 'open'],
    [339, 400, 400, 'open'],
    [340, 400, 400, undefined],
    [395, 400, 400, undefined],
    [117, 400, 200, 'edit'],
    [118, 400, 200, undefined],
    [204, 400, 200, undefined],
    [223, 400, 200, 'delete'],
    [311, 400, 200, 'open'],
    [309, 400, 200, undefined],
  ])('x %d on a row %i wide (body %i) runs %s', (x, width, bodyWidth, action) => {
    const { rows, ran, kind } = openRows();
    // With a body of 400 this opening tap at 200 falls in the delete window, yet it runs nothing
    // because the row was still closed.
    rows.tap('s1', { x: 200, width, bodyWidth }, kind);
    expect(ran).toEqual([]);
    // The clock has not moved, so the action runs before the open face has shown: taps go by the
    // open row, not its look.
    rows.tap('s1', { x, width, bodyWidth }, kind);
    expect(ran).toEqual(action ? [action] : []);
    expect(rows.look('s1').open).toBe(false);
  });

  it('tests the windows in order, so an overlap goes to the first', () => {
    const ran: string[] = [];
    const rows = new OptionsRows(new ManualClock());
    const kind: RowKind = {
      windows: [
        { bounds: centredAt(0.5), run: () => ran.push('first') },
        { bounds: centredAt(0.52), run: () => ran.push('second') },
      ],
    };
    rows.tap('r', { x: 50, width: 100, bodyWidth: 400 }, kind);
    // At half-width 20 the windows are 30..70 and 32..72; 51 lies in both, and the search stops at
    // the first.
    rows.tap('r', { x: 51, width: 100, bodyWidth: 400 }, kind);
    expect(ran).toEqual(['first']);
  });
});

describe('opening and closing', () => {
  it('takes the pressed look at once, the open face 150 ms later, and loses them 0 and 350 ms after closing', () => {
    const { clock, rows, kind } = openRows();
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    expect(rows.look('s1')).toEqual({ pressed: true, open: false });
    clock.advance(149);
    expect(rows.look('s1')).toEqual({ pressed: true, open: false });
    clock.advance(1);
    expect(rows.look('s1')).toEqual({ pressed: true, open: true });

    rows.closeAnimation();
    expect(rows.look('s1')).toEqual({ pressed: true, open: false });
    clock.advance(349);
    expect(rows.look('s1').pressed).toBe(true);
    clock.advance(1);
    expect(rows.look('s1')).toEqual({ pressed: false, open: false });
  });

  it('runs nothing on the opening tap, even inside a window', () => {
    const { rows, ran, kind } = openRows();
    rows.tap('s1', { x: 5, width: 400, bodyWidth: 400 }, kind);
    expect(ran).toEqual([]);
  });

  // The vault's kind gives no opensAt, so the default test applies, which leaves out both edges, 0
  // and the width.
  it.each([
    [0, false],
    [400, false],
    [0.5, true],
    [399.5, true],
  ])('a tap at x %d opens a closed row: %s', (x, opens) => {
    const { rows, kind } = openRows();
    rows.tap('s1', { x, width: 400, bodyWidth: 400 }, kind);
    expect(rows.look('s1').pressed).toBe(opens);
  });

  it('a tap on a second row while one is open only closes the open one', () => {
    const { clock, rows, ran, kind } = openRows();
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    clock.advance(150);
    // Position 5 lies in the edit window, but windows are tried only when the tapped row is the
    // open one.
    rows.tap('s2', { x: 5, width: 400, bodyWidth: 400 }, kind);
    expect(ran).toEqual([]);
    expect(rows.look('s1').open).toBe(false);
    expect(rows.look('s2')).toEqual({ pressed: false, open: false });
    // Longer than both look delays, so a timer started for s2 would have changed its look by now.
    clock.advance(1000);
    expect(rows.look('s2')).toEqual({ pressed: false, open: false });
    // The next tap opens the second row.
    rows.tap('s2', { x: 5, width: 400, bodyWidth: 400 }, kind);
    clock.advance(150);
    expect(rows.look('s2').open).toBe(true);
  });

  it('a row closed before its face showed never shows it', () => {
    const { clock, rows, kind } = openRows();
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    clock.advance(100);
    rows.closeAnimation();
    // Takes the clock to 200, past the 150 at which the face was due.
    clock.advance(100);
    expect(rows.look('s1').open).toBe(false);
  });

  it('a row opened again while its pressed look fades keeps the look', () => {
    const { clock, rows, kind } = openRows();
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    rows.closeAnimation();
    clock.advance(200);
    // The first closing is due to end the pressed look at 350. Opening again at 200 cancels that,
    // so at 400 the look remains and the new face, due at 350, shows.
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    clock.advance(200);
    expect(rows.look('s1')).toEqual({ pressed: true, open: true });
  });

  it('dispose leaves no timer behind', () => {
    const { clock, rows, kind } = openRows();
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    // Closing cancels the face timer and starts the 350 ms one for the pressed look, which dispose
    // then has to clear.
    rows.tap('s1', { x: 10, width: 400, bodyWidth: 400 }, kind);
    rows.dispose();
    expect(clock.pending()).toBe(0);
  });
});
