/*
 * Checks the PIN pad through its plain functions, with no component mounted: the sentence shown
 * for a number of attempts, the layout of the rows, and what a run of key presses leaves behind.
 * The pad cases drive a real DialogSession, so each one compares both the text in the field and
 * the outcome the session settled with.
 */
import { describe, expect, it } from 'vitest';
import { attemptsSentence, PAD_ROWS, type PadKey, pressKey } from './ask-pin-dialog.ts';
import { DialogSession } from './dialog-session.ts';

describe('attemptsSentence', () => {
  // The boundary lies between 4 and 3. Zero must still be counted out loud, which a plain
  // truthiness check on the attempts would lose.
  it.each([
    [undefined, 'Type your security pin.'],
    [4, 'Type your security pin.'],
    [10, 'Type your security pin.'],
    [3, 'You have 3 attempts left.'],
    [1, 'You have 1 attempts left.'],
    [0, 'You have 0 attempts left.'],
  ])('with %s attempts: %s', (attempts, sentence) => {
    expect(attemptsSentence(attempts)).toBe(sentence);
  });
});

describe('the PIN pad', () => {
  it('has the rows 1 2 3 / 4 5 6 / 7 8 9 / blank 0 B', () => {
    expect(PAD_ROWS.map((row) => row.join(' '))).toEqual(['1 2 3', '4 5 6', '7 8 9', ' 0 B']);
  });

  // All keys go to one entry and one session, so keys after a fourth digit meet a session that has
  // already ended.
  function type(keys: PadKey[]) {
    const session = new DialogSession<string | undefined>();
    const entry = { tmpSetPin: '' };
    for (const key of keys) pressKey(entry, key, session);
    return { shown: entry.tmpSetPin, outcome: session.outcome };
  }

  it.each<[string, PadKey[], string, string | undefined]>([
    ['three digits wait', ['1', '2', '3'], '123', undefined],
    ['the fourth digit resolves', ['9', '0', '0', '1'], '9001', '9001'],
    ['"B" drops the last digit', ['1', '2', 'B', '3', '4'], '134', undefined],
    ['"B" then a fourth digit resolves', ['1', '2', 'B', '3', '4', '5'], '1345', '1345'],
    ['"B" on an empty field does nothing', ['B', 'B', '5'], '5', undefined],
    ['the blank cell does nothing', ['', '7', '', '7'], '77', undefined],
    ['keys after the answer are ignored', ['1', '1', '1', '1', '2', 'B'], '1111', '1111'],
  ])('%s', (_case, keys, shown, answered) => {
    const { shown: field, outcome } = type(keys);
    expect(field).toBe(shown);
    expect(outcome).toEqual(answered === undefined ? undefined : { kind: 'answered', value: answered });
  });
});
