/*
 * Pins down what the folder dialog says, what its result becomes and when it is not shown at all.
 * The first groups call the pure helpers directly: label, message, options, result and test
 * answer. The last group runs `pickFolderWithDialog`, which chains them, against a fake dialog
 * that records its calls. The thread through them is `consentShown`, which must be true only when
 * the consent line was in the dialog or the test folder answered a request with consent.
 */
import type { BaseWindow, OpenDialogOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  FOLDER_CONSENT_LINE,
  dialogButtonLabel,
  folderDialogMessage,
  folderDialogOptions,
  pickFolderWithDialog,
  pickedFolder,
  testFolderAnswer,
  type FolderDialogDeps,
} from './folderDialog';

describe('dialogButtonLabel', () => {
  it.each([
    ['a plain label stays', 'Use this folder', 'Use this folder'],
    ['a line break between two words becomes one space', 'Use\r\nthis', 'Use this'],
    ['control characters and white space runs collapse, ends trimmed', ' \tUse\u0000\u0085\u00a0\u2028 it\u3000 ', 'Use it'],
    ['exactly 40 characters stay whole', 'a'.repeat(40), 'a'.repeat(40)],
    ['41 characters become 39 and an ellipsis', 'b'.repeat(41), `${'b'.repeat(39)}\u2026`],
    ['a surrogate pair at the cut is not split', `${'c'.repeat(38)}\u{1F600}zz`, `${'c'.repeat(38)}\u2026`],
  ])('%s', (_what, input, expected) => {
    // The limit counts UTF-16 units, ellipsis included: 41 letters become 39 plus one, which is
    // 40. In the emoji case the 39th unit is the first half of a surrogate pair, so the cut moves
    // back to 38 letters rather than leave half a character.
    expect(dialogButtonLabel(input)).toBe(expected);
  });

  it.each([[undefined], [42], [null], [{}], [''], ['\u0001\u0002  \n\t\u007f']])('%j gives the default label', (input) => {
    // Undefined, not an empty string, is what lets the `??` in `folderDialogOptions` fall through
    // to the default label.
    expect(dialogButtonLabel(input)).toBeUndefined();
  });
});

describe('folderDialogMessage', () => {
  it('adds the consent line only on macOS, once, and after the prompt', () => {
    expect(folderDialogMessage({ prompt: 'Pick one', consent: true, platform: 'darwin' })).toEqual({
      message: `Pick one\n\n${FOLDER_CONSENT_LINE}`,
      consentShown: true,
    });
    expect(folderDialogMessage({ prompt: '', consent: true, platform: 'darwin' })).toEqual({
      message: FOLDER_CONSENT_LINE,
      consentShown: true,
    });
    const already = `Pick. ${FOLDER_CONSENT_LINE}`;
    // A prompt that already contains the sentence is returned unchanged, yet consent still counts
    // as shown because the person does see the line.
    expect(folderDialogMessage({ prompt: already, consent: true, platform: 'darwin' })).toEqual({ message: already, consentShown: true });
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', 'yes'],
    ['darwin', undefined],
  ])('on %s with consent %j the prompt stands alone and no consent is shown', (platform, consent) => {
    // Consent must be exactly `true`, so the string 'yes' adds no line even on macOS.
    expect(folderDialogMessage({ prompt: 'Pick one', consent, platform })).toEqual({ message: 'Pick one', consentShown: false });
    expect(folderDialogMessage({ consent, platform })).toEqual({ message: undefined, consentShown: false });
  });
});

describe('folderDialogOptions', () => {
  it('defaults the title and the button, offers a new folder with create, and leaves no message out of place', () => {
    expect(folderDialogOptions({ platform: 'linux' })).toEqual({
      options: { title: 'Choose a project folder', buttonLabel: 'Open', properties: ['openDirectory'] },
      consentShown: false,
    });
    // The prompt serves as both title and message, and the message is passed along on Windows too,
    // although consent is not reported there.
    expect(folderDialogOptions({ prompt: 'Where?', create: true, platform: 'win32' })).toEqual({
      options: { title: 'Where?', message: 'Where?', buttonLabel: 'Choose', properties: ['openDirectory', 'createDirectory'] },
      consentShown: false,
    });
  });

  it('on macOS with consent and no prompt: the default title and the sentence alone', () => {
    expect(folderDialogOptions({ consent: true, platform: 'darwin' })).toEqual({
      options: { title: 'Choose a project folder', message: FOLDER_CONSENT_LINE, buttonLabel: 'Open', properties: ['openDirectory'] },
      consentShown: true,
    });
  });

  it('shows a 41-character label as 39 and an ellipsis, and one of only blanks as the default', () => {
    expect(folderDialogOptions({ button: 'x'.repeat(41), platform: 'darwin' }).options.buttonLabel).toBe(`${'x'.repeat(39)}\u2026`);
    // A label of blanks cleans to nothing, so `create` picks the default: 'Choose' here, 'Open'
    // without it.
    expect(folderDialogOptions({ button: ' \n ', create: true, platform: 'darwin' }).options.buttonLabel).toBe('Choose');
  });
});

