// The glyph helper service over a fake Swift toolchain on a test PATH, whose
// "compile" installs the glyph stand-in: the build's edge cases, then the
// line protocol with a real child, then the wire faults with a scripted one.
import { EventEmitter, once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleGlyphsStandIn } from '../../../test/support/glyphs/bundle';
import { createFakeSwift, type FakeSwiftOptions } from '../../../test/support/glyphs/fakeSwift';
import { processGone } from '../../../test/support/gitFixtures';
import { createManualTimers } from '../../../test/support/manualTimers';
import { until } from '../../../test/support/procFixtures';
import { useCleanups } from '../../../test/support/tempDirs';
import {
  BINARY_PREFIX,
  COMPILE_ERROR_CHARS,
  createGlyphsHelper,
  ensureBinary,
  revisionOf,
  SOURCE,
  type ChildStarter,
  type GlyphsHelperOptions,
} from './helper';

const cleanups = useCleanups();
// The stand-in is bundled once for the file.
let standIn: string[];
let bundleDir: string;
// The folder's path is stored before the bundling is awaited, so `afterAll` has a path to remove
// even when the bundling rejects.
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'tovak-glyphs-helper-bundle-'));
  standIn = await bundleGlyphsStandIn(bundleDir);
});
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

/**
 * The name is computed from the shipped source with the same function `ensureBinary` uses, so an
 * edit to the Swift source changes both sides together and needs no change here.
 */
const BINARY = `${BINARY_PREFIX}${revisionOf(readFileSync(SOURCE))}`;
/**
 * A full request whose `id` doubles as its `key`. The service puts its own line id in place of
 * `id` on the wire, while `key` goes through as it is.
 */
const square = (id: string) => ({
  id,
  kind: 'symbol',
  key: id,
  name: 'standin.square',
  pointSize: 17,
  weight: 'regular',
  scale: 'medium',
  color: '#000000',
});
const named = (id: string, name: string) => ({ ...square(id), name });

/**
 * `data/bin` is named but not created. Some tests rely on that: one checks that the folder still
 * does not exist, another puts a file where `data` should be.
 */
function setup(options: FakeSwiftOptions = {}) {
  const root = cleanups.tempDir('tovak-glyphs-helper-');
  const binDir = join(root, 'data', 'bin');
  const swift = createFakeSwift(root, standIn, options);
  const log: string[] = [];
  // Counts real compiler runs only. A compile through xcrun is recorded twice, once as `xcrun
  // swiftc` and once as the `swiftc` it hands over to, and the filter on the first word keeps just
  // the second.
  const compiles = () => swift.tools.calls().filter((c) => c[0] === 'swiftc');
  return { root, binDir, swift, log, logLine: (l: string) => void log.push(l), compiles };
}

/** A starter that records its children and ends them after the test. */
function recordingStarter(): { spawn: ChildStarter; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  const start: ChildStarter = (command, args, options) => {
    const child = spawn(command, [...args], options);
    children.push(child);
    cleanups.later(async () => {
      // Only a child that started and is still running is killed. Waiting for `close` on one that
      // has already ended would hang the cleanup, because the event would not come again.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        child.kill('SIGKILL');
        await once(child, 'close');
      }
    });
    return child;
  };
  return { spawn: start, children };
}

