/*
 * Drives the web lifecycle with a fake document whose state and events the tests control by hand,
 * recording listener calls in order. Dispatch is synchronous, so nothing is awaited.
 */
import { describe, expect, it } from 'vitest';
import { createWebLifecycle } from './lifecycle.ts';

// Only the document's events and two of its states matter to the lifecycle.
function fakeDocument(readyState: DocumentReadyState) {
  // Both states stay writable, unlike a real document's, and changing one fires no event.
  return Object.assign(new EventTarget(), {
    readyState,
    visibilityState: 'hidden' as DocumentVisibilityState,
  });
}

describe('createWebLifecycle', () => {
  it('is ready when the document has been parsed, and at once for a listener that comes later', () => {
    const doc = fakeDocument('loading');
    const lifecycle = createWebLifecycle(doc as unknown as Document);
    const calls: string[] = [];
    lifecycle.onDeviceReady(() => calls.push('early'));
    expect(calls).toEqual([]);
    doc.readyState = 'interactive';
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    // The repeat checks the once option: without it, 'early' would appear twice.
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    lifecycle.onDeviceReady(() => calls.push('late'));
    expect(calls).toEqual(['early', 'late']);
  });

  it('pauses when the tab is hidden and resumes only when it becomes visible', () => {
    const doc = fakeDocument('complete');
    const lifecycle = createWebLifecycle(doc as unknown as Document);
    const events: string[] = [];
    lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume(() => events.push('resume'));
    // The state starts as 'hidden', so this event reaches both handlers but only the pause
    // listener is called.
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(events).toEqual(['pause', 'resume']);
  });
});
