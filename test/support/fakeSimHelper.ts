/**
 * A fake simulator helper: a `Tovak iOS Sim.app` in a temporary folder whose
 * `Contents/MacOS/tovak-ios-sim` is a Node script on the helper's line
 * protocol, beside its `.sb` profile; and a fake `sandbox-exec` as the
 * process starter, which checks the profile and the seven parameters and then
 * runs the helper.
 *
 * What the helper does is read from `Contents/Resources/behaviour.json`:
 *   ready: false            never says ready
 *   stderr: "text"          written to its error output at start
 *   commands: { [cmd]: mode } with mode one of
 *     ok | error | bare-error | idless | silence | exit | kill | huge
 *     ended (answers, then sends `ended` with `endedReason`)
 *     hold (answers once `release(cmd)` was called)
 *   trees: [[...], ...]      the elements of each `describe`, one per call across runs (the last repeats)
 *   error: {code, message}   the error reply of mode `error`
 *   attach: {touch, touchError, screen}  what `attach` answers (touch true and a screen by default)
 *   frames: N                `frame` events sent after each `frames` command (2 by default)
 *   exitCode: N              the exit code of mode `exit` (3 by default)
 * Every command it reads is appended to `Contents/Resources/commands.log`.
 *
 * `createFakeSimTools` stands in for the simulator reader's absolute tools
 * (`xcrun simctl`, `xcode-select`, `getconf`, `open`) as an injected runner.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToolRunner } from '../../src/runtime/ios/iosProbe';
import { HELPER_BINARY, HELPER_BUNDLE_NAME, HELPER_PROFILE, SANDBOX_EXEC, type HelperSpawn } from '../../src/runtime/ios/simHelper';

export interface HelperBehaviour {
  ready?: boolean;
  stderr?: string;
  commands?: Record<string, 'ok' | 'error' | 'bare-error' | 'idless' | 'silence' | 'exit' | 'kill' | 'huge' | 'ended' | 'hold'>;
  trees?: unknown[][];
  error?: { code: string; message: string };
  attach?: { touch?: unknown; touchError?: string; screen?: unknown };
  frames?: number;
  exitCode?: number;
  endedReason?: string;
}

/** The screen the fake helper reports on `attach` unless told otherwise. */
export const FAKE_SCREEN = { width: 402, height: 874, scale: 3 };
/** What the fake helper's live `screenshot` answers. */
export const LIVE_PICTURE = { width: 402, height: 874, jpeg: 'bGl2ZQ==' };

const HELPER_SCRIPT = String.raw`
const fs = require('fs');
const path = require('path');
const resources = path.join(__dirname, '..', 'Resources');
const config = JSON.parse(fs.readFileSync(path.join(resources, 'behaviour.json'), 'utf8'));
const out = (message) => process.stdout.write(JSON.stringify(message) + '\n');
function count() {
  const file = path.join(resources, 'describes');
  const n = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) : 0;
  fs.writeFileSync(file, String(n + 1));
  return n;
}
let frameSeq = 0;
function answer(message) {
  if (message.cmd === 'attach') return { screen: { width: 402, height: 874, scale: 3 }, touch: true, ...(config.attach || {}) };
  if (message.cmd === 'describe') {
    const trees = config.trees || [[{ role: 'Application', label: 'App' }]];
    return { elements: trees[Math.min(count(), trees.length - 1)] };
  }
  if (message.cmd === 'screenshot') return { width: 402, height: 874, jpeg: 'bGl2ZQ==' };
  return {};
}
function reply(message) {
  out({ id: message.id, ok: true, ...answer(message) });
  if (message.cmd === 'frames') {
    const n = config.frames === undefined ? 2 : config.frames;
    for (let i = 0; i < n; i++) {
      frameSeq += 1;
      out({ event: 'frame', seq: frameSeq, width: 402, height: 874, jpeg: 'ZnJhbWU=' });
    }
  }
}
function handle(message) {
  fs.appendFileSync(path.join(resources, 'commands.log'), JSON.stringify(message) + '\n');
  const mode = (config.commands || {})[message.cmd] || 'ok';
  if (mode === 'ok') return reply(message);
  if (mode === 'ended') {
    reply(message);
    return out({ event: 'ended', reason: config.endedReason || 'the stream stopped' });
  }
  if (mode === 'hold') {
    const release = path.join(resources, 'release-' + message.cmd);
    const wait = setInterval(() => {
      if (!fs.existsSync(release)) return;
      clearInterval(wait);
      fs.rmSync(release);
      reply(message);
    }, 10);
    return;
  }
  if (mode === 'error') return out({ id: message.id, ok: false, error: config.error || { code: 'sim_failed', message: 'the simulator refused' } });
  if (mode === 'bare-error') return out({ id: message.id, ok: false });
  if (mode === 'idless') return out({ ok: false, error: { code: 'bad_line', message: 'could not read the line' } });
  if (mode === 'exit') process.exit(config.exitCode === undefined ? 3 : config.exitCode);
  if (mode === 'kill') process.kill(process.pid, 'SIGKILL');
  if (mode === 'huge') {
    process.stdout.write('x'.repeat(33 * 1024 * 1024) + '\n');
    return out({ id: message.id, ok: true, ...answer(message) });
  }
}
if (config.stderr) process.stderr.write(config.stderr);
if (config.ready !== false) out({ event: 'ready', version: 1 });
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf('\n')) !== -1) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    handle(JSON.parse(line));
  }
});
process.stdin.on('end', () => process.exit(0));
`;

