/*
 * Checks the path rules, the signature rules and the move offer built on both. The path and
 * signature parsers are pure and run through tables of input and expected answer. Reading a
 * signature is tested with small shell scripts run in place of the signing tool, so real exit
 * codes, output streams and timeouts are covered. The offer runs against a fake Electron: it
 * starts in setUp, waits at each message box, and goes on only when the test presses a button.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createElectronFake, FakeDialog } from '../../../test/support/electron';
import {
  bundlePathOf,
  canSelfUpdate,
  classifyBundlePath,
  mayReplaceCopy,
  offerMoveToApplications,
  parseSignature,
  readSignatureDetails,
  type ExecFileImpl,
} from './installLocation';

/**
 * Two Authority lines on purpose: only the one starting with "Developer ID Application: " makes
 * parseSignature report a Developer ID; the certification line alone would not.
 */
const signed = (identifier: string, team: string) =>
  `Executable=/x\nIdentifier=${identifier}\nFormat=app bundle\nAuthority=Developer ID Application: Tovak Ltd (${team})\nAuthority=Developer ID Certification Authority\nTeamIdentifier=${team}\n`;
const RELEASE = signed('app.tovak.desktop', 'TEAM1');

describe('install location', () => {
  // The path is normalized first, so the "." and ".." row still finds its bundle. After that the
  // pattern is strict: an absolute path, exact case, and exactly one name after Contents/MacOS.
  // Anything else gives an empty string, which later counts as a plain folder.
  it.each([
    ['/Applications/Tovak.app/Contents/MacOS/Tovak', '/Applications/Tovak.app'],
    ['/Volumes/Tovak 1.0/Tovak.app/Contents/MacOS/Tovak', '/Volumes/Tovak 1.0/Tovak.app'],
    ['/Applications/./Tovak.app/Contents/MacOS/../MacOS/Tovak', '/Applications/Tovak.app'],
    ['/Applications/Tovak.app/Contents/MacOS/sub/Tovak', ''],
    ['/Applications/Tovak.app/contents/macos/Tovak', ''],
    ['/usr/lib/tovak/tovak', ''],
    ['Tovak.app/Contents/MacOS/Tovak', ''],
    ['', ''],
  ])('the bundle of %s is %j', (execPath, bundle) => {
    expect(bundlePathOf(execPath)).toBe(bundle);
  });

  // Case is ignored here, unlike in bundlePathOf. AppTranslocation counts only as a whole path
  // segment below var/folders, so the same name under /tmp is an ordinary folder, and so is a
  // var/folders path without it. A path with no leading slash is never matched against the known
  // places.
  it.each([
    ['/Volumes/Tovak/Tovak.app', 'disk-image'],
    ['/volumes/External/Apps/Tovak.app', 'disk-image'],
    ['/private/var/folders/ab/cd/T/AppTranslocation/1234/d/Tovak.app', 'translocated'],
    ['/var/folders/ab/cd/T/apptranslocation/1234/d/Tovak.app', 'translocated'],
    ['/private/var/folders/ab/cd/T/Tovak.app', 'folder'],
    ['/tmp/AppTranslocation/Tovak.app', 'folder'],
    ['/Applications/Tovak.app', 'applications'],
    ['/Users/p/Applications/Tovak.app', 'applications'],
    ['/Users/p/Downloads/Tovak.app', 'folder'],
    ['', 'folder'],
    ['Applications/Tovak.app', 'folder'],
  ])('%s is %s', (path, location) => {
    expect(classifyBundlePath(path, { homeDir: '/Users/p' })).toBe(location);
  });

  // Without stripping the slash, the prefix compared would be "/users/p//applications/", which a
  // normalized path cannot start with.
  it('takes a home folder with a trailing slash alike', () => {
    expect(classifyBundlePath('/Users/P/Applications/Tovak.app', { homeDir: '/Users/p/' })).toBe('applications');
  });

  // Only a packaged macOS build in one of the two read-only places gets false; another platform or
  // a run from source gets true whatever its location.
  it.each([
    ['linux', true, 'disk-image', true],
    ['darwin', false, 'translocated', true],
    ['darwin', true, 'disk-image', false],
    ['darwin', true, 'translocated', false],
    ['darwin', true, 'folder', true],
    ['darwin', true, 'applications', true],
  ] as const)('on %s packaged %s from a %s it can update in place: %s', (platform, isPackaged, location, can) => {
    expect(canSelfUpdate({ platform, isPackaged, location })).toBe(can);
  });
});

