// Puts the appearance on the page: Ionic's dark palette and the app's own dark colours come with a
// class on the root element, set from the choice and, for "System", from the system's setting as
// it changes.
import '@ionic/vue/css/palettes/dark.class.css';
import './theme.css';
import { type InjectionKey, inject } from 'vue';
import { type Appearance, isDark } from '../settings/appearance.ts';

const DARK_CLASS = 'ion-palette-dark';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';

export class AppearanceTheme {
  private choice: Appearance;
  private readonly system: MediaQueryList;

  constructor(
    choice: Appearance,
    private readonly root: HTMLElement = document.documentElement,
  ) {
    this.choice = choice;
    this.system = window.matchMedia(SYSTEM_DARK);
    this.system.addEventListener('change', () => this.apply());
    this.apply();
  }

  get current(): Appearance {
    return this.choice;
  }

  choose(choice: Appearance): void {
    this.choice = choice;
    this.apply();
  }

  private apply(): void {
    this.root.classList.toggle(DARK_CLASS, isDark(this.choice, this.system.matches));
  }
}

/** Whether the system asks for less motion: Ionic's transitions and ripples are then off. */
export function ionicMotion(): { animated: boolean; rippleEffect: boolean } {
  const calm = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return { animated: !calm, rippleEffect: !calm };
}

export const appearanceThemeKey: InjectionKey<AppearanceTheme> = Symbol('appearanceTheme');

/** The page's appearance, inside a component's setup. */
export function useAppearanceTheme(): AppearanceTheme {
  const theme = inject(appearanceThemeKey);
  if (!theme) throw new Error('no AppearanceTheme provided: provide it before mounting the app');
  return theme;
}
