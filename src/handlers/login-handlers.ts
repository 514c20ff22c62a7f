// The answers to the pairing requests that carry logins: requestLogin sends the login the user
// picks, saveLogin stores the one a page hands over.
import { requesterHost } from '../dialogs/requester-line.ts';
import { bytesToByteText, rabbitPassphraseEncrypt } from '../lib/index.ts';
import { withRsa } from '../lib/rsa-loader.ts';
import type { Requester } from '../platform/ports.ts';
import type { RequestLoginDone, RequestLoginHandler, SaveLoginHandler } from '../relay/index.ts';
import type { LoginAnswer } from '../services/credentials.ts';
import { utilities } from '../services/utilities.ts';
import { hasBrowserKey, knownBrowserKey, newChallenge } from './browser-identity.ts';
import { saved, signedIn } from './done-words.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { returnHome } from './handler-deps.ts';
import { PublicSuffixOnlyError } from './handler-errors.ts';

export const CLOSE_PAGE_DELAY_MS = 150;

const APPLE_MOBILE = /iPad|iPhone|iPod/;

/** The page's addresses that a login may be found or kept under: no public suffix. */
function siteAddresses(addresses: string[]): string[] {
  return addresses.filter((address) => !utilities.isPublicSuffix(address));
}

/** Hands control back to the page's browser: on Apple phones and tablets through the close page. */
function leaveForBrowser({ shell, config }: HandlerDeps): void {
  if (APPLE_MOBILE.test(shell.userAgent())) shell.openInSystemBrowser(config.closePageUrl);
  else shell.exitApp();
}

/**
 * Asks the chooser for a login and replies with it in the form `reply` gives, then runs `replied`
 * if the reply went out. A login that cannot be put in that form ends the request without a
 * reply; the error action learns why.
 */
function answerWithLogin(
  deps: HandlerDeps,
  request: { addresses: string[]; bookmarklet: unknown; requester: Requester },
  done: RequestLoginDone,
  reply: (login: LoginAnswer) => [string, string],
  replied: () => void = () => {},
): void {
  const { addresses, bookmarklet, requester } = request;
  deps.credentials.getCredentials(addresses, requester).then(
    (login) => {
      let values: [string, string];
      try {
        values = reply(login);
      } catch (error) {
        done(undefined, undefined, error);
        returnHome(deps.ui);
        return;
      }
      // A pairing that ended meanwhile got nothing, and its state is not the current one's.
      if (done(...values)) {
        replied();
        const host = requesterHost(requester);
        if (host !== undefined) deps.ui.announce(signedIn(host));
      }
      if (bookmarklet) leaveForBrowser(deps);
      returnHome(deps.ui);
    },
    () => returnHome(deps.ui),
  );
}

export function createRequestLoginHandler(deps: HandlerDeps): RequestLoginHandler {
  const { store, ui, generators } = deps;
  return (
    addresses,
    bookmarklet,
    done,
    _sendChallenge,
    pK,
    rCode,
    channelKey,
    challengeSigned,
    requester,
  ) => {
    // A signed challenge answers a sign-in step that this app does not take part in.
    if (challengeSigned !== undefined) return;
    const request = { addresses: siteAddresses(addresses), bookmarklet, requester };
    if (request.addresses.length === 0) {
      done(undefined, undefined, new PublicSuffixOnlyError('requestLogin'));
      returnHome(ui);
      return;
    }
    if (!hasBrowserKey(pK)) {
      answerWithLogin(deps, request, done, (login) => [login.username, login.password]);
      return;
    }
    const browserKey = knownBrowserKey(store, pK, rCode);
    if (browserKey === undefined) {
      done(newChallenge(generators, store));
      returnHome(ui);
      return;
    }
    withRsa(
      ({ rsaEncrypt }) => {
        // Only the browser's private key and the channel key together open the login.
        const wrap = (text: string) =>
          bytesToByteText(rsaEncrypt(browserKey, rabbitPassphraseEncrypt(text, channelKey ?? '')));
        answerWithLogin(
          deps,
          request,
          done,
          (login) => [wrap(login.username), wrap(login.password)],
          () => store.setLocalStorage('preventScan', false),
        );
      },
      (error: unknown) => {
        done(undefined, undefined, error);
        returnHome(ui);
      },
    );
  };
}

export function createSaveLoginHandler(deps: HandlerDeps): SaveLoginHandler {
  const { credentials, ui, clock, shell, config } = deps;
  // The page gets the same reply whether the login was stored, declined or refused.
  return (addresses, user, password, bookmarklet, done, requester) => {
    const notSaved = () => {
      done();
      returnHome(ui);
    };
    const storable = siteAddresses(addresses);
    if (typeof user !== 'string' || typeof password !== 'string' || storable.length === 0) {
      notSaved();
      return;
    }
    credentials.saveCredentials(storable, user, password, requester).then((siteName) => {
      done();
      ui.announce(saved(user, siteName));
      if (bookmarklet) {
        clock.setTimeout(() => shell.openInSystemBrowser(config.closePageUrl), CLOSE_PAGE_DELAY_MS);
      }
      returnHome(ui);
    }, notSaved);
  };
}
