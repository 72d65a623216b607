/**
 * Walking a project's files: every regular file under a starting folder, with
 * dependency, build and version-control folders left out, a minimal glob, and
 * a plain-text or regular-expression search with bounded results. Paths come
 * in already resolved inside a session's scope; nothing here reads outside the
 * starting folder, and links are never followed.
 *
 * Glob patterns are matched by stepping through the pattern once per path
 * (time proportional to the pattern times the path), never by a backtracking
 * regular expression, so a page's pattern of many stars cannot stall the
 * host. A page's regular expression runs in a worker with a deadline
 * (`regexScan`).
 */
import { closeSync, constants, fstatSync, openSync, readSync, readdirSync, type Dirent } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { CANCELLED_MESSAGE, RuntimeError } from '../contract/errors';
import { DEFAULT_IGNORED_DIRS } from '../scope/sensitivePaths';
import { startRegexScan, type LineHit } from './regexScan';
import { searchPool, type FileHits, type LiteralJob, type SearchPool } from './searchWorkers';

/** Larger files are not searched. */
export const MAX_SEARCH_FILE = 1_048_576;
/** Matches a search answers unless told otherwise. */
export const SEARCH_CAP = 500;
/** Matches a glob answers unless told otherwise. */
export const GLOB_CAP = 5000;
/** UTF-16 code units of a matched line that are answered; a longer one is cut and ends with "…". */
export const LINE_CUT = 500;
/** How far `looksBinary` looks for a zero byte. */
export const BINARY_SNIFF = 8000;

export interface WalkedFile {
  abs: string;
  /** Relative to the scope root, `/`-separated. */
  rel: string;
  /** Relative to the folder the walk started in, `/`-separated. */
  sub: string;
}

export interface WalkOptions {
  includeIgnored?: boolean;
  /** Folder names the walk does not enter; `DEFAULT_IGNORED_DIRS` by default. */
  ignored?: readonly string[];
  /** A test of a root-relative path: true passes the file over. */
  skipFile?: ((rel: string) => boolean) | null;
}

export interface GlobOptions extends WalkOptions {
  pattern: string;
  maxResults?: number;
}

export interface GlobAnswer {
  matches: string[];
  truncated: boolean;
}

export interface SearchOptions extends WalkOptions {
  query: string;
  regex?: boolean;
  caseSensitive?: boolean;
  /** A filter pattern, tested against each file's path relative to the starting folder. */
  glob?: string;
  maxResults?: number;
  /** Ends the search as cancelled. */
  signal?: AbortSignal;
  /** The matching budget of a regular expression over the whole search. */
  regexDeadlineMs?: number;
  /** Files of a literal search read on this thread before the rest go to the search workers; `WORKERS_FROM` by default. */
  workersFrom?: number;
}

export interface SearchMatch {
  path: string;
  line: number;
  column: number;
  text: string;
}

export interface SearchAnswer {
  matches: SearchMatch[];
  filesScanned: number;
  truncated: boolean;
}

/** `abs` relative to `root`, `/`-separated; empty for `root` itself. */
export function toRel(root: string, abs: string): string {
  const rel = relative(root, abs);
  return sep === '/' ? rel : rel.split(sep).join('/');
}

/** True when a zero byte stands among the first 8,000 bytes. */
export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_SNIFF);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** How long a walk lists folders on this thread before it gives the thread back. */
export const WALK_SLICE_MS = 8;

/** One folder of a walk: the names of its regular files, in the order the platform lists them. */
interface FolderFiles {
  /** The folder's absolute path with its trailing separator. */
  dir: string;
  /** The prefix of its files' paths relative to the starting folder: empty, or ending in `/`. */
  sub: string;
  /** The prefix of its files' root-relative paths: empty, or ending in `/`. */
  rel: string;
  names: string[];
}

