/**
 * Workspace activity: per project, the spans of time during which the system
 * itself was writing the project's folder, each labelled with the writer.
 * The folder watch asks `claim` about every change it reports, so a change one
 * of our own writers made never shows up to the page as someone else's.
 *
 * A change is judged by when it happened (its modification time). The moment
 * the watch first heard of it only judges a change with no time of its own (a
 * deletion) or one whose time predates the span (a file copied with its old
 * time). Everything lives in memory; a new runtime host starts with no spans.
 */
import type { Actor, OpCategory } from '../contract/protocol';

export const KINDS = ['agent', 'canvas', 'git', 'runtime'] as const;
export type SpanKind = (typeof KINDS)[number];

export const SOURCE_OF: Readonly<Record<SpanKind, string>> = {
  agent: 'tovak-agent',
  canvas: 'tovak-canvas',
  runtime: 'tovak-runtime',
  git: 'tovak-git',
};
export type ChangeSource = (typeof SOURCE_OF)[SpanKind];

/** Slack for a modification time that is a whole number of seconds. */
export const MTIME_SLACK_MS = 2_000;
/** Slack for a finer modification time (only millisecond rounding). */
export const FINE_MTIME_SLACK_MS = 20;
/** How long after a span's end a change first heard of still counts. */
export const SEEN_SLACK_MS = 250;
/** How long a `runtime` span goes on claiming after the app is up, failed or exited. */
export const RUNTIME_SETTLE_MS = 30_000;
/** An open span never seen to end stops claiming this long after it began. */
export const OPEN_SPAN_MAX_MS = 90 * 60_000;
/** Spans remembered per project; the oldest goes first. */
export const MAX_SPANS = 500;
/** Ended spans older than this are forgotten. */
export const KEEP_ENDED_MS = 10 * 60_000;

/** One change a folder watch asks about. */
export interface SeenChange {
  path: string;
  exists: boolean;
  mtimeMs?: number;
  seenAt?: number;
}

export interface SpanHandle {
  /** Stops the span `extraMs` from now; only the first call counts. */
  end(extraMs?: number): void;
}

export interface WorkspaceActivity {
  begin(projectId: string | null | undefined, kind: SpanKind | string | null | undefined): SpanHandle;
  claim(projectId: string | null | undefined, change: SeenChange): ChangeSource | null;
}

interface Span {
  kind: SpanKind;
  from: number;
  to: number | null;
}

const NOOP_HANDLE: SpanHandle = Object.freeze({ end() {} });

const TOOL_OUTPUT_NAMES = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'pnpm-lock.yaml',
  'yarn.lock',
  'bun.lock',
  'bun.lockb',
  'next-env.d.ts',
  'tsconfig.json',
  'jsconfig.json',
]);
const TSBUILDINFO = /^[A-Za-z0-9_.-]*\.tsbuildinfo$/;

/** Files at the project's top that installers and frameworks write themselves. */
export function isToolOutputPath(path: string): boolean {
  if (typeof path !== 'string' || path.includes('/')) return false;
  return TOOL_OUTPUT_NAMES.has(path) || TSBUILDINFO.test(path);
}

function isKind(kind: unknown): kind is SpanKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

/** The kind of span the engine opens around an op, or null for none. */
export function spanKindOfOp(op: string, category: OpCategory | string, actor: Actor): SpanKind | null {
  if (category === 'read' || category === 'session') return null;
  if (op.startsWith('fs.') || op === 'project.materialize') return actor === 'agent' ? 'agent' : 'canvas';
  if (op.startsWith('git.')) return 'git';
  return null;
}

export function createWorkspaceActivity(opts: { now: () => number }): WorkspaceActivity {
  const { now } = opts;
  const spansByProject = new Map<string, Span[]>();

  function prune(spans: Span[], at: number): void {
    for (let i = spans.length - 1; i >= 0; i--) {
      const to = spans[i]!.to;
      if (to !== null && to < at - KEEP_ENDED_MS) spans.splice(i, 1);
    }
    if (spans.length > MAX_SPANS) spans.splice(0, spans.length - MAX_SPANS);
  }

  function begin(projectId: string | null | undefined, kind: unknown): SpanHandle {
    if (!projectId || !isKind(kind)) return NOOP_HANDLE;
    let spans = spansByProject.get(projectId);
    if (!spans) {
      spans = [];
      spansByProject.set(projectId, spans);
    }
    const at = now();
    const span: Span = { kind, from: at, to: null };
    spans.push(span);
    prune(spans, at);
    let ended = false;
    return {
      end(extraMs = 0) {
        if (ended) return;
        ended = true;
        const extra = typeof extraMs === 'number' && extraMs > 0 ? extraMs : 0;
        span.to = now() + extra;
      },
    };
  }

  function claim(projectId: string | null | undefined, change: SeenChange): ChangeSource | null {
    if (!projectId || !change || typeof change.path !== 'string') return null;
    const spans = spansByProject.get(projectId);
    if (!spans || spans.length === 0) return null;
    const at = now();
    const byTime = change.exists === true && Number.isFinite(change.mtimeMs);
    const bySight = Number.isFinite(change.seenAt);
    const mtime = change.mtimeMs as number;
    const seenAt = change.seenAt as number;
    const slack = byTime && mtime % 1000 === 0 ? MTIME_SLACK_MS : FINE_MTIME_SLACK_MS;
    const toolOutput = change.exists === true && isToolOutputPath(change.path);

    for (const kind of KINDS) {
      if (kind === 'runtime' && !toolOutput) continue;
      for (const span of spans) {
        if (span.kind !== kind) continue;
        const end = span.to ?? Math.min(at, span.from + OPEN_SPAN_MAX_MS);
        if (byTime) {
          if (mtime > end + slack) continue;
          if (mtime >= span.from - slack) return SOURCE_OF[kind];
        }
        if (bySight && seenAt >= span.from && seenAt <= end + SEEN_SLACK_MS) return SOURCE_OF[kind];
      }
    }
    return null;
  }

  return { begin, claim };
}
