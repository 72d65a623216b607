/**
 * The `fs` ops: listing, reading, searching and writing a session's project
 * folder. Each named path is resolved in the session's scope first; the ops
 * add the rules that belong to them (a page never reads a secret-shaped file
 * it was not allowed, never searches one, and a delete the person confirmed
 * goes to the Trash) and leave the file work to `fsTools`.
 *
 * A delete or a rename acts on a link itself, never on what it leads to: its
 * path is resolved up to the folder it lies in, and the last name is taken as
 * it stands there. Nothing is written into a repository's `.git` folder.
 */
// `fs.promises` loads when first used; the runtime's start does not need it.
import { lstatSync, promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize } from 'node:path';
import { RuntimeError, asRuntimeError, type RuntimeErrorWire } from '../contract/errors';
import { createFsTools, type Encoding, type FsTools } from '../files/fsTools';
import { isSecretFile } from '../scope/repositoryConfig';
import type { HandlerContext, OpFamily, OpHandlers, ScopedPath, Services, SessionRecord } from './family';

export const ROOT_DELETE_MESSAGE = 'the project folder itself cannot be deleted from here';
export const ROOT_RENAME_MESSAGE = 'the project folder itself cannot be renamed from here';

/**
 * True for a path in (or naming) a repository's own `.git`: its configuration
 * names programs git runs (filters, hooks, the pager), so a write there would
 * let a page run code through the next git command. Letter case is ignored,
 * as case-insensitive disks do.
 */
export function isGitInternal(relative: string): boolean {
  return relative.split('/').some((segment) => segment.toLowerCase() === '.git');
}

function refuseGitInternal(target: ScopedPath): void {
  if (isGitInternal(target.relative)) {
    throw new RuntimeError('denied', `${target.relative} is inside the repository's .git folder, where only git itself writes`, {
      path: target.relative,
    });
  }
}

interface FileParams {
  path: string;
  contents: string;
  encoding?: Encoding;
}

export interface WriteManyResult {
  path: string;
  ok: boolean;
  bytes?: number;
  sha256?: string;
  created?: boolean;
  error?: RuntimeErrorWire;
}

export interface FsOpsOptions {
  /** The file primitives; made with the services' clock by default. */
  tools?: (services: Services) => FsTools;
}

function sessionOf(context: HandlerContext): SessionRecord {
  // The engine loads the session before a handler of a session-bound op runs.
  return context.session!;
}

function secretRead(relative: string): RuntimeError {
  return new RuntimeError('sensitive_path', `${relative} looks like a secret or credential file`, { path: relative });
}

/** What the fs ops share: the session services, and the file primitives made with their clock. */
interface Fs {
  readonly services: Services;
  readonly tools: FsTools;
}

function fsOf(options: FsOpsOptions, services: Services): Fs {
  return { services, tools: options.tools ? options.tools(services) : createFsTools({ now: services.now }) };
}

const resolve = (fs: Fs, context: HandlerContext, requested: string | undefined, purpose: 'read' | 'write'): ScopedPath =>
  fs.services.scoped(sessionOf(context), context.actor, requested, purpose);

/**
 * The entry a path names, a link at its end taken as the link itself. The
 * whole path is resolved first, so every refusal stays what it was; only a
 * last component that is a link is then taken in the folder that holds it.
 */
function entryOf(fs: Fs, context: HandlerContext, requested: string): ScopedPath {
  const whole = resolve(fs, context, requested, 'write');
  const folded = normalize(requested === '' ? '.' : requested);
  const name = basename(folded);
  if (name === '' || name === '.' || name === '..') return whole;
  let parent: ScopedPath;
  try {
    parent = resolve(fs, context, isAbsolute(folded) || dirname(folded) !== '.' ? dirname(folded) : '', 'write');
  } catch {
    return whole;
  }
  const absolute = join(parent.absolute, name);
  try {
    if (!lstatSync(absolute).isSymbolicLink()) return whole;
  } catch {
    return whole;
  }
  return { absolute, relative: parent.relative === '' ? name : `${parent.relative}/${name}`, root: parent.root };
}

/** Walks of a page or the agent under `root` never hand out what looks like a secret. */
const secretSkip = (root: string) => (rel: string) => isSecretFile(rel, join(root, rel));

