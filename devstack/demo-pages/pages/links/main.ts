// Links that open the app: one with a pairing payload, after which the page asks for a login, and
// one with a list of logins in the legacy form. The shown link texts hide the passwords.
import '../pages.css';
import { codePanel } from '../common/code-panel.ts';
import { byId, inputValue } from '../common/dom.ts';
import { LoginForm, signIn } from '../common/login-form.ts';
import { Pairings } from '../common/pairings.ts';
import { loadSettings } from '../common/settings.ts';
import { StatusLine } from '../common/status-line.ts';
import { checkLegacyValue, type LegacyLogin, legacyLink, openInApp, pairingLink } from './scheme-links.ts';

/**
 * Offers two kinds of app links on one page. Once the settings have loaded, a pairing opens by
 * itself; its link appears when the phone side joins, and the same pairing then waits for a login.
 * Beside that, typed logins gather in a shared array, and each accepted one rebuilds a second link
 * from the whole array.
 */
const status = new StatusLine(byId('status'));
const form = new LoginForm();
/**
 * Lives in memory with the passwords as typed, so a reload empties the list.
 */
const logins: LegacyLogin[] = [];

status.run(async () => {
  const settings = await loadSettings();
  const pairings = new Pairings(settings.relayUrl, codePanel('pairing'), status, byId('new-code'));

  const offerPairing = pairings.action(async () => {
    const peer = await pairings.open({
      onJoined: async (joined) => {
        const link = pairingLink(joined.payload());
        const anchor = byId<HTMLAnchorElement>('pairing-link');
        anchor.href = openInApp(settings.appUrl, link);
        anchor.hidden = false;
        byId('pairing-link-text').textContent = link;
      },
    });
    await signIn(pairings, peer, { passportContent: [location.host] }, form, status);
  });

  const addLogin = () =>
    status.run(async () => {
      const login = {
        address: inputValue('legacy-address'),
        user: inputValue('legacy-user'),
        password: byId<HTMLInputElement>('legacy-password').value,
      };
      // Checked before the push because legacyLink checks the whole array again: one stored value
      // such as "a//b" would make every later link fail.
      for (const value of Object.values(login)) checkLegacyValue(value);
      logins.push(login);
      // Cleared after acceptance, so a refused login stays in the field for correction.
      byId<HTMLInputElement>('legacy-password').value = '';
      const item = document.createElement('li');
      item.textContent = `${login.user} at ${login.address}`;
      byId('legacy-list').append(item);
      const anchor = byId<HTMLAnchorElement>('legacy-link');
      anchor.href = openInApp(settings.appUrl, legacyLink(logins));
      anchor.hidden = false;
      // The shown text has eight dots per password whatever its length, while the href above
      // carries the real ones.
      byId('legacy-link-text').textContent = legacyLink(logins, true);
      status.say(`The list holds ${logins.length} login${logins.length === 1 ? '' : 's'}`, 'done');
    });

  byId('new-pairing').addEventListener('click', offerPairing);
  byId('legacy-add').addEventListener('click', addLogin);
  await offerPairing();
});