describe('ensureBinary', () => {
  it('answers a binary of this revision already there, looking for no compiler', async () => {
    const { binDir, swift, logLine } = setup();
    mkdirSync(binDir, { recursive: true });
    // The content does not matter: `ensureBinary` goes by the existence of the file name, which
    // carries the revision, and returns before it looks for a compiler.
    writeFileSync(join(binDir, BINARY), 'whatever');
    expect(await ensureBinary(binDir, logLine, { env: swift.env })).toBe(join(binDir, BINARY));
    expect(swift.tools.calls()).toEqual([]);
  });

  it('compiles with xcrun swiftc -O -o <part> <copy>, then renames the output; nothing else is left', async () => {
    const { binDir, swift, logLine } = setup();
    // A fixed pid makes the temporary names predictable: the output is `<binary>.part-4242` and
    // the source copy is `<binary>.part-4242.swift`.
    const binary = await ensureBinary(binDir, logLine, { env: swift.env, pid: 4242 });
    expect(binary).toBe(join(binDir, BINARY));
    const part = `${binary}.part-4242`;
    expect(swift.tools.calls()).toEqual([
      ['xcrun', '--find', 'swiftc'],
      ['xcrun', 'swiftc', '-O', '-o', part, `${part}.swift`],
      ['swiftc', '-O', '-o', part, `${part}.swift`],
    ]);
    expect(readdirSync(binDir)).toEqual([BINARY]);
    // The mask 0o111 covers the execute bits of owner, group and others; one of them is enough.
    // The rename keeps the mode the compiler gave its output.
    expect(statSync(binary as string).mode & 0o111).not.toBe(0);
  });

  it('without xcrun, runs the swiftc that which finds, with nothing ahead', async () => {
    const { binDir, swift, logLine } = setup({ xcrun: 'missing', which: 'found' });
    const binary = await ensureBinary(binDir, logLine, { env: swift.env, pid: 7 });
    // The first recorded call is the xcrun look-up that found nothing, so the slice leaves the
    // fallback: the question to `which`, then the compile itself.
    expect(swift.tools.calls().slice(1)).toEqual([
      ['which', 'swiftc'],
      ['swiftc', '-O', '-o', `${binary}.part-7`, `${binary}.part-7.swift`],
    ]);
  });

  it('a look-up that never answers is ended at its limit, and the next one is asked', async () => {
    const { binDir, swift, logLine } = setup({ xcrun: 'hang', which: 'found' });
    expect(await ensureBinary(binDir, logLine, { env: swift.env, lookupTimeoutMs: 200 })).toBe(join(binDir, BINARY));
  });

  it('with no compiler answers no_swift and writes nothing', async () => {
    const { binDir, swift, logLine, log } = setup({ xcrun: 'missing', which: 'missing' });
    expect(await ensureBinary(binDir, logLine, { env: swift.env })).toBe('no_swift');
    // The compiler is chosen before `binDir` is made, so a host without one gets no empty folder.
    expect(existsSync(binDir)).toBe(false);
    expect(log).toEqual([]);
  });

  it('a failed compile logs 400 characters of its errors and leaves neither the partial output nor the copy', async () => {
    const { binDir, swift, logLine, log } = setup({ compile: 'fail' });
    expect(await ensureBinary(binDir, logLine, { env: swift.env })).toBe('compile_failed');
    // The folder was made for the compile but ends up empty: the source copy goes in the
    // `finally`, the partial output in the branch for a failed compile.
    expect(readdirSync(binDir)).toEqual([]);
    expect(log).toHaveLength(1);
    const prefix = 'tovak-glyphs: compile failed: ';
    expect(log[0]!.startsWith(`${prefix}error: problem 000 in the source\n`)).toBe(true);
    // The limit applies to the compiler's text alone, so the whole line is the prefix plus 400
    // characters. The fake's error output has to be longer than that for the cut to show.
    expect(log[0]!.length).toBe(prefix.length + COMPILE_ERROR_CHARS);
  });

  it('a compile past its time-out is ended with its whole process group and counts as failed', async () => {
    const { binDir, swift, logLine } = setup({ compile: 'hang' });
    expect(await ensureBinary(binDir, logLine, { env: swift.env, compileTimeoutMs: 200 })).toBe('compile_failed');
    // The fake compiler leaves the id of its sleeping process in a file. That process has to be
    // gone as well, and the check polls because a process may take a moment to disappear after its
    // signal.
    const sleeper = Number(readFileSync(swift.pidFile, 'utf8'));
    await until(() => processGone(sleeper));
    expect(readdirSync(binDir)).toEqual([]);
  });

  it('an unreadable source rejects', async () => {
    const { binDir, swift, logLine } = setup();
    // The source is read before anything else, and as the function is async, the exception from
    // the synchronous read reaches the caller as a rejection.
    await expect(ensureBinary(binDir, logLine, { env: swift.env, source: join(binDir, 'none.swift') })).rejects.toThrow(/ENOENT/);
  });
});

