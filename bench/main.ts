/**
 * `npm run bench`: the runtime's hot paths, each measured side by side with
 * its reference in the same run, one line a path (median of several runs).
 * `--quick` runs every path on small sizes, for a quick look; `--only TEXT`
 * runs only the paths whose names hold TEXT.
 */
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBenchRuntime, resultOf, type BenchRuntime } from './runtime';
import { startEchoPeer, runCommand } from './reference';
import { formatResult, formatSkipped, formatSummary, median, medianOf, mediansInTurn, timed, type PathResult } from './stats';
import { makeGitRepo, makeTree } from './fixtures';
import { benchHistory, benchSessionSave } from './history';
import { benchClassifier } from './classifier';
import { MAX_SESSIONS } from '../src/runtime/state/sessions';

export interface BenchContext {
  quick: boolean;
  hostScript: string;
  echoScript: string;
  modulePaths: string[];
  /** Runs only the paths whose names hold this text. */
  only?: string;
}

const SIZES = {
  full: {
    roundTrips: 5000,
    runs: 5,
    burst: 1000,
    keystrokes: 200,
    treeFiles: 50_000,
    execBytes: 200_000_000,
    slowReaderBytes: 400_000_000,
    watchWrites: 7,
    gitFiles: 10_000,
    historyEntries: 10_000,
    fullSessions: MAX_SESSIONS,
    storm: 1000,
  },
  quick: {
    roundTrips: 500,
    runs: 3,
    burst: 1000,
    keystrokes: 50,
    treeFiles: 2_000,
    execBytes: 20_000_000,
    slowReaderBytes: 40_000_000,
    watchWrites: 3,
    gitFiles: 1_000,
    historyEntries: 4_000,
    fullSessions: 20,
    storm: 200,
  },
};

type Sizes = (typeof SIZES)['full'];
type Path = (ctx: BenchContext, sizes: Sizes, work: Workspace) => Promise<PathResult | string>;

/** The folders and the one runtime every path shares. */
interface Workspace {
  root: string;
  tree: string;
  repo: string;
  rt: BenchRuntime;
}

/** A path the build does not answer yet is skipped with the runtime's own reason. */
class Unavailable extends Error {}

function answer<T = Record<string, unknown>>(op: string, frame: Awaited<ReturnType<BenchRuntime['request']>>): T {
  if (frame.ok !== true && (frame.error?.code === 'unavailable' || /not implemented/.test(frame.error?.message ?? ''))) {
    throw new Unavailable(frame.error?.message ?? `${op} is not available`);
  }
  return resultOf<T>(op, frame);
}

const roundTrip: Path = async (ctx, sizes, { rt }) => {
  const peer = await startEchoPeer(ctx.echoScript);
  try {
    const frame = { t: 'req', id: 'x', op: 'runtime.info', params: {} };
    // The echo answers the bytes the runtime answers: the same answer frame, in the same envelope.
    const info = await rt.request('runtime.info');
    answer('runtime.info', info);
    await peer.answerWith({ kind: 'port', port: 1, data: info });
    const [ours, reference] = await mediansInTurn(
      sizes.runs,
      async () => {
        const ms = await timed(async () => {
          for (let i = 0; i < sizes.roundTrips; i++) answer('runtime.info', await rt.request('runtime.info'));
        });
        return (ms * 1000) / sizes.roundTrips;
      },
      async () => {
        const ms = await timed(async () => {
          for (let i = 0; i < sizes.roundTrips; i++) await peer.roundTrip(frame);
        });
        return (ms * 1000) / sizes.roundTrips;
      },
    );
    return {
      path: 'runtime.info round trip',
      ours,
      reference,
      referenceName: 'bare echo',
      unit: 'µs',
      goal: { atMost: 1.2 },
      note: 'the echo answers the same bytes',
    };
  } finally {
    await peer.stop();
  }
};

