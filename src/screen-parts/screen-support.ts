// What the screens' controllers share: how their state is made observable, record copies that are
// safe to send, the boxes' look, the toast texts and the text an input reports.
import type { ModalBoxOptions } from '../platform/ports.ts';

/**
 * Makes a controller's state observable by the view. Components pass Vue's `reactive`; tests keep
 * the plain object. Controllers write their state only through what this returns.
 */
export type Track = <T extends object>(state: T) => T;

export const untracked: Track = (state) => state;

/**
 * A deep, plain copy of a record. JSON text rather than structuredClone, which refuses the
 * observable proxies the view wraps records in; the vault's records are JSON through and through.
 */
export function deepCopy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** Every box of the screens fades in over a dimmed overlay; a tap on the overlay closes it. */
export const BOX_OPTIONS: ModalBoxOptions = { effect: 'fadein', overlay: true, closeOnOutsideTap: true };

export const FILL_ALL_FIELDS = 'Error! You have to fill all the fields';
export const SOMETHING_WENT_WRONG =
  'Something went wrong. Please check your internet connection and try again later.';

/** Whether a typed text is there: absent and empty count alike. */
export function isFilled(text: string | undefined | null): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** An Ionic input reports null for a cleared field and a number for a numeric one; the screens keep text. */
export function typedText(value: string | number | null | undefined): string {
  return String(value ?? '');
}
