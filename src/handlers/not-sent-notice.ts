// What the user hears when a page asked without encryption (the plain form, or a pairing with no
// channel key) for something secret: nothing went to the page, and the phone goes back to the scanner.
import type { Ui } from '../platform/ports.ts';

export const NOT_SENT_TITLE = 'NOT SENT';
export const NOT_SENT_TEXT = 'This page asked without encryption, so nothing was sent.';

export function notSentNotice(ui: Pick<Ui, 'alert'>, returnHome: () => void): () => void {
  return () => {
    ui.alert(NOT_SENT_TEXT, NOT_SENT_TITLE).then(
      () => returnHome(),
      () => returnHome(),
    );
  };
}
