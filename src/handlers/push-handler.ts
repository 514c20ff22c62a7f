// The answer to requestPush: a browser registers for push logins. The phone names the browser, makes
// a key pair for the page's site and sends the public key back, readable only by the page.

import type { Requester } from '../dialogs/dialog-catalogue.ts';
import { bytesToBase64, rabbitPassphraseEncrypt } from '../lib/index.ts';
import { loadRsa } from '../lib/rsa-loader.ts';
import type { Outcome, RequestPushHandler, RequestPushReply } from '../relay/index.ts';
import { hasBrowserKey, knownBrowserKey, newChallenge } from './browser-identity.ts';
import { canSignInByPush } from './done-words.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { MalformedRequestError, PublicSuffixOnlyError } from './handler-errors.ts';
import { addSiteKey, findPushBrowser, nameTaken } from './push-browsers.ts';
import { siteAddresses } from './site-addresses.ts';

const ONE_SHOT_KEY_LENGTH = 16;

interface PushRequest {
  addresses: string[];
  /** The browser's push key, which identifies it. */
  ppki: string;
  /** The page's public key, under which the one-shot key travels. */
  pageKey: string;
}

type PushOutcome = Outcome<RequestPushReply>;

/** Makes the site's key pair, stores it under the browser's name and answers with its public key. */
async function registerSite(
  deps: HandlerDeps,
  request: PushRequest,
  name: string,
  requester: Requester,
): Promise<PushOutcome> {
  const { store, ui, generators } = deps;
  const home = () => deps.returnHome();
  let keys: { oneShotKey: string; wrappedKey: string; sealedKey: string; PK: string; SK: string };
  try {
    const { publicKeyPem, privateKeyPem } = await deps.generateKeyPair();
    const { rsaEncrypt } = await loadRsa();
    const oneShotKey = generators.getRandomString(ONE_SHOT_KEY_LENGTH);
    // Wrapped before anything is stored: a page key that cannot take it leaves no key pair behind.
    keys = {
      oneShotKey,
      wrappedKey: bytesToBase64(rsaEncrypt(request.pageKey, oneShotKey)),
      sealedKey: rabbitPassphraseEncrypt(publicKeyPem, oneShotKey),
      PK: publicKeyPem,
      SK: privateKeyPem,
    };
  } catch (error) {
    return { kind: 'refusal', error, after: home };
  }
  const siteKey = { PK: keys.PK, SK: keys.SK, site: request.addresses };
  try {
    if (!(await addSiteKey(store, name, request.ppki, siteKey))) return { kind: 'none', after: home };
    // A push room has no channel key: the relay client reads the page's next message with this one.
    await store.storeLocalStorage('tempRetKey', keys.oneShotKey);
  } catch (error) {
    // A key the phone could not keep must not go to the page, which would count on it.
    return { kind: 'refusal', error, after: home };
  }
  return {
    kind: 'registered',
    wrappedKey: keys.wrappedKey,
    sealedKey: keys.sealedKey,
    pushID: store.getLocalStorage('pushID') ?? null,
    browserName: name,
    after: (sent) => {
      // A page that never got its key cannot sign in by push.
      if (!sent) return home();
      ui.announce(canSignInByPush(name));
      deps.activity.record({ kind: 'pushRegistered', browserName: name }, requester);
      // The scanner is live again; the pairing stays joined for the page's next message until a new scan.
      home();
    },
  };
}

/** The browser's name: the one it registered under before, or the one the user gives it now. */
async function browserName(
  deps: HandlerDeps,
  ppki: string,
  requester: Requester,
): Promise<string | undefined> {
  const { store, ui } = deps;
  const known = findPushBrowser(store.getLocalStorage('pushPKIMap'), ppki);
  if (known !== undefined) return known;
  let name: string | undefined;
  try {
    name = await ui.openDialog('setPushName', requester);
  } catch {
    return undefined;
  }
  // Accepted without a name: nothing to register the browser under, as if cancelled.
  return name === undefined || name === '' || nameTaken(store, name, ppki) ? undefined : name;
}

export function createRequestPushHandler(deps: HandlerDeps): RequestPushHandler {
  const { store, generators } = deps;
  const home = () => deps.returnHome();
  return async ({ addresses, browser, pKIframe, pKWeb }, requester) => {
    try {
      // No key of an earlier registration may stay waiting, also after a restart.
      await store.storeLocalStorage('tempRetKey', '');
      // A signed challenge answers a sign-in step that this app does not take part in.
      if (browser.challengeSigned !== undefined) return { kind: 'none' };
      // A map of browsers that cannot be read fails the request too: it is never written over.
      if (hasBrowserKey(browser.pK) && knownBrowserKey(store, browser.pK, browser.rCode) === undefined) {
        return { kind: 'challenge', challenge: newChallenge(generators, store), after: home };
      }
      if (typeof pKIframe !== 'string' || typeof pKWeb !== 'string') {
        const error = new MalformedRequestError('requestPush', 'pKIframe and pKWeb must be texts');
        return { kind: 'refusal', error, after: home };
      }
      const site = await siteAddresses(addresses);
      if (site.length === 0) {
        return { kind: 'refusal', error: new PublicSuffixOnlyError('requestPush'), after: home };
      }
      const name = await browserName(deps, pKIframe, requester);
      if (name === undefined) return { kind: 'none', after: home };
      return registerSite(deps, { addresses: site, ppki: pKIframe, pageKey: pKWeb }, name, requester);
    } catch (error) {
      return { kind: 'refusal', error, after: home };
    }
  };
}
