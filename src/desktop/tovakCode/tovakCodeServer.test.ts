/*
 * Checks how `startServerProcess` starts a child, reads its output lines, answers its requests and
 * stops it. The first group passes in a `FakeChild`, so the test decides when text arrives, when
 * the child ends and when time passes. The second runs a fake server script as a real Node
 * process, and `ready` must succeed before its controls can be built from the origin. Protocol
 * lines come in on the child's output, and answers and new run tokens go out as lines on its
 * stdin. Both groups share one `redact` and collect the log, so token handling is checked the same
 * way in each.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeServerEnv,
  fakeTovakCodeControls,
  layFakeTovakCode,
  writeFakeControl,
  type FakeControl,
} from '../../../test/support/fakeTovakCode';
import { recordLog } from '../../../test/support/logLines';
import { createManualTimers } from '../../../test/support/manualTimers';
import { useTempDirs } from '../../../test/support/tempDirs';
import {
  MAX_LINE_CHARS,
  TAIL_LINES,
  startServerProcess,
  type ServerChild,
  type ServerProcess,
  type ServerProcessOptions,
} from './tovakCodeServer';

const TOKEN = 'f'.repeat(48);
const RUN_TOKEN = 'run-secret-0123456789';
/**
 * Matches whole tokens only: a piece of one passes through unchanged. That is why tests below cut
 * a token in two, to show that redaction happens after a line has been put together.
 */
const redact = (text: string) => text.split(TOKEN).join('[redacted]').split(RUN_TOKEN).join('[redacted]');

/** A child whose streams and end the test drives. */
class FakeChild extends EventEmitter implements ServerChild {
  pid: number | undefined = 4242;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  written = '';
  /** Signals that end the child; an empty list makes it ignore them all. */
  deadly = new Set(['SIGTERM', 'SIGKILL']);

