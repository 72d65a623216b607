/** Generated trees for the file and git paths. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILES_PER_FOLDER = 100;
const KINDS = ['ts', 'tsx', 'js', 'md', 'json'] as const;

function body(i: number): string {
  const lines = [`// module ${i}`, `export const value${i} = ${i};`];
  for (let l = 0; l < 12; l++) lines.push(`export function f${i}_${l}(x: number) { return x * ${l} + ${i}; }`);
  // One file in fifty carries the word the search looks for, in some case.
  if (i % 50 === 0) lines.push(i % 100 === 0 ? '// NEEDLE in capitals' : '// a needle in the haystack');
  return `${lines.join('\n')}\n`;
}

/** `count` small source files in folders of a hundred, with a node_modules the walk must skip. */
export function makeTree(dir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const folder = join(dir, 'src', `pkg${Math.floor(i / (FILES_PER_FOLDER * 10))}`, `mod${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file${i}.${KINDS[i % KINDS.length]}`), body(i));
  }
  const ignored = join(dir, 'node_modules', 'dep');
  mkdirSync(ignored, { recursive: true });
  writeFileSync(join(ignored, 'index.js'), '// needle inside a dependency\n');
}

/** A committed repository of `count` files with a few changed, staged and untracked. */
export function makeGitRepo(dir: string, count: number): void {
  makeTree(dir, count);
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', dir, '-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', ...args], { stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  writeFileSync(join(dir, '.gitignore'), 'node_modules\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'start');
  for (let i = 0; i < 20; i++) writeFileSync(join(dir, 'src', 'pkg0', 'mod0', `file${i}.${KINDS[i % KINDS.length]}`), `changed ${i}\n`);
  for (let i = 0; i < 5; i++) writeFileSync(join(dir, `untracked${i}.txt`), 'new\n');
  git('add', join(dir, 'untracked0.txt'));
}
