// `domainCtrl`: the site screen's logic. It shows one site of the model, its users on one tab and its
// addresses on the other, and adds, edits and deletes them. The lists change only from the service's
// answers, which the account model applies to the very site record shown here. While the vault
// screen shows the copy kept on the phone, so does this one: read-only, passwords still on demand.

import type { Clock, TimerHandle, Ui } from '../platform/ports.ts';
import { HOME_PATH } from '../routes.ts';
import { centredAt, OptionsRows, type RowKind, type RowTap } from '../screen-parts/options-row.ts';
import {
  BOX_OPTIONS,
  deepCopy,
  FILL_ALL_FIELDS,
  isFilled,
  type Track,
  untracked,
} from '../screen-parts/screen-support.ts';
import type { ClipboardGuard } from '../services/clipboard-guard.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import {
  type AuthenticatorKey,
  isAuthenticatorKey,
  NOT_AN_AUTHENTICATOR_KEY,
  parseAuthenticatorKey,
  shownCode,
  storedAuthenticatorKey,
} from '../services/totp/authenticator-key.ts';
import { findBy_id, type Utilities } from '../services/utilities.ts';
import type { Site, Url, User } from '../types.ts';
import { addressOrEmpty } from './address-pattern.ts';
import { currentVaultView, offlineBanner, type VaultView, type VaultViewSource } from './vault-view.ts';

export const DOMAIN_BOX = {
  editUser: 'domain-edit-user',
  deleteUser: 'domain-delete-user',
  editUrl: 'domain-edit-url',
  deleteUrl: 'domain-delete-url',
  addUser: 'domain-add-user',
  addUrl: 'domain-add-url',
} as const;

export const USERS_TAB = 0;
export const SITES_TAB = 1;

/** Address rows open only from their rightmost pixels, so a swipe over the path does not. */
const ADDRESS_ROW_HANDLE = 40;

export interface DomainState {
  tabData: { selectedIndex: number };
  /** The site's users and addresses as last read from the model. */
  users: User[];
  urls: Url[];
  tempUser: User | undefined;
  tempUrl: Url | undefined;
  newUser: { username?: string; password?: string };
  newUrl: { path?: string };
  /** The edit-user box's password field is disabled while the password is hidden. */
  isDisabled: boolean;
  /** The "View Password" switch. */
  isEnabled: boolean;
  /** Whether the password field shows its text in clear: once the fetched password is in. */
  isPlain: boolean;
  /** Whether the add-user box shows its password in clear: once one was generated. */
  isNewPasswordPlain: boolean;
  /** The banner over the copy kept on the phone; "" while the live vault shows. */
  offline: string;
  /** The edit-user box's current authenticator code, grouped; "" when the user has no key. */
  code: string;
  codeSecondsLeft: number;
}

export interface DomainCtrlDeps {
  sarvelo: Pick<
    Sarvelo,
    'addUser' | 'addUrl' | 'modifyUser' | 'modifyUrl' | 'deleteUser' | 'deleteUrl' | 'getAuthenticatorKey'
  > &
    VaultViewSource;
  ui: Ui;
  clock: Clock;
  utilities: Pick<Utilities, 'parseUrlForAdd' | 'getNicknameFromUsername'>;
  clipboard: Pick<ClipboardGuard, 'copy'>;
  /** The route's query value `domain`: the site's `_id`. */
  domainId: string;
  track?: Track;
}

export class DomainCtrl {
  readonly state: DomainState;
  readonly rows: OptionsRows;
  /** The site shown: the model's own record, or none when the model holds no site with that id. */
  readonly domain: Site | undefined;
  /** The vault the site comes from, live or the copy kept on the phone. */
  private readonly view: VaultView;
  /**
   * Changes with every opening and closing of the edit-user box and every tap of its switch: a
   * fetched password is shown only if nothing of the sort happened while it was on its way.
   */
  private reveal = 0;
  /** Changes with every opening and closing of the edit-user box: a key read for another is dropped. */
  private opening = 0;
  /** The stored key of the user in the edit-user box, once read, and the timer of its code. */
  private authenticator: AuthenticatorKey | undefined;
  private codeTimer: TimerHandle | undefined;

