// Every dialog by keyboard and screen reader, on the dialogs test page: axe finds nothing in light
// and in dark, the dialog is named and takes the focus, Tab stays inside, Escape sends what its
// way out sends (and nothing where it has none), and the screen behind it is inert.
import type { Page } from '@playwright/test';
import type { DialogCatalogue, DialogName } from '../src/dialogs/dialog-catalogue.ts';
import { dialog, expect, open, outcome, site, stillOpen, test } from './dialogs-page/harness.ts';
import { expectAxeClean, SCHEMES, smallControls } from './journey/accessibility.ts';

// Runs this file's tests in order in one worker, even where the project runs tests fully in
// parallel. Unlike `serial`, a failure does not skip the tests after it.
test.describe.configure({ mode: 'default' });

/**
 * With one dialog name for `K`, `input` has that dialog's type. `CASES` uses the whole union,
 * where `input` may be that of any dialog, so an entry's input has to be matched to its name by
 * hand.
 */
type Case<K extends DialogName> = {
  name: K;
  input: DialogCatalogue[K]['input'];
  /** The text of the control Escape stands for; none when the dialog has no way out. */
  wayOut?: string;
};

/**
 * Shared by the `selectUser` and `chooseLogin` cases and by the last test, whose text counts these
 * two users. Adding one here changes that text.
 */
const withUsers: DialogCatalogue['selectUser']['input'] = {
  domains: [
    {
      url: 'shop.example',
      domain: site('s1', [
        { id: 'u1', nickname: 'nora' },
        { id: 'u2', nickname: 'ivo' },
      ]),
    },
  ],
  requester: { host: 'shop.example', verifiedByPassport: true },
};

/**
 * Each entry yields three tests: axe, focus and Escape. `wayOut` picks the kind of Escape test and
 * must be the control's exact accessible name, case included: `Cancel` would not find `CANCEL`.
 */
const CASES: Case<DialogName>[] = [
  { name: 'askPIN', input: 2 },
  { name: 'errorMessage', input: 'Connection error. Please check your internet connection', wayOut: 'CLOSE' },
  { name: 'setPushName', input: { host: 'push.example', verifiedByPassport: false }, wayOut: 'Cancel' },
  { name: 'selectUser', input: withUsers, wayOut: 'Back' },
  {
    name: 'saveUser',
    input: {
      address: 'shop.example',
      username: 'nora@shop.example',
      requester: { host: 'shop.example', verifiedByPassport: true },
    },
    wayOut: 'No',
  },
  { name: 'settlePassword', input: undefined, wayOut: 'Cancel' },
  { name: 'paperAdded', input: { user: 'ana@mail.example', domain: 'shop.example' }, wayOut: 'CLOSE' },
  { name: 'paperAddedMulti', input: undefined, wayOut: 'CLOSE' },
  { name: 'showContents', input: 'Reminder: Your weekly summary is ready', wayOut: 'CLOSE' },
  {
    name: 'confirmCard',
    input: {
      description: 'Tablet',
      privileges: ['ALL'],
      deviceID: 'a1',
      requester: { host: 'vault.example', verifiedByPassport: false },
    },
    wayOut: 'Deny',
  },
  { name: 'confirmDeleteCard', input: { cardId: 'c1', description: 'Test laptop' }, wayOut: 'Deny' },
  { name: 'confirmImport', input: { sites: 2, users: 3 }, wayOut: 'Deny' },
  { name: 'cardUnreadable', input: undefined, wayOut: 'RESTORE' },
  { name: 'confirmNewAccount', input: undefined, wayOut: 'CANCEL' },
  { name: 'confirmClearActivity', input: undefined, wayOut: 'CANCEL' },
  {
    name: 'chooseLogin',
    input: {
      matching: [{ siteId: 's1', siteName: 'shop.example', user: withUsers.domains[0]!.domain.users[0]! }],
      all: withUsers.domains[0]!.domain.users.map((user) => ({
        siteId: 's1',
        siteName: 'shop.example',
        user,
      })),
    },
    wayOut: 'CANCEL',
  },
  // The page makes the code's functions itself: they do not pass into it.
  {
    name: 'authenticatorCode',
    input: { username: 'nora@shop.example', follow: () => () => {}, copy: () => {} },
    wayOut: 'CLOSE',
  },
];

/** What the page got from a dialog: its outcome, where the app went and the run flag its exit leaves. */
async function sent(page: Page) {
  // Awaited first, so that the path and the flag are read after the dialog has settled and show
  // what its exit did.
  const settled = await outcome(page);
  return {
    settled,
    path: await page.evaluate(() => window.dialogsPage.ui.currentPath()),
    preventScan: await page.evaluate(() => window.dialogsPage.flags.preventScan),
  };
}

/** Whether the focus lies inside the open dialog. */
const focusInside = (page: Page) =>
  page.evaluate(() => {
    // `contains` is also true for the element itself, so the last condition is needed: focus on
    // the modal as a whole does not count as inside. Without an open dialog the answer is false.
    const modal = document.querySelector('ion-modal.brimvale-dialog');
    return !!modal && modal.contains(document.activeElement) && document.activeElement !== modal;
  });

