/*
 * Checks that the wrappers from `held-ports.ts` pass calls on while the lock is open, and keep
 * them back between a pause and the next unlock. Each case wraps a scripted port around a real
 * `AppLock` built on memory parts, drives the lock through `firePause` and `unlock`, then reads
 * what reached the port underneath. Held calls are released through promises, so the cases settle
 * before they look at the port.
 */
import { describe, expect, it } from 'vitest';
import { DialogCancelled } from '../dialogs/dialog-catalogue.ts';
import { ManualClock } from '../platform/memory/clock.ts';
import { MemoryDeviceUnlock } from '../platform/memory/device-unlock.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryLifecycle } from '../platform/memory/lifecycle.ts';
import { ClosableScriptedScanner, ScriptedScanner } from '../platform/memory/scanner.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import { Store } from '../services/store.ts';
import { AppLock } from './app-lock.ts';
import { holdScannerWhileAway, holdUiWhileAway } from './held-ports.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so a call that wrongly slipped
 * through would have reached the port by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The lock is still open when this returns: choosing 'immediately' only means that the next
 * `firePause` locks it.
 */
async function lockedApp() {
  const lifecycle = new MemoryLifecycle();
  const unlock = new MemoryDeviceUnlock();
  const lock = new AppLock({
    store: new Store(new MemoryKeyValueStore()),
    clock: new ManualClock(),
    lifecycle,
    unlock,
  });
  await lock.choose('immediately');
  const ui = new ScriptedUi();
  const held = holdUiWhileAway(ui, lock);
  return { lock, lifecycle, unlock, ui, held };
}

describe('the screens while the content is out of the page', () => {
  it('pass straight through while it is shown', async () => {
    const { ui, held } = await lockedApp();
    held.toast('Saved');
    held.navigate('/vault');
    void held.openDialog('showContents', 'text');
    expect(ui.toasts).toEqual(['Saved']);
    expect(ui.navigations).toEqual([{ path: '/vault' }]);
    expect(ui.dialogs.map((dialog) => dialog.name)).toEqual(['showContents']);
  });

  it('show nothing while locked, then all of it in the order asked once unlocked', async () => {
    const { lock, lifecycle, ui, held } = await lockedApp();
    lifecycle.firePause();
    held.navigate('/view1/');
    void held.openDialog('showContents', 'the vault answered');
    held.announce('Copied');
    held.openModalBox('QRCode');
    const alerted = held.alert('Something to read');
    await settle();
    expect([ui.navigations, ui.dialogs, ui.announcements, ui.openedBoxes, ui.alerts]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    // Away and back is not an unlock.
    lifecycle.fireResume();
    await settle();
    expect(ui.dialogs).toEqual([]);
    await lock.unlock();
    // The alert was asked for last and its promise settles only after it was shown, so the calls
    // before it have gone through too.
    await alerted;
    expect(ui.navigations).toEqual([{ path: '/view1/' }]);
    expect(ui.dialogs.map((dialog) => dialog.input)).toEqual(['the vault answered']);
    expect(ui.announcements).toEqual(['Copied']);
    expect(ui.openedBoxes).toEqual(['QRCode']);
    expect(ui.alerts).toEqual([{ message: 'Something to read' }]);
  });

  it('drop a dialog closed before it could show, with the outcome of a dismissal', async () => {
    const { lock, lifecycle, ui, held } = await lockedApp();
    lifecycle.firePause();
    const confirm = held.openDialog('confirmCard', {} as never);
    const chooser = held.openDialog('selectUser', {} as never);
    // One close drops both waiting dialogs. Each ends with its own kind of dismissal: the
    // confirmation rejects, the chooser resolves to undefined.
    held.closeDialog();
    await expect(confirm).rejects.toBeInstanceOf(DialogCancelled);
    await expect(chooser).resolves.toBeUndefined();
    // The unlock still runs the callbacks of the dropped dialogs; they must find themselves no
    // longer waiting and open nothing.
    await lock.unlock();
    await settle();
    expect(ui.dialogs).toEqual([]);
  });

  it('hold the scanner until the content is back, and a close before then ends it as a cancel', async () => {
    const { lock, lifecycle } = await lockedApp();
    const scanner = new ClosableScriptedScanner();
    const held = holdScannerWhileAway(scanner, lock);
    lifecycle.firePause();
    const cancelled = held.scan();
    held.close?.();
    expect(await cancelled).toEqual({ text: '', format: '' });
    // A second waiting scan would be rejected, so this one is accepted only because the close
    // cleared the first. After the unlock the cancelled scan must stay quiet, which leaves one
    // call, not two.
    const opened = held.scan();
    await settle();
    expect(scanner.calls).toBe(0);
    await lock.unlock();
    await settle();
    expect(scanner.calls).toBe(1);
    scanner.queueResult('aROOM');
    expect(await opened).toEqual({ text: 'aROOM', format: 'QR_CODE' });
  });

  it('keep a scanner that cannot be closed without a close', async () => {
    const { lock } = await lockedApp();
    // The wrapper must not invent a `close` that the scanner underneath lacks.
    expect(holdScannerWhileAway(new ScriptedScanner(), lock).close).toBeUndefined();
  });
});