/**
 * The walk, a folder at a time: folders come a folder's own files first, its
 * subfolders last-listed first. Folders are listed with plain synchronous
 * calls (a trip to the file threads for each of thousands of small folders
 * costs more than the listing), and the thread is given back every few
 * milliseconds, so other requests are answered while a large tree is walked.
 * `skipFile` is left to the caller, who tests only the files it would keep.
 */
async function* walkFolders(root: string, abs: string, options: WalkOptions): AsyncGenerator<FolderFiles> {
  const skipped = new Set(options.includeIgnored ? [] : (options.ignored ?? DEFAULT_IGNORED_DIRS));
  // Relative paths are built as the walk goes down, not worked out again for
  // every file: a large tree has tens of thousands of them. The starting
  // folder is normalised once; below it every name is a single component.
  const start = join(abs);
  const base = toRel(root, start);
  const stack: Array<{ dir: string; sub: string }> = [{ dir: start, sub: '' }];
  let sliceStart = performance.now();
  while (stack.length > 0) {
    if (performance.now() - sliceStart >= WALK_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    const { dir, sub } = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const prefix = dir.endsWith(sep) ? dir : `${dir}${sep}`;
    const subPrefix = sub === '' ? '' : `${sub}/`;
    const names: string[] = [];
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isDirectory()) {
        if (!skipped.has(name)) stack.push({ dir: `${prefix}${name}`, sub: `${subPrefix}${name}` });
      } else if (entry.isFile()) {
        names.push(name);
      }
    }
    if (names.length > 0) yield { dir: prefix, sub: subPrefix, rel: base === '' ? subPrefix : `${base}/${subPrefix}`, names };
  }
}

/** Every regular file under `abs`: a folder's own files first, its subfolders last-listed first. */
export async function* walkFiles(root: string, abs: string, options: WalkOptions = {}): AsyncGenerator<WalkedFile> {
  const skipFile = options.skipFile ?? null;
  for await (const folder of walkFolders(root, abs, options)) {
    for (const name of folder.names) {
      const rel = `${folder.rel}${name}`;
      if (skipFile === null || !skipFile(rel)) yield { abs: `${folder.dir}${name}`, rel, sub: `${folder.sub}${name}` };
    }
  }
}

// ---------------------------------------------------------------------------
// Glob patterns.

type GlobPart = { kind: 'text'; alternatives: string[] } | { kind: 'one' } | { kind: 'star' } | { kind: 'globstar' };

/** A matcher of whole `/`-separated paths. */
export interface GlobMatcher {
  test(path: string): boolean;
}

function parseGlob(pattern: string): GlobPart[] {
  const parts: GlobPart[] = [];
  let text = '';
  const flush = () => {
    if (text !== '') parts.push({ kind: 'text', alternatives: [text] });
    text = '';
  };
  for (let i = 0; i < pattern.length;) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      flush();
      parts.push({ kind: 'globstar' });
      i += pattern[i + 2] === '/' ? 3 : 2;
    } else if (c === '*') {
      flush();
      parts.push({ kind: 'star' });
      i += 1;
    } else if (c === '?') {
      flush();
      parts.push({ kind: 'one' });
      i += 1;
    } else if (c === '{' && pattern.indexOf('}', i + 1) !== -1) {
      flush();
      const close = pattern.indexOf('}', i + 1);
      parts.push({ kind: 'text', alternatives: pattern.slice(i + 1, close).split(',') });
      i = close + 1;
    } else {
      text += c;
      i += 1;
    }
  }
  flush();
  return parts;
}

/**
 * The matcher of a glob pattern: `**` any run of whole segments with their
 * `/` (a `/` right after it belongs to it), `*` a run of anything but `/`,
 * `?` one character but `/`, `{a,b}` one of the literal alternatives up to
 * the next `}`; everything else stands for itself. Case-sensitive.
 */
