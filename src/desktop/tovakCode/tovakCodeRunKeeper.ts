/**
 * Keeps a Code run alive at the product's web server for every document
 * whose Code view is open. The Code server holds one run token at a time,
 * the active document's; every other open document's run is renewed as well,
 * so a turn working for it goes on.
 *
 * The keeper opens a document's run when a Code view asks (one open shared
 * by whoever asks meanwhile), renews every run on its own timer with a
 * growing delay while the server is out of reach, replaces a refused run of
 * the active document without a reopen, renews everything at once after a
 * wake, ends a closed document's run once no turn needs it (first moving the
 * server's token to another open document), frees a closed document's run
 * when the person holds too many, and ends every run at sign-out (and keeps
 * going) and at quit (and stops for good).
 *
 * After every wait it checks again what may have changed meanwhile: whether
 * it was stopped, whether a sign-out came (`epoch`), and whether the run it
 * holds is still its document's live run; a stale answer is dropped.
 */
import { randomBytes } from 'node:crypto';
import { errorText } from '../../runtime/contract/messageText';
import {
  RENEW_MAX_MS,
  RENEW_MIN_MS,
  renewalDelay,
  type EndReason,
  type OpenOutcome,
  type RenewOutcome,
  type RunsClient,
} from './tovakCodeRuns';

export const REPLACE_ATTEMPTS = 4;
export const SETTLE_CHECK_MS = 60_000;
const SESSION_ID_PREFIX = 'tc_';
const SESSION_ID_HEX = 16;

type TimerHandle = unknown;

export interface Run {
  documentId: string;
  runId: string;
  token: string;
  proxyUrl: string;
  model: string;
  expiresAt: number;
  timer: TimerHandle | null;
  renewedAt: number;
  renewing: boolean;
  failures: number;
  replacement: boolean;
  usedAt: number;
  releasedAt: number | null;
  settleTimer: TimerHandle | null;
  settling: boolean;
}

export type EnsureOutcome = { ok: true; run: Run } | { ok: false; status: number; reason: string; message: string };

export interface RunKeeperOptions {
  runs: RunsClient;
  randomToken?: () => string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  log?: (line: string) => void;
  /** The document whose run token the Code server holds now; read at every decision. */
  activeDocument: () => string | null;
  writeToken: (token: string) => unknown;
  onRefused: (message: string) => unknown;
  handOver?: (documentId: string, token: string) => unknown;
  serverBusy?: () => Promise<boolean> | boolean;
}

export interface RunKeeper {
  ensure(documentId: string): Promise<EnsureOutcome>;
  release(documentId: string): void;
  settle(): void;
  wake(): void;
  tokens(): string[];
  readonly size: number;
  endEvery(reason: EndReason): Promise<void>;
  endAll(reason: EndReason): Promise<void>;
}

/** No answer, too many requests, or the server's own failure: out of reach for the moment. */
export function isTransient(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/** 15 s, doubling for each attempt after the first, at most 10 min. */
export function backoff(attempt: number): number {
  const n = Math.max(1, Math.floor(Number.isFinite(attempt) ? attempt : 1));
  return Math.min(RENEW_MAX_MS, RENEW_MIN_MS * 2 ** (n - 1));
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** Calls a host callback; one that throws, at once or later, is logged and must not leave the keeper half way. */
function callHost(log: (line: string) => void, what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => log(`${what} failed: ${errorText(err)}`));
  } catch (err) {
    log(`${what} failed: ${errorText(err)}`);
  }
}

/** The server's answer to opening a run; no answer at all reads as out of reach. */
async function openAnswer(runs: RunsClient, documentId: string, randomToken: () => string): Promise<OpenOutcome> {
  const sessionId = SESSION_ID_PREFIX + randomToken().slice(0, SESSION_ID_HEX);
  try {
    return await runs.open({ documentId, sessionId });
  } catch (err) {
    return { ok: false, status: 0, reason: 'unreachable', message: errorText(err) };
  }
}

/** The server's answer to renewing a run; no answer at all reads as out of reach. */
async function renewAnswer(runs: RunsClient, run: Run): Promise<RenewOutcome> {
  try {
    return await runs.renew({ runId: run.runId, token: run.token });
  } catch (err) {
    return { ok: false, status: 0, message: errorText(err) };
  }
}

/** Whether a turn still works for the server; no answer is no proof that the turn is done. */
async function isServerBusy(serverBusy: (() => Promise<boolean> | boolean) | undefined): Promise<boolean> {
  try {
    return serverBusy ? Boolean(await serverBusy()) : false;
  } catch {
    return true;
  }
}