for (const { name, input, wayOut } of CASES) {
  test.describe(name, () => {
    test('axe finds nothing in light and dark; its controls are 44 pixels', async ({ app }) => {
      for (const scheme of SCHEMES) {
        await app.emulateMedia({ colorScheme: scheme });
        await open(app, name, input);
        await expectAxeClean(app, `${name} in ${scheme}`);
        expect(await smallControls(app), `small controls of ${name}`).toEqual([]);
        // Closed from outside, a dialog may settle in any way, even by rejecting, and that is of
        // no interest here. The wait for a count of 0 matters, as the next scheme opens the same
        // dialog again.
        await app.evaluate(() => window.dialogsPage.ui.closeDialog());
        await outcome(app).catch(() => undefined);
        await expect(dialog(app)).toHaveCount(0);
      }
    });

    test('is named, takes the focus, keeps Tab inside and leaves the screen behind inert', async ({
      app,
    }) => {
      await open(app, name, input);
      // Ionic keeps the element with the dialog role in the modal's shadow root, out of reach of a
      // plain query. A missing root, role or label ends as an empty text and fails the check
      // below.
      const label = await dialog(app).evaluate(
        (modal) =>
          modal.shadowRoot
            ?.querySelector('[role="dialog"], [role="alertdialog"]')
            ?.getAttribute('aria-label') ?? '',
      );
      expect(label).not.toBe('');
      // Polled, because the focus may arrive only after the dialog has opened.
      await expect.poll(() => focusInside(app)).toBe(true);
      const controls = await dialog(app).evaluate(
        (modal) => [...modal.querySelectorAll('button, input, ion-button, .ion-focusable')].length,
      );
      // One press more than there are controls, so the focus has to pass the last one and come
      // round: with 3 controls, Tab is pressed 4 times. The second loop does the same backwards
      // over the first control.
      for (let tab = 0; tab <= controls; tab += 1) {
        await app.keyboard.press('Tab');
        expect(await focusInside(app), `after Tab ${tab + 1}`).toBe(true);
      }
      for (let tab = 0; tab <= controls; tab += 1) {
        await app.keyboard.press('Shift+Tab');
        expect(await focusInside(app), `after Shift+Tab ${tab + 1}`).toBe(true);
      }
      // `closest` starts at the outlet itself, so it makes no difference whether `inert` is set
      // there or on an element around it.
      expect(
        await app.locator('ion-router-outlet').evaluate((outlet) => outlet.closest('[inert]') !== null),
      ).toBe(true);
    });

    if (wayOut) {
      test(`Escape sends what "${wayOut}" sends`, async ({ app }) => {
        // Raised, so that an exit that lowers it shows.
        await app.evaluate(() => {
          window.dialogsPage.flags.preventScan = true;
        });
        await open(app, name, input);
        await dialog(app).getByRole('button', { name: wayOut, exact: true }).first().click();
        const byControl = await sent(app);
        // The first exit may have lowered the flag and moved the app. Both are set again before
        // the dialog reopens, so that what the second run reports comes from Escape alone.
        await app.evaluate(() => {
          window.dialogsPage.flags.preventScan = true;
        });
        await app.evaluate(() => window.dialogsPage.ui.navigate('/view1'));
        await open(app, name, input);
        await app.keyboard.press('Escape');
        expect(await sent(app)).toEqual(byControl);
        await expect(dialog(app)).toHaveCount(0);
        // Once the dialog is gone the screen must be usable again, so nothing from the outlet
        // upwards may still be inert.
        expect(
          await app.locator('ion-router-outlet').evaluate((outlet) => outlet.closest('[inert]') === null),
        ).toBe(true);
      });
    } else {
      test('Escape does nothing: it has no way out', async ({ app }) => {
        await open(app, name, input);
        await app.keyboard.press('Escape');
        expect(await stillOpen(app)).toBe(true);
      });
    }
  });
}

test('the PIN pad takes typed digits and Backspace, and names its delete key', async ({ app }) => {
  await open(app, 'askPIN', undefined);
  await expect(dialog(app).getByRole('button', { name: 'Delete last digit' })).toBeVisible();
  // Key presses go to whatever has the focus, so typing before it is in the dialog could lose the
  // first digits.
  await expect.poll(() => focusInside(app)).toBe(true);
  // Backspace takes away the 2, which leaves 1; then 3, 4 and 5 make 1345. The fourth digit
  // settles the dialog without a confirming key.
  for (const key of ['1', '2', 'Backspace', '3', '4', '5']) await app.keyboard.press(key);
  expect(await outcome(app)).toEqual({ settled: 'resolved', value: '1345' });
});

test('the chooser says how many users it lists', async ({ app }) => {
  await open(app, 'selectUser', withUsers);
  // The `status` role makes the count a live region, which screen readers announce without the
  // focus moving there.
  await expect(dialog(app).getByRole('status')).toHaveText('2 users listed');
});
