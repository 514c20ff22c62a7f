// Every dialog a flow of the app opens, by name, with the input it shows and what it resolves with.
import type { Site, User } from '../types.ts';

/** Who asks through a pairing, as the dialogs that answer it show. */
export interface Requester {
  /** The asking page's host (IDNA in Unicode), from the origin the relay reports; absent when none. */
  host?: string;
  /** The host in punycode, when it differs from `host`. */
  punycode?: string;
  /** Whether a valid passport of the issuer vouched for the addresses the page named. */
  verifiedByPassport: boolean;
}

/** The input record of the credential chooser's `selectUser` dialog. */
export interface SelectUserInput {
  domains: { url: string; domain: Site }[];
  /** The page that asks for the login. */
  requester?: Requester;
  /** Filled by the dialog's "LOGIN" with what the user typed, for the page that shows the dialog. */
  new_user?: { userInserted?: string; passwordInserted?: string };
}

/** A choice made in `selectUser`: a listed user, or the user name and password typed for a new one. */
export type SelectUserChoice =
  | { action: 'login'; domain: Site; user: User }
  | { action: 'new'; domain: Site | undefined; user: string | undefined; password: string | undefined };

/** A paired device's request for a card, as the user is asked to allow it. */
export interface CardRequestSummary {
  description: string;
  privileges: string | string[];
  deviceID: string;
  requester?: Requester;
}

/** The page that asks to store a login, the address it is stored under and the user name it stores. */
export interface SaveUserInput {
  address: string;
  username: string;
  requester?: Requester;
}

/** A card that a paired page asks to delete; `description` when the account model knows the card. */
export interface CardDeletionSummary {
  cardId: string;
  description?: string;
}

/** How much a legacy credential list from a link holds. */
export interface LegacyImportSummary {
  sites: number;
  users: number;
}

/** A login of the vault, with the site it belongs to. */
export interface LoginOption {
  siteId: string;
  siteName: string;
  user: User;
}

/** The logins a scanned authenticator key may go to; `matching` those its issuer or account names. */
export interface ChooseLoginInput {
  matching: LoginOption[];
  all: LoginOption[];
}

/** The current authenticator code of a login that went to a page, for the user to type there. */
export interface AuthenticatorCodeInput {
  username: string;
  /** Shows the code now and each following second's, until the function it gives is called. */
  follow(show: (code: { grouped: string; secondsLeft: number }) => void): () => void;
  /** Copies the code of the moment, digits only. */
  copy(): void;
}

/** Every dialog that a flow opens, with its input and what it resolves with. */
export interface DialogCatalogue {
  /** Resolves with no value when another dialog took its place before a PIN was typed. */
  askPIN: { input: number | undefined; result: string | undefined };
  errorMessage: { input: string; result: 'ok' };
  /** Input: the browser's page, when the request came through a pairing. */
  setPushName: { input: Requester | undefined; result: string | undefined };
  selectUser: { input: SelectUserInput; result: SelectUserChoice | undefined };
  saveUser: { input: SaveUserInput; result: 'ok' };
  settlePassword: { input: undefined; result: string | undefined };
  paperAdded: { input: { user: string; domain: string }; result: 'ok' };
  paperAddedMulti: { input: undefined; result: undefined };
  showContents: { input: string; result: 'ok' };
  /** The user's word before a paired device gets a card: "ok" on Allow, cancelled on Deny. */
  confirmCard: { input: CardRequestSummary; result: 'ok' };
  /** The user's word before a paired page deletes a card: "ok" on Allow, cancelled on Deny. */
  confirmDeleteCard: { input: CardDeletionSummary; result: 'ok' };
  /** The user's word before a credential list from a link is imported: "ok" on Allow, cancelled on Deny. */
  confirmImport: { input: LegacyImportSummary; result: 'ok' };
  /** The login a scanned authenticator key is added to; cancelled on CANCEL. */
  chooseLogin: { input: ChooseLoginInput; result: LoginOption };
  authenticatorCode: { input: AuthenticatorCodeInput; result: 'ok' };
  /** This phone's card cannot be read: "ok" on NEW ACCOUNT, cancelled on RESTORE. */
  cardUnreadable: { input: undefined; result: 'ok' };
  /** The service refused this phone's card as expired: "ok" on NEW ACCOUNT, cancelled on RESTORE. */
  cardExpired: { input: undefined; result: 'ok' };
  /** The second word before a new account replaces an unreadable card: "ok" to start it. */
  confirmNewAccount: { input: undefined; result: 'ok' };
  /** The user's word before the activity log is emptied: "ok" on CLEAR, cancelled on CANCEL. */
  confirmClearActivity: { input: undefined; result: 'ok' };
}

export type DialogName = keyof DialogCatalogue;

/** Raised to a dialog's opener when the user cancels it. */
export class DialogCancelled extends Error {
  constructor(readonly dialog: DialogName) {
    super(`dialog ${dialog} was cancelled`);
    this.name = 'DialogCancelled';
  }
}
