/*
 * Table tests for finding the tool a script command runs and for the port words added to it, with
 * 5173 as the chosen port.
 */
import { describe, expect, it } from 'vitest';
import { devPortArgs, scriptProgram } from './devPort';

describe('scriptProgram', () => {
  // In the first row four words are skipped: `dotenv`, `-e` with its value, and `--`. A folder
  // part is dropped but an extension stays, hence `ng.cmd`.
  it.each([
    ['dotenv -e .env -- vite', 'vite', ''],
    ['cross-env PORT=3000 ./node_modules/.bin/vite', 'vite', ''],
    ['NODE_ENV=production next start', 'next', 'start'],
    ['dotenv -c -- astro dev', 'astro', 'dev'],
    ['C:\\tools\\ng.cmd serve', 'ng.cmd', 'serve'],
    ['', '', ''],
  ])('%j runs %j with %j', (command, program, sub) => {
    expect(scriptProgram(command)).toMatchObject({ program, sub });
  });

  it('gives one empty word for an absent script', () => {
    // Splitting an empty string gives one empty word, not an empty list.
    expect(scriptProgram(undefined)).toEqual({ words: [''], program: '', sub: '' });
  });
});

describe('devPortArgs', () => {
  // A port flag already among the words means nothing is added. Otherwise program and next word
  // decide: `next dev` gets `-p 5173`, `next build` gets nothing.
  it.each<[string | null, string[]]>([
    ['vite', ['--port', '5173', '--strictPort']],
    ['vite dev --host 127.0.0.1', ['--port', '5173', '--strictPort']],
    ['vite build', []],
    ['vite preview', []],
    ['vite --port 3000', []],
    ['vite --port=3000', []],
    ['vite -p3000', ['--port', '5173', '--strictPort']],
    ['vitest', ['--port', '5173', '--strictPort']],
    ['next dev', ['-p', '5173']],
    ['next start -p 4000', []],
    ['next build', []],
    ['astro preview', ['--port', '5173']],
    ['nuxi dev', ['--port', '5173']],
    ['nuxt build', []],
    ['remix vite:dev', ['--port', '5173']],
    ['remix dev', []],
    ['ng s', ['--port', '5173']],
    ['ng serve -port 4200', []],
    ['ng build', []],
    ['node server.js', []],
    [null, []],
  ])('%j gets %j', (command, args) => {
    expect(devPortArgs(command, 5173)).toEqual(args);
  });
});
