/*
 * Checks that the device-ready event happens once yet still reaches listeners added afterwards,
 * while resume and the back button repeat on each firing and reach only their own listeners.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLifecycle } from './lifecycle.ts';

describe('MemoryLifecycle', () => {
  it('calls ready listeners once, in order, and late ones at once', () => {
    const lifecycle = new MemoryLifecycle();
    const calls: string[] = [];
    lifecycle.onDeviceReady(() => calls.push('early'));
    expect(calls).toEqual([]);
    lifecycle.fireDeviceReady();
    lifecycle.onDeviceReady(() => calls.push('late'));
    expect(calls).toEqual(['early', 'late']);
    // The ready flag is already set, so a second firing returns early and neither listener runs
    // again.
    lifecycle.fireDeviceReady();
    expect(calls).toEqual(['early', 'late']);
  });

  it('fires resume and the back button to every listener each time', () => {
    const lifecycle = new MemoryLifecycle();
    const calls: string[] = [];
    lifecycle.onResume(() => calls.push('resume'));
    lifecycle.onBackButton(() => calls.push('back'));
    lifecycle.fireResume();
    lifecycle.fireResume();
    lifecycle.fireBackButton();
    expect(calls).toEqual(['resume', 'resume', 'back']);
  });
});
