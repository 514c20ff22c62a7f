/*
 * Checks what an opener gets when its dialog closes, both after a control decided and after a
 * close from outside. The cases run against the real DIALOG_TRAITS table, so changing a dialog's
 * row there can fail a test here. The last group holds rules across the whole table, which a newly
 * added dialog must meet too.
 */
import { describe, expect, it } from 'vitest';
import { DialogCancelled, type DialogName } from './dialog-catalogue.ts';
import { DIALOG_TRAITS, openerResult } from './dialog-traits.ts';

/**
 * Object.keys is typed as string[], hence the cast. The table's type demands a row for each
 * DialogName, so these names cover the catalogue.
 */
const NAMES = Object.keys(DIALOG_TRAITS) as DialogName[];

describe('openerResult', () => {
  it('gives what the controls decided', () => {
    expect(openerResult('askPIN', { kind: 'answered', value: '0420' })).toBe('0420');
    expect(openerResult('selectUser', { kind: 'hidden' })).toBeUndefined();
    expect(() => openerResult('saveUser', { kind: 'cancelled' })).toThrow(
      expect.objectContaining({ name: 'DialogCancelled', dialog: 'saveUser' }),
    );
  });

  it.each([
    ['askPIN', undefined],
    ['selectUser', undefined],
    ['errorMessage', 'ok'],
    ['paperAdded', 'ok'],
    ['paperAddedMulti', undefined],
    ['showContents', 'ok'],
  ] as const)('%s closed from outside resolves with %s', (name, value) => {
    expect(openerResult(name, undefined)).toBe(value);
  });

  it.each(['setPushName', 'settlePassword', 'saveUser', 'chooseLogin'] as const)(
    '%s closed from outside is a cancel, never a consent',
    (name) => {
      expect(() => openerResult(name, undefined)).toThrow(DialogCancelled);
    },
  );
});

describe('DIALOG_TRAITS', () => {
  it('lets only dialogs that cancel close on a tap outside or Escape', () => {
    for (const name of NAMES) {
      const { backdropDismiss, dismissed } = DIALOG_TRAITS[name];
      // The name stands in both objects so that a failure shows which dialog broke the rule.
      expect({ name, backdropDismiss }).toEqual({ name, backdropDismiss: dismissed.kind === 'cancelled' });
    }
  });

  it('covers the screen with the PIN pad, the chooser and the save consent only', () => {
    const fullScreen = NAMES.filter((name) => DIALOG_TRAITS[name].form === 'full-screen');
    expect(fullScreen.sort()).toEqual(['askPIN', 'saveUser', 'selectUser']);
  });
});
