/**
 * Cloning a GitHub repository into a project's folder. The clone lands in a
 * hidden staging folder inside the folder and is moved into place only once
 * it is whole, so a failed, stopped or oversized clone leaves the folder as it
 * was; a replacing clone clears what the folder held only after that. The
 * clone's git runs in its own process group, bounded on disk and in time.
 */
import { promises as fsp } from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { isLitter, occupants } from '../files/folderOccupants';
import type { BaseEnv } from './gitEnv';
import { startProgram as platformStartProgram, type StartProgram } from './gitProcess';
import { MAX_STDERR_CHARS } from './gitRunner';
import {
  cloneArgs,
  cloneEnv,
  cloneFailureMessage,
  plausibleName,
  plausibleRefName,
  plausibleToken,
  redact,
  stagingName,
  stagingPid,
} from './cloneCommand';
import { errorText } from '../contract/messageText';

export { FOLDER_LITTER } from '../files/folderOccupants';
export { occupants };

/** 2 GiB. */
export const DEFAULT_MAX_CLONE_BYTES = 2_147_483_648;
export const CLONE_TIMEOUT_MS = 10 * 60_000;
export const SIZE_CHECK_MS = 2000;
export const QUERY_TIMEOUT_MS = 30_000;
/** GitHub's HTTPS web origin; a setting, so a stand-in can take its place. */
export const GITHUB_ORIGIN = 'https://github.com';
/** Output kept per stream of the clone's git; it prints little without a terminal. */
const MAX_CLONE_OUTPUT_BYTES = 4 * 1024 * 1024;

export const EMPTY_FOLDER_REFUSAL = 'Choose a new, empty folder: Tovak clones only into a folder with nothing in it.';

export type TrashOutcome = { ok: boolean; message?: string } | null | undefined;

export interface CloneRequest {
  dir: string;
  owner: string;
  repo: string;
  branch?: string;
  token?: string;
  replace?: boolean;
  trash?: ((path: string) => TrashOutcome | Promise<TrashOutcome>) | null;
}

export interface CloneAnswer {
  repository: string;
  branch: string | null;
  head: string | null;
  replaced: number;
}

export interface GitCloneSettings {
  gitPath?: string;
  /** The origin clones come from; GitHub's by default. */
  githubOrigin?: string;
  maxBytes?: number;
  /** The environment the clone's is made from; the runtime's own by default. */
  baseEnv?: BaseEnv;
  timeoutMs?: number;
  sizeCheckMs?: number;
  startProgram?: StartProgram;
  now?: () => number;
  pid?: number;
  /** Whether a process is still running, for staging folders other runs left. */
  isRunning?: (pid: number) => boolean;
  tempDir?: string;
}

export interface GitClone {
  clone(request: CloneRequest): Promise<CloneAnswer>;
  occupants(dir: string): string[];
}

