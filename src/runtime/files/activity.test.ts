/*
 * Drives the activity tracker with a hand-set clock, so every span edge and slack is exact to the
 * millisecond. Tests open spans with begin, move the clock, close them with end, then ask claim
 * who made a change at a chosen time. The order of clock moves matters, because begin and end
 * stamp the moment at which they are called. The last group checks the two pure functions that
 * pick a span's kind from an op and recognise tool output by path.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SPANS,
  OPEN_SPAN_MAX_MS,
  RUNTIME_SETTLE_MS,
  createWorkspaceActivity,
  isToolOutputPath,
  spanKindOfOp,
  type SpanKind,
} from './activity';

/**
 * Because claim picks its slack by whether a time divides evenly by 1000, the offset alone
 * decides: T0 + 3000 gets 2 s, T0 + 1001.5 gets 20 ms.
 */
const T0 = 1_700_000_000_000; // a whole second

function setup() {
  let t = T0;
  // Both functions close over t, so now can be passed on its own and a later set also reaches
  // spans already open.
  const clock = {
    now: () => t,
    set: (v: number) => {
      t = v;
    },
  };
  const activity = createWorkspaceActivity({ now: clock.now });
  /** A span of `kind` from T0 to T0 + durationMs, ended, with the clock left at its end. */
  const ended = (kind: SpanKind, durationMs = 1000, projectId = 'proj') => {
    clock.set(T0);
    const span = activity.begin(projectId, kind);
    clock.set(T0 + durationMs);
    span.end();
    return T0 + durationMs;
  };
  return { clock, activity, ended };
}

