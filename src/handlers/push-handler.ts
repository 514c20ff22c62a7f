// The answer to requestPush: a browser registers for push logins. The phone names the browser, makes
// a key pair for the page's site and sends the public key back, readable only by the page.
import { bytesToBase64, rabbitPassphraseEncrypt } from '../lib/index.ts';
import { loadRsa } from '../lib/rsa-loader.ts';
import type { RequestPushDone, RequestPushHandler } from '../relay/index.ts';
import { hasBrowserKey, knownBrowserKey, newChallenge } from './browser-identity.ts';
import { canSignInByPush } from './done-words.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { returnHome } from './handler-deps.ts';
import { MalformedRequestError } from './handler-errors.ts';
import { addSiteKey, findPushBrowser, nameTaken } from './push-browsers.ts';

const ONE_SHOT_KEY_LENGTH = 16;

interface PushRequest {
  addresses: string[];
  /** The browser's push key, which identifies it. */
  ppki: string;
  /** The page's public key, under which the one-shot key travels. */
  pageKey: string;
}

/** Makes the site's key pair, stores it under the browser's name and replies. */
async function registerSite(
  deps: HandlerDeps,
  request: PushRequest,
  name: string,
  done: RequestPushDone,
): Promise<void> {
  const { store, ui, generators } = deps;
  let reply: { oneShotKey: string; wrappedKey: string; sealedKey: string; PK: string; SK: string };
  try {
    const { publicKeyPem, privateKeyPem } = await deps.generateKeyPair();
    const { rsaEncrypt } = await loadRsa();
    const oneShotKey = generators.getRandomString(ONE_SHOT_KEY_LENGTH);
    // Wrapped before anything is stored: a page key that cannot take it leaves no key pair behind.
    reply = {
      oneShotKey,
      wrappedKey: bytesToBase64(rsaEncrypt(request.pageKey, oneShotKey)),
      sealedKey: rabbitPassphraseEncrypt(publicKeyPem, oneShotKey),
      PK: publicKeyPem,
      SK: privateKeyPem,
    };
  } catch (error) {
    done(null, null, null, null, error);
    returnHome(ui);
    return;
  }
  const siteKey = { PK: reply.PK, SK: reply.SK, site: request.addresses };
  try {
    if (!(await addSiteKey(store, name, request.ppki, siteKey))) {
      returnHome(ui);
      return;
    }
    // A push room has no channel key: the relay client reads the page's next message with this one.
    await store.storeLocalStorage('tempRetKey', reply.oneShotKey);
  } catch (error) {
    // A key the phone could not keep must not go to the page, which would count on it.
    done(null, null, null, null, error);
    returnHome(ui);
    return;
  }
  done(reply.wrappedKey, reply.sealedKey, store.getLocalStorage('pushID') ?? null, name);
  ui.announce(canSignInByPush(name));
  // The scanner is live again; the pairing stays joined for the page's next message until a new scan.
  returnHome(ui);
}

export function createRequestPushHandler(deps: HandlerDeps): RequestPushHandler {
  const { store, ui, generators } = deps;
  return (
    addresses,
    _bookmarklet,
    done,
    _sendChallenge,
    pK,
    rCode,
    _channelKey,
    challengeSigned,
    pKIframe,
    pKWeb,
    requester,
  ) => {
    // No key of an earlier registration may stay waiting, also after a restart.
    // A map of browsers that cannot be read fails the request too: it is never written over.
    store
      .storeLocalStorage('tempRetKey', '')
      .then(serve)
      .catch((error: unknown) => {
        done(null, null, null, null, error);
        returnHome(ui);
      });

    function serve(): void {
      // A signed challenge answers a sign-in step that this app does not take part in.
      if (challengeSigned !== undefined) return;
      if (hasBrowserKey(pK) && knownBrowserKey(store, pK, rCode) === undefined) {
        done(newChallenge(generators, store));
        returnHome(ui);
        return;
      }
      if (typeof pKIframe !== 'string' || typeof pKWeb !== 'string') {
        done(
          null,
          null,
          null,
          null,
          new MalformedRequestError('requestPush', 'pKIframe and pKWeb must be texts'),
        );
        returnHome(ui);
        return;
      }
      const request: PushRequest = { addresses, ppki: pKIframe, pageKey: pKWeb };
      const known = findPushBrowser(store.getLocalStorage('pushPKIMap'), pKIframe);
      if (known !== undefined) {
        void registerSite(deps, request, known, done);
        return;
      }
      ui.openDialog('setPushName', requester).then(
        (name) => {
          // Accepted without a name: nothing to register the browser under, as if cancelled.
          if (name === undefined || name === '' || nameTaken(store, name, pKIframe)) returnHome(ui);
          else void registerSite(deps, request, name, done);
        },
        () => returnHome(ui),
      );
    }
  };
}
