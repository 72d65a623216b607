/*
 * Runs the file tools against real files and folders on disk and checks both what each call
 * answers and what it leaves behind. Nearly every case uses one shared tools object with a fixed
 * clock and process number, and works in a fresh temporary folder of its own. Expected failures
 * pass through one helper that hands back the RuntimeError, so its code, message and details can
 * be compared. The hash that a read or a hash query answers is the same one a write takes as its
 * precondition, and the first group follows that loop. One case in the writing group replaces
 * functions on the shared promises object, so that group restores them after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  promises as fsp,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  lstatSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { MAX_LIST_ENTRIES, MAX_READ_DEFAULT, createFsTools, mapFsError, sha256 } from './fsTools';

const tempDir = useTempDirs('tovak-fstools-');
/**
 * The clock never moves, so two writes made here share both time and process number, and neither
 * can keep their temporary names apart. The planted link further down is named from these same two
 * values.
 */
const T = 1_700_000_000_000;
const tools = createFsTools({ now: () => T, pid: 4242 });

/** The RuntimeError a promise rejects with. */
async function refusal(work: Promise<unknown>): Promise<RuntimeError> {
  // Both handlers go to a single then call, so the error thrown on success is not caught by the
  // second one. It rejects this helper and fails the test, instead of being taken for the refusal
  // that was wanted.
  const err = await work.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RuntimeError);
  return err as RuntimeError;
}