describe('workspace activity: claim', () => {
  // A modification time past the end plus slack rules the span out without a look at seenAt, as in
  // the first row: 1001.5 is over 20. One from before the span falls through to seenAt, as in the
  // last row, where 600 is over the 250 ms allowed.
  it.each([
    ['fine mtime 1 s after the end, heard 10 ms later', { exists: true, mtimeMs: 1001.5, seenAt: 1011.5 }, null],
    ['fine mtime within 20 ms after the end', { exists: true, mtimeMs: 15.25 }, 'tovak-canvas'],
    ['whole-second mtime 1.5 s after the end', { exists: true, mtimeMs: 2000 }, 'tovak-canvas'],
    ['whole-second mtime 2.5 s after the end', { exists: true, mtimeMs: 3000 }, null],
    ['deletion heard 200 ms after the end', { exists: false, seenAt: 200 }, 'tovak-canvas'],
    ['deletion heard 300 ms after the end', { exists: false, seenAt: 300 }, null],
    ['mtime during the span', { exists: true, mtimeMs: -500.5 }, 'tovak-canvas'],
    ['fine mtime well before the span, heard after it', { exists: true, mtimeMs: -5000.5, seenAt: 600 }, null],
  ])('%s', (_name, offsets, expected) => {
    // A span from T0-1000 to T0; offsets are relative to the span's end.
    const { clock, activity } = setup();
    clock.set(T0 - 1000);
    const span = activity.begin('proj', 'canvas');
    clock.set(T0);
    span.end();
    // Asking late changes nothing, since an ended span is judged by its stored end and the clock
    // matters only for open ones.
    clock.set(T0 + 5000);
    const change = {
      path: 'src/a.ts',
      exists: offsets.exists,
      ...('mtimeMs' in offsets ? { mtimeMs: T0 + offsets.mtimeMs } : {}),
      ...('seenAt' in offsets ? { seenAt: T0 + offsets.seenAt } : {}),
    };
    expect(activity.claim('proj', change)).toBe(expected);
  });

  it('a file copied with last year’s time during an open agent span is the agent’s', () => {
    const { clock, activity } = setup();
    activity.begin('proj', 'agent');
    clock.set(T0 + 400);
    // This time lies far before the span's start, so the match rests on seenAt: T0 + 300 falls
    // between T0 and the open span's present end, T0 + 400, plus 250.
    const lastYear = T0 - 365 * 86_400_000 + 123.4;
    expect(activity.claim('proj', { path: 'a.bin', exists: true, mtimeMs: lastYear, seenAt: T0 + 300 })).toBe('tovak-agent');
  });

  it('runtime spans claim only tool output that exists', () => {
    const { clock, activity } = setup();
    activity.begin('proj', 'runtime');
    clock.set(T0 + 1000);
    // Both times fall inside the span, so the null answers below come from the path or the
    // deletion and not from timing.
    const at = { mtimeMs: T0 + 500.5, seenAt: T0 + 600 };
    expect(activity.claim('proj', { path: 'package-lock.json', exists: true, ...at })).toBe('tovak-runtime');
    expect(activity.claim('proj', { path: 'src/App.tsx', exists: true, ...at })).toBeNull();
    expect(activity.claim('proj', { path: 'web/package-lock.json', exists: true, ...at })).toBeNull();
    expect(activity.claim('proj', { path: 'yarn.lock', exists: false, seenAt: T0 + 600 })).toBeNull();
  });

  it('the most specific writer wins: an open agent span over an ended canvas span', () => {
    const { clock, activity } = setup();
    const canvas = activity.begin('proj', 'canvas');
    activity.begin('proj', 'agent');
    clock.set(T0 + 100);
    canvas.end();
    // Both spans cover T0 + 50.5. claim goes through KINDS in order, agent first, so rank decides
    // and not which span began or ended last.
    expect(activity.claim('proj', { path: 'x', exists: true, mtimeMs: T0 + 50.5 })).toBe('tovak-agent');
    const git = createWorkspaceActivity({ now: () => T0 });
    git.begin('p', 'runtime');
    git.begin('p', 'git');
    // tsconfig.json counts as tool output, so the runtime span would match too; git wins by
    // standing before runtime in KINDS.
    expect(git.claim('p', { path: 'tsconfig.json', exists: true, mtimeMs: T0 })).toBe('tovak-git');
  });

  it('an open span stops claiming after its 90th minute', () => {
    const { clock, activity } = setup();
    activity.begin('proj', 'agent');
    // At two hours the 90-minute cap is the smaller bound, not the present time, so the span's end
    // is T0 + 90 min. The times tried are about one minute either side of it.
    clock.set(T0 + 2 * 3600_000);
    expect(activity.claim('proj', { path: 'a', exists: true, mtimeMs: T0 + OPEN_SPAN_MAX_MS - 60_000.5 })).toBe('tovak-agent');
    expect(activity.claim('proj', { path: 'a', exists: true, mtimeMs: T0 + OPEN_SPAN_MAX_MS + 60_000.5 })).toBeNull();
  });

  it('projects are kept apart, and a project with no spans claims nothing', () => {
    const { activity } = setup();
    // This open span would claim a change at T0 under its own project, so each null below is due
    // to the project id or the path.
    activity.begin('proj', 'canvas');
    expect(activity.claim('other', { path: 'a', exists: true, mtimeMs: T0 })).toBeNull();
    expect(activity.claim(null, { path: 'a', exists: true, mtimeMs: T0 })).toBeNull();
    expect(activity.claim('proj', { path: 1 as unknown as string, exists: true, mtimeMs: T0 })).toBeNull();
  });
});

