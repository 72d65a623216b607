/*
 * Tests the native confirmation box on a fake dialog: which ways of closing it count as a yes,
 * what options it is shown with, and how it behaves without a window. Each test starts
 * confirmInApp without awaiting it, takes the shown box from dialog.next(), closes it and then
 * reads the answer.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, FakeDialog, type DialogCall } from '../../../test/support/electron';
import { confirmInApp, type ConfirmRequest } from './confirmInApp';

/**
 * focused gains an entry for each focusMain call, so its length tells whether the window was
 * brought up.
 */
function setUp(withWindow: boolean) {
  const electron = createElectronFake({ ready: true });
  const window = withWindow ? new electron.BaseWindow() : null;
  const focused: number[] = [];
  const deps = { dialog: electron.dialog, mainWindow: () => window as never, focusMain: () => focused.push(1) };
  return { electron, window, focused, deps };
}

const ASK: ConfirmRequest = { message: 'Delete 3 files?', detail: 'They were not made here.', confirm: 'Delete', remember: '' };

describe('confirmInApp', () => {
  // Remember counts only together with a yes: a ticked box is dropped on Cancel. Return is a no
  // because the default button is Cancel, at index 0.
  it.each([
    ['the confirm button', (call: DialogCall) => FakeDialog.press(call, 'Delete'), { confirmed: true, remember: false }],
    [
      'the confirm button with the box ticked',
      (call: DialogCall) => FakeDialog.press(call, 'Delete', true),
      { confirmed: true, remember: true },
    ],
    ['Cancel with the box ticked', (call: DialogCall) => FakeDialog.press(call, 'Cancel', true), { confirmed: false, remember: false }],
    ['Return', (call: DialogCall) => FakeDialog.pressReturn(call, true), { confirmed: false, remember: false }],
    ['Escape or closing the box', (call: DialogCall) => FakeDialog.pressEscape(call), { confirmed: false, remember: false }],
  ])('answers %s', async (_label, press, answer) => {
    const { electron, deps } = setUp(true);
    const pending = confirmInApp(deps, { ...ASK, remember: 'Don\u2019t ask again' });
    press(await electron.dialog.next());
    expect(await pending).toEqual(answer);
  });

  it('shows no box without a label, names OK for an empty button, and hangs off the window it brings up', async () => {
    const { electron, window, focused, deps } = setUp(true);
    const pending = confirmInApp(deps, { ...ASK, confirm: '' });
    const call = await electron.dialog.next();
    expect([call.window, focused.length]).toEqual([window, 1]);
    // With an empty remember, no checkbox options may appear at all.
    expect(call.options).toEqual({
      type: 'warning',
      buttons: ['Cancel', 'OK'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      message: 'Delete 3 files?',
      detail: 'They were not made here.',
    });
    // Reports a tick although no box was asked for; remember must still be false.
    FakeDialog.press(call, 'OK', true);
    expect(await pending).toEqual({ confirmed: true, remember: false });
  });

  it('closes as a no when the runtime gives up waiting, also without a window', async () => {
    const { electron, focused, deps } = setUp(false);
    const controller = new AbortController();
    const pending = confirmInApp(deps, { ...ASK, signal: controller.signal });
    const call = await electron.dialog.next();
    // The abort closes the box with no button pressed, which must read as a no.
    controller.abort();
    expect([await pending, call.window, focused.length]).toEqual([{ confirmed: false, remember: false }, null, 0]);
  });
});
