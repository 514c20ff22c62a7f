// Paper tickets: a printed QR code holds a key; the ticket service gives the ticket's content under
// that key once, and the app changes a password at a site or stores credentials in the vault. Every
// outcome shows in a dialog or in the vault; the flows end back at the scanner home.

import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { BrimvaleConfig } from '../config.ts';
import { isRecord } from '../lib/json-record.ts';
import type { HttpClient, HttpResponse, Ui } from '../platform/ports.ts';
import { HOME_RETURN } from '../routes.ts';
import type { Generators } from '../services/generators.ts';
import { publicSuffixesReady } from '../services/public-suffixes.ts';
import type { AccountModel } from '../services/sarvelo/account-model.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import { CONNECTION_ERROR_MESSAGE, showVaultError } from '../services/sarvelo/outcome-presenter.ts';
import { utilities } from '../services/utilities.ts';
import { newSiteRecord, newUserRecord } from '../services/vault-records.ts';
import type { Site, User } from '../types.ts';
import { TicketCipher, TicketIvError } from './ticket-cipher.ts';
import {
  type PasswordChange,
  parseTicketContent,
  type SavedLogin,
  type TicketContent,
} from './ticket-content.ts';

export const TICKET_USED_MESSAGE = 'This password change ticked has already been used.';
export const TICKET_EXPIRED_MESSAGE = 'This password change ticket has expired.';
export const TICKET_INVALID_MESSAGE = 'This ticket is not valid. Please contact your administrator.';
export const SITE_USER_UNKNOWN_MESSAGE = 'This user does not exist. Please contact your administrator.';

export const TICKET_TIMEOUT_MS = 13_500;

/** The word once a ticket's password change is in the vault. */
export const passwordChanged = (username: string, siteName: string) =>
  `Password changed for ${username} at ${siteName}.`;

/** Nickname prefix of the user that holds the new password until the site confirms the change. */
export const PENDING_USER_PREFIX = 'brimvaleNew_';

const CHECK_VALID = 1;
const CHECK_USED = -1;
const CHECK_EXPIRED = -2;
const SITE_USER_UNKNOWN = -3;

export type TicketVault = Pick<
  Sarvelo,
  'model_async' | 'addDomain' | 'addUser' | 'addUrl' | 'modifyUser' | 'deleteUser'
>;

export interface PaperTicketsDeps {
  http: HttpClient;
  ui: Ui;
  sarvelo: TicketVault;
  generators: Pick<Generators, 'generateRandom'>;
  config: Pick<BrimvaleConfig, 'ticketCheckUrl' | 'ticketIv'>;
  /** A ticket flow ended on the home screen with nothing on it: the screen offers the scanner. */
  offerScan(): void;
  activity: ActivityRecorder;
}

export interface PaperTickets {
  /** Acts on the ticket text that follows "vt:b"; shows everything through dialogs. */
  qrChangePassword(ticketText: string): void;
}

/** What the user is told by a paper dialog once a save has gone through. */
type SaveNotice = 'single' | 'multi' | 'none';

/** A JSON object reply with a success status; anything else counts as no answer at all. */
function answerOf(response: HttpResponse): Record<string, unknown> | undefined {
  const { status, body } = response;
  if (status < 200 || status >= 300) return undefined;
  return isRecord(body) ? body : undefined;
}

// A failed vault request has been shown by the request layer, whose dialog leads home; the ticket's
// flow just stops there.
const reported = (): false => false;

