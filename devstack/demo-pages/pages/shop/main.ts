// The shop's sign-in page: asks the phone for a login and fills the form, or offers a typed login.
import '../pages.css';
import { addressFields, parseAddresses } from '../common/addresses.ts';
import { codePanel } from '../common/code-panel.ts';
import { byId, inputValue } from '../common/dom.ts';
import { LoginForm, signIn } from '../common/login-form.ts';
import { Pairings } from '../common/pairings.ts';
import { loadSettings } from '../common/settings.ts';
import { StatusLine } from '../common/status-line.ts';

const status = new StatusLine(byId('status'));
const form = new LoginForm();

status.run(async () => {
  const settings = await loadSettings();
  const pairings = new Pairings(settings.relayUrl, codePanel('pairing'), status, byId('new-code'));
  byId<HTMLInputElement>('addresses').value = location.host;

  /** Read when the phone has come, so that the choices made while scanning count. */
  const fields = () =>
    addressFields(
      parseAddresses(inputValue('addresses')),
      byId<HTMLInputElement>('use-passport').checked,
      settings.passportUrl,
    );

  const askForLogin = pairings.action(async () => {
    const peer = await pairings.open();
    await signIn(pairings, peer, await fields(), form, status);
  });

  const offerLogin = pairings.action(async () => {
    const login = form.typed();
    const peer = await pairings.open();
    const reply = await pairings.ask(peer, 'saveLogin', '1.3', { ...(await fields()), ...login });
    if (reply) status.say(`Brimvale answered the offer of the login for ${login.user}`, 'done');
    else status.say('The phone left without answering the offer', 'failed');
  });

  byId('sign-in').addEventListener('click', askForLogin);
  byId('save-login').addEventListener('click', offerLogin);
  await askForLogin();
});
