/**
 * Starts the person's own coding tool for one agent request, in the file's
 * folder, through their login shell, and turns what the tool's process does
 * into the request's states for `report`: `working` with the latest progress
 * (at most one per 4 s, and a heartbeat while the tool is quiet), then one
 * final `done` or `failed`. A request has at most one tool running, and the
 * app at most two. Cancel and quit end the tool's whole process group. With a
 * start guard, each start waits for its answer first: the runtime asks the
 * person when a page wrote the settings the tool reads in that folder. Also
 * answers which tools the login shell finds.
 *
 * Every platform facility is an option, so the decisions run without one.
 */
import { execFile, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { userInfo } from 'node:os';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../../runtime/contract/messageText';
import { alive } from '../../runtime/processes/tracker';
import { buildAgentToolPrompt } from './agentToolPrompt';
import {
  AGENT_TOOL_IDS,
  AGENT_TOOLS,
  isAgentToolId,
  parseProbe,
  probeCommand,
  PROMPT_ENV,
  toolCommand,
  type AgentToolId,
  type AgentToolSpec,
} from './agentToolSpecs';
import { createStreamState, exitOutcome, type StreamState } from './agentToolStream';

export const MAX_RUNNING = 2;
export const PROGRESS_INTERVAL_MS = 4_000;
export const HEARTBEAT_MS = 60_000;
export const KILL_GRACE_MS = 3_000;
export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_TTL_MS = 60_000;
/**
 * How long after the tool's own process has exited its pipes may stay open.
 * A process it left behind outside its group could hold them for ever, and
 * with them a slot, a heartbeat and the quit.
 */
export const EXIT_GRACE_MS = 2_000;
/** How often a group being stopped is looked at, so that a stop ends as soon as its last member has. */
export const GROUP_POLL_MS = 100;
/** The most of the probe's output that is read; a login shell's greetings are short. */
export const MAX_PROBE_OUTPUT_CHARS = 64 * 1024;
/** The variables by which the desktop platform steers its own executable; no tool gets them. */
export const PLATFORM_VARIABLE_PREFIX = 'ELECTRON_';
const FALLBACK_SHELL = '/bin/zsh';

type TimerHandle = unknown;

/** The slice of a child process used here; Node's `ChildProcess` fits it. */
export interface ToolChild {
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export type SpawnTool = (command: string, args: readonly string[], options: SpawnOptions) => ToolChild;

export interface RequestUpdate {
  state: 'working' | 'done' | 'failed';
  client: string;
  note: string | null;
}

export type Report = (documentId: string, requestId: string, update: RequestUpdate) => Promise<unknown>;

export interface RunInput {
  requestId: string;
  documentId: string;
  nodeIds: string[];
  text: string;
  toolId: string;
  /** The file's folder, resolved by the caller from a project id. */
  folder: string;
  /** The runtime project the folder is, for the check of what the tool reads there when it starts. */
  projectId?: string;
  fileUrl?: string;
}

export type RunAnswer = { ok: true } | { ok: false; code: string; message: string };

export interface RunnerStatus {
  supported: boolean;
  maxRunning: number;
  running: Array<{ requestId: string; toolId: AgentToolId }>;
  tools: Array<{ id: AgentToolId; name: string; installed: boolean; installUrl: string }>;
}

export interface AgentToolRunnerOptions {
  report: Report;
  spawn?: SpawnTool;
  baseEnv?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  shell?: string;
  maxRunning?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** Whether the process group whose leader was `pid` has a member still running. */
  groupAlive?: (pid: number) => boolean;
  /**
   * The members of the process group `pid` (pid and start time each), or
   * null when they cannot be read: a group none of whose members is one seen
   * when its run ended took that group's number after it had ended, and is
   * someone else's.
   */
  groupMembers?: (pid: number) => Promise<ReadonlySet<string> | null>;
  /** Told of each group that outlived its run, and of its end, so a later start can end it after a crash. */
  groups?: GroupRecord;
  /** Asked before each tool starts; without it a tool starts unasked. */
  startGuard?: StartGuard;
  log?: (line: string) => void;
}

/**
 * The check before a tool starts: the runtime's page guard asks the person
 * when a page wrote that tool's settings in the project. A refusal starts
 * nothing; a yes carries a token handed back when the run has ended.
 */
export interface StartGuard {
  check(
    projectId: string,
    toolId: AgentToolId,
    signal: AbortSignal,
  ): Promise<{ ok: true; token: string } | { ok: false; code: string; message: string }>;
  ended(token: string): void;
}

export interface GroupRecord {
  add(pid: number): void;
  remove(pid: number): void;
}

export interface AgentToolRunner {
  status(options?: { fresh?: boolean }): Promise<RunnerStatus>;
  run(input: RunInput): Promise<RunAnswer>;
  cancel(requestId: unknown): boolean;
  stopAll(): Promise<void>;
  readonly running: number;
  /** How many groups of ended runs still have members running (a dev server a tool started). */
  readonly lingering: number;
}

interface Run {
  requestId: string;
  documentId: string;
  spec: AgentToolSpec;
  child: ToolChild | null;
  stream: StreamState;
  cancelled: boolean;
  reportedWorking: boolean;
  lastReportAt: number;
  progressTimer: TimerHandle | null;
  heartbeat: TimerHandle | null;
  exitTimer: TimerHandle | null;
  /** While the start is being checked: the handle that drops the question. */
  asking: AbortController | null;
  /** The start guard's token of this run's start. */
  startToken: string | null;
  ended: boolean;
  /** The run's reports, one after another. */
  chain: Promise<void>;
  done: Promise<void>;
  settle: () => void;
}

/** A process group being stopped: SIGTERM sent, SIGKILL when the grace is up unless its last member ended first. */
interface GroupStop {
  killTimer: TimerHandle | null;
  pollTimer: TimerHandle | null;
  done: Promise<void>;
  finish: () => void;
}

interface Ending {
  code?: number | null;
  signal?: string | null;
  spawnError?: string;
}

/**
 * Liveness of a process group: the null signal reaches it (or is refused for
 * want of permission). On Linux an orphaned member that has ended stays a
 * zombie until init collects it, so a group of zombies alone counts as gone.
 */
export function processGroupAlive(pid: number): boolean {
  return alive(-pid);
}

/**
 * A group's members from `ps -A -o pid=,pgid=,lstart=` (in the C locale), for
 * the group `pgid`, each as its pid and its start time: a process is the same
 * one while both are.
 */
export function groupMembers(output: string, pgid: number): string[] {
  const members: string[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.+)$/.exec(line);
    if (!match || Number(match[2]) !== pgid) continue;
    const start = Date.parse(match[3]!.trim());
    if (Number.isFinite(start)) members.push(`${match[1]}@${start}`);
  }
  return members;
}

/** The members of the process group `pid` as `ps` tells them, or null when it cannot say. */
export function readGroupMembers(pid: number): Promise<ReadonlySet<string> | null> {
  return new Promise((resolve) => {
    execFile(
      'ps',
      ['-A', '-o', 'pid=,pgid=,lstart='],
      { timeout: 5_000, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => resolve(error ? null : new Set(groupMembers(String(stdout), pid))),
    );
  });
}

/** The account's shell from the system's user database, or null. */
function accountShell(): string | null {
  try {
    return userInfo().shell;
  } catch {
    return null;
  }
}

export function loginShellOf(env: Record<string, string | undefined>, account: () => string | null = accountShell): string {
  const fromEnv = env.SHELL;
  if (typeof fromEnv === 'string' && fromEnv.startsWith('/')) return fromEnv;
  const fromAccount = account();
  if (typeof fromAccount === 'string' && fromAccount.startsWith('/')) return fromAccount;
  return FALLBACK_SHELL;
}

/** The desktop's environment for a tool: no unset values, none of the platform's own variables, and the prompt. */
export function toolEnvironment(baseEnv: Record<string, string | undefined>, prompt: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(baseEnv)) {
    if (value === undefined || name.startsWith(PLATFORM_VARIABLE_PREFIX)) continue;
    env[name] = value;
  }
  env[PROMPT_ENV] = prompt;
  return env;
}

const refuse = (code: string, message: string): { ok: false; code: string; message: string } => ({ ok: false, code, message });
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
const couldNotStart = (spec: AgentToolSpec, err: unknown) => `${spec.name} could not start: ${errorText(err)}`;

/** What the probe of the login shell runs with. */
interface ProbeIo {
  spawn: SpawnTool;
  shell: string;
  baseEnv: Record<string, string | undefined>;
  setTimer: (fn: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
}

/**
 * Asks the login shell which tools it finds, and hands `found` the answer once: when the shell
 * ends, fails to start or runs past its time (then it is killed). Past its cap the output is not read.
 */
function probeLoginShell({ spawn, shell, baseEnv, setTimer, clearTimer }: ProbeIo, found: (ids: Set<AgentToolId>) => void): void {
  const decoder = new StringDecoder('utf8');
  let output = '';
  let finished = false;
  let timer: TimerHandle | null = null;
  const finish = () => {
    if (finished) return;
    finished = true;
    if (timer !== null) clearTimer(timer);
    found(parseProbe(output + decoder.end()));
  };
  let child: ToolChild;
  try {
    child = spawn(shell, ['-ilc', probeCommand()], { env: toolEnvironment(baseEnv, ''), stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    finish();
    return;
  }
  child.stdout?.on('data', (chunk: Buffer) => {
    if (output.length < MAX_PROBE_OUTPUT_CHARS) output += decoder.write(chunk);
  });
  child.stdout?.on('error', () => {});
  child.on('close', finish);
  child.on('error', finish);
  timer = setTimer(() => {
    timer = null;
    try {
      // The shell alone; a probe started nothing of its own worth a group.
      child.kill('SIGKILL');
    } catch {
      // gone already
    }
    finish();
  }, PROBE_TIMEOUT_MS);
}

/** The tool a run starts, or why the run is refused before it starts. */
function admit(
  input: RunInput,
  fields: { requestId: string; documentId: string; folder: string },
  room: { supported: boolean; runs: ReadonlyMap<string, Run>; maxRunning: number },
): { spec: AgentToolSpec } | { refusal: RunAnswer } {
  if (!room.supported) return { refusal: refuse('unsupported', 'Starting a coding tool is not available on this computer yet.') };
  if (!isAgentToolId(input.toolId)) return { refusal: refuse('unknown_tool', 'Unknown tool.') };
  if (fields.requestId === '' || fields.documentId === '' || fields.folder === '')
    return { refusal: refuse('bad_request', 'A request, a file and a folder are needed.') };
  if (room.runs.has(fields.requestId)) return { refusal: refuse('already_running', 'This request is already running.') };
  if (room.runs.size >= room.maxRunning)
    return { refusal: refuse('busy', `${room.maxRunning} coding tools are already running. Wait for one to finish.`) };
  return { spec: AGENT_TOOLS[input.toolId] };
}

/** A run not yet started. */
function newRun(requestId: string, documentId: string, spec: AgentToolSpec): Run {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  return {
    requestId,
    documentId,
    spec,
    child: null,
    stream: createStreamState(spec.id),
    cancelled: false,
    reportedWorking: false,
    lastReportAt: 0,
    progressTimer: null,
    heartbeat: null,
    exitTimer: null,
    asking: null,
    startToken: null,
    ended: false,
    chain: Promise.resolve(),
    done,
    settle,
  };
}

/** Reports an update after the run's previous report has settled, so the final state is never overtaken. */
function reportInTurn(report: Report, run: Run, update: RequestUpdate): Promise<void> {
  run.chain = run.chain.then(() =>
    report(run.documentId, run.requestId, update).then(
      () => undefined,
      () => undefined,
    ),
  );
  return run.chain;
}

/** How long a progress report waits to keep to one per interval; 0 when it may go now. */
function progressWait(run: Run, at: number): number {
  const since = at - run.lastReportAt;
  return run.reportedWorking && since < PROGRESS_INTERVAL_MS ? PROGRESS_INTERVAL_MS - since : 0;
}

/** The tool's spawn: in the file's folder, and a session and process group of its own, so a signal to the group reaches everything the tool started. */
function toolSpawnOptions(folder: string, env: Record<string, string>): SpawnOptions {
  return { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true };
}

/** The runner's answer to `status`. */
function statusOf(supported: boolean, maxRunning: number, runs: Iterable<Run>, installed: ReadonlySet<AgentToolId>): RunnerStatus {
  return {
    supported,
    maxRunning,
    running: [...runs].map((run) => ({ requestId: run.requestId, toolId: run.spec.id })),
    tools: AGENT_TOOL_IDS.map((id) => {
      const { name, installUrl } = AGENT_TOOLS[id];
      return { id, name, installed: installed.has(id), installUrl };
    }),
  };
}

/** What the runner holds: its options with their defaults, its runs and the groups it still watches. */
interface Runner {
  readonly report: Report;
  readonly spawn: SpawnTool;
  readonly baseEnv: Record<string, string | undefined>;
  readonly shell: string;
  readonly supported: boolean;
  readonly maxRunning: number;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
  readonly killGroup: (pid: number, signal: NodeJS.Signals) => void;
  readonly groupAlive: (pid: number) => boolean;
  readonly readMembers: (pid: number) => Promise<ReadonlySet<string> | null>;
  readonly groups: GroupRecord | undefined;
  readonly startGuard: StartGuard | undefined;
  readonly log: (line: string) => void;
  readonly runs: Map<string, Run>;
  /** Groups being stopped, by their leader's pid; a stop outlives the run it began for. */
  readonly stopping: Map<number, GroupStop>;
  /** Groups of ended runs that still had members running, by their leader's pid, with the members seen then. */
  readonly lingering: Map<number, Promise<ReadonlySet<string> | null>>;
  /** The login shell's last answer to which tools it finds. */
  cached: { ids: Set<AgentToolId>; at: number } | null;
  probing: Promise<Set<AgentToolId>> | null;
}

function runnerOf(options: AgentToolRunnerOptions): Runner {
  const baseEnv = options.baseEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  return {
    report: options.report,
    spawn: options.spawn ?? (nodeSpawn as SpawnTool),
    baseEnv,
    shell: options.shell ?? loginShellOf(baseEnv),
    supported: platform === 'darwin' || platform === 'linux',
    maxRunning: options.maxRunning ?? MAX_RUNNING,
    now: options.now ?? Date.now,
    setTimer: options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout)),
    killGroup: options.killGroup ?? ((pid: number, signal: NodeJS.Signals) => process.kill(-pid, signal)),
    groupAlive: options.groupAlive ?? processGroupAlive,
    readMembers: options.groupMembers ?? readGroupMembers,
    groups: options.groups,
    startGuard: options.startGuard,
    log: options.log ?? (() => {}),
    runs: new Map(),
    stopping: new Map(),
    lingering: new Map(),
    cached: null,
    probing: null,
  };
}

/** The tools the login shell finds: the last answer while it is fresh, else one probe however many ask. */
function probe(r: Runner, fresh: boolean): Promise<Set<AgentToolId>> {
  if (!r.supported) return Promise.resolve(new Set());
  if (!fresh && r.cached && r.now() - r.cached.at < PROBE_TTL_MS) return Promise.resolve(r.cached.ids);
  if (r.probing) return r.probing;
  let resolve!: (ids: Set<AgentToolId>) => void;
  const answer = new Promise<Set<AgentToolId>>((settle) => (resolve = settle));
  r.probing = answer;
  probeLoginShell(r, (ids) => {
    r.cached = { ids, at: r.now() };
    if (r.probing === answer) r.probing = null;
    resolve(ids);
  });
  return answer;
}

const send = (r: Runner, run: Run, update: RequestUpdate) => reportInTurn(r.report, run, update);

function sendWorking(r: Runner, run: Run): void {
  run.lastReportAt = r.now();
  void send(r, run, { state: 'working', client: run.spec.name, note: run.stream.progressNote() });
}

function progress(r: Runner, run: Run): void {
  if (run.ended) return;
  const wait = progressWait(run, r.now());
  if (wait > 0) {
    run.progressTimer ??= r.setTimer(() => {
      run.progressTimer = null;
      progress(r, run);
    }, wait);
    return;
  }
  run.reportedWorking = true;
  sendWorking(r, run);
}

function beat(r: Runner, run: Run): void {
  run.heartbeat = null;
  if (run.ended) return;
  if (run.reportedWorking && r.now() - run.lastReportAt >= HEARTBEAT_MS / 2) sendWorking(r, run);
  run.heartbeat = r.setTimer(() => beat(r, run), HEARTBEAT_MS);
}

function clear(r: Runner, handle: TimerHandle | null): void {
  if (handle !== null) r.clearTimer(handle);
}

/** Takes a run out of the runner, if it is still the one of its request. */
function release(r: Runner, run: Run): void {
  if (r.runs.get(run.requestId) === run) r.runs.delete(run.requestId);
}

/**
 * The tool's own process has gone, but what it started in its group may
 * not have: a stop goes on to its SIGKILL, and anything else left
 * running is ended at the quit.
 */
function afterLeader(r: Runner, pid: number): void {
  const stop = r.stopping.get(pid);
  if (stop && !r.groupAlive(pid)) stop.finish();
  else if (!stop && r.groupAlive(pid)) linger(r, pid);
}

function end(r: Runner, run: Run, { code = null, signal = null, spawnError }: Ending): void {
  if (run.ended) return;
  run.ended = true;
  run.stream.end();
  for (const handle of [run.progressTimer, run.heartbeat, run.exitTimer]) clear(r, handle);
  run.progressTimer = run.heartbeat = run.exitTimer = null;
  release(r, run);
  if (run.startToken !== null) r.startGuard?.ended(run.startToken);
  const pid = run.child?.pid;
  if (pid !== undefined) afterLeader(r, pid);
  const outcome = exitOutcome({
    spec: run.spec,
    stream: run.stream.state,
    code,
    signal,
    cancelled: run.cancelled,
    spawnError: spawnError ?? null,
  });
  r.log(`${run.spec.id} for ${run.requestId} ended: ${outcome.state}${outcome.note ? ` \u2014 ${outcome.note}` : ''}`);
  void send(r, run, { state: outcome.state, client: run.spec.name, note: outcome.note }).then(run.settle);
}

/** A run stopped while its start was being checked: nothing started, so nothing is reported. */
function dropAsking(r: Runner, run: Run): void {
  run.cancelled = true;
  run.asking?.abort();
  run.asking = null;
  if (run.ended) return;
  run.ended = true;
  release(r, run);
  r.log(`${run.spec.id} for ${run.requestId} stopped before it started`);
  run.settle();
}

function signalGroup(r: Runner, pid: number, signal: NodeJS.Signals): void {
  try {
    r.killGroup(pid, signal);
  } catch {
    // The group is gone.
  }
}

function linger(r: Runner, pid: number): void {
  r.lingering.set(pid, r.readMembers(pid));
  r.groups?.add(pid);
}

function forgetGroup(r: Runner, pid: number): void {
  if (r.lingering.delete(pid)) r.groups?.remove(pid);
}

/**
 * SIGTERM to the group, and SIGKILL when the grace is up, whatever ended
 * the run meanwhile: a member that ignores SIGTERM outlives its leader. A
 * second stop of the same group sends SIGTERM again and keeps its timer.
 */
function stopGroup(r: Runner, pid: number): Promise<void> {
  signalGroup(r, pid, 'SIGTERM');
  const running = r.stopping.get(pid);
  if (running) return running.done;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const stop: GroupStop = { killTimer: null, pollTimer: null, done, finish: () => {} };
  stop.finish = () => {
    clear(r, stop.killTimer);
    clear(r, stop.pollTimer);
    stop.killTimer = stop.pollTimer = null;
    if (r.stopping.get(pid) === stop) r.stopping.delete(pid);
    forgetGroup(r, pid);
    finish();
  };
  const poll = () => {
    stop.pollTimer = null;
    if (!r.groupAlive(pid)) stop.finish();
    else stop.pollTimer = r.setTimer(poll, GROUP_POLL_MS);
  };
  stop.killTimer = r.setTimer(() => {
    stop.killTimer = null;
    signalGroup(r, pid, 'SIGKILL');
    stop.finish();
  }, KILL_GRACE_MS);
  stop.pollTimer = r.setTimer(poll, GROUP_POLL_MS);
  r.stopping.set(pid, stop);
  return done;
}

function kill(r: Runner, run: Run): Promise<void> {
  const pid = run.child?.pid;
  if (pid === undefined) return Promise.resolve();
  return stopGroup(r, pid);
}

/** Follows a started tool: its output into the run's stream and progress, its exit and close into the run's end. */
function follow(r: Runner, run: Run, child: ToolChild): void {
  const { spec } = run;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (run.ended) return;
    const changed = run.stream.stdout(chunk);
    if (run.stream.state.started && (changed || !run.reportedWorking)) progress(r, run);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!run.ended) run.stream.stderr(chunk);
  });
  for (const stream of [child.stdout, child.stderr]) stream?.on('error', () => {});
  child.on('error', (err: unknown) => end(r, run, { spawnError: couldNotStart(spec, err) }));
  child.on('exit', (code: number | null, signal: string | null) => {
    if (run.ended || run.exitTimer !== null) return;
    run.exitTimer = r.setTimer(() => {
      run.exitTimer = null;
      // Something the tool left behind holds our pipes: let go of our ends.
      child.stdout?.destroy();
      child.stderr?.destroy();
      end(r, run, { code, signal });
    }, EXIT_GRACE_MS);
  });
  child.on('close', (code: number | null, signal: string | null) => end(r, run, { code, signal }));
}

