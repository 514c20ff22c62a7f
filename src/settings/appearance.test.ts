/*
 * Checks that a fixed choice overrides the system's setting while "system" follows it, and that an
 * unusable stored value reads as "system".
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { Store } from '../services/store.ts';
import { type Appearance, isDark, storedAppearance } from './appearance.ts';

describe('appearance', () => {
  it.each<[Appearance, boolean, boolean]>([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ])('%s with the system dark = %s is dark: %s', (choice, systemDark, dark) => {
    expect(isDark(choice, systemDark)).toBe(dark);
  });

  it('reads the kept choice, and "System" for none or a value that is no choice', () => {
    const backing = new MemoryKeyValueStore();
    const store = new Store(backing);
    expect(storedAppearance(store)).toBe('system');
    store.setLocalStorage('appearance', 'dark');
    expect(storedAppearance(store)).toBe('dark');
    // Written to the backing directly, past the typed store: valid JSON, but not one of the
    // offered choices.
    backing.setItem('appearance', '"sepia"');
    expect(storedAppearance(store)).toBe('system');
    // Text that cannot be parsed must not make the read throw.
    backing.setItem('appearance', 'not json');
    expect(storedAppearance(store)).toBe('system');
  });
});