/** Among released runs of other documents, the active document's last, the longest released first. */
function longestReleased(runs: Iterable<Run>, documentId: string, active: string | null): Run | null {
  const candidates = [...runs].filter((run) => run.releasedAt !== null && run.documentId !== documentId);
  candidates.sort((a, b) => Number(a.documentId === active) - Number(b.documentId === active) || a.releasedAt! - b.releasedAt!);
  return candidates[0] ?? null;
}

/** The open run, not released, that a Code view asked for last; the earliest added on a tie. */
function heirOf(run: Run, runs: Iterable<Run>): Run | null {
  let heir: Run | null = null;
  for (const other of runs) {
    if (other === run || other.releasedAt !== null) continue;
    if (!heir || other.usedAt > heir.usedAt) heir = other;
  }
  return heir;
}

/** A run just opened; one whose last Code view closed while it was being opened starts released. */
function newRun(documentId: string, answer: Extract<OpenOutcome, { ok: true }>, at: number, replacement: boolean, released: boolean): Run {
  return {
    documentId,
    runId: answer.runId,
    token: answer.token,
    proxyUrl: answer.proxyUrl,
    model: answer.model,
    expiresAt: answer.expiresAt,
    timer: null,
    renewedAt: at,
    renewing: false,
    failures: 0,
    replacement,
    usedAt: at,
    releasedAt: released ? at : null,
    settleTimer: null,
    settling: false,
  };
}

/** Takes a renewal's answer: the new token and expiry, its failures and its standing as a replacement cleared. */
function takeRenewal(run: Run, answer: Extract<RenewOutcome, { ok: true }>, at: number): void {
  run.token = answer.token;
  run.expiresAt = answer.expiresAt;
  run.renewedAt = at;
  run.failures = 0;
  run.replacement = false;
}

/** The log line of a run opened. */
function openedLine(run: Run): string {
  return (
    `run opened for ${run.documentId} (run default model ${run.model || 'unknown'}; each turn uses the model picked in Tovak Build)` +
    (run.replacement ? ' to replace a refused one' : '')
  );
}

/**
 * What follows a refused renewal: nothing for a closed document's run, a new run on the next Code
 * view for another than the active document, the refusal told when a replacement was refused
 * (asking again would only loop), else a replacement.
 */
function afterRefusal(run: Run, isClosed: boolean, active: string | null): 'closed' | 'nextView' | 'refused' | 'replace' {
  if (isClosed) return 'closed';
  if (run.documentId !== active) return 'nextView';
  return run.replacement ? 'refused' : 'replace';
}

/** The keeper's options with their defaults filled in, and the state its steps share. */
interface Keeper {
  readonly runs: RunsClient;
  readonly randomToken: () => string;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
  readonly log: (line: string) => void;
  readonly activeDocument: () => string | null;
  readonly writeToken: (token: string) => unknown;
  readonly onRefused: (message: string) => unknown;
  readonly handOver: ((documentId: string, token: string) => unknown) | undefined;
  readonly serverBusy: (() => Promise<boolean> | boolean) | undefined;
  /** Each open document's live run. */
  readonly runsByDocument: Map<string, Run>;
  /** Opens under way, shared by whoever asks meanwhile. */
  readonly opening: Map<string, Promise<EnsureOutcome>>;
  /** Timers of replacements to try again. */
  readonly retries: Map<string, TimerHandle>;
  /** Documents whose last Code view closed. */
  readonly closed: Set<string>;
  stopped: boolean;
  /** Moves on at every sign-out, so an answer asked for before it is dropped. */
  epoch: number;
}

function keeperOf(options: RunKeeperOptions): Keeper {
  return {
    runs: options.runs,
    randomToken: options.randomToken ?? (() => randomBytes(24).toString('hex')),
    now: options.now ?? Date.now,
    setTimer: options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout)),
    log: options.log ?? (() => {}),
    activeDocument: options.activeDocument,
    writeToken: options.writeToken,
    onRefused: options.onRefused,
    handOver: options.handOver,
    serverBusy: options.serverBusy,
    runsByDocument: new Map(),
    opening: new Map(),
    retries: new Map(),
    closed: new Set(),
    stopped: false,
    epoch: 0,
  };
}

const isLive = (k: Keeper, run: Run) => k.runsByDocument.get(run.documentId) === run;

function cancelRenewal(k: Keeper, run: Run): void {
  if (run.timer !== null) k.clearTimer(run.timer);
  run.timer = null;
}

function cancelSettle(k: Keeper, run: Run): void {
  if (run.settleTimer !== null) k.clearTimer(run.settleTimer);
  run.settleTimer = null;
}

function cancelRetry(k: Keeper, documentId: string): void {
  const timer = k.retries.get(documentId);
  if (timer !== undefined) k.clearTimer(timer);
  k.retries.delete(documentId);
}

