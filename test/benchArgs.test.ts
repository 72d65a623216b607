/**
 * `npm run bench -- …` as a newcomer types it: the words it does not take are
 * named with the ones it does, and nothing is measured for them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/runtimeConsole';
import { runNodeScript } from './support/procFixtures';

/** What npm runs for `npm run bench -- ARGS`, on the project's own Node. */
function bench(args: string[]) {
  // The script path is absolute and the working directory is the repository root, so the result
  // does not depend on where the tests were started.
  return runNodeScript([join(REPO_ROOT, 'scripts/bench.mjs'), ...args], { cwd: REPO_ROOT });
}

/**
 * Pins only the first and last path names, so paths can be added between them without changing the
 * tests. The m flag lets ^ and $ match this one line inside a longer text.
 */
const PATHS_LINE = /^The paths: runtime\.info round trip; .*; classifier$/m;

describe('npm run bench -- OPTIONS', () => {
  it('--help prints the options, the paths and what the exit code means, and measures nothing', async () => {
    const run = await bench(['--help']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^usage: npm run bench -- \[--quick\] \[--only TEXT\]\n/);
    expect(run.stdout).toMatch(/^ {2}--quick {6}three runs/m);
    expect(run.stdout).toMatch(/^ {2}--only TEXT {2}runs only the paths whose names hold TEXT$/m);
    expect(run.stdout).toMatch(PATHS_LINE);
    expect(run.stdout).toContain('whether it met its goal or missed it');
    // The report's heading is missing from the output, which is how the test tells that help
    // returned before a benchmark run began.
    expect(run.stdout).not.toContain('tovak runtime benchmarks');
  });

  it.each([
    [['--quik'], 'unknown option --quik'],
    [['--quick', '--bogus'], 'unknown option --bogus'],
    [['quick'], 'unknown option quick'],
    [['--only'], '--only needs a value'],
  ])('%j is named with the options there are, exit 2', async (args, message) => {
    const run = await bench(args);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    // The message goes into the pattern unescaped, so a new case whose message holds regular
    // expression characters must escape them. Without the m flag, ^ ties the error to the very
    // start of standard error.
    expect(run.stderr).toMatch(new RegExp(`^bench: ${message}\\nusage: npm run bench -- \\[--quick\\] \\[--only TEXT\\]\\n`));
    expect(run.stderr).toMatch(PATHS_LINE);
  });

  it('an --only that matches no path names the paths there are, exit 2', async () => {
    const run = await bench(['--quick', '--only', 'nothingmatches']);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/^bench: --only "nothingmatches" matches no path; the paths: runtime\.info round trip; .*; classifier\n$/);
  });
});
