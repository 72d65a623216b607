/*
 * Drives one attached channel with hand-made frames and checks what it posts back. Most tests use
 * `setup`, which records outgoing frames, log lines and `invoke` calls; a few build their own port
 * because they need its `send` to throw or to answer a promise. Frames go in through
 * `handleFrame`, and a hello has to come first or a request is refused before `invoke` is reached.
 * That puts the `ready` frame at the front of `sent`, so many expectations start at index 1.
 * Answers are posted from promise callbacks, so tests wait with `settle` before reading them,
 * while refusals, aborts and close hooks can be checked at once.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { attachChannel, type Channel, type Invoke, type OutboundFrame } from './channel';
import type { InvokeContext } from '../ops/family';

const RUNTIME = { version: '1.2.3', platform: 'linux', arch: 'x64', capabilities: ['sessions'], instanceId: 'inst-1' };

/**
 * One recorded `invoke`. Its `resolve` and `reject` settle the very promise the channel waits on,
 * so a test decides when each request ends and in what order.
 */
interface Call {
  op: string;
  params: Record<string, unknown>;
  context: InvokeContext;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** A channel over a recording port, with an `invoke` whose answers the test gives. */
function setup(answer?: (call: Call) => void) {
  const sent: OutboundFrame[] = [];
  const logs: string[] = [];
  const calls: Call[] = [];
  const channels = new Set<Channel>();
  const invoke: Invoke = (op, params, context) =>
    new Promise((resolve, reject) => {
      const call = { op, params, context, resolve, reject };
      calls.push(call);
      // Runs before `invoke` has returned its promise. The answer is still posted later, because
      // the channel reads the outcome in a `then` callback.
      answer?.(call);
    });
  const attached = attachChannel(
    { send: (frame) => void sent.push(frame), origin: 'https://app.example' },
    { channels, invoke, log: (line) => logs.push(line), runtime: RUNTIME },
  );
  // A string goes in untouched, so malformed text such as "{" reaches the channel's parser; other
  // values are serialised first.
  const frame = (f: unknown) => attached.handleFrame(typeof f === 'string' ? f : JSON.stringify(f));
  const hello = () => frame({ t: 'hello', protocol: 1 });
  // `setImmediate` fires after the pending promise callbacks have drained, so answers to calls
  // already settled are in `sent` by then.
  const settle = () => new Promise((r) => setImmediate(r));
  return { sent, logs, calls, channels, attached, frame, hello, settle };
}

describe('page channel frames', () => {
  // The answer repeats the frame's id whenever it is a string, even an invalid one such as "a/b",
  // so the page can match the refusal to its request; otherwise the id is null. The code is
  // `unknown_op` just for a `req` whose problem starts with "unknown op ", which is why the
  // unknown frame type gets `bad_request`.
  it.each([
    ['a lone brace', '{', null, 'bad_request', 'frame is not JSON'],
    ['a hello of protocol 2', { t: 'hello', protocol: 2 }, null, 'bad_request', 'protocol must be 1'],
    ['a hello of protocol "1"', { t: 'hello', protocol: '1' }, null, 'bad_request', 'protocol must be 1'],
    ['an unknown frame type', { t: 'ping' }, null, 'bad_request', 'unknown frame type "ping"'],
    ['a list', [], null, 'bad_request', 'frame must be an object'],
    ['an op outside the catalog', { t: 'req', id: 'r1', op: 'fs' }, 'r1', 'unknown_op', 'unknown op "fs"'],
    ['a bad id carried back', { t: 'req', id: 'a/b', op: 'fs.read' }, 'a/b', 'bad_request', 'req.id must be a short id'],
    ['params that are a list', { t: 'req', id: 'r2', op: 'fs.read', params: [] }, 'r2', 'bad_request', 'req.params must be an object'],
  ])('refuses %s before anything runs', (_name, raw, id, code, message) => {
    const t = setup();
    t.hello();
    // Drops the `ready` frame so the refusal can be compared as the whole output.
    t.sent.length = 0;
    t.frame(raw);
    expect(t.sent).toEqual([{ t: 'res', id, ok: false, error: { code, message } }]);
    expect(t.calls).toHaveLength(0);
  });

  it('answers every valid hello with ready, and a bad one leaves the channel not ready', () => {
    const t = setup();
    t.frame({ t: 'hello', protocol: 2 });
    expect(t.attached.channel.ready).toBe(false);
    t.hello();
    t.hello();
    // Index 0 is the refusal of the protocol 2 hello.
    expect(t.sent.slice(1)).toEqual([
      { t: 'ready', protocol: 1, runtime: RUNTIME },
      { t: 'ready', protocol: 1, runtime: RUNTIME },
    ]);
    expect(t.attached.channel.ready).toBe(true);
  });

  it.each([
    ['req', { t: 'req', id: 'r1', op: 'runtime.info' }],
    ['cancel', { t: 'cancel', id: 'r1' }],
  ])('refuses a %s before hello with "say hello first" and runs nothing', (_name, raw) => {
    const t = setup();
    t.frame(raw);
    expect(t.sent).toEqual([{ t: 'res', id: 'r1', ok: false, error: { code: 'bad_request', message: 'say hello first' } }]);
    expect(t.calls).toHaveLength(0);
  });

  it('also takes a frame that arrives as an object rather than text', async () => {
    const t = setup((call) => call.resolve({ ok: 1 }));
    // Only strings are parsed; an object goes straight to the frame check.
    t.attached.handleFrame({ t: 'hello', protocol: 1 });
    t.attached.handleFrame({ t: 'req', id: 'r1', op: 'runtime.info' });
    await t.settle();
    expect(t.sent[1]).toEqual({ t: 'res', id: 'r1', ok: true, result: { ok: 1 } });
  });
});

describe('page channel requests', () => {
  it('invokes as the person, with the frame’s session id when it is a valid id, and empty params by default', async () => {
    const t = setup();
    t.hello();
    t.frame({ t: 'req', id: 'r1', op: 'fs.read', params: { path: 'a' }, sessionId: 's-1' });
    // A malformed session id does not refuse the frame, unlike a malformed request id: the request
    // runs with `sessionId` undefined.
    t.frame({ t: 'req', id: 'r2', op: 'session.history', sessionId: 'a/b' });
    expect(t.calls.map((c) => [c.op, c.params, c.context.sessionId])).toEqual([
      ['fs.read', { path: 'a' }, 's-1'],
      ['session.history', {}, undefined],
    ]);
    const ctx = t.calls[0]!.context;
    expect(ctx.actor).toBe('user');
    expect(ctx.requestId).toBe('r1');
    expect(ctx.runId).toBeUndefined();
    expect(ctx.channel).toBe(t.attached.channel);
    expect(ctx.signal?.aborted).toBe(false);
  });

  it('answers in the order requests finish, null for a handler that answers nothing, and the wire form of a failure', async () => {
    const t = setup();
    t.hello();
    t.frame({ t: 'req', id: 'slow', op: 'runtime.info' });
    t.frame({ t: 'req', id: 'fast', op: 'runtime.info' });
    t.frame({ t: 'req', id: 'bad', op: 'runtime.info' });
    // Ends the second request first, then the third, then the first. Settling between them lets
    // each answer be posted before the next request ends, which fixes the expected order.
    t.calls[1]!.resolve(undefined);
    await t.settle();
    t.calls[2]!.reject(new RuntimeError('denied', 'no', { why: 'x' }));
    await t.settle();
    t.calls[0]!.resolve({ done: true });
    await t.settle();
    expect(t.sent.slice(1)).toEqual([
      { t: 'res', id: 'fast', ok: true, result: null },
      { t: 'res', id: 'bad', ok: false, error: { code: 'denied', message: 'no', details: { why: 'x' } } },
      { t: 'res', id: 'slow', ok: true, result: { done: true } },
    ]);
    // Each ending request removes its own handle, and the last one under an id removes the map
    // entry too, so finished ids do not pile up.
    expect(t.attached.channel.inflight.size).toBe(0);
  });

  it('turns anything a handler throws into a RuntimeError on the wire', async () => {
    // A plain error with a string `code`: the message is kept, the wire code becomes `internal`,
    // and "EIO" moves to `details.cause`.
    const t = setup((call) => call.reject(Object.assign(new Error('disk on fire'), { code: 'EIO' })));
    t.hello();
    t.frame({ t: 'req', id: 'r1', op: 'runtime.info' });
    await t.settle();
    expect(t.sent[1]).toEqual({
      t: 'res',
      id: 'r1',
      ok: false,
      error: { code: 'internal', message: 'disk on fire', details: { cause: 'EIO' } },
    });
  });

  it('sends request events with the request id before the answer, "progress" when they name no channel, none after', async () => {
    const t = setup();
    t.hello();
    t.frame({ t: 'req', id: 'r1', op: 'proc.exec' });
    const sink = t.calls[0]!.context.onEvent!;
    sink({ channel: 'proc.output', stream: 'stdout', data: 'hi', seq: 1 });
    sink({ pct: 50 });
    t.calls[0]!.resolve({ ok: true });
    await t.settle();
    // The request has finished, so the sink drops this event. Posted, it could be taken for output
    // of a later request that reuses the id.
    sink({ channel: 'proc.output', data: 'late' });
    expect(t.sent.slice(1)).toEqual([
      { t: 'ev', channel: 'proc.output', id: 'r1', stream: 'stdout', data: 'hi', seq: 1 },
      { t: 'ev', channel: 'progress', id: 'r1', pct: 50 },
      { t: 'res', id: 'r1', ok: true, result: { ok: true } },
    ]);
  });

  it('hands a request the wait of a frame the port could not send at once, and nothing for one it could', async () => {
    const backlog = Promise.resolve();
    const contexts: InvokeContext[] = [];
    const attached = attachChannel(
      { origin: 'o', send: (frame) => (frame.t === 'ev' && frame.data === 'big' ? backlog : undefined) },
      {
        channels: new Set(),
        // The promise stays pending, so the request remains unfinished and its event sink stays
        // open for the checks below.
        invoke: (_op, _params, context) => (contexts.push(context), new Promise(() => {})),
        log: () => {},
        runtime: RUNTIME,
      },
    );
    attached.handleFrame({ t: 'hello', protocol: 1 });
    attached.handleFrame({ t: 'req', id: 'r1', op: 'proc.shell' });
    const sink = contexts[0]!.onEvent!;
    // `toBe` demands the same promise the port returned, so a sender waiting on it waits for the
    // port's own backlog.
    expect(sink({ channel: 'proc.output', data: 'big' })).toBe(backlog);
    expect(sink({ channel: 'proc.output', data: 'small' })).toBeUndefined();
    expect(attached.channel.send({ t: 'ev', channel: 'x', data: 'big' })).toBe(backlog);
  });

  it('answers a result the port cannot carry with an error rather than leaving the page waiting', async () => {
    const sent: OutboundFrame[] = [];
    const attached = attachChannel(
      {
        origin: 'o',
        send: (frame) => {
          // Fails just successful answers, before they are recorded. The replacement has `ok:
          // false` and gets through, so it lands at index 1 after `ready`.
          if (frame.t === 'res' && frame.ok) throw new Error('could not be cloned');
          sent.push(frame);
        },
      },
      { channels: new Set(), invoke: async () => ({ fn() {} }), log: () => {}, runtime: RUNTIME },
    );
    attached.handleFrame({ t: 'hello', protocol: 1 });
    attached.handleFrame({ t: 'req', id: 'r1', op: 'runtime.info' });
    await new Promise((r) => setImmediate(r));
    expect(sent[1]).toMatchObject({ t: 'res', id: 'r1', ok: false, error: { code: 'internal' } });
  });
});

describe('cancel and close', () => {
  it('a reused id runs twice; a cancel aborts both; the end of one leaves the other reachable', async () => {
    const t = setup();
    t.hello();
    t.frame({ t: 'req', id: 'dup', op: 'runtime.info' });
    t.frame({ t: 'req', id: 'dup', op: 'runtime.info' });
    expect(t.calls).toHaveLength(2);
    t.calls[0]!.resolve('first');
    await t.settle();
    // Requests sharing an id sit in one set, so the end of the first removes its own handle and
    // leaves the second open to a cancel.
    expect(t.attached.channel.inflight.get('dup')?.size).toBe(1);
    t.frame({ t: 'cancel', id: 'dup' });
    // Both signals are read here for the first time, after the cancel. The first request had
    // already left the set, so it reads false; the second remembered its abort and hands out a
    // signal that is already aborted.
    expect(t.calls.map((c) => c.context.signal!.aborted)).toEqual([false, true]);

    // The second request was aborted but its promise never settled, so it is still in flight and
    // the set now holds three handles. `slice(2)` picks the two new ones.
    t.frame({ t: 'req', id: 'dup', op: 'runtime.info' });
    t.frame({ t: 'req', id: 'dup', op: 'runtime.info' });
    t.frame({ t: 'cancel', id: 'dup' });
    expect(t.calls.slice(2).map((c) => c.context.signal!.aborted)).toEqual([true, true]);
    // A cancel posts no answer itself; an answer waits for the invoked promise to settle, and just
    // the "first" one did.
    expect(t.sent.filter((f) => f.t === 'res')).toHaveLength(1);
  });

  it('a request listening on its signal before the cancel is told at once', () => {
    const t = setup();
    t.hello();
    t.frame({ t: 'req', id: 'r1', op: 'proc.shell' });
    const told: string[] = [];
    // Reading `signal` creates the controller, so the abort reaches this listener synchronously
    // and no wait is needed before the check.
    t.calls[0]!.context.signal!.addEventListener('abort', () => told.push('aborted'));
    t.frame({ t: 'cancel', id: 'r1' });
    expect(told).toEqual(['aborted']);
  });

  it('a cancel for an id with nothing in flight sends nothing', () => {
    const t = setup();
    t.hello();
    t.frame({ t: 'cancel', id: 'nothing' });
    expect(t.sent).toHaveLength(1);
  });

  it('close aborts every request, runs its hooks once in order past a failing one, and leaves the channel set', () => {
    const t = setup();
    const order: string[] = [];
    t.hello();
    t.frame({ t: 'req', id: 'watch', op: 'fs.watch' });
    t.frame({ t: 'req', id: 'watch', op: 'fs.watch' });
    const ch = t.attached.channel;
    ch.onClose(() => order.push('one'));
    ch.onClose(() => {
      // Notes its turn before throwing, so the order shows both that it ran and that "three" still
      // ran after it.
      order.push('two');
      throw new Error('boom');
    });
    const removed = ch.onClose(() => order.push('removed'));
    ch.onClose(() => order.push('three'));
    removed();
    expect(t.channels.has(ch)).toBe(true);

    t.attached.close();
    // The second close returns at the closed flag; otherwise the log below would hold two "closed"
    // lines.
    t.attached.close();
    expect(t.calls.every((c) => c.context.signal!.aborted)).toBe(true);
    expect(order).toEqual(['one', 'two', 'three']);
    expect(t.channels.has(ch)).toBe(false);
    // The failure stands between the other two lines because hooks run before the close is logged.
    expect(t.logs).toEqual([
      `channel ${ch.id.slice(0, 8)} opened (https://app.example)`,
      'channel close hook failed: boom',
      `channel ${ch.id.slice(0, 8)} closed`,
    ]);
  });

  it('runs a hook registered after close at once, and ignores frames after close', () => {
    const t = setup();
    t.hello();
    t.attached.close();
    let ran = 0;
    // With the channel closed no later close would run this hook, so `onClose` calls it before
    // returning.
    t.attached.channel.onClose(() => ran++);
    expect(ran).toBe(1);
    t.frame({ t: 'req', id: 'r1', op: 'runtime.info' });
    expect(t.calls).toHaveLength(0);
  });
});
