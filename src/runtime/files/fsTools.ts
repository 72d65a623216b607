/**
 * The file input and output of the runtime on paths that are already absolute
 * and already held to a session's scope: listing, one entry's facts, reading,
 * the hash precondition, writing through a temporary file, replacing text,
 * making folders, renaming and removing, and platform errors turned into
 * RuntimeErrors. Where a path may lead is decided before these run (`scoped`);
 * nothing here resolves a path or checks a scope.
 *
 * Every read answers the file's SHA-256, so a later write can name the content
 * it expects to replace; a file that changed since it was read is refused as
 * `conflict`, never overwritten. Every caller reaches every file operation
 * here, the walks of `fsSearch` included.
 */
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { DEFAULT_IGNORED_DIRS } from '../scope/sensitivePaths';
import { glob, looksBinary, search, toRel, walkFiles } from './fsSearch';
import { openForReading, readStart } from './openFile';
import { TEMP_INFIX } from './ownNames';
import { nodeCrypto } from '../contract/randomIds';

export { glob, globToRegExp, looksBinary, search, toRel, walkFiles } from './fsSearch';
export type { GlobAnswer, GlobOptions, SearchAnswer, SearchMatch, SearchOptions, WalkedFile, WalkOptions } from './fsSearch';

/** Bytes of contents a read returns when the caller names no cap. */
export const MAX_READ_DEFAULT = 2 * 1024 * 1024;
/** Entries one listing returns at most. */
export const MAX_LIST_ENTRIES = 20_000;
/** The longest file name the platforms allow, in bytes; a temporary name is kept within it. */
const MAX_NAME_BYTES = 255;
/** Tries at a fresh temporary name before a write gives up. */
const TEMP_ATTEMPTS = 5;
/** Files of a listing whose size and time are looked up at once. */
const STAT_BATCH = 64;
/** How much of a large file is hashed at a time. */
const HASH_CHUNK = 1024 * 1024;

export type EntryType = 'file' | 'dir' | 'symlink' | 'other';
export type Encoding = 'utf8' | 'base64';

export interface ListEntry {
  name: string;
  path: string;
  type: EntryType;
  size: number;
  mtimeMs: number;
  ignored?: true;
}

export interface Listing {
  entries: ListEntry[];
  truncated: boolean;
}

export interface EntryFacts {
  path: string;
  type: EntryType;
  size: number;
  mtimeMs: number;
  mode: number;
}

export interface ReadResult {
  contents: string;
  encoding: Encoding;
  size: number;
  truncated: boolean;
  sha256: string;
  mtimeMs: number;
}

export interface WriteResult {
  bytes: number;
  sha256: string;
  created: boolean;
}

export interface PatchResult {
  replacements: number;
  sha256: string;
}

export interface ListOptions {
  depth?: number;
  includeIgnored?: boolean;
  ignored?: readonly string[];
}

export interface ReadOptions {
  encoding?: Encoding;
  maxBytes?: number;
}

export interface WriteOptions {
  contents: string;
  encoding?: Encoding;
  /** Absent: no precondition; "" or "absent": nothing may be there; else the current hash exactly. */
  expectedSha256?: string;
  createDirs?: boolean;
}

export interface PatchOptions {
  oldText: string;
  newText: string;
  replaceAll?: boolean;
  expectedSha256?: string;
}

export interface FsTools {
  list(root: string, abs: string, options?: ListOptions): Promise<Listing>;
  stat(root: string, abs: string): Promise<EntryFacts>;
  read(abs: string, options?: ReadOptions): Promise<ReadResult>;
  currentHash(abs: string): Promise<string | null>;
  write(abs: string, options: WriteOptions): Promise<WriteResult>;
  patch(abs: string, options: PatchOptions): Promise<PatchResult>;
  mkdir(abs: string): Promise<{ created: boolean }>;
  rename(fromAbs: string, toAbs: string, options?: { overwrite?: boolean }): Promise<{ ok: true }>;
  remove(abs: string, options?: { recursive?: boolean }): Promise<{ ok: true }>;
  glob: typeof glob;
  search: typeof search;
  walkFiles: typeof walkFiles;
  toRel: typeof toRel;
  looksBinary: typeof looksBinary;
  sha256: typeof sha256;
  mapFsError: typeof mapFsError;
}

export interface FsToolsDeps {
  /** The wall clock in milliseconds, for temporary names. */
  now?: () => number;
  /** The process id temporary names carry. */
  pid?: number;
}