export function createPaperTickets(deps: PaperTicketsDeps): PaperTickets {
  const { http, ui, sarvelo, generators, config } = deps;
  const home = () => ui.navigate(HOME_RETURN);

  const showError = (message: string) => showVaultError(ui, message);

  function postJson(url: string, body: unknown): Promise<HttpResponse> {
    return http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: TICKET_TIMEOUT_MS,
    });
  }

  function connectionFailed(): void {
    showError(CONNECTION_ERROR_MESSAGE);
    deps.offerScan();
  }

  /** The account read afresh, with the public suffix list there to match in it; false if either failed. */
  async function matchableModel(): Promise<AccountModel | false> {
    const model = await sarvelo.model_async().catch(reported);
    if (!model) return false;
    // The list comes in a chunk of its own: not getting it is a lost connection, as with a site.
    const listed = await publicSuffixesReady().then(
      () => true,
      () => false,
    );
    if (!listed) connectionFailed();
    return listed && model;
  }

  /** The ticket's content, or undefined once the user has been told why there is none. */
  async function checkTicket(ticketText: string): Promise<TicketContent | undefined> {
    let cipher: TicketCipher;
    try {
      cipher = new TicketCipher(ticketText, config.ticketIv);
    } catch (error) {
      if (!(error instanceof TicketIvError)) {
        showError(TICKET_INVALID_MESSAGE);
        return undefined;
      }
      console.error(`paper ticket not checked: ${error.message}`);
      connectionFailed();
      return undefined;
    }
    const answer = answerOf(await postJson(config.ticketCheckUrl, { key: cipher.checkValue() }));
    if (!answer) {
      connectionFailed();
      return undefined;
    }
    if (answer.ok !== CHECK_VALID) {
      showError(
        answer.ok === CHECK_USED
          ? TICKET_USED_MESSAGE
          : answer.ok === CHECK_EXPIRED
            ? TICKET_EXPIRED_MESSAGE
            : TICKET_INVALID_MESSAGE,
      );
      return undefined;
    }
    let content: TicketContent | undefined;
    try {
      content = typeof answer.data === 'string' ? parseTicketContent(cipher.decrypt(answer.data)) : undefined;
    } catch {
      content = undefined;
    }
    if (!content) showError(TICKET_INVALID_MESSAGE);
    return content;
  }

  async function settleNewPassword(ticket: PasswordChange): Promise<string | undefined> {
    if (ticket.generate) {
      const { length, hasDigit, hasLowCase, hasUpperCase, hasSymbol } = ticket.generate;
      return generators.generateRandom(length, hasDigit, hasLowCase, hasUpperCase, hasSymbol);
    }
    const typed = await ui.openDialog('settlePassword', undefined).catch(() => undefined);
    // Accepted without typing: there is nothing to change the password to, as after Cancel.
    return typed === undefined || typed === '' ? undefined : typed;
  }

  async function changePassword(ticket: PasswordChange, password: string): Promise<void> {
    const model = await matchableModel();
    if (!model) return;
    const site = utilities.getDomainByUrl(model.domains, ticket.domain);
    const oldUser = site?.users.find((user) => user.username === ticket.user);
    const change = { username: ticket.user, oldpwd: ticket.pwd, pwd: password };
    if (site && oldUser) {
      // The new password is in the vault before the site hears of it, so no outcome can lose it.
      const adding = sarvelo.addUser(
        site._id,
        {
          nickname: utilities.getNicknameFromUsername(PENDING_USER_PREFIX + ticket.user),
          username: ticket.user,
          password,
        },
        { besideSameName: true },
      );
      home();
      const pending = await adding.catch(reported);
      if (!pending) return;
      const reply = await postJson(ticket.url, change);
      await recordChange(ticket, password, reply, { oldUserId: oldUser._id, newUserId: pending._id });
      return;
    }
    const sending = postJson(ticket.url, change);
    home();
    await recordChange(ticket, password, await sending, undefined);
  }

  /** After the site's reply: `replacing` names the users of a change made in replace mode. */
  async function recordChange(
    ticket: PasswordChange,
    password: string,
    reply: HttpResponse,
    replacing: { oldUserId: string; newUserId: string } | undefined,
  ): Promise<void> {
    const answer = answerOf(reply);
    if (!answer) {
      connectionFailed();
      return;
    }
    if (answer.ok === SITE_USER_UNKNOWN) {
      showError(typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : SITE_USER_UNKNOWN_MESSAGE);
      return;
    }
    const model = await matchableModel();
    if (!model) return;
    const site = utilities.getDomainByUrl(model.domains, ticket.domain);
    const user = newUserRecord(ticket.user, password);
    const changed = (siteName: string) => () => {
      ui.announce(passwordChanged(ticket.user, siteName));
      deps.activity.record({ kind: 'passwordChanged', username: ticket.user, siteName });
    };
    if (!site) {
      const added = newSiteRecord(ticket.domain, [user]);
      sarvelo.addDomain(added).then(changed(added.name), reported);
      return;
    }
    const pending = replacing && site.users.find((each) => each._id === replacing.newUserId);
    if (!replacing || !pending) {
      // Add mode, or the pending user is gone: the new password must still be kept.
      sarvelo.addUser(site._id, user).then(changed(site.name), reported);
      return;
    }
    const renamed: User = { ...pending, nickname: utilities.getNicknameFromUsername(ticket.user) };
    sarvelo.modifyUser(renamed, site._id).then(changed(site.name), reported);
    sarvelo.deleteUser(replacing.oldUserId, site._id).catch(reported);
  }

  /** Adds one login to its site, or a new site; true once the vault has it. */
  async function saveOne(login: SavedLogin, notice: SaveNotice): Promise<boolean> {
    const model = await matchableModel();
    if (!model) return false;
    const site = utilities.getDomainByUrl(model.domains, login.domain);
    const user = newUserRecord(login.user, login.pwd);
    const added = await (site
      ? sarvelo.addUser(site._id, user)
      : sarvelo.addDomain(newSiteRecord(login.domain, [user]))
    ).then(() => true, reported);
    if (!added) return false;
    if (notice === 'single') {
      ui.openDialog('paperAdded', {
        user: login.user,
        domain: utilities.parseUrlForAdd(login.domain),
      }).then(home, home);
    } else if (notice === 'multi') {
      showAddedMulti();
    }
    return true;
  }

  function showAddedMulti(): void {
    ui.openDialog('paperAddedMulti', undefined).then(home, home);
  }

  async function saveMultiple(logins: SavedLogin[]): Promise<void> {
    if (logins.length === 0) {
      deps.offerScan();
      return;
    }
    // One after another, so that a login finds the site that an earlier one of the list created.
    let allSaved = true;
    for (const login of logins) allSaved = (await saveOne(login, 'none')) && allSaved;
    if (allSaved) showAddedMulti();
  }

  async function saveForOneSite(logins: { user: string; pwd: string }[], addresses: string[]): Promise<void> {
    const model = await matchableModel();
    if (!model) return;
    const users = logins.map((login) => newUserRecord(login.user, login.pwd));
    let site: Site | undefined;
    for (const address of addresses) {
      site = utilities.getDomainByUrl(model.domains, utilities.parseUrlForAdd(address));
      if (site) break;
    }
    if (!site) {
      const [first] = addresses;
      const record = newSiteRecord(first!, users);
      record.urls = addresses.map((address) => ({
        path: utilities.parseUrlForAdd(address),
        subdomain: true,
      }));
      if (await sarvelo.addDomain(record).then(() => true, reported)) showAddedMulti();
      return;
    }
    const siteId = site._id;
    const known = site.urls.map((url) => utilities.parseUrlForAdd(url.path));
    const requests: Promise<unknown>[] = [];
    for (const address of addresses) {
      const path = utilities.parseUrlForAdd(address);
      if (known.includes(path)) continue;
      known.push(path);
      requests.push(sarvelo.addUrl(siteId, { path, subdomain: true }));
    }
    // One request for all the users: the same-name check reads the account once, not once per user.
    if (users.length > 0) requests.push(sarvelo.addUser(siteId, users));
    if (await Promise.all(requests).then(() => true, reported)) showAddedMulti();
  }

  async function act(ticketText: string): Promise<void> {
    const content = await checkTicket(ticketText);
    switch (content?.action) {
      case undefined:
        return;
      case 'paperchangepassword': {
        const password = await settleNewPassword(content);
        if (password === undefined) deps.offerScan();
        else await changePassword(content, password);
        return;
      }
      case 'savepassword':
        await saveOne(content, 'single');
        return;
      case 'savepasswordsynd':
        await saveForOneSite(content.credentials, content.domains);
        return;
      case 'savemultiplepwd':
        await saveMultiple(content.credentials);
        return;
    }
  }

  return {
    qrChangePassword(ticketText) {
      act(ticketText).catch((error: unknown) => {
        console.error('paper ticket flow failed', error instanceof Error ? error.name : typeof error);
        deps.offerScan();
      });
    },
  };
}
