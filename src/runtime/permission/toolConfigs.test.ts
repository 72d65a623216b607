/*
 * Checks the comment-tolerant JSON reader on plain text, then the verdict on a tool's
 * configuration using real files. Each project is built beside an `outside` folder under one
 * temporary root, so a path or link can leave the project and still stay within the test's own
 * files.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDirs';
import { commandFactsFor } from './commandFacts';
import { CONFIG_OUTSIDE, CONFIG_SECRET, CONFIG_UNFOLLOWED, strictJson } from './toolConfigs';

const tempDir = useTempDirs('tovak-tool-configs-');

describe('strictJson', () => {
  it.each([
    ['{ "a": 1, }', { a: 1 }],
    ['{ "a": [1, 2,], // two\n }', { a: [1, 2] }],
    ['/* head */ { "url": "https://x.test/a//b", "q": "say \\"/*\\"" }', { url: 'https://x.test/a//b', q: 'say "/*"' }],
    ['{ "a": "x,}" }', { a: 'x,}' }],
    ['{ "a": 1, /* last */ }', { a: 1 }],
  ])('%j', (text, doc) => {
    // Compares parsed values, because blanks outside comments stay in the output text.
    expect(JSON.parse(strictJson(text))).toEqual(doc);
  });
});

describe('what a tool run reads of its configuration', () => {
  function project(files: Record<string, string>) {
    const root = tempDir();
    const dir = join(root, 'project');
    mkdirSync(join(root, 'outside'), { recursive: true });
    for (const [path, text] of Object.entries(files)) {
      // The joined `..` cancels the file name, leaving the folder that must exist before the
      // write.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // With no files the loop creates nothing, so the project folder is made here.
    mkdirSync(dir, { recursive: true });
    return {
      root,
      dir,
      fault: (program: string, args: string[] = []) => commandFactsFor({ projectDir: dir }).toolConfigFault!(program, args),
    };
  }

  it.each<[string, Record<string, string>, string, string[], string | null]>([
    [
      'an ordinary tsconfig',
      { 'tsconfig.json': '{ "compilerOptions": { "strict": true, "paths": { "@/*": ["./src/*"] } }, "include": ["src"] }' },
      'tsc',
      ['--noEmit'],
      null,
    ],
    [
      'a package it extends',
      {
        'tsconfig.json': '{ "extends": "@tsconfig/node20/tsconfig.json" }',
        'node_modules/@tsconfig/node20/tsconfig.json': '{ "files": ["../../../../outside/x.ts"] }',
      },
      'tsc',
      [],
      CONFIG_OUTSIDE,
    ],
    ['a secret it extends', { 'tsconfig.json': '{ "extends": "./.env" }' }, 'vite', ['build'], CONFIG_SECRET],
    ['a file it names outside', { 'tsconfig.json': '{ "compilerOptions": { "outDir": "/tmp/x" } }' }, 'next', ['build'], CONFIG_OUTSIDE],
    ['text that is no JSON', { 'tsconfig.json': '{ "extends": ' }, 'tsc', [], CONFIG_UNFOLLOWED],
    ['tsc asked only for its version', { 'tsconfig.json': '{ "extends": "./.env" }' }, 'tsc', ['-v'], null],
    [
      'prettier settings naming a plugin outside',
      { '.prettierrc': '{ "plugins": ["../outside/p.js"] }' },
      'prettier',
      ['--check', '.'],
      CONFIG_OUTSIDE,
    ],
    ['prettier settings in YAML', { '.prettierrc': 'semi: false\n' }, 'prettier', ['--check', '.'], null],
    [
      'eslint settings naming a secret',
      { '.eslintrc.json': '{ "ignorePatterns": ["x"], "settings": { "f": "id_rsa" } }' },
      'eslint',
      ['.'],
      CONFIG_SECRET,
    ],
    ['a program that reads no such files', { 'tsconfig.json': '{ "extends": "./.env" }' }, 'ls', [], null],
  ])('%s', (_what, files, program, args, fault) => {
    expect(project(files).fault(program, args)).toBe(fault);
  });

  it('follows -p to a folder, and a link out of the project', () => {
    const p = project({});
    writeFileSync(join(p.root, 'outside', 'tsconfig.json'), '{}');
    // The linked tsconfig is empty, so the fault comes from its real location, not from anything
    // it names.
    symlinkSync(join(p.root, 'outside'), join(p.dir, 'configs'));
    expect(p.fault('tsc', ['-p', 'configs'])).toBe(CONFIG_OUTSIDE);
    expect(p.fault('tsc', ['--project=configs/tsconfig.json'])).toBe(CONFIG_OUTSIDE);
  });
});
