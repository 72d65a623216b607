/**
 * The command classifier on long commands: a typical 1 MiB command (the mix
 * of segments a build script holds) and the worst case for its segment
 * rules, `a;a;a;…`, each against the time a request may spend on it; and for
 * those and the other shapes that stress it, twice the text against once,
 * which stays near 2x while the classifier is linear.
 */
import { classifyCommand } from '../src/runtime/permission/commands/commandClass';
import { median } from './stats';
import type { PathResult } from './stats';

const MIB = 1 << 20;

const TYPICAL_SEGMENTS: ReadonlyArray<(i: number) => string> = [
  (i) => `cd packages/app-${i % 40}`,
  (i) => `npm run build --workspace packages/app-${i % 40} -- --mode production`,
  () => 'git status --porcelain',
  (i) => `ls -la src/components/feature-${i % 25}`,
  (i) => `grep -n "TODO" src/lib/module-${i % 60}.ts`,
  () => 'cat README.md | head -20',
  () => 'npx tsc --noEmit -p tsconfig.json',
  (i) => `mkdir -p dist/assets/chunk-${i % 30}`,
  (i) => `echo "built app-${i % 40}" 2>&1`,
  (i) => `node scripts/generate.js --out build/gen-${i % 50}.json`,
  () => 'git diff --stat HEAD~1',
  (i) => `prettier --check "src/**/*.tsx" --log-level warn${i % 2 ? '' : ' --cache'}`,
];

/** A build script's worth of ordinary segments, joined by `&&`, `;` and newlines, to `bytes` characters. */
export function typicalCommand(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const segment = TYPICAL_SEGMENTS[i % TYPICAL_SEGMENTS.length]!(i);
    const joiner = i % 7 === 6 ? '\n' : i % 3 === 2 ? '; ' : ' && ';
    parts.push(segment, joiner);
    length += segment.length + joiner.length;
  }
  return parts.join('').slice(0, bytes);
}

/** The most segments a text of this length can hold. */
export function worstCommand(bytes: number): string {
  return repeated('a;', bytes);
}

/** `unit` over and over, to `bytes` characters. */
function repeated(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/**
 * The shapes whose cost grows with the text in a way of its own: one word
 * of escaped backslashes, a segment per line, one segment of a great many
 * words, many segments of the same package script, and many different ones.
 */
const SHAPES: ReadonlyArray<[string, (bytes: number) => string]> = [
  ['typical', typicalCommand],
  ['a;a;a;…', worstCommand],
  ['\\\\…', (bytes) => `ls ${repeated('\\\\', bytes - 3)}`],
  ['a⏎a⏎…', (bytes) => repeated('a\n', bytes)],
  ['mkdir -p a/b a/b …', (bytes) => `mkdir -p${repeated(' a/b', bytes - 8)}`],
  ['npm run x;…', (bytes) => repeated('npm run x;', bytes)],
  [
    'a0;a1;a2;…',
    (bytes) => {
      const parts: string[] = [];
      for (let i = 0, length = 0; length < bytes; i++) {
        parts.push(`a${i};`);
        length += parts[i]!.length;
      }
      return parts.join('').slice(0, bytes);
    },
  ],
];

/** The collector, where Node was started with `--expose-gc`. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * The median time of `runs` classifications of each of two commands, taken
 * in turn so both see the machine alike, each after the garbage left before
 * it is collected: what a classification costs, its own garbage included,
 * and not what the paths measured before it left behind.
 */
function timeClassifier(commands: readonly [string, string], runs: number): [number, number] {
  for (const command of commands) classifyCommand(command);
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const at of [0, 1] as const) {
      collect();
      const start = performance.now();
      classifyCommand(commands[at]);
      times[at].push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

export function benchClassifier(runs: number): PathResult[] {
  const budgets: Record<string, number> = { typical: 50, 'a;a;a;…': 100 };
  const results: PathResult[] = [];
  // Twice the runs of the other paths: each takes well under a second, and the ratio of two is wanted.
  const turns = 2 * runs + 1;
  for (const [name, make] of SHAPES) {
    const [once, twice] = timeClassifier([make(MIB), make(2 * MIB)], turns);
    const budget = budgets[name];
    if (budget !== undefined) {
      results.push({
        path: `classifier, 1 MiB ${name === 'typical' ? 'typical' : `worst case ${name}`}`,
        ours: once,
        reference: budget,
        referenceName: 'budget',
        unit: 'ms',
        goal: { atMost: 1 },
      });
    }
    results.push({
      path: `classifier, 2 MiB ${name}`,
      ours: twice,
      reference: once,
      referenceName: '1 MiB',
      unit: 'ms',
      goal: { atMost: 2.1, also: 'twice the text' },
    });
  }
  return results;
}
