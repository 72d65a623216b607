/*
 * Checks the glob matcher, the folder walk and the text search against small real trees built by
 * `tree`. Patterns are tested first on bare strings, then through `glob` and `search`, which feed
 * them paths relative to the starting folder and answer with paths relative to the root. Where
 * folder order matters little the results are sorted, because subfolders come in an order that
 * depends on the platform's listing. The last tests cover the work done off this thread: a regular
 * expression's budget and cancellation, and literal searches handed to workers.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { MAX_SEARCH_FILE, glob, globToRegExp, looksBinary, search, toRel, walkFiles } from './fsSearch';

const tempDir = useTempDirs('tovak-fssearch-');

/** A project folder holding `files` (path to contents). */
function tree(files: Record<string, string | Buffer>): string {
  const root = tempDir();
  for (const [path, contents] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), contents);
  }
  return root;
}

describe('the glob syntax', () => {
  it.each([
    ['*.txt', 'a.txt', true],
    ['*.txt', 'src/a.txt', false],
    ['*.txt', '.hidden.txt', true],
    ['**/*.txt', 'a.txt', true],
    ['**/*.txt', 'a/b/c.txt', true],
    ['**/x', 'x', true],
    ['**/x', 'a/b/x', true],
    ['src/**', 'src/a.txt', false],
    ['src/**', 'src/a/b.txt', false],
    ['src/**/*', 'src/a.txt', true],
    ['src/**/*', 'src/a/b.txt', true],
    ['src/**/*', 'lib/a.txt', false],
    ['{a,b}.txt', 'a.txt', true],
    ['{a,b}.txt', 'b.txt', true],
    ['{a,b}.txt', 'c.txt', false],
    ['{a,}x', 'ax', true],
    ['{a,}x', 'x', true],
    ['a{b', 'a{b', true],
    ['?.md', 'a.md', true],
    ['?.md', 'ab.md', false],
    ['a?b', 'a/b', false],
    ['a.b+(c)|[d]^$\\', 'a.b+(c)|[d]^$\\', true],
    ['a.b', 'axb', false],
    ['**/*.imageset/Contents.json', 'ios/Assets.xcassets/icon.imageset/Contents.json', true],
    ['A.txt', 'a.txt', false],
  ])('%s against %s: %s', (pattern, path, expected) => {
    expect(globToRegExp(pattern).test(path)).toBe(expected);
  });

  it('a pattern of many stars is matched at once instead of backtracking', () => {
    // Both patterns end in literal text the path does not end in, `b` against `a` and then `z`
    // against `y`, so the ending test answers before any part is stepped through.
    const pattern = `${'*a'.repeat(40)}*b`;
    expect(globToRegExp(pattern).test('a'.repeat(4000))).toBe(false);
    expect(globToRegExp(`${'**/'.repeat(50)}z`).test(`${'d/'.repeat(1000)}y`)).toBe(false);
  });
});

describe('walking and globbing', () => {
  it('walks regular files only, a folder’s own files before its subfolders, ignored folders left out unless asked', async () => {
    const root = tree({ 'a.txt': '', 'src/b.txt': '', 'src/deep/c.txt': '', 'dist/d.txt': '', 'node_modules/x/e.js': '' });
    // A directory entry for a link is neither a folder nor a regular file, so the walk passes over
    // both links, whatever they point to.
    symlinkSync(join(root, 'src'), join(root, 'linked'));
    symlinkSync(join(root, 'a.txt'), join(root, 'file-link'));
    const walked = [];
    for await (const file of walkFiles(root, root)) walked.push(file.rel);
    expect(walked[0]).toBe('a.txt');
    expect(walked.sort()).toEqual(['a.txt', 'src/b.txt', 'src/deep/c.txt']);
    const all = [];
    for await (const file of walkFiles(root, root, { includeIgnored: true, skipFile: (rel) => rel.endsWith('.js') })) all.push(file.rel);
    expect(all.sort()).toEqual(['a.txt', 'dist/d.txt', 'src/b.txt', 'src/deep/c.txt']);
  });

  it('globs from a starting folder, tests paths relative to it and answers them relative to the root', async () => {
    const root = tree({ 'x.txt': '', 'src/a.txt': '', 'src/b/c.txt': '', 'src/d.md': '' });
    expect((await glob(root, root, { pattern: '*.txt' })).matches).toEqual(['x.txt']);
    expect((await glob(root, root, { pattern: './x.txt' })).matches).toEqual(['x.txt']);
    // The pattern is tested against `a.txt`, the path below `src`, while the answer carries the
    // prefix from the root.
    expect((await glob(root, join(root, 'src'), { pattern: '*.txt' })).matches).toEqual(['src/a.txt']);
    expect((await glob(root, root, { pattern: '**/*.txt' })).matches.sort()).toEqual(['src/a.txt', 'src/b/c.txt', 'x.txt']);
    expect(await glob(root, root, { pattern: 'src/**' })).toEqual({ matches: [], truncated: false });
    expect((await glob(root, root, { pattern: 'src/**/*' })).matches.sort()).toEqual(['src/a.txt', 'src/b/c.txt', 'src/d.md']);
  });

  it('stops at its cap and says more exist', async () => {
    const root = tree({ 'a.txt': '', 'b.txt': '', 'c.txt': '' });
    // Reaching the cap is not enough to be truncated: the flag is set when a further match turns
    // up with the list already full, so three files under a cap of 3 are a complete answer.
    expect(await glob(root, root, { pattern: '*.txt', maxResults: 3 })).toMatchObject({ truncated: false, matches: { length: 3 } });
    expect(await glob(root, root, { pattern: '*.txt', maxResults: 2 })).toMatchObject({ truncated: true, matches: { length: 2 } });
  });

  it('toRel and looksBinary', () => {
    expect(toRel('/p', '/p')).toBe('');
    expect(toRel('/p', '/p/a/b.txt')).toBe('a/b.txt');
    expect(looksBinary(Buffer.from('plain'))).toBe(false);
    expect(looksBinary(Buffer.from([1, 0]))).toBe(true);
    // The zero byte stands at index 8000, the first position past the 8,000 bytes that are looked
    // at.
    expect(looksBinary(Buffer.concat([Buffer.alloc(8000, 1), Buffer.from([0])]))).toBe(false);
  });
});

