/**
 * The runtime host as a plain Node child process, for the runtime console and
 * the tests that drive the host over the wire.
 *
 * Electron hands the host a parent port and transfers page ports through it;
 * Node's IPC channel can carry neither, so both travel over the one IPC pipe
 * as envelopes: the parent port's messages, and each page port's messages and
 * close under a numeric port id. One pipe keeps everything in posting order,
 * as Electron's ports do.
 *
 * The child side (`nodeParentPort`) gives `runHost` the parent port it expects;
 * the parent side (`forkNodeHost`, `makeNodeChannel`) gives the broker a child
 * handle and message channels of the shapes Electron's would have.
 */
import { fork as forkProcess, type ChildProcess } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import type { HostChild } from './broker';
import type { HostPagePort, HostParentPort } from './host';

/** How long an orphaned host may take to shut down before it ends itself. */
export const ORPHAN_EXIT_MS = 10_000;

/**
 * The deepest a port message may nest. Node's reader of the IPC pipe
 * overflows its stack on a value nested a couple of thousand deep, and then
 * drops everything else it read with it; no frame of the protocol comes near.
 */
export const MAX_MESSAGE_DEPTH = 256;
export const TOO_DEEP_MESSAGE = `the message is nested more than ${MAX_MESSAGE_DEPTH} deep`;

/**
 * Every frame goes through the depth check, and nearly all nest only a few
 * deep: a plain walk to this depth, within this many objects, answers them
 * without any bookkeeping. A value it cannot clear is walked in full.
 */
const QUICK_DEPTH = 32;
const QUICK_OBJECTS = 10_000;

/** True when `item` nests within `left` levels, visiting at most `budget.left` objects. */
function fitsQuickly(item: unknown, left: number, budget: { left: number }): boolean {
  if (typeof item !== 'object' || item === null) return true;
  // Arrays and plain objects, nearly every frame, are walked without making a list of their members.
  if (Array.isArray(item)) {
    if (left === 0 || --budget.left < 0) return false;
    for (let i = 0; i < item.length; i++) if (!fitsQuickly(item[i], left - 1, budget)) return false;
    return true;
  }
  if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return true;
  if (left === 0 || --budget.left < 0) return false;
  if (item instanceof Map) {
    for (const [key, entry] of item) if (!fitsQuickly(key, left - 1, budget) || !fitsQuickly(entry, left - 1, budget)) return false;
    return true;
  }
  if (item instanceof Set) {
    for (const child of item) if (!fitsQuickly(child, left - 1, budget)) return false;
    return true;
  }
  for (const key in item) {
    if (Object.hasOwn(item, key) && !fitsQuickly((item as Record<string, unknown>)[key], left - 1, budget)) return false;
  }
  return true;
}

/** Whether a value nests objects, arrays, maps or sets deeper than `max`; walked without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  if (max >= QUICK_DEPTH && fitsQuickly(value, QUICK_DEPTH, { left: QUICK_OBJECTS })) return false;
  const stack: Array<[unknown, number]> = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null || ArrayBuffer.isView(item) || item instanceof ArrayBuffer) continue;
    if (depth >= max) return true;
    // An object met again is not walked again: the pipe carries it once.
    if (seen.has(item)) continue;
    seen.add(item);
    const inner = item instanceof Map ? [...item.keys(), ...item.values()] : item instanceof Set ? [...item] : Object.values(item);
    for (const child of inner) stack.push([child, depth + 1]);
  }
  return false;
}

type Envelope =
  | { kind: 'parent'; data: unknown; ports?: number[] }
  | { kind: 'port'; port: number; data: unknown }
  | { kind: 'port-close'; port: number };

/** Envelopes sent in one turn after its first, written to the pipe as one message. */
type Batch = { kind: 'batch'; items: Envelope[] };

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  if (kind === 'parent') return true;
  return (kind === 'port' || kind === 'port-close') && Number.isInteger((value as { port?: unknown }).port);
}

/** Calls `take` with each envelope a message read off the pipe holds, in order. */
function unpack(message: unknown, take: (envelope: Envelope) => void): void {
  if (isEnvelope(message)) take(message);
  else if (typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'batch') {
    const items = (message as { items?: unknown }).items;
    if (Array.isArray(items)) for (const item of items) if (isEnvelope(item)) take(item);
  }
}

