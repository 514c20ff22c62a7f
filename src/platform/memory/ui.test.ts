/*
 * Exercises the scripted Ui from both sides: the tests open dialogs, navigate and open boxes as
 * the app would, then script the answers and read the records. A dialog's promise is settled by a
 * queued answer, by a handler, or through the handle that nextDialog gives out. Each case builds
 * its own ScriptedUi, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { DialogCancelled } from '../../dialogs/dialog-catalogue.ts';
import { ScriptedUi } from './ui.ts';

describe('ScriptedUi dialogs', () => {
  it('answers from the queue first, then from the handler, in order', async () => {
    const ui = new ScriptedUi()
      .answer('askPIN', { value: '1111' }, { cancel: true })
      .handle('askPIN', (attempts) => ({ value: `left ${attempts}` }));
    // The two queued answers serve the first two dialogs; the third finds the queue empty, so the
    // handler gets its input 1 and gives "left 1".
    await expect(ui.openDialog('askPIN', undefined)).resolves.toBe('1111');
    await expect(ui.openDialog('askPIN', 2)).rejects.toEqual(new DialogCancelled('askPIN'));
    await expect(ui.openDialog('askPIN', 1)).resolves.toBe('left 1');
    expect(ui.dialogsNamed('askPIN').map((d) => [d.input, d.settled])).toEqual([
      [undefined, true],
      [2, true],
      [1, true],
    ]);
  });

  it('leaves an unscripted dialog open for the test, whether it waits before or after', async () => {
    const ui = new ScriptedUi();
    const early = ui.openDialog('errorMessage', 'first');
    // The first dialog is claimed inside this call, before the second opens, so the later
    // nextDialog cannot hand it out again.
    const waiting = ui.nextDialog('errorMessage');
    const late = ui.openDialog('errorMessage', 'second');
    const first = await waiting;
    const second = await ui.nextDialog('errorMessage');
    expect([first.input, second.input]).toEqual(['first', 'second']);
    second.resolve('ok');
    first.cancel();
    await expect(late).resolves.toBe('ok');
    await expect(early).rejects.toBeInstanceOf(DialogCancelled);
    expect(() => first.resolve('ok')).toThrow(/already closed/);
  });

  it('hands out only dialogs of the name asked for', async () => {
    const ui = new ScriptedUi();
    void ui.openDialog('showContents', 'note');
    void ui.openDialog('saveUser', { address: 'https://a.example', username: 'al' });
    expect((await ui.nextDialog('saveUser')).input).toEqual({ address: 'https://a.example', username: 'al' });
    // The named request skipped "showContents" and left it unclaimed, so a request without a name
    // still finds it.
    expect((await ui.nextDialog()).name).toBe('showContents');
  });
});

describe('ScriptedUi screens', () => {
  it('records navigations and follows the router from "/view1/" to "/view1"', () => {
    const ui = new ScriptedUi({ initialPath: '/settings' });
    const heard: string[] = [];
    ui.onNavigate((n) => heard.push(n.path));
    ui.navigate('/view1/');
    ui.navigate('/domain', { id: 'x' });
    // Records and listeners keep the path as passed, slash included; only currentPath drops a
    // trailing slash.
    expect(ui.navigations).toEqual([{ path: '/view1/' }, { path: '/domain', query: { id: 'x' } }]);
    expect(heard).toEqual(['/view1/', '/domain']);
    expect(ui.currentPath()).toBe('/domain');
  });

  it('closes the most recent modal box, or the one named, and tells its owner', () => {
    const ui = new ScriptedUi();
    const closed: string[] = [];
    ui.openModalBox('badConnection', { effect: 'fadein', onClose: () => closed.push('badConnection') });
    ui.openModalBox('rename', { onClose: () => closed.push('rename') });
    ui.openModalBox('delete', { onClose: () => closed.push('delete') });
    ui.closeModalBox();
    ui.closeModalBox('badConnection');
    expect(closed).toEqual(['delete', 'badConnection']);
    // Closing without an id took "delete", the last opened; closing by name then took the first
    // and left "rename". The history in openedBoxes does not shrink.
    expect(ui.openBoxIds()).toEqual(['rename']);
    expect(ui.openedBoxes).toEqual(['badConnection', 'rename', 'delete']);
  });
});
