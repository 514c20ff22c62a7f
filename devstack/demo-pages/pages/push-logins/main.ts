// Push logins: registers this browser with the phone (requestPush), then asks for logins by signed
// push notifications, without a new scan; another site is added with a scan.
import '../pages.css';
import type { PagePeer, PeerReply } from '../../../peer/index.ts';
import { randomText } from '../../../peer/random-text.ts';
import { addressFields, parseAddresses } from '../common/addresses.ts';
import { codePanel } from '../common/code-panel.ts';
import { byId, inputValue } from '../common/dom.ts';
import { LoginForm, signIn } from '../common/login-form.ts';
import { Pairings } from '../common/pairings.ts';
import { loadSettings } from '../common/settings.ts';
import { StatusLine } from '../common/status-line.ts';
import {
  type BrowserKey,
  forgetBrowserKey,
  loadBrowserKey,
  newBrowserKey,
  saveBrowserKey,
  signText,
} from './browser-key.ts';
import { loginPush } from './push-payloads.ts';
import { sendPush } from './push-service.ts';
import {
  forgetRegistration,
  loadRegistration,
  type Registration,
  saveRegistration,
  siteFor,
} from './registration.ts';

/**
 * Keeps two lasting things, a signing key in IndexedDB and a registration in the page's storage,
 * and runs the page's buttons from them. Registering and adding a site both send the key's public
 * half over a newly opened pairing and store the phone's answer. Signing in needs both things in
 * place: it opens a pairing without a code, pushes that pairing's room and key to the phone, and
 * waits there for the login. Forgetting clears both, after which registration starts anew.
 */
const status = new StatusLine(byId('status'));
const form = new LoginForm();

function showRegistration(): void {
  const registration = loadRegistration();
  // Commas join the addresses of one site and semicolons separate sites: [a, b] and [c] read "a,
  // b; c".
  byId('registration').textContent = registration
    ? `Registered as ${registration.browserName} for ${registration.sites.map((site) => site.addresses.join(', ')).join('; ')}`
    : 'This browser is not registered yet.';
}

/**
 * Reuses the stored key, since the phone checks signatures against the public half it was given. A
 * new key is saved before it is returned, so a failed save stops the caller before that key
 * reaches the phone.
 */
async function browserKey(): Promise<BrowserKey> {
  const known = await loadBrowserKey();
  if (known) return known;
  const key = await newBrowserKey();
  await saveBrowserKey(key);
  return key;
}

function registered(): Registration {
  const registration = loadRegistration();
  if (!registration) throw new Error('Register this browser first');
  // keepSite stores an empty id when the reply has none; such a registration can be shown but not
  // used for pushes or for adding sites.
  if (!registration.pushId)
    throw new Error('The phone gave no push registration id; register again once it has one');
  return registration;
}

/** Keeps the site of a registration reply, under the browser name the phone gave. */
async function keepSite(peer: PagePeer, reply: PeerReply | null, addresses: string[]): Promise<Registration> {
  if (!reply) throw new Error('The phone left without registering this browser');
  const { sitePublicKey, pushId, browserName } = await peer.readPushRegistration(reply);
  if (typeof browserName !== 'string' || browserName === '')
    throw new Error('The phone gave this browser no name');
  const before = loadRegistration();
  // Earlier sites survive only under an unchanged browser name. With two sites stored under "A", a
  // reply naming "A" makes three, while one naming "B" leaves just the new site.
  const sites = before?.browserName === browserName ? before.sites : [];
  const registration = {
    browserName,
    pushId: typeof pushId === 'string' ? pushId : '',
    sites: [...sites, { addresses, sitePublicKey }],
  };
  saveRegistration(registration);
  showRegistration();
  return registration;
}

