// The PIN panel of the settings screen: gives this device's card a four-digit PIN, or takes it away
// when the panel closes with its switch off. The vault service then asks for the PIN itself.
import type { Clock, TimerHandle, Ui } from '../platform/ports.ts';
import { SOMETHING_WENT_WRONG, type Track, untracked } from '../screen-parts/screen-support.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';

export const PIN_LENGTH = 4;
/** The only PIN validity the panel offers: five minutes. */
export const PIN_TIMEOUT_MS = 300_000;
/** The panel grows over the menu in a one-second transition; then the menu folds away. */
export const MENU_COLLAPSE_MS = 1000;
/** What the pad's "B" key sends. */
export const DELETE_KEY = '-1';

/** The pad's keys in rows, as labels and what each sends; the empty label is a blank cell. */
export const PIN_PAD: readonly (readonly { label: string; key: string }[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'B'],
].map((row) => row.map((label) => ({ label, key: label === 'B' ? DELETE_KEY : label })));

export interface PinPanelState {
  /** The panel covers the screen. */
  open: boolean;
  /** The menu layer under it has folded to zero height. */
  menuCollapsed: boolean;
  /** The digits entered so far. */
  tmpSetPin: string;
  /** The switch; the PIN field and the pad show while it is on. */
  isEnabled: boolean;
}

export interface PinPanelDeps {
  sarvelo: Pick<Sarvelo, 'modifyCard'>;
  ui: Ui;
  clock: Clock;
  track?: Track;
}

export class PinPanel {
  readonly state: PinPanelState;
  private collapse: TimerHandle | undefined;

  constructor(private readonly deps: PinPanelDeps) {
    this.state = (deps.track ?? untracked)<PinPanelState>({
      open: false,
      menuCollapsed: false,
      tmpSetPin: '',
      isEnabled: false,
    });
  }

  /** The menu row "PIN". The switch keeps what it was earlier in this visit. */
  pinButton(): void {
    this.state.open = true;
    this.state.tmpSetPin = '';
    this.deps.clock.clearTimeout(this.collapse);
    this.collapse = this.deps.clock.setTimeout(() => {
      this.state.menuCollapsed = true;
    }, MENU_COLLAPSE_MS);
  }

  pinSwitch(): void {
    this.state.isEnabled = !this.state.isEnabled;
  }

  /** A pad key: a digit, or "-1" for the delete key. */
  addPinNumb(key: string): void {
    if (key === DELETE_KEY) {
      this.state.tmpSetPin = this.state.tmpSetPin.slice(0, -1);
      return;
    }
    this.state.tmpSetPin += key;
    if (this.state.tmpSetPin.length !== PIN_LENGTH) return;
    // The request layer reports a refused PIN; the panel closes whatever the answer.
    this.deps.sarvelo.modifyCard({ pin: this.state.tmpSetPin, pin_timeout: PIN_TIMEOUT_MS }).catch(() => {});
    this.backPin();
  }

  /** Closes the panel; with the switch off that takes the card's PIN away. */
  backPin(): void {
    this.deps.clock.clearTimeout(this.collapse);
    this.collapse = undefined;
    this.state.open = false;
    this.state.menuCollapsed = false;
    if (this.state.isEnabled) return;
    this.deps.sarvelo.modifyCard({ pin: null }).catch(() => this.deps.ui.toast(SOMETHING_WENT_WRONG));
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.collapse);
  }
}
