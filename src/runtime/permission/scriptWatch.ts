/**
 * What the project's own scripts are, per session: the `scripts` of the root
 * package.json as they stood when a run was last approved, and whether the
 * agent has written test files since. The policy asks before running the
 * project's tooling for the agent once either has changed.
 *
 * Also the two path rules the page guard applies to every write a page makes:
 * `touchesScripts` (the write may change what the scripts or tests run) and
 * `changesWhatRuns` (anything but an inert asset).
 *
 * State lives in memory for this run of the runtime only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Actor } from '../contract/protocol';

/** Test folders, test files and test-runner configuration, matched without regard to letter case. */
export const TEST_PATH: readonly RegExp[] = Object.freeze([
  /(?:^|\/)(?:__tests__|__mocks__|tests?|specs?|e2e|cypress|playwright)\//i,
  /\.(?:test|spec|e2e)\.[cm]?[jt]sx?$/i,
  /(?:^|\/)(?:vitest|jest|playwright|cypress|karma|ava)\.config\.[cm]?[jt]s(?:on)?$/i,
  /(?:^|\/)\.mocharc(?:\.[a-z]+)?$/i,
  /(?:^|\/)setupTests\.[cm]?[jt]sx?$/i,
]);

/** Files whose contents never decide what runs. Markdown and JSON are not among them. */
export const INERT_ASSET = /\.(?:png|jpe?g|gif|webp|avif|bmp|ico|tiff?|heic|svg|woff2?|ttf|otf|eot|mp3|wav|ogg|m4a|mp4|webm|mov|txt|csv)$/i;

const ROOT_MANIFEST = 'package.json';

/** Backslashes as `/`, and one leading `./` removed. */
function normalize(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

/** True when a write to this project-relative path may change what the project's scripts or tests run. */
export function touchesScripts(path: string): boolean {
  const p = normalize(path);
  const last = p.slice(p.lastIndexOf('/') + 1);
  // A nested package's manifest can add scripts; the root one is compared by its scripts instead.
  if (last === ROOT_MANIFEST && p !== ROOT_MANIFEST) return true;
  return TEST_PATH.some((pattern) => pattern.test(p));
}

/** True for any non-empty path that is not an inert asset. */
export function changesWhatRuns(path: string): boolean {
  const p = normalize(path);
  return p !== '' && !INERT_ASSET.test(p);
}

/** The project-relative paths an op writes, in the order its parameters name them. */
export function writtenPaths(op: string, params: Record<string, unknown> | undefined): string[] {
  const p = params ?? {};
  const texts = (...values: unknown[]) => values.filter((v): v is string => typeof v === 'string');
  switch (op) {
    case 'fs.write':
    case 'fs.patch':
    case 'fs.delete':
    case 'fs.mkdir':
      return texts(p.path);
    case 'fs.rename':
      return texts(p.from, p.to);
    case 'fs.writeMany':
    case 'project.materialize':
      return Array.isArray(p.files) ? texts(...p.files.map((f) => (isRecord(f) ? f.path : undefined))) : [];
    default:
      return [];
  }
}

/**
 * The scripts form of a folder: the compact JSON of the root package.json's
 * `scripts` (the text "null" when it has none), or undefined when the file is
 * missing, unreadable or not JSON. Forms compare as exact text.
 */
export function scriptsOf(projectDir: string, readText: (file: string) => string = readUtf8): string | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(readText(join(projectDir, ROOT_MANIFEST)));
  } catch {
    return undefined;
  }
  const scripts = isRecord(doc) ? doc.scripts : undefined;
  // Absent, null, false, 0 and "" all mean the project declares no scripts.
  if (scripts === undefined || scripts === null || scripts === false || scripts === 0 || scripts === '') return 'null';
  return JSON.stringify(scripts);
}

export interface WatchedSession {
  id: string;
  projectDir: string;
}

export interface ScriptWatch {
  /** Takes the session's scripts as seen, the first time only. */
  ensure(session: WatchedSession): void;
  /** After a successful op that is not a read. */
  noteWrite(session: WatchedSession, actor: Actor, op: string, params: Record<string, unknown> | undefined): void;
  /** Whether the scripts or tests changed since they were last seen. */
  changed(session: WatchedSession): boolean;
  /** The person approved a run: the present scripts count as seen. */
  approved(session: WatchedSession): void;
}

export interface ScriptWatchOptions {
  /** Reads a file as UTF-8 text; throws when it cannot. */
  io?: (file: string) => string;
}

export function createScriptWatch(options: ScriptWatchOptions = {}): ScriptWatch {
  const readText = options.io ?? readUtf8;
  // A session id maps to its form, which may itself be undefined (no readable manifest).
  const seen = new Map<string, string | undefined>();
  const testsWritten = new Set<string>();
  const present = (session: WatchedSession) => scriptsOf(session.projectDir, readText);

  return {
    ensure(session) {
      if (!seen.has(session.id)) seen.set(session.id, present(session));
    },
    noteWrite(session, actor, op, params) {
      const paths = writtenPaths(op, params);
      if (actor === 'agent') {
        if (paths.some(touchesScripts)) testsWritten.add(session.id);
        return;
      }
      const rootManifest = paths.some((p) => (p.startsWith('./') ? p.slice(2) : p) === ROOT_MANIFEST);
      if (rootManifest) seen.set(session.id, present(session));
    },
    changed(session) {
      if (testsWritten.has(session.id)) return true;
      // undefined never equals a text, so a manifest that became readable counts as changed.
      return seen.has(session.id) && present(session) !== seen.get(session.id);
    },
    approved(session) {
      seen.set(session.id, present(session));
      testsWritten.delete(session.id);
    },
  };
}

function readUtf8(file: string): string {
  return readFileSync(file, 'utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
