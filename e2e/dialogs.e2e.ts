// The dialogs, toasts, alerts, modal boxes and navigation of the web Ui, on screen in Chromium. The
// test page (e2e/dialogs-page) is the app shell with the web Ui and a hook on `window`; it is built
// here, so the app's own build carries no test hook.
import { expect, type Page } from '@playwright/test';
import type { DialogCatalogue, DialogName } from '../src/dialogs/dialog-catalogue.ts';
import { dialog, open, outcome, site, stillOpen, test } from './dialogs-page/harness.ts';

// One build of the test page per run: the tests of this file share a worker.
test.describe.configure({ mode: 'default' });

test.describe('askPIN', () => {
  // The count is named for 3 and 1 but not for 4 or for an undefined input, which both get the
  // general sentence. The wording stays plural even for one attempt, so the expected text is "1
  // attempts".
  for (const [attempts, sentence] of [
    [3, 'You have 3 attempts left.'],
    [1, 'You have 1 attempts left.'],
    [4, 'Type your security pin.'],
    [undefined, 'Type your security pin.'],
  ] as const) {
    test(`with ${attempts} attempts it says "${sentence}"`, async ({ app }) => {
      await open(app, 'askPIN', attempts);
      await expect(dialog(app).getByText(sentence, { exact: true })).toBeVisible();
    });
  }

  // The value grows key by key: 7, 72, then "B" takes it back to 7, then 70 and 709. Three digits
  // leave the dialog waiting; the fourth ends it with no accept key.
  test('the pad resolves on the fourth digit and "B" drops one', async ({ app }) => {
    await open(app, 'askPIN', undefined);
    const keys = dialog(app).locator('ion-button.pin-key');
    // An array given to toHaveText checks the number of keys and their order as well as their
    // texts, so an extra or moved key fails here.
    await expect(keys).toHaveText(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'B']);
    const field = dialog(app).locator('.pin-field input');
    await expect(field).toHaveAttribute('type', 'password');
    for (const key of ['7', '2', 'B', '0', '9']) await keys.getByText(key, { exact: true }).click();
    await expect(field).toHaveValue('709');
    // Escape must not dismiss the pad. stillOpen races the outcome against a 400 ms timer, so true
    // means that nothing settled in that time.
    await app.keyboard.press('Escape');
    expect(await stillOpen(app)).toBe(true);
    await keys.getByText('1', { exact: true }).click();
    // The PIN comes back as a string, typed digits in order: the 709 kept from before plus the
    // last 1.
    expect(await outcome(app)).toEqual({ settled: 'resolved', value: '7091' });
    await expect(dialog(app)).toHaveCount(0);
  });

  test('gives no value when another dialog takes its place', async ({ app }) => {
    await open(app, 'askPIN', 2);
    await expect(dialog(app).getByText('You have 2 attempts left.')).toBeVisible();
    await app.evaluate(() => {
      // open overwrites `outcome` on each call, so the first dialog's promise has to be kept under
      // another name before the second one opens.
      window.dialogsPage.earlier = window.dialogsPage.outcome;
    });
    await open(app, 'errorMessage', 'Something failed');
    // The replaced dialog resolves with no value instead of rejecting with DialogCancelled, so
    // callers can tell replacement from a user's cancel. evaluate waits for the kept promise,
    // without the 5 s limit that outcome sets.
    expect(await app.evaluate(() => window.dialogsPage.earlier)).toEqual({
      settled: 'resolved',
      value: undefined,
    });
    // One modal in the document shows that the PIN dialog was removed, not merely covered by the
    // new one.
    await expect(dialog(app)).toHaveCount(1);
    await expect(dialog(app).getByText('Something failed')).toBeVisible();
  });
});

