// The PIN pad: the dialog resolves on the fourth digit, with no confirm key, and cannot be cancelled.
import type { DialogSession } from './dialog-session.ts';

const PIN_LENGTH = 4;

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'B' | '';

/** The pad's rows; the empty key is a blank cell. */
export const PAD_ROWS: readonly (readonly PadKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'B'],
];

/** What the pad has collected so far, shown masked. */
export interface PinEntry {
  tmpSetPin: string;
}

/** The line above the pad: the attempts left once the service counts down to 3 or fewer. */
export function attemptsSentence(attempts: number | undefined): string {
  return attempts !== undefined && attempts <= 3
    ? `You have ${attempts} attempts left.`
    : 'Type your security pin.';
}

/** A tap on a pad key; "B" drops the last character. */
export function pressKey(entry: PinEntry, key: PadKey, session: DialogSession<string | undefined>): void {
  if (session.outcome || key === '') return;
  if (key === 'B') {
    entry.tmpSetPin = entry.tmpSetPin.slice(0, -1);
    return;
  }
  entry.tmpSetPin += key;
  if (entry.tmpSetPin.length === PIN_LENGTH) session.answer(entry.tmpSetPin);
}
