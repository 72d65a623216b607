/** The bare references the runtime's paths are measured against. */
import { fork, spawn, type ChildProcess } from 'node:child_process';

export interface EchoPeer {
  readonly child: ChildProcess;
  /** Milliseconds from the fork to its ready message. */
  readonly startMs: number;
  roundTrip(payload: unknown): Promise<unknown>;
  /** From now on the peer answers every message with `value`, as given. */
  answerWith(value: unknown): Promise<void>;
  stop(): Promise<void>;
}

export async function startEchoPeer(script: string): Promise<EchoPeer> {
  const started = performance.now();
  const child = fork(script, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  const startMs = performance.now() - started;
  const waiting: Array<(m: unknown) => void> = [];
  child.on('message', (message) => waiting.shift()?.(message));
  return {
    child,
    startMs,
    roundTrip(payload) {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.send({ kind: 'port', port: 1, data: payload });
      });
    },
    async answerWith(value) {
      await new Promise((resolve) => {
        waiting.push(resolve);
        child.send({ kind: 'answer', value });
      });
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    },
  };
}

/** Milliseconds a command takes, its output read and dropped. */
export function runCommand(argv: readonly string[], cwd?: string): Promise<{ ms: number; bytes: number; code: number | null }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(argv[0]!, argv.slice(1), { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout!.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.once('error', reject);
    child.once('close', (code) => resolve({ ms: performance.now() - start, bytes, code }));
  });
}