/**
 * A batch is written once it holds about this much. Each write on the pipe
 * costs a system call and a wake-up of the reader, so the many small frames
 * of a turn (a burst of answers) go as one; large ones still go nearly one
 * at a time, so one port's big answers hold little else behind them.
 */
const BATCH_BYTES = 64 * 1024;

/**
 * Roughly how many bytes `value` takes on the pipe, counted only until it
 * passes `budget.left`. A value nested deeper than a frame ever is counted as
 * full, which also ends the walk of a cycle.
 */
function spend(value: unknown, budget: { left: number }, depth = 0): void {
  if (budget.left < 0) return;
  if (typeof value === 'string') budget.left -= value.length + 4;
  else if (typeof value !== 'object' || value === null) budget.left -= 8;
  else if (Array.isArray(value)) {
    if (depth >= QUICK_DEPTH) budget.left = -1;
    else budget.left -= 8;
    for (let i = 0; i < value.length && budget.left >= 0; i++) spend(value[i], budget, depth + 1);
  } else if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) budget.left -= value.byteLength + 8;
  else if (depth >= QUICK_DEPTH) budget.left = -1;
  else if (value instanceof Map || value instanceof Set) {
    budget.left -= 8;
    const inner = value instanceof Map ? [...value.keys(), ...value.values()] : value;
    for (const child of inner) {
      spend(child, budget, depth + 1);
      if (budget.left < 0) return;
    }
  } else {
    budget.left -= 8;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      spend((value as Record<string, unknown>)[key], budget, depth + 1);
      if (budget.left < 0) return;
    }
  }
}

/**
 * Gathers what is sent in one turn of the event loop. The first envelope of a
 * turn is written at once, so a lone answer waits for nothing; those sent
 * after it are kept in order and written as one batch when the first write's
 * callback comes, or as soon as they hold about `BATCH_BYTES`. Node calls a
 * write back on the next tick once it has taken the message, after the
 * promise jobs of the turn have run (a burst's answers among them), so no
 * timer of its own is armed per turn.
 */
function turnBatcher(writeBatch: (batch: Batch, written: () => void) => boolean) {
  let open = false;
  let turn = 0;
  let items: Envelope[] = [];
  let callbacks: Array<() => void> = [];
  let budget = { left: BATCH_BYTES };

  /** Writes the batch; true when Node took it at once. */
  const flush = (lastWritten?: () => void): boolean => {
    if (items.length === 0) return true;
    const batch: Batch = { kind: 'batch', items };
    const done = callbacks;
    items = [];
    callbacks = [];
    budget = { left: BATCH_BYTES };
    return writeBatch(batch, () => {
      for (const written of done) written();
      lastWritten?.();
    });
  };

  return {
    /**
     * The turn's end when this is its first envelope, which the caller
     * writes itself and ends the turn from that write's callback; null when
     * a turn is open and the envelope goes to `add`.
     */
    first(): (() => void) | null {
      if (open) return null;
      open = true;
      const mine = ++turn;
      return () => {
        if (!open || turn !== mine) return;
        open = false;
        flush();
      };
    },
    /**
     * Keeps `envelope` for the turn's batch. When that fills the batch it is
     * written, and if Node could not take it at once the promise answered
     * settles once it has been, as `postTracked`'s does for a lone envelope.
     */
    add(envelope: Envelope, written: () => void = () => {}): Promise<void> | undefined {
      items.push(envelope);
      callbacks.push(written);
      spend(envelope, budget);
      if (budget.left >= 0) return undefined;
      let done = false;
      let wake: (() => void) | null = null;
      const took = flush(() => {
        done = true;
        wake?.();
      });
      if (took || done) return undefined;
      return new Promise((resolve) => (wake = resolve));
    },
  };
}

/**
 * Posts one envelope through `post` (Node's `send` with a callback). Node
 * answers false once messages wait in its queue for the pipe; this one then
 * waits too, and the promise answered settles once it has been written, so a
 * sender can hold back while the reader on the other side is behind.
 */
function postTracked<E>(post: (envelope: E, written: () => void) => boolean | undefined, envelope: E): Promise<void> | undefined {
  let written = false;
  let wake: (() => void) | null = null;
  const queued =
    post(envelope, () => {
      written = true;
      wake?.();
    }) === false;
  if (!queued || written) return undefined;
  return new Promise((resolve) => (wake = resolve));
}