const endRequest = (k: Keeper, runId: string, reason: EndReason) => k.runs.end({ runId, reason }).catch(() => ({ ended: false }));

/** Writes the run token to the Code server when the run is the active document's. */
function writeIfActive(k: Keeper, run: Run): void {
  if (run.documentId === k.activeDocument()) callHost(k.log, 'writing the run token', () => k.writeToken(run.token));
}

async function endRun(k: Keeper, run: Run, reason: EndReason, why: string): Promise<void> {
  cancelRenewal(k, run);
  cancelSettle(k, run);
  if (isLive(k, run)) k.runsByDocument.delete(run.documentId);
  k.log(`run for ${run.documentId} ended ${why}`);
  await endRequest(k, run.runId, reason);
}

function scheduleRenewal(k: Keeper, run: Run, delay: number): void {
  cancelRenewal(k, run);
  run.timer = k.setTimer(() => {
    run.timer = null;
    void renew(k, run);
  }, delay);
}

/** The server's answer to an open; at the person's limit, the longest closed document's run first makes room. */
async function openWithRoom(k: Keeper, documentId: string): Promise<OpenOutcome> {
  const answer = await openAnswer(k.runs, documentId, k.randomToken);
  if (answer.ok || answer.reason !== 'user-capacity' || k.stopped) return answer;
  const victim = longestReleased(k.runsByDocument.values(), documentId, k.activeDocument());
  if (!victim) return answer;
  k.log(`no run for ${documentId}: too many open; ending the run of ${victim.documentId}, which is closed, and asking again`);
  await endRun(k, victim, 'completed', 'to make room for another file');
  return openAnswer(k.runs, documentId, k.randomToken);
}

async function openRun(k: Keeper, documentId: string, replacement: boolean): Promise<EnsureOutcome> {
  const asked = k.epoch;
  const answer = await openWithRoom(k, documentId);
  if (!answer.ok) return answer;
  if (k.stopped || k.epoch !== asked) {
    // Asked for by the person who has since signed out, or before the quit.
    void endRequest(k, answer.runId, 'aborted');
    return { ok: false, status: 0, reason: 'stopped', message: k.stopped ? 'the app is quitting' : 'you signed out' };
  }
  const at = k.now();
  // Its last Code view closed while it was being opened: the caller settles it.
  const run = newRun(documentId, answer, at, replacement, k.closed.has(documentId));
  k.runsByDocument.set(documentId, run);
  scheduleRenewal(k, run, renewalDelay(run.expiresAt, at));
  k.log(openedLine(run));
  return { ok: true, run };
}

function sharedOpen(k: Keeper, documentId: string, replacement: boolean): Promise<EnsureOutcome> {
  const live = k.runsByDocument.get(documentId);
  if (live) return Promise.resolve({ ok: true, run: live });
  const pending = k.opening.get(documentId);
  if (pending) return pending;
  const open: Promise<EnsureOutcome> = openRun(k, documentId, replacement).finally(() => {
    if (k.opening.get(documentId) === open) k.opening.delete(documentId);
  });
  k.opening.set(documentId, open);
  return open;
}

async function renew(k: Keeper, run: Run): Promise<void> {
  cancelRenewal(k, run);
  if (run.renewing || !isLive(k, run)) return;
  run.renewing = true;
  const answer = await renewAnswer(k.runs, run);
  run.renewing = false;
  if (k.stopped || !isLive(k, run)) return;
  if (answer.ok) {
    takeRenewal(run, answer, k.now());
    writeIfActive(k, run);
    scheduleRenewal(k, run, renewalDelay(run.expiresAt, k.now()));
    return;
  }
  const failed = `run for ${run.documentId} was not renewed (${answer.status}): ${answer.message}`;
  if (isTransient(answer.status)) {
    run.failures += 1;
    const delay = backoff(run.failures);
    k.log(`${failed}; trying again in ${seconds(delay)} s`);
    scheduleRenewal(k, run, delay);
    return;
  }
  refused(k, run, failed, answer.message);
}

/** A renewal the server refused: the run is gone there, so no end request is sent. */
function refused(k: Keeper, run: Run, failed: string, message: string): void {
  const document = run.documentId;
  k.runsByDocument.delete(document);
  cancelSettle(k, run);
  const next = afterRefusal(run, k.closed.has(document), k.activeDocument());
  if (next === 'closed') return k.log(`${failed}; its file is closed`);
  if (next === 'nextView') return k.log(`${failed}; a new one opens on the next Code view`);
  if (next === 'refused') {
    k.log(`${failed}; not replacing it again`);
    return callHost(k.log, 'telling Tovak Build of the refusal', () => k.onRefused(message));
  }
  k.log(`${failed}; opening a new one`);
  void replace(k, document, 1);
}

