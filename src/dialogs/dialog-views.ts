// Which component shows each dialog, and the props it gets.
import type { ModalOptions } from '@ionic/vue';
import { withDeferredComponents } from '../platform/web/with-deferred-components.ts';
import {
  CARD_EXPIRED_CONFIRMATION,
  CARD_UNREADABLE_CONFIRMATION,
  CLEAR_ACTIVITY_CONFIRMATION,
  cardConfirmation,
  cardDeletionConfirmation,
  importConfirmation,
  NEW_ACCOUNT_CONFIRMATION,
} from './confirm-dialogs.ts';
import type { DialogCatalogue, DialogName } from './dialog-catalogue.ts';
import type { DialogSession } from './dialog-session.ts';
import type { DialogResult } from './dialog-traits.ts';
import {
  errorMessageNotice,
  paperAddedMultiNotice,
  paperAddedNotice,
  showContentsNotice,
} from './notice-dialogs.ts';
import type { SelectUserExits } from './select-user-dialog.ts';
import { SET_PUSH_NAME_PROMPT, SETTLE_PASSWORD_PROMPT } from './text-prompt-dialog.ts';
import './dialogs.css';

// Each dialog's component loads when it is first opened, not with the app.
type DialogComponent = ModalOptions['component'];
/**
 * The shape import() gives for a .vue file: a module whose default export is the component.
 */
type ComponentLoader = () => Promise<{ default: DialogComponent }>;
/**
 * The wrapper gets a function, not a promise: a bare import() here would start loading as soon as
 * this module is evaluated. The path is a literal so that the bundler can find the component and
 * split it off.
 */
const AskPinDialog: ComponentLoader = withDeferredComponents(() => import('./AskPinDialog.vue'));
const AuthenticatorCodeDialog: ComponentLoader = withDeferredComponents(
  () => import('./AuthenticatorCodeDialog.vue'),
);
const ChooseLoginDialog: ComponentLoader = withDeferredComponents(() => import('./ChooseLoginDialog.vue'));
/**
 * Serves each dialog that asks for a yes or no; they differ only in the Confirmation, and at times
 * the requester, passed as props.
 */
const ConfirmDialog: ComponentLoader = withDeferredComponents(() => import('./ConfirmDialog.vue'));
const NoticeDialog: ComponentLoader = withDeferredComponents(() => import('./NoticeDialog.vue'));
const SaveUserDialog: ComponentLoader = withDeferredComponents(() => import('./SaveUserDialog.vue'));
const SelectUserDialog: ComponentLoader = withDeferredComponents(() => import('./SelectUserDialog.vue'));
const TextPromptDialog: ComponentLoader = withDeferredComponents(() => import('./TextPromptDialog.vue'));

/**
 * What a caller of dialogView gets: the component itself, already loaded, with its props.
 */
export interface DialogView {
  component: DialogComponent;
  props: Record<string, unknown>;
}

/**
 * The same pair before loading, with the loader in the component's place. It stays inside this
 * module, since dialogView swaps the loader for what it loads.
 */
interface LazyDialogView {
  component: ComponentLoader;
  props: Record<string, unknown>;
}

/**
 * Ties each builder to the input and result of its own dialog, so a name added to DialogCatalogue
 * does not compile until it has a builder here. All builders are handed `exits`, though only
 * selectUser uses it, so that dialogView can call any of them the same way.
 */
type ViewBuilders = {
  [K in DialogName]: (
    input: DialogCatalogue[K]['input'],
    session: DialogSession<DialogResult<K>>,
    exits: SelectUserExits,
  ) => LazyDialogView;
};

/**
 * Builders run synchronously and only name a loader; none of them calls it, so building a view
 * fetches no component.
 */
const VIEWS: ViewBuilders = {
  askPIN: (input, session) => ({ component: AskPinDialog, props: { input, session } }),
  errorMessage: (input, session) => ({
    component: NoticeDialog,
    props: { notice: errorMessageNotice(input), session },
  }),
  // This dialog's whole input is the requester, undefined when no pairing asked, so it becomes a
  // prop of its own while the wording comes from the constant.
  setPushName: (requester, session) => ({
    component: TextPromptDialog,
    props: { prompt: SET_PUSH_NAME_PROMPT, session, requester },
  }),
  selectUser: (input, session, exits) => ({ component: SelectUserDialog, props: { input, session, exits } }),
  saveUser: (input, session) => ({ component: SaveUserDialog, props: { input, session } }),
  settlePassword: (_input, session) => ({
    component: TextPromptDialog,
    props: { prompt: SETTLE_PASSWORD_PROMPT, session },
  }),
  paperAdded: (input, session) => ({
    component: NoticeDialog,
    props: { notice: paperAddedNotice(input), session },
  }),
  paperAddedMulti: (_input, session) => ({
    component: NoticeDialog,
    props: { notice: paperAddedMultiNotice(), session },
  }),
  showContents: (input, session) => ({
    component: NoticeDialog,
    props: { notice: showContentsNotice(input), session },
  }),
  // cardConfirmation reads just the description and the privileges. Who asks must be passed beside
  // it, or the dialog could not name the page.
  confirmCard: (input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: cardConfirmation(input), session, requester: input.requester },
  }),
  confirmDeleteCard: (input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: cardDeletionConfirmation(input), session },
  }),
  confirmImport: (input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: importConfirmation(input), session },
  }),
  authenticatorCode: (input, session) => ({ component: AuthenticatorCodeDialog, props: { input, session } }),
  chooseLogin: (input, session) => ({ component: ChooseLoginDialog, props: { input, session } }),
  // The fixed confirmations are single objects shared by every opening, so a component must not
  // change the one it is given.
  cardUnreadable: (_input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: CARD_UNREADABLE_CONFIRMATION, session },
  }),
  cardExpired: (_input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: CARD_EXPIRED_CONFIRMATION, session },
  }),
  confirmNewAccount: (_input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: NEW_ACCOUNT_CONFIRMATION, session },
  }),
  confirmClearActivity: (_input, session) => ({
    component: ConfirmDialog,
    props: { confirmation: CLEAR_ACTIVITY_CONFIRMATION, session },
  }),
};

/**
 * K binds the three arguments together: with 'askPIN' the input must be a number or undefined, and
 * the session one that answers with a string or undefined. A loader that rejects makes this
 * promise reject too, and the session is then left unsettled by this function.
 */
export async function dialogView<K extends DialogName>(
  name: K,
  input: DialogCatalogue[K]['input'],
  session: DialogSession<DialogResult<K>>,
  exits: SelectUserExits,
): Promise<DialogView> {
  // Runs before the first await, so the wording is built from the input as it is at the call,
  // however long the component takes to load.
  const { component, props } = VIEWS[name](input, session, exits);
  // The props go out as built, so the component settles the very session object the caller passed
  // in.
  return { component: (await component()).default, props };
}