function start(r: Runner, run: Run, input: RunInput, prompt: string): void {
  const { spec } = run;
  let child: ToolChild;
  try {
    child = r.spawn(r.shell, ['-ilc', toolCommand(spec)], toolSpawnOptions(input.folder, toolEnvironment(r.baseEnv, prompt)));
  } catch (err) {
    end(r, run, { spawnError: couldNotStart(spec, err) });
    return;
  }
  run.child = child;
  r.log(`${spec.id} started for ${run.requestId} in ${input.folder}`);
  follow(r, run, child);
  run.heartbeat = r.setTimer(() => beat(r, run), HEARTBEAT_MS);
}

/** Asks the start guard; answers why the run does not start, or null when it may. */
async function checkStart(r: Runner, guard: StartGuard, run: Run, projectId: string): Promise<RunAnswer | null> {
  type Answer = Awaited<ReturnType<StartGuard['check']>>;
  const asking = new AbortController();
  run.asking = asking;
  const failed = (err: unknown): Answer => refuse('unavailable', `${run.spec.name} was not started: ${errorText(err)}`);
  let checking: Promise<Answer>;
  try {
    checking =
      projectId === ''
        ? Promise.resolve(refuse('bad_request', 'A request, a file and a folder are needed.'))
        : guard.check(projectId, run.spec.id, asking.signal).catch(failed);
  } catch (err) {
    checking = Promise.resolve(failed(err));
  }
  // A cancel or the quit drops the question at once; a yes that still comes gives its token back.
  const dropped = new Promise<null>((resolve) => asking.signal.addEventListener('abort', () => resolve(null), { once: true }));
  const answer = await Promise.race([checking, dropped]);
  if (run.asking === asking) run.asking = null;
  if (answer === null || run.ended) {
    void checking.then((late) => {
      if (late.ok) guard.ended(late.token);
    });
    return refuse('cancelled', `Stopped from Tovak before ${run.spec.name} finished.`);
  }
  if (!answer.ok) {
    run.ended = true;
    release(r, run);
    run.settle();
    return { ok: false, code: answer.code, message: answer.message };
  }
  run.startToken = answer.token;
  return null;
}