describe('createGlyphsHelper with the stand-in', () => {
  // Passing `env` without `ensure` keeps the default build step, so the fake toolchain's PATH
  // reaches the look-ups, the compile and the drawing child alike.
  const helperFor = (s: ReturnType<typeof setup>, more: Partial<GlyphsHelperOptions> = {}) =>
    createGlyphsHelper({ binDir: s.binDir, log: s.logLine, env: s.swift.env, ...more });

  it('compiles once and draws every batch through one child; the caller keys come back', async () => {
    const s = setup();
    const starter = recordingStarter();
    const helper = helperFor(s, { spawn: starter.spawn });
    const first = await helper.draw([square('a'), named('b', 'no.such.symbol')]);
    expect(first.unavailable).toBeUndefined();
    // A symbol that cannot be drawn is simply absent from `replies`. It sets no `unavailable`
    // word, which speaks for the batch and not for one request.
    expect([...first.replies.keys()]).toEqual(['a']);
    expect(first.replies.get('a')).toMatchObject({
      id: 'a',
      width: 17,
      height: 17,
      png: expect.any(String),
      paths: [expect.objectContaining({ evenOdd: false })],
    });
    const second = await helper.draw([named('c', 'standin.ring')]);
    expect([...second.replies.keys()]).toEqual(['c']);
    expect(s.compiles()).toHaveLength(1);
    expect(starter.children).toHaveLength(1);
  });

  it('drawings during the compile wait for that one compile, and the host is free meanwhile', async () => {
    const s = setup({ compile: 'wait' });
    const helper = helperFor(s, { spawn: recordingStarter().spawn });
    const one = helper.draw([square('one')]);
    // Neither drawing is awaited yet, so the second finds the first one's `building` promise and
    // shares it instead of starting another compile.
    const two = helper.draw([square('two')]);
    // The compile is a child process of its own: timers still fire while it runs.
    await new Promise((resolve) => setTimeout(resolve, 50));
    s.swift.release();
    const [a, b] = await Promise.all([one, two]);
    expect([...a.replies.keys(), ...b.replies.keys()]).toEqual(['one', 'two']);
    expect(s.compiles()).toHaveLength(1);
  });

  it('no_swift on every drawing until the host restarts, even once a compiler is there', async () => {
    const s = setup({ xcrun: 'missing', which: 'missing' });
    const helper = helperFor(s);
    expect(await helper.draw([square('a')])).toEqual({ replies: new Map(), unavailable: 'no_swift' });
    mkdirSync(join(s.root, 'later'));
    const again = createFakeSwift(join(s.root, 'later'), standIn);
    // From here the first toolchain's xcrun hands over to a complete second one, so a new look-up
    // would succeed. The unchanged answer, and the call list below with one look-up of each kind,
    // show that the stored word was used.
    s.swift.tools.set('xcrun', `exec ${JSON.stringify(join(again.tools.bin, 'xcrun'))} "$@"`);
    expect(await helper.draw([square('a')])).toEqual({ replies: new Map(), unavailable: 'no_swift' });
    expect(s.swift.tools.calls().map((c) => c[0])).toEqual(['xcrun', 'which']);
  });

  it('a failed compile is compile_failed for the host’s life, with one compile', async () => {
    const s = setup({ compile: 'fail' });
    const helper = helperFor(s);
    expect((await helper.draw([square('a')])).unavailable).toBe('compile_failed');
    expect((await helper.draw([square('a')])).unavailable).toBe('compile_failed');
    expect(s.compiles()).toHaveLength(1);
  });

  it('a reply without an id settles the oldest owed line: line 1, unreadable to the program', async () => {
    const s = setup();
    const helper = helperFor(s, { spawn: recordingStarter().spawn });
    // A lone surrogate in a key makes its whole line no JSON to the program.
    const outcome = await helper.draw([{ ...square('bad'), key: '\ud800' }, square('b'), square('c')]);
    expect(outcome.unavailable).toBeUndefined();
    expect([...outcome.replies.keys()]).toEqual(['b', 'c']);
  });

  it('two requests with one caller id get two lines; the reply that came last is kept', async () => {
    const s = setup();
    const helper = helperFor(s, { spawn: recordingStarter().spawn });
    const outcome = await helper.draw([square('same'), named('same', 'standin.pair')]);
    // The batch counts lines, not caller ids: it waits for both replies, and each writes to the
    // same map key. The second symbol has two paths, which tells its reply from the square's.
    expect(outcome.replies.size).toBe(1);
    expect(outcome.replies.get('same')!.paths).toHaveLength(2);
  });

  it('a crash settles its line and the rest without pictures; the next drawing starts a fresh child', async () => {
    const s = setup();
    const starter = recordingStarter();
    const helper = helperFor(s, { spawn: starter.spawn });
    const outcome = await helper.draw([square('before'), named('crash', 'standin.crash'), square('after')]);
    // The first reply was read before the child closed. Closing then settles the crashed line and
    // the one behind it with no reply, so the batch ends as a normal one, without an `unavailable`
    // word.
    expect(outcome).toEqual({ replies: new Map([['before', expect.objectContaining({ id: 'before' })]]) });
    const next = await helper.draw([square('next')]);
    expect([...next.replies.keys()]).toEqual(['next']);
    expect(starter.children).toHaveLength(2);
  });

  it('a batch past its time-out keeps its replies, retires the child, which ends after the last batch on it', async () => {
    const s = setup();
    const timers = createManualTimers();
    const starter = recordingStarter();
    // On the manual clock the first batch starts at 0 and expires at 1,000; the second starts at
    // 500 and expires at 1,500. The steps below advance to 500, 1,000 and 1,500.
    const helper = helperFor(s, { spawn: starter.spawn, setTimer: timers.setTimer, clearTimer: timers.clearTimer, timeoutMs: 1_000 });
    const first = helper.draw([square('drawn'), named('never', 'standin.silent')]);
    // The timer is set only after the build and the writing of the lines. Advancing the clock
    // earlier would move the first batch's deadline past the 1,000 this test counts on.
    await until(() => timers.pending === 1);
    timers.advance(500);
    const second = helper.draw([named('also-never', 'standin.silent')]);
    await until(() => timers.pending === 2);
    // Replies come in order: once this one is in, the first batch's picture has been read.
    expect([...(await helper.draw([square('probe')])).replies.keys()]).toEqual(['probe']);
    timers.advance(500);
    expect(await first).toEqual({ replies: new Map([['drawn', expect.objectContaining({ id: 'drawn' })]]), unavailable: 'timeout' });
    const old = starter.children[0]!;
    // The time-out marked the child as gone for new lines, but one batch still counts on it, so no
    // signal has been sent.
    expect(old.exitCode).toBeNull();
    // Later drawings go to a new child while the old one still serves the second batch.
    const third = await helper.draw([square('fresh')]);
    expect([...third.replies.keys()]).toEqual(['fresh']);
    expect(starter.children).toHaveLength(2);
    // The clock reaches 1,500 and the second batch expires. That brings the child's batch count to
    // zero, and this is what sends the termination signal.
    timers.advance(500);
    expect(await second).toEqual({ replies: new Map(), unavailable: 'timeout' });
    const [, signal] = await once(old, 'exit');
    expect(signal).toBe('SIGTERM');
  });

  it('a binary that cannot start: compile_failed and removed; the next drawing compiles again', async () => {
    const s = setup({ compile: 'not-executable' });
    const helper = helperFor(s);
    expect(await helper.draw([square('a')])).toEqual({ replies: new Map(), unavailable: 'compile_failed' });
    expect(s.log).toEqual([expect.stringMatching(/^tovak-glyphs: spawn .*EACCES$/)]);
    expect(readdirSync(s.binDir)).toEqual([]);
    // The replacement compiler looks for the argument after `-o` and copies the runnable launcher
    // there. It is reached because the first start failure put the build state back to unset.
    s.swift.tools.set(
      'swiftc',
      `out=''; prev=''; for a in "$@"; do [ "$prev" = "-o" ] && out="$a"; prev="$a"; done\ncp ${JSON.stringify(join(s.root, 'launcher'))} "$out"`,
    );
    expect([...(await helper.draw([square('b')])).replies.keys()]).toEqual(['b']);
    expect(s.compiles()).toHaveLength(2);
  });

  it('a binary that started well and later cannot start is compiled once more, not given up', async () => {
    const s = setup({ compile: 'not-executable' });
    const helper = helperFor(s, { spawn: recordingStarter().spawn });
    expect((await helper.draw([square('a')])).unavailable).toBe('compile_failed');
    const compileOk = `out=''; prev=''; for a in "$@"; do [ "$prev" = "-o" ] && out="$a"; prev="$a"; done\ncp ${JSON.stringify(join(s.root, 'launcher'))} "$out"`;
    s.swift.tools.set('swiftc', compileOk);
    // A successful start sets the count of start failures back to zero, which the rest of this
    // test depends on.
    expect([...(await helper.draw([square('b')])).replies.keys()]).toEqual(['b']);
    // The binary stops being runnable, and its child goes.
    chmodSync(join(s.binDir, BINARY), 0o644);
    // The running child has to end first: while it lives, drawings keep going to it and the
    // binary's lost execute bit would go unnoticed.
    await helper.draw([named('crash', 'standin.crash')]);
    expect((await helper.draw([square('c')])).unavailable).toBe('compile_failed');
    expect([...(await helper.draw([square('d')])).replies.keys()]).toEqual(['d']);
    // The compiles are the unrunnable one, the one for `b` and the one for `d`. Had the count not
    // been reset, the failure at `c` would have been the second and `d` would have been refused.
    expect(s.compiles()).toHaveLength(3);
  });

  it('a rebuilt binary that cannot start either: compile_failed for the host’s life, compiled twice in all', async () => {
    const s = setup({ compile: 'not-executable' });
    const helper = helperFor(s);
    // Round one fails to start and allows a rebuild, round two fails again and stores the error,
    // and round three is answered from that stored word without a compile.
    for (let i = 0; i < 3; i++) expect((await helper.draw([square('a')])).unavailable).toBe('compile_failed');
    expect(s.compiles()).toHaveLength(2);
    expect(readdirSync(s.binDir)).toEqual([]);
  });

  it('an unwritable data folder rejects the drawing and the next one tries again', async () => {
    const s = setup();
    writeFileSync(join(s.root, 'data'), 'a file where the folder should be');
    const helper = helperFor(s);
    await expect(helper.draw([square('a')])).rejects.toThrow();
    await expect(helper.draw([square('a')])).rejects.toThrow();
    // Two look-ups show that the second drawing ran the whole build step again: a rejection leaves
    // the build state unset, unlike a returned error word.
    expect(s.swift.tools.calls().filter((c) => c[0] === 'xcrun' && c[1] === '--find')).toHaveLength(2);
  });
});

