/*
 * Checks the record that ticketContent builds for each kind of order, and the orders it refuses.
 * Whole records are compared with toEqual, so a renamed, missing or extra field fails the test,
 * not just a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { ticketContent } from './ticket-content.ts';

const SITE = { address: '127.0.0.1:8086', changePasswordUrl: 'http://127.0.0.1:8086/api/change-password' };
/**
 * "as const" keeps kind as the literal 'change-password'; widened to string, the object and its
 * spread copies would not fit the TicketOrder union.
 */
const change = {
  kind: 'change-password',
  user: 'alice',
  currentPassword: 'old',
  generate: true,
  length: 16,
} as const;

describe('ticket content', () => {
  it('a password change names the demo site, its change address and how to make the new password', () => {
    expect(ticketContent(change, SITE)).toEqual({
      version: '1.1',
      action: 'paperchangepassword',
      domain: '127.0.0.1:8086',
      user: 'alice',
      pwd: 'old',
      url: 'http://127.0.0.1:8086/api/change-password',
      pwdAuto: true,
      pwdDesc: {
        length: 16,
        hasDigit: true,
        hasLowCase: true,
        hasUpperCase: true,
        hasSymbol: false,
        symbolSet: '',
      },
    });
    expect(ticketContent({ ...change, generate: false }, SITE)).toMatchObject({ pwdAuto: false });
  });

  it('a login ticket carries user, site and password', () => {
    expect(
      ticketContent({ kind: 'save-login', site: 'mail.test', user: 'bob', password: 'pw' }, SITE),
    ).toEqual({
      version: '1.1',
      action: 'savepassword',
      user: 'bob',
      domain: 'mail.test',
      pwd: 'pw',
    });
  });

  // Each case spoils one field of a valid order. Length 4 is under the minimum of 8, and NaN fails
  // the whole-number check; it is what Number gives for text that is no number.
  it.each([
    ['no user', { ...change, user: '' }],
    ['no current password', { ...change, currentPassword: '' }],
    ['a new password too short', { ...change, length: 4 }],
    ['a length that is no whole number', { ...change, length: Number.NaN }],
    [
      'a login without a password',
      { kind: 'save-login', site: 'mail.test', user: 'bob', password: '' } as const,
    ],
  ])('refuses a ticket with %s', (_case, order) => {
    expect(() => ticketContent(order, SITE)).toThrow();
  });
});