export function globToRegExp(pattern: string): GlobMatcher {
  const parts = parseGlob(pattern);
  // A literal last part is a test any match passes: most paths of a walk
  // fail it at once, without stepping through the pattern.
  const lastPart = parts[parts.length - 1];
  const tail = lastPart?.kind === 'text' && lastPart.alternatives.length === 1 ? lastPart.alternatives[0]! : '';
  // `**/` before a pattern of one segment (no other `**`, no `/`) matches a
  // path whose last segment that pattern matches: only the file name need
  // be stepped through.
  const rest = parts.slice(1);
  const nameOnly =
    parts[0]?.kind === 'globstar' &&
    rest.every((part) => part.kind !== 'globstar' && (part.kind !== 'text' || part.alternatives.every((alt) => !alt.includes('/'))));
  if (nameOnly) {
    return { test: (path) => path.endsWith(tail) && matchParts(rest, path, path.lastIndexOf('/') + 1) };
  }
  return { test: (path) => path.endsWith(tail) && matchParts(parts, path, 0) };
}

/** Whether `parts` match the whole of `path` from `from` on. */
function matchParts(parts: readonly GlobPart[], path: string, from: number): boolean {
  const n = path.length;
  // reach[p]: the parts so far can match path[from..p).
  let [reach, next] = scratchRows(n + 1);
  reach.fill(0, from, n + 1);
  reach[from] = 1;
  for (const part of parts) {
    next.fill(0, from, n + 1);
    let any = false;
    let open = false;
    for (let p = from; p <= n; p++) {
      switch (part.kind) {
        case 'text':
          if (reach[p]) {
            for (const alt of part.alternatives) {
              if (path.startsWith(alt, p)) {
                next[p + alt.length] = 1;
                any = true;
              }
            }
          }
          break;
        case 'one':
          if (reach[p] && p < n && path[p] !== '/') {
            next[p + 1] = 1;
            any = true;
          }
          break;
        case 'star':
          if (reach[p]) open = true;
          if (open) {
            next[p] = 1;
            any = true;
          }
          if (path[p] === '/') open = false;
          break;
        case 'globstar':
          if (reach[p]) {
            open = true;
            next[p] = 1;
            any = true;
          } else if (open && path[p - 1] === '/') {
            next[p] = 1;
            any = true;
          }
          break;
      }
    }
    if (!any) return false;
    [reach, next] = [next, reach];
  }
  return reach[n] === 1;
}

/** The two rows every matcher steps through, kept between tests: a walk tests tens of thousands of paths. */
let rows: [Uint8Array, Uint8Array] = [new Uint8Array(256), new Uint8Array(256)];

function scratchRows(length: number): [Uint8Array, Uint8Array] {
  if (rows[0].length < length) {
    const size = Math.max(length, rows[0].length * 2);
    rows = [new Uint8Array(size), new Uint8Array(size)];
  }
  return rows;
}

/** The files under `abs` whose path relative to `abs` matches `pattern`, as root-relative paths. */
export async function glob(root: string, abs: string, options: GlobOptions): Promise<GlobAnswer> {
  const cap = options.maxResults ?? GLOB_CAP;
  const matcher = globToRegExp(options.pattern.startsWith('./') ? options.pattern.slice(2) : options.pattern);
  const matches: string[] = [];
  const skipFile = options.skipFile ?? null;
  for await (const folder of walkFolders(root, abs, options)) {
    for (const name of folder.names) {
      if (!matcher.test(`${folder.sub}${name}`)) continue;
      const rel = `${folder.rel}${name}`;
      if (skipFile !== null && skipFile(rel)) continue;
      if (matches.length >= cap) return { matches, truncated: true };
      matches.push(rel);
    }
  }
  return { matches, truncated: false };
}

// ---------------------------------------------------------------------------
// Search.

interface LineFinder {
  find(text: string, limit: number): Promise<LineHit[]>;
  close(): void;
}

const INVALID_PATTERN_PREFIX = /^Invalid regular expression: \/.*\/[a-z]*: /s;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\/-]/g, '\\$&');
}

