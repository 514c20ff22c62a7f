// The user's word before a paired page gets a card or deletes one, and before a credential list
// from a link is imported. Only Allow lets the request go on.
import type { CardDeletionSummary, CardRequestSummary, LegacyImportSummary } from './dialog-catalogue.ts';
import type { DialogSession } from './dialog-session.ts';

/**
 * Holds wording only. Which control was tapped travels through the DialogSession, by allowRequest
 * or denyRequest, so a new label changes no outcome.
 */
export interface Confirmation {
  heading: string;
  text: string;
  /** A second line: what allowing means. */
  warning?: string;
  /** The labels of the two controls, when not Allow and Deny. */
  allowLabel?: string;
  denyLabel?: string;
}

/**
 * A single string passes through as it is and a list is joined, so ['read', 'write'] gives "read,
 * write". An empty string and an empty list both end as '', which reads "none" instead of leaving
 * the sentence open after its colon.
 */
function privilegeList(privileges: string | string[]): string {
  const list = Array.isArray(privileges) ? privileges.join(', ') : privileges;
  return list === '' ? 'none' : list;
}

/**
 * Exactly 1 drops the "s": 1 gives "1 site", 0 gives "0 sites". It fits only nouns whose plural
 * takes a plain "s".
 */
function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

export function cardConfirmation({ description, privileges }: CardRequestSummary): Confirmation {
  const device = description === '' ? 'A device without a name' : `The device "${description}"`;
  return {
    heading: 'Link a new device?',
    text: `${device} asks for a card to your vault with the privileges: ${privilegeList(privileges)}.`,
    warning: 'Allow it only if you are setting up that device yourself.',
  };
}

export function cardDeletionConfirmation({ cardId, description }: CardDeletionSummary): Confirmation {
  // A missing description and an empty one both fall back to the card's id, so the question still
  // says which card is meant.
  const card = description ? `the card of "${description}"` : `the card ${cardId}`;
  return {
    heading: 'Remove a device?',
    text: `A page asks to delete ${card}.`,
    warning: 'That device will no longer open your vault.',
  };
}

export function importConfirmation({ sites, users }: LegacyImportSummary): Confirmation {
  return {
    heading: 'Import logins?',
    text: `A link brings a list of ${counted(sites, 'site')} and ${counted(users, 'user')}.`,
    warning: 'Allow it only if you sent this list yourself: its logins will be added to your vault.',
  };
}

/**
 * The opener learns only "ok" or a cancel, never the label. Swapping these two labels alone would
 * therefore make a tap on RESTORE start a new account.
 */
export const CARD_UNREADABLE_CONFIRMATION: Confirmation = {
  heading: 'CARD UNREADABLE',
  text: "This phone's card can't be read. Restore your account with its backup key, or start a new account.",
  allowLabel: 'NEW ACCOUNT',
  denyLabel: 'RESTORE',
};

export const CARD_EXPIRED_CONFIRMATION: Confirmation = {
  heading: 'CARD EXPIRED',
  text: "This phone's card has expired. Restore the account with a backup key.",
  allowLabel: 'NEW ACCOUNT',
  denyLabel: 'RESTORE',
};

export const NEW_ACCOUNT_CONFIRMATION: Confirmation = {
  heading: 'NEW ACCOUNT',
  text: 'Start a new, empty account? Your old account comes back only with its backup key.',
  allowLabel: 'START',
  denyLabel: 'CANCEL',
};

export const CLEAR_ACTIVITY_CONFIRMATION: Confirmation = {
  heading: 'CLEAR ACTIVITY',
  text: 'Clear the activity?',
  allowLabel: 'CLEAR',
  denyLabel: 'CANCEL',
};

export function allowRequest(session: DialogSession<'ok'>): void {
  session.answer('ok');
}

/**
 * A cancel makes openerResult throw DialogCancelled, so a refusal reaches the opener as a
 * rejection. Calling hide here would resolve it with undefined instead.
 */
export function denyRequest(session: DialogSession<'ok'>): void {
  session.cancel();
}
