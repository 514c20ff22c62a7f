// The sign-in form of a page: the phone's login fills it; a typed login can be offered to the phone.
import type { PeerReply } from '../../../peer/index.ts';
import { byId } from './dom.ts';
import type { Pairings } from './pairings.ts';
import type { StatusLine } from './status-line.ts';

export interface Login {
  user: string;
  password: string;
}

/** The user name and password of a requestLogin reply (the two first values). */
export function loginOf(reply: PeerReply): Login {
  const [user, password] = reply.values;
  if (typeof user !== 'string' || typeof password !== 'string') {
    throw new Error('The phone answered without a user name and password');
  }
  return { user, password };
}

export class LoginForm {
  private readonly user = byId<HTMLInputElement>('username');
  private readonly password = byId<HTMLInputElement>('password');

  fill(login: Login): void {
    this.user.value = login.user;
    this.password.value = login.password;
  }

  typed(): Login {
    const login = { user: this.user.value.trim(), password: this.password.value };
    if (login.user === '' || login.password === '') throw new Error('Type a user name and a password first');
    return login;
  }
}

/** Asks the phone in the room for a login and fills the form with it. */
export async function signIn(
  pairings: Pairings,
  peer: Parameters<Pairings['ask']>[0],
  fields: Record<string, unknown>,
  form: LoginForm,
  status: StatusLine,
): Promise<PeerReply | null> {
  const reply = await pairings.ask(peer, 'requestLogin', '1.3', fields);
  if (!reply) {
    status.say('The phone left without sending a login', 'failed');
    return null;
  }
  const login = loginOf(reply);
  form.fill(login);
  status.say(`Signed in as ${login.user}`, 'done');
  return reply;
}