/** SHA-256 of the bytes, as 64 lowercase hexadecimal digits. */
export function sha256(bytes: Uint8Array | string): string {
  return nodeCrypto().createHash('sha256').update(bytes).digest('hex');
}

/** A thrown value as a RuntimeError about the path it concerns; a RuntimeError passes unchanged. */
export function mapFsError(err: unknown, abs: string): RuntimeError {
  if (err instanceof RuntimeError) return err;
  const name = basename(abs);
  const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : undefined;
  const details = { path: abs };
  switch (code) {
    case 'ENOENT':
      return new RuntimeError('not_found', `${name} does not exist`, details);
    case 'EEXIST':
      return new RuntimeError('exists', `${name} already exists`, details);
    case 'EISDIR':
      return new RuntimeError('bad_request', `${name} is a folder`, details);
    case 'ENOTDIR':
      return new RuntimeError('bad_request', `${name} is not a folder`, details);
    case 'EACCES':
    case 'EPERM':
      return new RuntimeError('denied', `no permission to access ${name}`, details);
    case 'ENOTEMPTY':
      return new RuntimeError('bad_request', `${name} is not empty`, details);
    default: {
      const message = err instanceof Error && err.message !== '' ? err.message : String(err);
      return code ? new RuntimeError('internal', message, { cause: code }) : new RuntimeError('internal', message);
    }
  }
}

function typeOf(entry: Dirent | Stats): EntryType {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  return 'other';
}

// Made on the first listing: a collator loads its locale's data, which the runtime's start does not need.
let collator: Intl.Collator | null = null;
const byName = (a: string, b: string): number => (collator ??= new Intl.Collator(undefined, { numeric: false })).compare(a, b);

function notRegular(abs: string): RuntimeError {
  return new RuntimeError('bad_request', `${basename(abs)} is not a regular file`, { path: abs });
}