  constructor(private readonly deps: DomainCtrlDeps) {
    const track = deps.track ?? untracked;
    this.view = currentVaultView(deps.sarvelo);
    this.domain = findBy_id(this.view.model.domains, deps.domainId);
    this.state = track<DomainState>({
      tabData: { selectedIndex: USERS_TAB },
      users: [],
      urls: [],
      tempUser: undefined,
      tempUrl: undefined,
      newUser: {},
      newUrl: {},
      isDisabled: true,
      isEnabled: false,
      isPlain: false,
      isNewPasswordPlain: false,
      offline: this.view.offlineSince === undefined ? '' : offlineBanner(this.view.offlineSince),
      code: '',
      codeSecondsLeft: 0,
    });
    this.rows = new OptionsRows(deps.clock, track);
    this.refresh();
  }

  get title(): string {
    return this.domain?.name ?? '';
  }

  goBack(): void {
    this.state.tabData.selectedIndex = USERS_TAB;
    this.deps.ui.navigate('/vault');
  }

  /** Whether the copy kept on the phone shows: no change, no scan, only reading. */
  isOffline(): boolean {
    return this.view.offlineSince !== undefined;
  }

  goScan(): void {
    if (this.isOffline()) return;
    this.state.tabData.selectedIndex = USERS_TAB;
    this.deps.ui.navigate(HOME_PATH);
  }

  selectTab(index: number): void {
    this.state.tabData.selectedIndex = index;
  }

  /** The toolbar's add button: a fresh form for the tab shown. */
  addItem(): void {
    if (!this.domain || this.isOffline()) return;
    if (this.state.tabData.selectedIndex === USERS_TAB) {
      this.state.newUser = {};
      this.state.isNewPasswordPlain = false;
      this.openBox(DOMAIN_BOX.addUser);
    } else {
      this.state.newUrl = {};
      this.openBox(DOMAIN_BOX.addUrl);
    }
  }

  closeBox(id: string): void {
    this.deps.ui.closeModalBox(id);
  }

  tapUser(user: User, tap: RowTap): void {
    const edit = () => this.openEditUser(user);
    this.rows.tap(
      `user:${user._id}`,
      tap,
      this.isOffline()
        ? { windows: [{ bounds: centredAt(0.3), run: edit }] }
        : this.rowKind(edit, () => {
            this.state.tempUser = deepCopy(user);
            this.openBox(DOMAIN_BOX.deleteUser);
          }),
    );
  }

  /** An address row opens for its edit and delete, so not at all from the copy. */
  tapUrl(url: Url, tap: RowTap): void {
    if (this.isOffline()) return;
    this.rows.tap(`url:${url._id}`, tap, {
      ...this.rowKind(
        () => this.openUrlBox(DOMAIN_BOX.editUrl, url),
        () => this.openUrlBox(DOMAIN_BOX.deleteUrl, url),
      ),
      opensAt: (x, width) => x >= width - ADDRESS_ROW_HANDLE && x < width,
    });
  }

  closeAnimation(): void {
    this.rows.closeAnimation();
  }

  /** A tap of the "View Password" switch. */
  showPassword(): void {
    const user = this.state.tempUser;
    if (!user) return;
    this.reveal += 1;
    if (!this.state.isDisabled) {
      delete user.password;
      this.hidePassword();
      return;
    }
    this.state.isDisabled = false;
    this.state.isEnabled = true;
    const asked = this.reveal;
    this.view.getPassword(this.siteId(), user._id).then(
      (password) => {
        if (asked !== this.reveal || !this.state.tempUser) return;
        this.state.tempUser.password = password;
        this.state.isPlain = true;
      },
      // The field stays empty and editable: a save then needs a typed password.
      () => {},
    );
  }

