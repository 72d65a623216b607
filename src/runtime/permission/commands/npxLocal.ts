/**
 * The project's own tools: a package runner (`npx`, `pnpm exec`) that runs
 * one of a few project tools, read a second time as the tool itself, and
 * the project's binary path (`node_modules/.bin/<tool>`).
 *
 * Pure: the segment classifier and word rules are handed in, so this module
 * depends on nothing of the classifier.
 */
import type { CommandCategory } from './commandTables';

export const LOCAL_TOOLS: ReadonlySet<string> = new Set(['tsc', 'eslint', 'prettier', 'vitest', 'jest', 'next', 'vite']);

export interface LocalToolUse {
  name: string;
  /** The runner may not fetch the tool. */
  noInstall: boolean;
  /** The tool and the arguments after it. */
  words: string[];
}

export interface LocalToolRecord {
  name: string;
  noInstall: boolean;
}

/** The command judged with every runner use of a project tool replaced by the tool. */
export interface LocalReading {
  tools: LocalToolRecord[];
  category: CommandCategory;
  reason: string;
  trusted: boolean;
}

export interface SegmentVerdictLike {
  category: CommandCategory;
  reason: string;
  trusted?: boolean;
}

export interface LocalToolRules<O> {
  classifySegment: (words: readonly string[], options?: O) => SegmentVerdictLike;
  stripPrefixes: (words: readonly string[]) => { words: string[]; prefixed: boolean };
  programOf: (word: string) => string;
  RANK: Readonly<Record<CommandCategory, number>>;
}

/** A runner use of a project tool, or null. */
export function localToolOf(program: string, args: readonly string[]): LocalToolUse | null {
  if (program === 'pnpm') {
    if (args[0] === 'exec' && args[1] !== undefined && LOCAL_TOOLS.has(args[1])) {
      return { name: args[1], noInstall: true, words: args.slice(1) };
    }
    return null;
  }
  if (program === 'npx') {
    let noInstall = false;
    let i = 0;
    for (; i < args.length && args[i]!.startsWith('-'); i++) {
      const a = args[i]!;
      if (a === '--no-install' || a === '--no') noInstall = true;
      else return null; // -y, --yes, -p, --package and the rest may fetch or change what runs
    }
    const name = args[i];
    if (name === undefined || !LOCAL_TOOLS.has(name)) return null;
    return { name, noInstall, words: args.slice(i) };
  }
  return null;
}

export const SHELL_FEATURES_SUFFIX = '; the command uses shell features the policy does not follow';

/**
 * The second judgement of a command, or null when no segment runs a project
 * tool through a runner. `judged` answers a segment's own verdict where the
 * caller already has it as `classifySegment` would give it here, so a
 * segment with no runner use is not judged twice; `mayUse` answers false
 * for a segment the caller knows holds no runner use.
 */
export function asLocalTools<O>(
  segments: readonly (readonly string[])[],
  complex: boolean,
  rules: LocalToolRules<O>,
  options?: O,
  judged?: (index: number) => SegmentVerdictLike | undefined,
  mayUse?: (index: number) => boolean,
): LocalReading | null {
  const uses = segments.map((segment, i) => {
    if (mayUse?.(i) === false) return null;
    const { words, prefixed } = rules.stripPrefixes(segment);
    // A prefixed segment keeps its own judgement: the prefix may change what runs.
    return !prefixed && words.length > 0 ? localToolOf(rules.programOf(words[0]!), words.slice(1)) : null;
  });
  if (!uses.some((use) => use !== null)) return null;
  const tools: LocalToolRecord[] = [];
  let worst: SegmentVerdictLike = { category: 'inspection', reason: 'inspection' };
  let trusted = true;
  for (let i = 0; i < segments.length; i++) {
    const use = uses[i];
    let verdict: SegmentVerdictLike;
    if (use) {
      verdict = rules.classifySegment(use.words, options);
      tools.push({ name: use.name, noInstall: use.noInstall });
    } else {
      verdict = judged?.(i) ?? rules.classifySegment(segments[i]!, options);
    }
    if (verdict.category !== 'inspection' && verdict.trusted !== true) trusted = false;
    if (rules.RANK[verdict.category] > rules.RANK[worst.category]) worst = verdict;
  }
  if (tools.length === 0) return null;
  let { category, reason } = worst;
  if (complex && (category === 'inspection' || category === 'exec' || category === 'edit')) {
    category = 'unknown';
    reason = `${reason}${SHELL_FEATURES_SUFFIX}`;
    trusted = false;
  }
  return { tools, category, reason, trusted };
}

const LOCAL_BIN = /^(?:\.\/)?node_modules[/\\]\.bin[/\\]([A-Za-z0-9][A-Za-z0-9._-]*)$/;

/** The tool a word names in the project's own `node_modules/.bin`, as written, or null. */
export function localBinTool(word: string): string | null {
  const m = LOCAL_BIN.exec(word);
  return m ? m[1]! : null;
}