/** A child on the wire that the test speaks for: what it was written, and what it answers. */
class ScriptedChild extends EventEmitter {
  /**
   * A defined pid makes the child count as started, so an `error` event on it would be logged and
   * not taken for a failed start. No real process is signalled, as `kill` only records.
   */
  readonly pid = 99_999;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly lines: Array<Record<string, unknown>> = [];
  readonly kills: string[] = [];
  readonly stdout = new PassThrough();
  readonly stdin = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      // Parsing chunk by chunk works because the helper writes each request as one whole line. The
      // filter drops the empty piece after the line feed.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) this.lines.push(JSON.parse(line));
      done();
    },
  });
  answer(reply: unknown) {
    // A string is sent as it stands, which lets a test put broken JSON or an already serialised
    // reply on the wire.
    this.stdout.write(`${typeof reply === 'string' ? reply : JSON.stringify(reply)}\n`);
  }
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    // The exit fields stay null, so the child still looks alive after a signal and can go on
    // answering. Tests use this to send late replies.
    this.kills.push(signal);
    return true;
  }
}

function scripted(options: Partial<GlyphsHelperOptions> = {}) {
  const children: ScriptedChild[] = [];
  const log: string[] = [];
  const timers = createManualTimers();
  const helper = createGlyphsHelper({
    binDir: '/nowhere',
    log: (l) => void log.push(l),
    ensure: async () => '/bin/tovak-glyphs-test',
    spawn: () => {
      const child = new ScriptedChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    ...options,
  });
  // Uses the real timer, not the manual one. One turn lets the awaited build step finish, so the
  // lines are written, and lets replies already on the stream be read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { helper, children, log, timers, settle };
}

describe('the reply lines', () => {
  it('writes each request as one line with its own line id; matches text ids, ignores what is no object', async () => {
    const { helper, children, settle } = scripted();
    const drawing = helper.draw([square('k1'), square('k2')]);
    await settle();
    const child = children[0]!;
    expect(child.lines).toEqual([
      { ...square('k1'), id: '1' },
      { ...square('k2'), id: '2' },
    ]);
    child.answer('not json');
    child.answer('[1,2]');
    // An id that is not owed is dropped, as are the two lines before it. None of them may use up
    // an owed line, or the real replies that follow would find nothing waiting.
    child.answer({ id: '7', png: 'unknown' });
    child.answer({ id: '2', png: 'p2', width: 1, height: 1 });
    child.answer({ id: '1', error: 'missing' });
    expect(await drawing).toEqual({ replies: new Map([['k2', { id: 'k2', png: 'p2', width: 1, height: 1 }]]) });
  });

  it('discards a reply line past the cap up to its line feed, as the oldest line\u2019s reply without a picture', async () => {
    const { helper, children, settle } = scripted({ maxReplyChars: 1_000 });
    const drawing = helper.draw([square('k1'), square('k2'), square('k3')]);
    await settle();
    const child = children[0]!;
    // This piece is 617 characters, below the cap of 1,000; the line passes the cap only with the
    // next write.
    child.stdout.write(`{"id":"1","png":"${'A'.repeat(600)}`);
    // Still line 1: its rest, past the cap, is no reply of its own.
    child.stdout.write(`${'A'.repeat(600)}","width":1,"height":1,"x":{"id":"2","png":"forged"}}\n`);
    child.answer({ id: '2', png: 'p2', width: 1, height: 1 });
    child.answer(JSON.stringify({ id: '3', png: 'A'.repeat(1_200) }));
    expect(await drawing).toEqual({ replies: new Map([['k2', { id: 'k2', png: 'p2', width: 1, height: 1 }]]) });
  });

  it('a reply split across reads, a character split too, is read whole', async () => {
    const { helper, children, settle } = scripted();
    const drawing = helper.draw([square('k')]);
    await settle();
    const bytes = Buffer.from('{"id":"1","png":"é✓"}\n');
    // In UTF-8 `é` takes two bytes and `✓` three, so single-byte writes split both. Decoding each
    // chunk by itself would spoil them.
    for (let i = 0; i < bytes.length; i++) children[0]!.stdout.write(bytes.subarray(i, i + 1));
    expect((await drawing).replies.get('k')!.png).toBe('é✓');
  });

  it('a late reply to a timed-out line is matched and changes nothing; the next batch goes to a new child', async () => {
    const { helper, children, timers, settle } = scripted({ timeoutMs: 100 });
    const drawing = helper.draw([square('slow'), square('quick')]);
    await settle();
    const old = children[0]!;
    old.answer({ id: '2', png: 'q' });
    // The reply has to be read before the clock moves, or the batch would expire without the
    // picture.
    await settle();
    timers.advance(100);
    expect(await drawing).toEqual({ replies: new Map([['quick', { id: 'quick', png: 'q' }]]), unavailable: 'timeout' });
    expect(old.kills).toEqual(['SIGTERM']);
    // Line 1 is still owed on the old child: its late reply is taken; an id-less one then finds nothing owed.
    old.answer({ id: '1', png: 'late' });
    old.answer({ error: 'bad_request' });
    const next = helper.draw([square('new')]);
    await settle();
    expect(children).toHaveLength(2);
    // Line ids count on across children, so the new child's first line is 3 and cannot be confused
    // with one owed on the old child.
    expect(children[1]!.lines.map((l) => l.id)).toEqual(['3']);
    children[1]!.answer({ id: '3', png: 'n' });
    expect((await next).replies.get('new')).toEqual({ id: 'new', png: 'n' });
  });

  it('a broken input is logged, settles everything, ends the child and never reaches the host', async () => {
    const { helper, children, log, settle } = scripted();
    const drawing = helper.draw([square('a'), square('b')]);
    await settle();
    const child = children[0]!;
    // The error is raised on the input stream itself, where the helper must have a listener: Node
    // throws an `error` event that nobody handles.
    child.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(await drawing).toEqual({ replies: new Map() });
    expect(log).toEqual(['tovak-glyphs: write EPIPE']);
    expect(child.kills).toEqual(['SIGTERM']);
    const next = helper.draw([square('c')]);
    await settle();
    expect(children).toHaveLength(2);
    children[1]!.answer({ id: '3', png: 'c' });
    expect((await next).replies.size).toBe(1);
  });

  it('the exit settles the owed lines once the output closed, after the replies written before it', async () => {
    const { helper, children, settle } = scripted();
    const drawing = helper.draw([square('a'), square('b')]);
    await settle();
    const child = children[0]!;
    child.answer({ id: '1', png: 'a' });
    child.exitCode = 1;
    child.emit('exit', 1, null);
    child.stdout.end();
    await settle();
    child.emit('close', 1, null);
    expect(await drawing).toEqual({ replies: new Map([['a', { id: 'a', png: 'a' }]]) });
  });
});