  /** A generated password in the edit-user box: shown, and saved in place of the stored one. */
  useGeneratedPassword(password: string): void {
    const user = this.state.tempUser;
    if (!user || this.isOffline()) return;
    // A fetched password still on its way must not overwrite the generated one.
    this.reveal += 1;
    user.password = password;
    this.state.isDisabled = false;
    this.state.isEnabled = true;
    this.state.isPlain = true;
  }

  /** A generated password in the add-user box, shown so the user can read it before adding. */
  useGeneratedNewPassword(password: string): void {
    this.state.newUser.password = password;
    this.state.isNewPasswordPlain = true;
  }

  copyUsername(): void {
    const username = this.state.tempUser?.username;
    if (isFilled(username)) void this.deps.clipboard.copy(username);
  }

  /**
   * Copies the password the box shows, or else the stored one, fetched as "View Password" does. A
   * failed fetch has been shown by the request layer and copies nothing.
   */
  copyPassword(): void {
    const user = this.state.tempUser;
    if (!user) return;
    if (!this.state.isDisabled && isFilled(user.password)) {
      void this.deps.clipboard.copy(user.password);
      return;
    }
    this.view.getPassword(this.siteId(), user._id).then(
      (password) => {
        if (isFilled(password)) void this.deps.clipboard.copy(password);
      },
      () => {},
    );
  }

  /** Copies the code on show, digits only; the clipboard guard empties the clipboard later. */
  copyCode(): void {
    if (this.authenticator)
      void this.deps.clipboard.copy(shownCode(this.authenticator, this.deps.clock).digits);
  }

  saveEditUser(): void {
    if (this.isOffline()) return;
    const user = this.state.tempUser;
    const hidden = this.state.isDisabled;
    if (
      !user ||
      !isFilled(user.nickname) ||
      !isFilled(user.username) ||
      (!hidden && !isFilled(user.password))
    ) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    const typedKey = user.totp?.trim() ?? '';
    if (typedKey !== '' && !isAuthenticatorKey(typedKey)) {
      this.deps.ui.toast(NOT_AN_AUTHENTICATOR_KEY);
      return;
    }
    const record = deepCopy(user);
    // Without the field the service keeps the stored password as it is; so with the key.
    if (hidden) delete record.password;
    if (typedKey === '') delete record.totp;
    else record.totp = storedAuthenticatorKey(typedKey);
    this.settle(this.deps.sarvelo.modifyUser(record, this.siteId()));
    this.hidePassword();
    this.closeBox(DOMAIN_BOX.editUser);
  }

