import { describe, expect, it } from 'vitest';
import { INERT_ENDINGS, RUN_ON_OPEN_ENDINGS, openVerdict, type OpenedItem } from './openVerdict';

/**
 * The default mode has no execute bit, so a row that gives none is decided by its name and
 * platform alone.
 */
const file = (mode = 0o644): OpenedItem => ({ isDirectory: () => false, isFile: () => true, mode });
/**
 * Its mode carries execute bits, as folders normally do. openVerdict settles folders before it
 * looks at the mode; with the two tests swapped, the plain folder row would come out as `reveal`.
 */
const folder: OpenedItem = { isDirectory: () => true, isFile: () => false, mode: 0o755 };
/**
 * Neither a folder nor a regular file, which is how sockets and devices appear in file stats.
 */
const device: OpenedItem = { isDirectory: () => false, isFile: () => false, mode: 0o666 };

describe('openVerdict', () => {
  // Rows expecting `open` show that the name was normalised: `notes.txt::$DATA` is lowercased,
  // loses its stream suffix and ends in `.txt`, whereas the raw ending would be on no list. The
  // mode rows set one class of execute bit each where it matters: 0o650 has only the group's,
  // 0o641 only the others'.
  it.each([
    ['a text file', '/p/README.md', file(), 'linux', 'open'],
    ['a source file on macOS', '/p/src/app.js', file(), 'darwin', 'open'],
    ['a plain folder, though its execute bits are set', '/p/src', folder, 'darwin', 'open'],
    ['a file with an execute bit', '/p/bin/tool', file(0o744), 'linux', 'reveal'],
    ['a group-executable file', '/p/run', file(0o650), 'darwin', 'reveal'],
    ['an application bundle', '/p/Build/Demo.App', folder, 'darwin', 'reveal'],
    ['a .command file', '/p/start.command', file(), 'darwin', 'reveal'],
    ['a .tool file', '/p/x.tool', file(), 'darwin', 'reveal'],
    ['a shell script without its execute bit', '/p/setup.SH', file(), 'linux', 'reveal'],
    ['a desktop entry', '/p/app.desktop', file(), 'linux', 'reveal'],
    ['a web location', '/p/docs.webloc', file(), 'darwin', 'reveal'],
    ['a .js file on Windows', 'C:\\p\\index.js', file(), 'win32', 'reveal'],
    ['a .bat file', 'C:\\p\\build.bat', file(), 'win32', 'reveal'],
    ['a .cmd file', 'C:\\p\\build.cmd', file(), 'win32', 'reveal'],
    ['a program', 'C:\\p\\setup.exe', file(), 'win32', 'reveal'],
    ['a .com program', 'C:\\p\\a.com', file(), 'win32', 'reveal'],
    ['a PowerShell script', 'C:\\p\\a.ps1', file(), 'win32', 'reveal'],
    ['a VBScript', 'C:\\p\\a.vbs', file(), 'win32', 'reveal'],
    ['a shortcut', 'C:\\p\\a.lnk', file(), 'win32', 'reveal'],
    ['an internet shortcut', 'C:\\p\\a.url', file(), 'win32', 'reveal'],
    ['a text file on Windows, whatever its mode', 'C:\\p\\notes.txt', file(0o777), 'win32', 'open'],
    ['a device or socket', '/p/sock', device, 'linux', 'reveal'],
    ['a .bat file with a trailing dot', 'C:\\p\\evil.bat.', file(), 'win32', 'reveal'],
    ['a program named with its default stream', 'C:\\p\\EVIL.EXE::$DATA', file(), 'win32', 'reveal'],
    ['a kind of file not known to be inert', 'C:\\p\\a.msc', file(), 'win32', 'reveal'],
    ['a Python script', '/p/tool.py', file(), 'darwin', 'reveal'],
    ['an installer package', '/p/a.PKG', file(), 'darwin', 'reveal'],
    ['an Automator workflow', '/p/Run.workflow', folder, 'darwin', 'reveal'],
    ['a dot file on Windows, whose ending is all of it', 'C:\\p\\.gitignore', file(), 'win32', 'reveal'],
    ['a screen saver bundle no list names', '/p/Clock.saver', folder, 'darwin', 'reveal'],
    ['a plug-in bundle no list names', '/p/Build/Ext.plugin', folder, 'darwin', 'reveal'],
    ['a folder with an ending on Windows', 'C:\\p\\Site.Library', folder, 'win32', 'reveal'],
    ['a folder with an ending on Linux, where folders are only folders', '/p/lib.d', folder, 'linux', 'open'],
    ['an executable notes.txt on Linux', '/p/notes.txt', file(0o755), 'linux', 'reveal'],
    ['an executable notes.txt on macOS, others’ bit only', '/p/notes.txt', file(0o641), 'darwin', 'reveal'],
    ['README.MD, as README.md', '/p/README.MD', file(), 'darwin', 'open'],
    ['README.MD on Windows', 'C:\\p\\README.MD', file(), 'win32', 'open'],
    ['a picture in capitals', '/p/Logo.PNG', file(), 'linux', 'open'],
    ['a file without an ending on macOS', '/p/LICENSE', file(), 'darwin', 'open'],
    ['a file without an ending on Windows', 'C:\\p\\LICENSE', file(), 'win32', 'reveal'],
    ['a named stream on Windows', 'C:\\p\\notes.txt:hidden', file(), 'win32', 'reveal'],
    ['a text file named with its default stream', 'C:\\p\\notes.txt::$DATA', file(), 'win32', 'open'],
  ] as const)('%s: %s', (_what, target, item, platform, verdict) => {
    expect(openVerdict(target, item, platform)).toBe(verdict);
  });
});

describe('the endings run on opening', () => {
  // None of these is in the allow-list, so a file of them is shown in any case; a folder on Linux, which
  // opens whatever its ending, and the lists themselves are where the run-on-open list alone decides.
  it.each(['.app', '.command', '.bat', '.cmd', '.exe', '.com', '.ps1', '.lnk', '.url', '.desktop', '.sh', '.workflow', '.jar', '.msi'])(
    '%s is never opened, as a file or as a folder, on any platform',
    (ending) => {
      expect(RUN_ON_OPEN_ENDINGS).toContain(ending);
      expect(INERT_ENDINGS.has(ending)).toBe(false);
      for (const platform of ['darwin', 'linux', 'win32']) {
        // Capitals make each ending pass through the case folding too: `thing.BAT` has to be found
        // as `.bat`.
        const target = platform === 'win32' ? `C:\\p\\thing${ending.toUpperCase()}` : `/p/thing${ending.toUpperCase()}`;
        // The file has no execute bit, so its mode cannot be what causes the `reveal`.
        expect(openVerdict(target, file(), platform)).toBe('reveal');
        expect(openVerdict(target, folder, platform)).toBe('reveal');
      }
    },
  );

  it('the allow-list holds none of the endings run on opening', () => {
    // Compares the whole run-on-open list, not just the endings sampled above. Filtering instead
    // of testing for a boolean makes a failure print the endings that are on both lists.
    expect(RUN_ON_OPEN_ENDINGS.filter((e) => INERT_ENDINGS.has(e))).toEqual([]);
  });
});
