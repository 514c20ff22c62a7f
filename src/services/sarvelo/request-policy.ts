// How a vault request's outcome reaches the user, named for where its caller stands. The presenter
// reads these; a caller names one instead of tuning the steps of a failure one by one.

export interface RequestPolicy {
  /**
   * Who tells the user of a failure: the error dialog, the caller in a box of its own (a ban or a
   * taken account id is still told in the dialog, as no box of a caller's explains them), or nobody,
   * for a request ahead of need that asks for no PIN and leaves the card be: the ordinary request
   * made when the data is needed meets the same failure and deals with it.
   */
  readonly tells: 'dialog' | 'ownBox' | 'nobody';
  /**
   * Whether the call fails once a ban or a taken account id has been told. Otherwise it ends with
   * no outcome, and the dialog's closing restarts the home screen.
   */
  readonly settles: boolean;
}

/** A policy whose calls always settle, for a caller that holds a lock or waits to go on. */
export type SettlingPolicy = RequestPolicy & { readonly settles: true };

/** The user waits on the request: the error dialog tells what went wrong. */
export const INTERACTIVE: RequestPolicy = { tells: 'dialog', settles: false };

/** The caller shows a failed request in a box of its own, so no error dialog covers it. */
export const IN_OWN_BOX: RequestPolicy = { tells: 'ownBox', settles: false };

/**
 * The home screen's first start: told in its bad-connection box, and run under the first-start lock,
 * which a request with no outcome would keep.
 */
export const UNDER_FIRST_START_LOCK: SettlingPolicy = { tells: 'ownBox', settles: true };

/** A registration the caller waits on: told in the error dialog, and it always settles. */
export const AWAITED: SettlingPolicy = { tells: 'dialog', settles: true };

/** A read ahead of need, or a question the caller answers itself: any failure ends it at once, silently. */
export const IN_THE_BACKGROUND: SettlingPolicy = { tells: 'nobody', settles: true };