  constructor() {
    super();
    // Collects what the server process object writes to the child, so tests can read the answers
    // and token lines back.
    this.stdin.on('data', (chunk: Buffer) => (this.written += chunk.toString('utf8')));
  }
  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this.signals.push(String(signal));
    // The end comes on a later turn of the event loop, after `kill` has returned, as with a real
    // process. A signal missing from `deadly` is recorded and has no other effect.
    if (this.deadly.has(String(signal))) setImmediate(() => this.end(null));
    return true;
  }
  /**
   * Emits `exit` before the streams are ended and `close` last, the order Node gives for a child
   * process. A null code stands for an end by signal.
   */
  end(code: number | null): void {
    this.emit('exit', code, code === null ? 'SIGTERM' : null);
    this.stdout.end();
    this.stderr.end();
    this.emit('close', code, null);
  }
  /** Writes and waits until the reader has taken it in. */
  async out(stream: 'stdout' | 'stderr', text: string): Promise<void> {
    this[stream].write(text);
    // Stream data may be delivered after `write` returns, so one turn of the event loop passes
    // before the caller checks anything.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * `over` is spread last, so a test can replace any default. If it replaces `spawn`, the returned
 * `child` is not the one in use.
 */
function startFake(over: Partial<ServerProcessOptions> = {}) {
  const child = new FakeChild();
  const timers = createManualTimers();
  const logs = recordLog();
  const started = startServerProcess({
    spawn: () => child,
    command: '/usr/bin/node',
    serverScript: '/app/tovak-code/server/server.js',
    env: {},
    redact,
    log: logs.log,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    readyTimeoutMs: 30_000,
    stopTimeoutMs: 8_000,
    ...over,
  });
  // Narrows the result to the started form; a failed start breaks the test with its own message.
  if (!started.ok) throw new Error(started.message);
  return { child, timers, logs, server: started.server };
}

describe('startServerProcess, on a child the test drives', () => {
  it('starts the script alone in its own folder with exactly the given environment', () => {
    const calls: unknown[][] = [];
    const env = { PATH: '/bin', TOVAK_TOKEN: TOKEN };
    // The comma expression records the arguments and then returns a child, so the start succeeds.
    startFake({ env, spawn: (...args) => (calls.push(args), new FakeChild()) });
    // Comparing the whole argument list means a variable added to the environment, for instance
    // from the parent process, would fail the test.
    expect(calls).toEqual([
      [
        '/usr/bin/node',
        ['/app/tovak-code/server/server.js'],
        { cwd: '/app/tovak-code/server', env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true },
      ],
    ]);
  });

  // An exception from `spawn` becomes a failure record carrying the error's text, so the caller
  // needs no try block around the start.
  it('answers a starter that throws', () => {
    const started = startServerProcess({
      spawn: () => {
        throw new Error('spawn EACCES');
      },
      command: '/nope',
      serverScript: '/s/server.js',
      env: {},
    });
    expect(started).toEqual({ ok: false, code: 'exec_failed', message: 'could not start Tovak Build: spawn EACCES' });
  });

  it('reads lines of both streams written at once, each mid-line, with CRLF and blank lines', async () => {
    const { child, logs, server } = startFake();
    // The ready line is cut after `TOVAK_REA`, and stderr text arrives before the rest. It parses
    // only if each stream has its own buffer for unfinished lines.
    await child.out('stdout', 'TOVAK_REA');
    await child.out('stderr', 'warn: half');
    await child.out('stdout', 'DY {"port":4100}\r\n\r\n   \n');
    // The same ready text on stderr is treated as ordinary output: it is logged and leaves the
    // port at 4100.
    await child.out('stderr', ' done\r\nTOVAK_READY {"port":4200}\n');
    expect(await server.ready).toEqual({ ok: true });
    expect(server.port).toBe(4100);
    expect(server.origin).toBe('http://127.0.0.1:4100');
    // The first ready line on stdout wins. A later one leaves the port alone and is not logged,
    // though it still enters the tail.
    await child.out('stdout', 'TOVAK_READY {"port":4300}\n');
    expect(server.port).toBe(4100);
    expect(logs.lines).toEqual(['server: warn: half done', 'server: TOVAK_READY {"port":4200}']);
    expect(server.tail).toEqual(['TOVAK_READY {"port":4100}', 'warn: half done', 'TOVAK_READY {"port":4200}', 'TOVAK_READY {"port":4300}']);
  });

  it('blanks a token split across two reads', async () => {
    const { child, logs, server } = startFake();
    // The first read holds 20 characters of the token and the second the other 28. Redacting read
    // by read would find no match and log both pieces.
    await child.out('stdout', `using ${TOKEN.slice(0, 20)}`);
    await child.out('stdout', `${TOKEN.slice(20)} now\n`);
    expect(logs.lines).toEqual(['server: using [redacted] now']);
    expect(server.tail).toEqual(['using [redacted] now']);
  });

  it('keeps the last 40 lines, each cut to 500 characters', async () => {
    const { child, server } = startFake();
    await child.out('stderr', Array.from({ length: 45 }, (_, i) => `${i} ${'x'.repeat(600)}\n`).join(''));
    expect(server.tail).toHaveLength(TAIL_LINES);
    expect(server.tail[0]!.startsWith('5 ')).toBe(true);
    expect(server.tail.every((line) => line.length === 500)).toBe(true);
  });

  it('drops a line longer than 4 MiB whole, through its line feed, and reads on', async () => {
    const { child, logs, server } = startFake();
    const chunk = 'y'.repeat(1024 * 1024);
    // The prefix plus four chunks of 1,048,576 characters passes the limit before any line feed
    // arrives. The closing `5000}` belongs to the same line and must go with it; otherwise it
    // would be read as a line of its own.
    await child.out('stdout', 'TOVAK_READY {"port":');
    for (let i = 0; i < 4; i++) await child.out('stdout', chunk);
    await child.out('stdout', '5000}\nafter\n');
    // Here the overlong line arrives together with its line feed and the next line in one write,
    // and must be dropped just the same.
    await child.out('stderr', `${'z'.repeat(MAX_LINE_CHARS + 1)}\nstill here\n`);
    expect(server.port).toBeNull();
    expect(logs.lines).toEqual(['server: after', 'server: still here']);
    expect(server.tail).toEqual(['after', 'still here']);
    // Nothing of the dropped line stays in the buffer to be glued to later output.
    expect(server.partial.stdout).toBe('');
  });

  it('answers every ask once, also from a handler that throws, and keeps asks out of the tail', async () => {
    const asked: unknown[] = [];
    const { child, logs, server } = startFake({
      onAsk: async (op, input) => {
        asked.push([op, input]);
        if (op === 'page.browser') throw new Error('no browser here');
        // The handler's own `id` must lose to the id of the ask, or the server could not match the
        // answer to its question. The result below carries `a1`.
        return { ok: true, path: '/tmp/shot.png', id: 'forged' };
      },
    });
    await child.out('stdout', 'TOVAK_ASK {"id":"a1","op":"page.screenshot","url":"http://localhost:3000/"}\n');
    await child.out('stdout', 'TOVAK_ASK {"id":"a2","op":"page.browser","text":"my password"}\n');
    // Handlers are asynchronous, so their answers are written after the ask lines have been read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([
      ['page.screenshot', { url: 'http://localhost:3000/' }],
      ['page.browser', { text: 'my password' }],
    ]);
    const answers = child.written
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line.slice('TOVAK_ANSWER '.length)));
    expect(answers).toEqual([
      { ok: true, path: '/tmp/shot.png', id: 'a1' },
      { ok: false, code: 'failed', message: 'no browser here', id: 'a2' },
    ]);
    // The log names the operation alone. The url and the typed text stay out of it, and the ask
    // lines do not reach the tail either.
    expect(logs.lines).toEqual(['server: asks page.screenshot', 'server: asks page.browser']);
    expect(server.tail).toEqual([]);
  });

  // An ask still gets an answer when nobody handles it, so the server is not left waiting.
  it('answers asks "unavailable" without a handler', async () => {
    const { child } = startFake();
    await child.out('stdout', 'TOVAK_ASK {"id":"a1","op":"page.screenshot"}\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.written).toBe('TOVAK_ANSWER {"ok":false,"code":"unavailable","id":"a1"}\n');
  });

  it('passes prompts on, never logging their words, and logs a handler that throws', async () => {
    const { child, logs } = startFake({
      onNotify: () => {
        throw new Error('no notification centre');
      },
    });
    await child.out('stdout', 'TOVAK_NOTIFY {"kind":"question","title":"Which colour?","body":"Pick one"}\n');
    // The kind is logged, but not the title or body. An error thrown by the handler ends as a log
    // line and does not disturb the reading of output.
    expect(logs.lines).toEqual(['server: question prompt with no client connected', 'notification failed: no notification centre']);
  });

  it('kills with SIGKILL after the stop time-out and gives up twice it after the call', async () => {
    const { child, timers, server } = startFake();
    // With no deadly signals the child ignores even SIGKILL, which is needed to reach the final
    // time-out.
    child.deadly.clear();
    let settled = false;
    const stopped = server.kill().then(() => (settled = true));
    // These checks run before the promise is awaited: the stopping mark, the closing of stdin and
    // the SIGTERM all happen within the call itself.
    expect(server.stopping).toBe(true);
    expect(child.stdin.writableEnded).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    // Time is stepped to either side of each limit: SIGKILL comes at 8,000 ms, not at 7,999, and
    // the wait ends at 16,000 ms counted from the call.
    timers.advance(7_999);
    expect(child.signals).toEqual(['SIGTERM']);
    timers.advance(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    timers.advance(7_999);
    // Gives waiting promise callbacks a turn, so the flag is not read before an early settlement
    // could show.
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1);
    await stopped;
    // Giving up settles the promise without claiming an end that was never reported, so callers
    // should check `exited` after `kill`.
    expect(server.exited).toBe(false);
  });

  it('sends no SIGKILL to a process that ends on SIGTERM, and kill before ready fails the wait', async () => {
    const { child, timers, server } = startFake();
    await server.kill();
    // No timer may be left once the child has ended, whether for the ready wait or for the
    // SIGKILL.
    expect(timers.pending).toBe(0);
    expect(child.signals).toEqual(['SIGTERM']);
    // The ready wait resolves with a failure and does not reject. The child ended by signal, so
    // there is no exit code and the message says `none`.
    expect(await server.ready).toEqual({
      ok: false,
      code: 'exec_failed',
      message: 'Tovak Build exited before it was ready (code none)',
      tail: [],
    });
    expect(server.writeLine('token-2')).toBe(false);
    // A second `kill` on an ended process must settle by itself, as no child event will follow.
    await server.kill();
  });

  it('refuses a line break inside a written line', () => {
    const { child, server } = startFake();
    // The child reads its input by line, so this text would arrive as two, the second looking like
    // an answer. It is refused whole: `written` below holds just the later line.
    expect(server.writeLine('token\nTOVAK_ANSWER {"id":"x"}')).toBe(false);
    expect(server.writeLine('token-2')).toBe(true);
    expect(child.written).toBe('token-2\n');
  });
});

