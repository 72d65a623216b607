/**
 * A page's regular expression, run off the host's thread. JavaScript's
 * engine backtracks, so a pattern such as `(a+)+$` over one long line can
 * take longer than the age of the universe; run on the host's thread it
 * would stop every other request. Here each file's text goes to a worker,
 * which answers the first match of every line, and the search as a whole has
 * a budget of matching time: once it is spent the worker is ended and the
 * search refused.
 *
 * The worker's code is a source text of its own, without imports, so it runs
 * the same from the TypeScript sources and from the bundled host.
 */
import type { Worker } from 'node:worker_threads';
import { CANCELLED_MESSAGE, RuntimeError } from '../contract/errors';

/** How long a search's pattern may spend matching, over all its files together. */
export const REGEX_DEADLINE_MS = 10_000;
/** The worker's heap bound: it holds one file of at most 1 MiB at a time. */
const WORKER_HEAP_MB = 64;

/** The refusal of a search whose pattern spent its budget. */
export function regexDeadlineMessage(deadlineMs: number): string {
  return `the pattern took too long to search (over ${Math.ceil(deadlineMs / 1000)} s) and was stopped; try a simpler pattern`;
}

/**
 * Given `{ text, limit }`, answers a flat list of line number and 1-based
 * column pairs: the first match of each line feed separated line, at most
 * `limit` of them. The pattern is compiled once from `workerData`.
 */
const WORKER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const pattern = new RegExp(workerData.source, workerData.flags);
parentPort.on('message', (job) => {
  const text = job.text;
  const hits = [];
  let start = 0;
  let line = 1;
  while (hits.length / 2 < job.limit) {
    const end = text.indexOf('\\n', start);
    const found = pattern.exec(end === -1 ? text.slice(start) : text.slice(start, end));
    if (found) hits.push(line, found.index + 1);
    if (end === -1) break;
    start = end + 1;
    line += 1;
  }
  parentPort.postMessage(hits);
});
`;

export interface LineHit {
  /** 1-based line number. */
  line: number;
  /** 1-based position of the match in its line, in UTF-16 code units. */
  column: number;
}

export interface RegexScan {
  /** The first match of each line of `text`, at most `limit` of them, in line order. */
  scan(text: string, limit: number): Promise<LineHit[]>;
  /** Ends the worker; idempotent. */
  close(): void;
}

/** Searches whose patterns may run at once; more wait their turn, so a page cannot start a thread per request. */
export const MAX_REGEX_WORKERS = 4;

/** Turns at running a worker. */
export interface RegexSlots {
  /** A turn at once, as the function that gives it back, or null when all are taken. */
  tryTake(): (() => void) | null;
  /** A turn once one is free; rejects as cancelled when `signal` fires first. */
  take(signal?: AbortSignal): Promise<() => void>;
}

export function createRegexSlots(max: number): RegexSlots {
  let free = max;
  const waiting: Array<(release: () => void) => void> = [];
  const release = () => {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = waiting.shift();
      if (next) next(release());
      else free += 1;
    };
  };
  return {
    tryTake() {
      if (free === 0) return null;
      free -= 1;
      return release();
    },
    take(signal) {
      const now = this.tryTake();
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          const at = waiting.indexOf(grant);
          if (at >= 0) waiting.splice(at, 1);
          reject(new RuntimeError('cancelled', CANCELLED_MESSAGE));
        };
        const grant = (give: () => void) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(give);
        };
        if (signal?.aborted) return onAbort();
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(grant);
      });
    },
  };
}

const SHARED_SLOTS = createRegexSlots(MAX_REGEX_WORKERS);

export interface RegexScanOptions {
  /** The matching budget of the whole search; `REGEX_DEADLINE_MS` by default. */
  deadlineMs?: number;
  /** Ends the scan as cancelled. */
  signal?: AbortSignal;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The turns this scan waits for; the host's shared ones by default. */
  slots?: RegexSlots;
}

/**
 * A scan of one pattern, already known to compile; its worker starts with the
 * first file, once a turn is free. Close it when the search ends.
 */
export function startRegexScan(source: string, flags: string, options: RegexScanOptions = {}): RegexScan {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const slots = options.slots ?? SHARED_SLOTS;
  const deadlineMs = options.deadlineMs ?? REGEX_DEADLINE_MS;
  let budget = deadlineMs;
  let failure: RuntimeError | null = null;
  let worker: Worker | null = null;
  let giveBack: (() => void) | null = null;
  let pending: { resolve: (hits: number[]) => void; reject: (err: RuntimeError) => void } | null = null;

  function end(err: RuntimeError): void {
    failure = err;
    options.signal?.removeEventListener('abort', onAbort);
    if (worker) void worker.terminate();
    giveBack?.();
  }

  function fail(err: RuntimeError): void {
    if (failure) return;
    end(err);
    const waiting = pending;
    pending = null;
    waiting?.reject(err);
  }

  const onAbort = () => fail(new RuntimeError('cancelled', CANCELLED_MESSAGE));
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });

  function startWorker(turn: () => void): Worker {
    giveBack = turn;
    // Loaded here, on a search's first worker: the host's start needs no threads.
    const { Worker: Thread } = process.getBuiltinModule('node:worker_threads');
    const started = new Thread(WORKER_SOURCE, {
      eval: true,
      workerData: { source, flags },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    started.unref();
    started.on('message', (hits: number[]) => {
      const waiting = pending;
      pending = null;
      waiting?.resolve(hits);
    });
    started.on('error', (err) => fail(new RuntimeError('internal', `the search stopped: ${err.message}`)));
    started.on('exit', () => fail(new RuntimeError('internal', 'the search stopped')));
    worker = started;
    return started;
  }

  function post(into: Worker, text: string, limit: number): Promise<LineHit[]> {
    return new Promise<LineHit[]>((resolve, reject) => {
      const sentAt = now();
      const timer = setTimer(() => fail(new RuntimeError('timeout', regexDeadlineMessage(deadlineMs))), Math.max(0, budget));
      pending = {
        resolve: (hits) => {
          clearTimer(timer);
          budget -= now() - sentAt;
          const out: LineHit[] = [];
          for (let i = 0; i + 1 < hits.length; i += 2) out.push({ line: hits[i]!, column: hits[i + 1]! });
          resolve(out);
        },
        reject: (err) => {
          clearTimer(timer);
          reject(err);
        },
      };
      into.postMessage({ text, limit });
    });
  }

  return {
    async scan(text, limit) {
      if (failure) throw failure;
      if (worker) return post(worker, text, limit);
      // A free turn starts the worker at once; otherwise wait for one.
      const turn = slots.tryTake() ?? (await slots.take(options.signal));
      if (failure) {
        turn();
        throw failure;
      }
      return post(startWorker(turn), text, limit);
    },
    close() {
      if (!failure) end(new RuntimeError('internal', 'the search has ended'));
    },
  };
}
