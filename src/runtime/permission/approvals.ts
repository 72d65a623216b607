/**
 * Approval cards: an op the policy answered "ask", waiting for the person's
 * answer in the page. A card nobody answers times out as a refusal, never as
 * an allow; an abort, a closed session or shutdown cancels it; a change of
 * mode decides it again. Every card ends exactly once, whichever of these
 * reaches it first, and each end is reported exactly once.
 *
 * Only requests of the agent are ever asked about; the person's own requests
 * are allowed or denied outright, so in practice the waiting set stays empty.
 */
import { APPROVAL_DECISIONS, type ApprovalDecision } from '../contract/permissionProtocol';
import { nodeCrypto } from '../contract/randomIds';

/** How long a card waits for an answer: 10 minutes. */
export const DEFAULT_APPROVAL_TIMEOUT_MS = 600_000;
/** Longest text kept whole in a card's parameter preview, in UTF-16 code units. */
export const PREVIEW_TEXT_CHARS = 2000;
/** Most items of a list kept in a preview; a longer list is counted instead. */
export const PREVIEW_LIST_ITEMS = 20;
/** Longest text kept of a list item. */
export const PREVIEW_ITEM_CHARS = 500;

export type { ApprovalDecision } from '../contract/permissionProtocol';

/** How a card can end: an answer, or one of the runtime's own ends. */
export type ApprovalEnd = ApprovalDecision | 'timeout' | 'cancelled' | 'superseded';

/** What a change of mode makes of a waiting card; nothing keeps it waiting. */
export type ReconsiderAnswer = 'allow' | 'deny' | undefined | null;

export type PendingApproval = {
  requestId: string;
  sessionId: string;
  runId: string | null;
  op: string;
  category: string;
  summary: string;
  reason: string;
  allowanceKey: string;
  params: Record<string, unknown>;
  requestedAt: number;
  expiresAt: number;
};

export interface ApprovalRequest {
  sessionId: string;
  runId?: string | null;
  op: string;
  category: string;
  summary: string;
  reason: string;
  allowanceKey: string;
  params: Record<string, unknown> | undefined;
  signal?: AbortSignal;
  reconsider?: () => ReconsiderAnswer;
}

/** A card's end as the page hears it; a superseded card reads as deny. */
export interface ApprovalResolution {
  requestId: string;
  decision: Exclude<ApprovalEnd, 'superseded'>;
  by?: 'mode';
}

export interface ApprovalsOptions {
  onRequest: (card: PendingApproval) => void;
  onResolved?: (end: ApprovalResolution) => void;
  now?: () => number;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  newId?: () => string;
}

export type Approvals = {
  request(input: ApprovalRequest): Promise<ApprovalEnd>;
  respond(requestId: string, decision: unknown): boolean;
  reconsider(sessionId: string): Array<{ requestId: string; decision: 'allow' | 'deny' }>;
  list(sessionId?: string): PendingApproval[];
  cancelAll(scope?: { sessionId?: string; runId?: string }): void;
  readonly size: number;
};

interface Waiting {
  card: PendingApproval;
  settle: (end: ApprovalEnd, byMode?: boolean) => boolean;
  check: (() => ReconsiderAnswer) | undefined;
}

/**
 * A bounded picture of an op's parameters for the card: long texts cut with
 * their length, short lists of texts or of entries with a path kept, longer
 * lists counted, other records elided.
 */
export function previewParams(params: Record<string, unknown> | undefined | null): Record<string, unknown> {
  const preview: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params ?? {})) preview[key] = previewValue(value);
  return preview;
}

function previewValue(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.length > PREVIEW_TEXT_CHARS ? `${value.slice(0, PREVIEW_TEXT_CHARS)}\u2026 (${value.length} chars)` : value;
  }
  if (Array.isArray(value)) {
    if (value.length > PREVIEW_LIST_ITEMS) return `${value.length} items`;
    return value.map((item) => {
      if (typeof item === 'string') return item.slice(0, PREVIEW_ITEM_CHARS);
      if (isRecord(item) && Object.hasOwn(item, 'path')) return item.path;
      return item;
    });
  }
  if (isRecord(value)) return '{\u2026}';
  return value;
}

