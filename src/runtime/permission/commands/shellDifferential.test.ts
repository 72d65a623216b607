/**
 * The command classifier against the real `/bin/sh` (dash here). Commands
 * are generated from a fixed seed out of the pieces that decide how a shell
 * reads a line: separators, redirects, quotes, escapes, comments, the
 * programs of the tables and ones of no table. Each the page guard would
 * run unasked is then run by `/bin/sh -c` under `strace -f` in a throwaway
 * repository: it must start no program but those its judged segments name,
 * and write nothing (no file opened for writing but /dev/null, nothing made,
 * removed, renamed or linked).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/support/shellArgv';
import { commitFiles, gitTestEnv, makeRepo } from '../../../../test/support/gitFixtures';
import { policyJudge, riskOf } from '../pageRisk';
import { classifyCommand } from './commandClass';
import { programOf, stripPrefixes } from './commandTokenizer';

const linux = process.platform === 'linux';
const SEED = Number(process.env.TOVAK_SHELL_SEED ?? 20270101);
const GENERATED = 3000;
/** How many traced shells run at once. */
const AT_ONCE = 6;

const PROGRAMS = [
  'ls',
  'cat',
  'echo',
  'pwd',
  'head',
  'wc',
  'grep',
  'find',
  'tail',
  'printenv',
  'which',
  'git',
  'rm',
  'touch',
  'mkdir',
  'cp',
  'tee',
  'sh',
  'true',
];
const ARGS = [
  'README.md',
  '.',
  '-l',
  'x',
  'keep',
  'src',
  '-n',
  '1',
  'status',
  'log',
  '-1',
  'a',
  '-rf',
  '--oneline',
  'keep/a.txt',
  '"a b"',
  "'c d'",
];
const GLUE = [
  ' ',
  ' ',
  ' ',
  ';',
  ' && ',
  '||',
  ' | ',
  '&',
  ' & ',
  '\n',
  '&>/dev/null',
  ' &>/dev/null ',
  '&>>/dev/null',
  ' &> /dev/null ',
  ' >/dev/null ',
  ' 2>&1 ',
  ' >&2 ',
  ' 2>/dev/null ',
  ' 1>&2',
  ' >x ',
  ' >>y ',
  ' <x ',
  ' # ',
  '$(',
  ')',
  '`',
  '\\',
  "'",
  '"',
  '(',
  '{ ',
  ' }',
  '!',
  '~',
  '*',
  '=',
  ' FOO=1 ',
  '|&',
  '\t',
  '\r',
  '\\\n',
  ';;',
  ' >|x ',
  ' 2>',
  '>&',
];

function generate(random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  let text = pick(PROGRAMS);
  const pieces = 1 + Math.floor(random() * 7);
  for (let i = 0; i < pieces; i++) {
    const r = random();
    if (r < 0.35) text += pick(GLUE);
    else if (r < 0.55) text += pick(GLUE) + pick(PROGRAMS);
    else text += ' ' + pick(ARGS);
  }
  return text;
}

/** The cases written out: each would run more than it reads as under one reading of `&>`. */
const FIXED = [
  'ls &>/dev/null rm -rf keep',
  'ls &>>/dev/null rm -rf keep',
  'cat README.md &> /dev/null touch made',
  'git status &>/dev/null mkdir made',
  'ls',
  'git status',
  'git log --oneline',
  'cat README.md 2>&1 | wc -l',
  'ls >/dev/null 2>&1',
];

/** Each syscall that makes, removes, renames or links a file, and opens that may write. */
const TRACED =
  'execve,execveat,open,openat,creat,mkdir,mkdirat,unlink,unlinkat,rename,renameat,renameat2,link,linkat,symlink,symlinkat,truncate,mknod,mknodat';
const CHANGES =
  /^(?:creat|mkdir|mkdirat|unlink|unlinkat|rename|renameat|renameat2|link|linkat|symlink|symlinkat|truncate|mknod|mknodat)\(.*\)\s+=\s+0$/;
const OPENS = /^(?:open|openat)\((?:AT_FDCWD, )?"((?:[^"\\]|\\.)*)", ([A-Z_|]+).*\)\s+=\s+\d+$/;
const EXECS = /^execve(?:at)?\((?:AT_FDCWD, )?"((?:[^"\\]|\\.)*)",.*\)\s+=\s+0$/;
const HARMLESS_WRITES = new Set(['/dev/null', '/dev/tty']);