test.describe('notices', () => {
  test('errorMessage shows its texts in a centred box and closes only by CLOSE or Escape, with "ok"', async ({
    app,
  }) => {
    await open(app, 'errorMessage', 'Connection error. Please check your internet connection');
    const box = dialog(app).locator('.dialog-box');
    await expect(box.getByRole('heading', { name: 'ERROR', exact: true })).toBeVisible();
    await expect(box.getByText('Connection error. Please check your internet connection')).toBeVisible();
    const size = await box.boundingBox();
    const viewport = app.viewportSize()!;
    // The box may take up to 90 percent of each side. In a viewport of 1280 by 720 that is 1152 by
    // 648.
    expect(size!.width).toBeLessThanOrEqual(viewport.width * 0.9);
    expect(size!.height).toBeLessThanOrEqual(viewport.height * 0.9);

    // A centred box within those limits leaves at least 5 percent free on each side, 64 and 36
    // pixels at 1280 by 720, so the point (5, 5) falls outside it.
    await app.mouse.click(5, 5);
    expect(await stillOpen(app)).toBe(true);
    await box.getByText('CLOSE', { exact: true }).click();
    expect(await outcome(app)).toEqual({ settled: 'resolved', value: 'ok' });

    // Escape stands for CLOSE.
    await open(app, 'errorMessage', 'Connection error. Please check your internet connection');
    await app.keyboard.press('Escape');
    expect(await outcome(app)).toEqual({ settled: 'resolved', value: 'ok' });
  });

  // The `as const` keeps each name a literal, which lets open check it against the dialog
  // catalogue. The result differs by dialog: paperAddedMulti closes with undefined, the other two
  // with "ok".
  for (const { name, input, heading, text, value } of [
    {
      name: 'paperAdded',
      input: { user: 'ana@mail.example', domain: 'shop.example' },
      heading: 'USER ADDED',
      text: 'Your brimvale ticket has been registered. User ana@mail.example added for the domain shop.example.',
      value: 'ok',
    },
    {
      name: 'paperAddedMulti',
      input: undefined,
      heading: 'USER ADDED',
      text: 'Your brimvale ticket has been registered and all the users have been added.',
      value: undefined,
    },
    {
      name: 'showContents',
      input: 'Reminder: Your weekly summary is ready',
      heading: 'Tienes un mensaje nuevo',
      text: 'Reminder: Your weekly summary is ready',
      value: 'ok',
    },
  ] as const) {
    test(`${name} shows "${heading}" and its text; CLOSE resolves with ${value}`, async ({ app }) => {
      await open(app, name, input);
      const box = dialog(app).locator('.dialog-box');
      await expect(box.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await expect(box.getByText(text, { exact: true })).toBeVisible();
      // The tap lands outside the box and must leave the notice open, so that the outcome read
      // below can come only from CLOSE.
      await app.mouse.click(5, 5);
      expect(await stillOpen(app)).toBe(true);
      await box.getByText('CLOSE', { exact: true }).click();
      expect(await outcome(app)).toEqual({ settled: 'resolved', value });
    });
  }
});

test.describe('prompts', () => {
  for (const { name, heading, text, label, type } of [
    {
      name: 'setPushName',
      heading: 'Set Browser Name',
      text: 'Please type an user name for your browser.',
      label: 'Name',
      type: 'text',
    },
    {
      name: 'settlePassword',
      heading: 'Recover Account',
      text: 'Set a new password for your account.',
      label: 'Password',
      type: 'text',
    },
  ] as const) {
    test.describe(name, () => {
      // An untouched field gives undefined and not an empty string; toEqual tells the two apart.
      test('shows its texts; Accept without typing resolves with no value', async ({ app }) => {
        await open(app, name, undefined);
        await expect(dialog(app).getByRole('heading', { name: heading, exact: true })).toBeVisible();
        await expect(dialog(app).getByText(text, { exact: true })).toBeVisible();
        await expect(dialog(app).getByLabel(label, { exact: true })).toHaveAttribute('type', type);
        await dialog(app).getByText('Accept', { exact: true }).click();
        expect(await outcome(app)).toEqual({ settled: 'resolved', value: undefined });
      });

      test('Accept gives what was typed', async ({ app }) => {
        await open(app, name, undefined);
        await dialog(app).getByLabel(label, { exact: true }).fill('Work laptop 7');
        await dialog(app).getByText('Accept', { exact: true }).click();
        expect(await outcome(app)).toEqual({ settled: 'resolved', value: 'Work laptop 7' });
      });

      test('Cancel, a tap outside and Escape cancel', async ({ app }) => {
        // Each way is wrapped in a function because the dialog it acts on is opened later, inside
        // the loop. Written as plain calls, all three actions would start while the array is being
        // built, with no dialog on screen.
        for (const [way, act] of [
          ['Cancel', () => dialog(app).getByText('Cancel', { exact: true }).click()],
          ['a tap outside', () => app.mouse.click(5, 5)],
          ['Escape', () => app.keyboard.press('Escape')],
        ] as const) {
          // A step of its own puts the name of the way into the report, so a failure shows which
          // of the three did not cancel.
          await test.step(way, async () => {
            await open(app, name, undefined);
            await expect(dialog(app).getByText(text)).toBeVisible();
            await act();
            // open records just the name of the error when a dialog rejects, so the name is what
            // callers can be held to here, not the message.
            expect(await outcome(app)).toEqual({ settled: 'rejected', error: 'DialogCancelled' });
            // The closed dialog has to leave the document before the next round opens the same
            // one; otherwise the locators could match two modals at once.
            await expect(dialog(app)).toHaveCount(0);
          });
        }
      });
    });
  }
});

test.describe('saveUser', () => {
  test('shows the address, the user name it stores and its texts; Yes resolves with "ok"', async ({
    app,
  }) => {
    // The user name is text from the page: shown as written, never as markup.
    await open(app, 'saveUser', { address: 'https://shop.example/login', username: 'nora<b>@shop.example' });
    const box = dialog(app);
    await expect(box.getByText('Request Save', { exact: true })).toBeVisible();
    await expect(box.getByAltText('Brimvale Password Manager')).toBeVisible();
    await expect(
      box.getByRole('heading', { name: 'New User on website: https://shop.example/login', exact: true }),
    ).toBeVisible();
    await expect(box.getByText('The website is requesting to save a new user in your phone')).toBeVisible();
    await expect(box.getByText('Do you agree?', { exact: true })).toBeVisible();
    await expect(box.getByTestId('save-username')).toHaveText('nora<b>@shop.example');
    await expect(box.locator('b')).toHaveCount(0);
    const size = (await box.locator('.ion-page').boundingBox())!;
    // With a precision of 0, toBeCloseTo accepts a difference below half a pixel, so the dialog
    // must fill the whole viewport while fractional layout sizes still pass.
    expect(size.width).toBeCloseTo(app.viewportSize()!.width, 0);
    expect(size.height).toBeCloseTo(app.viewportSize()!.height, 0);
    await box.getByText('Yes', { exact: true }).click();
    expect(await outcome(app)).toEqual({ settled: 'resolved', value: 'ok' });
  });

  test('No and the back button cancel', async ({ app }) => {
    for (const control of [
      () => dialog(app).getByText('No', { exact: true }),
      () => dialog(app).getByRole('button', { name: 'Back' }),
    ]) {
      await open(app, 'saveUser', { address: 'shop.example', username: 'nora' });
      await control().click();
      // Both controls reject with the same error as a cancelled prompt, so a refusal to save
      // cannot be mistaken for the "ok" of Yes.
      expect(await outcome(app)).toEqual({ settled: 'rejected', error: 'DialogCancelled' });
    }
  });
});

test.describe('selectUser', () => {
  // The addresses are given out of order and beta.example has no users, so the list has to sort
  // them and still show a divider with nothing under it. Tests can share this constant because
  // evaluate sends the page a serialised copy, and what a dialog writes to its input does not
  // reach it.
  const withUsers = {
    domains: [
      { url: 'zeta.example', domain: site('s1', [{ id: 'u1', nickname: 'zed' }]) },
      {
        url: 'Alpha.example',
        domain: site('s2', [
          { id: 'u2', nickname: 'ana' },
          { id: 'u3', nickname: 'bob' },
        ]),
      },
      { url: 'beta.example', domain: site('s3', []) },
    ],
  };

  test('opens on the list: a divider per address in case-blind order, then its users', async ({ app }) => {
    await open(app, 'selectUser', withUsers);
    const box = dialog(app);
    await expect(box.getByText('Request Login', { exact: true })).toBeVisible();
    // The second segment is the user list. It is selected at the start because at least one
    // matching site has users; the next test covers the opposite case.
    await expect(box.locator('ion-segment-button').nth(1)).toHaveClass(/segment-button-checked/);
    await expect(box.locator('ion-segment-button').nth(0).locator('img')).toHaveAttribute(
      'src',
      '/img/new-user.svg',
    );
    await expect(box.locator('ion-segment-button').nth(1).locator('img')).toHaveAttribute(
      'src',
      '/img/user-list.svg',
    );
    // Dividers and users are direct children of one flat list, so their order alone shows which
    // user belongs to which address. Three addresses and three users make six entries.
    await expect(box.locator('ion-list > *')).toHaveText([
      'Alpha.example',
      'ana',
      'bob',
      'beta.example',
      'zeta.example',
      'zed',
    ]);
    await box.getByText('bob', { exact: true }).click();
    const settled = await outcome(app);
    // The result carries the whole site and user records; toMatchObject compares just the fields
    // named. Picking bob must give site s2, the one he is listed under, and user u3.
    expect(settled).toMatchObject({
      settled: 'resolved',
      value: { action: 'login', domain: { _id: 's2' }, user: { _id: 'u3', nickname: 'bob' } },
    });
  });

  test('sites without users open on the new-user tab; the list shows only their addresses', async ({
    app,
  }) => {
    await open(app, 'selectUser', {
      domains: [
        { url: 'b.example', domain: site('s1', []) },
        { url: 'a.example', domain: site('s2', []) },
      ],
    });
    const box = dialog(app);
    await expect(box.getByRole('heading', { name: 'New User', exact: true })).toBeVisible();
    await expect(box.locator('ion-segment-button').first()).toHaveClass(/segment-button-checked/);
    await box.locator('ion-segment-button').nth(1).click();
    // The input has b.example first, so this order comes from sorting. Two entries in all also
    // means that no user rows appear.
    await expect(box.locator('ion-list > *')).toHaveText(['a.example', 'b.example']);
  });

  test('with no match the list says so', async ({ app }) => {
    // An empty list of domains is valid input: the dialog opens on the new-user tab, and the list
    // tab shows a sentence in place of rows.
    await open(app, 'selectUser', { domains: [] });
    const box = dialog(app);
    await expect(box.getByRole('heading', { name: 'New User', exact: true })).toBeVisible();
    await box.locator('ion-segment-button').nth(1).click();
    await expect(box.getByText("YOU DON'T HAVE USERS FOR THIS DOMAIN", { exact: true })).toBeVisible();
  });

  test('LOGIN waits for typing, then hands back the typed user for the first match', async ({ app }) => {
    // The addresses are in reverse alphabetical order on purpose: "first" means first in the
    // input, b.example, and not the a.example that the sorted list would show on top.
    await open(app, 'selectUser', {
      domains: [
        { url: 'b.example', domain: site('first', []) },
        { url: 'a.example', domain: site('second', []) },
      ],
    });
    const box = dialog(app);
    // With both fields empty the button must do nothing; the dialog neither settles nor closes.
    await box.getByText('LOGIN', { exact: true }).click();
    expect(await stillOpen(app)).toBe(true);
    await box.getByLabel('USERNAME', { exact: true }).fill('carol');
    await expect(box.getByLabel('PASSWORD', { exact: true })).toHaveAttribute('type', 'password');
    await box.getByLabel('PASSWORD', { exact: true }).fill('s3cret-Pass');
    await box.getByText('LOGIN', { exact: true }).click();
    // The outcome holds the typed name as a plain string in `user`, where a login with a listed
    // user holds a record.
    expect(await outcome(app)).toMatchObject({
      settled: 'resolved',
      value: { action: 'new', domain: { _id: 'first' }, user: 'carol' },
    });
    // The typed password travels by another route: the dialog writes `new_user` onto the input
    // record it was given. open keeps that same object as `input` on the hook, so the change can
    // be read there after closing.
    expect(await app.evaluate(() => window.dialogsPage.input)).toMatchObject({
      new_user: { userInserted: 'carol', passwordInserted: 's3cret-Pass' },
    });
  });

  test('back resolves with no value, allows scanning and builds the home screen anew', async ({ app }) => {
    await app.evaluate(() => {
      // The mark is a plain property on the current page element. It lives as long as that element
      // does, so a rebuilt home screen comes without it.
      const home = document.querySelector('ion-router-outlet > .ion-page') as HTMLElement & {
        seen?: boolean;
      };
      home.seen = true;
      // A push login was under way: the back button is what allows scanning again.
      window.dialogsPage.flags.preventScan = true;
    });
    await open(app, 'selectUser', withUsers);
    await dialog(app).getByRole('button', { name: 'Back' }).click();
    expect(await outcome(app)).toEqual({ settled: 'resolved', value: undefined });
    await expect(dialog(app)).toHaveCount(0);
    // The flag was set to true before opening, so false here must have been written while the
    // dialog opened or closed.
    expect(await app.evaluate(() => window.dialogsPage.flags.preventScan)).toBe(false);
    await expect(app).toHaveURL(/\/view1$/);
    await expect(app.getByAltText('Brimvale Password Manager')).toBeVisible();
    const homes = await app.evaluate(() =>
      [...document.querySelectorAll('ion-router-outlet > .ion-page')].map(
        (page) => (page as HTMLElement & { seen?: boolean }).seen,
      ),
    );
    // One undefined entry proves two things: a single page is left in the outlet, and it is a new
    // element. The old page would give [true], and old and new side by side would give two
    // entries.
    expect(homes).toEqual([undefined]);
  });
});

test.describe('who is asking', () => {
  // The mapped type ties each case to the input type of its own dialog, so a wrong field fails
  // type checking. The third entry is either true or left out, and decides whether the badge is
  // expected.
  const cases: {
    [K in 'selectUser' | 'saveUser' | 'confirmCard' | 'setPushName']: [
      DialogCatalogue[K]['input'],
      string,
      badge?: true,
    ];
  } = {
    selectUser: [
      {
        domains: [],
        requester: {
          host: 'bücher.example:8443',
          punycode: 'xn--bcher-kva.example:8443',
          verifiedByPassport: true,
        },
      },
      'Asked by bücher.example:8443 (xn--bcher-kva.example:8443)',
      true,
    ],
    // A host is text from the other end: it shows as written, never as markup.
    saveUser: [
      {
        address: 'shop.example',
        username: 'nora',
        requester: { host: 'shop<b>.example', verifiedByPassport: false },
      },
      'Asked by shop<b>.example',
    ],
    confirmCard: [
      {
        description: 'Tablet',
        privileges: ['ALL'],
        deviceID: 'a1',
        requester: { verifiedByPassport: false },
      },
      'The asking page did not say where it is.',
    ],
    setPushName: [{ host: 'push.example', verifiedByPassport: false }, 'Asked by push.example'],
  };
  // Object.entries loses the link between a name and its input type, which is why both are cast
  // when passed to open.
  for (const [name, [input, line, badge]] of Object.entries(cases)) {
    test(`${name} names the requester: "${line}"`, async ({ app }) => {
      await open(app, name as DialogName, input as never);
      await expect(dialog(app).getByTestId('requester')).toHaveText(line);
      await expect(dialog(app).locator('b')).toHaveCount(0);
      // The passport's word is the app's badge, an icon and a line apart from the host text.
      const verified = dialog(app).getByTestId('requester-verified');
      // A requester with verifiedByPassport false must have no badge element at all, not an empty
      // or hidden one.
      await expect(verified).toHaveCount(badge ? 1 : 0);
      if (badge) {
        await expect(verified).toHaveText('verified by passport');
        await expect(verified.locator('ion-icon')).toBeVisible();
        const [hostBox, badgeBox] = await Promise.all([
          dialog(app).getByTestId('requester').boundingBox(),
          verified.boundingBox(),
        ]);
        // Page coordinates grow downwards, so the top of the badge must be at or below the bottom
        // of the host line. A host line at y 100 with height 20 needs a badge at 120 or lower.
        expect(badgeBox!.y).toBeGreaterThanOrEqual(hostBox!.y + hostBox!.height);
      }
    });
  }
});

test.describe('navigation', () => {
  // Puts data-old on the screens present now. It has to run before the action under test, because
  // a screen built afterwards is recognised by lacking the attribute.
  async function markScreen(page: Page): Promise<void> {
    await page.evaluate(() => {
      for (const screen of document.querySelectorAll('.ion-page'))
        (screen as HTMLElement).dataset.old = 'yes';
    });
  }
  const freshScreens = (page: Page) => page.locator('ion-router-outlet > .ion-page:not([data-old])');

  test('reloadScreen and navigating to the shown route build the screen anew', async ({ app }) => {
    // These functions run in the browser, passed as source through evaluate, so they can use
    // `window` but no variable of this test.
    for (const act of [
      () => window.dialogsPage.ui.reloadScreen(),
      () => window.dialogsPage.ui.navigate('/view1/'),
    ]) {
      // Marking again in each round turns the screen built by the first action into the old one
      // for the second.
      await markScreen(app);
      await app.evaluate(act);
      // Both counts are needed: one unmarked screen shows that a new one was built, and zero
      // marked ones that the old one was removed. The trailing slash in "/view1/" still counts as
      // the shown route, and the address ends without it.
      await expect(freshScreens(app)).toHaveCount(1);
      await expect(app.locator('ion-router-outlet > .ion-page[data-old]')).toHaveCount(0);
      await expect(app).toHaveURL(/\/view1$/);
      await expect(app.getByAltText('Loading')).toBeVisible();
    }
  });

  test('navigate changes the route with its query; currentPath follows', async ({ app }) => {
    await app.evaluate(() => window.dialogsPage.ui.navigate('/boxes', { from: 'home' }));
    await expect(app.getByText('Screen with boxes')).toBeVisible();
    await expect(app).toHaveURL(/\/boxes\?from=home$/);
    // The query is part of the address but not of currentPath, which gives "/boxes" and not
    // "/boxes?from=home".
    expect(await app.evaluate(() => window.dialogsPage.ui.currentPath())).toBe('/boxes');
    await markScreen(app);
    await app.evaluate(() => window.dialogsPage.ui.navigate('/view1'));
    await expect(app.getByAltText('Loading')).toBeVisible();
    // The screen that was left is taken out of the outlet, not kept hidden behind the new one.
    await expect(app.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    expect(await app.evaluate(() => window.dialogsPage.ui.currentPath())).toBe('/view1');
  });
});

test.describe('toasts, alerts and modal boxes', () => {
  test('a toast shows its message at the bottom right with "OK"', async ({ app }) => {
    await app.evaluate(() => window.dialogsPage.ui.toast('Name is missing'));
    const toast = app.locator('ion-toast');
    await expect(toast.getByText('Name is missing', { exact: true })).toBeVisible();
    const wrapper = await toast.locator('.toast-wrapper').boundingBox();
    const viewport = app.viewportSize()!;
    // The limits allow for margins. In a viewport of 1280 by 720 the right edge must lie beyond
    // 1240, the left edge beyond 600 and the bottom edge beyond 640, so a toast across the full
    // width fails.
    expect(wrapper!.x + wrapper!.width).toBeGreaterThan(viewport.width - 40);
    expect(wrapper!.x).toBeGreaterThan(viewport.width / 2 - 40);
    expect(wrapper!.y + wrapper!.height).toBeGreaterThan(viewport.height - 80);
    await toast.getByRole('button', { name: 'OK' }).click();
    await expect(toast).toHaveCount(0);
  });

  test('an announcement is a status for screen readers that goes by itself after 2.5 s', async ({ app }) => {
    await app.evaluate(() => window.dialogsPage.ui.announce('Linked Tablet.'));
    const status = app.getByRole('status').filter({ hasText: 'Linked Tablet.' });
    await expect(status).toBeVisible();
    const toast = app.locator('ion-toast');
    // The duration is checked as a property of the toast element, which avoids timing it by the
    // clock.
    await expect(toast).toHaveJSProperty('duration', 2500);
    await expect(toast.getByRole('button')).toHaveCount(0);
    // Without a button, the toast has to leave on its own timer. The 5 s limit covers the 2.5 s on
    // screen plus the closing animation.
    await expect(toast).toHaveCount(0, { timeout: 5000 });
  });

  test('an alert shows title and message as text and resolves when dismissed', async ({ app }) => {
    // An alert is not opened through open, so its promise is stored as `outcome` by hand for
    // stillOpen and outcome to read. The braces matter: if the function returned the promise,
    // evaluate would wait for a dismissal that comes only further down.
    await app.evaluate(() => {
      window.dialogsPage.outcome = window.dialogsPage.ui
        .alert('You need to update <b>Brimvale</b>', 'Update')
        .then(() => ({ settled: 'resolved', value: 'closed' }));
    });
    const alert = app.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Update' })).toBeVisible();
    await expect(alert.getByText('You need to update <b>Brimvale</b>', { exact: true })).toBeVisible();
    expect(await stillOpen(app)).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await outcome(app)).toEqual({ settled: 'resolved', value: 'closed' });
  });

  test('modal boxes of a screen open by id and close by a tap outside or the last one first', async ({
    app,
  }) => {
    await app.evaluate(() => window.dialogsPage.ui.navigate('/boxes'));
    await expect(app.getByText('Screen with boxes')).toBeVisible();
    await expect(app.getByText('Plain box content')).toBeHidden();
    await app.evaluate(() => {
      const hook = window.dialogsPage;
      // Makes a close handler that adds one to the tally of its box, starting from 0 when the id
      // has no entry yet. It is defined inside evaluate, and again in the second call, because
      // functions cannot be passed from the test to the page.
      const counted = (id: string) => () => {
        hook.boxCloses[id] = (hook.boxCloses[id] ?? 0) + 1;
      };
      hook.ui.openModalBox('plainBox', { effect: 'fadein', overlay: true, onClose: counted('plainBox') });
    });
    await expect(app.getByText('Plain box content')).toBeVisible();
    await expect(app.locator('.modal-box-overlay-dim')).toHaveCount(1);
    await app.mouse.click(5, 5);
    await expect(app.getByText('Plain box content')).toBeHidden();
    await expect(app.locator('.modal-box-overlay')).toHaveCount(0);

    await app.evaluate(() => {
      const hook = window.dialogsPage;
      const counted = (id: string) => () => {
        hook.boxCloses[id] = (hook.boxCloses[id] ?? 0) + 1;
      };
      // Two boxes are now open, plainBox below and ionBox last. The first refuses outside taps
      // this time, unlike in the round before.
      hook.ui.openModalBox('plainBox', { closeOnOutsideTap: false, onClose: counted('plainBox') });
      hook.ui.openModalBox('ionBox', { effect: 'fadein', onClose: counted('ionBox') });
    });
    await expect(app.getByText('Ionic box content')).toBeVisible();
    // Without an id the box opened last closes, so ionBox goes and plainBox stays.
    await app.evaluate(() => window.dialogsPage.ui.closeModalBox());
    await expect(app.getByText('Ionic box content')).toBeHidden();
    await expect(app.getByText('Plain box content')).toBeVisible();
    // The same tap that closed plainBox in the first round must leave it open now, because of
    // closeOnOutsideTap.
    await app.mouse.click(5, 5);
    await expect(app.getByText('Plain box content')).toBeVisible();
    await app.evaluate(() => window.dialogsPage.ui.closeModalBox('plainBox'));
    await expect(app.getByText('Plain box content')).toBeHidden();
    // plainBox closed twice, once by the tap and once by id, and ionBox once. Exact counts show
    // that onClose runs once per close and not for the ignored tap.
    expect(await app.evaluate(() => window.dialogsPage.boxCloses)).toEqual({ plainBox: 2, ionBox: 1 });
  });

  test('opening a box that the screen lacks is an error naming the id', async ({ app }) => {
    // The error is caught in the page so that its bare message can be compared; thrown through
    // evaluate, it would arrive with text added by Playwright. As nothing is awaited, the catch
    // also shows that openModalBox throws during the call itself.
    const message = await app.evaluate(() => {
      try {
        window.dialogsPage.ui.openModalBox('noSuchBox');
        return 'opened';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('no modal box with id "noSuchBox" on the current screen');
  });
});