export function createApprovals(options: ApprovalsOptions): Approvals {
  const onRequest = options.onRequest;
  const onResolved = options.onResolved ?? (() => {});
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const newId = options.newId ?? (() => nodeCrypto().randomUUID());

  // In the order raised; a Map keeps insertion order.
  const waiting = new Map<string, Waiting>();

  function request(input: ApprovalRequest): Promise<ApprovalEnd> {
    const at = now();
    const card: PendingApproval = Object.freeze({
      requestId: newId(),
      sessionId: input.sessionId,
      runId: input.runId ?? null,
      op: input.op,
      category: input.category,
      summary: input.summary,
      reason: input.reason,
      allowanceKey: input.allowanceKey,
      params: previewParams(input.params),
      requestedAt: at,
      expiresAt: at + timeoutMs,
    });

    return new Promise<ApprovalEnd>((resolve) => {
      const signal = input.signal;
      let timer: unknown;
      const onAbort = () => settle('cancelled');

      function settle(end: ApprovalEnd, byMode = false): boolean {
        if (waiting.get(card.requestId)?.card !== card) return false;
        waiting.delete(card.requestId);
        clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(end);
        const resolution: ApprovalResolution = {
          requestId: card.requestId,
          decision: end === 'superseded' ? 'deny' : end,
          ...(byMode ? { by: 'mode' as const } : {}),
        };
        try {
          onResolved(resolution);
        } catch {
          // The card has ended either way; a page that missed the news lists no card for it.
        }
        return true;
      }

      timer = setTimer(() => settle('timeout'), timeoutMs);
      waiting.set(card.requestId, { card, settle, check: input.reconsider });

      if (signal?.aborted) {
        settle('cancelled');
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        onRequest(card);
      } catch {
        // A card nobody can see would only wait for its time-out.
        settle('cancelled');
      }
    });
  }

  function respond(requestId: string, decision: unknown): boolean {
    if (typeof decision !== 'string' || !(APPROVAL_DECISIONS as readonly string[]).includes(decision)) return false;
    if (typeof requestId !== 'string') return false;
    const entry = waiting.get(requestId);
    return entry ? entry.settle(decision as ApprovalDecision) : false;
  }

  function reconsider(sessionId: string): Array<{ requestId: string; decision: 'allow' | 'deny' }> {
    const settled: Array<{ requestId: string; decision: 'allow' | 'deny' }> = [];
    for (const entry of [...waiting.values()]) {
      if (entry.card.sessionId !== sessionId || !entry.check) continue;
      let answer: unknown;
      try {
        answer = entry.check();
      } catch {
        // A check that fails keeps the card: a failure is never an approval.
        continue;
      }
      if (answer === 'allow' && entry.settle('allow', true)) {
        settled.push({ requestId: entry.card.requestId, decision: 'allow' });
      } else if (answer === 'deny' && entry.settle('superseded', true)) {
        settled.push({ requestId: entry.card.requestId, decision: 'deny' });
      }
    }
    return settled;
  }

  function list(sessionId?: string): PendingApproval[] {
    const cards = [...waiting.values()].map((w) => w.card);
    return sessionId === undefined ? cards : cards.filter((c) => c.sessionId === sessionId);
  }

  function cancelAll(scope: { sessionId?: string; runId?: string } = {}): void {
    const all = scope.sessionId === undefined && scope.runId === undefined;
    for (const entry of [...waiting.values()]) {
      const { card } = entry;
      if (all || card.sessionId === scope.sessionId || (scope.runId !== undefined && card.runId === scope.runId)) {
        entry.settle('cancelled');
      }
    }
  }

  return {
    request,
    respond,
    reconsider,
    list,
    cancelAll,
    get size() {
      return waiting.size;
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