describe('pickedFolder', () => {
  it.each([
    ['cancelled', { canceled: true, filePaths: ['/p'] }],
    ['no paths', { canceled: false, filePaths: [] }],
    ['an empty first path', { canceled: false, filePaths: [''] }],
    ['no result', undefined],
  ])('%s answers cancelled', (_what, result) => {
    // The dialog's consent flag is passed as true here to show that a cancelled answer drops it.
    expect(pickedFolder(result, true)).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('answers the first path with the consent the dialog showed', () => {
    expect(pickedFolder({ canceled: false, filePaths: ['/a', '/b'] }, true)).toEqual({ ok: true, dir: '/a', consentShown: true });
    expect(pickedFolder({ canceled: false, filePaths: ['/a'] }, false)).toEqual({ ok: true, dir: '/a', consentShown: false });
  });
});

describe('testFolderAnswer', () => {
  const env = { TOVAK_DESKTOP_TEST_FOLDER: '/tmp/fixture' };
  it('answers for the person in a run from source, consent included, on every platform', () => {
    // The function takes no platform, so consent is reported wherever the app runs, unlike the
    // macOS-only rule for the real dialog.
    expect(testFolderAnswer({ isPackaged: false, env, consent: true })).toEqual({ ok: true, dir: '/tmp/fixture', consentShown: true });
    // Without a consent request the answer carries no `consentShown` at all, rather than false.
    expect(testFolderAnswer({ isPackaged: false, env })).toEqual({ ok: true, dir: '/tmp/fixture' });
  });

  it.each([
    ['a packaged app ignores the variable', true, env],
    ['unset', false, {}],
    ['empty', false, { TOVAK_DESKTOP_TEST_FOLDER: '' }],
  ])('%s: the real dialog opens', (_what, isPackaged, environment) => {
    // Null means "no preset answer", which is the caller's signal to go on to the dialog.
    expect(testFolderAnswer({ isPackaged, env: environment, consent: true })).toBeNull();
  });
});

describe('pickFolderWithDialog', () => {
  function fakeDialog(answer: { canceled: boolean; filePaths: string[] } | Error) {
    const calls: Array<{ window: BaseWindow | null; options: OpenDialogOptions }> = [];
    const dialog = {
      showOpenDialog: ((...args: [BaseWindow, OpenDialogOptions] | [OpenDialogOptions]) => {
        // Electron's `showOpenDialog` takes an optional window first, so the argument count tells
        // the two forms apart; a missing window is recorded as null.
        const [window, options] = args.length === 2 ? args : [null, args[0]];
        calls.push({ window, options });
        // The rejection is created only when the dialog is called, so an error answer never stands
        // as an unhandled rejection beforehand.
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ ...answer, bookmarks: [] });
      }) as FolderDialogDeps['dialog']['showOpenDialog'],
    };
    return { dialog, calls };
  }

  function deps(overrides: Partial<FolderDialogDeps> & Pick<FolderDialogDeps, 'dialog'>) {
    const focused: number[] = [];
    // The defaults describe a packaged app with the test variable set, so each test that keeps
    // them and reaches the dialog also shows that the variable is ignored there.
    const full: FolderDialogDeps = {
      mainWindow: () => null,
      focusMain: () => focused.push(1),
      platform: 'darwin',
      isPackaged: true,
      env: { TOVAK_DESKTOP_TEST_FOLDER: '/tmp/ignored' },
      ...overrides,
    };
    return { full, focused };
  }

  it('brings the main window up, attaches the dialog to it and reports the consent it showed', async () => {
    // The window is only passed through and compared, never used, so a bare object is enough.
    const window = { id: 7 } as unknown as BaseWindow;
    const { dialog, calls } = fakeDialog({ canceled: false, filePaths: ['/work/app'] });
    const { full, focused } = deps({ dialog, mainWindow: () => window });
    const answer = await pickFolderWithDialog(full, { prompt: 'Pick', create: false, button: 'Use', consent: true });
    expect(answer).toEqual({ ok: true, dir: '/work/app', consentShown: true });
    expect(focused).toHaveLength(1);
    expect(calls).toEqual([
      {
        window,
        options: { title: 'Pick', message: `Pick\n\n${FOLDER_CONSENT_LINE}`, buttonLabel: 'Use', properties: ['openDirectory'] },
      },
    ]);
  });

  it('without a main window shows the dialog on its own; a closed dialog is cancelled; a failing one rejects', async () => {
    const cancelled = fakeDialog({ canceled: true, filePaths: [] });
    const { full, focused } = deps({ dialog: cancelled.dialog, platform: 'linux' });
    expect(await pickFolderWithDialog(full, { consent: true })).toEqual({ ok: false, reason: 'cancelled' });
    expect(cancelled.calls[0]!.window).toBeNull();
    // `focusMain` runs only when there is a main window to attach to.
    expect(focused).toHaveLength(0);

    const broken = fakeDialog(new Error('no display'));
    // The failure is passed on as a rejection and not turned into 'cancelled', which would hide it
    // from the caller.
    await expect(pickFolderWithDialog(deps({ dialog: broken.dialog }).full, {})).rejects.toThrow('no display');
  });

  it('in a run from source with the test folder set, answers it and shows nothing', async () => {
    const { dialog, calls } = fakeDialog({ canceled: false, filePaths: ['/never'] });
    const { full } = deps({ dialog, isPackaged: false, platform: 'linux' });
    // Linux would never show the consent line, so `consentShown: true` can come only from the
    // preset answer.
    expect(await pickFolderWithDialog(full, { consent: true })).toEqual({ ok: true, dir: '/tmp/ignored', consentShown: true });
    // The preset returns before any dialog call, so the '/never' answer stays unused.
    expect(calls).toHaveLength(0);
  });
});
