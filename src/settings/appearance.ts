// The Settings choice "Appearance": the screens follow the system's light or dark setting, or keep
// one of them whatever the system says. The choice is kept in the store.
import type { Store, StoreSchema } from '../services/store.ts';

export type Appearance = StoreSchema['appearance'];

export const APPEARANCE_CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

function isAppearance(value: unknown): value is Appearance {
  return APPEARANCE_CHOICES.some((choice) => choice.value === value);
}

/** The stored choice; "System" when none was made or the stored value is not one of them. */
export function storedAppearance(store: Pick<Store, 'readLocalStorage'>): Appearance {
  const read = store.readLocalStorage('appearance');
  return read.state === 'value' && isAppearance(read.value) ? read.value : 'system';
}

/** Whether the screens are dark, for a choice and what the system prefers. */
export function isDark(choice: Appearance, systemPrefersDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemPrefersDark);
}
