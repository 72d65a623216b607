/**
 * Node.js version ranges: reading the requirements a project states and
 * deciding whether a Node.js version meets them. An npm-style subset, read
 * leniently: a range that cannot be read is ignored, never a refusal.
 * Pure: files are read only through the readers the caller hands in.
 */
import { isJsonObject, member } from './fileAccess';

export type NodeRequirement = {
  source: string;
  range: string;
};

/** A version as read from text; a missing or wildcard part is undefined. */
export interface PartialVersion {
  major: number;
  minor?: number;
  patch?: number;
}

type Triple = readonly [number, number, number];
type Test = (v: Triple) => boolean;

/** Framework floors by the major the project declares, highest major first. */
export const FRAMEWORK_FLOORS: Readonly<Record<string, readonly { major: number; range: string }[]>> = Object.freeze({
  vite: [
    { major: 7, range: '^20.19.0 || >=22.12.0' },
    { major: 5, range: '>=18.0.0' },
  ],
  '@vitejs/plugin-react': [{ major: 5, range: '^20.19.0 || >=22.12.0' }],
  next: [
    { major: 16, range: '>=20.9.0' },
    { major: 15, range: '>=18.18.0' },
    { major: 14, range: '>=18.17.0' },
  ],
  astro: [{ major: 5, range: '>=18.17.1' }],
  nuxt: [{ major: 3, range: '>=18.0.0' }],
  '@sveltejs/kit': [{ major: 2, range: '>=18.13.0' }],
  '@angular/core': [
    { major: 20, range: '^20.19.0 || ^22.12.0 || >=24.0.0' },
    { major: 19, range: '^18.19.1 || ^20.11.1 || >=22.0.0' },
  ],
});

/** Packages whose installed `engines.node` counts, in order. */
export const FRAMEWORK_PACKAGES: readonly string[] = Object.freeze([
  'vite',
  '@vitejs/plugin-react',
  'next',
  'astro',
  'nuxt',
  '@sveltejs/kit',
  '@angular/core',
  'react-scripts',
]);

const VERSION_RE = /^v?(\d+)(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?/;
const OPERATOR_RE = /^(>=|<=|>|<|=|\^|~)?/;
const OPERATOR_SPACE_RE = /(>=|<=|>|<|=|\^|~)\s+(?=[vV0-9xX*])/g;
const HYPHEN_RE = /^(\S+)\s+-\s+(\S+)$/;
const WILDCARD_WORDS = new Set(['', '*', 'x', 'X']);

function part(text: string | undefined): number | undefined {
  return text === undefined || !/^\d+$/.test(text) ? undefined : Number(text);
}

/** The version a text begins with, or null. A leading upper-case "V" is no version. */
export function parseVersion(text: string): PartialVersion | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  const v: PartialVersion = { major: Number(m[1]) };
  const minor = part(m[2]);
  const patch = part(m[3]);
  if (minor !== undefined) v.minor = minor;
  if (patch !== undefined) v.patch = patch;
  return v;
}

function triple(v: PartialVersion): Triple {
  return [v.major, v.minor ?? 0, v.patch ?? 0];
}

function cmp(a: Triple, b: Triple): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** One alternative of a range as its comparator words. */
export function comparatorWords(alternative: string): string[] {
  const text = alternative.trim().replace(OPERATOR_SPACE_RE, '$1');
  const hyphen = HYPHEN_RE.exec(text);
  if (hyphen) return [`>=${hyphen[1]}`, `<=${hyphen[2]}`];
  return text.split(/\s+/).filter((w) => w !== '');
}

interface Comparator {
  op: string;
  version: PartialVersion;
}

/** A word's operator and version, or null when it does not read so. */
function readComparator(word: string): Comparator | null {
  const op = OPERATOR_RE.exec(word)![1] ?? '';
  // parseVersion takes the optional "v" itself.
  const version = parseVersion(word.slice(op.length));
  return version ? { op, version } : null;
}

