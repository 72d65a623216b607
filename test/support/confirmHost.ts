/**
 * A host whose native confirmations the test answers: each ask is recorded,
 * and answered from a script of answers, or held open until the test answers
 * it when the script says `HOLD`. An ask the script did not expect fails at
 * once, so a test never waits on a dialog nobody will answer. Everything else
 * the host does refuses, as a host with no main process.
 */
import type { HostService } from '../../src/runtime/engine/services';

export type ConfirmAsk = Parameters<HostService['confirm']>[0];
export type ConfirmReply = Awaited<ReturnType<HostService['confirm']>>;

/** Answers in the host's own shapes. */
export const YES: ConfirmReply = { ok: true, confirmed: true, remember: false };
export const YES_REMEMBER: ConfirmReply = { ok: true, confirmed: true, remember: true };
export const NO: ConfirmReply = { ok: true, confirmed: false, remember: false };
export const EXPIRED: ConfirmReply = { ok: true, confirmed: false, remember: false, expired: true };
/** In a script of answers: leave this ask open for the test to answer through `open`. */
export const HOLD = 'hold' as const;

type Scripted = ConfirmReply | (() => never) | typeof HOLD;

export interface ConfirmHost extends HostService {
  /** Every confirmation asked so far. */
  readonly asks: ConfirmAsk[];
  /** Answers the next asks in order; once used up, an ask fails at once. */
  answer(...replies: Scripted[]): void;
  /** Asks held open (`HOLD`) and still waiting for an answer, oldest first. */
  readonly open: Array<{ ask: ConfirmAsk; reply: (answer: ConfirmReply) => void; fail: (err: unknown) => void }>;
  /** Asks whose dialog the runtime closed because their request went, as the real host closes it. */
  readonly closed: ConfirmAsk[];
  /** Resolves with the next ask, when it comes. */
  nextAsk(): Promise<ConfirmAsk>;
  trashed: string[];
}

export function createConfirmHost(): ConfirmHost {
  const script: Scripted[] = [];
  const watchers: Array<(ask: ConfirmAsk) => void> = [];
  const host: ConfirmHost = {
    asks: [],
    open: [],
    closed: [],
    trashed: [],
    answer(...replies) {
      script.push(...replies);
    },
    nextAsk() {
      return new Promise((resolve) => watchers.push(resolve));
    },
    confirm(ask, options) {
      host.asks.push(ask);
      for (const watch of watchers.splice(0)) watch(ask);
      if (script.length === 0) return Promise.reject(new Error(`no answer was scripted for the confirmation "${ask.message}"`));
      const next = script.shift()!;
      if (typeof next === 'function') return Promise.resolve().then(next);
      if (next !== HOLD) return Promise.resolve(next);
      return new Promise((resolve, reject) => {
        const entry = { ask, reply: resolve, fail: reject };
        host.open.push(entry);
        options?.signal?.addEventListener(
          'abort',
          () => {
            const at = host.open.indexOf(entry);
            if (at < 0) return;
            host.open.splice(at, 1);
            host.closed.push(ask);
            resolve({ ok: true, confirmed: false, remember: false });
          },
          { once: true },
        );
      });
    },
    pickFolder: async () => ({ ok: false, reason: 'cancelled' }),
    capturePage: async () => ({ ok: false, code: 'unavailable', message: 'no capture window' }),
    captureDocument: async () => ({ ok: false, code: 'unavailable', message: 'no capture window' }),
    signIn: async () => ({ ok: false, code: 'unavailable', message: 'no sign-in window' }),
    trash: async (path) => {
      host.trashed.push(path);
      return { ok: true };
    },
    reveal: async () => {},
    openPath: async () => {},
  };
  return host;
}