export interface FakeHelper {
  /** The bundle folder. */
  readonly bundle: string;
  readonly binary: string;
  readonly profile: string;
  /** Replaces the behaviour. */
  behave(behaviour: HelperBehaviour): void;
  /** The commands the helper read, over all its runs. */
  commands(): Array<Record<string, unknown>>;
  /** Lets a command held by mode `hold` be answered. */
  release(cmd: string): void;
}

/** Writes a helper bundle into `root` (its own folder, `Tovak iOS Sim.app`). */
export function createFakeHelper(root: string, behaviour: HelperBehaviour = {}): FakeHelper {
  const bundle = join(root, HELPER_BUNDLE_NAME);
  const binary = join(bundle, HELPER_BINARY);
  const profile = join(bundle, HELPER_PROFILE);
  mkdirSync(join(bundle, 'Contents/MacOS'), { recursive: true });
  mkdirSync(join(bundle, 'Contents/Resources'), { recursive: true });
  writeFileSync(binary, `#!/usr/bin/env node\n${HELPER_SCRIPT}`, { mode: 0o755 });
  writeFileSync(profile, '(version 1)\n(deny default)\n');
  const resources = join(bundle, 'Contents/Resources');
  const behave = (b: HelperBehaviour) => writeFileSync(join(resources, 'behaviour.json'), JSON.stringify(b));
  behave(behaviour);
  return {
    bundle,
    binary,
    profile,
    behave,
    release: (cmd) => writeFileSync(join(resources, `release-${cmd}`), ''),
    commands: () => {
      const log = join(resources, 'commands.log');
      return existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [];
    },
  };
}

/** Runs the helper script directly, as a process of its own (no sandbox). */
export function helperArgv(helper: FakeHelper): { command: string; args: string[] } {
  return { command: process.execPath, args: [helper.binary] };
}

export const SANDBOX_PARAMETERS = [
  'HELPER_BUNDLE',
  'XCODE_APP',
  'USER_HOME',
  'CORESIM_HOME',
  'CORESIM_LOGS',
  'DARWIN_TMP',
  'HELPER_CACHE',
] as const;

export interface SandboxStarter {
  readonly spawn: HelperSpawn;
  /** The argument vectors `sandbox-exec` (and `xcrun simctl pbcopy`) were started with. */
  readonly starts: string[][];
  /** The helper processes it started. */
  readonly children: ChildProcess[];
}

export interface PasteboardFake {
  /** Where `xcrun simctl pbcopy` writes what it read. */
  file: string;
  /** Its exit code; 0 by default. */
  exitCode?: number;
}

/** `simctl pbcopy`: its input to the file, then its exit code. */
const PBCOPY_SCRIPT = `const chunks = []; process.stdin.on('data', (c) => chunks.push(c)); process.stdin.on('end', () => { require('fs').writeFileSync(process.argv[1], Buffer.concat(chunks)); process.exit(Number(process.argv[2])); });`;

/**
 * A process starter standing in for `/usr/bin/sandbox-exec`: it checks
 * `-f <profile>` (an existing file), the seven `-D NAME=value` parameters in
 * order with absolute values, and the helper executable last, then runs the
 * helper; any other start, or a wrong argument, fails as a start would. With
 * a pasteboard, it also stands in for `/usr/bin/xcrun simctl pbcopy <udid>`.
 */
export function createSandboxStarter(onStart?: () => void, pasteboard?: PasteboardFake): SandboxStarter {
  const starts: string[][] = [];
  const children: ChildProcess[] = [];
  const spawnHelper: HelperSpawn = (command, args, options: SpawnOptions): ChildProcess => {
    starts.push([command, ...args]);
    if (pasteboard && command === '/usr/bin/xcrun' && args[0] === 'simctl' && args[1] === 'pbcopy' && args.length === 3) {
      return spawn(process.execPath, ['-e', PBCOPY_SCRIPT, pasteboard.file, String(pasteboard.exitCode ?? 0)], options);
    }
    onStart?.();
    const problem = sandboxProblem(command, args);
    if (problem) throw new Error(`sandbox-exec: ${problem}`);
    const child = spawn(process.execPath, [args.at(-1)!], options);
    children.push(child);
    return child;
  };
  return { spawn: spawnHelper, starts, children };
}

