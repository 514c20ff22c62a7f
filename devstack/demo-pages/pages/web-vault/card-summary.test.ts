/*
 * Checks how issuedCard splits a service reply into the access code and a summary fit for display,
 * what absent fields become, and which replies it refuses.
 */
import { describe, expect, it } from 'vitest';
import { issuedCard } from './card-summary.ts';

/**
 * Four characters repeated 16 times give 64 upper-case hexadecimal digits.
 */
const ACCESS_CODE = 'C0DE'.repeat(16);

describe('issued card', () => {
  it('keeps the access code apart from the summary, which holds only the shown fields', () => {
    const card = issuedCard({
      _id: 'card-1',
      access_code: ACCESS_CODE,
      master_key_encrypted: 'U2FsdGVkX1...',
      description: 'Laptop',
      deviceID: 'a17',
      privileges: ['ALL', 'READ'],
      expires: '2026-05-01T00:00:00.000Z',
      pin_enabled: false,
    });
    expect(card.accessCode).toBe(ACCESS_CODE);
    // An exact comparison: the encrypted master key and pin_enabled must not slip into the
    // summary, and the privileges list becomes one text.
    expect(card.summary).toEqual({
      id: 'card-1',
      description: 'Laptop',
      deviceID: 'a17',
      privileges: 'ALL, READ',
      expires: '2026-05-01T00:00:00.000Z',
    });
    expect(JSON.stringify(card.summary)).not.toContain(ACCESS_CODE);
  });

  it('shows absent fields as empty and a text privilege as it is', () => {
    expect(
      issuedCard({ _id: 'c', access_code: ACCESS_CODE, privileges: 'ALL', expires: null }).summary,
    ).toEqual({
      id: 'c',
      description: '',
      deviceID: '',
      privileges: 'ALL',
      expires: '',
    });
  });

  it.each([
    ['no card', null],
    ['a card without an id', { access_code: ACCESS_CODE }],
    ['a card without its access code', { _id: 'c' }],
  ])('refuses %s', (_case, value) => {
    // The pattern accepts either message, so a case does not tell which of the two was thrown.
    expect(() => issuedCard(value)).toThrow(/without a card|no id or no access code/);
  });
});
