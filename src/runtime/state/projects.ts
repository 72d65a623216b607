/**
 * The project registry: the folders the person works in, how each came in,
 * whether its own code may run, and the permission mode remembered for it.
 * Records live in memory and are written whole to projects.json after every
 * change. A page never registers a folder by naming a path; a folder that has
 * gone stays listed as missing and is never made again.
 */
import { promises as fsp, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { canonicalProjectDir, isWithin, realpathDeepest, unsafeProjectRoot, type RealpathFn } from '../scope/pathScope';
import type { PermissionMode } from '../contract/protocol';
import {
  createKeyedQueue,
  fileInsideProject,
  folderKey,
  refuseFileAndFolder,
  holdsOnlyLitter,
  isRealFolder,
  writeFileNoFollow,
  writeNewProjectFiles,
  type NewProjectFile,
  type NewProjectFilesIo,
} from './newProjectFiles';
import {
  createStateWriter,
  defaultStateDocumentIo,
  movedAsideLine,
  readStateDocument,
  type StateDocumentIo,
  type StateWriter,
} from './stateDocument';
import { errorText } from '../contract/messageText';
import { nodeCrypto } from '../contract/randomIds';

export const MAX_PROJECTS = 200;
/**
 * The most of projects.json a start reads: the registry at its cap is some
 * 100 KB (about 1 MB with every path at its longest), and a file past this
 * (tens of thousands of records no registry wrote) is moved aside as a
 * damaged one is; read in one pass, it holds a start for a couple of seconds
 * at most.
 */
export const MAX_PROJECTS_FILE_BYTES = 4 * 1024 * 1024;
export const PROJECTS_FILE_VERSION = 1;

export type ProjectOrigin = 'picked' | 'created' | 'generated' | 'worktree';
export type TrustedBy = 'tovak' | 'user';

/** Origins whose folder the product made itself; such folders start trusted. */
export const TOVAK_ORIGINS: readonly string[] = ['created', 'generated'];

/** A permission mode remembered for one folder, bound to that very folder by its identity. */
export interface PermissionPreference {
  mode: PermissionMode;
  installs: boolean;
  /** The folder's device and inode numbers, joined by a colon. */
  identity: string;
  setAt: number;
}

export interface ProjectRecord {
  id: string;
  path: string;
  name: string;
  origin: ProjectOrigin;
  addedAt: number;
  lastOpenedAt: number;
  parentProjectId: string | null;
  aliases: string[];
  trusted: boolean;
  trustedBy: TrustedBy | null;
  permissionPreference?: PermissionPreference;
}

export type ProjectListing = ProjectRecord & { missing: boolean };

export interface AddOptions {
  origin?: ProjectOrigin;
  name?: string;
  parentProjectId?: string;
  /** An id the caller would like the record to have; taken only while free. */
  id?: string;
}

/** One file of a new project: its path inside it, and its bytes as UTF-8 or Base64 text. */
export type ProjectFile = NewProjectFile;

export interface CreateOptions {
  name: string;
  parentDir: string;
  files?: readonly ProjectFile[];
}

export interface IdentityStat {
  isDirectory(): boolean;
  dev: number | bigint;
  ino: number | bigint;
}

export interface ProjectRegistryIo extends StateDocumentIo, NewProjectFilesIo {
  realpath: RealpathFn;
  /** Follows links; throws when nothing is there. */
  stat(path: string): IdentityStat;
}

export const defaultProjectRegistryIo: ProjectRegistryIo = {
  ...defaultStateDocumentIo,
  realpath: (p) => realpathSync.native(p),
  // Big integers keep inode numbers exact on file systems that use all 64 bits.
  stat: (p) => statSync(p, { bigint: true }),
  lstat: (p) => lstatSync(p),
  readdir: (p) => readdirSync(p),
  mkdir: async (p) => {
    await fsp.mkdir(p);
  },
  writeFile: writeFileNoFollow,
};

export interface ProjectRegistryDeps {
  file: string;
  log?: (line: string) => void;
  now?: () => number;
  newId?: () => string;
  env?: { home?: string; platform?: string };
  io?: Partial<ProjectRegistryIo>;
  /** The toolchain's project inspection, for `inspect`. */
  inspectProject?: (dir: string) => Promise<unknown>;
}

export interface ProjectRegistry {
  add(dir: string, options?: AddOptions): ProjectRecord;
  openRemembered(dir: string): ProjectRecord;
  get(id: string): ProjectRecord;
  open(id: string): ProjectRecord;
  list(): ProjectListing[];
  setPermissionPreference(id: string, preference: { mode: PermissionMode; installs?: boolean } | null): PermissionPreference | null;
  permissionPreferenceOf(id: string): PermissionPreference | null;
  setTrusted(id: string, trusted: boolean, by?: TrustedBy, how?: string): ProjectRecord;
  isTrusted(id: string): boolean;
  forget(id: string): boolean;
  create(options: CreateOptions): Promise<ProjectRecord>;
  isGranted(dir: string): boolean;
  inspect(id: string): Promise<{ project: ProjectRecord; inspection: unknown }>;
  size(): number;
  /** Resolves once every change made so far has been written (or its failure logged). */
  flush(): Promise<void>;
  /** How many changes have been made since the registry was made; a change is answered once `landed` says so. */
  changes?(): number;
  /**
   * Null when every change made so far is on disk. Otherwise a promise that
   * resolves once they are (written, flushed and renamed into place), or
   * rejects with `internal` "could not save projects: ..." (the platform's
   * code as `cause`) when the write that carried them failed; a registry
   * whose last write failed writes again.
   */
  landed?(): Promise<void> | null;
}

/**
 * The refusal of a folder that is, or holds, the runtime's own data folder:
 * a project's files are the page's to write, and the runtime's state (which
 * folders are trusted, the sessions) must never be among them.
 */
export const holdsRuntimeData = (dir: string) => `${dir} holds Tovak's own settings, so it cannot be a project`;

/** Whether `dir` is the data folder or a folder that holds it, in either of the data folder's spellings. */
export function holdsDataFolder(dir: string, dataDirForms: readonly string[]): boolean {
  return dataDirForms.some((data) => isWithin(dir, data));
}

/** The data folder as given and with its links resolved as far as it exists. */
export function dataFolderForms(dataDir: string, realpath: RealpathFn): string[] {
  let real: string;
  try {
    real = realpathDeepest(dataDir, realpath);
  } catch {
    real = dataDir;
  }
  return real === dataDir ? [dataDir] : [dataDir, real];
}

/** The ids the registry makes: the first 12 characters of a random UUID. */
export function newProjectId(): string {
  return nodeCrypto().randomUUID().slice(0, 12);
}

// Characters no folder name may hold on some platform, runs of them become one "-".
const UNSAFE_NAME_RUN = /[\\/:*?"<>|\0]+/g;

/** The folder name `create` makes from a project name: '' when nothing usable is left. */
export function cleanProjectName(name: string): string {
  return name.replace(UNSAFE_NAME_RUN, '-').trim().replace(/^\.+/, '');
}

/** Where the registry's writes stand. */
interface Saving {
  /** The failure of the last write that finished, null once one has landed. */
  failure: unknown;
  /** The write that carries every change made so far, until it has ended. */
  owed: Promise<void> | null;
  changes: number;
}

/** What the registry holds: its deps with their defaults, the records, and its writes. */
interface Registry {
  readonly file: string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly newId: () => string;
  readonly io: ProjectRegistryIo;
  readonly platform: string;
  readonly rules: FolderRules;
  readonly inspectProject: ((dir: string) => Promise<unknown>) | undefined;
  readonly records: ProjectRecord[];
  readonly saving: Saving;
  readonly writer: StateWriter;
  /** Two creates of one folder would mix their files: the second waits, and then finds it taken. */
  readonly creating: ReturnType<typeof createKeyedQueue>;
}

function registryOf(deps: ProjectRegistryDeps): Registry {
  const file = deps.file;
  const log = deps.log ?? (() => {});
  const now = deps.now ?? Date.now;
  const io: ProjectRegistryIo = { ...defaultProjectRegistryIo, ...deps.io };
  const platform = deps.env?.platform ?? process.platform;
  const rules: FolderRules = {
    home: deps.env?.home ?? homedir(),
    platform,
    // The runtime's data folder is the one that holds this file.
    dataForms: dataFolderForms(dirname(file), io.realpath),
    io,
  };
  const records = loadRecords(file, now, io, rules, log);
  const saving: Saving = { failure: null, owed: null, changes: 0 };
  const writer = createStateWriter({
    file,
    snapshot: () => ({ version: PROJECTS_FILE_VERSION, projects: records }),
    write: async (target, value) => {
      try {
        await io.writeState(target, value);
        saving.failure = null;
      } catch (err) {
        saving.failure = err;
        throw err;
      }
    },
    onError: (err) => log(`could not save projects: ${errorText(err)}`),
  });
  return {
    file,
    log,
    now,
    newId: deps.newId ?? newProjectId,
    io,
    platform,
    rules,
    inspectProject: deps.inspectProject,
    records,
    saving,
    writer,
    creating: createKeyedQueue(),
  };
}

function loadRecords(
  file: string,
  now: () => number,
  io: ProjectRegistryIo,
  rules: FolderRules,
  log: (line: string) => void,
): ProjectRecord[] {
  const read = readStateDocument({ file, member: 'projects', now, io, maxBytes: MAX_PROJECTS_FILE_BYTES });
  if (read.state === 'unreadable') {
    log(`projects.json unreadable: ${read.reason}`);
    log(movedAsideLine(file, read.movedTo));
  }
  return read.state === 'ok' ? recordsFromList(read.list, rules, log) : [];
}

function save(reg: Registry): void {
  const { saving } = reg;
  saving.changes++;
  const write = reg.writer.save();
  saving.owed = write;
  void write.then(() => {
    if (saving.owed === write) saving.owed = null;
  });
}

/** Whether the last write failed and nothing has been tried since. */
const owesRetry = (saving: Saving) => saving.failure !== null && saving.owed === null;

/** Resolves once `write` has ended, rejecting when what it carried is not on disk. */
function landedBy(saving: Saving, write: Promise<void>): Promise<void> {
  return write.then(() => {
    const failure = saving.failure;
    if (failure !== null) {
      const code = (failure as NodeJS.ErrnoException).code;
      throw new RuntimeError('internal', `could not save projects: ${errorText(failure)}`, typeof code === 'string' ? { cause: code } : {});
    }
  });
}

function landed(reg: Registry): Promise<void> | null {
  const { saving } = reg;
  if (saving.owed !== null) return landedBy(saving, saving.owed);
  if (saving.failure === null) return null;
  // The last write failed and nothing has been tried since: what memory holds is written again now.
  save(reg);
  return landedBy(saving, saving.owed!);
}

function mustResolve(reg: Registry, id: string): ProjectRecord {
  const record = resolveIn(reg.records, id);
  if (record === undefined) throw new RuntimeError('no_project', `no project ${id}`);
  return record;
}

function canonical(reg: Registry, dir: string): string {
  return canonicalProjectDir(dir, { realpath: reg.io.realpath, stat: reg.io.stat });
}

function refuseUnsafe(reg: Registry, dir: string): void {
  const sentence = unsafeRootOf(dir, reg.rules);
  if (sentence !== null) throw new RuntimeError('denied', sentence, { path: dir });
}

function freshId(reg: Registry): string {
  let id = reg.newId();
  while (resolveIn(reg.records, id) !== undefined) id = reg.newId();
  return id;
}

function add(reg: Registry, dir: string, options: AddOptions = {}): ProjectRecord {
  const { records } = reg;
  const path = canonical(reg, dir);
  refuseUnsafe(reg, path);
  const existing = records.find((r) => r.path === path);
  if (existing !== undefined) {
    existing.lastOpenedAt = reg.now();
    const asked = options.id;
    if (asked !== undefined && asked !== existing.id && resolveIn(records, asked) === undefined) {
      existing.aliases.push(asked);
    }
    save(reg);
    return existing;
  }
  const id = options.id !== undefined && resolveIn(records, options.id) === undefined ? options.id : freshId(reg);
  const parent = options.parentProjectId === undefined ? undefined : resolveIn(records, options.parentProjectId);
  const record = newRecord(id, path, options, parent, reg.now());
  records.push(record);
  while (records.length > MAX_PROJECTS) records.splice(oldestIndex(records), 1);
  save(reg);
  return record;
}

function open(reg: Registry, id: string): ProjectRecord {
  const record = mustResolve(reg, id);
  if (!isPresent(reg.io, record.path)) {
    throw new RuntimeError('not_found', `${record.name} is no longer at ${record.path}`, {
      path: record.path,
      missing: true,
    });
  }
  record.lastOpenedAt = reg.now();
  save(reg);
  return record;
}

function openRemembered(reg: Registry, dir: string): ProjectRecord {
  const path = canonical(reg, dir);
  const record = reg.records.find((r) => r.path === path);
  if (record === undefined) {
    throw new RuntimeError('not_found', `${path} is not a project this computer remembers; choose it with the folder dialog`, {
      path,
      missing: true,
    });
  }
  return open(reg, record.id);
}

async function create(reg: Registry, options: CreateOptions): Promise<ProjectRecord> {
  const name = cleanProjectName(String(options.name ?? ''));
  if (name === '') throw new RuntimeError('bad_request', 'a project needs a name');
  const parent = canonical(reg, options.parentDir);
  const target = join(parent, name);
  refuseUnsafe(reg, target);
  return reg.creating(folderKey(target, reg.platform), () => createIn(reg, target, name, parent, options.files ?? []));
}

async function createIn(
  reg: Registry,
  target: string,
  name: string,
  parent: string,
  files: readonly ProjectFile[],
): Promise<ProjectRecord> {
  const { io } = reg;
  const found = createTargetOf(io, target);
  refuseCreateTarget(found, target, name, parent);
  for (const f of files) {
    if (!fileInsideProject(f.path)) throw new RuntimeError('out_of_scope', `${f.path} is not inside the project`);
  }
  refuseFileAndFolder(files, reg.platform);

  if (found === 'absent') await io.mkdir(target);
  if (!isRealFolder(io, target, target)) refuseCreateTarget('link', target, name, parent);
  await writeNewProjectFiles(io, target, files);
  return add(reg, target, { origin: files.length > 0 ? 'generated' : 'created', name });
}

function setTrusted(reg: Registry, id: string, trusted: boolean, by: TrustedBy = 'user', how?: string): ProjectRecord {
  const record = mustResolve(reg, id);
  if (record.trusted === trusted && (!trusted || record.trustedBy === by)) {
    // Nothing changes here, but when the last write failed the file still says otherwise: asked again, it is written.
    if (owesRetry(reg.saving)) save(reg);
    return record;
  }
  record.trusted = trusted;
  record.trustedBy = trusted ? by : null;
  save(reg);
  if (trusted) {
    const words = how ?? (by === 'tovak' ? 'Tovak wrote it' : 'the user said yes');
    reg.log(`${record.name}: trusted (${words})`);
  } else {
    reg.log(`${record.name}: no longer trusted`);
  }
  return record;
}

function setPermissionPreference(
  reg: Registry,
  id: string,
  preference: { mode: PermissionMode; installs?: boolean } | null,
): PermissionPreference | null {
  const record = mustResolve(reg, id);
  if (preference === null) {
    if (record.permissionPreference !== undefined) {
      delete record.permissionPreference;
      save(reg);
    }
    return null;
  }
  const identity = folderIdentityOf(reg.io, record.path);
  if (identity === null) return null;
  const stored = preferenceToStore(preference, identity, reg.now());
  record.permissionPreference = stored;
  save(reg);
  return stored;
}

function permissionPreferenceOf(reg: Registry, id: string): PermissionPreference | null {
  const record = resolveIn(reg.records, id);
  const stored = record?.permissionPreference;
  if (record === undefined || stored === undefined) return null;
  if (!preferenceStands(stored, folderIdentityOf(reg.io, record.path))) {
    delete record.permissionPreference;
    save(reg);
    reg.log(`${record.name}: a different folder is at ${record.path} now — its remembered permission mode was dropped`);
    return null;
  }
  return stored;
}

function forget(reg: Registry, id: string): boolean {
  const record = resolveIn(reg.records, id);
  if (record === undefined) return false;
  reg.records.splice(reg.records.indexOf(record), 1);
  save(reg);
  return true;
}

function isGranted(reg: Registry, dir: string): boolean {
  let path: string;
  try {
    path = canonical(reg, dir);
  } catch {
    return false;
  }
  return reg.records.some((r) => r.path === path);
}

async function inspect(reg: Registry, id: string): Promise<{ project: ProjectRecord; inspection: unknown }> {
  const project = open(reg, id);
  if (reg.inspectProject === undefined) {
    throw new RuntimeError('unavailable', 'project inspection is not available');
  }
  return { project, inspection: await reg.inspectProject(project.path) };
}

function listing(reg: Registry): ProjectListing[] {
  return reg.records
    .map((r) => ({ ...structuredClone(r), missing: !isPresent(reg.io, r.path) }))
    .sort((a, b) => timeOf(b.lastOpenedAt) - timeOf(a.lastOpenedAt));
}

export function createProjectRegistry(deps: ProjectRegistryDeps): ProjectRegistry {
  const reg = registryOf(deps);
  return {
    add: (dir, options) => add(reg, dir, options),
    open: (id) => open(reg, id),
    create: (options) => create(reg, options),
    setTrusted: (id, trusted, by, how) => setTrusted(reg, id, trusted, by, how),
    setPermissionPreference: (id, preference) => setPermissionPreference(reg, id, preference),
    permissionPreferenceOf: (id) => permissionPreferenceOf(reg, id),
    openRemembered: (dir) => openRemembered(reg, dir),
    get: (id) => mustResolve(reg, id),
    list: () => listing(reg),
    isTrusted: (id) => resolveIn(reg.records, id)?.trusted === true,
    forget: (id) => forget(reg, id),
    isGranted: (dir) => isGranted(reg, dir),
    inspect: (id) => inspect(reg, id),
    size: () => reg.records.length,
    flush() {
      // A write that failed is tried again: what memory holds is the registry.
      if (owesRetry(reg.saving)) save(reg);
      return reg.writer.idle();
    },
    changes: () => reg.saving.changes,
    landed: () => landed(reg),
  };
}

/** What a folder is judged against: the person's home, the platform, the data folder's spellings, the file system. */
interface FolderRules {
  home: string;
  platform: string;
  dataForms: readonly string[];
  io: Pick<ProjectRegistryIo, 'realpath' | 'stat'>;
}

/** The refusal of an unsafe root, or null when the folder may be a project. */
function unsafeRootOf(dir: string, rules: FolderRules): string | null {
  const unsafe = unsafeProjectRoot(dir, { home: rules.home, platform: rules.platform, realpath: rules.io.realpath });
  if (unsafe !== null) return unsafe;
  return holdsDataFolder(dir, rules.dataForms) ? holdsRuntimeData(dir) : null;
}

/**
 * How a stored record's folder fares under the rules of `add`: an unsafe
 * root is left out; a folder whose path is no longer its canonical form (a
 * link now, or not a folder) keeps its record but not its trust. A folder
 * that is not there now keeps both: it is listed as missing.
 */
function heldOnReading(dir: string, rules: FolderRules): { drop: string | null; trustable: boolean } {
  if (!isAbsolute(dir)) return { drop: 'not an absolute path', trustable: false };
  const spelled = unsafeRootOf(dir, rules);
  if (spelled !== null) return { drop: spelled, trustable: false };
  let real: string;
  try {
    real = rules.io.realpath(dir);
  } catch {
    return { drop: null, trustable: true };
  }
  const resolved = unsafeRootOf(real, rules);
  if (resolved !== null) return { drop: resolved, trustable: false };
  let folder = false;
  try {
    folder = rules.io.stat(real).isDirectory();
  } catch {
    folder = false;
  }
  return { drop: null, trustable: folder && real === dir };
}

type StoredEntry = Record<string, unknown> & { id: string; path: string };

function isStoredEntry(entry: unknown): entry is StoredEntry {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  return typeof e.id === 'string' && typeof e.path === 'string';
}

/**
 * The records a stored list reads as. A record is held to the rules of
 * `add`: the file is not the person's word. A later entry with an earlier
 * one's id replaces it; a worktree with no trust of its own stored takes
 * its parent's.
 */
function recordsFromList(list: readonly unknown[], rules: FolderRules, log: (line: string) => void): ProjectRecord[] {
  const out: ProjectRecord[] = [];
  // Where each id read so far stands in `out`, so a file of any size is read in one pass.
  const at = new Map<string, number>();
  const followsParent = new Set<ProjectRecord>();
  for (const entry of list) {
    if (!isStoredEntry(entry)) continue;
    const held = heldOnReading(entry.path, rules);
    if (held.drop !== null) {
      log(`projects.json: left out ${entry.path}: ${held.drop}`);
      continue;
    }
    if (!held.trustable && entry.trusted === true) {
      log(`projects.json: ${entry.path} is not the folder it was trusted as, so it is not trusted`);
    }
    const read = recordOfEntry(entry, held.trustable);
    const earlier = at.get(read.record.id);
    if (earlier !== undefined) {
      followsParent.delete(out[earlier]!);
      out[earlier] = read.record;
    } else {
      at.set(read.record.id, out.length);
      out.push(read.record);
    }
    if (read.followsParent) followsParent.add(read.record);
  }
  if (followsParent.size === 0) return out;
  const resolveRead = resolverOf(out);
  for (const record of followsParent) {
    const parent = record.parentProjectId === null ? undefined : resolveRead(record.parentProjectId);
    if (parent?.trusted) {
      record.trusted = true;
      record.trustedBy = parent.trustedBy;
    }
  }
  return out;
}

/**
 * The record one stored entry reads as, and whether its trust is still to
 * follow its parent's (a worktree whose own trust was never stored).
 * Members this registry does not name are kept and written back.
 */
function recordOfEntry(e: StoredEntry, trustable: boolean): { record: ProjectRecord; followsParent: boolean } {
  const storedTrusted = trustable ? (typeof e.trusted === 'boolean' ? e.trusted : undefined) : false;
  const trusted = storedTrusted ?? TOVAK_ORIGINS.includes(e.origin as string);
  const record = {
    ...e,
    parentProjectId: typeof e.parentProjectId === 'string' ? e.parentProjectId : null,
    aliases: Array.isArray(e.aliases) ? e.aliases.filter((a): a is string => typeof a === 'string' && a !== '') : [],
    trusted,
    trustedBy: trusted ? (e.trustedBy === 'user' ? 'user' : 'tovak') : null,
  } as ProjectRecord;
  return { record, followsParent: record.origin === 'worktree' && storedTrusted === undefined };
}

/** The record `add` makes for a folder it does not list yet. */
function newRecord(id: string, path: string, options: AddOptions, parent: ProjectRecord | undefined, at: number): ProjectRecord {
  const origin = options.origin ?? 'picked';
  return {
    id,
    path,
    name: options.name !== undefined && options.name !== '' ? options.name : basename(path),
    origin,
    addedAt: at,
    lastOpenedAt: at,
    parentProjectId: options.parentProjectId ?? null,
    aliases: [],
    ...trustOnAdding(origin, parent),
  };
}

/** The trust a new record starts with: folders Tovak made, and worktrees of a trusted parent (by the parent's word). */
function trustOnAdding(origin: ProjectOrigin, parent: ProjectRecord | undefined): Pick<ProjectRecord, 'trusted' | 'trustedBy'> {
  const trusted = TOVAK_ORIGINS.includes(origin) || (origin === 'worktree' && parent?.trusted === true);
  if (!trusted) return { trusted, trustedBy: null };
  return { trusted, trustedBy: origin === 'worktree' ? (parent?.trustedBy ?? 'tovak') : 'tovak' };
}

/** The index of the record opened longest ago (the first of equals), the one a full registry lets go. */
function oldestIndex(records: readonly ProjectRecord[]): number {
  let oldest = 0;
  for (let i = 1; i < records.length; i++) {
    if (timeOf(records[i]!.lastOpenedAt) < timeOf(records[oldest]!.lastOpenedAt)) oldest = i;
  }
  return oldest;
}

/** What `create` finds where the new folder goes. */
type CreateTarget = 'absent' | 'empty' | 'link' | 'notFolder' | 'notEmpty';

function createTargetOf(io: ProjectRegistryIo, target: string): CreateTarget {
  try {
    io.lstat(target);
  } catch {
    return 'absent';
  }
  let real: string | null;
  try {
    real = io.realpath(target);
  } catch {
    real = null;
  }
  if (real !== target) return 'link';
  if (!io.lstat(target).isDirectory()) return 'notFolder';
  return holdsOnlyLitter(io, target) ? 'empty' : 'notEmpty';
}

function refuseCreateTarget(found: CreateTarget, target: string, name: string, parent: string): void {
  switch (found) {
    case 'absent':
    case 'empty':
      return;
    case 'link':
      throw new RuntimeError('denied', `${name} in ${parent} is a link to another folder`, { path: target });
    case 'notFolder':
      throw new RuntimeError('exists', `${name} already exists in ${parent} and is not a folder`, { path: target });
    case 'notEmpty':
      throw new RuntimeError('exists', `${name} already exists in ${parent} and is not empty`, { path: target });
  }
}

function isPresent(io: Pick<ProjectRegistryIo, 'stat'>, p: string): boolean {
  try {
    io.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** A folder's device and inode numbers joined by a colon; null when nothing, or no folder, is there. */
function folderIdentityOf(io: Pick<ProjectRegistryIo, 'stat'>, p: string): string | null {
  try {
    const st = io.stat(p);
    return st.isDirectory() ? `${st.dev}:${st.ino}` : null;
  } catch {
    return null;
  }
}

/** The preference as stored: installs run unasked only in the automatic mode. */
function preferenceToStore(preference: { mode: PermissionMode; installs?: boolean }, identity: string, at: number): PermissionPreference {
  return {
    mode: preference.mode,
    installs: preference.mode === 'auto' && preference.installs === true,
    identity,
    setAt: at,
  };
}

/** Whether a remembered preference still belongs to the folder at its record's path. */
function preferenceStands(stored: PermissionPreference, identity: string | null): boolean {
  return identity !== null && typeof stored === 'object' && stored !== null && stored.identity === identity;
}

/** `resolveIn` over a fixed list, by lookups made once: own ids first, then the first record holding the alias. */
function resolverOf(records: readonly ProjectRecord[]): (id: string) => ProjectRecord | undefined {
  const byId = new Map<string, ProjectRecord>();
  const byAlias = new Map<string, ProjectRecord>();
  for (const r of records) {
    if (!byId.has(r.id)) byId.set(r.id, r);
    for (const alias of r.aliases) if (!byAlias.has(alias)) byAlias.set(alias, r);
  }
  return (id) => byId.get(id) ?? byAlias.get(id);
}

function resolveIn(records: readonly ProjectRecord[], id: string): ProjectRecord | undefined {
  return records.find((r) => r.id === id) ?? records.find((r) => r.aliases.includes(id));
}

/** Stored times of another type are kept as read; they sort as the oldest. */
function timeOf(t: unknown): number {
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}