function sandboxProblem(command: string, args: readonly string[]): string | null {
  if (command !== SANDBOX_EXEC) return `not started through ${SANDBOX_EXEC}`;
  if (args[0] !== '-f' || !args[1] || !existsSync(args[1])) return 'no profile';
  for (let i = 0; i < SANDBOX_PARAMETERS.length; i++) {
    const [flag, pair] = [args[2 + i * 2], args[3 + i * 2]];
    const prefix = `${SANDBOX_PARAMETERS[i]}=`;
    if (flag !== '-D' || !pair?.startsWith(prefix) || !pair.slice(prefix.length).startsWith('/'))
      return `parameter ${i + 1} is not ${prefix}<path>`;
  }
  if (args.length !== 2 + SANDBOX_PARAMETERS.length * 2 + 1) return 'the helper executable is not the last argument';
  return null;
}

/** The bytes the fake `simctl io … screenshot` writes: the start of a JPEG file. */
export const FAKE_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
export const NO_DISPLAY_ERROR = 'An error was encountered processing the command (domain=NSPOSIXErrorDomain, code=22):\nInvalid argument\n';

export interface SimToolsFixture {
  /** What `simctl list devices booted -j` prints, or `fail`. */
  booted?: unknown;
  /** What `xcode-select -p` prints, or null for a failure. */
  developerDir?: string | null;
  /** What the two `getconf` calls print. */
  tmpDir?: string;
  cacheDir?: string;
  /** The outcome of each screenshot in turn (the last repeats): `jpeg`, `no-display`, `silent`, or an error output. */
  screenshots?: string[];
  /** The exit code of `open`. */
  open?: number;
}

export interface FakeSimTools {
  readonly run: ToolRunner;
  /** Every tool run: its absolute path, then its arguments. */
  readonly calls: string[][];
}

/**
 * A Mac's folders for the simulator's tools under `root`: Xcode with its
 * Simulator app, and the account's temporary and cache folders, with the
 * reader's tools answering for them (and for what `fixture` says).
 */
export function createFakeSimMac(root: string, fixture: SimToolsFixture = {}): FakeSimTools & { xcode: string } {
  const xcode = join(root, 'Xcode.app');
  mkdirSync(join(xcode, 'Contents/Developer/Applications/Simulator.app'), { recursive: true });
  mkdirSync(join(root, 'T'), { recursive: true });
  mkdirSync(join(root, 'C'), { recursive: true });
  const tools = createFakeSimTools({
    developerDir: join(xcode, 'Contents/Developer'),
    tmpDir: join(root, 'T'),
    cacheDir: join(root, 'C'),
    ...fixture,
  });
  return { ...tools, xcode };
}

/** The simulator reader's absolute tools as an injected runner. */
export function createFakeSimTools(fixture: SimToolsFixture): FakeSimTools {
  const calls: string[][] = [];
  let shots = 0;
  const ok = (stdout: string) => ({ code: 0, stdout, stderr: '' });
  const failed = (stderr: string, code = 1) => ({ code, stdout: '', stderr });
  const run: ToolRunner = async (command, args) => {
    calls.push([command, ...args]);
    const line = args.join(' ');
    if (command === '/usr/bin/xcrun' && line === 'simctl list devices booted -j') {
      return fixture.booted === 'fail'
        ? failed('xcrun: error: unable to find utility "simctl"', 72)
        : ok(JSON.stringify(fixture.booted ?? { devices: {} }));
    }
    if (command === '/usr/bin/xcrun' && args[0] === 'simctl' && args[1] === 'io' && args[3] === 'screenshot') {
      const outcomes = fixture.screenshots ?? ['jpeg'];
      const outcome = outcomes[Math.min(shots++, outcomes.length - 1)]!;
      if (outcome === 'jpeg') {
        writeFileSync(args.at(-1)!, FAKE_JPEG);
        return { code: 0, stdout: '', stderr: `Wrote screenshot to: ${args.at(-1)}\n` };
      }
      if (outcome === 'no-display') return failed(NO_DISPLAY_ERROR);
      return failed(outcome === 'silent' ? '' : outcome);
    }
    if (command === '/usr/bin/xcode-select' && line === '-p') {
      return fixture.developerDir === null
        ? failed('xcode-select: error: no developer tools were found', 2)
        : ok(`${fixture.developerDir ?? '/Applications/Xcode.app/Contents/Developer'}\n`);
    }
    if (command === '/usr/bin/getconf' && line === 'DARWIN_USER_TEMP_DIR')
      return fixture.tmpDir ? ok(`${fixture.tmpDir}/\n`) : failed('getconf: unknown variable');
    if (command === '/usr/bin/getconf' && line === 'DARWIN_USER_CACHE_DIR')
      return fixture.cacheDir ? ok(`${fixture.cacheDir}/\n`) : failed('getconf: unknown variable');
    if (command === '/usr/bin/open') return fixture.open ? failed('open: cannot open', fixture.open) : ok('');
    return failed(`no fake for ${command} ${line}`, 127);
  };
  return { run, calls };
}
