import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_DEPTH, nestsDeeperThan, nodeParentPort } from './nodeHost';
import type { HostPagePort } from './host';

/** Node's side of the IPC pipe in a child: what `send` answers, and each write's callback, are the test's. */
function fakeProcess() {
  const listeners: Record<string, Array<(value?: unknown) => void>> = {};
  const writes: Array<{ message: unknown; written: (err: Error | null) => void }> = [];
  let queued = false;
  return {
    writes,
    /** Node says false from here on: its queue of unsent messages is long. */
    queueFills: (full: boolean) => void (queued = full),
    receive: (message: unknown) => listeners.message?.forEach((l) => l(message)),
    proc: {
      send(message: unknown, _handle?: undefined, _options?: object, written?: (err: Error | null) => void) {
        writes.push({ message, written: written ?? (() => {}) });
        return !queued;
      },
      on(event: string, listener: (value?: unknown) => void) {
        (listeners[event] ??= []).push(listener);
      },
    },
  };
}

function pagePort(ipc: ReturnType<typeof fakeProcess>): HostPagePort {
  const parent = nodeParentPort(ipc.proc as never, () => {});
  let port: HostPagePort | undefined;
  parent.on('message', (event) => (port = event.ports?.[0]));
  ipc.receive({ kind: 'parent', data: { type: 'channel' }, ports: [7] });
  return port!;
}

const settledYet = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
};

describe("a page port over Node's IPC pipe", () => {
  it('answers nothing for a message the pipe takes at once', () => {
    const ipc = fakeProcess();
    const port = pagePort(ipc);
    expect(port.postMessage({ t: 'res', id: 'a' })).toBeUndefined();
    expect(ipc.writes.map((w) => w.message)).toEqual([{ kind: 'port', port: 7, data: { t: 'res', id: 'a' } }]);
  });

  it('answers, for a message that waits behind others, a promise that settles once it is written', async () => {
    const ipc = fakeProcess();
    const port = pagePort(ipc);
    ipc.queueFills(true);
    const waiting = port.postMessage({ t: 'ev', channel: 'proc.output', data: 'x' });
    expect(waiting).toBeInstanceOf(Promise);
    expect(await settledYet(waiting as Promise<void>)).toBe(false);
    ipc.writes.at(-1)!.written(null);
    expect(await settledYet(waiting as Promise<void>)).toBe(true);
  });

  it('a write that fails (ENOBUFS, a closed pipe) settles its wait and raises nothing', async () => {
    const ipc = fakeProcess();
    const port = pagePort(ipc);
    ipc.queueFills(true);
    const waiting = port.postMessage({ t: 'ev', channel: 'proc.output', data: 'x' }) as Promise<void>;
    ipc.writes.at(-1)!.written(Object.assign(new Error('write ENOBUFS'), { code: 'ENOBUFS' }));
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('the pipe shared by the page ports', () => {
  it("a port with a long backlog holds another port's message behind one of its own, not behind all of them", async () => {
    const ipc = fakeProcess();
    const parent = nodeParentPort(ipc.proc as never, () => {});
    const ports: HostPagePort[] = [];
    parent.on('message', (event) => ports.push(...(event.ports ?? [])));
    ipc.receive({ kind: 'parent', data: { type: 'channel' }, ports: [1] });
    ipc.receive({ kind: 'parent', data: { type: 'channel' }, ports: [2] });
    const [bulk, small] = ports as [HostPagePort, HostPagePort];
    // Every message waits in Node's queue: answers of many megabytes each.
    ipc.queueFills(true);
    for (let i = 1; i <= 6; i++) bulk.postMessage({ id: `a${i}` });
    const answered = small.postMessage({ id: 'b1' }) as Promise<void>;
    bulk.postMessage({ id: 'a7' });

    const order = () => ipc.writes.map((w) => (w.message as { data: { id: string } }).data.id);
    expect(order()).toEqual(['a1']);
    let settled = false;
    void answered.then(() => (settled = true));
    for (let written = 0; written < ipc.writes.length; written++) {
      ipc.writes[written]!.written(null);
      await new Promise((r) => setImmediate(r));
      if (order()[written] === 'b1') expect(settled).toBe(true);
    }
    expect(order()).toEqual(['a1', 'a2', 'b1', 'a3', 'a4', 'a5', 'a6', 'a7']);
    // Once Node takes messages at once again, they go straight out.
    ipc.queueFills(false);
    expect(small.postMessage({ id: 'b2' })).toBeUndefined();
    expect(order().at(-1)).toBe('b2');
  });
});

describe('nestsDeeperThan', () => {
  const nested = (depth: number, wrap: (inner: unknown) => unknown = (inner) => ({ a: inner }), leaf: unknown = 1) => {
    let value: unknown = leaf;
    for (let i = 0; i < depth; i++) value = wrap(value);
    return value;
  };
  const cycle: Record<string, unknown> = { name: 'loop' };
  cycle.self = { back: cycle };
  // Twenty levels, each holding the next twice: a million paths, twenty objects.
  let shared: unknown = 'leaf';
  for (let i = 0; i < 20; i++) shared = [shared, shared];

  it.each([
    ['objects at every depth up to the bound', nested(MAX_MESSAGE_DEPTH), false],
    ['one object past the bound', nested(MAX_MESSAGE_DEPTH + 1), true],
    ['arrays past the bound', nested(MAX_MESSAGE_DEPTH + 1, (inner) => [inner]), true],
    ['maps past the bound, through their keys', nested(MAX_MESSAGE_DEPTH + 1, (inner) => new Map([[inner, 0]])), true],
    ['sets past the bound', nested(MAX_MESSAGE_DEPTH + 1, (inner) => new Set([inner])), true],
    ['a frame of a few levels with a long text', { t: 'ev', channel: 'proc.output', data: 'x'.repeat(100_000) }, false],
    ['bytes at the bound, which are not walked', nested(MAX_MESSAGE_DEPTH, undefined, new Uint8Array(4)), false],
    ['a cycle', cycle, false],
    ['one object reached by a million paths', shared, false],
  ])('%s', (_what, value, deeper) => {
    expect(nestsDeeperThan(value, MAX_MESSAGE_DEPTH)).toBe(deeper);
  });

  it('a bound below the quick walk is kept exactly', () => {
    expect([nestsDeeperThan(nested(3), 3), nestsDeeperThan(nested(4), 3)]).toEqual([false, true]);
  });
});
