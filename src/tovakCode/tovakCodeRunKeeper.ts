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
import { RENEW_MAX_MS, RENEW_MIN_MS, renewalDelay, type EndReason, type OpenOutcome, type RenewOutcome, type RunsClient } from './tovakCodeRuns';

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

  /** A host callback; one that throws must not leave the keeper half way. */
  const tell = (what: string, fn: () => unknown) => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => log(`${what} failed: ${errorText(err)}`));
    } catch (err) {
      log(`${what} failed: ${errorText(err)}`);
    }
  };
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

  const askForRun = async (documentId: string): Promise<OpenOutcome> => {
    const sessionId = SESSION_ID_PREFIX + randomToken().slice(0, SESSION_ID_HEX);
    try {
      return await runs.open({ documentId, sessionId });
    } catch (err) {
      return { ok: false, status: 0, reason: 'unreachable', message: errorText(err) };
    }
  };

  const endRun = async (run: Run, reason: EndReason, why: string) => {
    cancelRenewal(run);
    cancelSettle(run);
    if (isLive(run)) runsByDocument.delete(run.documentId);
    log(`run for ${run.documentId} ended ${why}`);
    await endRequest(run.runId, reason);
  };

  /** Among released runs of other documents, the active document's last, the longest released first. */
  const longestReleased = (documentId: string): Run | null => {
    const active = activeDocument();
    const candidates = [...runsByDocument.values()].filter((run) => run.releasedAt !== null && run.documentId !== documentId);
    candidates.sort(
      (a, b) => Number(a.documentId === active) - Number(b.documentId === active) || a.releasedAt! - b.releasedAt!,
    );
    return candidates[0] ?? null;
  };

  /** The open run, not released, that a Code view asked for last; the earliest added on a tie. */
  const heirOf = (run: Run): Run | null => {
    let heir: Run | null = null;
    for (const other of runsByDocument.values()) {
      if (other === run || other.releasedAt !== null) continue;
      if (!heir || other.usedAt > heir.usedAt) heir = other;
    }
    return heir;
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
      const victim = longestReleased(documentId);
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
    const run: Run = {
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
      // Its last Code view closed while it was being opened: the caller settles it.
      releasedAt: closed.has(documentId) ? at : null,
      settleTimer: null,
      settling: false,
    };
    runsByDocument.set(documentId, run);
    scheduleRenewal(run, renewalDelay(run.expiresAt, at));
    log(
      `run opened for ${documentId} (run default model ${run.model || 'unknown'}; each turn uses the model picked in Tovak Build)` +
        (replacement ? ' to replace a refused one' : ''),
    );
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
    let answer: RenewOutcome;
    try {
      answer = await runs.renew({ runId: run.runId, token: run.token });
    } catch (err) {
      answer = { ok: false, status: 0, message: errorText(err) };
    }
    run.renewing = false;
    if (stopped || !isLive(run)) return;
    const document = run.documentId;
    if (answer.ok) {
      run.token = answer.token;
      run.expiresAt = answer.expiresAt;
      run.renewedAt = now();
      run.failures = 0;
      run.replacement = false;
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
    if (closed.has(document)) return log(`${failed}; its file is closed`);
    if (document !== activeDocument()) return log(`${failed}; a new one opens on the next Code view`);
    if (run.replacement) {
      // Asking again would only loop.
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
      const heir = heirOf(run);
      if (heir && handOver) {
        log(`${run.documentId} closed: the server's run token moves to ${heir.documentId}`);
        tell('handing the run token over', () => handOver(heir.documentId, heir.token));
      }
    }
    run.settling = true;
    let busy = true;
    try {
      busy = serverBusy ? Boolean(await serverBusy()) : false;
    } catch {
      // No answer is no proof that the turn is done.
      busy = true;
    }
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
