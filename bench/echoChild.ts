/**
 * The reference peer: a bare Node child on the same IPC pipe the runtime host
 * uses (advanced serialisation), which says it is ready and sends back every
 * message it is given, or, once told one, the same answer to each. With `--pty SHELL FOLDER MODULES` it is a bare
 * terminal instead: node-pty running SHELL in FOLDER, every `key` message
 * written to it and every piece of its output sent back as a `data` message,
 * so a keystroke crosses the same two process hops as one typed into the
 * runtime's terminal.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';

interface BarePty {
  onData(listener: (data: string) => void): unknown;
  write(data: string): void;
}

const flag = process.argv.indexOf('--pty');
if (flag >= 0) {
  const [shell, cwd, modules] = process.argv.slice(flag + 1);
  const nodePty = createRequire(join(modules!, 'bench.cjs'))('node-pty') as {
    spawn(file: string, args: string[], options: Record<string, unknown>): BarePty;
  };
  const pty = nodePty.spawn(shell!, ['-l'], {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd,
    env: { ...process.env, TERM: 'xterm-256color' },
  });
  pty.onData((data) => process.send?.({ kind: 'data', data }));
  process.on('message', (message: { kind?: string; data?: string }) => {
    if (message.kind === 'key' && typeof message.data === 'string') pty.write(message.data);
  });
  // The terminal goes with its parent.
  process.on('disconnect', () => process.exit(0));
} else {
  // Told an answer, it sends that back for every message from then on, so
  // it can answer the same bytes as the runtime does.
  let answer: unknown;
  process.on('message', (message: { kind?: string; value?: unknown }) => {
    if (message?.kind === 'answer') {
      answer = message.value;
      process.send?.({ answering: true });
    } else process.send?.(answer === undefined ? message : answer);
  });
}
process.send?.({ ready: true });
