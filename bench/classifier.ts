/**
 * The command classifier on long commands: a typical 1 MiB command (the mix
 * of segments a build script holds) and the worst case for its segment
 * rules, `a;a;a;…`, each against the time a request may spend on it. The
 * note says how twice the text compares, which stays near 2x while the
 * classifier is linear.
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
  return 'a;'.repeat(Math.ceil(bytes / 2)).slice(0, bytes);
}

function timeClassifier(command: string, runs: number): number {
  classifyCommand(command);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    classifyCommand(command);
    times.push(performance.now() - start);
  }
  return median(times);
}

export function benchClassifier(runs: number): PathResult[] {
  const cases: Array<[string, (bytes: number) => string, number]> = [
    ['typical', typicalCommand, 50],
    ['worst case a;a;a;…', worstCommand, 100],
  ];
  return cases.map(([name, make, budget]) => {
    const ours = timeClassifier(make(MIB), runs);
    const twice = timeClassifier(make(2 * MIB), runs);
    return {
      path: `classifier, 1 MiB ${name}`,
      ours,
      reference: budget,
      referenceName: 'budget',
      unit: 'ms',
      goal: { atMost: 1 },
      note: `2 MiB takes ${(twice / ours).toFixed(2)}x as long`,
    } satisfies PathResult;
  });
}
