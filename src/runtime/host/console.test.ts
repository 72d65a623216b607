/*
 * Exercises the parts of the console that need no host process: reading the command line, routing
 * one input line to a channel, and the scripted dialog answers. Parser and router results are
 * compared as whole objects, refusals included. The dialogs are built from the shared default
 * options with each case's overrides spread on top, and the Trash cases work on real temporary
 * folders.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConsoleDialogs, ENVELOPE_FORM, parseConsoleArgs, routeLine, type ConsoleOptions } from './console';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Doubles as the expected result of an empty command line, so an option whose parser default is
 * null has to be listed here too.
 */
const base: ConsoleOptions = {
  dataDir: null,
  pickFolder: null,
  testFolder: null,
  confirm: 'no',
  trash: 'ok',
  origin: 'https://tovak.app',
  hostScript: null,
  modulePaths: [],
  githubOrigin: null,
  capture: null,
  platform: null,
  signIn: null,
};

describe('parseConsoleArgs', () => {
  it('reads every option, repeating --module-path', () => {
    const parsed = parseConsoleArgs([
      '--data-dir',
      '/d',
      '--pick-folder',
      '/p',
      '--test-folder',
      '/t',
      '--confirm',
      'remember',
      '--trash',
      'fail',
      '--origin',
      'https://x.example',
      '--host-script',
      '/h.cjs',
      '--module-path',
      '/m1',
      '--module-path',
      '/m2',
      '--github-origin',
      'http://127.0.0.1:8080/',
      '--capture',
      'off',
      '--platform',
      'darwin',
      '--sign-in',
      'silent',
    ]);
    expect(parsed).toEqual({
      ok: true,
      options: {
        dataDir: '/d',
        pickFolder: '/p',
        testFolder: '/t',
        confirm: 'remember',
        trash: 'fail',
        origin: 'https://x.example',
        hostScript: '/h.cjs',
        modulePaths: ['/m1', '/m2'],
        githubOrigin: 'http://127.0.0.1:8080',
        capture: 'off',
        platform: 'darwin',
        signIn: 'silent',
      },
    });
    expect(parseConsoleArgs([])).toEqual({ ok: true, options: base });
    expect(parseConsoleArgs(['--help'])).toEqual({ ok: 'help' });
  });

  // Parsing stops at the first problem and drops the options read so far. The lists for --confirm,
  // --platform and --sign-in are joined from exported constants, so adding a value there changes
  // the text expected here.
  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--confirm', 'maybe'], '--confirm takes yes, no, remember, silent'],
    [['--github-origin', 'file:///srv/git'], '--github-origin takes an http or https origin'],
    [['--trash', 'later'], '--trash takes ok or fail'],
    [['--capture', 'electron'], '--capture takes chromium or off'],
    [['--platform', 'macos'], '--platform takes aix, darwin, freebsd, linux, openbsd, sunos, win32'],
    [['--sign-in', 'yes'], '--sign-in takes done, cancel, silent'],
  ])('refuses %j', (argv, message) => {
    expect(parseConsoleArgs(argv)).toEqual({ ok: false, message });
  });
});

describe('routeLine', () => {
  // An own "t" decides first: with it the whole object is a frame for channel 1, even beside
  // "channel":2. Without it, "channel" or "frame" marks an envelope, and 0 fails the check for a
  // whole number from 1.
  it.each([
    ['a frame goes to channel 1', '{"t":"hello","protocol":1}', { channel: 1, frame: { t: 'hello', protocol: 1 } }],
    ['an envelope names its channel', ' {"channel":3,"frame":{"t":"hello"}} ', { channel: 3, frame: { t: 'hello' } }],
    ['an envelope with a bad channel is refused', '{"channel":0,"frame":1}', { problem: `${ENVELOPE_FORM}; "channel" is 0` }],
    [
      'a frame with a t of its own is a frame, whatever else it has',
      '{"t":"x","channel":2,"frame":1}',
      { channel: 1, frame: { t: 'x', channel: 2, frame: 1 } },
    ],
    ['a list goes to channel 1 as it is', '[1]', { channel: 1, frame: [1] }],
    ['text that is not JSON goes as it is', '{', { channel: 1, frame: '{' }],
    ['a blank line is skipped', '   ', null],
  ])('%s', (_name, line, routed) => {
    expect(routeLine(line)).toEqual(routed);
  });
});