/** The SHA-256 of a whole open file, read from its start. */
async function hashWhole(handle: fsp.FileHandle): Promise<string> {
  const hash = nodeCrypto().createHash('sha256');
  const chunk = Buffer.alloc(HASH_CHUNK);
  for (let position = 0; ;) {
    const { bytesRead } = await handle.read(chunk, 0, HASH_CHUNK, position);
    if (bytesRead === 0) break;
    hash.update(chunk.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

/** `name` shortened from its end so that the name with `suffix` fits the platforms' bound. */
function fitName(name: string, suffix: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(suffix);
  if (Buffer.byteLength(name) <= room) return name;
  const chars = Array.from(name);
  while (chars.length > 0 && Buffer.byteLength(chars.join('')) > room) chars.pop();
  return chars.join('');
}

async function list(root: string, abs: string, options: ListOptions = {}): Promise<Listing> {
  const depth = options.depth ?? 1;
  const ignored = new Set(options.includeIgnored === true ? [] : (options.ignored ?? DEFAULT_IGNORED_DIRS));
  const entries: ListEntry[] = [];
  let truncated = false;

  /** Lists one folder and, depth first, the folders below it; answers true once the cap stopped the walk. */
  async function level(dir: string, at: number): Promise<boolean> {
    let found: Dirent[];
    try {
      found = await fsp.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (at === 0) throw mapFsError(err, dir);
      return false;
    }
    found.sort((a, b) => {
      const folders = Number(b.isDirectory()) - Number(a.isDirectory());
      return folders !== 0 ? folders : byName(a.name, b.name);
    });
    // Folders come first, each entered before the next; then the rest, whose
    // sizes and times are looked up a few at a time.
    let next = 0;
    for (; next < found.length && found[next]!.isDirectory(); next++) {
      const item = found[next]!;
      if (entries.length >= MAX_LIST_ENTRIES) {
        truncated = true;
        return true;
      }
      const itemAbs = join(dir, item.name);
      const entry: ListEntry = { name: item.name, path: toRel(root, itemAbs), type: 'dir', size: 0, mtimeMs: 0 };
      entries.push(entry);
      if (ignored.has(item.name)) entry.ignored = true;
      else if (at + 1 < depth && (await level(itemAbs, at + 1))) return true;
    }
    const rest = found.slice(next);
    const taken = rest.slice(0, MAX_LIST_ENTRIES - entries.length);
    for (let i = 0; i < taken.length; i += STAT_BATCH) {
      const batch = taken.slice(i, i + STAT_BATCH);
      entries.push(...(await Promise.all(batch.map((item) => entryOf(dir, item)))));
    }
    if (taken.length < rest.length) {
      truncated = true;
      return true;
    }
    return false;
  }

  async function entryOf(dir: string, item: Dirent): Promise<ListEntry> {
    const itemAbs = join(dir, item.name);
    const type = typeOf(item);
    const entry: ListEntry = { name: item.name, path: toRel(root, itemAbs), type, size: 0, mtimeMs: 0 };
    if (type === 'file') {
      try {
        const facts = await fsp.lstat(itemAbs);
        entry.size = facts.size;
        entry.mtimeMs = facts.mtimeMs;
      } catch {
        // Gone in the meantime: listed as it was seen, with no size or time.
      }
    }
    return entry;
  }

  await level(abs, 0);
  return { entries, truncated };
}

async function stat(root: string, abs: string): Promise<EntryFacts> {
  let facts: Stats;
  try {
    facts = await fsp.lstat(abs);
  } catch (err) {
    throw mapFsError(err, abs);
  }
  return { path: toRel(root, abs), type: typeOf(facts), size: facts.size, mtimeMs: facts.mtimeMs, mode: facts.mode & 0o777 };
}

async function read(abs: string, options: ReadOptions = {}): Promise<ReadResult> {
  const cap = options.maxBytes ?? MAX_READ_DEFAULT;
  let opened;
  try {
    opened = await openForReading(abs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw new RuntimeError('bad_request', `${abs} is a folder`, { path: abs });
    throw mapFsError(err, abs);
  }
  const { handle, stat: facts } = opened;
  try {
    if (facts.isDirectory()) throw new RuntimeError('bad_request', `${abs} is a folder`, { path: abs });
    if (!facts.isFile()) throw notRegular(abs);
    const bytes = await readStart(handle, Math.min(facts.size, cap));
    const truncated = facts.size > cap;
    const encoding = options.encoding ?? (looksBinary(bytes) ? 'base64' : 'utf8');
    return {
      contents: bytes.toString(encoding),
      encoding,
      size: facts.size,
      truncated,
      sha256: truncated ? await hashWhole(handle) : sha256(bytes),
      mtimeMs: facts.mtimeMs,
    };
  } catch (err) {
    throw mapFsError(err, abs);
  } finally {
    await handle.close().catch(() => {});
  }
}

async function currentHash(abs: string): Promise<string | null> {
  let opened;
  try {
    opened = await openForReading(abs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw mapFsError(err, abs);
  }
  try {
    if (opened.stat.isDirectory()) throw mapFsError(Object.assign(new Error('a folder'), { code: 'EISDIR' }), abs);
    if (!opened.stat.isFile()) throw notRegular(abs);
    return await hashWhole(opened.handle);
  } catch (err) {
    throw mapFsError(err, abs);
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

async function checkExpected(abs: string, expectedSha256: string | undefined): Promise<void> {
  if (expectedSha256 === undefined) return;
  const expected = expectedSha256 === '' || expectedSha256 === 'absent' ? null : expectedSha256;
  const current = await currentHash(abs);
  if (current !== expected) {
    throw new RuntimeError('conflict', `${basename(abs)} changed since it was read`, {
      expectedSha256: expected,
      currentSha256: current,
    });
  }
}

/** The permission bits of the regular file at `abs` (a link followed), or null when none is there. */
async function modeOfTarget(abs: string): Promise<number | null> {
  try {
    const facts = await fsp.stat(abs);
    return facts.isFile() ? facts.mode & 0o777 : null;
  } catch {
    return null;
  }
}

/** Whether anything is at `abs`, a link followed (one that leads nowhere is nothing). */
async function somethingAt(abs: string): Promise<boolean> {
  try {
    await fsp.stat(abs);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw mapFsError(err, abs);
  }
}

async function mkdir(abs: string): Promise<{ created: boolean }> {
  try {
    const first = await fsp.mkdir(abs, { recursive: true });
    return { created: first !== undefined };
  } catch (err) {
    throw mapFsError(err, abs);
  }
}

async function rename(fromAbs: string, toAbs: string, options: { overwrite?: boolean } = {}): Promise<{ ok: true }> {
  if (options.overwrite !== true && (await somethingAt(toAbs))) {
    throw new RuntimeError('exists', `${basename(toAbs)} already exists`, { path: toAbs });
  }
  try {
    await fsp.mkdir(dirname(toAbs), { recursive: true });
    await fsp.rename(fromAbs, toAbs);
  } catch (err) {
    throw mapFsError(err, fromAbs);
  }
  return { ok: true };
}

async function remove(abs: string, options: { recursive?: boolean } = {}): Promise<{ ok: true }> {
  try {
    const facts = await fsp.lstat(abs);
    if (facts.isDirectory()) {
      if (options.recursive !== true && (await fsp.readdir(abs)).length > 0) {
        throw new RuntimeError('bad_request', `${basename(abs)} is not empty; set recursive to delete it`, { path: abs });
      }
      await fsp.rm(abs, { recursive: true });
    } else {
      await fsp.unlink(abs);
    }
  } catch (err) {
    throw mapFsError(err, abs);
  }
  return { ok: true };
}

/**
 * The text with `oldText` replaced: its one occurrence, or every one with
 * `replaceAll`; a refusal when it is empty, missing, or not unique.
 */
function replacedText(text: string, options: PatchOptions, name: string): { replaced: string; replacements: number } {
  if (options.oldText === '') throw new RuntimeError('bad_request', 'oldText must not be empty');
  const at: number[] = [];
  for (let i = text.indexOf(options.oldText); i !== -1; i = text.indexOf(options.oldText, i + options.oldText.length)) at.push(i);
  if (at.length === 0) throw new RuntimeError('not_found', `the text to replace was not found in ${name}`, { occurrences: 0 });
  if (at.length > 1 && options.replaceAll !== true) {
    throw new RuntimeError('conflict', `the text occurs ${at.length} times in ${name}; make it unique or set replaceAll`, {
      occurrences: at.length,
    });
  }
  if (options.replaceAll === true) return { replaced: text.split(options.oldText).join(options.newText), replacements: at.length };
  return { replaced: text.slice(0, at[0]) + options.newText + text.slice(at[0]! + options.oldText.length), replacements: 1 };
}

export function createFsTools(deps: FsToolsDeps = {}): FsTools {
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;

  /**
   * Creates the temporary file beside `abs`, exclusively and under a fresh
   * name each try, so nothing already there (a file, a planted link) is ever
   * written through. A replaced file's mode is kept: the new file is made no
   * more open than it, then given exactly its bits.
   */
  async function writeTemporary(abs: string, bytes: Buffer, mode: number | null): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const suffix = `${TEMP_INFIX}${pid}-${now()}-${nodeCrypto().randomBytes(4).toString('hex')}`;
      const temporary = join(dirname(abs), `${fitName(basename(abs), suffix)}${suffix}`);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(temporary, 'wx', mode ?? 0o666);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < TEMP_ATTEMPTS) continue;
        throw err;
      }
      try {
        await handle.writeFile(bytes);
        if (mode !== null) await handle.chmod(mode);
        // On disk before the rename: after a crash the target holds the old bytes or the new, never an empty file.
        await handle.sync();
        await handle.close();
      } catch (err) {
        await handle.close().catch(() => {});
        await fsp.rm(temporary, { force: true }).catch(() => {});
        throw err;
      }
      return temporary;
    }
  }

  async function write(abs: string, options: WriteOptions): Promise<WriteResult> {
    await checkExpected(abs, options.expectedSha256);
    const bytes = Buffer.from(options.contents, options.encoding === 'base64' ? 'base64' : 'utf8');
    const created = !(await somethingAt(abs));
    const mode = created ? null : await modeOfTarget(abs);
    let temporary: string | null = null;
    try {
      if (options.createDirs !== false) await fsp.mkdir(dirname(abs), { recursive: true });
      temporary = await writeTemporary(abs, bytes, mode);
      await fsp.rename(temporary, abs);
    } catch (err) {
      if (temporary !== null) await fsp.rm(temporary, { force: true }).catch(() => {});
      throw mapFsError(err, abs);
    }
    return { bytes: bytes.length, sha256: sha256(bytes), created };
  }

  async function patch(abs: string, options: PatchOptions): Promise<PatchResult> {
    await checkExpected(abs, options.expectedSha256);
    let text: string;
    let opened;
    try {
      opened = await openForReading(abs);
    } catch (err) {
      throw mapFsError(err, abs);
    }
    try {
      if (opened.stat.isDirectory()) throw mapFsError(Object.assign(new Error('a folder'), { code: 'EISDIR' }), abs);
      if (!opened.stat.isFile()) throw notRegular(abs);
      text = (await opened.handle.readFile()).toString('utf8');
    } catch (err) {
      throw mapFsError(err, abs);
    } finally {
      await opened.handle.close().catch(() => {});
    }
    const { replaced, replacements } = replacedText(text, options, basename(abs));
    const written = await write(abs, { contents: replaced });
    return { replacements, sha256: written.sha256 };
  }

  return {
    list,
    stat,
    read,
    currentHash,
    write,
    patch,
    mkdir,
    rename,
    remove,
    glob,
    search,
    walkFiles,
    toRel,
    looksBinary,
    sha256,
    mapFsError,
  };
}
