/*
 * Exercises the credential chooser's logic without mounting its component. A test builds an input
 * and a real DialogSession, calls the function behind a control, then reads the session's outcome
 * to see what the opener would get. The form and the input are plain objects that the functions
 * change in place, so several tests also check what was left in them.
 */
import { describe, expect, it } from 'vitest';
import type { Site } from '../types.ts';
import type { SelectUserChoice, SelectUserInput } from './dialog-catalogue.ts';
import { DialogSession } from './dialog-session.ts';
import {
  chooseListedUser,
  leaveToHome,
  listedMatches,
  loginNewUser,
  openUserChoice,
  useGeneratedPassword,
} from './select-user-dialog.ts';

/**
 * The id doubles as the site's name, and each nickname becomes one user: site('b', ['bob']) holds
 * a single user with the id "b-u0" and the username "bob". Without nicknames the site has no
 * users.
 */
function site(id: string, nicknames: string[] = []): Site {
  return {
    _id: id,
    name: id,
    urls: [],
    users: nicknames.map((nickname, index) => ({ _id: `${id}-u${index}`, nickname, username: nickname })),
    requestQR: false,
  };
}

const newSession = () => new DialogSession<SelectUserChoice | undefined>();

describe('openUserChoice', () => {
  // The tab depends on users, not on matches: a matched site without users still opens the form,
  // and one user on any of the matches is enough for the list.
  it.each<[string, SelectUserInput, 'new' | 'list']>([
    ['no match', { domains: [] }, 'new'],
    ['matches without users', { domains: [{ url: 'a.example', domain: site('a') }] }, 'new'],
    [
      'one match with a user',
      {
        domains: [
          { url: 'a.example', domain: site('a') },
          { url: 'b.example', domain: site('b', ['bob']) },
        ],
      },
      'list',
    ],
  ])('%s opens the %s tab with an untouched form', (_case, input, tab) => {
    expect(openUserChoice(input)).toEqual({ tab, newItem: {}, passwordShown: false });
  });
});

describe('listedMatches', () => {
  it('orders by address without regard to case and leaves the input as it was', () => {
    const input: SelectUserInput = {
      domains: [
        { url: 'zeta.example', domain: site('z') },
        { url: 'Beta.example', domain: site('B') },
        { url: 'alpha.example', domain: site('a') },
        { url: 'beta.example', domain: site('b') },
      ],
    };
    // "Beta" and "beta" count as equal, so they keep their input order, B before b. A plain string
    // comparison would put the capital first and give B, a, b, z.
    expect(listedMatches(input).map((match) => match.domain._id)).toEqual(['a', 'B', 'b', 'z']);
    // Array sort works in place, so the list must be a sorted copy. Reordering the input would
    // change which site is its first match, and LOGIN answers for that one.
    expect(input.domains.map((match) => match.domain._id)).toEqual(['z', 'B', 'a', 'b']);
  });
});

describe('LOGIN', () => {
  // The first match has the later address on purpose: sorted by address, "second" would lead.
  // Answering from the sorted list instead of the input would therefore fail the tests below.
  const matched = (): SelectUserInput => ({
    domains: [
      { url: 'zeta.example', domain: site('first') },
      { url: 'alpha.example', domain: site('second') },
    ],
  });

  it('does nothing while neither field was typed into', () => {
    const input = matched();
    const session = newSession();
    loginNewUser(openUserChoice(input), input, session);
    // No outcome means the session is still open, so the user can type something and tap LOGIN
    // again.
    expect(session.outcome).toBeUndefined();
    expect(input.new_user).toBeUndefined();
  });

  // One typed field is enough, and the other stays undefined. An erased user name is '' and still
  // counts as typed; only undefined means untouched.
  it.each([
    ['both fields', { userInserted: 'carol', passwordInserted: 'pw' }, 'carol', 'pw'],
    ['only the password', { passwordInserted: 'pw' }, undefined, 'pw'],
    ['a user name typed and erased', { userInserted: '' }, '', undefined],
  ])('with %s stores the typed record and answers for the first match', (_case, typed, user, password) => {
    const input = matched();
    const session = newSession();
    loginNewUser({ tab: 'new', newItem: typed, passwordShown: false }, input, session);
    expect(input.new_user).toEqual(typed);
    expect(session.outcome).toEqual({
      kind: 'answered',
      value: { domain: input.domains[0]?.domain, action: 'new', user, password },
    });
  });

  it('answers with no site when nothing matched', () => {
    const input: SelectUserInput = { domains: [] };
    const session = newSession();
    loginNewUser({ tab: 'new', newItem: { userInserted: 'dan' }, passwordShown: false }, input, session);
    // toEqual treats a key holding undefined like a missing one, so the untyped password needs no
    // mention here.
    expect(session.outcome).toEqual({
      kind: 'answered',
      value: { domain: undefined, action: 'new', user: 'dan' },
    });
  });

  it('takes a generated password as typed: shown in the form and sent to the chooser', () => {
    const input = matched();
    const session = newSession();
    const form = openUserChoice(input);
    form.newItem.userInserted = 'erin';
    // Changes the form in place and leaves the user name typed before it alone, as the checks
    // after LOGIN show.
    useGeneratedPassword(form, 'Gen-9%abcdefghijklmn');
    expect(form.passwordShown).toBe(true);
    loginNewUser(form, input, session);
    expect(input.new_user).toEqual({ userInserted: 'erin', passwordInserted: 'Gen-9%abcdefghijklmn' });
    expect(session.outcome).toMatchObject({ value: { user: 'erin', password: 'Gen-9%abcdefghijklmn' } });
  });
});

describe('the list and the back button', () => {
  it('a row answers with its site and user', () => {
    const match = { url: 'a.example', domain: site('a', ['ann', 'abe']) };
    const session = newSession();
    // Picks the second user, "abe", so a function that answered with the site's first user would
    // fail.
    chooseListedUser(match, match.domain.users[1]!, session);
    expect(session.outcome).toEqual({
      kind: 'answered',
      value: { domain: match.domain, action: 'login', user: match.domain.users[1] },
    });
  });

  it('back closes with no value, allows scanning again and goes home', () => {
    const events: string[] = [];
    // The callback runs as the session settles, which puts the close into the same event list as
    // the two steps after it.
    const session = new DialogSession<SelectUserChoice | undefined>((outcome) => events.push(outcome.kind));
    leaveToHome(session, {
      flags: {
        get preventScan() {
          return true;
        },
        // Records the write instead of storing it; a plain property would show the final value but
        // not when it was set.
        set preventScan(value: boolean) {
          events.push(`preventScan=${value}`);
        },
      },
      navigate: (path) => events.push(`navigate ${path}`),
    });
    // The order counts: the dialog settles first, then scanning is allowed again, and only then
    // does the app move. "hidden" rather than "cancelled" means the opener resolves with no value
    // and has no DialogCancelled to catch.
    expect(events).toEqual(['hidden', 'preventScan=false', 'navigate /view1']);
  });
});
