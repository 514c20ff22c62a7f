// Whatever comes in from outside (a scanned text, a notification, a buffered row, a link), the home
// loop throws nothing, rejects nothing unhandled, sends nothing to the relay but its own control
// events, stores only keys of the flows it runs, and leaves the user a way forward.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startVaultService } from '../../devstack/vault-service/server.ts';
import { defaultConfig } from '../config.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import type { PushNotification } from '../platform/ports.ts';
import { resetRunFlags, Store } from '../services/store.ts';
import { Phone, registeredBacking, settle } from '../testing/home-phone.ts';
import { unhandledRejections } from '../testing/unhandled-rejections.ts';

const [DOWNLOAD_URL, DOWNLOAD_URL_2] = defaultConfig.scanPagePrefixes;
const CLOSED = 'http://127.0.0.1:9/';
/** The relay events the phone sends of its own; "message" would carry something to a page. */
const CONTROL_EVENTS = new Set(['closeConnection', 'joinRoom', 'leaveRoom']);
/** Store keys that the flows from a scan, a notification or a link may write. */
const FLOW_KEYS = new Set(['scannedQR', 'tempRetKey', 'kk', 'goLogin', 'pBuffer', 'fCPush']);

const RESET_KEYS = (() => {
  const backing = new MemoryKeyValueStore();
  resetRunFlags(new Store(backing));
  return [...backing.entries.keys()];
})();

const unhandled = unhandledRejections();

/** A phone on its home screen whose outside services are all unreachable. */
function homePhone(): Phone {
  const phone = new Phone({
    vaultUrl: CLOSED,
    config: { proxyLookupUrl: `${CLOSED}whereIsPellor`, ticketCheckUrl: `${CLOSED}api/vtpaper/check` },
  });
  phone.arrive();
  return phone;
}

/** Lets the pairing play out to its end: the close guard, any lookup, the watchdog. */
async function playOut(phone: Phone): Promise<void> {
  phone.clock.advance(1000);
  await settle(5);
  phone.clock.advance(defaultConfig.pairingWatchdogMs);
  await settle(0);
}

/** What the user can do next: the scanner, a box or dialog with a control, "Tap to scan", or another screen. */
function wayForward(phone: Phone): boolean {
  const view = phone.screen.view();
  return (
    phone.scanner.isOpen() ||
    view.tapToScan ||
    phone.ui.openBoxIds().length > 0 ||
    phone.ui.dialogs.some((dialog) => !dialog.settled) ||
    phone.ui.currentPath() !== '/view1'
  );
}

function expectSound(phone: Phone, before: Set<string>): void {
  const sent = phone.relay.sockets.flatMap((socket) => socket.emitted.map((emit) => emit.event));
  expect(sent.filter((event) => !CONTROL_EVENTS.has(event))).toEqual([]);
  const written = [...phone.backing.entries.keys()].filter((key) => !before.has(key) && !FLOW_KEYS.has(key));
  expect(written).toEqual([]);
  expect(unhandled).toEqual([]);
  expect(wayForward(phone)).toBe(true);
}

const prefix = fc.constantFrom('', DOWNLOAD_URL, DOWNLOAD_URL_2, DOWNLOAD_URL + DOWNLOAD_URL_2);
const form = fc.constantFrom('a', 'z', 'vt:', 'vt:p', 'vt:b', 'vt:c', 'b', '');
const scannedText = fc.oneof(
  fc.string(),
  fc.tuple(prefix, form, fc.string({ maxLength: 60 })).map(([p, f, rest]) => p + f + rest),
  fc.tuple(prefix, form, fc.integer({ min: 0, max: 60 })).map(([p, f, n]) => p + f + 'x'.repeat(n)),
);

describe('scanned texts', () => {
  // Found by the property: a "vt:" text of no known form left the splash spinning.
  const found = ['vt:', 'vt:x', `vt:p${'x'.repeat(16)}`, `a${'x'.repeat(31)}`, `z${'x'.repeat(34)}`];

  it.each(found)('%s ends with a way forward', async (text) => {
    const phone = homePhone();
    const before = new Set([...phone.backing.entries.keys()]);
    phone.brimvale.home.scanner.innerFilter({ text, format: 'QR_CODE' });
    await playOut(phone);
    expectSound(phone, before);
  });

  it('any text, of any format, ends with a way forward', async () => {
    await fc.assert(
      fc.asyncProperty(scannedText, fc.constantFrom('QR_CODE', 'ACTION_MENU'), async (text, format) => {
        const phone = homePhone();
        const before = new Set([...phone.backing.entries.keys()]);
        phone.brimvale.home.scanner.scan();
        phone.scanner.queueResult(text, format);
        await settle(0);
        await playOut(phone);
        expectSound(phone, before);
      }),
      { numRuns: 120 },
    );
  });
});

