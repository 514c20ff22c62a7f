/*
 * Runs each notice through the same two steps: its texts are compared, then it is closed and the
 * session's outcome is checked. This ties the closesWith value set by each builder to what an
 * opener finally receives.
 */
import { describe, expect, it } from 'vitest';
import { DialogSession } from './dialog-session.ts';
import {
  closeNotice,
  errorMessageNotice,
  type Notice,
  paperAddedMultiNotice,
  paperAddedNotice,
  showContentsNotice,
} from './notice-dialogs.ts';

describe('notices', () => {
  // The last column is the value CLOSE gives; undefined there means the notice closes with no
  // value.
  it.each<[string, Notice, Partial<Notice>, unknown]>([
    [
      'errorMessage',
      errorMessageNotice('Server down'),
      { heading: 'ERROR', text: 'Server down', wideClose: true },
      'ok',
    ],
    [
      'paperAdded',
      paperAddedNotice({ user: 'ana@mail', domain: 'shop.example' }),
      {
        heading: 'USER ADDED',
        text: 'Your brimvale ticket has been registered. User ana@mail added for the domain shop.example.',
      },
      'ok',
    ],
    [
      'paperAddedMulti',
      paperAddedMultiNotice(),
      {
        heading: 'USER ADDED',
        text: 'Your brimvale ticket has been registered and all the users have been added.',
      },
      undefined,
    ],
    [
      'showContents',
      showContentsNotice('Title: message'),
      { heading: 'Tienes un mensaje nuevo', text: 'Title: message' },
      'ok',
    ],
  ])('%s shows its texts and CLOSE resolves with %s', (_name, notice, texts, value) => {
    // toMatchObject compares just the fields listed in the row, so the image isn't pinned, and
    // wideClose is checked for the error notice alone.
    expect(notice).toMatchObject(texts);
    const session = new DialogSession<'ok' | undefined>();
    closeNotice(notice, session);
    // A close with no value must appear as "hidden", not as an answer holding undefined.
    expect(session.outcome).toEqual(value === undefined ? { kind: 'hidden' } : { kind: 'answered', value });
  });
});