/**
 * The first match of each line, found on this thread: only for literal
 * text, which cannot backtrack. The text is searched whole, from each line's
 * start on; text that holds a line feed is on no line.
 */
function literalFinder(query: string, flags: string): LineFinder {
  const pattern = new RegExp(escapeRegExp(query), `${flags}g`);
  const onNoLine = query.includes('\n');
  return {
    async find(text, limit) {
      const hits: LineHit[] = [];
      if (onNoLine) return hits;
      let line = 1;
      let lineStart = 0;
      pattern.lastIndex = 0;
      while (hits.length < limit) {
        const found = pattern.exec(text);
        if (found === null) break;
        for (let feed = text.indexOf('\n', lineStart); feed !== -1 && feed < found.index; feed = text.indexOf('\n', lineStart)) {
          line += 1;
          lineStart = feed + 1;
        }
        hits.push({ line, column: found.index - lineStart + 1 });
        const end = text.indexOf('\n', found.index);
        if (end === -1) break;
        line += 1;
        lineStart = end + 1;
        pattern.lastIndex = lineStart;
      }
      return hits;
    },
    close() {},
  };
}

function lineFinder(options: SearchOptions): LineFinder {
  const flags = options.caseSensitive === true ? '' : 'i';
  if (options.regex !== true) return literalFinder(options.query, flags);
  try {
    new RegExp(options.query, flags);
  } catch (err) {
    const description = (err as Error).message.replace(INVALID_PATTERN_PREFIX, '');
    throw new RuntimeError('bad_request', `invalid pattern: ${description}`);
  }
  const scan = startRegexScan(options.query, flags, {
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.regexDeadlineMs !== undefined ? { deadlineMs: options.regexDeadlineMs } : {}),
  });
  return { find: (text, limit) => scan.scan(text, limit), close: () => scan.close() };
}

function cutLine(text: string): string {
  return text.length > LINE_CUT ? `${text.slice(0, LINE_CUT)}…` : text;
}

