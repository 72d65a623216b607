// The conformance table against the stand-in, and the runner against
// programs that break the protocol's timing.
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../tempDirs';
import { bundleGlyphsStandIn } from './bundle';
import { runConformance } from './conformance';
import { CONFORMANCE_USAGE, conformanceMain } from './conformanceMain';
import { CONFORMANCE_ROWS } from './conformanceRows';

const tempDir = useTempDirs('tovak-glyphs-test-');
/**
 * Matches on the start of a row's name and takes the first hit. Throwing on no match makes a
 * renamed row fail by name instead of passing undefined to the runner.
 */
const row = (name: string) => {
  const found = CONFORMANCE_ROWS.find((r) => r.name.startsWith(name));
  if (!found) throw new Error(`no row ${name}`);
  return found;
};
/**
 * Wraps text as one /bin/sh word. A single quote inside closes the string, adds an escaped quote
 * and reopens it, so it's becomes 'it'\''s'.
 */
const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

describe('glyph drawing conformance', () => {
  // Each row runs the stand-in as a process of its own: some forty Node.js
  // starts, a second or more each on a busy machine.
  it('the stand-in passes every portable row', { timeout: 60_000 }, async () => {
    const standIn = await bundleGlyphsStandIn(tempDir());
    const result = await runConformance({ program: standIn, rows: CONFORMANCE_ROWS });
    // Comparing the failing outcomes with an empty list, rather than only counting them, puts each
    // failed row and its problem in the test's output.
    expect(result.outcomes.filter((o) => o.problem)).toEqual([]);
    expect(result.passed).toBe(CONFORMANCE_ROWS.filter((r) => !r.mac).length);
  });

  it('fails a program that holds its replies until the end of its input', async () => {
    const standIn = (await bundleGlyphsStandIn(tempDir())).map(shQuote).join(' ');
    const holding = ['/bin/sh', '-c', `input=$(cat); printf '%s\\n' "$input" | ${standIn}`];
    const result = await runConformance({ program: holding, rows: [row('five lines')], replyTimeoutMs: 300 });
    expect(result.failed).toBe(1);
    expect(result.outcomes[0]!.problem).toMatch(/^0 of 5 replies within 0.3 s while its input was open$/);
  });

  it('fails a program that answers an empty line', async () => {
    const standIn = (await bundleGlyphsStandIn(tempDir())).map(shQuote).join(' ');
    const chatty = [
      '/bin/sh',
      '-c',
      `while IFS= read -r l; do if [ -z "$l" ]; then echo '{"error":"bad_request"}'; else printf '%s\\n' "$l" | ${standIn}; fi; done`,
    ];
    const result = await runConformance({ program: chatty, rows: [row('an empty line'), row('a line of spaces')] });
    // The unwanted answer arrives first and is compared with the reply due to the line after the
    // empty one, so the problem is a mismatch at reply 1.
    expect(result.outcomes.map((o) => o.problem)).toEqual([
      expect.stringMatching(/^reply 1: expected \{"id":"after","error":"missing"\}, got \{"error":"bad_request"\}$/),
      null,
    ]);
  });

  it('fails a program that answers a line twice, or ends early, or cannot start', async () => {
    // The row expects one reply, so the first echo satisfies it and the second is reported as
    // extra.
    const twice = ['/bin/sh', '-c', `while IFS= read -r l; do echo '{"error":"bad_request"}'; echo '{"error":"bad_request"}'; done`];
    // Exits without reading its input, so the problem carries both the exit code and the count of
    // replies received.
    const early = ['/bin/sh', '-c', 'exit 3'];
    const rows = [row('a line of spaces')];
    expect((await runConformance({ program: twice, rows })).outcomes[0]!.problem).toBe('an extra reply: "{\\"error\\":\\"bad_request\\"}"');
    expect((await runConformance({ program: early, rows })).outcomes[0]!.problem).toBe('the program ended (exit 3) after 0 of 1 replies');
    expect((await runConformance({ program: ['/nonexistent/tovak-glyphs'], rows })).outcomes[0]!.problem).toMatch(
      /^the program could not start: .*ENOENT/,
    );
  });

  // The whole table twice, each row a Node.js process of its own.
  it('the command line reports each failing row, then the counts, and exits non-zero on a failure', { timeout: 90_000 }, async () => {
    const standIn = await bundleGlyphsStandIn(tempDir());
    const lines: string[] = [];
    expect(await conformanceMain([], (l) => lines.push(l), standIn)).toBe(0);
    expect(lines).toEqual([`${CONFORMANCE_ROWS.filter((r) => !r.mac).length} passed, 0 failed`]);

    // The callbacks push into this same array, so it is emptied before each run to keep the
    // earlier summary out of the next checks.
    lines.length = 0;
    // The stand-in knows none of the system's symbols.
    expect(await conformanceMain(['--mac'], (l) => lines.push(l), standIn)).toBe(1);
    // The last line holds the counts, so what comes before it is one line for each failing row.
    const failures = lines.slice(0, -1);
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.every((l) => l.startsWith('FAIL '))).toBe(true);
    expect(failures[0]).toMatch(
      /^FAIL gearshape.fill with only id, kind and name: .*: reply 1: expected a picture, got \{"id":"gear","error":"missing"\}$/,
    );
    // With --mac the whole table runs, so passes are the table's length less the failures: 40 rows
    // with 3 failures would read "37 passed, 3 failed".
    expect(lines.at(-1)).toBe(`${CONFORMANCE_ROWS.length - failures.length} passed, ${failures.length} failed`);

    lines.length = 0;
    // Wrong usage has its own exit code, 2, apart from 1 for failed rows, and prints the reason
    // and usage with no counts.
    expect(await conformanceMain(['a', 'b'], (l) => lines.push(l), standIn)).toBe(2);
    expect(lines).toEqual([`glyphs:conformance: one PROGRAM at most, not 2 (a b)\n${CONFORMANCE_USAGE}`]);
  });
});
