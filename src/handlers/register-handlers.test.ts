// What each protocol module does, as set up at device ready, with a newer version or a failed passport.
import { describe, expect, it } from 'vitest';
import { NO_REPLY_MS, PAGE_ORIGIN, phonePerTest, VAULT_ORIGIN } from '../testing/paired-phone.ts';
import { UPDATE_TEXT, UPDATE_TITLE } from './update-alert.ts';

const UPDATE = { message: UPDATE_TEXT, title: UPDATE_TITLE };

const rig = phonePerTest();

describe('a page that speaks a newer version', () => {
  // Each version is newer than the phone's module accepts. `requestPush` expects no alert because
  // it is registered without an update action. `requestCardId` comes from an http origin and still
  // ends in the alert.
  it.each([
    ['requestLogin', '1.4', PAGE_ORIGIN, [UPDATE]],
    ['saveLogin', '1.4', PAGE_ORIGIN, [UPDATE]],
    ['requestCard', '1.2', VAULT_ORIGIN, [UPDATE]],
    ['requestCardId', '1.1', 'http://vault.test', [UPDATE]],
    ['deleteCard', '1.1', PAGE_ORIGIN, [UPDATE]],
    ['requestPush', '1.4', PAGE_ORIGIN, []],
  ])(
    'of %s %s from %s gets no reply, and the update alert unless push',
    async (protocol, version, origin, alerts) => {
      const peer = rig.phone.page(origin);
      await rig.phone.pair(peer);
      // One set of fields serves all six protocols, so some rows carry fields that their request
      // has no use for.
      const fields = {
        ...rig.phone.passport(['q.r']),
        description: 'Tablet',
        privileges: ['ALL'],
        deviceID: 'a1',
      };
      const answer = await peer.request(protocol, version, fields, { timeoutMs: NO_REPLY_MS });
      expect(answer).toBeNull();
      expect(rig.phone.ui.alerts).toEqual(alerts);
      expect(rig.phone.ui.dialogs).toEqual([]);
      // A fresh phone has one card. The count shows that `requestCard` added none and `deleteCard`
      // removed none.
      expect((await rig.phone.brimvale.sarvelo.indexCards()).length).toBe(1);
    },
  );
});

describe('a page whose origin lies under none of its addresses', () => {
  it.each([
    ['requestLogin', [{ path: '/view1/' }]],
    ['saveLogin', [{ path: '/view1/' }]],
    ['requestPush', [{ path: '/view1/' }]],
  ])('asking %s gets no reply; the phone navigates to %j', async (protocol, navigations) => {
    const peer = rig.phone.page('https://elsewhere.test');
    await rig.phone.pair(peer);
    const answer = await peer.request(
      protocol,
      '1.3',
      { passportContent: ['q.r'], user: 'u', password: 'p', pKIframe: 'frame', pKWeb: 'web' },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(answer).toBeNull();
    expect(rig.phone.ui.navigations).toEqual(navigations);
    expect(rig.phone.ui.dialogs).toEqual([]);
    expect(rig.phone.ui.alerts).toEqual([]);
  });
});