/** A searchable file's bytes, or null: not a regular file any more, over the size bound, unreadable or binary. */
function searchableBytes(abs: string): Buffer | null {
  // Opened without following a link and without blocking, then judged
  // through the open descriptor, so a pipe or a device is refused, never
  // waited on. Plain synchronous calls: a search reads thousands of small
  // files, and each trip to the file threads costs more than the read; the
  // search gives the thread back between small batches (below).
  let fd: number;
  try {
    fd = openSync(abs, SEARCH_OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_SEARCH_FILE) return null;
    const buffer = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < stat.size) {
      const bytesRead = readSync(fd, buffer, filled, stat.size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = filled === stat.size ? buffer : buffer.subarray(0, filled);
    return looksBinary(bytes) ? null : bytes;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const SEARCH_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Files a literal search reads on the host's thread before it hands the rest of a large tree to the search workers. */
export const WORKERS_FROM = 2000;
/** Files a worker reads in one go. */
const CHUNK_FILES = 256;
/** Chunks given out at once, beyond which the walk waits for the oldest. */
const CHUNKS_OUT = 16;

/** Lines under `abs` that hold `query`: the first match of each line, in walk order and line order. */
export async function search(root: string, abs: string, options: SearchOptions): Promise<SearchAnswer> {
  const cap = options.maxResults ?? SEARCH_CAP;
  const finder = lineFinder(options);
  const filter = options.glob !== undefined ? globToRegExp(options.glob) : null;
  const matches: SearchMatch[] = [];
  let filesScanned = 0;
  const skipFile = options.skipFile ?? null;
  // A literal query over a large tree is read on the search workers past
  // its first files; a regular expression keeps to its own worker.
  const workersFrom = options.regex === true ? Infinity : (options.workersFrom ?? WORKERS_FROM);
  let pool: SearchPool | null = null;
  let here = 0;
  let chunk: { files: string[]; rels: string[] } = { files: [], rels: [] };
  const out: Array<{ files: string[]; rels: string[]; hits: Promise<FileHits[] | null> }> = [];
  const job = options.regex === true ? null : literalJob(options.query, options.caseSensitive === true ? '' : 'i', cap + 1);
  const done = (): SearchAnswer => ({ matches, filesScanned, truncated: true });
  const cancelled = () => new RuntimeError('cancelled', CANCELLED_MESSAGE);

  /** Searches one file on this thread; answers the whole search's answer once the cap is passed. */
  async function searchHere(fileAbs: string, rel: string): Promise<SearchAnswer | null> {
    const bytes = searchableBytes(fileAbs);
    if (bytes === null) return null;
    filesScanned += 1;
    const text = bytes.toString('utf8');
    const hits = await finder.find(text, cap - matches.length + 1);
    if (hits.length === 0) return null;
    const lines = text.split('\n');
    for (const hit of hits) {
      if (matches.length >= cap) return done();
      matches.push({ path: rel, line: hit.line, column: hit.column, text: cutLine(lines[hit.line - 1] ?? '') });
    }
    return null;
  }

  /** Takes in the oldest chunk given out, in walk order; a chunk whose worker failed is searched here. */
  async function takeOldest(): Promise<SearchAnswer | null> {
    const { files, rels, hits } = out.shift()!;
    const found = await hits;
    if (options.signal?.aborted) throw cancelled();
    for (let i = 0; i < files.length; i++) {
      if (found === null) {
        const answer = await searchHere(files[i]!, rels[i]!);
        if (answer) return answer;
        continue;
      }
      const fileHits = found[i];
      if (fileHits === null || fileHits === undefined) continue;
      filesScanned += 1;
      for (const hit of fileHits) {
        if (matches.length >= cap) return done();
        matches.push({ path: rels[i]!, line: hit.line, column: hit.column, text: hit.text });
      }
    }
    return null;
  }

  function giveOut(): void {
    const given = chunk;
    chunk = { files: [], rels: [] };
    out.push({ ...given, hits: pool!.run({ ...job!, files: given.files }).catch(() => null) });
  }

  // Synchronous reads a few milliseconds at a time, the thread given back
  // between them, so other requests are answered while a large tree is searched.
  let sliceStart = performance.now();
  try {
    for await (const folder of walkFolders(root, abs, options)) {
      for (const name of folder.names) {
        if (options.signal?.aborted) throw cancelled();
        const rel = `${folder.rel}${name}`;
        if (skipFile !== null && skipFile(rel)) continue;
        if (filter && !filter.test(`${folder.sub}${name}`)) continue;
        if (pool === null && here >= workersFrom) pool = searchPool({ maxFile: MAX_SEARCH_FILE, sniff: BINARY_SNIFF, lineCut: LINE_CUT });
        if (pool !== null) {
          chunk.files.push(`${folder.dir}${name}`);
          chunk.rels.push(rel);
          if (chunk.files.length >= CHUNK_FILES) giveOut();
          if (out.length >= CHUNKS_OUT) {
            const answer = await takeOldest();
            if (answer) return answer;
          }
          continue;
        }
        here += 1;
        if (performance.now() - sliceStart >= WALK_SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
        const answer = await searchHere(`${folder.dir}${name}`, rel);
        if (answer) return answer;
      }
    }
    if (chunk.files.length > 0) giveOut();
    while (out.length > 0) {
      const answer = await takeOldest();
      if (answer) return answer;
    }
    return { matches, filesScanned, truncated: false };
  } finally {
    finder.close();
  }
}

/** The pattern a worker looks for a literal query with. */
function literalJob(query: string, flags: string, limit: number): Omit<LiteralJob, 'files'> {
  return { source: escapeRegExp(query), flags: `${flags}g`, onNoLine: query.includes('\n'), limit };
}
