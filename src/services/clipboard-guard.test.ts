/*
 * Drives the clipboard guard with an in-memory clipboard, a clock moved by hand and a recording
 * UI, so the 30 seconds pass at once. A test copies a text, advances the clock, lets the promises
 * started by the timer finish, and then looks at the clipboard and its list of writes. The count
 * of pending timers shows that none is left over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../platform/memory/clipboard.ts';
import { ManualClock } from '../platform/memory/clock.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import { CLIPBOARD_CLEAR_MS, COPIED, COPY_FAILED, createClipboardGuard } from './clipboard-guard.ts';

function guarded() {
  const clipboard = new MemoryClipboard();
  const clock = new ManualClock();
  const ui = new ScriptedUi();
  return { clipboard, clock, ui, guard: createClipboardGuard({ clipboard, clock, ui }) };
}

/** Lets the clearing's read and write, begun by a timer, finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('clipboard guard', () => {
  // Each row holds the end of the test name, what happens to the clipboard after the copy, and the
  // text expected at the end.
  const meanwhileCases: [string, (clipboard: MemoryClipboard) => void, string][] = [
    ['still holds the copy', () => {}, ''],
    ['holds something copied elsewhere since', (c) => Object.assign(c, { text: 'a recipe' }), 'a recipe'],
    ['cannot be read', (c) => Object.assign(c, { readRefused: true }), ''],
  ];
  it.each(meanwhileCases)(
    '30 seconds after a copy, a clipboard that %s ends up as expected',
    async (_case, meanwhile, left) => {
      const { clipboard, clock, ui, guard } = guarded();
      await guard.copy('s3cret');
      expect(clipboard.text).toBe('s3cret');
      expect(ui.toasts).toEqual([COPIED]);
      meanwhile(clipboard);
      // Stops one millisecond short, where the copy must still be the only write; the next single
      // millisecond sets the timer off.
      clock.advance(CLIPBOARD_CLEAR_MS - 1);
      await settled();
      expect(clipboard.writes).toEqual(['s3cret']);
      clock.advance(1);
      await settled();
      expect(clipboard.text).toBe(left);
      expect(clock.pending()).toBe(0);
    },
  );

  it('a second copy takes over: its own 30 seconds count, and only it is cleared', async () => {
    const { clipboard, clock, guard } = guarded();
    await guard.copy('first');
    clock.advance(20_000);
    await guard.copy('second');
    // The clock now stands at 40 seconds. The first copy's timer would have fired at 30, while the
    // second copy, made at 20, is due at 50.
    clock.advance(20_000);
    await settled();
    expect(clipboard.text).toBe('second');
    clock.advance(10_000);
    await settled();
    expect(clipboard.text).toBe('');
    expect(clipboard.writes).toEqual(['first', 'second', '']);
  });

  it('says so when the clipboard cannot be written, and leaves no timer behind', async () => {
    const { clock, ui } = guarded();
    const refusing = {
      writeText: () => Promise.reject(new Error('denied')),
      readText: () => Promise.resolve(''),
    };
    await createClipboardGuard({ clipboard: refusing, clock, ui }).copy('s3cret');
    expect(ui.toasts).toEqual([COPY_FAILED]);
    expect(clock.pending()).toBe(0);
  });
});
