/**
 * The conformance runner of the glyph drawing program: each row of a table
 * writes its lines to a fresh run of the program and checks the replies,
 * which must all arrive while the program's input is still open; then the
 * input is closed and the program must end with nothing more to say.
 *
 *   npm run -s glyphs:conformance -- [PROGRAM] [--mac]
 *
 * PROGRAM is any executable (default: the stand-in); `--mac` adds the rows
 * that need the system's symbols and SwiftUI, for a Mac-built binary.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng, solid } from './png';

export type Reply = Record<string, unknown>;
/** A problem with one reply, or null when it is what the row expects. */
export type ReplyCheck = (reply: Reply) => string | null;

export interface Fixtures {
  readonly dir: string;
  /** The absolute path of a fixture file by its name. */
  path(name: string): string;
}

export interface ConformanceRow {
  name: string;
  /** Needs the system's symbols or SwiftUI: runs only with `--mac`, against a Mac-built binary. */
  mac?: true;
  /** The lines written, in order, without their line feeds. */
  lines: (fixtures: Fixtures) => string[];
  /** One check for each reply expected, in order. */
  replies: ReplyCheck[];
}

export interface RowOutcome {
  name: string;
  problem: string | null;
}

export interface RunOptions {
  /** The program and its arguments. */
  program: readonly string[];
  rows: readonly ConformanceRow[];
  mac?: boolean;
  /** How long one reply may take while the input is open. */
  replyTimeoutMs?: number;
  /** How long the program may take to end once its input closed; it is killed after. */
  exitTimeoutMs?: number;
  /** Rows run at once, each in its own process. */
  concurrency?: number;
}

export const REPLY_TIMEOUT_MS = 15_000;
export const EXIT_TIMEOUT_MS = 5_000;
const DEFAULT_CONCURRENCY = 4;
const QUOTE_CHARS = 120;

const REPLY_FIELDS = new Set(['id', 'png', 'width', 'height', 'paths', 'error']);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const quote = (text: string) => JSON.stringify(text.length > QUOTE_CHARS ? text.slice(0, QUOTE_CHARS) + '…' : text);

/** What every reply must be, whatever the row: one of the two reply forms of the protocol. */
export function replyShape(reply: Reply): string | null {
  const unknown = Object.keys(reply).find((k) => !REPLY_FIELDS.has(k));
  if (unknown) return `reply has an unknown field "${unknown}"`;
  if (reply.id !== undefined && typeof reply.id !== 'string') return 'reply id is not text';
  if ('error' in reply) {
    if (reply.error !== 'missing' && reply.error !== 'bad_request')
      return `reply error ${JSON.stringify(reply.error)} is neither "missing" nor "bad_request"`;
    const extra = Object.keys(reply).find((k) => k !== 'id' && k !== 'error');
    return extra ? `an error reply also has "${extra}"` : null;
  }
  if (typeof reply.png !== 'string' || reply.png === '' || !BASE64.test(reply.png)) return 'reply png is not padded Base64 text';
  if (typeof reply.width !== 'number' || typeof reply.height !== 'number') return 'reply width and height are not numbers';
  if (reply.paths !== undefined) {
    if (!Array.isArray(reply.paths) || reply.paths.length === 0) return 'reply paths is not a non-empty list';
    for (const entry of reply.paths as unknown[]) {
      const e = entry as Record<string, unknown>;
      if (!e || typeof e !== 'object' || typeof e.d !== 'string' || typeof e.evenOdd !== 'boolean' || Object.keys(e).length !== 2)
        return `a paths entry is not {d, evenOdd}: ${quote(JSON.stringify(entry))}`;
    }
  }
  return null;
}