async function replace(k: Keeper, documentId: string, attempt: number): Promise<void> {
  k.retries.delete(documentId);
  const outcome = await sharedOpen(k, documentId, true);
  if (k.stopped) return;
  if (outcome.ok) {
    writeIfActive(k, outcome.run);
    if (outcome.run.releasedAt !== null) void settleRun(k, outcome.run);
    return;
  }
  if (k.closed.has(documentId)) return;
  if (isTransient(outcome.status) && attempt < REPLACE_ATTEMPTS) {
    const delay = backoff(attempt);
    k.log(`no new run for ${documentId} yet (${outcome.status}): ${outcome.message}; trying again in ${seconds(delay)} s`);
    cancelRetry(k, documentId);
    k.retries.set(
      documentId,
      k.setTimer(() => void replace(k, documentId, attempt + 1), delay),
    );
    return;
  }
  k.log(`no new run for ${documentId} (${outcome.status}): ${outcome.message}; a new one opens on the next Code view`);
  if (documentId === k.activeDocument()) callHost(k.log, 'telling Tovak Build of the refusal', () => k.onRefused(outcome.message));
}

/** Before a closed active document's run ends, the server's token moves to the open run asked for last. */
function handOverFrom(k: Keeper, run: Run): void {
  if (run.documentId !== k.activeDocument() || !k.handOver) return;
  const heir = heirOf(run, k.runsByDocument.values());
  if (!heir) return;
  const handOver = k.handOver;
  k.log(`${run.documentId} closed: the server's run token moves to ${heir.documentId}`);
  callHost(k.log, 'handing the run token over', () => handOver(heir.documentId, heir.token));
}

async function settleRun(k: Keeper, run: Run): Promise<void> {
  const released = () => !k.stopped && isLive(k, run) && run.releasedAt !== null;
  if (!released() || run.settling) return;
  cancelSettle(k, run);
  handOverFrom(k, run);
  run.settling = true;
  const busy = await isServerBusy(k.serverBusy);
  run.settling = false;
  if (!released()) return;
  if (busy) {
    k.log(`${run.documentId} closed while a turn works on its run: it ends when the server is idle`);
    run.settleTimer = k.setTimer(() => {
      run.settleTimer = null;
      void settleRun(k, run);
    }, SETTLE_CHECK_MS);
    return;
  }
  await endRun(k, run, 'completed', 'because its file is closed');
}

/** After a wake: every run not renewed just now is renewed, and the active document gets its run back. */
function wakeUp(k: Keeper): void {
  const at = k.now();
  for (const run of [...k.runsByDocument.values()]) {
    if (run.renewing || at - run.renewedAt < RENEW_MIN_MS) continue;
    void renew(k, run);
  }
  const active = k.activeDocument();
  if (active && !k.closed.has(active) && !k.runsByDocument.has(active) && !k.opening.has(active)) {
    cancelRetry(k, active);
    void replace(k, active, 1);
  }
}

export function createRunKeeper(options: RunKeeperOptions): RunKeeper {
  const k = keeperOf(options);
  const cancelRetries = () => {
    for (const documentId of [...k.retries.keys()]) cancelRetry(k, documentId);
  };

  return {
    ensure(documentId) {
      if (k.stopped) return Promise.resolve({ ok: false, status: 0, reason: 'stopped', message: 'the app is quitting' });
      k.closed.delete(documentId);
      const live = k.runsByDocument.get(documentId);
      if (live) {
        live.usedAt = k.now();
        live.releasedAt = null;
        cancelSettle(k, live);
      }
      return sharedOpen(k, documentId, false);
    },

    release(documentId) {
      if (k.stopped) return;
      k.closed.add(documentId);
      cancelRetry(k, documentId);
      const run = k.runsByDocument.get(documentId);
      if (!run) return;
      run.releasedAt ??= k.now();
      void settleRun(k, run);
    },

    settle() {
      for (const run of [...k.runsByDocument.values()]) if (run.releasedAt !== null) void settleRun(k, run);
    },

    wake() {
      if (!k.stopped) wakeUp(k);
    },

    tokens: () => [...k.runsByDocument.values()].map((run) => run.token),

    get size() {
      return k.runsByDocument.size;
    },

    async endEvery(reason) {
      k.epoch += 1;
      cancelRetries();
      await Promise.all([...k.runsByDocument.values()].map((run) => endRun(k, run, reason, 'because the person signed out')));
    },

    async endAll(reason) {
      k.stopped = true;
      cancelRetries();
      const all = [...k.runsByDocument.values()];
      for (const run of all) {
        cancelRenewal(k, run);
        cancelSettle(k, run);
      }
      k.runsByDocument.clear();
      await Promise.all(all.map((run) => endRequest(k, run.runId, reason)));
    },
  };
}
