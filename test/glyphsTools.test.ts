/**
 * `npm run -s glyphs:conformance -- …` and `npm run -s glyphs:stand-in -- …`
 * as a newcomer types them: what npm runs, with the words typed.
 */
import { runNodeScript } from './support/procFixtures';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/runtimeConsole';
import { CONFORMANCE_USAGE } from './support/glyphs/conformanceMain';
import { STAND_IN_USAGE } from './support/glyphs/standInMain';

/** What npm runs for `npm run -s glyphs:TOOL -- ARGS`, on the project's own Node. */
function glyphs(args: string[], input = '') {
  return runNodeScript([join(REPO_ROOT, 'scripts/glyphs.mjs'), ...args], { cwd: REPO_ROOT, input });
}

const README = () => readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');

describe('glyphs:conformance', () => {
  it('--help says what PROGRAM and --mac are, exit 0', async () => {
    expect(await glyphs(['conformance', '--help'])).toEqual({ code: 0, stdout: `${CONFORMANCE_USAGE}\n`, stderr: '' });
    expect(CONFORMANCE_USAGE).toMatch(/^ {2}PROGRAM {2}the glyph drawing program to check/m);
    expect(CONFORMANCE_USAGE).toMatch(/^ {2}--mac {4}also runs the rows that need the system's symbols/m);
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--mac', '-x', 'prog'], 'unknown option -x'],
    [['one', 'two'], 'one PROGRAM at most, not 2 (one two)'],
  ])('%j is refused by name, exit 2', async (args, problem) => {
    expect(await glyphs(['conformance', ...args])).toEqual({
      code: 2,
      stdout: '',
      stderr: `glyphs:conformance: ${problem}\n${CONFORMANCE_USAGE}\n`,
    });
  });

  it('a program that does not exist is said once to be unable to start, exit 2', async () => {
    expect(await glyphs(['conformance', '/nonexistent/tovak-glyphs'])).toEqual({
      code: 2,
      stdout: '',
      stderr: 'glyphs:conformance: /nonexistent/tovak-glyphs cannot start: spawn /nonexistent/tovak-glyphs ENOENT\n',
    });
  });

  it('--mac against the stand-in fails as many rows as the README says', async () => {
    const run = await glyphs(['conformance', '--mac']);
    expect(run.code).toBe(1);
    const failed = run.stdout.split('\n').filter((line) => line.startsWith('FAIL ')).length;
    expect(run.stdout).toMatch(new RegExp(`\\n\\d+ passed, ${failed} failed\\n$`));
    const said = /against it `--mac` fails\s+those (\d+) rows/.exec(README())?.[1];
    expect(Number(said)).toBe(failed);
  });
});

describe('glyphs:stand-in', () => {
  it('--help prints its usage with an example request, which it answers with a picture', async () => {
    expect(await glyphs(['stand-in', '--help'])).toEqual({ code: 0, stdout: `${STAND_IN_USAGE}\n`, stderr: '' });
    const example = /such as: (.*)$/m.exec(STAND_IN_USAGE)![1]!;
    const readmeExample = /echo '(\{[^']*\})' \| npm run -s glyphs:stand-in/.exec(README())?.[1];
    expect(readmeExample).toBe(example);
    const run = await glyphs(['stand-in'], `${example}\n`);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toMatchObject({
      id: '1',
      png: expect.any(String),
      width: expect.any(Number),
      height: expect.any(Number),
    });
  });

  it('takes no other argument, as the program it stands in for', async () => {
    expect(await glyphs(['stand-in', '--bogus'])).toEqual({
      code: 2,
      stdout: '',
      stderr: `glyphs:stand-in: unknown option --bogus\n${STAND_IN_USAGE}\n`,
    });
  });
});
