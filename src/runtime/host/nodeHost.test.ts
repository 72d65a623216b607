import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_DEPTH, forkNodeHost, makeNodeChannel, nestsDeeperThan, nodeParentPort, type NodePort } from './nodeHost';
import type { HostPagePort } from './host';

/**
 * Node's side of the IPC pipe in a child. While Node's queue is short it
 * writes a message at once and calls back on the next tick, as Node does;
 * once the test says the queue is long, `send` answers false and the test
 * calls each write back itself.
 */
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
        if (!queued && written) process.nextTick(() => written(null));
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

/** A child's parent port with two page ports on it, 1 and 2. */
function twoPorts() {
  const ipc = fakeProcess();
  const parent = nodeParentPort(ipc.proc as never, () => {});
  const ports: HostPagePort[] = [];
  parent.on('message', (event) => ports.push(...(event.ports ?? [])));
  ipc.receive({ kind: 'parent', data: { type: 'channel' }, ports: [1] });
  ipc.receive({ kind: 'parent', data: { type: 'channel' }, ports: [2] });
  return { ipc, a: ports[0]!, b: ports[1]! };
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
    const { ipc, a: bulk, b: small } = twoPorts();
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

describe('the messages of one turn', () => {
  const turnEnds = () => new Promise((r) => setImmediate(r));
  /** Each port message Node was given, as `<port>:<id>`, batches opened; a batch is marked `[`. */
  const written = (ipc: ReturnType<typeof fakeProcess>) =>
    ipc.writes.flatMap(({ message }) => {
      const one = (e: { kind: string; port?: number; data?: { id: string } }) =>
        e.kind === 'port-close' ? `${e.port}:closed` : `${e.port}:${e.data!.id}`;
      const m = message as { kind: string; items?: Array<{ kind: string; port?: number; data?: { id: string } }> };
      return m.kind === 'batch' ? ['[', ...m.items!.map(one)] : [one(m as never)];
    });

  it('go as the first at once and the rest in one write at the end of the turn, in the order sent', async () => {
    const { ipc, a, b } = twoPorts();
    for (const [port, id] of [
      [a, 'a1'],
      [a, 'a2'],
      [b, 'b1'],
      [a, 'a3'],
      [b, 'b2'],
    ] as const)
      expect(port.postMessage({ id })).toBeUndefined();
    expect(written(ipc)).toEqual(['1:a1']);
    await turnEnds();
    expect(written(ipc)).toEqual(['1:a1', '[', '1:a2', '2:b1', '1:a3', '2:b2']);
    // The next turn's first goes at once again.
    b.close();
    expect(written(ipc).at(-1)).toBe('2:closed');
  });

  it("end in the first write's callback: what promise jobs send after it joins one batch, written before any later turn", async () => {
    const { ipc, a, b } = twoPorts();
    a.postMessage({ id: 'a1' });
    // A burst's answers come from promise jobs of the same turn.
    await Promise.resolve();
    b.postMessage({ id: 'b1' });
    await Promise.resolve();
    a.postMessage({ id: 'a2' });
    expect(written(ipc)).toEqual(['1:a1']);
    // The first write is called back on the next tick; no timer of a later turn is waited for.
    await new Promise((r) => process.nextTick(r));
    expect(written(ipc)).toEqual(['1:a1', '[', '2:b1', '1:a2']);
    a.postMessage({ id: 'a3' });
    expect(written(ipc).at(-1)).toBe('1:a3');
  });

  it('wait while Node holds the first write: what follows goes in order once it is written', async () => {
    const { ipc, a } = twoPorts();
    ipc.queueFills(true);
    const first = a.postMessage({ id: 'a1' }) as Promise<void>;
    ipc.queueFills(false);
    // Behind a message Node has not written, the next ones wait their turn in order.
    a.postMessage({ id: 'a2' });
    a.postMessage({ id: 'a3' });
    expect(written(ipc)).toEqual(['1:a1']);
    ipc.writes[0]!.written(null);
    await first;
    await turnEnds();
    expect(written(ipc)).toEqual(['1:a1', '1:a2', '1:a3']);
  });

  it('a batch that fills is written at once; when Node cannot take it, its last sender waits and the rest take turns', async () => {
    const { ipc, a, b } = twoPorts();
    const big = 'x'.repeat(40_000);
    a.postMessage({ id: 'a1' });
    expect(a.postMessage({ id: 'a2', big })).toBeUndefined();
    ipc.queueFills(true);
    const last = a.postMessage({ id: 'a3', big }) as Promise<void>;
    expect(last).toBeInstanceOf(Promise);
    expect(written(ipc)).toEqual(['1:a1', '[', '1:a2', '1:a3']);
    for (const id of ['a4', 'a5', 'a6']) a.postMessage({ id });
    const small = b.postMessage({ id: 'b1' }) as Promise<void>;
    await turnEnds();
    expect(written(ipc)).toHaveLength(4);

    let settled = false;
    void last.then(() => (settled = true));
    ipc.writes[1]!.written(null);
    await turnEnds();
    expect(settled).toBe(true);
    // Node still holds a backlog: one message a port in turn, each port in its order.
    for (let i = 2; i < ipc.writes.length; i++) {
      ipc.writes[i]!.written(null);
      await turnEnds();
    }
    expect(written(ipc)).toEqual(['1:a1', '[', '1:a2', '1:a3', '1:a4', '2:b1', '1:a5', '1:a6']);
    await expect(small).resolves.toBeUndefined();
  });

  it('a batch written because it filled starts the next one with the whole budget again', async () => {
    const { ipc, a } = twoPorts();
    const big = 'x'.repeat(40_000);
    a.postMessage({ id: 'a1' });
    a.postMessage({ id: 'a2', big });
    a.postMessage({ id: 'a3', big });
    expect(written(ipc)).toEqual(['1:a1', '[', '1:a2', '1:a3']);
    // Small ones after the full batch wait for the turn's end together, as the first batch's did.
    for (const id of ['a4', 'a5', 'a6']) a.postMessage({ id });
    a.postMessage({ id: 'a7', big: 'y'.repeat(30_000) });
    expect(written(ipc)).toEqual(['1:a1', '[', '1:a2', '1:a3']);
    await turnEnds();
    expect(written(ipc)).toEqual(['1:a1', '[', '1:a2', '1:a3', '[', '1:a4', '1:a5', '1:a6', '1:a7']);
  });

  it('a batch read off the pipe reaches each port in its order, closes included', () => {
    const ipc = fakeProcess();
    const parent = nodeParentPort(ipc.proc as never, () => {});
    const seen: string[] = [];
    parent.on('message', (event) =>
      event.ports?.forEach((port, i) => {
        port.on('message', (e) => seen.push(`${i}:${(e as { data: { id: string } }).data.id}`));
        port.on('close', () => seen.push(`${i}:closed`));
        port.start();
      }),
    );
    const item = (port: number, id: string) => ({ kind: 'port', port, data: { id } });
    ipc.receive({
      kind: 'batch',
      items: [
        { kind: 'parent', data: { type: 'channel' }, ports: [1, 2] },
        item(1, 'x1'),
        item(2, 'y1'),
        'not an envelope',
        item(1, 'x2'),
        { kind: 'port-close', port: 2 },
        item(2, 'y2'),
        item(1, 'x3'),
      ],
    });
    expect(seen).toEqual(['0:x1', '1:y1', '0:x2', '1:closed', '0:x3']);
  });

  it('cross a real pipe both ways: a burst on two channels comes back whole, each channel in order, in few writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovak-batch-'));
    // A child that counts the messages Node reads for it and sends each back as it came.
    const script = join(dir, 'echo.cjs');
    writeFileSync(
      script,
      "let n = 0; process.on('message', (m) => { n++; if (m && m.kind === 'parent' && m.data === 'count') process.send({ kind: 'parent', data: n }); else process.send(m); });",
    );
    const child = forkNodeHost(script, []);
    try {
      let readByChild: (count: number) => void = () => {};
      const counted = new Promise<number>((resolve) => (readByChild = resolve));
      child.on('message', (m) => typeof m === 'number' && readByChild(m));
      const channels = [makeNodeChannel(), makeNodeChannel()];
      child.postMessage(
        'channels',
        channels.map((c) => c.port1),
      );
      const got: string[][] = [[], []];
      const whole = new Promise<void>((resolve) =>
        channels.forEach(({ port2 }: { port2: NodePort }, c) => {
          port2.on('message', (e) => {
            got[c]!.push((e.data as { id: string }).id);
            if (got[0]!.length + got[1]!.length === 1000) resolve();
          });
          port2.start();
        }),
      );
      for (let i = 0; i < 500; i++) for (const c of [0, 1]) channels[c]!.port2.postMessage({ id: `${c}-${i}` });
      await whole;
      expect(got).toEqual([0, 1].map((c) => Array.from({ length: 500 }, (_, i) => `${c}-${i}`)));
      child.postMessage('count');
      // The channels message, its burst (one at once, the rest in batches of up to 64 KiB), the count.
      expect(await counted).toBeLessThan(10);
    } finally {
      child.crash();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the host process Node starts', () => {
  /**
   * Runs a script as `forkNodeHost` starts the host, with the host's own
   * options or with the ones given, and answers the number it writes on
   * standard error.
   */
  async function reportOf(lines: string[], execArgv?: string[]): Promise<number> {
    const dir = mkdtempSync(join(tmpdir(), 'tovak-young-'));
    try {
      const script = join(dir, 'child.cjs');
      writeFileSync(script, lines.join('\n'));
      const child = forkNodeHost(script, [], execArgv ? { execArgv } : {});
      let said = '';
      (child.stderr as NodeJS.ReadableStream).on('data', (chunk: Buffer) => (said += chunk.toString()));
      await new Promise((resolve) => child.on('exit', resolve));
      return Number(said);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('keeps its young generation small while output streams through, which V8 would otherwise grow and keep', async () => {
    // A window of 2 MB of 64 KB strings always alive, as a command's kept
    // output is, through 330 MB of them: the new space it ends with.
    const streaming = [
      'const ring = new Array(32);',
      "for (let n = 0; n < 5000; n++) ring[n % 32] = Buffer.alloc(65536, 97 + (n % 26)).toString('latin1');",
      "const space = require('v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');",
      'process.stderr.write(String(space.space_size));',
    ];
    const [bounded, unbounded] = await Promise.all([reportOf(streaming), reportOf(streaming, [])]);
    expect(bounded).toBeGreaterThan(0);
    expect(bounded).toBeLessThanOrEqual(48 * 2 ** 20);
    // Where V8 sizes it from the machine's memory it grows past that; on a small machine it may not.
    expect(unbounded).toBeGreaterThanOrEqual(bounded);
  });

  it('makes no young-generation collection while it allocates what a start does', async () => {
    // About 1.5 MB of small objects kept alive, as a start's modules and services are;
    // the collections are reported a little after they happen.
    const starting = [
      'let minor = 0;',
      "new (require('node:perf_hooks').PerformanceObserver)((list) => { for (const e of list.getEntries()) if (e.detail.kind === 1) minor++; }).observe({ entryTypes: ['gc'] });",
      'const kept = [];',
      "for (let i = 0; i < 10000; i++) kept.push({ i, name: 'op' + i, list: [i, i + 1] });",
      'setTimeout(() => process.stderr.write(String(minor)), 20);',
    ];
    const [host, plain] = await Promise.all([reportOf(starting), reportOf(starting, [])]);
    expect(host).toBe(0);
    expect(plain).toBeGreaterThan(0);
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
