/**
 * Literal searches of large trees, read and searched on a few worker
 * threads while the host's thread walks: opening, reading and closing tens
 * of thousands of small files is most of a search's time, and the system
 * does it for several threads at once. The walk hands the workers its files
 * in walk order, in chunks; the answers are put back in that order, so the
 * search answers exactly what one thread would.
 *
 * The worker's code is a source text of its own, without imports, so it runs
 * the same from the TypeScript sources and from the bundled host; it reads
 * and matches a file just as `search` does on the host's thread.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';

/** What a worker found in one file: null when it was not searched (gone, too large, binary), else its hits. */
export type FileHits = null | Array<{ line: number; column: number; text: string }>;

export interface LiteralJob {
  /** The escaped pattern and its flags, `g` included. */
  source: string;
  flags: string;
  /** The query holds a line feed, so it is on no line. */
  onNoLine: boolean;
  /** Hits wanted at most from each file. */
  limit: number;
  files: string[];
}

/** Worker threads at most: the host's thread walks, and the machine keeps a core for everything else. */
export const SEARCH_WORKERS = Math.max(0, Math.min(4, availableParallelism() - 2));
/** How long an idle pool stays before its threads end. */
const IDLE_MS = 30_000;
/** The worker's heap bound: it holds one file of at most 1 MiB at a time, and one chunk's answers. */
const WORKER_HEAP_MB = 64;

const WORKER_SOURCE = `
'use strict';
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { maxFile, sniff, lineCut } = workerData;
const FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0) | (fs.constants.O_NOFOLLOW || 0);
function bytesOf(abs) {
  let fd;
  try { fd = fs.openSync(abs, FLAGS); } catch { return null; }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxFile) return null;
    const buffer = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < stat.size) {
      const n = fs.readSync(fd, buffer, filled, stat.size - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    const bytes = filled === stat.size ? buffer : buffer.subarray(0, filled);
    const end = Math.min(bytes.length, sniff);
    for (let i = 0; i < end; i++) if (bytes[i] === 0) return null;
    return bytes;
  } catch { return null; } finally { fs.closeSync(fd); }
}
const patterns = new Map();
parentPort.on('message', (job) => {
  const key = job.flags + '/' + job.source;
  let pattern = patterns.get(key);
  if (!pattern) { pattern = new RegExp(job.source, job.flags); patterns.set(key, pattern); }
  const out = [];
  for (const abs of job.files) {
    const bytes = bytesOf(abs);
    if (bytes === null) { out.push(null); continue; }
    const text = bytes.toString('utf8');
    const hits = [];
    if (!job.onNoLine) {
      let line = 1, lineStart = 0;
      pattern.lastIndex = 0;
      while (hits.length < job.limit) {
        const found = pattern.exec(text);
        if (found === null) break;
        for (let feed = text.indexOf('\\n', lineStart); feed !== -1 && feed < found.index; feed = text.indexOf('\\n', lineStart)) { line += 1; lineStart = feed + 1; }
        let end = text.indexOf('\\n', found.index);
        const whole = text.slice(lineStart, end === -1 ? text.length : end);
        hits.push({ line, column: found.index - lineStart + 1, text: whole.length > lineCut ? whole.slice(0, lineCut) + '\\u2026' : whole });
        if (end === -1) break;
        line += 1;
        lineStart = end + 1;
        pattern.lastIndex = lineStart;
      }
    }
    out.push(hits);
  }
  parentPort.postMessage(out);
});
`;

export interface SearchPool {
  /** Reads and searches the files of `job`, answering one entry per file in its order. */
  run(job: LiteralJob): Promise<FileHits[]>;
}

interface PoolWorker {
  worker: Worker;
  busy: boolean;
  pending: { resolve: (hits: FileHits[]) => void; reject: (err: Error) => void } | null;
}

let shared: { pool: SearchPool; workers: PoolWorker[] } | null = null;

/** The host's pool of search workers, started when a search first needs it; null where the machine has too few cores. */
export function searchPool(limits: { maxFile: number; sniff: number; lineCut: number }): SearchPool | null {
  if (SEARCH_WORKERS === 0) return null;
  if (shared) return shared.pool;
  const workers: PoolWorker[] = [];
  const queue: Array<{ job: LiteralJob; resolve: (hits: FileHits[]) => void; reject: (err: Error) => void }> = [];
  let idle: NodeJS.Timeout | null = null;

  const end = () => {
    for (const w of workers) void w.worker.terminate();
    workers.length = 0;
    if (shared?.workers === workers) shared = null;
  };

  const start = (): PoolWorker => {
    // Loaded here, on the pool's first worker: the host's start needs no threads.
    const { Worker: Thread } = process.getBuiltinModule('node:worker_threads');
    const worker = new Thread(WORKER_SOURCE, {
      eval: true,
      workerData: limits,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    const entry: PoolWorker = { worker, busy: false, pending: null };
    const fail = (err: Error) => {
      const at = workers.indexOf(entry);
      if (at >= 0) workers.splice(at, 1);
      const waiting = entry.pending;
      entry.pending = null;
      waiting?.reject(err);
    };
    worker.on('message', (hits: FileHits[]) => {
      const waiting = entry.pending;
      entry.pending = null;
      entry.busy = false;
      waiting?.resolve(hits);
      next();
    });
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the search worker stopped')));
    workers.push(entry);
    return entry;
  };

  const next = () => {
    while (queue.length > 0) {
      let free = workers.find((w) => !w.busy);
      if (!free && workers.length < SEARCH_WORKERS) free = start();
      if (!free) return;
      const { job, resolve, reject } = queue.shift()!;
      free.busy = true;
      free.pending = { resolve, reject };
      free.worker.postMessage(job);
    }
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      if (workers.every((w) => !w.busy) && queue.length === 0) end();
    }, IDLE_MS);
    idle.unref();
  };

  const pool: SearchPool = {
    run(job) {
      return new Promise((resolve, reject) => {
        queue.push({ job, resolve, reject });
        next();
      });
    },
  };
  shared = { pool, workers };
  return pool;
}
