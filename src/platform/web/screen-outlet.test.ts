/*
 * Checks how ScreenOutlet hides the outlet around route changes: hidden at once, changes run in
 * the order asked for, and shown again after the last, even when one fails. Gates hold a change
 * half-way so that the state in between can be read.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { ScreenOutlet } from './screen-outlet.ts';

/**
 * The Promise constructor runs its callback at once, so open is assigned before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('ScreenOutlet', () => {
  it('takes the outlet down, after a render, for the whole change and puts it back', async () => {
    const outlet = new ScreenOutlet();
    const seen: boolean[] = [];
    const step = gate();
    const done = outlet.recreate(async () => {
      seen.push(outlet.shown.value);
      await step.opened;
      seen.push(outlet.shown.value);
    });
    // Read before any await: recreate hides the outlet synchronously, ahead of the change itself.
    expect(outlet.shown.value).toBe(false);
    await nextTick();
    step.open();
    await done;
    expect(seen).toEqual([false, false]);
    expect(outlet.shown.value).toBe(true);
  });

  it('runs changes one after another and shows the outlet only after the last', async () => {
    const outlet = new ScreenOutlet();
    const order: string[] = [];
    const first = gate();
    const a = outlet.recreate(async () => {
      order.push('a starts');
      await first.opened;
      order.push('a ends');
    });
    const b = outlet.recreate(async () => {
      order.push(`b starts, shown=${outlet.shown.value}`);
    });
    await nextTick();
    await nextTick();
    first.open();
    await a;
    // The first change is done, but its number, 1, is no longer the latest, 2, so the outlet stays
    // hidden.
    expect(outlet.shown.value).toBe(false);
    await b;
    expect(order).toEqual(['a starts', 'a ends', 'b starts, shown=false']);
    expect(outlet.shown.value).toBe(true);
  });

  it('puts the outlet back after a change that fails, and later changes still run', async () => {
    const outlet = new ScreenOutlet();
    const failed = outlet.recreate(async () => {
      throw new Error('guard refused');
    });
    // The caller gets the rejection, while the queue continues from a copy that swallows it.
    await expect(failed).rejects.toThrow('guard refused');
    expect(outlet.shown.value).toBe(true);
    let ran = false;
    await outlet.recreate(async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
