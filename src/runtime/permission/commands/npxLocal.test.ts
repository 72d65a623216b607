/*
 * Runs package-runner commands and `node_modules/.bin` paths through the module that reads them as
 * project tools. `asLocalTools` gets the real classifier, prefix stripper, program-name rule and
 * rank table through `rules`, so its expected categories and reasons follow the live tables and
 * shift when those change. Its commands arrive as arrays of segments, while the other two
 * functions take plain words and need no rules.
 */
import { describe, expect, it } from 'vitest';
import { RANK, classifySegment } from './commandClass';
import { programOf, stripPrefixes } from './commandTokenizer';
import { asLocalTools, localBinTool, localToolOf } from './npxLocal';

const rules = { classifySegment, stripPrefixes, programOf, RANK };
/**
 * Cuts only at ` && ` and single spaces and knows no quotes: `npx tsc -v && npx prettier --check
 * .` gives `[npx, tsc, -v]` and `[npx, prettier, --check, .]`.
 */
const split = (command: string) => command.split(' && ').map((s) => s.split(' '));

describe('localToolOf', () => {
  it.each([
    ['npx vitest run', { name: 'vitest', noInstall: false, words: ['vitest', 'run'] }],
    ['npx --no-install prettier --check .', { name: 'prettier', noInstall: true, words: ['prettier', '--check', '.'] }],
    ['npx --no tsc', { name: 'tsc', noInstall: true, words: ['tsc'] }],
    ['pnpm exec next lint', { name: 'next', noInstall: true, words: ['next', 'lint'] }],
    ['npx -y tsc', null],
    ['npx --package=evil tsc', null],
    ['npx eslint@8 .', null],
    ['npx cowsay', null],
    ['pnpm exec -- tsc', null],
    ['yarn exec tsc', null],
  ])('%s', (text, use) => {
    const [program, ...args] = text.split(' ');
    expect(localToolOf(program!, args)).toEqual(use);
  });
});

describe('asLocalTools', () => {
  it('reads each runner use as the tool itself', () => {
    // A later verdict replaces the worst one only when it ranks strictly higher, so prettier's
    // reason here also shows that `tsc -v` ranks below `exec`.
    expect(asLocalTools(split('npx tsc -v && npx prettier --check .'), false, rules)).toEqual({
      tools: [
        { name: 'tsc', noInstall: false },
        { name: 'prettier', noInstall: false },
      ],
      category: 'exec',
      reason: "prettier is the project's toolchain",
      trusted: true,
    });
  });

  it('is null without a runner use, and not trusted for a complex command', () => {
    expect(asLocalTools(split('npm test'), false, rules)).toBeNull();
    // The redirect stays in the tool's words; it is the `true` passed for `complex` that turns
    // `exec` into `unknown`, adds the suffix and drops the trust.
    expect(asLocalTools([['npx', 'tsc', '>', 'out.txt']], true, rules)).toEqual({
      tools: [{ name: 'tsc', noInstall: false }],
      category: 'unknown',
      reason: "tsc is the project's toolchain; the command uses shell features the policy does not follow",
      trusted: false,
    });
  });

  it('keeps the judgement of a prefixed segment, whose prefix may change what runs', () => {
    const reading = asLocalTools(
      [
        ['npx', 'tsc'],
        ['NODE_OPTIONS=--require=./x.js', 'npx', 'tsc'],
      ],
      false,
      rules,
    );
    // The prefixed segment is classified as written and its `unknown` outranks the plain `tsc`, so
    // only the first segment adds a tool record.
    expect(reading?.category).toBe('unknown');
    expect(reading?.reason).toBe('an environment prefix changes what the command runs');
    expect(reading?.tools).toEqual([{ name: 'tsc', noInstall: false }]);
  });
});

describe('localBinTool', () => {
  it.each([
    ['node_modules/.bin/vite', 'vite'],
    ['./node_modules/.bin/vite', 'vite'],
    ['node_modules\\.bin\\tsc.cmd', 'tsc.cmd'],
    ['../node_modules/.bin/vite', null],
    ['/abs/node_modules/.bin/vite', null],
    ['node_modules/.bin/sub/x', null],
    ['node_modules/.bin/.hidden', null],
  ])('%s gives %j', (word, tool) => {
    // The name comes back as written, `.cmd` included. It must start with a letter or digit and
    // hold no slash, which rules out `.hidden` and `sub/x`.
    expect(localBinTool(word)).toBe(tool);
  });
});
