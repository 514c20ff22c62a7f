// Whatever a page sends through the relay, as an envelope or as the request inside it, the phone
// throws nothing, rejects nothing unhandled, answers nothing it could not read, and leaves the user
// a way forward: a dialog, another screen, or "Tap to scan" once the pairing has come to nothing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import type { MemoryRelaySocket } from '../platform/memory/relay-socket.ts';
import { Phone, settle } from '../testing/home-phone.ts';
import { unhandledRejections } from '../testing/unhandled-rejections.ts';

const ROOM = 'R'.repeat(15);
const KEY = 'K'.repeat(16);
const CLOSED = 'http://127.0.0.1:9/';
const PROTOCOLS = ['requestLogin', 'saveLogin', 'requestPush', 'requestCard', 'requestCardId', 'deleteCard'];

const unhandled = unhandledRejections();

/** A phone with its handlers registered, in the room of a scanned code. */
async function pairedPhone(): Promise<{ phone: Phone; socket: MemoryRelaySocket }> {
  const phone = new Phone({ vaultUrl: CLOSED, config: { proxyLookupUrl: `${CLOSED}whereIsPellor` } });
  phone.arrive();
  phone.brimvale.onDeviceReady();
  phone.brimvale.home.scanner.innerFilter({ text: `a${ROOM}${KEY}`, format: 'QR_CODE' });
  return { phone, socket: await phone.joinPairing() };
}

function wayForward(phone: Phone): boolean {
  return (
    phone.screen.view().tapToScan ||
    phone.ui.dialogs.some((dialog) => !dialog.settled) ||
    phone.ui.alerts.length > 0 ||
    phone.ui.navigations.length > 0
  );
}

const anything = fc.anything({ maxDepth: 2 });
const field = (values: fc.Arbitrary<unknown>) => fc.oneof(values, anything);
const request = fc.record(
  {
    protocol: fc.oneof(fc.constantFrom(...PROTOCOLS), fc.string()),
    version: field(fc.constantFrom('1', '1.0', '1.1', '1.3', '2.0', '')),
    message: field(fc.constant('request')),
    passportContent: field(fc.array(fc.constantFrom('shop.example', 'https://shop.example/'))),
    passport: field(fc.base64String({ maxLength: 60 })),
    user: anything,
    password: anything,
    bookmarklet: anything,
    card_id: anything,
    description: anything,
    privileges: anything,
    deviceID: anything,
    pK: anything,
    rCode: anything,
    challengeSigned: anything,
    pKIframe: anything,
    pKWeb: anything,
  },
  { requiredKeys: ['protocol'] },
);

describe('relay envelopes', () => {
  it('an envelope the phone cannot read is dropped without an answer', async () => {
    const envelope = fc.oneof(
      anything,
      fc.record({ content: fc.oneof(fc.string(), anything), origin: anything }, { requiredKeys: [] }),
      // JSON that is not under the channel key.
      request.map((message) => ({ content: JSON.stringify(message) })),
    );
    await fc.assert(
      fc.asyncProperty(envelope, async (sent) => {
        const { phone, socket } = await pairedPhone();
        const answers: unknown[] = [];
        socket.deliver('message', sent, (...values: unknown[]) => answers.push(values));
        await settle(0);
        expect(answers).toEqual([]);
        expect(phone.ui.dialogs).toEqual([]);
        phone.clock.advance(defaultConfig.pairingWatchdogMs);
        expect(phone.screen.view().tapToScan).toBe(true);
        expect(unhandled).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });

  it('any request under the channel key leaves a way forward', async () => {
    await fc.assert(
      fc.asyncProperty(
        request,
        fc.constantFrom(undefined, '', 'https://shop.example'),
        async (message, origin) => {
          const { phone, socket } = await pairedPhone();
          const content = phone.brimvale.brimvaleClient.crypto.encryptString(JSON.stringify(message), KEY);
          socket.deliver('message', { content, origin }, () => {});
          await settle(5);
          phone.clock.advance(defaultConfig.pairingWatchdogMs);
          await settle(0);
          expect(unhandled).toEqual([]);
          expect(wayForward(phone)).toBe(true);
          // The user says no to whatever was asked: still a way forward once the dust settles.
          const asked = phone.ui.dialogs.filter((open) => !open.settled);
          for (const dialog of asked) dialog.cancel();
          await settle(5);
          phone.clock.advance(defaultConfig.pairingWatchdogMs);
          expect(unhandled).toEqual([]);
          expect(wayForward(phone)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});
