/**
 * The runtime host as a real Node child process over the wire: through the
 * runtime console, and paired with the broker in this process.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { createRuntimeShell, type Fork } from '../src/runtime/host/broker';
import { FRAME_NOT_SENT } from '../src/runtime/host/console';
import {
  TOO_DEEP_MESSAGE,
  forkNodeHost,
  makeNodeChannel,
  type NodeHostChild,
  type NodePort,
  type TransferablePort,
} from '../src/runtime/host/nodeHost';
import { buildRuntimeBundles, startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { writeTwoSessions } from './support/consoleSessions';
import { useCleanups } from './support/tempDirs';

/**
 * Anchored at both ends and in lower case, so the value has to be a UUID and nothing more; the
 * version digit is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The order of use matters to later: each process is registered as soon as it exists, before a
 * test can fail on it.
 */
const { tempDir, later } = useCleanups();

/**
 * Returns before any hello is said, unlike the helpers of the other console tests, because some
 * tests here check what happens to frames sent first.
 */
async function console_(options: Parameters<typeof startRuntimeConsole>[0] = {}): Promise<RuntimeConsole> {
  const rt = await startRuntimeConsole(options);
  // Skips a console whose exit code is set, since most tests end it themselves and check the code.
  later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  return rt;
}

/** The tests' environment with a fresh empty home, so nothing depends on the person's. */
function isolatedEnv(): NodeJS.ProcessEnv {
  const home = tempDir('host-home-');
  // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so both
  // are replaced.
  return { ...process.env, HOME: home, USERPROFILE: home };
}

