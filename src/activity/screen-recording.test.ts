// What the screens record, against the devstack vault service: a deleted device, an export the
// platform took and an import that went through; nothing for an export that did not happen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { devicesCtrl } from '../devices/devices-ctrl.ts';
import { MemoryFileExport } from '../platform/memory/files.ts';
import { chromiumCsv } from '../services/import/testing/export-fixtures.ts';
import { ExportPanel } from '../settings/export-panel.ts';
import { ImportPanel } from '../settings/import-panel.ts';
import { testActivity } from '../testing/activity.ts';
import { restartOf, screenDevice } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Drops the `at` time of each entry, so the expectations hold whatever the clock says. A log that
 * can't be read gives undefined rather than an empty list, so it can't pass for one that recorded
 * nothing.
 */
const recorded = (activity: ReturnType<typeof testActivity>) => {
  const read = activity.read();
  return read.readable ? read.entries.map(({ at: _at, ...entry }) => entry) : undefined;
};

describe('the screens', () => {
  it('record a device deleted on the devices screen, by its name', async () => {
    const first = await screenDevice(service.url);
    const laptop = await first.sarvelo.createCard('ALL', 'Old laptop', 'device-laptop', null);
    const device = await restartOf(first);
    const activity = testActivity(device.clock);
    const ctrl = devicesCtrl({ sarvelo: device.sarvelo, ui: device.ui, clock: device.clock, activity });
    await vi.waitFor(() => expect(ctrl.state.cards).toHaveLength(2));
    // Stands in for the tap that opens the delete box: `deleteDevice` works on `tempDevice` and
    // returns at once when it is undefined.
    ctrl.state.tempDevice = ctrl.state.cards.find((card) => card._id === laptop._id);
    ctrl.deleteDevice();
    // `deleteDevice` records only after the service has answered, so right after the call the log
    // must still be empty.
    expect(recorded(activity)).toEqual([]);
    await vi.waitFor(() => expect(ctrl.state.cards).toHaveLength(1));
    // Needs no wait of its own: the controller records before it refreshes the list, so once one
    // card is left the entry is already there.
    expect(recorded(activity)).toEqual([{ kind: 'cardDeleted', description: 'Old laptop' }]);
  });

  // The second file export rejects in `saveText`. `exportVault` must still resolve then, or the
  // awaited call below would fail the test before the log is compared.
  it.each([
    ['the platform took the file', new MemoryFileExport(), [{ kind: 'exported' }]],
    ['the platform refused it', { saveText: () => Promise.reject(new Error('sheet cancelled')) }, []],
  ])('record an export when %s', async (_case, files, entries) => {
    const device = await screenDevice(service.url);
    const activity = testActivity(device.clock);
    const panel = new ExportPanel({
      sarvelo: device.sarvelo,
      ui: device.ui,
      clock: device.clock,
      files,
      activity,
    });
    Object.assign(panel.state, { passphrase: 'Export-Phrase-1', repeated: 'Export-Phrase-1' });
    await panel.exportVault();
    expect(recorded(activity)).toEqual(entries);
  });

  it('record an import once its last login is in', async () => {
    const device = await screenDevice(service.url);
    const activity = testActivity(device.clock);
    const panel = new ImportPanel({ sarvelo: device.sarvelo, ui: device.ui, activity });
    await panel.chooseFile(chromiumCsv());
    // Choosing the file must not count as an import; the entry may come only from `importLogins`.
    expect(recorded(activity)).toEqual([]);
    await panel.importLogins();
    expect(recorded(activity)).toEqual([{ kind: 'imported', count: 4 }]);
  });
});