/**
 * Looks at one folder and does not descend, so callers must pass the folder that holds the target
 * of the write.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.includes('.tovak-tmp-'));

describe('reading and the hash precondition', () => {
  it('a file over the cap answers its first bytes, the whole size and the hash of the whole file; a write with that hash lands', async () => {
    const dir = tempDir();
    const file = join(dir, 'big.txt');
    // Three MiB, or 3,145,728 bytes, of a one-byte character. The text length and the byte count
    // therefore agree, which lets the length of the contents be compared with the byte cap.
    const whole = Buffer.alloc(3 * 1024 * 1024, 'x');
    writeFileSync(file, whole);
    const read = await tools.read(file);
    expect(read).toMatchObject({ encoding: 'utf8', size: whole.length, truncated: true, sha256: sha256(whole) });
    expect(read.contents).toHaveLength(MAX_READ_DEFAULT);
    // Comparing the key list as an array fixes the order of the fields too, which an object
    // comparison would ignore.
    expect(Object.keys(read)).toEqual(['contents', 'encoding', 'size', 'truncated', 'sha256', 'mtimeMs']);
    // This is the step that needs the whole-file hash: a hash of just the returned part would not
    // match the file, and the write would be refused as a conflict.
    expect(await tools.write(file, { contents: 'new', expectedSha256: read.sha256 })).toEqual({
      bytes: 3,
      sha256: sha256('new'),
      created: false,
    });
  });

  // Bytes 104, 0, 105 become "aABp" in Base64 unless text is asked for. "aé" is three bytes in
  // UTF-8, so a cap of 2 keeps "a" and half of "é", which decodes to the replacement character
  // U+FFFD. In the last row the zero byte has index 8000, the first position outside the range
  // that decides the encoding.
  it.each([
    ['an empty file', Buffer.alloc(0), {}, { contents: '', encoding: 'utf8' }],
    ['a zero byte in the first 8,000', Buffer.from([104, 0, 105]), {}, { contents: 'aABp', encoding: 'base64' }],
    [
      'a zero byte asked for as text',
      Buffer.from([104, 0, 105]),
      { encoding: 'utf8' as const },
      { contents: 'h\u0000i', encoding: 'utf8' },
    ],
    ['a cut inside a character', Buffer.from('aé'), { maxBytes: 2 }, { contents: 'a\uFFFD', encoding: 'utf8', truncated: true }],
    ['a zero byte after the first 8,000', Buffer.concat([Buffer.alloc(8000, 'a'), Buffer.from([0])]), {}, { encoding: 'utf8' }],
  ])('%s', async (_name, bytes, options, expected) => {
    const file = join(tempDir(), 'f');
    writeFileSync(file, bytes);
    // The hash covers all bytes of the file in each row, including the one where the contents are
    // cut short.
    expect(await tools.read(file, options)).toMatchObject({ ...expected, sha256: sha256(bytes) });
  });

  it('a folder is refused by its absolute path; a missing file is not_found', async () => {
    const dir = tempDir();
    // The message for a folder carries its full path, while the missing file below is named by its
    // last part alone.
    expect((await refusal(tools.read(dir))).toJSON()).toEqual({
      code: 'bad_request',
      message: `${dir} is a folder`,
      details: { path: dir },
    });
    expect((await refusal(tools.read(join(dir, 'gone.txt')))).message).toBe('gone.txt does not exist');
  });

  it('a named pipe is refused at once instead of waiting for a writer', async () => {
    const dir = tempDir();
    const pipe = join(dir, 'pipe');
    // Opening a pipe for reading normally blocks until something opens it for writing. Nothing
    // does so here, so a tool that opened it that way would hang until the test timed out.
    execFileSync('mkfifo', [pipe]);
    expect(await refusal(tools.read(pipe))).toMatchObject({ code: 'bad_request', message: 'pipe is not a regular file' });
    expect(await refusal(tools.currentHash(pipe))).toMatchObject({ code: 'bad_request' });
  });

  // A null in the second column means the file is never made. "absent" and the empty string are
  // both reported as an expected hash of null. The uppercase row shows that hashes are compared
  // exactly: the caller's spelling comes back unchanged beside the lowercase hash of the file.
  it.each([
    ['"absent" on an existing file', 'there', 'absent', { expectedSha256: null, currentSha256: sha256('there') }],
    ['"" on an existing file', 'there', '', { expectedSha256: null, currentSha256: sha256('there') }],
    ['a hash on a missing file', null, sha256('x'), { expectedSha256: sha256('x'), currentSha256: null }],
    [
      'the right hash in uppercase',
      'there',
      sha256('there').toUpperCase(),
      { expectedSha256: sha256('there').toUpperCase(), currentSha256: sha256('there') },
    ],
  ])('the precondition refuses %s', async (_name, contents, expectedSha256, details) => {
    const file = join(tempDir(), 'a.txt');
    if (contents !== null) writeFileSync(file, contents);
    const err = await refusal(tools.write(file, { contents: 'new', expectedSha256 }));
    expect(err.toJSON()).toEqual({ code: 'conflict', message: 'a.txt changed since it was read', details });
    // One line covers both situations: with null contents it expects existsSync to give false, so
    // the refused write made no file, and otherwise it expects the old text still in place.
    expect(contents === null ? existsSync(file) : readFileSync(file, 'utf8')).toBe(contents ?? false);
  });

  it('"absent" lets a write create the file; currentHash is null where nothing is, a folder is refused', async () => {
    const dir = tempDir();
    const file = join(dir, 'n.txt');
    // Null stands for "nothing there" and is an answer, not an error; a folder at the path is an
    // error.
    expect(await tools.currentHash(file)).toBeNull();
    expect(await tools.write(file, { contents: 'hi', expectedSha256: 'absent' })).toEqual({
      bytes: 2,
      sha256: sha256('hi'),
      created: true,
    });
    expect(await tools.currentHash(file)).toBe(sha256('hi'));
    expect(await refusal(tools.currentHash(dir))).toMatchObject({ code: 'bad_request' });
  });
});

describe('writing', () => {
  afterEach(() => {
    // Puts the real open and rename back on the shared promises object. Without it, later writes
    // would still run through the wrappers of a finished test.
    vi.restoreAllMocks();
  });

  it('makes parent folders, decodes Base64, and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = join(dir, 'a', 'b', 'c.bin');
    expect(await tools.write(file, { contents: Buffer.from([1, 2, 3]).toString('base64'), encoding: 'base64' })).toMatchObject({
      bytes: 3,
      created: true,
    });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(leftovers(join(dir, 'a', 'b'))).toEqual([]);
  });

  it.each([0o755, 0o600, 0o640])('a replaced file keeps its mode %o', async (mode) => {
    const file = join(tempDir(), 'run.sh');
    writeFileSync(file, 'old');
    // The mode is set by a separate chmod because the bits given when a file is created are
    // trimmed by the process umask.
    chmodSync(file, mode);
    await tools.write(file, { contents: 'new' });
    // The mask drops the file type bits that stat puts in the same number, leaving the permissions
    // alone.
    expect(statSync(file).mode & 0o777).toBe(mode);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  it('the temporary file reaches the disk before it is renamed over the target', async () => {
    const file = join(tempDir(), 'kept.txt');
    writeFileSync(file, 'old');
    const steps: string[] = [];
    // The real functions must be taken before the spies go in; looked up later, they would be the
    // spies themselves and call without end.
    const open = fsp.open.bind(fsp);
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      const sync = handle.sync.bind(handle);
      const datasync = handle.datasync.bind(handle);
      const close = handle.close.bind(handle);
      // The comma expression notes the step and then starts the real call. Either kind of sync
      // counts as a flush, so the test does not tie the write to one of them.
      handle.sync = async () => (steps.push('flush'), sync());
      handle.datasync = async () => (steps.push('flush'), datasync());
      handle.close = async () => (steps.push('close'), close());
      return handle;
    });
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => (steps.push('rename'), rename(from, to)));
    await tools.write(file, { contents: 'new' });
    // The exact list fixes the order as well as the count. Were the rename to come before the
    // flush, a crash could leave the new name pointing at data that never reached the disk.
    expect(steps).toEqual(['flush', 'close', 'rename']);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  it('a write onto a folder is refused and removes its temporary file', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'src'));
    expect((await refusal(tools.write(join(dir, 'src'), { contents: 'x' }))).toJSON()).toEqual({
      code: 'bad_request',
      message: 'src is a folder',
      details: { path: join(dir, 'src') },
    });
    // The temporary file belongs beside its target, so the parent of "src" is the folder to look
    // in.
    expect(leftovers(dir)).toEqual([]);
  });

  it('without createDirs a missing folder is not_found naming the file', async () => {
    const dir = tempDir();
    expect(await refusal(tools.write(join(dir, 'missing', 'a.txt'), { contents: 'x', createDirs: false }))).toMatchObject({
      code: 'not_found',
      message: 'a.txt does not exist',
    });
    // Neither the missing folder nor a temporary file may remain after the refusal.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('two writes of one file in the same millisecond both land, each through its own temporary file', async () => {
    const dir = tempDir();
    const file = join(dir, 'same.txt');
    // Either text may win, depending on which rename comes last. With a shared temporary file, the
    // first rename would take it away from the second write, or the two texts could mix.
    await Promise.all([tools.write(file, { contents: 'one' }), tools.write(file, { contents: 'two' })]);
    expect(['one', 'two']).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(dir)).toEqual(['same.txt']);
  });

  it('never writes through a link planted where a temporary file would go', async () => {
    const dir = tempDir();
    // The link's target lies in a second temporary folder, so a write that followed the link would
    // show up there as changed text.
    const outside = join(tempDir(), 'victim.txt');
    writeFileSync(outside, 'safe');
    // Every name the write could pick would have to be guessed; a link under the plain name is not used.
    symlinkSync(outside, join(dir, `a.txt.tovak-tmp-4242-${T}`));
    await tools.write(join(dir, 'a.txt'), { contents: 'new' });
    expect(readFileSync(outside, 'utf8')).toBe('safe');
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('new');
  });

  it('a very long name still gets a temporary file within the platform bound', async () => {
    // The name has 254 characters, and common file systems allow 255 bytes. Adding the 11
    // characters of ".tovak-tmp-" to the full name would already give 265, so the temporary name
    // cannot simply extend it.
    const file = join(tempDir(), `${'n'.repeat(250)}.txt`);
    expect(await tools.write(file, { contents: 'x' })).toMatchObject({ created: true });
  });

  it('a link that leads nowhere counts as nothing and is replaced by the file', async () => {
    const dir = tempDir();
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    expect(await tools.write(join(dir, 'dangling'), { contents: 'x' })).toMatchObject({ created: true });
    // lstat does not follow links, so this tells a real file at "dangling" from a link whose
    // target was created by writing through it.
    expect(lstatSync(join(dir, 'dangling')).isFile()).toBe(true);
  });
});

describe('patching', () => {
  // The patch promise is returned inside an object on purpose. Returned directly, it would be
  // awaited along with this function, and a rejection would surface before the caller could hand
  // it to the refusal helper.
  const patchIn = async (text: string, options: Parameters<typeof tools.patch>[1]) => {
    const file = join(tempDir(), 'p.txt');
    writeFileSync(file, text);
    return { file, result: tools.patch(file, options) };
  };

  // Matches do not overlap: in "aaa" the first "aa" ends at index 2, where a single "a" remains,
  // so the count is 1 and the result "Xa". In a plain string replace, "$&" stands for the matched
  // text and would turn "a b" back into "a b".
  it.each([
    ['one occurrence', 'a b c', { oldText: 'b', newText: 'B' }, 'a B c', 1],
    ['"aa" in "aaa" occurs once', 'aaa', { oldText: 'aa', newText: 'X' }, 'Xa', 1],
    ['"$&" is written as it stands', 'a b', { oldText: 'b', newText: '$&' }, 'a $&', 1],
    ['replaceAll replaces both', 'x x', { oldText: 'x', newText: 'y', replaceAll: true }, 'y y', 2],
  ])('%s', async (_name, text, options, after, replacements) => {
    const { file, result } = await patchIn(text, options);
    expect(await result).toEqual({ replacements, sha256: sha256(after) });
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it.each([
    [
      'twice without replaceAll',
      'x x',
      { oldText: 'x', newText: 'y' },
      'conflict',
      'the text occurs 2 times in p.txt; make it unique or set replaceAll',
      { occurrences: 2 },
    ],
    ['not there', 'abc', { oldText: 'z', newText: 'y' }, 'not_found', 'the text to replace was not found in p.txt', { occurrences: 0 }],
    ['an empty oldText', 'abc', { oldText: '', newText: 'y' }, 'bad_request', 'oldText must not be empty', undefined],
  ])('refuses %s and changes nothing', async (_name, text, options, code, message, details) => {
    const { file, result } = await patchIn(text, options);
    // The row with undefined details expects an object with just a code and a message.
    expect((await refusal(result)).toJSON()).toEqual({ code, message, ...(details ? { details } : {}) });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('a missing file with an empty oldText is not_found: the read comes first', async () => {
    expect(await refusal(tools.patch(join(tempDir(), 'gone.txt'), { oldText: '', newText: 'x' }))).toMatchObject({ code: 'not_found' });
  });
});

describe('folders, renaming and removing', () => {
  it('mkdir answers whether it made a folder', async () => {
    const dir = tempDir();
    expect(await tools.mkdir(join(dir, 'a', 'b'))).toEqual({ created: true });
    expect(await tools.mkdir(join(dir, 'a', 'b'))).toEqual({ created: false });
    // A plain file in the middle of the path cannot hold a folder, which is reported as a bad
    // request.
    writeFileSync(join(dir, 'file'), '');
    expect(await refusal(tools.mkdir(join(dir, 'file', 'sub')))).toMatchObject({ code: 'bad_request' });
  });

  it('rename refuses an existing target unless told to overwrite, names a missing source, and makes the parent', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'a');
    writeFileSync(join(dir, 'b.txt'), 'b');
    // On POSIX systems a bare rename silently replaces an existing file, so this refusal cannot
    // come from the platform call alone. The next line relies on both files still being there.
    expect((await refusal(tools.rename(join(dir, 'a.txt'), join(dir, 'b.txt')))).message).toBe('b.txt already exists');
    expect(await tools.rename(join(dir, 'a.txt'), join(dir, 'b.txt'), { overwrite: true })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'b.txt'), 'utf8')).toBe('a');
    expect((await refusal(tools.rename(join(dir, 'gone.txt'), join(dir, 'c.txt')))).message).toBe('gone.txt does not exist');
    await tools.rename(join(dir, 'b.txt'), join(dir, 'x', 'y', 'b.txt'));
    expect(readFileSync(join(dir, 'x', 'y', 'b.txt'), 'utf8')).toBe('a');
  });

  it('remove takes an empty folder, needs recursive for a full one, and removes a link itself', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'empty'));
    mkdirSync(join(dir, 'full'));
    writeFileSync(join(dir, 'full', 'f'), '');
    symlinkSync(join(dir, 'full'), join(dir, 'link'));
    expect(await tools.remove(join(dir, 'empty'))).toEqual({ ok: true });
    expect((await refusal(tools.remove(join(dir, 'full')))).message).toBe('full is not empty; set recursive to delete it');
    // Even with recursive set, the link must go without being followed. The folder it points to
    // still holds its file at this point, so the next check can tell the difference.
    expect(await tools.remove(join(dir, 'link'), { recursive: true })).toEqual({ ok: true });
    expect(readdirSync(join(dir, 'full'))).toEqual(['f']);
    expect(await tools.remove(join(dir, 'full'), { recursive: true })).toEqual({ ok: true });
    expect(readdirSync(dir)).toEqual([]);
    expect(await refusal(tools.remove(join(dir, 'gone')))).toMatchObject({ code: 'not_found', message: 'gone does not exist' });
  });
});

describe('listing and facts', () => {
  it('depth 2 lists each folder’s entries right after it, folders first; an ignored folder is listed and not entered', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'src', 'lib'), { recursive: true });
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'out.js'), '');
    writeFileSync(join(root, 'b.txt'), 'bb');
    writeFileSync(join(root, 'src', 'a.ts'), 'a');
    // The link points to a folder but is listed as a symlink, sorted among the files and not
    // entered, so nothing below "a-link" appears.
    symlinkSync(join(root, 'src'), join(root, 'a-link'));
    const { entries, truncated } = await tools.list(root, root, { depth: 2 });
    expect(truncated).toBe(false);
    // At the top level the folders "dist" and "src" come first, then "a-link" and "b.txt" by name.
    // The entries of "src" are slotted in directly after it, again with the folder "lib" ahead of
    // the file. "dist/out.js" is missing because "dist" is ignored.
    expect(entries.map((e) => [e.path, e.type, e.ignored])).toEqual([
      ['dist', 'dir', true],
      ['src', 'dir', undefined],
      ['src/lib', 'dir', undefined],
      ['src/a.ts', 'file', undefined],
      ['a-link', 'symlink', undefined],
      ['b.txt', 'file', undefined],
    ]);
    expect(entries.find((e) => e.path === 'b.txt')).toMatchObject({
      name: 'b.txt',
      size: 2,
      mtimeMs: statSync(join(root, 'b.txt')).mtimeMs,
    });
    // Folders answer zero for size and time instead of their values on disk, so callers cannot use
    // these fields to notice a change in a folder.
    expect(entries.find((e) => e.path === 'src')).toMatchObject({ size: 0, mtimeMs: 0 });
    const all = await tools.list(root, root, { depth: 2, includeIgnored: true });
    expect(all.entries.map((e) => e.path)).toContain('dist/out.js');
    // Tests for the key itself, which is stricter than the mapping above, where an absent key and
    // an undefined value look alike.
    expect(all.entries.some((e) => 'ignored' in e)).toBe(false);
  });

  it('a listing of a file or a missing folder is refused', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'f.txt'), '');
    expect((await refusal(tools.list(root, join(root, 'f.txt')))).message).toBe('f.txt is not a folder');
    expect(await refusal(tools.list(root, join(root, 'gone')))).toMatchObject({ code: 'not_found' });
  });

  // 20,001 real files made and listed twice: seconds of disk work on an idle
  // machine, several times that while other suites write and flush beside it.
  it('a listing stops at 20,000 entries: exactly that many are all answered, one more sets truncated', { timeout: 90_000 }, async () => {
    const root = tempDir();
    for (let i = 0; i < MAX_LIST_ENTRIES; i++) writeFileSync(join(root, `f${i}`), '');
    // Reaching the cap does not by itself mean truncated; that takes an entry beyond it. A check
    // that merely compared the count with the cap would fail here.
    expect(await tools.list(root, root)).toMatchObject({ truncated: false, entries: { length: MAX_LIST_ENTRIES } });
    writeFileSync(join(root, 'one-more'), '');
    expect(await tools.list(root, root)).toMatchObject({ truncated: true, entries: { length: MAX_LIST_ENTRIES } });
  });

  it('stat answers a link as itself and the permission bits as a number', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'a.txt'), 'abc');
    chmodSync(join(root, 'a.txt'), 0o644);
    // The target is relative, so it resolves from the folder that holds the link.
    symlinkSync('a.txt', join(root, 'l'));
    // Mode 420 is octal 644 in decimal: 6 × 64 + 4 × 8 + 4. The file type bits are not part of the
    // answer.
    expect(await tools.stat(root, join(root, 'a.txt'))).toEqual({
      path: 'a.txt',
      type: 'file',
      size: 3,
      mtimeMs: statSync(join(root, 'a.txt')).mtimeMs,
      mode: 420,
    });
    expect(await tools.stat(root, join(root, 'l'))).toMatchObject({ path: 'l', type: 'symlink' });
    // Paths are answered relative to the first argument, so the root itself comes out as the empty
    // string.
    expect(await tools.stat(root, root)).toMatchObject({ path: '', type: 'dir' });
  });
});

describe('mapFsError', () => {
  // Messages carry the last part of the path, and the details keep it whole. The hint about
  // recursive seen when removing a full folder is not part of the ENOTEMPTY text here.
  it.each([
    ['ENOENT', 'not_found', 'a.txt does not exist'],
    ['EEXIST', 'exists', 'a.txt already exists'],
    ['EISDIR', 'bad_request', 'a.txt is a folder'],
    ['ENOTDIR', 'bad_request', 'a.txt is not a folder'],
    ['EACCES', 'denied', 'no permission to access a.txt'],
    ['EPERM', 'denied', 'no permission to access a.txt'],
    ['ENOTEMPTY', 'bad_request', 'a.txt is not empty'],
  ])('%s', (errno, code, message) => {
    expect(mapFsError(Object.assign(new Error('x'), { code: errno }), '/p/a.txt').toJSON()).toEqual({
      code,
      message,
      details: { path: '/p/a.txt' },
    });
  });

  it('anything else is internal with the platform’s text; a RuntimeError passes unchanged', () => {
    // For an unlisted errno the details hold the errno as the cause and leave the path out.
    expect(mapFsError(Object.assign(new Error('disk on fire'), { code: 'EIO' }), '/p/a').toJSON()).toEqual({
      code: 'internal',
      message: 'disk on fire',
      details: { cause: 'EIO' },
    });
    const own = new RuntimeError('conflict', 'mine');
    // Identity, not equality, is checked: an error already in the tools' own form keeps its code,
    // message and details when it passes through the mapping.
    expect(mapFsError(own, '/p/a')).toBe(own);
  });
});
