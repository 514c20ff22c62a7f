// The credential chooser against the devstack vault service, with the scripted dialogs.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { DialogCancelled, type SelectUserInput } from '../dialogs/dialog-catalogue.ts';
import type { DialogAnswer } from '../platform/memory/ui.ts';
import { testActivity } from '../testing/activity.ts';
import { type Device, makeDevice, registeredDevice, startService, stateOf } from '../testing/vault-device.ts';
import { fakeRepeatTimers, untilRepeatsEnd } from '../testing/write-repeats.ts';
import type { NewUser } from '../types.ts';
import { createCredentials, NO_DATA_MODEL, NoDataModelError } from './credentials.ts';
import { CONNECTION_ERROR_MESSAGE } from './sarvelo/index.ts';

/**
 * Shared by the tests except the one that closes its service. They compare whole site lists, so
 * each relies on registeredDevice giving a vault with no sites in it.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The chooser works on the device's own vault client and dialogs, so a test scripts its answers on
 * device.ui and checks the outcome through device.sarvelo.
 */
function chooserOf(device: Device) {
  return createCredentials({ sarvelo: device.sarvelo, ui: device.ui, activity: testActivity() });
}

/**
 * The path serves as the site's name too. With subdomain set, a page at login.q.r also finds the
 * site q.r.
 */
function addSite(device: Device, path: string, users: NewUser[] = []) {
  return device.sarvelo.addDomain({ name: path, urls: [{ path, subdomain: true }], users, requestQR: false });
}

async function storedSites(device: Device) {
  await device.sarvelo.getModel();
  return device.sarvelo.model().domains;
}

/**
 * Makes a handler that answers the chooser as a user typing a new login would. A field left out
 * stays undefined in the answer, and so does the domain when no site was listed.
 */
const typed =
  (fields: { userInserted?: string; passwordInserted?: string }) =>
  (input: SelectUserInput): DialogAnswer<'selectUser'> => {
    // The typed fields go into the dialog's input as well as into the answer; the copy keeps the
    // test case's own object out of it.
    input.new_user = { ...fields };
    return {
      value: {
        action: 'new',
        domain: input.domains[0]?.domain,
        user: fields.userInserted,
        password: fields.passwordInserted,
      },
    };
  };

describe('getCredentials', () => {
  it('lists each matched site once, under the first page address that found it', async () => {
    const device = await registeredDevice(service.url);
    const shop = await addSite(device, 'shop.example');
    const mail = await addSite(device, 'q.r', [{ nickname: 'al', username: 'al', password: 'x' }]);
    // Not awaited, since the call cannot finish before its dialog is answered. Both login.q.r and
    // q.r find the same site, which stays under the first of them, and none.test finds nothing.
    void chooserOf(device).getCredentials(['login.q.r', 'q.r', 'none.test', 'shop.example']);
    const chooser = await device.ui.nextDialog('selectUser');
    chooser.resolve(undefined);
    // The order is that of the page addresses, not of the vault: the shop was added first but is
    // listed second.
    expect(chooser.input.domains.map(({ url, domain }) => [url, domain._id])).toEqual([
      ['login.q.r', mail._id],
      ['shop.example', shop._id],
    ]);
  });

  it.each([
    [
      'both fields typed',
      { userInserted: 'dan@shop.example', passwordInserted: 'pw' },
      'dan@shop.example',
      'pw',
    ],
    ['only the password typed', { passwordInserted: 'pw' }, '', 'pw'],
  ])(
    'stores a new user with %s as a site named after the first address',
    async (_case, fields, user, password) => {
      const device = await registeredDevice(service.url);
      device.ui.handle('selectUser', typed(fields));
      // The scheme is cut off for the site's name and path, and the second address is not stored.
      // A username left untyped comes back as an empty text.
      const login = await chooserOf(device).getCredentials(['https://shop.example', 'other.example']);
      expect(login).toEqual({ username: user, password });
      const sites = await storedSites(device);
      expect(sites).toMatchObject([
        {
          name: 'shop.example',
          urls: [{ path: 'shop.example', subdomain: true }],
          users: [{ username: user }],
        },
      ]);
    },
  );

  it('is dropped when the user leaves the chooser', async () => {
    const device = await registeredDevice(service.url);
    device.ui.answer('selectUser', { value: undefined });
    // Leaving the chooser neither resolves nor rejects the promise, so a caller must not count on
    // an answer.
    expect(await stateOf(chooserOf(device).getCredentials(['q.r']))).toBe('pending');
  });

  it('is dropped, the error shown, when the vault refuses the new user', async () => {
    // A service of its own, because closing the shared one would break the tests after this.
    const own = await startService();
    const device = await registeredDevice(own.url);
    // Loaded while the service still runs, so that storing the user is what fails later, not
    // getting the model, which would end in NoDataModelError.
    await device.sarvelo.model_async();
    await own.close();
    device.ui.handle('selectUser', typed({ userInserted: 'eve', passwordInserted: 'pw' }));
    device.ui.handle('errorMessage', () => ({ value: 'ok' }));
    // The timers are faked only once registration and loading are done, just before the call under
    // test.
    fakeRepeatTimers();
    let getting: Promise<unknown>;
    try {
      getting = chooserOf(device).getCredentials(['q.r']);
      await untilRepeatsEnd(() =>
        expect(device.ui.dialogsNamed('errorMessage').map((dialog) => dialog.input)).toEqual([
          CONNECTION_ERROR_MESSAGE,
        ]),
      );
    } finally {
      // In the finally block so that a failed expectation does not leave fake timers to the next
      // tests.
      vi.useRealTimers();
    }
    // The error box is the whole outcome: the caller gets no rejection to handle.
    expect(await stateOf(getting)).toBe('pending');
  });

  it('fails when the account model cannot be had', async () => {
    // This device is made without registering, so there is no account model to load.
    const device = makeDevice({ baseUrl: service.url });
    const failure = await chooserOf(device)
      .getCredentials(['q.r'])
      .catch((error: unknown) => error);
    // The rejection was caught as a value, so that its class and its message can be checked on the
    // same failure.
    expect(failure).toBeInstanceOf(NoDataModelError);
    expect((failure as Error).message).toBe(NO_DATA_MODEL);
    expect(device.ui.dialogsNamed('selectUser')).toEqual([]);
  });
});

