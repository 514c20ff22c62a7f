/*
 * Checks both orders in which a scan and its answer can meet: answers queued ahead are used oldest
 * first, and a scan opened with none queued waits for the next one.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedScanner } from './scanner.ts';

describe('ScriptedScanner', () => {
  it('answers scans with queued results and errors in order, and records each opening', async () => {
    const scanner = new ScriptedScanner();
    const failure = { message: 'camera busy' };
    scanner.queueResult('aROOM', 'QR_CODE');
    scanner.queueError(failure);
    scanner.queueResult('Devices', 'ACTION_MENU');
    await expect(scanner.scan()).resolves.toEqual({ text: 'aROOM', format: 'QR_CODE' });
    // The rejection reason is the queued object itself, not a wrapped copy.
    await expect(scanner.scan()).rejects.toBe(failure);
    await expect(scanner.scan()).resolves.toEqual({ text: 'Devices', format: 'ACTION_MENU' });
    expect(scanner.calls).toBe(3);
  });

  it('keeps a scan open until the test answers it', async () => {
    const scanner = new ScriptedScanner();
    const pending = scanner.scan();
    expect(scanner.isOpen()).toBe(true);
    // The waiting scan takes this answer directly, and empty text still counts as a result.
    scanner.queueResult('');
    await expect(pending).resolves.toEqual({ text: '', format: 'QR_CODE' });
    expect(scanner.isOpen()).toBe(false);
  });
});