describe('workspace activity: spans', () => {
  it('begin with an unknown kind or no project records nothing', () => {
    const { clock, activity } = setup();
    // begin still returns a handle when it refuses, so callers can call end without a check.
    activity.begin('proj', 'build').end();
    activity.begin('', 'canvas').end();
    activity.begin(undefined, 'canvas').end();
    clock.set(T0 + 10);
    expect(activity.claim('proj', { path: 'a', exists: true, mtimeMs: T0 + 5 })).toBeNull();
    expect(activity.claim('', { path: 'a', exists: true, mtimeMs: T0 + 5 })).toBeNull();
  });

  it('end counts once: 30 s extra then no extra keeps the end 30 s after the first call', () => {
    const { clock, activity } = setup();
    const span = activity.begin('proj', 'runtime');
    clock.set(T0 + 1000);
    // The end is stored as T0 + 31,000. Had the second call counted, it would have moved back to
    // T0 + 5000 and the first claim below would give null.
    span.end(RUNTIME_SETTLE_MS);
    clock.set(T0 + 5000);
    span.end();
    clock.set(T0 + 60_000);
    const lock = (mtimeMs: number) => activity.claim('proj', { path: 'pnpm-lock.yaml', exists: true, mtimeMs });
    expect(lock(T0 + 1000 + RUNTIME_SETTLE_MS + 15.5)).toBe('tovak-runtime');
    expect(lock(T0 + 1000 + RUNTIME_SETTLE_MS + 1999)).toBeNull(); // fine time: 20 ms slack only
    expect(lock(T0 + 1000 + RUNTIME_SETTLE_MS + 1000)).toBe('tovak-runtime'); // whole second: 2 s slack
  });

  it('a negative extra counts as none', () => {
    const { clock, activity } = setup();
    const span = activity.begin('proj', 'canvas');
    clock.set(T0 + 1000);
    // The end stays at T0 + 1000, and 1010.5 is within its 20 ms slack. Subtracting the 5 s would
    // put the end before the start.
    span.end(-5000);
    expect(activity.claim('proj', { path: 'a', exists: true, mtimeMs: T0 + 1010.5 })).toBe('tovak-canvas');
  });

  it('opening the 501st span drops the oldest', () => {
    const { clock, activity } = setup();
    const first = activity.begin('proj', 'agent');
    first.end();
    clock.set(T0 + 1000);
    // Starting at 1 brings the total to exactly 500 with the agent span, so nothing is dropped
    // yet. These spans begin at T0 + 1000, too late to match a deletion seen at T0.
    for (let i = 1; i < MAX_SPANS; i++) activity.begin('proj', 'canvas').end();
    clock.set(T0 + 2000);
    const early = { path: 'a', exists: false, seenAt: T0 };
    expect(activity.claim('proj', early)).toBe('tovak-agent');
    // Only the count can remove the agent span here: it ended two seconds ago, well inside the ten
    // minutes ended spans are kept.
    activity.begin('proj', 'git');
    expect(activity.claim('proj', early)).toBeNull();
  });

  it('ended spans older than 10 minutes are forgotten at the next begin, never by claim', () => {
    const { clock, activity } = setup();
    activity.begin('proj', 'agent').end();
    clock.set(T0 + 11 * 60_000);
    const old = { path: 'a', exists: false, seenAt: T0 + 100 };
    // The span is already 11 minutes old, yet it still answers because pruning happens in begin
    // alone.
    expect(activity.claim('proj', old)).toBe('tovak-agent');
    activity.begin('proj', 'canvas');
    expect(activity.claim('proj', old)).toBeNull();
  });
});

describe('spanKindOfOp and tool output', () => {
  // Category is tested before the op's prefix, which is why git.status gives null while git.commit
  // gives git. The actor matters only for file writes and project.materialize.
  it.each([
    ['fs.write', 'edit', 'user', 'canvas'],
    ['fs.write', 'edit', 'agent', 'agent'],
    ['project.materialize', 'edit', 'user', 'canvas'],
    ['fs.read', 'read', 'user', null],
    ['git.commit', 'git-write', 'user', 'git'],
    ['git.status', 'read', 'user', null],
    ['proc.shell', 'exec', 'user', null],
    ['session.close', 'session', 'user', null],
  ] as const)('%s (%s, %s) -> %s', (op, category, actor, kind) => {
    expect(spanKindOfOp(op, category, actor)).toBe(kind);
  });

  // The pattern allows an empty stem, so a bare .tsbuildinfo passes, but not a space. A slash
  // rejects the path before the names are consulted, so yarn.lock counts only at the top.
  it.each([
    ['package-lock.json', true],
    ['bun.lockb', true],
    ['next-env.d.ts', true],
    ['.tsbuildinfo', true],
    ['tsconfig.app.tsbuildinfo', true],
    ['a b.tsbuildinfo', false],
    ['web/yarn.lock', false],
    ['package.json', false],
  ])('isToolOutputPath(%s) = %s', (path, expected) => {
    expect(isToolOutputPath(path)).toBe(expected);
  });
});
