/*
 * Fixes which scripts get a host flag appended and which variables a managed dev server is given.
 * Each command goes through `scriptProgram`, whose program and sub-command select a rule; an empty
 * list means the command is left as it is.
 */
import { describe, expect, it } from 'vitest';
import { devHostArgs, devServerEnv, scriptProgram } from './devHost';
import { devPortArgs } from '../toolchain/devPort';

describe('devHostArgs', () => {
  // Wrappers such as `dotenv` and `cross-env` are read through to the program they start, and a
  // host the script already names is left alone. 'constructor dev' guards the rule lookup: a plain
  // index would find the inherited `Object` function, and spreading `Object('dev')` would append
  // 'd', 'e', 'v'.
  it.each<[string | null | undefined, string[]]>([
    ['next dev', ['-H', '127.0.0.1']],
    ['next start', ['-H', '127.0.0.1']],
    ['next build', []],
    ['vite', ['--host', '127.0.0.1']],
    ['vite --port 3000', ['--host', '127.0.0.1']],
    ['vite dev', ['--host', '127.0.0.1']],
    ['vite build', []],
    ['vite preview', []],
    ['vite --host 0.0.0.0', []],
    ['vite --host=0.0.0.0', []],
    ['next dev -H 0.0.0.0', []],
    ['astro dev --hostname=::', []],
    ['dotenv -e .env -- vite', ['--host', '127.0.0.1']],
    ['cross-env PORT=3000 ./node_modules/.bin/vite', ['--host', '127.0.0.1']],
    ['astro dev', ['--host', '127.0.0.1']],
    ['astro preview', ['--host', '127.0.0.1']],
    ['astro build', []],
    ['nuxt dev', ['--host', '127.0.0.1']],
    ['nuxi dev', ['--host', '127.0.0.1']],
    ['nuxi generate', []],
    ['remix vite:dev', ['--host', '127.0.0.1']],
    ['remix dev', []],
    ['ng s', ['--host', '127.0.0.1']],
    ['ng serve', ['--host', '127.0.0.1']],
    ['ng build', []],
    ['node server.js', []],
    ['constructor dev', []],
    ['', []],
    [undefined, []],
  ])('%j appends %j', (command, args) => {
    expect(devHostArgs(command)).toEqual(args);
  });

  it('reads the same program as the port flags, so both flags go to one tool', () => {
    const script = 'dotenv -e .env -- next dev';
    expect(scriptProgram(script)).toMatchObject({ program: 'next', sub: 'dev' });
    expect([...devPortArgs(script, 4100), ...devHostArgs(script)]).toEqual(['-p', '4100', '-H', '127.0.0.1']);
  });

  it('answers a fresh list each time, so a caller cannot change the rule', () => {
    const first = devHostArgs('vite');
    // The vite rule returns a shared array. Without the copy, '--open' would appear in the next
    // answer.
    first.push('--open');
    expect(devHostArgs('vite')).toEqual(['--host', '127.0.0.1']);
  });
});

describe('devServerEnv', () => {
  it('sets the port, the loopback host, no browser and plain output, in that order', () => {
    // Entries are compared because `toEqual` on two objects ignores key order.
    expect(Object.entries(devServerEnv(5173))).toEqual([
      ['PORT', '5173'],
      ['HOST', '127.0.0.1'],
      ['HOSTNAME', '127.0.0.1'],
      ['BROWSER', 'none'],
      ['FORCE_COLOR', '0'],
      ['NO_COLOR', '1'],
    ]);
  });
});