async function toTrash(fs: Fs, target: ScopedPath, recursive: boolean): Promise<{ ok: true; trashed: true }> {
  let facts;
  try {
    facts = lstatSync(target.absolute);
  } catch {
    throw new RuntimeError('not_found', `${target.relative} does not exist`);
  }
  if (facts.isDirectory() && !recursive) {
    let held: string[];
    try {
      held = await fsp.readdir(target.absolute);
    } catch (err) {
      throw fs.tools.mapFsError(err, target.absolute);
    }
    if (held.length > 0) throw new RuntimeError('bad_request', `${basename(target.absolute)} is not empty; set recursive to delete it`);
  }
  const outcome = (await fs.services.host.trash(target.absolute)) as { ok?: unknown; message?: unknown } | undefined;
  if (!outcome || outcome.ok !== true) {
    const why = typeof outcome?.message === 'string' && outcome.message !== '' ? `: ${outcome.message}` : '';
    throw new RuntimeError('exec_failed', `${target.relative} could not be moved to the Trash${why}`);
  }
  return { ok: true, trashed: true };
}

interface ListParams {
  path?: string;
  depth?: number;
  includeIgnored?: boolean;
}

async function list(fs: Fs, params: ListParams, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'read');
  return fs.tools.list(target.root, target.absolute, {
    ...(params.depth !== undefined ? { depth: params.depth } : {}),
    includeIgnored: params.includeIgnored === true,
  });
}

async function stat(fs: Fs, params: { path: string }, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'read');
  return fs.tools.stat(target.root, target.absolute);
}

interface ReadParams {
  path: string;
  encoding?: Encoding;
  maxBytes?: number;
}

async function readFile(fs: Fs, params: ReadParams, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'read');
  // The page guard asked about the path as the page wrote it; this judges
  // where it really leads, so a harmless name linked to a key is refused.
  if (context.actor === 'user' && isSecretFile(target.relative, target.absolute)) {
    if (!context.secretConfirmed) throw secretRead(target.relative);
    // The person said yes to the file named; a link there leads to another one.
    if (entryOf(fs, context, params.path).absolute !== target.absolute) throw secretRead(target.relative);
  }
  const read = await fs.tools.read(target.absolute, {
    ...(params.encoding !== undefined ? { encoding: params.encoding } : {}),
    ...(params.maxBytes !== undefined ? { maxBytes: params.maxBytes } : {}),
  });
  return { path: target.relative, ...read };
}

interface SearchParams {
  query: string;
  path?: string;
  regex?: boolean;
  caseSensitive?: boolean;
  glob?: string;
  maxResults?: number;
}

async function search(fs: Fs, params: SearchParams, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'read');
  return fs.tools.search(target.root, target.absolute, {
    query: params.query,
    regex: params.regex === true,
    caseSensitive: params.caseSensitive === true,
    ...(params.glob !== undefined ? { glob: params.glob } : {}),
    ...(params.maxResults !== undefined ? { maxResults: params.maxResults } : {}),
    skipFile: secretSkip(target.root),
    ...(context.signal ? { signal: context.signal } : {}),
  });
}

interface GlobParams {
  pattern: string;
  path?: string;
  maxResults?: number;
}

async function glob(fs: Fs, params: GlobParams, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'read');
  return fs.tools.glob(target.root, target.absolute, {
    pattern: params.pattern,
    ...(params.maxResults !== undefined ? { maxResults: params.maxResults } : {}),
    skipFile: context.actor === 'agent' ? secretSkip(target.root) : null,
  });
}

interface WriteParams {
  path: string;
  contents: string;
  encoding?: Encoding;
  expectedSha256?: string;
  createDirs?: boolean;
}

async function write(fs: Fs, params: WriteParams, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'write');
  refuseGitInternal(target);
  const written = await fs.tools.write(target.absolute, {
    contents: params.contents,
    ...(params.encoding !== undefined ? { encoding: params.encoding } : {}),
    ...(params.expectedSha256 !== undefined ? { expectedSha256: params.expectedSha256 } : {}),
    ...(params.createDirs !== undefined ? { createDirs: params.createDirs } : {}),
  });
  return { path: target.relative, ...written };
}

interface WriteManyParams {
  files: FileParams[];
  expected?: Array<{ path: string; sha256: string }>;
}

/**
 * The hashes expected, by where their paths lead, so "./a.txt" and "a.txt"
 * name one file; one that leads nowhere in scope matches none.
 */