describe('saveCredentials', () => {
  it('adds the login to the site of the first address, a second time to the same user', async () => {
    const device = await registeredDevice(service.url);
    const site = await addSite(device, 'q.r');
    device.ui.handle('saveUser', () => ({ value: 'ok' }));
    const credentials = chooserOf(device);
    // Each gives the vault's name of the site the login went to.
    expect(await credentials.saveCredentials(['login.q.r', 'shop.example'], 'fay@q.r', 'pw1')).toBe('q.r');
    // The same username on the same site replaces the password, pw1 by pw2, instead of adding a
    // second user.
    expect(await credentials.saveCredentials(['login.q.r'], 'fay@q.r', 'pw2')).toBe('q.r');
    // The user is asked both times, and is shown the page's address rather than the name of the
    // site that matched.
    expect(device.ui.dialogsNamed('saveUser').map((dialog) => dialog.input)).toEqual([
      { address: 'login.q.r', username: 'fay@q.r' },
      { address: 'login.q.r', username: 'fay@q.r' },
    ]);
    const sites = (await device.sarvelo.getAccount(true)).domains;
    expect(sites.map((each) => each._id)).toEqual([site._id]);
    // The nickname is the part of the username before the @.
    expect(sites[0]!.users.map(({ nickname, username, password }) => [nickname, username, password])).toEqual(
      [['fay', 'fay@q.r', 'pw2']],
    );
  });

  it('makes a site named after the first address when none matches', async () => {
    const device = await registeredDevice(service.url);
    device.ui.answer('saveUser', { value: 'ok' });
    expect(await chooserOf(device).saveCredentials(['http://shop.example'], 'gus', 'pw')).toBe(
      'shop.example',
    );
    expect(await storedSites(device)).toMatchObject([
      {
        name: 'shop.example',
        urls: [{ path: 'shop.example', subdomain: true }],
        users: [{ username: 'gus' }],
      },
    ]);
  });

  it('fails and stores nothing when the user declines', async () => {
    const device = await registeredDevice(service.url);
    device.ui.answer('saveUser', { cancel: true });
    // Declining here rejects with the dialog's own error, unlike leaving the chooser in
    // getCredentials, which keeps the promise pending.
    await expect(chooserOf(device).saveCredentials(['q.r'], 'hal', 'pw')).rejects.toBeInstanceOf(
      DialogCancelled,
    );
    expect(await storedSites(device)).toEqual([]);
  });
});
