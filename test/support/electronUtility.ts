// Fakes of Electron's `utilityProcess`, `MessageChannelMain` and of the
// Node `process` object the main-process entry reads.
import { FakeEmitter } from './electronBase';

/**
 * A main-process message port: what arrives is queued until `start()`, as
 * Electron documents, and `close` is told to the remote end, not to the port
 * that closed.
 */
export class FakeMessagePortMain extends FakeEmitter {
  closed = false;
  started = false;
  other: FakeMessagePortMain | null = null;
  private readonly queued: unknown[] = [];
  postMessage(message: unknown): void {
    this.record('postMessage', message);
    if (!this.closed) this.other?.arrive(message);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const message of this.queued.splice(0)) this.emit('message', { data: message, ports: [] });
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued.length = 0;
    const remote = this.other;
    if (remote && !remote.closed) {
      remote.closed = true;
      remote.queued.length = 0;
      remote.emit('close');
    }
  }
  /** Messages that arrived and wait for `start()`. */
  get waiting(): number {
    return this.queued.length;
  }
  private arrive(message: unknown): void {
    if (this.closed) return;
    if (this.started) this.emit('message', { data: message, ports: [] });
    else this.queued.push(message);
  }
}

export class FakeMessageChannelMain {
  readonly port1 = new FakeMessagePortMain();
  readonly port2 = new FakeMessagePortMain();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/** A started utility process: records what the main process posts; the test plays the host. */
export class FakeUtilityChild extends FakeEmitter {
  pid: number | undefined;
  exited: number | null = null;
  readonly stdout = { resume: () => undefined };
  readonly stderr = { resume: () => undefined };
  /** Every message posted to the child, with the ports transferred. */
  readonly received: Array<{ message: unknown; transfer: unknown[] }> = [];

  constructor(
    readonly script: string,
    readonly args: string[],
    readonly options: unknown,
    private readonly behaviour: FakeUtilityProcess,
    pid: number,
  ) {
    super();
    this.pid = pid;
  }

  postMessage(message: unknown, transfer: unknown[] = []): void {
    if (this.exited !== null) throw new Error('the utility process has exited');
    this.received.push({ message, transfer });
    const type = (message as { type?: unknown } | null)?.type;
    // Answer on a later turn, as a real process would.
    if (type === 'start' && this.behaviour.answerStart === 'ready') {
      queueMicrotask(() => this.send({ type: 'ready', instanceId: `instance-${this.pid}` }));
    }
    if (type === 'stop' && this.behaviour.exitOnStop) queueMicrotask(() => this.exit(0));
  }
  /** Ends the process with SIGTERM: `exit` follows on a later turn, as the process goes. */
  kill(): boolean {
    this.record('kill');
    if (this.exited !== null) return false;
    setImmediate(() => this.exit(null));
    return true;
  }

  // --- test side: what the host process does ---
  send(message: unknown): void {
    if (this.exited === null) this.emit('message', message);
  }
  /**
   * V8 cannot go on (the heap is exhausted): `error` with the type, where and
   * the diagnostic report, then `exit`. A child is an EventEmitter, so an
   * `error` nobody listens for throws in the main process.
   */
  fatalError(location = 'Reached heap limit', report = '{}'): void {
    if (this.exited !== null) return;
    try {
      this.emit('error', 'FatalError', location, report);
    } finally {
      this.exit(134);
    }
  }
  exit(code: number | null): void {
    if (this.exited !== null) return;
    this.exited = code ?? -1;
    this.pid = undefined;
    this.emit('exit', code ?? -1);
  }
  /** The messages of one type the main process posted. */
  messages(type: string): unknown[] {
    return this.received.filter((r) => (r.message as { type?: unknown }).type === type).map((r) => r.message);
  }
}

export class FakeUtilityProcess extends FakeEmitter {
  readonly children: FakeUtilityChild[] = [];
  /** How a new child answers its start message: `ready` at once, or nothing (the test answers). */
  answerStart: 'ready' | 'none' = 'ready';
  /** Whether a child exits as soon as it is asked to stop. */
  exitOnStop = true;
  private nextPid = 4100;

  fork(script: string, args: string[] = [], options: unknown = {}): FakeUtilityChild {
    this.record('fork', script, args, options);
    const child = new FakeUtilityChild(script, args, options, this, this.nextPid++);
    this.children.push(child);
    return child;
  }
}

export interface FakeProcessOptions {
  env?: Record<string, string | undefined>;
  argv?: string[];
  execPath?: string;
  defaultApp?: boolean;
  arch?: string;
  resourcesPath?: string;
}

/** The Node `process` fields the entry reads, with its events. */
export class FakeProcess extends FakeEmitter {
  env: Record<string, string | undefined>;
  argv: string[];
  execPath: string;
  defaultApp: boolean | undefined;
  arch: string;
  resourcesPath: string;

  constructor(options: FakeProcessOptions = {}) {
    super();
    this.env = options.env ?? {};
    this.defaultApp = options.defaultApp ?? true;
    this.execPath = options.execPath ?? '/opt/electron/electron';
    this.argv = options.argv ?? (this.defaultApp ? [this.execPath, '.'] : [this.execPath]);
    this.arch = options.arch ?? 'x64';
    this.resourcesPath = options.resourcesPath ?? '/fake/resources';
  }

  /** An exception nothing caught. */
  throwUncaught(err: unknown): void {
    this.emit('uncaughtException', err, 'uncaughtException');
  }
}
