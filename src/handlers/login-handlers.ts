// The answers to the pairing requests that carry logins: requestLogin sends the login the user
// picks, saveLogin stores the one a page hands over.

import { signedInTo } from '../activity/activity-entry.ts';
import type { Requester } from '../dialogs/dialog-catalogue.ts';
import { requesterHost } from '../dialogs/requester-line.ts';
import { bytesToByteText, rabbitPassphraseEncrypt } from '../lib/index.ts';
import { loadRsa, type RsaOperations } from '../lib/rsa-loader.ts';
import type {
  Outcome,
  RequestLoginHandler,
  RequestLoginReply,
  SaveLoginHandler,
  SaveLoginReply,
} from '../relay/index.ts';
import type { ChosenLogin, LoginAnswer } from '../services/credentials.ts';
import {
  type AuthenticatorKey,
  isAuthenticatorKey,
  parseAuthenticatorKey,
} from '../services/totp/authenticator-key.ts';
import { hasBrowserKey, knownBrowserKey, newChallenge } from './browser-identity.ts';
import { saved, signedIn } from './done-words.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { PublicSuffixOnlyError } from './handler-errors.ts';
import { siteAddresses } from './site-addresses.ts';

export const CLOSE_PAGE_DELAY_MS = 150;

const APPLE_MOBILE = /iPad|iPhone|iPod/;

/** Hands control back to the page's browser: on Apple phones and tablets through the close page. */
function leaveForBrowser({ shell, config }: HandlerDeps): void {
  if (APPLE_MOBILE.test(shell.userAgent())) shell.openInSystemBrowser(config.closePageUrl);
  else shell.exitApp();
}

type LoginOutcome = Outcome<RequestLoginReply>;

/** The chosen user's key, when one is stored that still reads as a key. */
function keyOf(login: ChosenLogin): AuthenticatorKey | undefined {
  const stored = login.authenticatorKey;
  return stored !== undefined && isAuthenticatorKey(stored) ? parseAuthenticatorKey(stored) : undefined;
}

/**
 * Asks the chooser for a login and answers with it in the form `wrap` gives, then runs `replied`
 * if the reply went out. A login that cannot be put in that form ends the request without a
 * reply; the error action learns why.
 */
async function answerWithLogin(
  deps: HandlerDeps,
  request: { addresses: string[]; bookmarklet: unknown; requester: Requester },
  wrap: (login: LoginAnswer) => LoginAnswer,
  replied: () => void = () => {},
): Promise<LoginOutcome> {
  const { addresses, bookmarklet, requester } = request;
  const home = () => deps.returnHome();
  let login: ChosenLogin;
  try {
    login = await deps.credentials.getCredentials(addresses, requester);
  } catch {
    return { kind: 'none', after: home };
  }
  let values: LoginAnswer;
  try {
    // The authenticator key stays on the phone: only the user name and password are wrapped.
    values = wrap({ username: login.username, password: login.password });
  } catch (error) {
    return { kind: 'refusal', error, after: home };
  }
  const leave = () => {
    if (bookmarklet) leaveForBrowser(deps);
    home();
  };
  return {
    kind: 'login',
    ...values,
    after: (sent) => {
      // A pairing that ended meanwhile got nothing, and its state is not the current one's.
      if (!sent) {
        leave();
        return;
      }
      replied();
      deps.activity.record(signedInTo(requester), requester);
      const host = requesterHost(requester);
      if (host !== undefined) deps.ui.announce(signedIn(host));
      const key = keyOf(login);
      if (key === undefined) leave();
      else void deps.showAuthenticatorCode(login.username, key).then(leave);
    },
  };
}

export function createRequestLoginHandler(deps: HandlerDeps): RequestLoginHandler {
  const { store, generators } = deps;
  const home = () => deps.returnHome();
  return async ({ addresses, bookmarklet, browser }, requester) => {
    // A signed challenge answers a sign-in step that this app does not take part in.
    if (browser.challengeSigned !== undefined) return { kind: 'none' };
    const request = { addresses: await siteAddresses(addresses), bookmarklet, requester };
    if (request.addresses.length === 0) {
      return { kind: 'refusal', error: new PublicSuffixOnlyError('requestLogin'), after: home };
    }
    if (!hasBrowserKey(browser.pK)) return answerWithLogin(deps, request, (login) => login);
    const browserKey = knownBrowserKey(store, browser.pK, browser.rCode);
    if (browserKey === undefined) {
      return { kind: 'challenge', challenge: newChallenge(generators, store), after: home };
    }
    let rsaEncrypt: RsaOperations['rsaEncrypt'];
    try {
      ({ rsaEncrypt } = await loadRsa());
    } catch (error) {
      return { kind: 'refusal', error, after: home };
    }
    // Only the browser's private key and the channel key together open the login.
    const seal = (text: string) =>
      bytesToByteText(rsaEncrypt(browserKey, rabbitPassphraseEncrypt(text, browser.channelKey ?? '')));
    return answerWithLogin(
      deps,
      request,
      (login) => ({ username: seal(login.username), password: seal(login.password) }),
      () => {
        deps.flags.preventScan = false;
      },
    );
  };
}

export function createSaveLoginHandler(deps: HandlerDeps): SaveLoginHandler {
  const { credentials, ui, clock, shell, config } = deps;
  const home = () => deps.returnHome();
  // The page gets the same reply whether the login was stored, declined or refused.
  return async ({ addresses, user, password, bookmarklet }, requester) => {
    const notSaved: Outcome<SaveLoginReply> = { kind: 'received', after: home };
    const storable = await siteAddresses(addresses);
    if (typeof user !== 'string' || typeof password !== 'string' || storable.length === 0) return notSaved;
    let siteName: string;
    try {
      siteName = await credentials.saveCredentials(storable, user, password, requester);
    } catch {
      return notSaved;
    }
    return {
      kind: 'received',
      after: () => {
        ui.announce(saved(user, siteName));
        deps.activity.record({ kind: 'saved', username: user, siteName }, requester);
        if (bookmarklet) {
          clock.setTimeout(() => shell.openInSystemBrowser(config.closePageUrl), CLOSE_PAGE_DELAY_MS);
        }
        home();
      },
    };
  };
}