async function runTool(r: Runner, input: RunInput): Promise<RunAnswer> {
  const requestId = asText(input.requestId);
  const documentId = asText(input.documentId);
  const folder = asText(input.folder);
  const admitted = admit(input, { requestId, documentId, folder }, r);
  if ('refusal' in admitted) return admitted.refusal;
  const { spec } = admitted;
  const prompt = buildAgentToolPrompt({ requestId, documentId, nodeIds: input.nodeIds, text: input.text, fileUrl: input.fileUrl });
  const run = newRun(requestId, documentId, spec);
  r.runs.set(requestId, run);
  if (r.startGuard) {
    // Registered meanwhile, so the slot and the request's one run hold while the person is asked.
    const refusal = await checkStart(r, r.startGuard, run, asText(input.projectId));
    if (refusal) return refusal;
  }
  start(r, run, { ...input, folder }, prompt);
  return { ok: true };
}

/** Stops a run: drops its question while its start is checked, else ends its group. */
function stopRun(r: Runner, run: Run): Promise<void> | null {
  if (run.asking) {
    dropAsking(r, run);
    return null;
  }
  run.cancelled = true;
  return kill(r, run);
}

/**
 * Ends a group an ended run left running, unless the group has ended on its
 * own and given its number to someone else's meanwhile.
 */
