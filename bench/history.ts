/** The session store's own cost: appends as the history grows, and one save of a full store. */
import { mkdirSync, statSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSessionStore, MAX_HISTORY } from '../src/runtime/state/sessions';
import type { HistoryInput } from '../src/runtime/state/sessions';
import { median } from './stats';
import type { PathResult } from './stats';

const WINDOW = 500;

function entry(i: number): HistoryInput {
  return {
    actor: 'user',
    op: 'proc.shell',
    summary: `ran npm run build --workspace packages/app-${i % 50} -- --mode production`,
    decision: 'allow',
    outcome: 'ok',
    detail: 'exit 0 after 4.2 s',
  };
}

/**
 * Appends `count` entries to one session, saving after each, and compares
 * the cost of the last window of appends with the window right after the
 * history reached its cap: past the cap, a later append may cost no more.
 */
export async function benchHistory(count: number, root: string): Promise<PathResult[]> {
  if (count < MAX_HISTORY + 2 * WINDOW) throw new Error(`the history path needs at least ${MAX_HISTORY + 2 * WINDOW} appends`);
  const dir = join(root, 'history');
  mkdirSync(dir, { recursive: true });
  const failures: string[] = [];
  const store = createSessionStore({
    file: join(dir, 'sessions.json'),
    log: (line) => void (line.startsWith('could not save') && failures.push(line)),
  });
  const session = store.create({ projectId: 'p', projectDir: root });
  const costs: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    store.record(session.id, entry(i));
    await store.flush();
    costs.push(performance.now() - start);
  }
  const mean = (values: number[]) => (values.reduce((a, b) => a + b, 0) * 1000) / values.length;
  const first = mean(costs.slice(MAX_HISTORY, MAX_HISTORY + WINDOW));
  const last = mean(costs.slice(-WINDOW));
  const durable = await durableAppend(count, dir, async (i) => {
    store.record(session.id, entry(i));
    await store.flush();
  });
  return [
    {
      path: `session.history append+save, #${count}`,
      ours: last,
      reference: first,
      referenceName: `#${MAX_HISTORY}-${MAX_HISTORY + WINDOW}`,
      unit: 'µs',
      goal: { atMost: 1.2, also: `the history keeps ${MAX_HISTORY}` },
    },
    { ...durable, ...(failures.length > 0 ? { fault: `${failures.length} saves failed: ${failures[0]}` } : {}) },
  ];
}

const DURABLE_ROUNDS = 5;
const DURABLE_APPENDS = 100;

/**
 * The least a durable save of the same document can cost: its bytes written
 * whole to a temporary file beside it, one data sync, and a rename over it.
 */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.write(bytes);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/**
 * One more append to a history at its cap, saved and on the disk, against
 * its floor: the document the store wrote, written whole through a
 * temporary file with one data sync and a rename, on the same disk. Rounds
 * of each in turn, so both see the disk as it is at the time.
 */
async function durableAppend(count: number, dir: string, append: (i: number) => Promise<void>): Promise<PathResult> {
  const floorFile = join(dir, 'floor.json');
  const ours: number[] = [];
  const reference: number[] = [];
  const perAppend = async (fn: (i: number) => Promise<void>, from: number) => {
    const start = performance.now();
    for (let i = from; i < from + DURABLE_APPENDS; i++) await fn(i);
    return ((performance.now() - start) * 1000) / DURABLE_APPENDS;
  };
  let bytes = 0;
  for (let round = 0, i = count; round < DURABLE_ROUNDS; round++, i += DURABLE_APPENDS) {
    ours.push(await perAppend(append, i));
    const document = await readFile(join(dir, 'sessions.json'));
    bytes = document.length;
    reference.push(await perAppend(() => writeWhole(floorFile, document), i));
  }
  return {
    path: `session.history append, durable`,
    ours: median(ours),
    reference: median(reference),
    referenceName: 'whole write+datasync+rename',
    unit: 'µs',
    goal: { atMost: 1.2, also: `a history at its cap of ${MAX_HISTORY}` },
    note: `${(bytes / 1024).toFixed(0)} KiB a save`,
  };
}

/** The longest stretch the thread was kept busy while `work` ran, in ms. */
async function longestBlock(work: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await work();
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return histogram.max / 1e6;
}

/**
 * Fills `sessions` sessions to the history cap, then measures the longest
 * stretch one append and its save keep the thread busy, against the 20 ms
 * a host may block for. The note gives the first save of the whole store,
 * when every session is new to the file.
 */
export async function benchSessionSave(sessions: number, root: string): Promise<PathResult> {
  const BUDGET_MS = 20;
  const dir = join(root, 'full');
  mkdirSync(dir, { recursive: true });
  const store = createSessionStore({ file: join(dir, 'sessions.json') });
  const ids: string[] = [];
  for (let s = 0; s < sessions; s++) {
    const session = store.create({ projectId: `p${s}`, projectDir: root });
    ids.push(session.id);
    for (let i = 0; i < MAX_HISTORY; i++) store.record(session.id, entry(i));
  }
  const first = await longestBlock(() => store.flush());
  const bytes = statSync(join(dir, 'sessions.json')).size;
  const blocks: number[] = [];
  for (let run = 0; run < 3; run++) {
    blocks.push(
      await longestBlock(async () => {
        store.record(ids[run % ids.length]!, entry(run));
        await store.flush();
      }),
    );
  }
  blocks.sort((a, b) => a - b);
  return {
    path: `sessions.json save, ${sessions} full sessions`,
    ours: blocks[1]!,
    reference: BUDGET_MS,
    referenceName: 'budget',
    unit: 'ms',
    goal: { atMost: 1, also: 'longest block' },
    note: `${(bytes / (1 << 20)).toFixed(0)} MiB; the first save of them all blocks ${first.toFixed(0)} ms`,
  };
}