/**
 * Shares one pipe fairly among the ports (and the parent port) that write to
 * it. Each Electron port has a pipe of its own; here all share one, and a
 * channel sending answers of many megabytes would otherwise hold everything
 * the others send behind its whole backlog. While Node holds a message
 * unwritten, the next ones wait in a queue per port and go out one per port
 * in turn, so another port's message waits behind at most one of each.
 * Within a port the order is kept. What `send` answers is as `postTracked`'s.
 */
function fairSender(post: (envelope: Envelope | Batch, written: () => void) => boolean | undefined) {
  const queues = new Map<number | 'parent', Array<{ envelope: Envelope; written: () => void }>>();
  /** The ports with messages waiting, in their turn. */
  const turns: Array<number | 'parent'> = [];
  let blocked = false;

  /** Posts one; true when Node took it at once. */
  const write = (envelope: Envelope | Batch, written: () => void): boolean => {
    let done = false;
    let holding = false;
    const took =
      post(envelope, () => {
        done = true;
        written();
        if (holding) unblock();
      }) !== false;
    if (took || done) return true;
    holding = true;
    blocked = true;
    return false;
  };

  const unblock = () => {
    blocked = false;
    while (!blocked && turns.length > 0) {
      const lane = turns.shift()!;
      const queue = queues.get(lane)!;
      const next = queue.shift()!;
      if (queue.length > 0) turns.push(lane);
      else queues.delete(lane);
      write(next.envelope, next.written);
    }
  };

  // While nothing waits, a turn's envelopes after its first go out as one batch.
  const turn = turnBatcher(write);

  return (envelope: Envelope): Promise<void> | undefined => {
    const lane = envelope.kind === 'parent' ? 'parent' : envelope.port;
    if (!blocked) {
      const endTurn = turn.first();
      if (endTurn === null) return turn.add(envelope);
      return postTracked(
        (e, written) =>
          write(e, () => {
            written();
            endTurn();
          })
            ? undefined
            : false,
        envelope,
      );
    }
    return new Promise<void>((resolve) => {
      let queue = queues.get(lane);
      if (!queue) {
        queue = [];
        queues.set(lane, queue);
        turns.push(lane);
      }
      queue.push({ envelope, written: resolve });
    });
  };
}

/** A message port of the shape Electron's MessagePortMain has. */
export interface NodePort extends HostPagePort {
  on(event: 'message', listener: (event: { data: unknown; ports: [] }) => void): this;
  on(event: 'close', listener: () => void): this;
}

/** One end of a port whose other end lives across the IPC pipe. */
function createWirePort(): NodePort & {
  bind(send: (data: unknown) => Promise<void> | undefined, sendClose: () => void): void;
  deliver(data: unknown): void;
  remoteClosed(): void;
} {
  const messageListeners: Array<(event: { data: unknown; ports: [] }) => void> = [];
  const closeListeners: Array<() => void> = [];
  // Like MessagePortMain: incoming messages wait for start(), outgoing ones for the far end.
  const inbox: unknown[] = [];
  const outbox: unknown[] = [];
  let started = false;
  let closed = false;
  let remote: { send(data: unknown): Promise<void> | undefined; sendClose(): void } | null = null;

  const dispatch = (data: unknown) => {
    for (const listener of [...messageListeners]) listener({ data, ports: [] });
  };
  const markClosed = () => {
    if (closed) return;
    closed = true;
    inbox.length = 0;
    outbox.length = 0;
    for (const listener of [...closeListeners]) listener();
  };

  const port = {
    postMessage(data: unknown): Promise<void> | undefined {
      if (closed) return undefined;
      // Refused here, as a value the port cannot carry, before it can reach the reader across the pipe.
      if (nestsDeeperThan(data, MAX_MESSAGE_DEPTH)) throw new RangeError(TOO_DEEP_MESSAGE);
      if (remote) return remote.send(data);
      outbox.push(data);
      return undefined;
    },
    on(event: 'message' | 'close', listener: (...args: never[]) => void) {
      if (event === 'message') messageListeners.push(listener as (event: { data: unknown; ports: [] }) => void);
      else closeListeners.push(listener as () => void);
      return port;
    },
    start() {
      if (started || closed) return;
      started = true;
      for (const data of inbox.splice(0)) dispatch(data);
    },
    close() {
      if (closed) return;
      remote?.sendClose();
      markClosed();
    },
    bind(send: (data: unknown) => Promise<void> | undefined, sendClose: () => void) {
      remote = { send, sendClose };
      for (const data of outbox.splice(0)) send(data);
    },
    deliver(data: unknown) {
      if (closed) return;
      if (started) dispatch(data);
      else inbox.push(data);
    },
    remoteClosed: markClosed,
  };
  return port as typeof port & NodePort;
}