/** An http(s) origin, without path; anything else is no place to send a token. */
export function cloneOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`not an http or https origin: ${value}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
    throw new Error(`not an http or https origin: ${value}`);
  }
  return url.origin;
}

function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The sizes of the regular files under a folder, links not followed; stops taking folders once past `cap`. */
export async function bytesUnder(dir: string, cap: number): Promise<number> {
  let sum = 0;
  const folders = [dir];
  while (folders.length > 0 && sum <= cap) {
    const folder = folders.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isFile()) {
        try {
          sum += (await fsp.lstat(path)).size;
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
  return sum;
}

export function createGitClone(settings: GitCloneSettings = {}): GitClone {
  const gitPath = settings.gitPath ?? 'git';
  const origin = cloneOrigin(settings.githubOrigin ?? GITHUB_ORIGIN);
  const maxBytes = settings.maxBytes ?? DEFAULT_MAX_CLONE_BYTES;
  const timeoutMs = settings.timeoutMs ?? CLONE_TIMEOUT_MS;
  const sizeCheckMs = settings.sizeCheckMs ?? SIZE_CHECK_MS;
  const start = settings.startProgram ?? platformStartProgram;
  const now = settings.now ?? Date.now;
  const pid = settings.pid ?? process.pid;
  const isRunning = settings.isRunning ?? processRunning;
  const tempRoot = settings.tempDir ?? tmpdir();
  const baseEnv = () => settings.baseEnv ?? process.env;
  /** Staging folders of this service's clones still running. */
  const active = new Set<string>();

  /** A staging folder whose clone is gone is removed; answers the names that remain. */
  async function withoutStaleStaging(dir: string, names: string[]): Promise<string[]> {
    const kept: string[] = [];
    for (const name of names) {
      const owner = stagingPid(name);
      const stale = owner !== null && (owner === pid ? !active.has(join(dir, name)) : !isRunning(owner));
      if (stale) await fsp.rm(join(dir, name), { recursive: true, force: true });
      else kept.push(name);
    }
    return kept;
  }

  async function query(dir: string, env: Record<string, string>, args: string[]): Promise<string | null> {
    const end = await start({ program: gitPath, args, cwd: dir, env, timeoutMs: QUERY_TIMEOUT_MS, maxBuffer: 64 * 1024 }).done;
    const text = end.stdout.toString('utf8').trim();
    return end.started && end.code === 0 && !end.timedOut && text !== '' ? text : null;
  }

  async function clearFolder(dir: string, staging: string, trash: CloneRequest['trash']): Promise<number> {
    let count = 0;
    for (const name of await fsp.readdir(dir)) {
      if (name === staging) continue;
      const path = join(dir, name);
      if (trash && !isLitter(name)) {
        // One entry per call: each is its own undo in the Trash.
        let outcome: TrashOutcome;
        try {
          outcome = await trash(path);
        } catch (err) {
          outcome = { ok: false, message: errorText(err) };
        }
        if (!outcome || outcome.ok !== true) {
          await fsp.rm(join(dir, staging), { recursive: true, force: true });
          const why = outcome && typeof outcome.message === 'string' && outcome.message !== '' ? `: ${outcome.message}` : '';
          throw new RuntimeError(
            'exec_failed',
            `${name} could not be moved to the Trash${why}, so the clone was dropped. ${count} item(s) are already in the Trash.`,
          );
        }
      } else {
        await fsp.rm(path, { recursive: true, force: true });
      }
      count++;
    }
    return count;
  }

  async function clone(request: CloneRequest): Promise<CloneAnswer> {
    // 1-4: nothing git must not see.
    const { dir, owner, repo, branch, token } = request;
    if (typeof dir !== 'string' || !isAbsolute(dir)) throw new RuntimeError('bad_request', 'no folder to clone into');
    if (!plausibleName(owner) || !plausibleName(repo)) throw new RuntimeError('bad_request', 'not a GitHub repository');
    if (branch !== undefined && !plausibleRefName(branch)) throw new RuntimeError('bad_request', 'not a branch name');
    if (token !== undefined && !plausibleToken(token)) throw new RuntimeError('bad_request', 'that is not a GitHub token');

    // 5-6: a folder, and an empty one unless it is to be replaced.
    let isFolder: boolean;
    try {
      isFolder = (await fsp.stat(dir)).isDirectory();
    } catch {
      throw new RuntimeError('not_found', 'that folder is no longer there');
    }
    if (!isFolder) throw new RuntimeError('bad_request', 'that is not a folder');
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      throw new RuntimeError('not_found', 'that folder is no longer there');
    }
    names = await withoutStaleStaging(dir, names);
    if (request.replace !== true && names.some((name) => !isLitter(name))) throw new RuntimeError('conflict', EMPTY_FOLDER_REFUSAL);

    // 7: the staging folder's name (git makes it) and an empty private hooks folder.
    let ms = now();
    while (active.has(join(dir, stagingName(pid, ms)))) ms++;
    const staging = stagingName(pid, ms);
    const stagingPath = join(dir, staging);
    active.add(stagingPath);
    try {
      const withToken = token !== undefined;
      const hooksDir = await fsp.mkdtemp(join(tempRoot, 'tovak-git-nohooks-'));
      const env = cloneEnv(baseEnv(), { dir, origin, withToken, nullDevice: devNull });

      // 8-9: the clone, measured as it goes.
      let capPassed = false;
      let measuring = false;
      const handle = start({
        program: gitPath,
        args: cloneArgs({ origin, owner, repo, branch, withToken, hooksDir, staging }),
        cwd: dir,
        env,
        timeoutMs,
        timeoutSignal: 'SIGKILL',
        maxBuffer: MAX_CLONE_OUTPUT_BYTES,
        ...(withToken ? { extraInput: `${token}\n` } : {}),
      });
      const timer = setInterval(() => {
        if (measuring) return;
        measuring = true;
        void bytesUnder(stagingPath, maxBytes)
          .then((bytes) => {
            if (bytes > maxBytes) {
              capPassed = true;
              handle.kill('SIGKILL');
            }
          })
          .finally(() => (measuring = false));
      }, sizeCheckMs);
      const end = await handle.done;
      clearInterval(timer);
      await fsp.rm(hooksDir, { recursive: true, force: true });

      // 10-11: only a whole clone within the cap goes on.
      const exitedZero = end.started && end.code === 0 && !end.timedOut && end.overflowed === null && !end.killed;
      if (exitedZero && (await bytesUnder(stagingPath, maxBytes)) > maxBytes) capPassed = true;
      if (!exitedZero || capPassed) {
        await fsp.rm(stagingPath, { recursive: true, force: true });
        if (end.notFound) throw new RuntimeError('unavailable', 'git is not installed on this computer', { tool: 'git' });
        if (capPassed) {
          const mb = Math.round(maxBytes / 1_048_576);
          throw new RuntimeError(
            'conflict',
            `This repository is larger than ${mb} MB on disk, so Tovak stopped cloning it. Clone it from your terminal instead.`,
          );
        }
        if (end.timedOut) {
          throw new RuntimeError('timeout', `the clone took longer than ${Math.round(timeoutMs / 60_000)} minutes and was stopped`);
        }
        const stderr = redact(end.started ? end.stderr.toString('utf8') : (end.startError ?? ''), token);
        const stdout = redact(end.stdout.toString('utf8'), token);
        throw new RuntimeError('conflict', cloneFailureMessage(stderr, stdout), { stderr: stderr.slice(0, MAX_STDERR_CHARS) });
      }

      // 12-14: clear the folder when asked, then move the clone into place.
      const replaced = request.replace === true ? await clearFolder(dir, staging, request.trash) : 0;
      for (const name of await fsp.readdir(stagingPath)) await fsp.rename(join(stagingPath, name), join(dir, name));
      await fsp.rmdir(stagingPath);

      // 15-16: where the new working tree is.
      const current = await query(dir, env, ['rev-parse', '--abbrev-ref', 'HEAD']);
      const head = await query(dir, env, ['rev-parse', 'HEAD']);
      return { repository: `${owner}/${repo}`, branch: current === 'HEAD' ? null : current, head, replaced };
    } finally {
      active.delete(stagingPath);
    }
  }

  return { clone, occupants };
}
