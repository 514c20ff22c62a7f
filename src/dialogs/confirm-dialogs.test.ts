/*
 * Checks the wording of the confirmations and what the two controls do to a session. The tables
 * concentrate on the inputs that change a sentence: an empty or missing name, an empty privilege
 * list, and counts on either side of the singular.
 */
import { describe, expect, it } from 'vitest';
import {
  allowRequest,
  cardConfirmation,
  cardDeletionConfirmation,
  denyRequest,
  importConfirmation,
} from './confirm-dialogs.ts';
import { DialogSession } from './dialog-session.ts';

describe('the confirmations name what is asked', () => {
  // Privileges may come as a list or as one string: the list is joined with commas and the string
  // is used as it stands. An empty list joins to an empty string, which reads "none".
  it.each([
    [['ALL'], 'Tablet', 'The device "Tablet" asks for a card to your vault with the privileges: ALL.'],
    [
      ['read', 'write'],
      'Laptop',
      'The device "Laptop" asks for a card to your vault with the privileges: read, write.',
    ],
    ['ALL', '', 'A device without a name asks for a card to your vault with the privileges: ALL.'],
    [[], 'Tablet', 'The device "Tablet" asks for a card to your vault with the privileges: none.'],
  ])('a card with %j for %j', (privileges, description, text) => {
    const confirmation = cardConfirmation({ description, privileges, deviceID: 'a1' });
    expect(confirmation.heading).toBe('Link a new device?');
    expect(confirmation.text).toBe(text);
  });

  // An empty description counts as a missing one, so the card's id stands in and the question
  // still says which card is meant.
  it.each([
    [{ cardId: 'c1', description: 'Old phone' }, 'A page asks to delete the card of "Old phone".'],
    [{ cardId: 'c1' }, 'A page asks to delete the card c1.'],
    [{ cardId: 'c1', description: '' }, 'A page asks to delete the card c1.'],
  ])('a deletion of %j', (input, text) => {
    expect(cardDeletionConfirmation(input).text).toBe(text);
  });

  // Zero takes the plural, as in "0 users"; only exactly 1 drops the "s".
  it.each([
    [1, 1, 'A link brings a list of 1 site and 1 user.'],
    [2, 5, 'A link brings a list of 2 sites and 5 users.'],
    [3, 0, 'A link brings a list of 3 sites and 0 users.'],
  ])('an import of %i sites and %i users', (sites, users, text) => {
    expect(importConfirmation({ sites, users }).text).toBe(text);
  });
});

describe('the answers', () => {
  // Deny has to leave a cancelled outcome: an undefined one would mean that the dialog is still
  // open.
  it('Allow answers "ok"; Deny cancels', () => {
    const allowed = new DialogSession<'ok'>();
    allowRequest(allowed);
    expect(allowed.outcome).toEqual({ kind: 'answered', value: 'ok' });
    const denied = new DialogSession<'ok'>();
    denyRequest(denied);
    expect(denied.outcome).toEqual({ kind: 'cancelled' });
  });
});