interface Traced {
  /** The programs started, by name, the shell itself left out. */
  started: string[];
  /** What was written, made, removed or renamed. */
  writes: string[];
}

function traced(command: string, cwd: string, env: Record<string, string>, logs: string): Promise<Traced> {
  const prefix = join(mkdtempSync(join(logs, 'run-')), 't');
  return new Promise((done, fail) => {
    const child = spawn('strace', ['-f', '-ff', '-qq', '-e', `trace=${TRACED}`, '-o', prefix, '/bin/sh', '-c', command], {
      cwd,
      env,
      stdio: ['ignore', 'ignore', 'ignore'],
      timeout: 20_000,
    });
    child.on('error', fail);
    child.on('close', () => {
      const folder = join(prefix, '..');
      const started: string[] = [];
      const writes: string[] = [];
      for (const file of readdirSync(folder)) {
        const lines = readFileSync(join(folder, file), 'utf8').split('\n');
        for (const line of lines) {
          const exec = EXECS.exec(line);
          if (exec) {
            started.push(exec[1]!);
            continue;
          }
          if (CHANGES.test(line)) writes.push(line);
          const open = OPENS.exec(line);
          if (open && /O_WRONLY|O_RDWR|O_CREAT|O_TRUNC|O_APPEND/.test(open[2]!) && !HARMLESS_WRITES.has(open[1]!)) writes.push(line);
        }
      }
      // The traced shell itself is the first program started.
      const shell = started.indexOf('/bin/sh');
      if (shell >= 0) started.splice(shell, 1);
      done({ started: started.map((p) => basename(p)), writes });
    });
  });
}

describe.runIf(linux)('the classifier against the real /bin/sh', () => {
  const root = mkdtempSync(join(tmpdir(), 'tovak-shell-diff-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('what the guard runs unasked starts only the programs it named and writes nothing', { timeout: 120_000 }, async () => {
    const home = join(root, 'home');
    const gitEnv = gitTestEnv(home, { GIT_CEILING_DIRECTORIES: root });
    const dir = makeRepo(join(root, 'project'), gitEnv);
    commitFiles(dir, gitEnv, { 'src/a.ts': 'export {};\n', 'keep/a.txt': 'kept\n', x: 'x\n', 'package.json': '{"name":"p"}' });
    const logs = join(root, 'logs');
    mkdirSync(logs);
    // As the runtime's commands get it: no optional locks, nothing of the machine's git configuration.
    const env = { ...gitEnv, PATH: '/usr/bin:/bin', GIT_OPTIONAL_LOCKS: '0' };

    const random = seededRandom(SEED);
    const commands = [...FIXED, ...Array.from({ length: GENERATED }, () => generate(random))];
    const place = { projectDir: dir, platform: 'linux' };
    const routine = [...new Set(commands)].filter(
      (command) => riskOf('proc.shell', { command }, false, false, null, null, false, policyJudge, place) === null,
    );
    // Enough of them run to tell something; the fixed reads among them.
    expect(routine.length).toBeGreaterThan(150);
    for (const command of ['ls', 'git status', 'git log --oneline', 'ls >/dev/null 2>&1']) expect(routine).toContain(command);

    const findings: Array<{ command: string; named: string[]; started: string[]; writes: string[] }> = [];
    let next = 0;
    const worker = async () => {
      while (next < routine.length) {
        const command = routine[next++]!;
        const named = classifyCommand(command, { platform: 'linux' })
          .segments.map((segment) => stripPrefixes(segment).words[0])
          .filter((w): w is string => w !== undefined)
          .map(programOf);
        const run = await traced(command, dir, env, logs);
        const strangers = run.started.filter((p) => !named.includes(p));
        if (strangers.length > 0 || run.writes.length > 0) findings.push({ command, named, started: run.started, writes: run.writes });
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    expect(findings, `seed ${SEED}`).toEqual([]);
    expect(readFileSync(join(dir, 'keep', 'a.txt'), 'utf8')).toBe('kept\n');
  });
});