async function stopLingering(r: Runner, pid: number, seen: Promise<ReadonlySet<string> | null>): Promise<void> {
  const [then, now] = await Promise.all([seen, r.readMembers(pid)]);
  // When ps could not say, the group counts as the one seen, as before.
  const ours = then === null || now === null || [...then].some((member) => now.has(member));
  return ours ? stopGroup(r, pid) : forgetGroup(r, pid);
}

async function stopAll(r: Runner): Promise<void> {
  const all = [...r.runs.values()];
  const stops: Array<Promise<void>> = [];
  for (const run of all) {
    const stop = stopRun(r, run);
    if (stop) stops.push(stop);
  }
  // What ended runs left running in their groups ends with the app.
  for (const [pid, seen] of [...r.lingering]) stops.push(stopLingering(r, pid, seen));
  await Promise.all([...all.map((run) => run.done), ...stops]);
}

export function createAgentToolRunner(options: AgentToolRunnerOptions): AgentToolRunner {
  const r = runnerOf(options);
  return {
    async status({ fresh = false } = {}) {
      const installed = await probe(r, fresh === true);
      return statusOf(r.supported, r.maxRunning, r.runs.values(), installed);
    },
    run: (input) => runTool(r, input),
    cancel(requestId) {
      const run = r.runs.get(String(requestId));
      if (!run) return false;
      void stopRun(r, run);
      return true;
    },
    stopAll: () => stopAll(r),
    get running() {
      return r.runs.size;
    },
    get lingering() {
      for (const pid of [...r.lingering.keys()]) if (!r.stopping.has(pid) && !r.groupAlive(pid)) forgetGroup(r, pid);
      return r.lingering.size;
    },
  };
}