function isAlive(pid: number) {
  try {
    // Signal 0 delivers nothing; the call just checks that the process exists and throws when the
    // pid is gone, which becomes false below.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves with the next message on a page port that matches. */
function nextFrame(port: NodePort, match: (frame: Record<string, unknown>) => boolean) {
  // Call this before sending whatever causes the frame, because it does not look back. It has no
  // timeout of its own: a frame that does not come shows as the test's timeout. The listener stays
  // on, but further matches change nothing once the promise is resolved.
  return new Promise<Record<string, unknown>>((resolve) => {
    port.on('message', (event) => {
      const frame = event.data as Record<string, unknown>;
      if (match(frame)) resolve(frame);
    });
  });
}

describe('the runtime console', () => {
  it('answers hello with ready, serves requests as the engine answers them, and stops cleanly', async () => {
    const rt = await console_();
    const ready = await rt.hello();
    // The host announces itself to the console as well as to the page, and both messages have to
    // carry the same instance id.
    const announced = rt.hostMessages('ready')[0]!;
    expect(ready).toMatchObject({ t: 'ready', protocol: 1 });
    expect(ready.runtime).toEqual({
      version: packageJson.version,
      platform: process.platform,
      arch: process.arch,
      capabilities: expect.arrayContaining(['sessions', 'fs', 'proc.shell', 'git', 'projects.trustAtPick']),
      instanceId: announced.instanceId,
    });
    expect(announced.instanceId).toMatch(UUID);

    expect(await rt.request('no.such.op')).toMatchObject({ ok: false, error: { code: 'unknown_op' } });
    // Sent raw, because a frame object would be turned into valid JSON. No id can be read from
    // such a line, so the answer carries id null.
    rt.sendLine('{');
    await rt.waitFor((l) => l.channel === 1 && l.frame?.id === null, 'the answer to a line that is not JSON');
    expect(rt.frames(1).at(-1)).toEqual({ t: 'res', id: null, ok: false, error: { code: 'bad_request', message: 'frame is not JSON' } });

    // Channel 2 opens on first use, on the same host, and wants its own hello.
    expect(await rt.request('runtime.info', {}, { channel: 2, id: 'early' })).toEqual({
      t: 'res',
      id: 'early',
      ok: false,
      error: { code: 'bad_request', message: 'say hello first' },
    });
    // The same instance id on channel 2 shows that the second channel joined the running host.
    expect(((await rt.hello(2)).runtime as { instanceId: string }).instanceId).toBe(announced.instanceId);
    expect(rt.hostMessages('log').map((m) => m.line)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^channel [0-9a-f]{8} opened \(https:\/\/tovak\.app\)$/)]),
    );

    // Read while the host is up, so that the pid can be probed after the end.
    const pid = rt.hostPid();
    expect(await rt.end()).toBe(0);
    expect(rt.hostMessages('stopped')).toHaveLength(1);
    expect(rt.lines.filter((l) => l.broker === 'runtime stopped')).toHaveLength(1);
    // Two channels were used, yet one process was spawned.
    expect(rt.lines.filter((l) => l.spawned)).toHaveLength(1);
    expect(isAlive(pid)).toBe(false);
  });

  it.each([2500, 4000])(
    'answers a frame nested %i deep with an error line on its own channel, and loses nothing sent with it',
    async (depth) => {
      // Two channels are ready before the deep frame goes out, so an error that reached the wrong
      // one would be noticed.
      const rt = await console_();
      await rt.hello(1);
      await rt.hello(2);
      // One read of the host's pipe: the deep frame, then five requests of another channel.
      const deep = { t: 'req', id: 'deep', op: 'fs.stat', params: JSON.parse(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`) };
      // Nothing is awaited between this frame and the five after it, so the host can read them
      // together; a reader that gave up on the whole batch would lose n0 to n4.
      rt.send(deep, 1);
      for (let i = 0; i < 5; i++) rt.send({ t: 'req', id: `n${i}`, op: 'no.such.op', params: {} }, 2);
      const line = await rt.waitFor((l) => l.channel === 1 && l.error !== undefined, 'the error line');
      // The error stands on the line itself and not inside a frame, because the console reports
      // that the frame was not sent on.
      expect(line.error).toEqual({ code: 'bad_request', message: `${FRAME_NOT_SENT}: ${TOO_DEEP_MESSAGE}` });
      for (let i = 0; i < 5; i++) {
        const answer = await rt.waitFor((l) => l.channel === 2 && l.frame?.t === 'res' && l.frame.id === `n${i}`, `n${i}`);
        expect(answer.frame).toMatchObject({ ok: false, error: { code: 'unknown_op' } });
      }
      // The nesting has to be handled as a refusal; an error caught by the host's last handler
      // would leave "uncaught" in the log.
      expect(rt.lines.some((l) => JSON.stringify(l).includes('uncaught'))).toBe(false);
      // Channel 1, which carried the deep frame, still has to serve requests.
      expect(await rt.request('no.such.op')).toMatchObject({ ok: false, error: { code: 'unknown_op' } });
      expect(await rt.end()).toBe(0);
    },
  );

  it('removes the data folder it made when it ends, and keeps one it was given', async () => {
    const scratch = tempDir('console-tmp-');
    const given = tempDir('console-given-');
    writeFileSync(join(given, 'kept'), '');
    // With null the console makes a folder of its own; with a path it uses the one given. The two
    // runs share the scratch folder, so the first must have cleaned up for the final check to
    // pass.
    for (const dataDir of [null, given]) {
      // TMPDIR sends temporary folders to scratch, where whatever the console makes can be counted
      // without the rest of the machine's files.
      const rt = await console_({ dataDir, env: { ...isolatedEnv(), TMPDIR: scratch } });
      await rt.hello();
      // Checked while the console runs, since an empty scratch folder at the end would also be
      // seen if nothing had ever been made there.
      if (dataDir === null) expect(readdirSync(scratch)).toEqual([expect.stringMatching(/^tovak-console-/)]);
      expect(await rt.end()).toBe(0);
    }
    expect(readdirSync(scratch)).toEqual([]);
    expect(readdirSync(given)).toContain('kept');
  });

  it('answers the frames read before the end of input, even while the host is still starting', async () => {
    const rt = await console_();
    // Sent without waiting for ready, and the input is ended straight after. The console has to
    // hold both frames until the host is up, then answer them in order before it exits.
    rt.send({ t: 'hello', protocol: 1 });
    rt.send({ t: 'req', id: 'q', op: 'no.such.op' });
    expect(await rt.end()).toBe(0);
    expect(rt.frames(1).map((f) => f.t)).toEqual(['ready', 'res']);
  });

  it('a host killed with SIGKILL is reported, and the next channel starts a new host', async () => {
    const rt = await console_();
    const first = (await rt.hello()).runtime as { instanceId: string };
    // This is the host's pid, not the console's: the console has to survive the kill to report it
    // and to start another host.
    const pid = rt.hostPid();
    process.kill(pid, 'SIGKILL');
    // 137 is 128 plus 9, the number of SIGKILL, the usual way to give a signal as an exit code.
    await rt.waitFor((l) => l.broker === 'the runtime exited unexpectedly (137); it restarts on the next connection', 'the exit line');
    await rt.waitFor((l) => l.channel === 1 && l.closed === true, 'channel 1 closing');

    // Channel 1 closed with the old host, so a new channel is what brings up the next one.
    const second = (await rt.hello(2)).runtime as { instanceId: string };
    expect(second.instanceId).toMatch(UUID);
    expect(second.instanceId).not.toBe(first.instanceId);
    // A new pid besides the new instance id proves that a second process was started.
    expect(rt.hostPid()).not.toBe(pid);
    expect(await rt.end()).toBe(0);
  });

  it('logs an uncaught error or rejection in the host as "uncaught: …" and goes on serving', async () => {
    const dir = tempDir('host-preload-');
    const preload = join(dir, 'throw-later.cjs');
    // The preload is inherited by every Node process started with this environment, so it tests
    // the script's name and acts in the host alone. Both errors come from a timer, where no caller
    // can catch them: one is a rejected promise without a handler, the other a plain throw.
    writeFileSync(
      preload,
      `if (/runtimeHost\\.cjs$/.test(process.argv[1] || '')) setTimeout(() => {
         Promise.reject(new Error('rejected in the host'));
         throw new Error('thrown in the host');
       }, 0);\n`,
    );
    const rt = await console_({ env: { ...isolatedEnv(), NODE_OPTIONS: `--require ${preload}` } });
    await rt.hello();
    // The line break at the end of the match shows that more follows the message, as it does when
    // the stack is logged.
    await rt.waitFor((l) => String(l.host?.line).startsWith('uncaught: Error: thrown in the host\n'), 'the uncaught error');
    await rt.waitFor((l) => String(l.host?.line).startsWith('uncaught: Error: rejected in the host\n'), 'the unhandled rejection');
    // Node ends a process on such errors by default, so an answer here means that the host's own
    // handlers kept it going.
    expect(await rt.request('no.such.op')).toMatchObject({ ok: false, error: { code: 'unknown_op' } });
    expect(await rt.end()).toBe(0);
  });
});

/** A broker in this process over real host processes; their standard error is kept. */
async function realBroker(dataDir: string, extraEnv: NodeJS.ProcessEnv = {}) {
  // The bundle is built first because the host runs as a separate Node process and needs a script
  // on disk.
  const { hostScript } = await buildRuntimeBundles();
  const children: NodeHostChild[] = [];
  const lines: string[] = [];
  const said: string[] = [];
  // Made once for each broker, so a restarted host gets the same home as the one before it. The
  // extra variables come last and win.
  const env = { ...isolatedEnv(), ...extraEnv };
  // Wraps the real fork to keep what the broker does not hand out: the children in the order they
  // started, so children[0] is the first host and children[1] its replacement, and their standard
  // error.
  const fork: Fork<TransferablePort> = (script, args) => {
    const child = forkNodeHost(script, args, { env });
    (child.stderr as NodeJS.ReadableStream | null | undefined)?.on('data', (chunk: Buffer) => said.push(chunk.toString()));
    children.push(child);
    return child;
  };
  const broker = createRuntimeShell<TransferablePort, NodePort>({
    fork,
    hostScript,
    appOrigin: 'https://tovak.app',
    dataDir,
    version: '7.7.7',
    makeChannel: makeNodeChannel,
    dialogs: { pickFolder: () => ({ ok: false, reason: 'cancelled' }), reveal: () => {}, openPath: () => {} },
    // Collected rather than printed, so tests can look for the exact exit and stop lines.
    log: (line) => lines.push(line),
  });
  // Registered for tests that do not stop the broker themselves, and stopping again after a stop
  // has to do no harm.
  later(() => broker.stop());
  // A function, not a string, because standard error keeps arriving; each call joins what has come
  // by then.
  return { broker, children, lines, said: () => said.join('') };
}

async function hello(port: NodePort) {
  // The listener is in place before the port starts and before hello is posted, so the ready frame
  // cannot slip past.
  const ready = nextFrame(port, (f) => f.t === 'ready');
  port.start();
  port.postMessage({ t: 'hello', protocol: 1 });
  return (await ready).runtime as { instanceId: string; version: string };
}

describe('the broker with a real host process', () => {
  it('after a SIGKILL: running false, restarts 1, the exit line, and a new host with a new instance id', async () => {
    const { broker, children, lines } = await realBroker(tempDir('broker-data-'));
    const connected = await broker.connect('https://tovak.app');
    // A refused connection is a value, not an exception, so its message is thrown here to show why
    // the test failed.
    if (!connected.ok) throw new Error(connected.message);
    const first = await hello(connected.port);
    // The version given to the broker comes back in the host's ready frame, so it travelled
    // through the start message.
    expect(first.version).toBe('7.7.7');
    expect(broker.info()).toMatchObject({ running: true, instanceId: first.instanceId, restarts: 0, hostScript: 'runtimeHost.cjs' });

    // Both listeners are added before the crash, since an event fired earlier would be lost and
    // the wait would hang.
    const closed = new Promise<void>((resolve) => connected.port.on('close', resolve));
    const exited = new Promise((resolve) => children[0]!.on('exit', resolve));
    children[0]!.crash();
    await exited;
    await closed;
    expect(broker.running).toBe(false);
    // The restart is counted at the unexpected exit, before any new host exists: restarts is
    // already 1 while running is false.
    expect(broker.info()).toMatchObject({ running: false, instanceId: null, restarts: 1 });
    expect(lines).toContain('the runtime exited unexpectedly (137); it restarts on the next connection');

    // The broker does not restart by itself; this connection is what forks the second child.
    const again = await broker.connect('https://tovak.app');
    if (!again.ok) throw new Error(again.message);
    const second = await hello(again.port);
    expect(second.instanceId).not.toBe(first.instanceId);
    expect(children).toHaveLength(2);
    expect(children[1]!.pid).not.toBe(children[0]!.pid);

    await broker.stop();
    // An exit that was asked for is not counted, so restarts stays at 1.
    expect(broker.info()).toMatchObject({ running: false, restarts: 1 });
    expect(lines).toContain('runtime stopped');
  });

  it('hands every connection its own channel on one host', async () => {
    const { broker, children } = await realBroker(tempDir('broker-data-'));
    // Both connections are asked for while no host runs, so the second has to join the start
    // already under way instead of forking another host.
    const [a, b] = await Promise.all([broker.connect('https://tovak.app'), broker.connect('https://tovak.app')]);
    if (!a.ok || !b.ok) throw new Error('no channel');
    const [ra, rb] = await Promise.all([hello(a.port), hello(b.port)]);
    expect(ra.instanceId).toBe(rb.instanceId);
    expect(children).toHaveLength(1);
  });
});

describe("the host's compile cache", () => {
  /** A broker whose hosts say how Node's compile cache served them, on standard error. */
  async function cacheBroker(dataDir: string) {
    // This variable makes Node write to standard error how it dealt with each cached script, and
    // said() gives the text the tests search.
    const real = await realBroker(dataDir, { NODE_DEBUG_NATIVE: 'COMPILE_CACHE' });
    const start = async () => {
      const connected = await real.broker.connect('https://tovak.app');
      if (!connected.ok) throw new Error(connected.message);
      return hello(connected.port);
    };
    // Passes on the broker's children, lines and said, so a test can crash a host or read its
    // output as well as start it.
    return { ...real, start };
  }

  // The cache may keep its files in subfolders, so the listing is recursive, and each path is
  // built from the entry's own parent folder, not from the top one.
  const cacheFiles = (folder: string) =>
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));

  it('is kept in the data folder by a host that was killed, and serves the next start', async () => {
    const dataDir = tempDir('cache-data-');
    const first = await cacheBroker(dataDir);
    await first.start();
    // Killed, not stopped: what the start compiled is on disk all the same.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The pause above gives the host time to write its cache before it is killed, since a killed
    // process gets no chance to do so at its exit.
    const exited = new Promise((resolve) => first.children[0]!.on('exit', resolve));
    first.children[0]!.crash();
    await exited;
    const folder = join(dataDir, 'code-cache');
    // The mask drops the file type bits and leaves the permissions: 0o40700 & 0o777 is 0o700,
    // access for the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(cacheFiles(folder).length).toBeGreaterThan(0);

    // A new broker on the same data folder starts with empty output, so the accepted line found
    // below can come from the second start alone.
    const second = await cacheBroker(dataDir);
    const ready = await second.start();
    expect(ready.instanceId).toMatch(UUID);
    expect(second.said()).toMatch(/code cache for CommonJS \S*runtimeHostMain\.cjs was accepted/);
  });

  it('compiled afresh when the cache was damaged, and the start goes on', async () => {
    const dataDir = tempDir('cache-data-');
    const first = await cacheBroker(dataDir);
    await first.start();
    // Stopped first, so that no running host can write the cache again after it has been damaged.
    await first.broker.stop();
    const files = cacheFiles(join(dataDir, 'code-cache'));
    expect(files.length).toBeGreaterThan(0);
    // Each file keeps its name and place but holds 4096 equal bytes, so Node still finds an entry
    // for the script and has to reject its contents.
    for (const file of files) writeFileSync(file, Buffer.alloc(4096, 0x5a));

    const second = await cacheBroker(dataDir);
    // The start has to succeed whatever the cache holds; losing it may cost time, not the runtime.
    expect((await second.start()).instanceId).toMatch(UUID);
    expect(second.said()).not.toMatch(/runtimeHostMain\.cjs was accepted/);
    expect(await second.broker.stop()).toBeUndefined();
  });
});

describe('the host process on its own', () => {
  // Neither broker nor console stands in between: the tests post the host's messages themselves,
  // and so can send them in orders a broker would not.
  async function bareHost() {
    const { hostScript } = await buildRuntimeBundles();
    const child = forkNodeHost(hostScript, [], { env: isolatedEnv() });
    const messages: Array<{ at: number; message: Record<string, unknown> }> = [];
    // Times are taken on arrival in this process, by the same clock as the exit below, so the two
    // can be subtracted.
    child.on('message', (message) => messages.push({ at: performance.now(), message: message as Record<string, unknown> }));
    // Listening starts with the child, so an exit that comes before the test awaits it is still
    // recorded.
    const exit = new Promise<{ at: number; code: number }>((resolve) =>
      child.on('exit', (code) => resolve({ at: performance.now(), code })),
    );
    // Registered without looking at the exit code, so it also runs for hosts that have already
    // ended.
    later(() => child.crash());
    return { child, messages, exit };
  }

  it('an engine that cannot be built posts failed with the reason, no ready, and exits 1 about 200 ms later', async () => {
    const { child, messages, exit } = await bareHost();
    child.postMessage({ type: 'start', dataDir: '', version: '1', bundledNodeDirs: [], modulePaths: [] });
    const { at, code } = await exit;
    expect(code).toBe(1);
    const failed = messages.find((m) => m.message.type === 'failed');
    expect(failed?.message.message).toEqual(expect.any(String));
    expect(failed?.message.message).not.toBe('');
    expect(messages.some((m) => m.message.type === 'ready')).toBe(false);
    // The delay leaves time for the failed message to get out before the process ends. The limit
    // is under 200 because both times are taken on arrival: a message that came 30 ms late would
    // leave a gap of 170.
    expect(at - failed!.at).toBeGreaterThanOrEqual(150);
  });

  it('stop before start posts stopped and exits 0', async () => {
    const { child, messages, exit } = await bareHost();
    child.postMessage({ type: 'stop', reason: 'quit' });
    expect((await exit).code).toBe(0);
    // The whole list is compared, so a ready or failed message before stopped would fail the test.
    expect(messages.map((m) => m.message)).toEqual([{ type: 'stopped' }]);
  });

  it('closes a page port that arrives before start', async () => {
    const { child } = await bareHost();
    const { port1, port2 } = makeNodeChannel();
    // The test keeps port2 and gives port1 away. Closing either end closes the pair, so the close
    // seen here tells what the host did with its end.
    const closed = new Promise<void>((resolve) => port2.on('close', resolve));
    // A port can cross to the host only in the transfer list; from then on port1 belongs to the
    // host.
    child.postMessage({ type: 'channel', origin: 'https://tovak.app' }, [port1]);
    await closed;
  });

  it("one channel's bulk reads leave another channel's requests answered while they are still going out", async () => {
    const READS = 24;
    const dataDir = tempDir('host-data-');
    const one = tempDir('host-project-');
    // 12 MiB is 12,582,912 bytes, below the 52,428,800 that each read allows, so every answer
    // carries the whole file. The 24 reads come to 288 MiB, enough to be still going out when the
    // small request arrives.
    writeFileSync(join(one, 'bulk.txt'), Buffer.alloc(12 * 1024 * 1024, 'x'));
    const two = join(one, 'other');
    mkdirSync(two);
    // The sessions have to be on disk before the start message, as the host takes them from the
    // data folder. Session s1 is over the folder that holds bulk.txt.
    writeTwoSessions(dataDir, one, two);
    const { child } = await bareHost();
    // The listener is added before start is posted. Other messages are passed over, so the wait
    // ends at ready alone.
    const started = new Promise((resolve) => child.on('message', (m) => (m as { type?: string }).type === 'ready' && resolve(m)));
    child.postMessage({ type: 'start', dataDir, version: '1', bundledNodeDirs: [], modulePaths: [] });
    await started;
    // Does what the broker does for a page: makes a pair, hands one end to the host and says hello
    // on the other. It has to follow the host's ready, since a port that comes before start is
    // closed.
    const connect = async () => {
      const { port1, port2 } = makeNodeChannel();
      child.postMessage({ type: 'channel', origin: 'https://tovak.app' }, [port1]);
      const ready = nextFrame(port2, (f) => f.t === 'ready');
      port2.start();
      port2.postMessage({ t: 'hello', protocol: 1 });
      await ready;
      return port2;
    };
    const [bulk, other] = [await connect(), await connect()];
    let answered = 0;
    // Both this listener and the counter below are added before the first read is posted, so no
    // answer goes uncounted.
    const first = nextFrame(bulk, (f) => f.t === 'res');
    // Counts every answer on the bulk channel from here on, including those that arrive while the
    // small request is waiting.
    bulk.on('message', (event) => void ((event.data as { t?: string }).t === 'res' && answered++));
    // The reads are posted without waiting for answers, which is what piles them up in the host.
    for (let i = 0; i < READS; i++) {
      bulk.postMessage({ t: 'req', id: `b${i}`, op: 'fs.read', params: { path: 'bulk.txt', maxBytes: 52_428_800 }, sessionId: 's1' });
    }
    // By the first answer the host holds many more of twelve megabytes each.
    await first;
    // Matched by id on the other channel's port, so a bulk answer cannot be taken for it.
    const small = nextFrame(other, (f) => f.t === 'res' && f.id === 'stat');
    other.postMessage({ t: 'req', id: 'stat', op: 'fs.stat', params: { path: 'bulk.txt' }, sessionId: 's1' });
    expect(await small).toMatchObject({ ok: true });
    // Fewer than 12 of the 24 reads may be answered by now. If the channels shared one queue, the
    // stat, asked last, would come after all 24.
    expect(answered).toBeLessThan(READS / 2);
  }, 60_000);
});