describe('search', () => {
  it('is case-insensitive by default, one match per line at its first occurrence, with a 1-based UTF-16 column', async () => {
    // `HELLO` starts at index 4, giving column 5; with case respected, the later `hello` at index
    // 14 gives 15. The emoji takes two UTF-16 units, so the third line's match is in column 3.
    // Lines are split at the line feed alone, which leaves the `\r` in the text.
    const root = tree({ 'a.txt': 'say HELLO and hello\nnothing\n\u{1F600}hello\r\n' });
    expect(await search(root, root, { query: 'hello' })).toEqual({
      matches: [
        { path: 'a.txt', line: 1, column: 5, text: 'say HELLO and hello' },
        { path: 'a.txt', line: 3, column: 3, text: '\u{1F600}hello\r' },
      ],
      filesScanned: 1,
      truncated: false,
    });
    expect((await search(root, root, { query: 'hello', caseSensitive: true })).matches.map((m) => m.column)).toEqual([15, 3]);
  });

  it('500 matches are all answered; the 501st sets truncated', async () => {
    const lines = (n: number) => Array.from({ length: n }, () => 'x').join('\n');
    const exact = tree({ 'a.txt': lines(500) });
    expect(await search(exact, exact, { query: 'x' })).toMatchObject({ truncated: false, matches: { length: 500 } });
    const over = tree({ 'a.txt': lines(501) });
    expect(await search(over, over, { query: 'x' })).toMatchObject({ truncated: true, matches: { length: 500 } });
  });

  it('searches a file of exactly 1 MiB and passes over one byte more and binary files, uncounted', async () => {
    // `needle` and its line feed are 7 bytes, so the first file comes to exactly the bound and the
    // second to one byte over. Files refused for size or a zero byte return before the counter is
    // raised, hence one file scanned.
    const root = tree({
      'fits.txt': Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(MAX_SEARCH_FILE - 7, 'a')]),
      'over.txt': Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(MAX_SEARCH_FILE - 6, 'a')]),
      'bin.dat': Buffer.from('needle\u0000'),
    });
    expect(await search(root, root, { query: 'needle' })).toEqual({
      matches: [{ path: 'fits.txt', line: 1, column: 1, text: 'needle' }],
      filesScanned: 1,
      truncated: false,
    });
  });

  it('cuts a line of 501 characters to 500 and "…"', async () => {
    const root = tree({ 'a.txt': `q${'x'.repeat(500)}` });
    expect((await search(root, root, { query: 'q' })).matches[0]!.text).toBe(`q${'x'.repeat(499)}…`);
  });

  it('takes the query literally unless regex is set; a bad pattern is refused before any file is read', async () => {
    const root = tree({ 'a.txt': 'axb\n(\n' });
    expect((await search(root, root, { query: 'a.b' })).matches).toEqual([]);
    expect((await search(root, root, { query: 'a.b', regex: true })).matches).toHaveLength(1);
    expect((await search(root, root, { query: '(' })).matches).toMatchObject([{ line: 2 }]);
    // The pattern is compiled on this thread before the walk begins, and the engine's prefix
    // repeating the pattern is stripped from the message, leaving the reason.
    const err = await search(root, root, { query: '(', regex: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RuntimeError);
    expect(err).toMatchObject({ code: 'bad_request', message: 'invalid pattern: Unterminated group' });
  });

  it('leaves out ignored folders unless asked, follows no link, and honours the filter and the skip', async () => {
    const root = tree({ 'dist/a.txt': 'hit', 'src/b.txt': 'hit', 'x.txt': 'hit', '.env': 'hit' });
    symlinkSync(join(root, 'src'), join(root, 'linked'));
    const paths = async (options: Partial<Parameters<typeof search>[2]>) =>
      (await search(root, root, { query: 'hit', ...options })).matches.map((m) => m.path).sort();
    expect(await paths({})).toEqual(['.env', 'src/b.txt', 'x.txt']);
    expect(await paths({ includeIgnored: true })).toEqual(['.env', 'dist/a.txt', 'src/b.txt', 'x.txt']);
    expect(await paths({ glob: 'src/*' })).toEqual(['src/b.txt']);
    // `search` hands its filter to the matcher as it is, whereas `glob` first strips a leading
    // `./`; no walked path starts that way, so nothing matches.
    expect(await paths({ glob: './x.txt' })).toEqual([]);
    expect(await paths({ skipFile: (rel) => rel === '.env' })).toEqual(['src/b.txt', 'x.txt']);
  });

  it('a missing starting folder or a file answers nothing', async () => {
    const root = tree({ 'a.txt': 'hit' });
    const nothing = { matches: [], filesScanned: 0, truncated: false };
    expect(await search(root, join(root, 'gone'), { query: 'hit' })).toEqual(nothing);
    expect(await search(root, join(root, 'a.txt'), { query: 'hit' })).toEqual(nothing);
  });

  it('a regular expression runs off this thread and is refused once it spends its budget', async () => {
    // The `!` keeps `(a+)+$` from matching at the end, so the engine tries the many ways of
    // dividing 60 letters between the two repeats, far more than fit in 300 ms.
    const root = tree({ 'ok.txt': 'abc123\n', 'slow.txt': `${'a'.repeat(60)}!` });
    expect((await search(root, root, { query: '\\d+', regex: true })).matches).toEqual([
      { path: 'ok.txt', line: 1, column: 4, text: 'abc123' },
    ]);
    const err = await search(root, root, { query: '(a+)+$', regex: true, regexDeadlineMs: 300 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'timeout', message: expect.stringContaining('try a simpler pattern') });
  });

  it('a cancelled search ends as cancelled', async () => {
    const root = tree({ 'slow.txt': `${'a'.repeat(60)}!` });
    const controller = new AbortController();
    const running = search(root, root, { query: '(a+)+$', regex: true, signal: controller.signal });
    // Aborting from a later turn lets the search start first. With one file in the tree, the
    // loop's check between files cannot end a match under way; the signal given to the regex scan
    // has to.
    setImmediate(() => controller.abort());
    await expect(running).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('answers the same from the search workers as from this thread, in walk order, up to the same cap', async () => {
    const files: Record<string, string | Buffer> = {
      'big.txt': Buffer.concat([Buffer.from('Hit\n'), Buffer.alloc(MAX_SEARCH_FILE, 'a')]),
      'bin.dat': Buffer.from('hit\u0000'),
      'long.txt': `${'x'.repeat(600)}hit\n`,
    };
    // The 700 files spread over 21 folders. Every fifth holds no match; the others have one
    // mixed-case line and up to three more, which with `long.txt` makes 1,401 matching lines: 5000
    // is never reached, while 777 cuts the answer partway.
    for (let i = 0; i < 700; i++)
      files[`d${i % 7}/e${i % 3}/f${i}.${i % 2 ? 'ts' : 'md'}`] = i % 5 ? `no\nhIt and hit\r\n${'hit\n'.repeat(i % 4)}` : 'none\n';
    const root = tree(files);
    const cases: Array<Partial<Parameters<typeof search>[2]>> = [
      { maxResults: 5000 },
      { maxResults: 1 },
      { maxResults: 777 },
      { glob: 'd3/**/*.ts', caseSensitive: true },
      { skipFile: (rel) => rel.includes('e1') },
      { query: 'no\nhit' },
    ];
    for (const options of cases) {
      const one = await search(root, root, { query: 'hit', ...options, workersFrom: Infinity });
      // With 0 the first file already goes to the workers; with 10 the search changes over
      // partway, so results from both sides must join in walk order. The comparison covers order,
      // columns, cut text, the files scanned and the truncated flag.
      for (const workersFrom of [0, 10]) expect(await search(root, root, { query: 'hit', ...options, workersFrom })).toEqual(one);
      // The query with a line feed matches no line, yet its files are still read and counted, so
      // this holds for it too and rules out agreement between searches that read nothing.
      expect(one.filesScanned).toBeGreaterThan(0);
    }
  });
});
