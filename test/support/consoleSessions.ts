/**
 * A runtime console over a data folder that already holds two open sessions,
 * `s1` and `s2`, each over a trusted project folder of its own, with every
 * confirmation answered yes: for the end-to-end tests of commands and terminals.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRuntimeConsole, type RuntimeConsole } from './runtimeConsole';
import type { Cleanups } from './tempDirs';

export interface ConsoleSessions {
  rt: RuntimeConsole;
  dataDir: string;
  /** The project folders of `s1` and `s2`. */
  one: string;
  two: string;
  home: string;
}

/** Writes the two sessions and their projects into `dataDir`. */
export function writeTwoSessions(dataDir: string, one: string, two: string): void {
  writeFileSync(
    join(dataDir, 'sessions.json'),
    JSON.stringify({
      version: 1,
      sessions: [
        { id: 's1', projectId: 'p1', projectDir: one },
        { id: 's2', projectId: 'p2', projectDir: two },
      ],
    }),
  );
  const project = (id: string, path: string) => ({ id, path, name: id, origin: 'picked', trusted: true, trustedBy: 'user' });
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ version: 1, projects: [project('p1', one), project('p2', two)] }));
}

/** Starts the console (ended after the test) and says hello on channel 1. */
export async function consoleWithSessions(cleanups: Cleanups, env: NodeJS.ProcessEnv = {}): Promise<ConsoleSessions> {
  const dataDir = cleanups.tempDir('tovak-console-data-');
  const home = cleanups.tempDir('tovak-console-home-');
  const one = cleanups.tempDir('tovak-console-one-');
  const two = cleanups.tempDir('tovak-console-two-');
  writeTwoSessions(dataDir, one, two);
  const rt = await startRuntimeConsole({ dataDir, confirm: 'yes', env: { ...process.env, HOME: home, SHELL: '/bin/bash', ...env } });
  cleanups.later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  return { rt, dataDir, one, two, home };
}

/**
 * The same console for a whole file or `describe` (started in `beforeAll`):
 * its folders named after `prefix`, the native questions answered no, and
 * `end` stopping it and removing every folder. `env` adds to its environment.
 */
export async function startConsoleWithSessions(
  prefix: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<Omit<ConsoleSessions, 'dataDir'> & { end(): Promise<void> }> {
  const made = ['data', 'home', 'one', 'two'].map((name) => mkdtempSync(join(tmpdir(), `${prefix}${name}-`)));
  const [dataDir, home, one, two] = made as [string, string, string, string];
  writeTwoSessions(dataDir, one, two);
  const rt = await startRuntimeConsole({ dataDir, env: { ...process.env, HOME: home, ...env }, args });
  await rt.hello();
  return {
    rt,
    one,
    two,
    home,
    async end() {
      if (rt.process.exitCode === null) await rt.end();
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The result of a successful answer; throws with the frame otherwise. */
export function resultOf(frame: Record<string, unknown>): any {
  if (frame.ok !== true) throw new Error(`request failed: ${JSON.stringify(frame)}`);
  return frame.result;
}
