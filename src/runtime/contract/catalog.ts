/**
 * The op catalog: the closed list of every operation the engine answers, with
 * its permission category, whether it needs a session, whether it streams
 * request events, and the exact shape of its parameters.
 *
 * The order is part of the contract: the web app keeps the op names in the
 * same order, and the page guard builds its list of page ops from OP_NAMES.
 * Families that own a table of specs keep it beside their code; the tables
 * are spliced in here at fixed places, in their own order.
 */
import { DEV_CAPTURE_OPS } from './captureSpecs';
import { IOS_LANE_OPS, IOS_READ_OPS } from './iosSpecs';
import { LEGACY_OPS } from './legacySpecs';
import { opSpec, type OpSpec } from './opSpec';
import { GIT_MERGE_OPS, GIT_SETUP_OPS } from './gitSpecs';
import { permissionOps } from './permissionProtocol';
import {
  MAX_PATH,
  MAX_STRING,
  argv,
  bool,
  envMap,
  expectedEntry,
  fileEntry,
  id,
  json,
  list,
  num,
  obj,
  oneOf,
  opt,
  relPath,
  str,
} from './validators';

/** How much the agent may do unasked in a session; `manual` is shown to the person as Ask. */
export const PERMISSION_MODES = Object.freeze(['plan', 'manual', 'acceptEdits', 'auto'] as const);
export type PermissionMode = (typeof PERMISSION_MODES)[number];

/** Bound of the folder dialog's button label, and of `project.pick`'s `button`. */
export const MAX_BUTTON_CHARS = 40;
const MAX_PICK_PROMPT_CHARS = 200;
const MAX_PROJECT_FILES = 5000;
const MAX_WRITE_MANY_FILES = 2000;
const MAX_NAME_CHARS = 128;
const MAX_TITLE_CHARS = 200;
const MAX_SHA256_CHARS = 64;
const MAX_DESCRIPTION_CHARS = 500;
const MAX_COMMAND_CHARS = 32_768;
const MAX_PTY_INPUT_CHARS = 65_536;
const MAX_READ_BYTES = 52_428_800;
/** 2 hours. */
const MAX_PROC_TIMEOUT_MS = 7_200_000;
const MIN_PROC_TIMEOUT_MS = 1000;
const MAX_REF_CHARS = 200;
const MAX_GLYPH_SYMBOLS = 600;
const MAX_GLYPH_ASSETS = 200;

const none = obj({});
const noSession = { needsSession: false } as const;
const streams = { stream: true } as const;

const permissionMode = oneOf(PERMISSION_MODES);
const encoding = oneOf(['utf8', 'base64']);
const sha256 = str(0, MAX_SHA256_CHARS);
const description = str(0, MAX_DESCRIPTION_CHARS);
const timeoutMs = num(MIN_PROC_TIMEOUT_MS, MAX_PROC_TIMEOUT_MS);
const cols = num(2, 1000);
const rows = num(1, 1000);
const since = num(0);
const ref = str(1, MAX_REF_CHARS);