const burst: Path = async (ctx, sizes, { rt }) => {
  const peer = await startEchoPeer(ctx.echoScript);
  try {
    let answered = 0;
    const frame = { t: 'req', id: 'x', op: 'runtime.info', params: {} };
    const [ours, reference] = await mediansInTurn(
      sizes.runs,
      () =>
        timed(async () => {
          const frames = await Promise.all(Array.from({ length: sizes.burst }, () => rt.request('runtime.info')));
          answered = frames.filter((f) => f.ok === true).length;
        }),
      () => timed(() => Promise.all(Array.from({ length: sizes.burst }, () => peer.roundTrip(frame)))),
    );
    return {
      path: `${sizes.burst} concurrent runtime.info`,
      ours,
      reference,
      referenceName: 'bare echo',
      unit: 'ms',
      goal: { atMost: 1.5 },
      ...(answered < sizes.burst ? { fault: `${answered} of ${sizes.burst} answered` } : {}),
    };
  } finally {
    await peer.stop();
  }
};

/**
 * The host started as a person's app starts it, again and again with the same
 * data folder, whose compile cache the first start fills; the first start with
 * an empty folder (after an install or an update) is in the note.
 */
const coldStart: Path = async (ctx, sizes) => {
  const startOnce = async (dataDir?: string) => {
    const rt = await startBenchRuntime({ hostScript: ctx.hostScript, modulePaths: ctx.modulePaths, ...(dataDir ? { dataDir } : {}) });
    await rt.stop();
    return rt.startMs;
  };
  const first = await medianOf(sizes.runs, () => startOnce());
  const dataDir = mkdtempSync(join(tmpdir(), 'tovak-bench-data-'));
  let ours: number;
  let reference: number;
  try {
    await startOnce(dataDir);
    [ours, reference] = await mediansInTurn(
      sizes.runs,
      () => startOnce(dataDir),
      async () => {
        const peer = await startEchoPeer(ctx.echoScript);
        await peer.stop();
        return peer.startMs;
      },
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return {
    path: 'host cold start to ready',
    ours,
    reference,
    referenceName: 'bare node child',
    unit: 'ms',
    goal: { atMost: 1.3 },
    note: `first start with an empty data folder ${first.toFixed(1)} ms`,
  };
};

const search: Path = async (_ctx, sizes, { rt, tree }) => {
  const params = { query: 'needle', caseSensitive: false };
  const first = answer<{ matches?: unknown[] }>('fs.search', await rt.request('fs.search', params, 'tree'));
  const searchOnce = () => timed(async () => answer('fs.search', await rt.request('fs.search', params, 'tree')));
  if (spawnSync('rg', ['--version']).status !== 0) {
    const ours = await medianOf(sizes.runs, searchOnce);
    return formatSkipped('fs.search literal, -i', `ours ${ours.toFixed(0)} ms; rg is not installed (Debian's ripgrep) for the reference`);
  }
  const [ours, reference] = await mediansInTurn(
    sizes.runs,
    searchOnce,
    async () => (await runCommand(['rg', '-i', '-F', '--max-filesize', '1M', 'needle', tree])).ms,
  );
  const count = Array.isArray(first.matches) ? first.matches.length : 0;
  return {
    path: `fs.search literal, -i, ${sizes.treeFiles} files`,
    ours,
    reference,
    referenceName: 'rg -i -F',
    unit: 'ms',
    goal: { atMost: 2 },
    note: `${count} matches`,
  };
};

const glob: Path = async (_ctx, sizes, { rt, tree }) => {
  const params = { pattern: '**/*.ts', maxResults: 20_000 };
  answer('fs.glob', await rt.request('fs.glob', params, 'tree'));
  const [ours, reference] = await mediansInTurn(
    sizes.runs,
    () => timed(async () => answer('fs.glob', await rt.request('fs.glob', params, 'tree'))),
    async () => (await runCommand(['find', tree, '-name', '*.ts'])).ms,
  );
  return { path: `fs.glob **/*.ts, ${sizes.treeFiles} files`, ours, reference, referenceName: 'find', unit: 'ms', goal: { atMost: 1.5 } };
};

const execStream: Path = async (_ctx, sizes, { rt }) => {
  const command = `yes 0123456789abcdefghijklmnopqrstuvwxyz | head -c ${sizes.execBytes}`;
  const mb = sizes.execBytes / 1e6;
  let received = 0;
  const off = rt.onEvent((frame) => {
    if (frame.channel === 'proc.output' && typeof frame.data === 'string') received += frame.data.length;
  });
  try {
    const [ours, reference] = await mediansInTurn(
      sizes.runs,
      async () => {
        received = 0;
        const ms = await timed(async () => answer('proc.shell', await rt.request('proc.shell', { command, timeoutMs: 600_000 }, 'repo')));
        return mb / (ms / 1000);
      },
      async () => mb / ((await runCommand(['sh', '-c', command])).ms / 1000),
    );
    return {
      path: `proc.shell ${mb.toFixed(0)} MB of output`,
      ours,
      reference,
      referenceName: 'raw pipe',
      unit: 'MB/s',
      goal: { atLeast: 0.6 },
      note: `${(received / 1e6).toFixed(0)} MB of proc.output frames seen by the page in the last run`,
    };
  } finally {
    off();
  }
};

/** The host's resident memory, from /proc; null where there is none. */
function residentBytes(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * A command whose output outruns its page: the reader takes 10 ms over every
 * frame (blocking, as a busy page does), and the host's memory above what it
 * held before the command is compared with the bound it must stay within.
 */
const slowReader: Path = async (_ctx, sizes, { rt }) => {
  const FRAME_MS = 10;
  const BOUND_MIB = 64;
  const name = 'proc.shell to a slow reader';
  const idle = rt.hostPid > 0 ? residentBytes(rt.hostPid) : null;
  if (idle === null) return formatSkipped(name, "the host's memory is read from /proc, which this system lacks");
  const command = `yes 0123456789abcdefghijklmnopqrstuvwxyz | head -c ${sizes.slowReaderBytes}`;
  let peak = idle;
  let frames = 0;
  let received = 0;
  const off = rt.onEvent((frame) => {
    if (frame.channel !== 'proc.output' || typeof frame.data !== 'string') return;
    frames++;
    received += frame.data.length;
    const until = performance.now() + FRAME_MS;
    while (performance.now() < until) {
      // the page is busy
    }
    const now = residentBytes(rt.hostPid);
    if (now !== null && now > peak) peak = now;
  });
  try {
    const ms = await timed(async () => answer('proc.shell', await rt.request('proc.shell', { command, timeoutMs: 1_800_000 }, 'repo')));
    const after = residentBytes(rt.hostPid);
    if (after !== null && after > peak) peak = after;
    return {
      path: `${name}, ${(sizes.slowReaderBytes / 1e6).toFixed(0)} MB`,
      ours: (peak - idle) / (1 << 20),
      reference: BOUND_MIB,
      referenceName: 'bound',
      unit: 'MiB',
      goal: { atMost: 1, also: "the host's memory above idle" },
      note: `${frames} frames, ${(received / 1e6).toFixed(0)} MB seen in ${(ms / 1000).toFixed(0)} s`,
    };
  } finally {
    off();
  }
};

const watch: Path = async (_ctx, sizes, { rt }) => {
  const SETTLE_MS = 200;
  let resolveChange: (() => void) | null = null;
  const off = rt.onEvent((frame) => {
    if (frame.channel === 'fs.changed') resolveChange?.();
  });
  const started = rt.request('fs.watch', {}, 'repo');
  // The watch answers only when cancelled: give it a moment to be set up.
  const early = await Promise.race([started, new Promise((r) => setTimeout(() => r(null), 500))]);
  if (early) {
    off();
    answer('fs.watch', early as Awaited<typeof started>);
  }
  try {
    const delays: number[] = [];
    for (let i = 0; i < sizes.watchWrites; i++) {
      const seen = new Promise<void>((resolve) => (resolveChange = resolve));
      const start = performance.now();
      answer('fs.write', await rt.request('fs.write', { path: `watched-${i}.txt`, contents: `change ${i}\n` }, 'repo'));
      await Promise.race([seen, new Promise((_, reject) => setTimeout(() => reject(new Error('no fs.changed within 5 s')), 5000))]);
      delays.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    return {
      path: 'fs.write to its fs.changed',
      ours: median(delays),
      reference: SETTLE_MS,
      referenceName: 'the settle',
      unit: 'ms',
      goal: { atMost: 1.1 },
    };
  } finally {
    off();
  }
};

const gitStatus: Path = async (_ctx, sizes, { rt, repo }) => {
  answer('git.status', await rt.request('git.status', {}, 'repo'));
  const [ours, reference] = await mediansInTurn(
    sizes.runs,
    () => timed(async () => answer('git.status', await rt.request('git.status', {}, 'repo'))),
    async () => (await runCommand(['git', '-C', repo, 'status', '--porcelain=v2'])).ms,
  );
  return {
    path: `git.status, ${sizes.gitFiles} files`,
    ours,
    reference,
    referenceName: 'git status --porcelain=v2',
    unit: 'ms',
    goal: { atMost: 1.3 },
  };
};

/** The shell both terminals run: no line editor of its own, so the terminal's own echo answers each keystroke. */
const ECHO_SHELL = '/bin/sh';
const PROMPT_MS = 10_000;

interface RawPty {
  onData(listener: (data: string) => void): unknown;
  write(data: string): void;
  kill(signal?: string): void;
}

/**
 * Keystrokes typed one at a time into a terminal, each waited for until its
 * echo comes back: ours through `pty.input` and the `pty.data` events of a
 * terminal opened with `pty.open`, the reference on node-pty in a bare child,
 * the same shell in the same folder. Each side types one untimed round first,
 * so both are timed with their code warm, as a terminal in use is.
 */
const terminalEcho: Path = async (ctx, sizes, { rt, repo }) => {
  const name = 'terminal keystroke echo';
  let nodePty: { spawn(file: string, args: string[], options: Record<string, unknown>): RawPty };
  try {
    nodePty = createRequire(join(ctx.modulePaths[0]!, 'bench.cjs'))('node-pty');
  } catch (err) {
    return formatSkipped(name, `node-pty does not load here: ${(err as Error).message}`);
  }
  /**
   * Types `keystrokes` characters, each once the echo of the last is back;
   * answers µs a keystroke. A request's own answer is not waited for before
   * the next key, as a person does not wait for it.
   */
  const typeInto = async (write: (key: string) => Promise<unknown> | void, nextData: () => Promise<void>) => {
    const ms = await timed(async () => {
      const answers: Array<Promise<unknown> | void> = [];
      for (let i = 0; i < sizes.keystrokes; i++) {
        const echoed = nextData();
        answers.push(write('x'));
        await echoed;
      }
      await Promise.all(answers);
    });
    return (ms * 1000) / sizes.keystrokes;
  };
  type Side = [(key: string) => Promise<unknown> | void, () => Promise<void>];
  /** Types `keystrokes` characters into each side, one key on one then one on the other; answers µs a keystroke of each. */
  const typeInTurn = async (...sides: [Side, Side]): Promise<[number, number]> => {
    const spent = [0, 0];
    const answers: Array<Promise<unknown> | void> = [];
    for (let i = 0; i < sizes.keystrokes; i++) {
      for (const [s, [write, nextData]] of sides.entries()) {
        const start = performance.now();
        const echoed = nextData();
        answers.push(write('x'));
        await echoed;
        spent[s]! += performance.now() - start;
      }
    }
    await Promise.all(answers);
    return [(spent[0]! * 1000) / sizes.keystrokes, (spent[1]! * 1000) / sizes.keystrokes];
  };
  const waiter = () => {
    let wake: (() => void) | null = null;
    return {
      next: () => new Promise<void>((resolve) => (wake = resolve)),
      data: () => {
        const w = wake;
        wake = null;
        w?.();
      },
    };
  };
  const prompt = (seen: Promise<void>) =>
    Promise.race([
      seen,
      new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`no prompt within ${PROMPT_MS / 1000} s`)), PROMPT_MS)),
    ]);

  const ptyId = 'bench-echo';
  const ourEcho = waiter();
  const off = rt.onEvent((frame) => {
    if (frame.channel === 'pty.data' && frame.ptyId === ptyId) ourEcho.data();
  });
  // The reference: node-pty in a bare child on the same kind of pipe, the way
  // the bare echo child stands beside the round trip.
  const bareEcho = waiter();
  let bare: ReturnType<typeof fork> | null = null;
  let ours: number;
  let reference: number;
  try {
    const started = ourEcho.next();
    answer('pty.open', await rt.request('pty.open', { ptyId, cols: 80, rows: 24, shell: ECHO_SHELL }, 'repo'));
    await prompt(started);
    const child = fork(ctx.echoScript, ['--pty', ECHO_SHELL, repo, ctx.modulePaths[0]!], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    bare = child;
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    const bareStarted = bareEcho.next();
    child.on('message', (message: { kind?: string }) => {
      if (message.kind === 'data') bareEcho.data();
    });
    await prompt(bareStarted);
    await new Promise((r) => setTimeout(r, 200));
    const oursKey = (key: string) => rt.request('pty.input', { ptyId, data: key }, 'repo');
    const bareKey = (key: string) => void child.send({ kind: 'key', data: key });
    await typeInto(oursKey, ourEcho.next);
    await typeInto(bareKey, bareEcho.next);
    // The two sides in turn, a keystroke each, so a load that comes or goes weighs on both alike.
    const runs: Array<[number, number]> = [];
    for (let run = 0; run < sizes.runs; run++) runs.push(await typeInTurn([oursKey, ourEcho.next], [bareKey, bareEcho.next]));
    [ours, reference] = [median(runs.map((r) => r[0])), median(runs.map((r) => r[1]))];
  } finally {
    off();
    bare?.kill();
    await rt.request('pty.close', { ptyId }, 'repo');
  }

  const rawEcho = waiter();
  const raw = nodePty.spawn(ECHO_SHELL, ['-l'], {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: repo,
    env: { ...process.env, TERM: 'xterm-256color' },
  });
  try {
    const started = rawEcho.next();
    raw.onData(() => rawEcho.data());
    await prompt(started);
    await new Promise((r) => setTimeout(r, 200));
    const typeRaw = () => typeInto((key) => raw.write(key), rawEcho.next);
    await typeRaw();
    const inProcess = await medianOf(sizes.runs, typeRaw);
    return {
      path: name,
      ours,
      reference,
      referenceName: 'raw node-pty in a child',
      unit: 'µs',
      goal: { atMost: 1.2 },
      note: `${sizes.keystrokes} keystrokes a run, ${ECHO_SHELL}, a keystroke on each side in turn; node-pty in the bench's own process ${inProcess.toFixed(0)} µs`,
    };
  } finally {
    raw.kill();
  }
};

/**
 * A page that starts a storm of commands at once (`proc.exec` of `true`)
 * while it goes on asking trivial things: a `runtime.info` every few
 * milliseconds until every command is answered. The longest any of those
 * waited, against the 100 ms a person may wait for an answer.
 */
const spawnStorm: Path = async (_ctx, sizes, { rt }) => {
  const BUDGET_MS = 100;
  const PROBE_EVERY_MS = 5;
  // The session's toolchain is resolved once, before the storm.
  answer('proc.exec', await rt.request('proc.exec', { argv: ['true'] }, 'repo'));
  let probes = 0;
  const stormOnce = async () => {
    let over = false;
    let longest = 0;
    const probing = (async () => {
      while (!over) {
        const sent = performance.now();
        answer('runtime.info', await rt.request('runtime.info'));
        longest = Math.max(longest, performance.now() - sent);
        probes++;
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    const frames = await Promise.all(Array.from({ length: sizes.storm }, () => rt.request('proc.exec', { argv: ['true'] }, 'repo')));
    over = true;
    await probing;
    const failed = frames.filter((f) => f.ok !== true);
    if (failed.length > 0) throw new Error(`${failed.length} of ${sizes.storm} commands failed: ${failed[0]!.error?.message ?? ''}`);
    return longest;
  };
  const ours = await medianOf(sizes.runs, stormOnce);
  return {
    path: `runtime.info while ${sizes.storm} proc.exec start`,
    ours,
    reference: BUDGET_MS,
    referenceName: 'budget',
    unit: 'ms',
    goal: { atMost: 1, also: 'the longest wait' },
    note: `${probes} requests answered during the storms`,
  };
};

/**
 * A session's first process op, whose toolchain starts the person's login
 * shell, when a startup file leaves that shell hanging once it has printed
 * its PATH (an exit trap, as a version manager's cleanup may leave), against
 * the same first op where the same shell exits: each run on a new session.
 */
const hangingShell: Path = async (ctx, sizes, { root, repo }) => {
  const name = 'first process op, hanging login shell';
  const homes = { hangs: join(root, 'home-hangs'), exits: join(root, 'home-exits') };
  const profile = 'PATH="$HOME/bin:$PATH"\n';
  mkdirSync(homes.hangs, { recursive: true });
  mkdirSync(homes.exits, { recursive: true });
  writeFileSync(join(homes.hangs, '.profile'), `${profile}trap 'sleep 30' EXIT\n`);
  writeFileSync(join(homes.exits, '.profile'), profile);
  const start = (home: string) =>
    startBenchRuntime({
      hostScript: ctx.hostScript,
      modulePaths: ctx.modulePaths,
      env: { ...process.env, HOME: home, USERPROFILE: home, SHELL: '/bin/sh' },
      projects: [{ id: 'repo', path: repo }],
    });
  const [hangs, exits] = await Promise.all([start(homes.hangs), start(homes.exits)]);
  try {
    const firstOp = (rt: BenchRuntime) => async () => {
      const created = answer<{ session?: { id?: string }; id?: string }>(
        'session.create',
        await rt.request('session.create', { projectId: 'repo' }),
      );
      const sessionId = created.session?.id ?? created.id;
      if (typeof sessionId !== 'string') throw new Error('session.create answered no session id');
      return timed(async () => answer('proc.exec', await rt.request('proc.exec', { argv: ['true'] }, sessionId)));
    };
    const [ours, reference] = await mediansInTurn(sizes.runs, firstOp(hangs), firstOp(exits));
    return {
      path: name,
      ours,
      reference,
      referenceName: 'the shell exiting',
      unit: 'ms',
      goal: { atMost: 1.2 },
      note: '/bin/sh -il with an exit trap that sleeps 30 s',
    };
  } finally {
    await Promise.all([hangs.stop(), exits.stop()]);
  }
};

const PATHS: Array<[string, Path]> = [
  ['runtime.info round trip', roundTrip],
  ['concurrent runtime.info', burst],
  ['host cold start', coldStart],
  ['fs.search', search],
  ['fs.glob', glob],
  ['proc.shell output', execStream],
  ['fs.watch', watch],
  ['git.status', gitStatus],
  ['terminal keystroke echo', terminalEcho],
  ['proc.shell to a slow reader', slowReader],
  ['proc.exec start', spawnStorm],
  ['hanging login shell', hangingShell],
];

/** The paths the benchmark's own process runs, after those through the host. */
const OWN_PATHS = { history: 'session.history', save: 'sessions.json save', classifier: 'classifier' } as const;

/** The names `--only` chooses among, in the order they run. */
export const PATH_NAMES: readonly string[] = [...PATHS.map(([name]) => name), ...Object.values(OWN_PATHS)];

export async function runBench(ctx: BenchContext, print: (line: string) => void): Promise<void> {
  const sizes = ctx.quick ? SIZES.quick : SIZES.full;
  const chosen = (name: string) => ctx.only === undefined || name.includes(ctx.only);
  const root = mkdtempSync(join(tmpdir(), 'tovak-bench-'));
  try {
    print(`tovak runtime benchmarks${ctx.quick ? ' (quick sizes)' : ''}: median of ${sizes.runs} runs each`);
    const tree = join(root, 'tree');
    const repo = join(root, 'repo');
    makeTree(tree, sizes.treeFiles);
    makeGitRepo(repo, sizes.gitFiles);
    execFileSync('git', ['-C', repo, 'status', '--porcelain=v2'], { stdio: 'ignore' });
    const rt = await startBenchRuntime({
      hostScript: ctx.hostScript,
      modulePaths: ctx.modulePaths,
      projects: [
        { id: 'tree', path: tree },
        { id: 'repo', path: repo },
      ],
    });
    const work: Workspace = { root, tree, repo, rt };
    const results: PathResult[] = [];
    let skipped = 0;
    const report = (out: PathResult | string) => {
      if (typeof out === 'string') skipped++;
      else results.push(out);
      print(typeof out === 'string' ? out : formatResult(out));
    };
    try {
      for (const [name, path] of PATHS) {
        if (!chosen(name)) continue;
        try {
          report(await path(ctx, sizes, work));
        } catch (err) {
          report(formatSkipped(name, err instanceof Unavailable ? err.message : `failed: ${(err as Error).message}`));
        }
      }
    } finally {
      await rt.stop();
    }
    if (chosen(OWN_PATHS.history)) for (const line of await benchHistory(sizes.historyEntries, root)) report(line);
    if (chosen(OWN_PATHS.save)) report(await benchSessionSave(sizes.fullSessions, root));
    if (chosen(OWN_PATHS.classifier)) for (const line of benchClassifier(sizes.runs)) report(line);
    print(formatSummary(results, skipped));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
