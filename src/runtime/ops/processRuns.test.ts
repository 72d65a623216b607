/*
 * Runs page and agent commands through a real engine whose process runs come from
 * createProcessRuns, while sessions, gate, host and toolchain report are fakes. The setup helper
 * builds that engine around a folder of stub programs and returns a run function that invokes an
 * op in session s1. Commands really spawn, so a test can compare the stub's printed arguments with
 * the command line the result reports. Package-manager argument lists and host confirmations are
 * recorded as they happen, which shows whether a command was rewritten or refused. The last test
 * calls withGitConfig directly, without an engine.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, type Engine } from '../engine/engine';
import type { InvokeContext } from './family';
import { buildEnv } from '../processes/processEnv';
import { withGitConfig } from '../processes/gitProtections';
import { createProcessRuns, type PackageManagerConsent } from './processRuns';
import type { ToolchainReport } from './family';
import { createFakeHost, createFakeSessionStore, createOpenGate } from '../../../test/support/engineFakes';
import { until } from '../../../test/support/procFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
/**
 * splice(0) empties the shared list while handing its engines to shutdown, so a later settle does
 * not shut the same engine down twice.
 */
const tempDir = useTempDirs('tovak-runs-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

/** A folder of stand-in programs that print their name and arguments, so nothing is fetched. */
function fakeBin(names: string[]): string {
  const bin = tempDir();
  for (const name of names) {
    const file = join(bin, name);
    // The stub echoes its own name and then its arguments, so `npx -y pnpm@9 install` prints
    // exactly that line. Stdout therefore proves which program ran and with what.
    writeFileSync(file, `#!/bin/sh\necho ${name} "$@"\n`);
    chmodSync(file, 0o755);
  }
  return bin;
}

function setup(opts: { manager?: { name: string; version?: string; viaNpx: boolean } | null; consent?: PackageManagerConsent } = {}) {
  const projectDir = tempDir();
  const bin = fakeBin(['npx', 'pnpm', 'npm']);
  // The stub folder comes first on PATH, so npx, pnpm and npm resolve to the stubs even where real
  // ones are installed. The system folders after it still supply git and sleep.
  const report: ToolchainReport = {
    inspection: {},
    node: {},
    packageManager: opts.manager === undefined ? null : opts.manager,
    git: null,
    env: buildEnv({ base: { PATH: `${bin}:/usr/bin:/bin` }, projectDir, platform: 'linux' }),
    missing: [],
  };
  const sessions = createFakeSessionStore();
  const pmCalls: string[][] = [];
  const host = createFakeHost();
  const engine = createEngine({
    dataDir: tempDir(),
    version: '1',
    host,
    platform: 'linux',
    env: {},
    parts: {
      createSessions: () => sessions,
      createGate: () => createOpenGate(sessions),
      createFolders: () => ({ check: () => null, assertPresent: () => {} }),
      resolveToolchain: async () => report,
      processHelpers: createProcessRuns({
        // Called by pmArgv only once consent has resolved, so an empty pmCalls means the command
        // was left alone or refused. The version is fixed at 9, whatever the report says.
        packageManagerArgv: (r, args) => {
          pmCalls.push([...args]);
          return ['npx', '-y', `${r.packageManager!.name}@9`, ...args];
        },
        ...(opts.consent ? { consent: opts.consent } : {}),
      }),
    },
  });
  engines.push(engine);
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  let n = 0;
  // The request id becomes the process id in runProcess, so a counter gives every run of one setup
  // its own.
  const run = (op: 'proc.exec' | 'proc.shell', params: Record<string, unknown>, actor: 'user' | 'agent' = 'user') => {
    const context: InvokeContext = {
      sessionId: 's1',
      actor,
      requestId: `r${++n}`,
      runId: undefined,
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    };
    return engine.invoke(op, params, context) as Promise<{ command: string; stdout: string; ok: boolean }>;
  };
  return { engine, run, pmCalls, host, projectDir };
}

describe('package-manager commands', () => {
  // runProcess lower-cases the first word before comparing it with the report's manager, so PNPM
  // matches pnpm. It then drops that word, which leaves ['install'] for the argv builder.
  it('a list starting with the project’s manager, in any case, asks consent and then runs the fetched manager', async () => {
    const consents: string[] = [];
    const { run, pmCalls } = setup({
      manager: { name: 'pnpm', version: '9.1.0', viaNpx: true },
      consent: async (report) => void consents.push(report.packageManager!.name),
    });
    const result = await run('proc.exec', { argv: ['PNPM', 'install'] });
    expect(consents).toEqual(['pnpm']);
    expect(pmCalls).toEqual([['install']]);
    expect(result).toMatchObject({ ok: true, command: 'npx -y pnpm@9 install', stdout: 'npx -y pnpm@9 install\n' });
  });

  // A shell text has no argv to inspect, and npm or yarn differs from the report's pnpm, so none
  // of them reaches pmArgv. Only the command text is checked, because yarn has no stub and need
  // not succeed.
  it.each([
    ['a shell text', 'proc.shell', { command: 'pnpm install' }, 'pnpm install'],
    ['a list starting with npm', 'proc.exec', { argv: ['npm', 'install'] }, 'npm install'],
    ['a list naming another manager', 'proc.exec', { argv: ['yarn', 'install'] }, 'yarn install'],
  ] as const)('%s is never rewritten', async (_name, op, params, command) => {
    const { run, pmCalls } = setup({ manager: { name: 'pnpm', viaNpx: true } });
    const result = await run(op, params);
    expect(result.command).toBe(command);
    expect(pmCalls).toEqual([]);
  });

  // No consent option is passed, so the default consent asks through the host. Its refusal rejects
  // inside pmArgv, before exec.run is reached, which is why the tracker stays empty.
  it('by default asks the person before a download; a no refuses it and starts nothing', async () => {
    const { engine, run, host } = setup({ manager: { name: 'pnpm', version: '9.1.0', viaNpx: true } });
    await expect(run('proc.exec', { argv: ['pnpm', 'install'] })).rejects.toMatchObject({
      code: 'denied',
      message: 'pnpm is not installed, and downloading it was not allowed. Install pnpm, or allow the download.',
      details: { packageManager: 'pnpm' },
    });
    expect(host.confirms).toEqual([expect.objectContaining({ message: 'Download pnpm@9 to run this project?' })]);
    const { tracker } = engine.services;
    expect(tracker.list()).toEqual([]);
  });
});

describe('the agent’s processes', () => {
  it('run with the agent-tool role and with repository hooks turned off', async () => {
    const { engine, run, projectDir } = setup();
    const { tracker } = engine.services;
    // It runs on until the test has seen it tracked.
    const go = join(projectDir, 'go');
    // git prints the hooks path that the agent's configuration layer set, then the loop keeps the
    // shell alive until the go file exists. Without the loop the process could end before the
    // tracker is read.
    const running = run('proc.shell', { command: `git config --get core.hooksPath; while [ ! -e '${go}' ]; do sleep 0.01; done` }, 'agent');
    await until(() => tracker.list().length === 1);
    expect(tracker.list()[0]!.role).toBe('agent-tool');
    // Creating the file ends the loop. It has to come before awaiting the run, which would
    // otherwise not finish.
    writeFileSync(go, '');
    expect((await running).stdout).toBe('/dev/null\n');
  });

  // A count of 1 means index 0 is taken, so the new entry goes to index 1 and the count becomes 2.
  // runProcess lays several configurations over one another this way, so an overwrite at index 0
  // would lose an earlier layer.
  it('withGitConfig adds entries after those already counted', () => {
    expect(
      withGitConfig({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'a.b', GIT_CONFIG_VALUE_0: 'c' }, { 'core.hooksPath': '/dev/null' }),
    ).toEqual({
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'a.b',
      GIT_CONFIG_VALUE_0: 'c',
      GIT_CONFIG_KEY_1: 'core.hooksPath',
      GIT_CONFIG_VALUE_1: '/dev/null',
    });
  });
});