// ---------------------------------------------------------------------------
// The child side.

interface IpcProcess {
  send?(message: unknown, sendHandle?: undefined, options?: object, callback?: (err: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/**
 * The parent port of a host started by `forkNodeHost`. When the parent goes
 * away the host is told to stop, as Electron's main process would at quit, and
 * ends itself if the stop does not finish in time.
 */
export function nodeParentPort(proc: IpcProcess, exitOrphan: () => void = () => process.exit(0)): HostParentPort {
  const listeners: Array<(event: { data: unknown; ports?: readonly HostPagePort[] }) => void> = [];
  const ports = new Map<number, ReturnType<typeof createWirePort>>();
  // With a callback a closed channel, or a failed write, reports there instead of as an 'error' event.
  // Without a pipe nothing is written, and nothing waits for a callback that would never come.
  const post = (envelope: Envelope | Batch, written: () => void) => {
    if (!proc.send) {
      written();
      return true;
    }
    return proc.send(envelope, undefined, {}, written);
  };
  const send = fairSender(post);
  const emit = (data: unknown, attached: readonly HostPagePort[] = []) => {
    for (const listener of [...listeners]) listener({ data, ports: attached });
  };

  proc.on('message', (received) =>
    unpack(received, (message) => {
      if (message.kind === 'parent') {
        const attached = (message.ports ?? []).filter(Number.isInteger).map((id) => {
          const port = createWirePort();
          port.bind(
            (data) => send({ kind: 'port', port: id, data }),
            () => {
              ports.delete(id);
              send({ kind: 'port-close', port: id });
            },
          );
          port.on('close', () => ports.delete(id));
          ports.set(id, port);
          return port;
        });
        emit(message.data, attached);
      } else if (message.kind === 'port') {
        ports.get(message.port)?.deliver(message.data);
      } else {
        ports.get(message.port)?.remoteClosed();
      }
    }),
  );

  proc.on('disconnect', () => {
    for (const port of [...ports.values()]) port.remoteClosed();
    const bound = setTimeout(exitOrphan, ORPHAN_EXIT_MS);
    bound.unref?.();
    emit({ type: 'stop', reason: 'the main process went away' });
  });

  return {
    postMessage(message: unknown) {
      send({ kind: 'parent', data: message });
    },
    on(_event: 'message', listener: (event: { data: unknown; ports?: readonly HostPagePort[] }) => void) {
      listeners.push(listener);
    },
  };
}

// ---------------------------------------------------------------------------
// The parent side.

const UNBOUND = Symbol('unbound wire port');

/** The end of a channel that is handed to the host; it works only once transferred. */
export interface TransferablePort {
  readonly [UNBOUND]: ReturnType<typeof createWirePort>;
}

/** A fresh message channel: `port1` goes to the host, `port2` stays with the caller. */
export function makeNodeChannel(): { port1: TransferablePort; port2: NodePort } {
  const near = createWirePort();
  return { port1: { [UNBOUND]: near }, port2: near };
}

export interface NodeHostChild extends HostChild<TransferablePort> {
  readonly pid: number | undefined;
  /** Ends the host at once (SIGKILL), as a crash would. */
  crash(): void;
  /**
   * Stops reading the pipe from the host (true), or reads it again (false).
   * While nothing is read the host's sends wait, and it holds back as it
   * does for a slow page.
   */
  holdReading(held: boolean): void;
}

/** The pipe handle under a child's IPC channel, which Node keeps under a symbol of its own. */
function ipcHandleOf(child: ChildProcess): { readStop?(): unknown; readStart?(): unknown } | null {
  const key = Object.getOwnPropertySymbols(child).find((symbol) => symbol.description === 'kChannelHandle');
  const handle = key === undefined ? null : (child as unknown as Record<symbol, unknown>)[key];
  return typeof handle === 'object' && handle !== null ? (handle as { readStop?(): unknown; readStart?(): unknown }) : null;
}

/**
 * The host's young generation: held to V8's usual 16 MB semi-spaces, and
 * starting at 4 MB ones. Left to size it from the machine's memory, V8 grows
 * it to 64 MB semi-spaces while a command's output streams through, and never
 * gives that back: the host then holds about a hundred megabytes more once the
 * output is over, and every later child it starts costs more to fork.
 * Streaming is no slower with it. Starting at V8's 1 MB, the host's start
 * filled it once and paid a collection of 1 to 4 ms before `ready`.
 */
export const NODE_HOST_EXEC_ARGV: readonly string[] = ['--max-semi-space-size=16', '--min-semi-space-size=4'];

export interface ForkNodeHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Node's own options for the host; `NODE_HOST_EXEC_ARGV` by default. */
  execArgv?: string[];
  /** Where the host's standard error goes; its standard output is never shown. */
  stderr?: 'pipe' | 'inherit' | 'ignore';
  /** Its own process group, so a Ctrl-C at the terminal reaches only the parent, which stops it in order. */
  detached?: boolean;
}

/**
 * Starts the host script in a Node child process and answers a handle of the
 * shape the broker expects of a utility process. A child killed by a signal
 * reports the shell's exit code for it (128 plus the signal's number).
 */
export function forkNodeHost(script: string, args: string[], options: ForkNodeHostOptions = {}): NodeHostChild {
  const child: ChildProcess = forkProcess(script, args, {
    env: options.env ?? process.env,
    execArgv: options.execArgv ?? [...NODE_HOST_EXEC_ARGV],
    serialization: 'advanced',
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', options.stderr ?? 'pipe', 'ipc'],
  });
  let nextPortId = 0;
  const ports = new Map<number, ReturnType<typeof createWirePort>>();
  const messageListeners: Array<(message: unknown) => void> = [];
  let exited = false;

  const post = (envelope: Envelope | Batch, written: () => void) => child.send(envelope, undefined, {}, written);
  // The host reads everything in the order it was sent; a turn's envelopes after its first go as one batch.
  const turn = turnBatcher((batch, written) => (exited || !child.connected ? true : post(batch, written) !== false));
  const send = (envelope: Envelope) => {
    if (exited || !child.connected) return undefined;
    const endTurn = turn.first();
    if (endTurn === null) return turn.add(envelope);
    return postTracked(
      (e, written) =>
        post(e, () => {
          written();
          endTurn();
        }),
      envelope,
    );
  };

  child.on('message', (received) =>
    unpack(received, (message) => {
      if (message.kind === 'parent') {
        for (const listener of [...messageListeners]) listener(message.data);
      } else if (message.kind === 'port') {
        ports.get(message.port)?.deliver(message.data);
      } else {
        ports.get(message.port)?.remoteClosed();
      }
    }),
  );
  child.on('exit', () => {
    exited = true;
    // The host took its ends of every channel with it.
    for (const port of [...ports.values()]) port.remoteClosed();
    ports.clear();
  });
  // A failed start is reported by the exit that follows; keep the error from being thrown.
  child.on('error', () => {});
  child.stdout?.resume();

  const exitCode = (code: number | null, signal: NodeJS.Signals | null) => code ?? (signal ? 128 + (osConstants.signals[signal] ?? 0) : 0);

  return {
    get pid() {
      return child.pid;
    },
    stdout: null,
    stderr: child.stderr,
    postMessage(message: unknown, transfer: TransferablePort[] = []) {
      const ids = transfer.map((handle) => {
        const near = handle[UNBOUND];
        const id = ++nextPortId;
        ports.set(id, near);
        near.on('close', () => ports.delete(id));
        near.bind(
          (data) => send({ kind: 'port', port: id, data }),
          () => {
            ports.delete(id);
            send({ kind: 'port-close', port: id });
          },
        );
        return id;
      });
      send({ kind: 'parent', data: message, ports: ids });
    },
    on(event: 'message' | 'exit' | 'error', listener: ((message: unknown) => void) | ((code: number) => void)) {
      if (event === 'message') messageListeners.push(listener as (message: unknown) => void);
      else if (event === 'exit') child.on('exit', (code, signal) => (listener as (code: number) => void)(exitCode(code, signal)));
      // A Node child reports a fatal error only by its exit.
      return this;
    },
    kill() {
      return child.kill('SIGTERM');
    },
    crash() {
      child.kill('SIGKILL');
    },
    holdReading(held: boolean) {
      if (exited) return;
      const handle = ipcHandleOf(child);
      try {
        if (held) handle?.readStop?.();
        else handle?.readStart?.();
      } catch {
        // A channel already closed reads nothing more either way.
      }
    },
  } as NodeHostChild;
}