const anything = fc.anything({ maxDepth: 2 });
const payload = fc.record(
  {
    action: fc.oneof(fc.constantFrom('requestLogin', 'addWeb'), fc.string()),
    pushIDbuffer: anything,
    bname: fc.oneof(fc.constant('Home desktop'), anything),
    site: fc.oneof(fc.constant('https://shop.example/'), anything),
    signed: fc.oneof(fc.base64String({ maxLength: 40 }), anything),
    encrypted: fc.oneof(fc.base64String({ maxLength: 40 }), anything),
    room: fc.oneof(fc.string({ minLength: 15, maxLength: 15 }), anything),
    challenge: anything,
  },
  { requiredKeys: [] },
);
const notification = fc.record(
  {
    title: fc.string(),
    message: fc.string(),
    additionalData: fc.record(
      { foreground: fc.oneof(fc.boolean(), anything), additionalData: fc.oneof(payload, anything) },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<PushNotification>;

describe('notifications and push buffer rows', () => {
  // Found by the property: a payload of no known action left a replayed start-up on the splash.
  it.each([
    ['no action', {}],
    ['an unknown action', { action: 'wave' }],
  ])('a payload with %s offers the scanner', (_case, additionalData) => {
    const phone = homePhone();
    phone.brimvale.home.notifications.processPush({ additionalData: { additionalData } });
    expect(phone.screen.view().tapToScan).toBe(true);
    expect(phone.scanner.calls).toBe(0);
  });

  it('any notification ends with a way forward and joins no room', async () => {
    await fc.assert(
      fc.asyncProperty(notification, fc.boolean(), async (received, knownBrowser) => {
        const phone = homePhone();
        if (knownBrowser) {
          phone.store.setLocalStorage('pushPKIMap', {
            'Home desktop': { ppki: 'not a key', sites: [{ PK: 'x', SK: 'y', site: ['shop.example'] }] },
          });
        }
        const before = new Set([...phone.backing.entries.keys()]);
        const connections = phone.watchConnections();
        phone.brimvale.home.notifications.processPush(received);
        await playOut(phone);
        expect(connections).toEqual([]);
        expectSound(phone, before);
      }),
      { numRuns: 150 },
    );
  });

  it('any buffered row at the first start-up ends with a way forward', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-fuzz-'));
    const vault = await startVaultService({ port: 0, dbFile: join(dataDir, 'vault.sqlite') });
    try {
      const registered = await registeredBacking(vault.url);
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            notification.map((row) => JSON.stringify(row)),
            fc.string(),
          ),
          async (output) => {
            const phone = new Phone({
              vaultUrl: vault.url,
              backing: new MemoryKeyValueStore(registered.entries),
              config: { proxyLookupUrl: `${CLOSED}whereIsPellor` },
            });
            await phone.buffer(output);
            // The device-ready reset writes the flags of a run, and the start-up its own, with the
            // copy of the vault it reads ahead.
            const before = new Set([
              ...phone.backing.entries.keys(),
              ...RESET_KEYS,
              'pushID',
              'pushDevice',
              'vaultCopy',
            ]);
            phone.coldStart();
            await expect.poll(() => phone.store.getLocalStorage('startup')).toBe(false);
            await settle(5);
            await playOut(phone);
            expectSound(phone, before);
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      await vault.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('links', () => {
  const link = fc.oneof(
    fc.string(),
    fc
      .tuple(
        fc.constantFrom('brimvale://', 'brimvale://com.brimvale.corvane'),
        form,
        fc.string({ maxLength: 40 }),
      )
      .map(([scheme, f, rest]) => scheme + f + rest),
  );

  it('any link ends with a way forward and sends nothing', async () => {
    await fc.assert(
      fc.asyncProperty(link, async (url) => {
        const phone = homePhone();
        phone.brimvale.sarvelo.hasMasterKey = () => true;
        // The link arrives while the scanner is open, as at a start-up.
        phone.brimvale.home.scanner.scan();
        const before = new Set([...phone.backing.entries.keys()]);
        phone.brimvale.home.scheme.handleOpenURL(url);
        phone.clock.advance(1000);
        await playOut(phone);
        expectSound(phone, before);
      }),
      { numRuns: 100 },
    );
  });
});
