// The centred notices with one CLOSE control: errorMessage, paperAdded, paperAddedMulti, showContents.
import type { DialogCatalogue } from './dialog-catalogue.ts';
import type { DialogSession } from './dialog-session.ts';

export interface Notice {
  image: string;
  heading: string;
  text: string;
  /** The error notice's CLOSE spans the box. */
  wideClose: boolean;
  /** paperAddedMulti closes with no value; the others answer "ok". */
  closesWith: 'ok' | 'nothing';
}

/**
 * The message is shown word for word, so the caller must pass text that is fit for the user.
 */
export function errorMessageNotice(message: DialogCatalogue['errorMessage']['input']): Notice {
  return { image: '/img/error.svg', heading: 'ERROR', text: message, wideClose: true, closesWith: 'ok' };
}

export function paperAddedNotice({ user, domain }: DialogCatalogue['paperAdded']['input']): Notice {
  return {
    image: '/img/added.svg',
    heading: 'USER ADDED',
    text: `Your brimvale ticket has been registered. User ${user} added for the domain ${domain}.`,
    wideClose: false,
    closesWith: 'ok',
  };
}

/**
 * Ends with 'nothing' because the catalogue gives paperAddedMulti no result but undefined.
 */
export function paperAddedMultiNotice(): Notice {
  return {
    image: '/img/added.svg',
    heading: 'USER ADDED',
    text: 'Your brimvale ticket has been registered and all the users have been added.',
    wideClose: false,
    closesWith: 'nothing',
  };
}

export function showContentsNotice(contents: DialogCatalogue['showContents']['input']): Notice {
  return {
    image: '/img/message.svg',
    heading: 'Tienes un mensaje nuevo',
    text: contents,
    wideClose: false,
    closesWith: 'ok',
  };
}

/**
 * Gives the same result as the `dismissed` entry in DIALOG_TRAITS: "ok" for three of the notices,
 * no value for paperAddedMulti. The opener thus cannot tell a tap on CLOSE from a notice that lost
 * its place, and the two must change together.
 */
export function closeNotice(notice: Notice, session: DialogSession<'ok' | undefined>): void {
  if (notice.closesWith === 'ok') session.answer('ok');
  else session.hide();
}
