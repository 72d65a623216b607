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
import { errorText } from '../runtime/contract/messageText';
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

export function createRunKeeper(options: RunKeeperOptions): RunKeeper {
  const {
    runs,
    randomToken = () => randomBytes(24).toString('hex'),
    now = Date.now,
    setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer = (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
    log = () => {},
    activeDocument,
    writeToken,
    onRefused,
    handOver,
    serverBusy,
  } = options;

  const runsByDocument = new Map<string, Run>();
  const opening = new Map<string, Promise<EnsureOutcome>>();
  const retries = new Map<string, TimerHandle>();
  const closed = new Set<string>();
  let stopped = false;
  let epoch = 0;

  const tell = (what: string, fn: () => unknown) => callHost(log, what, fn);
  const isLive = (run: Run) => runsByDocument.get(run.documentId) === run;

  const cancelRenewal = (run: Run) => {
    if (run.timer !== null) clearTimer(run.timer);
    run.timer = null;
  };
  const cancelSettle = (run: Run) => {
    if (run.settleTimer !== null) clearTimer(run.settleTimer);
    run.settleTimer = null;
  };
  const cancelRetry = (documentId: string) => {
    const timer = retries.get(documentId);
    if (timer !== undefined) clearTimer(timer);
    retries.delete(documentId);
  };

  const endRequest = (runId: string, reason: EndReason) => runs.end({ runId, reason }).catch(() => ({ ended: false }));

  const askForRun = (documentId: string) => openAnswer(runs, documentId, randomToken);

  const endRun = async (run: Run, reason: EndReason, why: string) => {
    cancelRenewal(run);
    cancelSettle(run);
    if (isLive(run)) runsByDocument.delete(run.documentId);
    log(`run for ${run.documentId} ended ${why}`);
    await endRequest(run.runId, reason);
  };

  const scheduleRenewal = (run: Run, delay: number) => {
    cancelRenewal(run);
    run.timer = setTimer(() => {
      run.timer = null;
      void renew(run);
    }, delay);
  };

  const openRun = async (documentId: string, replacement: boolean): Promise<EnsureOutcome> => {
    const asked = epoch;
    let answer = await askForRun(documentId);
    if (!answer.ok && answer.reason === 'user-capacity' && !stopped) {
      const victim = longestReleased(runsByDocument.values(), documentId, activeDocument());
      if (victim) {
        log(`no run for ${documentId}: too many open; ending the run of ${victim.documentId}, which is closed, and asking again`);
        await endRun(victim, 'completed', 'to make room for another file');
        answer = await askForRun(documentId);
      }
    }
    if (!answer.ok) return answer;
    if (stopped || epoch !== asked) {
      // Asked for by the person who has since signed out, or before the quit.
      void endRequest(answer.runId, 'aborted');
      return { ok: false, status: 0, reason: 'stopped', message: stopped ? 'the app is quitting' : 'you signed out' };
    }
    const at = now();
    // Its last Code view closed while it was being opened: the caller settles it.
    const run = newRun(documentId, answer, at, replacement, closed.has(documentId));
    runsByDocument.set(documentId, run);
    scheduleRenewal(run, renewalDelay(run.expiresAt, at));
    log(openedLine(run));
    return { ok: true, run };
  };

  const sharedOpen = (documentId: string, replacement: boolean): Promise<EnsureOutcome> => {
    const live = runsByDocument.get(documentId);
    if (live) return Promise.resolve({ ok: true, run: live });
    const pending = opening.get(documentId);
    if (pending) return pending;
    const open: Promise<EnsureOutcome> = openRun(documentId, replacement).finally(() => {
      if (opening.get(documentId) === open) opening.delete(documentId);
    });
    opening.set(documentId, open);
    return open;
  };

  const renew = async (run: Run): Promise<void> => {
    cancelRenewal(run);
    if (run.renewing || !isLive(run)) return;
    run.renewing = true;
    const answer = await renewAnswer(runs, run);
    run.renewing = false;
    if (stopped || !isLive(run)) return;
    const document = run.documentId;
    if (answer.ok) {
      takeRenewal(run, answer, now());
      if (document === activeDocument()) tell('writing the run token', () => writeToken(run.token));
      scheduleRenewal(run, renewalDelay(run.expiresAt, now()));
      return;
    }
    const failed = `run for ${document} was not renewed (${answer.status}): ${answer.message}`;
    if (isTransient(answer.status)) {
      run.failures += 1;
      const delay = backoff(run.failures);
      log(`${failed}; trying again in ${seconds(delay)} s`);
      scheduleRenewal(run, delay);
      return;
    }
    // Refused: the run is gone at the product server, so no end request is sent.
    runsByDocument.delete(document);
    cancelSettle(run);
    const next = afterRefusal(run, closed.has(document), activeDocument());
    if (next === 'closed') return log(`${failed}; its file is closed`);
    if (next === 'nextView') return log(`${failed}; a new one opens on the next Code view`);
    if (next === 'refused') {
      log(`${failed}; not replacing it again`);
      return tell('telling Tovak Build of the refusal', () => onRefused(answer.message));
    }
    log(`${failed}; opening a new one`);
    void replace(document, 1);
  };

  const replace = async (documentId: string, attempt: number): Promise<void> => {
    retries.delete(documentId);
    const outcome = await sharedOpen(documentId, true);
    if (stopped) return;
    if (outcome.ok) {
      if (documentId === activeDocument()) tell('writing the run token', () => writeToken(outcome.run.token));
      if (outcome.run.releasedAt !== null) void settleRun(outcome.run);
      return;
    }
    if (closed.has(documentId)) return;
    if (isTransient(outcome.status) && attempt < REPLACE_ATTEMPTS) {
      const delay = backoff(attempt);
      log(`no new run for ${documentId} yet (${outcome.status}): ${outcome.message}; trying again in ${seconds(delay)} s`);
      cancelRetry(documentId);
      retries.set(
        documentId,
        setTimer(() => void replace(documentId, attempt + 1), delay),
      );
      return;
    }
    log(`no new run for ${documentId} (${outcome.status}): ${outcome.message}; a new one opens on the next Code view`);
    if (documentId === activeDocument()) tell('telling Tovak Build of the refusal', () => onRefused(outcome.message));
  };

  const settleRun = async (run: Run): Promise<void> => {
    const released = () => !stopped && isLive(run) && run.releasedAt !== null;
    if (!released() || run.settling) return;
    cancelSettle(run);
    if (run.documentId === activeDocument()) {
      const heir = heirOf(run, runsByDocument.values());
      if (heir && handOver) {
        log(`${run.documentId} closed: the server's run token moves to ${heir.documentId}`);
        tell('handing the run token over', () => handOver(heir.documentId, heir.token));
      }
    }
    run.settling = true;
    const busy = await isServerBusy(serverBusy);
    run.settling = false;
    if (!released()) return;
    if (busy) {
      log(`${run.documentId} closed while a turn works on its run: it ends when the server is idle`);
      run.settleTimer = setTimer(() => {
        run.settleTimer = null;
        void settleRun(run);
      }, SETTLE_CHECK_MS);
      return;
    }
    await endRun(run, 'completed', 'because its file is closed');
  };

  return {
    ensure(documentId) {
      if (stopped) return Promise.resolve({ ok: false, status: 0, reason: 'stopped', message: 'the app is quitting' });
      closed.delete(documentId);
      const live = runsByDocument.get(documentId);
      if (live) {
        live.usedAt = now();
        live.releasedAt = null;
        cancelSettle(live);
      }
      return sharedOpen(documentId, false);
    },

    release(documentId) {
      if (stopped) return;
      closed.add(documentId);
      cancelRetry(documentId);
      const run = runsByDocument.get(documentId);
      if (!run) return;
      run.releasedAt ??= now();
      void settleRun(run);
    },

    settle() {
      for (const run of [...runsByDocument.values()]) if (run.releasedAt !== null) void settleRun(run);
    },

    wake() {
      if (stopped) return;
      const at = now();
      for (const run of [...runsByDocument.values()]) {
        if (run.renewing || at - run.renewedAt < RENEW_MIN_MS) continue;
        void renew(run);
      }
      const active = activeDocument();
      if (active && !closed.has(active) && !runsByDocument.has(active) && !opening.has(active)) {
        cancelRetry(active);
        void replace(active, 1);
      }
    },

    tokens: () => [...runsByDocument.values()].map((run) => run.token),

    get size() {
      return runsByDocument.size;
    },

    async endEvery(reason) {
      epoch += 1;
      for (const documentId of [...retries.keys()]) cancelRetry(documentId);
      await Promise.all([...runsByDocument.values()].map((run) => endRun(run, reason, 'because the person signed out')));
    },

    async endAll(reason) {
      stopped = true;
      for (const documentId of [...retries.keys()]) cancelRetry(documentId);
      const all = [...runsByDocument.values()];
      for (const run of all) {
        cancelRenewal(run);
        cancelSettle(run);
      }
      runsByDocument.clear();
      await Promise.all(all.map((run) => endRequest(run.runId, reason)));
    },
  };
}