const ENTRIES = {
  // runtime
  'runtime.info': opSpec('read', none, noSession),
  'runtime.toolchain': opSpec('read', obj({ projectPath: opt(str(0, MAX_PATH)) }), noSession),
  ...LEGACY_OPS,
  ...IOS_READ_OPS,

  // project
  'project.list': opSpec('read', none, noSession),
  'project.pick': opSpec(
    'session',
    obj({
      prompt: opt(str(0, MAX_PICK_PROMPT_CHARS)),
      button: opt(str(0, MAX_BUTTON_CHARS)),
      create: opt(bool),
      consent: opt(bool),
    }),
    noSession,
  ),
  'project.open': opSpec('session', obj({ projectId: opt(id), path: opt(str(0, MAX_PATH)) }), noSession),
  'project.create': opSpec(
    'session',
    obj({
      name: str(1, MAX_NAME_CHARS),
      parentPath: opt(str(0, MAX_PATH)),
      files: opt(list(fileEntry, MAX_PROJECT_FILES)),
    }),
    noSession,
  ),
  'project.materialize': opSpec('edit', obj({ files: list(fileEntry, MAX_PROJECT_FILES), overwrite: opt(bool) })),
  'project.forget': opSpec('session', obj({ projectId: id }), noSession),
  'project.trust': opSpec('session', obj({ projectId: id, trusted: bool }), noSession),
  'project.reveal': opSpec('read', obj({ path: opt(relPath) })),
  'project.openInEditor': opSpec('read', obj({ path: opt(relPath) })),
  'project.inspect': opSpec('read', none),

  // session
  'session.create': opSpec(
    'session',
    obj({
      projectId: id,
      permissionMode: opt(permissionMode),
      model: opt(str(0, MAX_NAME_CHARS)),
      title: opt(str(0, MAX_TITLE_CHARS)),
      sessionId: opt(id),
      usePreference: opt(bool),
    }),
    noSession,
  ),
  'session.list': opSpec('read', obj({ projectId: opt(id) }), noSession),
  'session.get': opSpec('read', obj({ sessionId: id }), noSession),
  'session.update': opSpec(
    'session',
    obj({
      permissionMode: opt(permissionMode),
      model: opt(str(0, MAX_NAME_CHARS)),
      title: opt(str(0, MAX_TITLE_CHARS)),
      remoteId: opt(str(0, MAX_NAME_CHARS)),
    }),
  ),
  'session.close': opSpec('session', obj({ stopProcesses: opt(bool) })),
  'session.history': opSpec('read', obj({ since: opt(since) })),
  ...permissionOps(PERMISSION_MODES),

  // fs
  'fs.list': opSpec('read', obj({ path: opt(relPath), depth: opt(num(1, 6)), includeIgnored: opt(bool) })),
  'fs.stat': opSpec('read', obj({ path: relPath })),
  'fs.read': opSpec('read', obj({ path: relPath, encoding: opt(encoding), maxBytes: opt(num(1, MAX_READ_BYTES)) })),
  'fs.search': opSpec(
    'read',
    obj({
      query: str(1, 1000),
      path: opt(relPath),
      regex: opt(bool),
      caseSensitive: opt(bool),
      glob: opt(str(0, 500)),
      maxResults: opt(num(1, 5000)),
    }),
  ),
  'fs.glob': opSpec('read', obj({ pattern: str(1, 500), path: opt(relPath), maxResults: opt(num(1, 20_000)) })),
  'fs.write': opSpec(
    'edit',
    obj({
      path: relPath,
      contents: str(0, MAX_STRING),
      encoding: opt(encoding),
      expectedSha256: opt(sha256),
      createDirs: opt(bool),
    }),
  ),
  'fs.writeMany': opSpec(
    'edit',
    obj({
      files: list(fileEntry, MAX_WRITE_MANY_FILES),
      expected: opt(list(expectedEntry, MAX_WRITE_MANY_FILES)),
    }),
  ),
  'fs.patch': opSpec(
    'edit',
    obj({
      path: relPath,
      oldText: str(0, MAX_STRING),
      newText: str(0, MAX_STRING),
      replaceAll: opt(bool),
      expectedSha256: opt(sha256),
    }),
  ),
  'fs.mkdir': opSpec('edit', obj({ path: relPath })),
  'fs.rename': opSpec('edit', obj({ from: relPath, to: relPath, overwrite: opt(bool) })),
  'fs.delete': opSpec('destructive', obj({ path: relPath, recursive: opt(bool) })),
  'fs.watch': opSpec('read', none, streams),

  // proc
  'proc.exec': opSpec(
    'exec',
    obj({
      argv,
      cwd: opt(relPath),
      env: envMap,
      timeoutMs: opt(timeoutMs),
      stdin: opt(str(0, MAX_STRING)),
      description: opt(description),
    }),
    streams,
  ),
  'proc.shell': opSpec(
    'exec',
    obj({
      command: str(1, MAX_COMMAND_CHARS),
      cwd: opt(relPath),
      env: envMap,
      timeoutMs: opt(timeoutMs),
      description: opt(description),
    }),
    streams,
  ),
  'proc.kill': opSpec('session', obj({ id, signal: opt(oneOf(['SIGTERM', 'SIGKILL', 'SIGINT'])) })),
  'proc.list': opSpec('read', none),
  'proc.output': opSpec('read', obj({ id, since: opt(since) })),

  // pty
  'pty.open': opSpec('exec', obj({ ptyId: id, cols, rows, cwd: opt(relPath), shell: opt(str(0, MAX_PATH)) })),
  'pty.input': opSpec('session', obj({ ptyId: id, data: str(0, MAX_PTY_INPUT_CHARS) })),
  'pty.resize': opSpec('session', obj({ ptyId: id, cols, rows })),
  'pty.close': opSpec('session', obj({ ptyId: id })),
  'pty.list': opSpec('read', none),
  'pty.scrollback': opSpec('read', obj({ ptyId: id })),

  // dev
  'dev.install': opSpec('install', obj({ frozen: opt(bool) }), streams),
  'dev.start': opSpec('exec', obj({ script: opt(str(0, 128)), port: opt(num(1024, 65_535)), env: envMap })),
  'dev.stop': opSpec('session', none),
  'dev.restart': opSpec('exec', none),
  'dev.status': opSpec('read', none),
  'dev.logs': opSpec('read', obj({ tail: opt(num(1, 5000)) })),
  ...DEV_CAPTURE_OPS,

  // git
  'git.status': opSpec('read', none),
  'git.diff': opSpec('read', obj({ path: opt(relPath), staged: opt(bool), base: opt(str(0, MAX_REF_CHARS)) })),
  'git.log': opSpec('read', obj({ limit: opt(num(1, 500)) })),
  'git.branches': opSpec('read', none),
  'git.commit': opSpec('git-write', obj({ message: str(1, 10_000), paths: opt(list(relPath, MAX_PROJECT_FILES)), all: opt(bool) })),
  'git.checkout': opSpec('git-write', obj({ branch: ref, create: opt(bool) })),
  'git.pull': opSpec('git-write', none),
  'git.clone': opSpec(
    'git-write',
    obj({
      projectId: id,
      owner: str(1, 100),
      repo: str(1, 100),
      branch: opt(str(1, 250)),
      token: opt(str(20, 255)),
      replace: opt(bool),
    }),
    noSession,
  ),
  'git.changedSince': opSpec('read', obj({ baseline: opt(ref) })),
  'git.aheadOf': opSpec('read', obj({ base: ref })),
  ...GIT_MERGE_OPS,
  ...GIT_SETUP_OPS,
  'git.worktree.add': opSpec('git-write', obj({ branch: ref, create: opt(bool) })),
  'git.worktree.list': opSpec('read', none),
  'git.worktree.remove': opSpec('destructive', obj({ path: str(1, MAX_PATH), force: opt(bool) })),
  ...IOS_LANE_OPS,

  // glyphs
  'glyphs.draw': opSpec('read', obj({ symbols: opt(list(json, MAX_GLYPH_SYMBOLS)), assets: opt(list(json, MAX_GLYPH_ASSETS)) })),
} satisfies Record<string, OpSpec>;

export type OpName = keyof typeof ENTRIES;

/**
 * The catalog, frozen and without a prototype, so that only its own entries
 * are ops: `OPS['toString']` and `OPS['__proto__']` are undefined.
 */
export const OPS: Readonly<Record<OpName, OpSpec>> = Object.freeze(Object.assign(Object.create(null) as Record<OpName, OpSpec>, ENTRIES));

/** The op names in catalog order. */
export const OP_NAMES: readonly OpName[] = Object.freeze(Object.keys(OPS) as OpName[]);

/** Whether `name` is exactly one of the catalog's own entries. */
export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && Object.hasOwn(OPS, name);
}

/** The spec of a catalog op, or undefined for any other name. */
export function opSpecOf(name: unknown): OpSpec | undefined {
  return isOpName(name) ? OPS[name] : undefined;
}