describe('the console dialogs', () => {
  const temp = useTempDirs('console-dialogs-');
  const ask = (signal = new AbortController().signal) => ({ message: 'm', detail: 'd', confirm: 'Go', remember: 'Always', signal });

  // The third row sets both folders to pin the precedence: testFolder is looked at first, so '/t'
  // wins over '/p'.
  it.each([
    ['no folder option cancels', {}, false, { ok: false, reason: 'cancelled' }],
    ['--pick-folder answers its folder, consent not shown', { pickFolder: '/p' }, true, { ok: true, dir: '/p', consentShown: false }],
    ['--test-folder shows consent when asked', { testFolder: '/t', pickFolder: '/p' }, true, { ok: true, dir: '/t', consentShown: true }],
    ['--test-folder without consent', { testFolder: '/t' }, false, { ok: true, dir: '/t' }],
  ])('folder dialog: %s', async (_name, options, consent, answer) => {
    const dialogs = createConsoleDialogs({ ...base, ...options });
    expect(await dialogs.pickFolder({ prompt: '', create: false, ...(consent ? { consent: true as const } : {}) })).toEqual(answer);
  });

  it.each([
    ['yes', { confirmed: true, remember: false }],
    ['no', { confirmed: false, remember: false }],
    ['remember', { confirmed: true, remember: true }],
  ] as const)('confirm %s', async (confirm, answer) => {
    expect(await createConsoleDialogs({ ...base, confirm }).confirm!(ask())).toEqual(answer);
  });

  it('confirm silent answers only when the host closes the box, as a Cancel', async () => {
    const closing = new AbortController();
    let answer: unknown = null;
    // The answer is recorded through then instead of awaited, because the promise stays pending
    // until the signal aborts and an await here would hang.
    const pending = Promise.resolve(createConsoleDialogs({ ...base, confirm: 'silent' }).confirm!(ask(closing.signal))).then(
      (a) => (answer = a),
    );
    // One turn of the event loop runs the pending promise callbacks, so an answer given too early
    // would show up in the null check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeNull();
    closing.abort();
    await pending;
    expect(answer).toEqual({ confirmed: false, remember: false });
  });

  it('the Trash moves items into a scratch folder, keeping two of one name apart', async () => {
    const project = temp();
    const scratch = temp();
    mkdirSync(join(project, 'a'));
    writeFileSync(join(project, 'a', 'note.txt'), 'first');
    writeFileSync(join(project, 'note.txt'), 'second');
    // With its own empty root, the folder the Trash makes on first use is the only entry in
    // scratch, which lets the test find it without knowing its random suffix.
    const dialogs = createConsoleDialogs(base, scratch);
    await dialogs.trash!(join(project, 'a', 'note.txt'));
    await dialogs.trash!(join(project, 'note.txt'));
    expect(existsSync(join(project, 'note.txt'))).toBe(false);
    const [bin] = readdirSync(scratch);
    // A counter gives each item its own numbered slot: the first call lands in 1/note.txt and the
    // second in 2/note.txt, so equal base names never meet.
    expect(readFileSync(join(scratch, bin!, '1', 'note.txt'), 'utf8')).toBe('first');
    expect(readFileSync(join(scratch, bin!, '2', 'note.txt'), 'utf8')).toBe('second');
  });

  // The cases fail at successive steps: the fail mode before the path is looked at, the relative
  // path before a scratch folder is made, and the missing item at the rename, whose ENOENT is
  // rethrown because only EXDEV falls back to copying.
  it.each([
    ['--trash fail refuses', { trash: 'fail' as const }, '/abs/file', 'the Trash refused this item'],
    ['a relative path is refused', {}, 'relative/file', 'not an absolute path'],
    ['a missing item fails', {}, '/nonexistent/tovak-console-item', 'ENOENT'],
  ])('%s', async (_name, options, path, message) => {
    await expect(Promise.resolve(createConsoleDialogs({ ...base, ...options }, temp()).trash!(path))).rejects.toThrow(message);
  });
});
