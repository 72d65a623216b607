/**
 * The fs ops through a real runtime host process, driven by the runtime
 * console: a picked project folder, the console's confirmations and its
 * scratch Trash (kept under the test's own temporary folder).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorOf, openProjectConsole, resultOf } from './support/projectConsole';
import { useCleanups } from './support/tempDirs';

/**
 * Each test builds a project folder from a map of paths to contents, sends fs requests through ask
 * and unwraps the answers with resultOf or errorOf. Tests that change or delete files also look at
 * the disk, because an answer alone does not prove what happened there. Every test finishes by
 * ending the console and expecting exit code 0, so a host that broke on the way would be noticed.
 */
const cleanups = useCleanups();
const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const project = (files: Record<string, string | Buffer>, options: { trash?: 'ok' | 'fail' } = {}) =>
  openProjectConsole(cleanups, files, options);

describe('fs ops through the runtime host', () => {
  it('a 3 MiB read answers 2 MiB, truncated, with the whole file’s hash; a write with it lands, a stale one is a conflict', async () => {
    // One-byte characters, so the length of the returned text can be compared directly with a
    // limit of 2 MiB.
    const big = Buffer.alloc(3 * 1024 * 1024, 'x');
    const { rt, ask, dir } = await project({ 'big.txt': big });
    const read = resultOf(await ask('fs.read', { path: 'big.txt' }));
    expect(read).toMatchObject({ path: 'big.txt', encoding: 'utf8', size: big.length, truncated: true, sha256: sha256(big) });
    expect(read.contents).toHaveLength(2 * 1024 * 1024);

    // The hash from the read covers all 3 MiB, not just the part returned, which is why it can
    // vouch for the file even after a truncated read.
    expect(resultOf(await ask('fs.write', { path: 'big.txt', contents: 'small', expectedSha256: read.sha256 }))).toEqual({
      path: 'big.txt',
      bytes: 5,
      sha256: sha256('small'),
      created: false,
    });
    // The same hash is now stale, since the write above changed the file. The refusal gives both
    // hashes, so a caller can see what is there now.
    expect(errorOf(await ask('fs.write', { path: 'big.txt', contents: 'again', expectedSha256: read.sha256 }))).toEqual({
      code: 'conflict',
      message: 'big.txt changed since it was read',
      details: { expectedSha256: sha256(big), currentSha256: sha256('small') },
    });
    expect(readFileSync(join(dir, 'big.txt'), 'utf8')).toBe('small');
    // Neither the write nor the refusal may leave another file behind in the project.
    expect(readdirSync(dir)).toEqual(['big.txt']);
    expect(await rt.end()).toBe(0);
  });

  it('search: case-insensitive, one match per line with its UTF-16 column, 500 of 501, never a line of .env, a bad pattern refused', async () => {
    // One matching line more than the limit of 500, the smallest number that has to be reported as
    // truncated.
    const many = Array.from({ length: 501 }, (_, i) => `line ${i} needle`).join('\n');
    const { rt, ask } = await project({ 'src/a.txt': 'x HELLO hello\n\u{1F600}hello\n', '.env': 'hello=secret\n', 'many.txt': many });
    // Columns count from 1. In "x HELLO hello" the first hit is at 3 and the second is not
    // reported. The emoji takes two UTF-16 units, so the hello after it is also at 3; counting
    // whole characters would give 2. The two files scanned are src/a.txt and many.txt, as .env is
    // left out.
    expect(resultOf(await ask('fs.search', { query: 'hello' }))).toEqual({
      matches: [
        { path: 'src/a.txt', line: 1, column: 3, text: 'x HELLO hello' },
        { path: 'src/a.txt', line: 2, column: 3, text: '\u{1F600}hello' },
      ],
      filesScanned: 2,
      truncated: false,
    });
    const capped = resultOf(await ask('fs.search', { query: 'needle' }));
    expect(capped).toMatchObject({ truncated: true, matches: { length: 500 } });
    // Only the beginning of the message is compared; the rest depends on what is wrong with the
    // pattern.
    expect(errorOf(await ask('fs.search', { query: '(', regex: true }))).toMatchObject({
      code: 'bad_request',
      message: expect.stringMatching(/^invalid pattern: /),
    });
    expect(await rt.end()).toBe(0);
  });

  it('the glob table', async () => {
    const { rt, ask } = await project({ 'src/one.ts': '', 'src/lib/two.ts': '', 'a.txt': '', 'b.txt': '', 'c.txt': '', 'a{b': '' });
    // Sorted, so the table does not depend on the order in which files are found.
    const matches = async (pattern: string) => resultOf(await ask('fs.glob', { pattern })).matches.sort();
    expect(await matches('src/**')).toEqual([]);
    expect(await matches('src/**/*')).toEqual(['src/lib/two.ts', 'src/one.ts']);
    expect(await matches('{a,b}.txt')).toEqual(['a.txt', 'b.txt']);
    // A brace that is never closed is an ordinary character, so a file with such a name can still
    // be found.
    expect(await matches('a{b')).toEqual(['a{b']);
    expect(await rt.end()).toBe(0);
  });

  it('a confirmed delete goes to the Trash; the project folder itself is refused', async () => {
    const { rt, ask, dir, scratch } = await project({ 'src/a.txt': 'a' });
    expect(resultOf(await ask('fs.delete', { path: 'src/a.txt' }))).toEqual({ ok: true, trashed: true });
    expect(existsSync(join(dir, 'src/a.txt'))).toBe(false);
    // The request named a path relative to the project, but the Trash is handed the absolute one.
    expect(rt.hostMessages('trash-item')).toMatchObject([{ path: join(dir, 'src/a.txt') }]);
    expect(readdirSync(scratch).some((name) => name.startsWith('tovak-console-trash-'))).toBe(true);
    // An empty path means the project folder itself.
    expect(errorOf(await ask('fs.delete', { path: '' }))).toEqual({
      code: 'denied',
      message: 'the project folder itself cannot be deleted from here',
    });
    expect(existsSync(dir)).toBe(true);
    expect(await rt.end()).toBe(0);
  });

  it('a Trash that fails answers exec_failed and the file stays', async () => {
    const { rt, ask, dir } = await project({ 'src/a.txt': 'a' }, { trash: 'fail' });
    expect(errorOf(await ask('fs.delete', { path: 'src/a.txt' }))).toEqual({
      code: 'exec_failed',
      message: 'src/a.txt could not be moved to the Trash: the Trash refused this item',
    });
    // A failed move must not turn into a permanent delete.
    expect(readFileSync(join(dir, 'src/a.txt'), 'utf8')).toBe('a');
    expect(await rt.end()).toBe(0);
  });

  it('writeMany of three files with a stale second writes the first and third and refuses the second', async () => {
    const { rt, ask, dir } = await project({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // No hash is expected for c.txt, so it is written without a check. The first path is spelled
    // "./a.txt" in the expectations and "a.txt" in the files.
    const answer = resultOf(
      await ask('fs.writeMany', {
        files: ['a.txt', 'b.txt', 'c.txt'].map((path) => ({ path, contents: path.toUpperCase() })),
        expected: [
          { path: './a.txt', sha256: sha256('a') },
          { path: 'b.txt', sha256: sha256('not b') },
        ],
      }),
    );
    // The request as a whole succeeds although one file is refused. Results stand in the order of
    // the files, so a caller has to look at each of them.
    expect(answer.refused).toEqual(['b.txt']);
    expect(answer.results.map((r: { ok: boolean; error?: { code: string } }) => [r.ok, r.error?.code])).toEqual([
      [true, undefined],
      [false, 'conflict'],
      [true, undefined],
    ]);
    expect(['a.txt', 'b.txt', 'c.txt'].map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual(['A.TXT', 'b', 'C.TXT']);
    expect(await rt.end()).toBe(0);
  });

  it('a page cannot write the repository’s own configuration, so no git command it asks for next runs a program of its choosing', async () => {
    const { rt, ask, dir } = await project({ '.git/config': '[core]\n', 'a.txt': 'a' });
    // A clean filter names a command that git runs on file contents, so being able to write this
    // file would amount to being able to run programs.
    expect(errorOf(await ask('fs.write', { path: '.git/config', contents: '[filter "x"]\n\tclean = touch pwned\n' }))).toMatchObject({
      code: 'denied',
      message: ".git/config is inside the repository's .git folder, where only git itself writes",
    });
    expect(readFileSync(join(dir, '.git/config'), 'utf8')).toBe('[core]\n');
    expect(await rt.end()).toBe(0);
  });

  it(
    'a catastrophic regular expression leaves the host answering, and is refused once its deadline passes',
    { timeout: 45_000 },
    async () => {
      // The 80 letters can be divided among the nested repeats in 2^79 ways, and the "!" makes
      // each of them fail at the end, so a backtracking engine would not finish in any useful
      // time.
      const { rt, ask } = await project({ 'slow.txt': `${'a'.repeat(80)}!\n`, 'b.txt': 'b' });
      // Not awaited yet, so that the next requests go out while this one is running. The last
      // argument is its request id, looked for below.
      const searching = ask('fs.search', { query: '(a+)+$', regex: true }, 'slow');
      // Other requests are answered at once while the pattern runs.
      expect(resultOf(await ask('fs.stat', { path: 'b.txt' }))).toMatchObject({ path: 'b.txt', type: 'file' });
      expect(resultOf(await ask('fs.read', { path: 'b.txt' }))).toMatchObject({ contents: 'b' });
      // Without this check the two answers above might have come only after the search was over.
      expect(rt.frames().some((f) => f.t === 'res' && f.id === 'slow')).toBe(false);
      expect(errorOf(await searching)).toMatchObject({ code: 'timeout', message: expect.stringContaining('try a simpler pattern') });
      expect(await rt.end()).toBe(0);
    },
  );
});