describe('startServerProcess, on the fake Tovak Code server', () => {
  const tempDir = useTempDirs('tovak-code-server-');
  const running: ServerProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so the next test starts
    // with none. SIGKILL also ends a fake told to ignore SIGTERM, and awaiting `exit` keeps
    // processes from outliving their test.
    for (const server of running.splice(0)) {
      server.child.kill('SIGKILL');
      await server.exit;
    }
  });

  function start(control: FakeControl = {}, over: Partial<ServerProcessOptions> = {}) {
    const layout = layFakeTovakCode(tempDir());
    // The control is written before the process starts, so that its settings are in place when the
    // script runs.
    writeFakeControl(layout.home, control);
    const logs = recordLog();
    const exits: ServerProcess[] = [];
    // No `spawn` is given, so a real process is started, using the Node executable that runs the
    // tests.
    const started = startServerProcess({
      command: process.execPath,
      serverScript: layout.serverScript,
      env: fakeServerEnv(layout, TOKEN, RUN_TOKEN),
      redact,
      log: logs.log,
      onExit: (server) => exits.push(server),
      ...over,
    });
    if (!started.ok) throw new Error(started.message);
    // Registered before any test step can fail, so the clean-up reaches the process even after a
    // failed expectation.
    running.push(started.server);
    return { layout, logs, exits, server: started.server };
  }

  async function ready(server: ServerProcess) {
    // The origin is null until a port has been read, so readiness has to come first; that is what
    // makes the `!` below hold.
    expect(await server.ready).toEqual({ ok: true });
    return fakeTovakCodeControls(server.origin!, TOKEN);
  }

  it('starts, blanks its tokens, answers asks under their ids and takes run tokens as input lines', async () => {
    const { logs, server } = start({}, { onAsk: () => Promise.reject(new Error('capture is off')) });
    const controls = await ready(server);
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await logs.next('server: fake Tovak Code starting with run token [redacted]');

    // Printed in two pieces with the run token cut between them, the real-pipe counterpart of the
    // split token test above.
    await controls.print('stdout', [`split ${RUN_TOKEN.slice(0, 9)}`, `${RUN_TOKEN.slice(9)} token\n`]);
    await logs.next('server: split');
    await controls.print('stdout', 'TOVAK_ASK {"id":"shot-1","op":"page.screenshot","url":"http://localhost:5173/"}\n');
    const { lines } = await controls.input(1);
    expect(JSON.parse(lines[0]!.slice('TOVAK_ANSWER '.length))).toEqual({
      ok: false,
      code: 'failed',
      message: 'capture is off',
      id: 'shot-1',
    });
    expect(logs.lines).toContain('server: split [redacted] token');
    expect(logs.lines).toContain('server: asks page.screenshot');
    // Neither the ask line, its id nor the run token may appear in the tail, since the tail is
    // handed out with a failed start.
    expect(server.tail.join('\n')).not.toMatch(/TOVAK_ASK|shot-1|run-secret/);
    expect(server.tail).toContain('split [redacted] token');

    // Answers and run tokens share the child's stdin. The answer to the ask was its first input
    // line, and this becomes the second.
    expect(server.writeLine('run-token-2')).toBe(true);
    expect((await controls.input(2)).runToken).toBe('run-token-2');
  });

  it('times out a server that never says it is ready, with the tail, and leaves it running', async () => {
    const timers = createManualTimers();
    const { logs, server } = start(
      { noReady: true, lines: [{ stream: 'stdout', text: 'loading the agent' }] },
      { setTimer: timers.setTimer, clearTimer: timers.clearTimer },
    );
    // The two lines come on two pipes, in either order.
    await logs.next('server: loading the agent');
    await logs.next('server: fake Tovak Code starting');
    // No `readyTimeoutMs` was passed, so this relies on the default of 30 s. It is advanced after
    // both lines were logged, because the tail is captured in the outcome.
    timers.advance(30_000);
    const outcome = await server.ready;
    expect(outcome).toMatchObject({ ok: false, code: 'timeout', message: 'Tovak Build did not start within 30 s' });
    // Sorted because the arrival order across two pipes is not fixed.
    expect(outcome.ok === false && [...outcome.tail].sort()).toEqual([
      'fake Tovak Code starting with run token [redacted]',
      'loading the agent',
    ]);
    // A time-out only reports; ending the process remains the caller's job, done here with `kill`.
    expect(server.exited).toBe(false);
    await server.kill();
    expect(server.exited).toBe(true);
  });

  it('reports a server that exits before it is ready', async () => {
    const { exits, server } = start({ exitCode: 3, lines: [{ stream: 'stderr', text: 'no provider' }] });
    const outcome = await server.ready;
    // Both lines come through stderr here, so their order is fixed and the tail needs no sorting.
    expect(outcome).toEqual({
      ok: false,
      code: 'exec_failed',
      message: 'Tovak Build exited before it was ready (code 3)',
      tail: ['fake Tovak Code starting with run token [redacted]', 'no provider'],
    });
    expect(exits).toEqual([server]);
    expect(server.exitCode).toBe(3);
    // `stopping` stays false when `kill` was not called, which lets the exit handler tell a crash
    // from a requested stop.
    expect(server.stopping).toBe(false);
    expect(server.writeLine('token')).toBe(false);
  });

  it('reports an executable that is not there', async () => {
    // Node reports a missing executable through an `error` event and not by throwing. So the start
    // succeeds, the failure comes through `ready`, and the ENOENT text is found in the tail.
    const { server } = start({}, { command: join(tempDir(), 'no-such-node') });
    const outcome = await server.ready;
    expect(outcome).toMatchObject({ ok: false, code: 'exec_failed', message: 'Tovak Build exited before it was ready (code none)' });
    expect(outcome.ok === false && outcome.tail.join('\n')).toMatch(/ENOENT/);
    expect(server.exitCode).toBeNull();
  });

  it('kills a server that ignores SIGTERM after the stop time-out', async () => {
    const timers = createManualTimers();
    const { logs, server } = start(
      { ignoreTerm: true },
      { setTimer: timers.setTimer, clearTimer: timers.clearTimer, stopTimeoutMs: 8_000 },
    );
    await ready(server);
    const stopped = server.kill();
    // Waiting for this line proves that the process received SIGTERM and lived on. Advancing the
    // clock earlier could kill it before it had printed anything.
    await logs.next('server: ignoring SIGTERM');
    expect(server.exited).toBe(false);
    timers.advance(8_000);
    // The clock stands at 8,000 ms and the give-up point is 16,000, so this settles through the
    // real end of the process.
    await stopped;
    expect(server.exited).toBe(true);
    // A process ended by a signal has no exit code, so null here does not mean that it is still
    // running; `exited` tells that.
    expect(server.exitCode).toBeNull();
    expect(server.writeLine('token')).toBe(false);
  });

  it('reports an end nobody asked for to its caller', async () => {
    const { exits, server } = start();
    const controls = await ready(server);
    // The process may go down before it has replied to the request that ends it, so a failed reply
    // is expected and ignored.
    await controls.exit(0).catch(() => {});
    await server.exit;
    expect(exits).toEqual([server]);
    // Exit code 0 without a `kill` still reaches `onExit`: a clean code does not make the end a
    // requested one.
    expect(server).toMatchObject({ exited: true, exitCode: 0, stopping: false });
  });
});