// The buttons get their handlers at the end, so if the settings fail to load the status line shows
// the error and the buttons stay without effect.
status.run(async () => {
  const settings = await loadSettings();
  const pairings = new Pairings(settings.relayUrl, codePanel('pairing'), status, byId('new-code'));
  byId<HTMLInputElement>('addresses').value = location.host;
  const addresses = () => parseAddresses(inputValue('addresses'));
  const fields = (list: string[]) =>
    addressFields(list, byId<HTMLInputElement>('use-passport').checked, settings.passportUrl);

  /** What the phone needs besides the addresses to register a site for this browser. */
  const keys = async (peer: PagePeer, key: BrowserKey) => ({
    pKIframe: key.publicKeyPem,
    pKWeb: (await peer.keyPair()).publicKeyPem,
  });

  const register = pairings.action(async () => {
    // Read once, so the request and the stored site hold the same addresses even if the field is
    // edited while the phone answers.
    const list = addresses();
    const key = await browserKey();
    const peer = await pairings.open();
    // pKIframe is the lasting browser key, pKWeb the key of this peer; the reply therefore goes
    // back to the same peer to be read in keepSite.
    const request = { ...(await fields(list)), ...(await keys(peer, key)) };
    const registration = await keepSite(peer, await pairings.ask(peer, 'requestPush', '1.3', request), list);
    status.say(`Registered this browser as ${registration.browserName}`, 'done');
  });

  const signInByPush = pairings.action(async () => {
    const registration = registered();
    const key = await browserKey();
    const list = addresses();
    // Only the first address counts for the lookup, as siteFor compares it with the first of each
    // stored list: a site registered as [a, b] is found for a, not for b.
    const site = list[0] ?? '';
    const registeredSite = siteFor(registration, site);
    if (!registeredSite) throw new Error(`No push key for ${site || 'this site'} yet: add the site first`);
    const peer = await pairings.open({
      showCode: false,
      // The push waits for the join because it carries the joined room and key, encrypted under
      // the site's public key.
      onJoined: async (joined) => {
        const payload = await loginPush(
          { bname: registration.browserName, site, pushIDbuffer: randomText(12) },
          { room: joined.room, key: joined.key, sitePublicKey: registeredSite.sitePublicKey },
          (text) => signText(key.privateKey, text),
        );
        await sendPush(settings.pushSendUrl, registration.pushId, {
          title: 'Sign in',
          message: `Sign in to ${site}`,
          additionalData: payload,
        });
      },
    });
    const reply = await signIn(pairings, peer, await fields(list), form, status);
    // The fourth value of the login reply may bring a different registration id. Storing it keeps
    // later pushes addressed correctly; the name and sites stay as they were, and a missing or
    // non-string value changes nothing.
    const pushId = reply?.values[3];
    if (typeof pushId === 'string' && pushId !== registration.pushId)
      saveRegistration({ ...registration, pushId });
  });

  // A site is added through a code of its own: the phone sends no key in a push room, which has no
  // channel key. The phone knows the browser and adds the site without asking its name.
  const addSite = pairings.action(async () => {
    // Called for its checks alone: without a usable registration it throws before a pairing opens.
    registered();
    const key = await browserKey();
    const list = addresses();
    const peer = await pairings.open();
    const request = { ...(await fields(list)), ...(await keys(peer, key)) };
    await keepSite(peer, await pairings.ask(peer, 'requestPush', '1.3', request), list);
    status.say(`Added ${list.join(', ')} for push logins`, 'done');
  });

  const forget = () =>
    status.run(async () => {
      // The key goes first; if its deletion fails, the registration remains stored and shown.
      await forgetBrowserKey();
      forgetRegistration();
      showRegistration();
      status.say('This browser forgot its push key and registration', 'done');
    });

  byId('register').addEventListener('click', register);
  byId('sign-in-push').addEventListener('click', signInByPush);
  byId('add-site').addEventListener('click', addSite);
  byId('forget').addEventListener('click', forget);
  showRegistration();
  status.say(loadRegistration() ? 'Sign in by push, or add this site' : 'Register this browser to begin');
});