/** Makes the fixture files the rows name, in a new folder. */
export function makeFixtures(): Fixtures & { remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tovak-glyphs-conformance-'));
  const write = (name: string, bytes: Buffer | string) => writeFileSync(join(dir, name), bytes);
  write('ppi300.png', encodePng(solid(400, 600, [20, 120, 140, 255]), { dpi: 300 }));
  write('triple.png', encodePng(solid(90, 60, [200, 40, 40, 255])));
  write('small.png', encodePng(solid(40, 30, [40, 200, 40, 255])));
  write('template.png', encodePng(solid(8, 8, [0, 0, 0, 255])));
  write('blue.png', encodePng(solid(4, 4, [0, 0, 255, 255])));
  write('huge.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="1000000000" height="10"><rect width="10" height="10"/></svg>\n');
  write(
    'small.svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="20" viewBox="0 0 10 20"><rect width="10" height="20"/></svg>\n',
  );
  write('notes.txt', 'not an image\n');
  return { dir, path: (name) => join(dir, name), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs one row against a fresh run of the program; answers the first problem, or null. */
async function runRow(row: ConformanceRow, options: RunOptions, fixtures: Fixtures): Promise<string | null> {
  const replyTimeoutMs = options.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  const exitTimeoutMs = options.exitTimeoutMs ?? EXIT_TIMEOUT_MS;
  const [command, ...args] = options.program;
  const child = spawn(command!, args, { cwd: fixtures.dir, stdio: ['pipe', 'pipe', 'ignore'] });
  const replies: string[] = [];
  let partial = '';
  let startError: Error | null = null;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    const pieces = (partial + text).split('\n');
    partial = pieces.pop()!;
    replies.push(...pieces);
    notify();
  });
  child.on('error', (error) => {
    startError = error;
    notify();
  });
  child.on('close', (code, signal) => {
    exit = { code, signal };
    notify();
  });
  child.stdin!.on('error', () => {}); // a program that ended early; reported by its exit

  /** Waits for `done` to hold, for a change at most `ms` apart; false on a time-out. */
  const waitFor = async (done: () => boolean, ms: number): Promise<boolean> => {
    while (!done()) {
      const changed = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      if (!changed) return done();
    }
    return true;
  };
  const stop = () => {
    if (!exit) child.kill('SIGKILL');
  };

  try {
    const lines = row.lines(fixtures);
    child.stdin!.write(lines.map((line) => line + '\n').join(''));
    const want = row.replies.length;
    await waitFor(() => replies.length >= want || exit !== null || startError !== null, replyTimeoutMs);
    if (startError) return `the program could not start: ${(startError as Error).message}`;
    if (replies.length < want) {
      if (exit) return `the program ended (${describeExit(exit)}) after ${replies.length} of ${want} replies`;
      return `${replies.length} of ${want} replies within ${replyTimeoutMs / 1000} s while its input was open`;
    }
    for (let i = 0; i < want; i++) {
      const problem = checkReply(replies[i]!, row.replies[i]!);
      if (problem) return `reply ${i + 1}: ${problem}`;
    }
    child.stdin!.end();
    if (!(await waitFor(() => exit !== null, exitTimeoutMs)))
      return `the program did not end within ${exitTimeoutMs / 1000} s of the end of its input`;
    if (partial !== '') replies.push(partial);
    if (replies.length > want) return `an extra reply: ${quote(replies[want]!)}`;
    const ended = exit as unknown as { code: number | null; signal: NodeJS.Signals | null };
    if (ended.code !== 0) return `the program did not end cleanly at the end of its input (${describeExit(ended)})`;
    return null;
  } finally {
    stop();
  }
}

function describeExit(exit: { code: number | null; signal: NodeJS.Signals | null }): string {
  return exit.signal ? `signal ${exit.signal}` : `exit ${exit.code}`;
}

function checkReply(line: string, check: ReplyCheck): string | null {
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    return `not JSON: ${quote(line)}`;
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return `not a JSON object: ${quote(line)}`;
  const shape = replyShape(reply as Reply);
  if (shape) return shape;
  return check(reply as Reply);
}

/** Runs the rows the options select; answers each row's outcome in table order. */
export async function runConformance(options: RunOptions): Promise<{ passed: number; failed: number; outcomes: RowOutcome[] }> {
  const rows = options.rows.filter((row) => options.mac || !row.mac);
  const fixtures = makeFixtures();
  try {
    const outcomes: RowOutcome[] = new Array(rows.length);
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const index = next++;
        const row = rows[index]!;
        outcomes[index] = { name: row.name, problem: await runRow(row, options, fixtures) };
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency ?? DEFAULT_CONCURRENCY, rows.length) }, worker));
    const failed = outcomes.filter((o) => o.problem !== null).length;
    return { passed: outcomes.length - failed, failed, outcomes };
  } finally {
    fixtures.remove();
  }
}

/** The report: a line per failing row, then the counts. */
export function reportLines(result: { passed: number; failed: number; outcomes: RowOutcome[] }): string[] {
  return [
    ...result.outcomes.filter((o) => o.problem !== null).map((o) => `FAIL ${o.name}: ${o.problem}`),
    `${result.passed} passed, ${result.failed} failed`,
  ];
}
