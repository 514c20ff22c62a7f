// The credential chooser's dialog: pick a stored user of the matched sites, or type a new one.

import { HOME_PATH } from '../routes.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { User } from '../types.ts';
import type { SelectUserChoice, SelectUserInput } from './dialog-catalogue.ts';
import type { DialogSession } from './dialog-session.ts';

export type SelectUserTab = 'new' | 'list';

export type SiteMatch = SelectUserInput['domains'][number];

/** What the new-user tab collects; a field stays absent until typed into. */
export interface NewUserItem {
  userInserted?: string;
  passwordInserted?: string;
}

export interface UserChoiceForm {
  tab: SelectUserTab;
  newItem: NewUserItem;
  /** Whether the password field shows its text in clear: once a password was generated. */
  passwordShown: boolean;
}

/** Where the back button leads: the home route, with scanning allowed again. */
export interface SelectUserExits {
  flags: Pick<RunFlags, 'preventScan'>;
  navigate(path: string): void;
}

type ChoiceSession = DialogSession<SelectUserChoice | undefined>;

/** Opens on the list when some matched site has a user to pick, else on the new-user form. */
export function openUserChoice(input: SelectUserInput): UserChoiceForm {
  const anyUsers = input.domains.some((match) => match.domain.users.length > 0);
  return { tab: anyUsers ? 'list' : 'new', newItem: {}, passwordShown: false };
}

/** A generated password goes into the new-user form, shown so the user reads it before "LOGIN". */
export function useGeneratedPassword(form: UserChoiceForm, password: string): void {
  form.newItem.passwordInserted = password;
  form.passwordShown = true;
}

/** The list tab's order: by address, ascending, without regard to case. */
export function listedMatches(input: SelectUserInput): SiteMatch[] {
  const key = (match: SiteMatch) => match.url.toLowerCase();
  return [...input.domains].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** "LOGIN": ignored until a field was typed into; the typed user name and password are the answer. */
export function loginNewUser(form: UserChoiceForm, input: SelectUserInput, session: ChoiceSession): void {
  const { userInserted, passwordInserted } = form.newItem;
  if (userInserted === undefined && passwordInserted === undefined) return;
  input.new_user = { ...form.newItem };
  session.answer({
    domain: input.domains[0]?.domain,
    action: 'new',
    user: userInserted,
    password: passwordInserted,
  });
}

export function chooseListedUser(match: SiteMatch, user: User, session: ChoiceSession): void {
  session.answer({ domain: match.domain, action: 'login', user });
}

export function leaveToHome(session: ChoiceSession, exits: SelectUserExits): void {
  session.hide();
  exits.flags.preventScan = false;
  exits.navigate(HOME_PATH);
}