/** A word as a test, or null when it cannot be read. */
function compileWord(word: string): Test | null {
  if (WILDCARD_WORDS.has(word)) return () => true;
  const c = readComparator(word);
  if (!c) return null;
  const { op, version } = c;
  const M = version.major;
  const m = version.minor;
  const p = version.patch;
  const L = triple(version);
  switch (op) {
    case '>=':
      return (x) => cmp(x, L) >= 0;
    case '>':
      if (m === undefined) return (x) => x[0] > M;
      if (p === undefined) return (x) => cmp(x, [M, m + 1, 0]) >= 0;
      return (x) => cmp(x, L) > 0;
    case '<=':
      if (m === undefined) return (x) => x[0] <= M;
      if (p === undefined) return (x) => cmp(x, [M, m + 1, 0]) < 0;
      return (x) => cmp(x, L) <= 0;
    case '<':
      return (x) => cmp(x, L) < 0;
    case '^':
      if (M > 0) return (x) => cmp(x, L) >= 0 && x[0] === M;
      return (x) => cmp(x, L) >= 0 && x[0] === 0 && x[1] === (m ?? 0);
    case '~':
      return (x) => cmp(x, L) >= 0 && x[0] === M && (m === undefined || x[1] === m);
    default:
      if (m === undefined) return (x) => x[0] === M;
      if (p === undefined) return (x) => x[0] === M && x[1] === m;
      return (x) => cmp(x, L) === 0;
  }
}

/**
 * The alternatives of a range that count: each as its words, every word
 * readable. An alternative with an unreadable word, or with no word, is dropped.
 */
function countingAlternatives(range: string): string[][] {
  if (typeof range !== 'string') return [];
  return range
    .split('||')
    .map(comparatorWords)
    .filter((words) => words.length > 0 && words.every((w) => compileWord(w) !== null));
}

/** A test of a version text, or null when nothing in the range can be read. */
export function compileRange(range: string): ((version: string) => boolean) | null {
  const alternatives = countingAlternatives(range).map((words) => words.map((w) => compileWord(w)!));
  if (alternatives.length === 0) return null;
  return (versionText) => {
    const v = parseVersion(versionText);
    if (!v) return false;
    const x = triple(v);
    return alternatives.some((tests) => tests.every((t) => t(x)));
  };
}

/** Whether the version meets the range; an unreadable range is met by every version. */
export function satisfies(version: string, range: string): boolean {
  const test = compileRange(range);
  return test === null ? true : test(version);
}

export function satisfiesAll(version: string, requirements: readonly NodeRequirement[]): boolean {
  return requirements.every((r) => satisfies(version, r.range));
}

export function unmetRequirements(version: string, requirements: readonly NodeRequirement[]): NodeRequirement[] {
  return requirements.filter((r) => !satisfies(version, r.range));
}

function lowerBound(c: Comparator): Triple {
  const { op, version } = c;
  const M = version.major;
  const m = version.minor;
  const p = version.patch;
  if (op !== '>') return triple(version);
  if (m === undefined) return [M + 1, 0, 0];
  if (p === undefined) return [M, m + 1, 0];
  return [M, m, p + 1];
}

/**
 * The lowest version a range admits, or null. Only the alternatives that count
 * when the range is decided are looked at, so a dropped alternative never
 * lowers the floor.
 */
function lowestVersion(range: string): Triple | null {
  let lowest: Triple | null = null;
  for (const words of countingAlternatives(range)) {
    let read = false;
    let floor: Triple = [0, 0, 0];
    for (const word of words) {
      const c = readComparator(word);
      if (!c) continue;
      read = true;
      if (c.op === '<' || c.op === '<=') continue;
      const bound = lowerBound(c);
      if (cmp(bound, floor) > 0) floor = bound;
    }
    if (read && (lowest === null || cmp(floor, lowest) < 0)) lowest = floor;
  }
  return lowest;
}