describe('signatures', () => {
  // The prefix has to open the line, so "TeamIdentifier=" is not taken for "Identifier=". The
  // tool's "not set" becomes an empty team, because two copies without a team must not pass as the
  // same team.
  it.each([
    [RELEASE, { identifier: 'app.tovak.desktop', teamId: 'TEAM1', developerId: true }],
    [
      'Identifier=app.tovak.desktop\nSignature=adhoc\nTeamIdentifier=not set\n',
      { identifier: 'app.tovak.desktop', teamId: '', developerId: false },
    ],
    ['code object is not signed at all', { identifier: '', teamId: '', developerId: false }],
    [undefined, { identifier: '', teamId: '', developerId: false }],
  ])('reads %j', (details, claim) => {
    expect(parseSignature(details)).toEqual(claim);
  });

  // The running copy needs a Developer ID, a team and an identifier of its own before the other is
  // even parsed. Two empty descriptions therefore never count as a match.
  it.each([
    ['the same release line', RELEASE, RELEASE, true],
    ['another team', RELEASE, signed('app.tovak.desktop', 'TEAM2'), false],
    ['another flavour', RELEASE, signed('app.tovak.desktop.dev', 'TEAM1'), false],
    ['an ad-hoc copy in the way', RELEASE, 'Identifier=app.tovak.desktop\nTeamIdentifier=not set\n', false],
    ['an unsigned running copy', '', RELEASE, false],
    ['an unreadable copy in the way', RELEASE, '', false],
  ])('%s may replace: %s', (_label, running, existing, may) => {
    expect(mayReplaceCopy({ running, existing })).toBe(may);
  });

  // Created while the tests are being collected, since the describe body runs then; afterAll
  // removes it with the scripts inside.
  const dir = mkdtempSync(join(tmpdir(), 'tovak-codesign-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  /** Runs a script of ours in the signing tool's place. */
  const tool = (body: string): ExecFileImpl => {
    const script = join(dir, `codesign-${Math.random().toString(36).slice(2)}`);
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    chmodSync(script, 0o755);
    // The requested file is ignored but the real arguments are passed on. The timeout drops from
    // 10 seconds to 500 ms, so the hanging tool is killed quickly.
    return (_file, args, options, callback) => execFile(script, args, { ...options, timeout: Math.min(options.timeout, 500) }, callback);
  };

  it('reads the description from a tool that fails, and none from one that hangs or is missing', async () => {
    // The third argument is the bundle path, after the two flags. Exit code 1 is neither a kill
    // nor ENOENT, so the output is kept, stdout first and then stderr.
    const unsigned = tool('echo "Executable=$3" ; echo "Identifier=app.tovak.desktop" >&2 ; exit 1');
    expect(await readSignatureDetails('/Volumes/T/Tovak.app', unsigned)).toBe(
      'Executable=/Volumes/T/Tovak.app\nIdentifier=app.tovak.desktop\n',
    );
    // With exec, sleep takes the shell's place, so the timeout's signal ends sleep itself and
    // leaves no child running.
    expect(await readSignatureDetails('/x.app', tool('exec sleep 30'))).toBe('');
    const missing: ExecFileImpl = (_file, args, options, callback) => execFile(join(dir, 'absent'), args, options, callback);
    expect(await readSignatureDetails('/x.app', missing)).toBe('');
    // A throw before any callback has to resolve to an empty string too; otherwise the promise
    // would reject.
    expect(
      await readSignatureDetails('/x.app', () => {
        throw new Error('cannot start');
      }),
    ).toBe('');
  });
});

describe('the offer to move into Applications', () => {
  const DMG = '/Volumes/Tovak/Tovak.app/Contents/MacOS/Tovak';

  // The offer is returned still pending, so a test can answer its boxes before awaiting the
  // result. Signatures are told apart by path: the copy under /Volumes is the running one, any
  // other path is the copy in the way.
  function setUp({ exists = false, running = RELEASE, existing = RELEASE } = {}) {
    const electron = createElectronFake({ ready: true, platform: 'darwin', isPackaged: true, name: 'Tovak' });
    const parent = new electron.BaseWindow();
    const read: string[] = [];
    const offer = offerMoveToApplications({
      app: electron.app,
      dialog: electron.dialog,
      platform: 'darwin',
      parent: parent as never,
      execPath: DMG,
      homeDir: '/Users/p',
      exists: (path) => exists && path === '/Applications/Tovak.app',
      readSignature: async (path) => {
        read.push(path);
        return path.startsWith('/Volumes/') ? running : existing;
      },
    });
    return { electron, parent, read, offer };
  }

  // The last row has no bundle path, which classifies as a folder rather than a read-only place,
  // so there is nothing to offer.
  it.each([
    ['not on macOS', { platform: 'linux', isPackaged: true, execPath: DMG }],
    ['from source', { platform: 'darwin', isPackaged: false, execPath: DMG }],
    ['from the Applications folder', { platform: 'darwin', isPackaged: true, execPath: '/Applications/Tovak.app/Contents/MacOS/Tovak' }],
    ['from no bundle', { platform: 'darwin', isPackaged: true, execPath: '/usr/bin/tovak' }],
  ])('answers true at once %s', async (_label, { platform, isPackaged, execPath }) => {
    const electron = createElectronFake({ ready: true, platform: platform as NodeJS.Platform, isPackaged });
    expect(await offerMoveToApplications({ app: electron.app, dialog: electron.dialog, platform, execPath })).toBe(true);
    expect(electron.dialog.shown).toEqual([]);
  });

  it('asks with the exact words, Not Now by default, and keeps the app where it is on Not Now', async () => {
    const s = setUp();
    const box = await s.electron.dialog.next();
    expect([box.window, box.options]).toEqual([
      s.parent,
      {
        type: 'question',
        message: 'Move Tovak to your Applications folder?',
        detail: 'Tovak is running from the downloaded disk image. Move it to Applications so it opens from there and can install updates.',
        buttons: ['Move to Applications', 'Not Now'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    FakeDialog.pressReturn(box);
    expect([await s.offer, s.electron.app.callsOf('moveToApplicationsFolder')]).toEqual([false, []]);
  });

  it('moves with no copy in the way, replacing nothing', async () => {
    const s = setUp();
    FakeDialog.press(await s.electron.dialog.next(), 'Move to Applications');
    expect(await s.offer).toBe(true);
    // Takes the options of the recorded move, to ask the conflict handler directly. It answers
    // false even for "exists": no copy was found beforehand, so none was compared, and one that
    // turns up later must not be replaced.
    const [[options]] = s.electron.app.callsOf('moveToApplicationsFolder') as [[{ conflictHandler(type: string): boolean }]];
    expect([options.conflictHandler('exists'), s.read]).toEqual([false, []]);
  });

  it('replaces a copy of the same release line only for the conflict "exists"', async () => {
    const s = setUp({ exists: true });
    FakeDialog.press(await s.electron.dialog.next(), 'Move to Applications');
    expect(await s.offer).toBe(true);
    const [[options]] = s.electron.app.callsOf('moveToApplicationsFolder') as [[{ conflictHandler(type: string): boolean }]];
    expect([options.conflictHandler('exists'), options.conflictHandler('existsAndRunning')]).toEqual([true, false]);
    // Sorted because both signatures are requested together and their order is no part of the
    // rule.
    expect(s.read.sort()).toEqual(['/Applications/Tovak.app', '/Volumes/Tovak/Tovak.app']);
  });

  it('keeps a copy of another team and says how to replace it by hand', async () => {
    const s = setUp({ exists: true, existing: signed('app.tovak.desktop', 'OTHER') });
    FakeDialog.press(await s.electron.dialog.next(), 'Move to Applications');
    // The refusal comes before the move is requested, so moveToApplicationsFolder is never called.
    // The offer settles only once this second box is answered.
    const warning = await s.electron.dialog.next();
    expect(warning.options).toEqual({
      type: 'warning',
      message: 'Tovak is already in your Applications folder.',
      detail:
        'It was left as it is, because Tovak replaces it only when both copies are signed by the same developer. ' +
        'To use this copy instead, quit Tovak and drag it into your Applications folder yourself.',
    });
    FakeDialog.pressReturn(warning);
    expect([await s.offer, s.electron.app.callsOf('moveToApplicationsFolder')]).toEqual([false, []]);
  });

  it('tells the person what to do when the move fails, with the first 200 characters of why', async () => {
    const s = setUp();
    // The throw is caught inside the offer, which shows the warning and then answers false instead
    // of rejecting. Of the 250 characters, 200 reach the text.
    s.electron.app.moveToApplicationsFolderImpl = () => {
      throw new Error('y'.repeat(250));
    };
    FakeDialog.press(await s.electron.dialog.next(), 'Move to Applications');
    const warning = await s.electron.dialog.next();
    expect(warning.options).toEqual({
      type: 'warning',
      message: 'Tovak could not be moved to Applications.',
      detail: `Quit Tovak, drag it from the disk image into your Applications folder, and open it from there.\n\n${'y'.repeat(200)}`,
    });
    FakeDialog.pressReturn(warning);
    expect(await s.offer).toBe(false);
  });
});