function expectedHashes(fs: Fs, expected: WriteManyParams['expected'], context: HandlerContext): Map<string, string> {
  const byTarget = new Map<string, string>();
  for (const entry of expected ?? []) {
    let target: ScopedPath;
    try {
      target = resolve(fs, context, entry.path, 'write');
    } catch {
      continue;
    }
    byTarget.set(target.absolute, entry.sha256);
  }
  return byTarget;
}

async function writeMany(fs: Fs, params: WriteManyParams, context: HandlerContext) {
  const expected = expectedHashes(fs, params.expected, context);
  const results: WriteManyResult[] = [];
  const refused: string[] = [];
  for (const file of params.files) {
    const target = resolve(fs, context, file.path, 'write');
    const sha = expected.get(target.absolute);
    try {
      refuseGitInternal(target);
      const written = await fs.tools.write(target.absolute, {
        contents: file.contents,
        ...(file.encoding !== undefined ? { encoding: file.encoding } : {}),
        ...(sha !== undefined ? { expectedSha256: sha } : {}),
      });
      results.push({ path: target.relative, ok: true, ...written });
    } catch (err) {
      results.push({ path: target.relative, ok: false, error: asRuntimeError(err).toJSON() });
      refused.push(target.relative);
    }
  }
  return { results, refused };
}

interface PatchParams {
  path: string;
  oldText: string;
  newText: string;
  replaceAll?: boolean;
  expectedSha256?: string;
}

async function patch(fs: Fs, params: PatchParams, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'write');
  refuseGitInternal(target);
  const patched = await fs.tools.patch(target.absolute, {
    oldText: params.oldText,
    newText: params.newText,
    ...(params.replaceAll !== undefined ? { replaceAll: params.replaceAll } : {}),
    ...(params.expectedSha256 !== undefined ? { expectedSha256: params.expectedSha256 } : {}),
  });
  return { path: target.relative, ...patched };
}

async function mkdir(fs: Fs, params: { path: string }, context: HandlerContext) {
  const target = resolve(fs, context, params.path, 'write');
  refuseGitInternal(target);
  const { created } = await fs.tools.mkdir(target.absolute);
  return { created };
}

async function rename(fs: Fs, params: { from: string; to: string; overwrite?: boolean }, context: HandlerContext) {
  const from = entryOf(fs, context, params.from);
  const to = entryOf(fs, context, params.to);
  if (from.relative === '' || to.relative === '') throw new RuntimeError('denied', ROOT_RENAME_MESSAGE);
  refuseGitInternal(to);
  return fs.tools.rename(from.absolute, to.absolute, { overwrite: params.overwrite === true });
}

/** A delete the person confirmed, or the agent's, goes to the Trash where the host has one. */
async function remove(fs: Fs, params: { path: string; recursive?: boolean }, context: HandlerContext) {
  const target = entryOf(fs, context, params.path);
  if (target.relative === '') throw new RuntimeError('denied', ROOT_DELETE_MESSAGE);
  const recursive = params.recursive === true;
  const confirmed = context.toTrash || context.actor === 'agent';
  if (confirmed && typeof fs.services.host?.trash === 'function') return toTrash(fs, target, recursive);
  return fs.tools.remove(target.absolute, { recursive });
}

export function createFsOps(options: FsOpsOptions = {}): OpFamily {
  return (services: Services): OpHandlers => {
    const fs = fsOf(options, services);
    return {
      'fs.list': (params: ListParams, context: HandlerContext) => list(fs, params, context),
      'fs.stat': (params: { path: string }, context: HandlerContext) => stat(fs, params, context),
      'fs.read': (params: ReadParams, context: HandlerContext) => readFile(fs, params, context),
      'fs.search': (params: SearchParams, context: HandlerContext) => search(fs, params, context),
      'fs.glob': (params: GlobParams, context: HandlerContext) => glob(fs, params, context),
      'fs.write': (params: WriteParams, context: HandlerContext) => write(fs, params, context),
      'fs.writeMany': (params: WriteManyParams, context: HandlerContext) => writeMany(fs, params, context),
      'fs.patch': (params: PatchParams, context: HandlerContext) => patch(fs, params, context),
      'fs.mkdir': (params: { path: string }, context: HandlerContext) => mkdir(fs, params, context),
      'fs.rename': (params: { from: string; to: string; overwrite?: boolean }, context: HandlerContext) => rename(fs, params, context),
      'fs.delete': (params: { path: string; recursive?: boolean }, context: HandlerContext) => remove(fs, params, context),
    };
  };
}

export const fsOps: OpFamily = createFsOps();