  addUserConfirm(): void {
    if (this.isOffline()) return;
    const { username, password } = this.state.newUser;
    if (!isFilled(username) || !isFilled(password)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    const user = { nickname: this.deps.utilities.getNicknameFromUsername(username), username, password };
    this.settle(this.deps.sarvelo.addUser(this.siteId(), user), () => {
      this.state.newUser = {};
    });
    this.closeBox(DOMAIN_BOX.addUser);
    this.state.newUser = {};
  }

  addUrlConfirm(): void {
    if (this.isOffline()) return;
    const path = addressOrEmpty(this.state.newUrl.path);
    if (!isFilled(path)) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    const url = { path: this.deps.utilities.parseUrlForAdd(path), subdomain: true };
    this.settle(this.deps.sarvelo.addUrl(this.siteId(), url), () => {
      this.state.newUrl = {};
    });
    this.closeBox(DOMAIN_BOX.addUrl);
    this.state.newUrl = {};
  }

  /** The edited address goes exactly as typed. */
  saveEditUrl(): void {
    if (this.isOffline()) return;
    const url = this.state.tempUrl;
    if (!url || !isFilled(addressOrEmpty(url.path))) {
      this.deps.ui.toast(FILL_ALL_FIELDS);
      return;
    }
    this.settle(this.deps.sarvelo.modifyUrl(deepCopy(url), this.siteId()));
    this.closeBox(DOMAIN_BOX.editUrl);
  }

  confirmDeleteUser(): void {
    const user = this.state.tempUser;
    if (!user || this.isOffline()) return;
    this.settle(this.deps.sarvelo.deleteUser(user._id, this.siteId()));
    this.closeBox(DOMAIN_BOX.deleteUser);
  }

  confirmDeleteUrl(): void {
    const url = this.state.tempUrl;
    if (!url || this.isOffline()) return;
    this.settle(this.deps.sarvelo.deleteUrl(url._id, this.siteId()));
    this.closeBox(DOMAIN_BOX.deleteUrl);
  }

  dispose(): void {
    this.stopCode();
    this.rows.dispose();
  }

  private rowKind(edit: () => void, remove: () => void): RowKind {
    return {
      windows: [
        { bounds: centredAt(0.3), run: edit },
        { bounds: centredAt(0.68), run: remove },
      ],
    };
  }

  /**
   * The box always opens with the password hidden and empty, whatever an earlier opening left, and
   * the key field empty: a key typed there replaces the stored one, whose code shows meanwhile.
   */
  private openEditUser(user: User): void {
    const { password: _password, totp: _totp, ...copy } = deepCopy(user);
    this.state.tempUser = copy;
    this.hidePassword();
    this.reveal += 1;
    this.stopCode();
    this.opening += 1;
    this.deps.ui.openModalBox(DOMAIN_BOX.editUser, {
      ...BOX_OPTIONS,
      onClose: () => {
        this.reveal += 1;
        this.opening += 1;
        this.stopCode();
      },
    });
    if (!this.isOffline()) this.showCode(user._id);
  }

  /** Reads the user's key and shows its code, renewed at each whole second while this opening lasts. */
  private showCode(userId: string): void {
    const asked = this.opening;
    this.deps.sarvelo.getAuthenticatorKey(this.siteId(), userId).then(
      (stored) => {
        if (asked !== this.opening || !stored || !isAuthenticatorKey(stored)) return;
        this.authenticator = parseAuthenticatorKey(stored);
        this.tick();
      },
      // The request layer has shown why; the box simply shows no code.
      () => {},
    );
  }

  private tick(): void {
    if (!this.authenticator) return;
    const { clock } = this.deps;
    const shown = shownCode(this.authenticator, clock);
    this.state.code = shown.grouped;
    this.state.codeSecondsLeft = shown.secondsLeft;
    this.codeTimer = clock.setTimeout(() => this.tick(), 1000 - (clock.now() % 1000));
  }

  private stopCode(): void {
    if (this.codeTimer !== undefined) this.deps.clock.clearTimeout(this.codeTimer);
    this.codeTimer = undefined;
    this.authenticator = undefined;
    this.state.code = '';
    this.state.codeSecondsLeft = 0;
  }

  private openUrlBox(id: string, url: Url): void {
    this.state.tempUrl = deepCopy(url);
    this.openBox(id);
  }

  private openBox(id: string): void {
    this.deps.ui.openModalBox(id, BOX_OPTIONS);
  }

  private hidePassword(): void {
    this.state.isDisabled = true;
    this.state.isEnabled = false;
    this.state.isPlain = false;
  }

  private siteId(): string {
    return this.domain!._id;
  }

  /**
   * Reads the lists again once the request has been answered. A refused request has been shown by
   * the request layer, and the lists simply stay as they were.
   */
  private settle(request: Promise<unknown>, succeeded: () => void = () => {}): void {
    request.then(
      () => {
        this.refresh();
        succeeded();
      },
      () => {},
    );
  }

  private refresh(): void {
    this.state.users = [...(this.domain?.users ?? [])];
    this.state.urls = [...(this.domain?.urls ?? [])];
  }
}

export function domainCtrl(deps: DomainCtrlDeps): DomainCtrl {
  return new DomainCtrl(deps);
}
