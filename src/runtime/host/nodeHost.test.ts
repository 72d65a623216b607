import { describe, expect, it } from 'vitest';
import { nodeParentPort } from './nodeHost';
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
