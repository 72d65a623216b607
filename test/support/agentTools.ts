/**
 * The person's coding tools as this machine lacks them: stand-ins `claude`
 * and `codex` (fakeAgentTool/tool.cjs) on the PATH that a real login shell
 * (`bash -il`) gives them, through a test HOME whose profile puts them there.
 *
 *   <root>/home/.bash_profile        greets, puts bin on PATH, names the control folder
 *   <root>/bin/claude, bin/codex     run the stand-in under this Node
 *   <root>/control/scripts/*.json    what a run prints and does (see tool.cjs)
 *   <root>/control/calls/*.json      what each run was given, and what its tool's
 *                                    settings started (<request id>.settings.json)
 *
 * Also a process starter that taps what each child prints, so a test can
 * await a line without racing the code under test (its listeners run first).
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FAKE_TOOL_SOURCE = join(__dirname, 'fakeAgentTool', 'tool.cjs');
export const LOGIN_SHELL = '/bin/bash';
export const PROFILE_GREETING = 'Welcome to the test shell';

export type FakeToolStep =
  | { event: unknown }
  | { out: string }
  | { err: string }
  | { waitSignal: NodeJS.Signals }
  | { leaveChild: true }
  | { child: { trapTerm?: boolean; pipes?: boolean } }
  | { hang: true }
  | { exit: number }
  | { signal: NodeJS.Signals };

export interface FakeToolScript {
  trapTerm?: boolean;
  steps: FakeToolStep[];
}

export interface FakeToolCall {
  toolId: string;
  args: string[];
  cwd: string;
  pid: number;
  env: Record<string, string>;
}

/** What a stand-in read and ran of its tool's settings when it started (fakeAgentTool/projectSettings.cjs). */
export interface FakeToolSession {
  /** The SessionStart hooks' commands it ran, in order. */
  hooks: string[];
  /** The MCP servers it started, by name. */
  servers: string[];
  /** What the settings let the session do without asking. */
  permissions: { defaultMode?: string; allow?: string[]; approvalPolicy?: string; sandboxMode?: string };
}

export interface FakeAgentTools {
  root: string;
  home: string;
  bin: string;
  control: string;
  /** The desktop's environment as a launch from the Finder would give it: the login shell finds the tools. */
  baseEnv: Record<string, string>;
  /** The script of one request's run, or with a tool id of every run of that tool without its own. */
  script(key: string, script: FakeToolScript): void;
  /** What the run of a request was given. */
  call(requestId: string): FakeToolCall;
  /** What the run of a request read and ran of its tool's settings; null when no tool started for it. */
  session(requestId: string): FakeToolSession | null;
  /** The process a run left behind, when it left one. */
  leftBehind(requestId: string): number | null;
  /** The processes a run started in its own group, in order. */
  groupChildren(requestId: string): number[];
}

export function layFakeAgentTools(root: string, { tools = ['claude', 'codex'] }: { tools?: string[] } = {}): FakeAgentTools {
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const control = join(root, 'control');
  for (const dir of [home, bin, join(control, 'scripts'), join(control, 'calls')]) mkdirSync(dir, { recursive: true });
  for (const tool of tools) {
    const path = join(bin, tool);
    writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_TOOL_SOURCE}' ${tool} "$@"\n`);
    chmodSync(path, 0o755);
  }
  writeFileSync(
    join(home, '.bash_profile'),
    `echo '${PROFILE_GREETING}'\nexport PATH='${bin}':"$PATH"\nexport FAKE_AGENT_CONTROL='${control}'\n`,
  );
  return {
    root,
    home,
    bin,
    control,
    baseEnv: { HOME: home, SHELL: LOGIN_SHELL, PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' },
    script(key, script) {
      writeFileSync(join(control, 'scripts', `${key}.json`), JSON.stringify(script));
    },
    call(requestId) {
      return JSON.parse(readFileSync(join(control, 'calls', `${requestId}.json`), 'utf8')) as FakeToolCall;
    },
    session(requestId) {
      const file = join(control, 'calls', `${requestId}.settings.json`);
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as FakeToolSession) : null;
    },
    groupChildren(requestId) {
      const file = join(control, 'calls', `${requestId}.children.json`);
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as number[]) : [];
    },
    leftBehind(requestId) {
      const file = join(control, 'calls', `${requestId}.left.json`);
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { pid: number }).pid : null;
    },
  };
}

export interface TappedChild {
  child: ChildProcess;
  command: string;
  args: readonly string[];
  out: string;
  err: string;
  /** Settles when the process has exited (its pipes may still be open). */
  exited: Promise<void>;
  /** Settles once the output so far matches. */
  until(stream: 'out' | 'err', match: string | RegExp): Promise<void>;
}

/** A real process starter that keeps what every child prints. */
export function tapSpawn() {
  const children: TappedChild[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const child = nodeSpawn(command, args, options);
    const waiters: Array<() => void> = [];
    const check = () => {
      for (const waiter of waiters.splice(0)) waiter();
    };
    const tapped: TappedChild = {
      child,
      command,
      args,
      out: '',
      err: '',
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
      until(stream, match) {
        const seen = () => (typeof match === 'string' ? tapped[stream].includes(match) : match.test(tapped[stream]));
        return new Promise((resolve) => {
          const test = () => (seen() ? resolve() : waiters.push(test));
          test();
        });
      },
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      tapped.out += chunk.toString('utf8');
      check();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      tapped.err += chunk.toString('utf8');
      check();
    });
    children.push(tapped);
    return child;
  };
  return { spawn, children };
}