/** Whether the version is lower than the lowest version the range admits. */
export function isBelowRange(version: string, range: string): boolean {
  const v = parseVersion(version);
  const lowest = lowestVersion(range);
  return v !== null && lowest !== null && cmp(triple(v), lowest) < 0;
}

const START_MAJOR_RE = /^(>=|>|\^|~|=)?\s*v?(\d+)/;

/** The lowest major a range names as a start, or null (a range of only "<" words has none). */
export function lowestMajor(range: string): number | null {
  if (typeof range !== 'string') return null;
  let lowest: number | null = null;
  for (const alternative of range.split('||')) {
    for (const word of comparatorWords(alternative)) {
      if (word.startsWith('<')) continue;
      const m = START_MAJOR_RE.exec(word);
      if (!m) continue;
      let major = Number(m[2]);
      // ">20" starts at 21, but ">20.1" still admits 20.2.
      if (m[1] === '>' && readComparator(word)?.version.minor === undefined) major += 1;
      if (lowest === null || major < lowest) lowest = major;
    }
  }
  return lowest;
}

/** The Node.js floor a framework publishes for the major the project declares, or null. */
export function frameworkFloor(name: string, spec: unknown): string | null {
  const rows = Object.hasOwn(FRAMEWORK_FLOORS, name) ? FRAMEWORK_FLOORS[name] : undefined;
  if (!rows || typeof spec !== 'string') return null;
  const declared = parseVersion(spec.replace(/^\D+/, ''));
  if (!declared) return null;
  return rows.find((row) => row.major <= declared.major)?.range ?? null;
}

/** ">=" the version a version file pins, or null when it names none. */
function versionFileRange(text: string): string | null {
  const v = parseVersion(text.trim().replace(/^\D+/, ''));
  if (!v) return null;
  return v.minor === undefined ? `>=${v.major}.0.0` : `>=${v.major}.${v.minor}.${v.patch ?? 0}`;
}

const VERSION_FILES = ['.nvmrc', '.node-version'] as const;

/**
 * Every Node.js requirement a project states: its own `engines.node`, one pinned
 * version file, then each framework's installed `engines.node` or published floor.
 */
export function nodeRequirements(
  pkg: unknown,
  readFile: (name: string) => string,
  installedEngines: (name: string) => string | null,
): NodeRequirement[] {
  const out: NodeRequirement[] = [];
  const engines = member(member(pkg, 'engines'), 'node');
  if (typeof engines === 'string' && engines.trim() !== '') {
    out.push({ source: 'engines.node', range: engines.trim() });
  }
  for (const file of VERSION_FILES) {
    let text: unknown;
    try {
      text = readFile(file);
    } catch {
      continue;
    }
    const range = typeof text === 'string' ? versionFileRange(text) : null;
    if (range) {
      out.push({ source: file, range });
      break;
    }
  }
  const declared = mergedDependencies(pkg);
  for (const name of FRAMEWORK_PACKAGES) {
    if (!declared.has(name)) continue;
    let installed: string | null = null;
    try {
      installed = installedEngines(name);
    } catch {
      installed = null;
    }
    if (typeof installed === 'string' && installed.trim() !== '') {
      out.push({ source: `${name} (installed)`, range: installed.trim() });
      continue;
    }
    const spec = declared.get(name);
    const floor = frameworkFloor(name, spec);
    if (floor !== null) out.push({ source: `${name} ${String(spec)}`, range: floor });
  }
  return out;
}

/** `dependencies` and `devDependencies` merged; on a name in both, the dev spec wins. */
export function mergedDependencies(pkg: unknown): Map<string, unknown> {
  const merged = new Map<string, unknown>();
  for (const field of ['dependencies', 'devDependencies']) {
    const deps = member(pkg, field);
    if (!isJsonObject(deps)) continue;
    for (const [name, spec] of Object.entries(deps)) merged.set(name, spec);
  }
  return merged;
}
