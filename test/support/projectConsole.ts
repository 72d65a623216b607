/**
 * A runtime console on a fresh project folder with a session open in it: the
 * folder picked through the console's scripted dialog, confirmations answered
 * yes, and the console's home and temporary folders (its scratch Trash among
 * them) kept under one folder of the test's own.
 *
 *   const { rt, dir, ask } = await openProjectConsole(cleanups, { 'a.txt': 'hi' });
 *   resultOf(await ask('fs.read', { path: 'a.txt' }));
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startRuntimeConsole, type RuntimeConsole, type RuntimeConsoleOptions } from './runtimeConsole';
import type { Cleanups } from './tempDirs';

export interface ProjectConsole {
  rt: RuntimeConsole;
  /** The project folder, by its real path. */
  dir: string;
  /** The console's home and temporary folder. */
  scratch: string;
  sessionId: string;
  /** A request in the session, under `id` when given. */
  ask(op: string, params: Record<string, unknown>, id?: string): Promise<Record<string, unknown>>;
}

/** Writes `files` (path to contents) under `dir`. */
export function writeFiles(dir: string, files: Record<string, string | Buffer>): void {
  for (const [path, contents] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), contents);
  }
}

export async function openProjectConsole(
  cleanups: Cleanups,
  files: Record<string, string | Buffer> = {},
  options: Pick<RuntimeConsoleOptions, 'trash' | 'confirm'> = {},
): Promise<ProjectConsole> {
  const dir = cleanups.tempDir('tovak-console-project-');
  writeFiles(dir, files);
  const scratch = cleanups.tempDir('tovak-console-scratch-');
  const rt = await startRuntimeConsole({
    pickFolder: dir,
    confirm: options.confirm ?? 'yes',
    trash: options.trash ?? 'ok',
    env: { ...process.env, HOME: scratch, USERPROFILE: scratch, TMPDIR: scratch },
  });
  cleanups.later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  const picked = resultOf(await rt.request('project.pick', {}));
  const { session } = resultOf(await rt.request('session.create', { projectId: picked.project.id }));
  const ask = (op: string, params: Record<string, unknown>, id?: string) =>
    rt.request(op, params, { sessionId: session.id, ...(id ? { id } : {}) });
  return { rt, dir, scratch, sessionId: session.id, ask };
}

/** The result of a `res` frame that succeeded; fails the test otherwise. */
export function resultOf(frame: Record<string, unknown>): any {
  if (frame.ok !== true) throw new Error(`request failed: ${JSON.stringify(frame)}`);
  return frame.result;
}

/** The error of a `res` frame that failed; fails the test otherwise. */
export function errorOf(frame: Record<string, unknown>): { code: string; message: string; details?: Record<string, unknown> } {
  if (frame.ok !== false) throw new Error(`request did not fail: ${JSON.stringify(frame)}`);
  return frame.error as { code: string; message: string; details?: Record<string, unknown> };
}
