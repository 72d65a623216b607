/*
 * Checks the live view's fallback rules as plain data: a state and an event go in, and the next
 * state is compared with a table. The same sample states then show which modes take input and
 * where their pictures come from. The last table runs `typingPlan` and `isKeyboardText` on the
 * same texts, so the two cannot disagree about what is typed key by key.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsInput,
  detail,
  isKeyboardText,
  nextLiveState,
  OFF,
  screenshotSource,
  typingPlan,
  WINDOW_HINT,
  type LiveEvent,
  type LiveState,
} from './livePolicy';

const LIVE: LiveState = { mode: 'live', reason: null, message: null, touchFailures: 0 };
/**
 * One failure short of the limit of two, so the next failed gesture ends touch input.
 */
const ONE_FAILURE: LiveState = { ...LIVE, touchFailures: 1 };
/**
 * The messages "m" here and "w" below match no sentence the module builds, so a row that expects
 * them back proves the state was passed through and not rebuilt.
 */
const VIEW_ONLY: LiveState = { mode: 'view-only', reason: 'touch_unavailable', message: 'm', touchFailures: 0 };
const WINDOW: LiveState = { mode: 'simulator-window', reason: 'no_helper', message: 'w', touchFailures: 0 };
const long = 'x'.repeat(200);

describe('nextLiveState', () => {
  // Expected states are partial, so a row names only the fields it is about. Failures must come in
  // a row: a good gesture takes the count from 1 back to 0, while a second failure makes 1 + 1 = 2
  // and turns the view to view-only. The codes "timeout" and "touch_unavailable" do so at the
  // first failure. An end or exit while off changes nothing.
  it.each<[string, LiveState | null, LiveEvent, Partial<LiveState>]>([
    [
      'no helper',
      null,
      { type: 'no-helper' },
      {
        mode: 'simulator-window',
        reason: 'no_helper',
        message: `Live view needs the Tovak iOS Sim helper, which is not on this Mac. ${WINDOW_HINT}`,
      },
    ],
    [
      'the helper failed',
      OFF,
      { type: 'helper-failed', message: 'sandbox-exec: no profile' },
      {
        mode: 'simulator-window',
        reason: 'helper_failed',
        message: `Live view could not start (sandbox-exec: no profile). ${WINDOW_HINT}`,
      },
    ],
    [
      'the attach failed, no detail',
      OFF,
      { type: 'attach-failed', message: '  ' },
      { mode: 'simulator-window', reason: 'attach_failed', message: `Live view could not connect to the simulator. ${WINDOW_HINT}` },
    ],
    ['attached with touch', OFF, { type: 'attached', touch: true }, LIVE],
    [
      'attached without touch',
      OFF,
      { type: 'attached', touch: false, touchError: 'no HID access' },
      {
        mode: 'view-only',
        reason: 'touch_unavailable',
        message: 'You can watch the app here, but taps cannot reach this simulator (no HID access). Tap in the Simulator window instead.',
      },
    ],
    [
      'touch that is only truthy is no touch',
      OFF,
      { type: 'attached', touch: 'yes' as unknown as boolean },
      {
        mode: 'view-only',
        message: 'You can watch the app here, but taps cannot reach this simulator. Tap in the Simulator window instead.',
      },
    ],
    ['a gesture while view-only', VIEW_ONLY, { type: 'gesture', ok: false, code: 'x' }, VIEW_ONLY],
    ['a good gesture with no failures', LIVE, { type: 'gesture', ok: true }, LIVE],
    ['a good gesture after a failure', ONE_FAILURE, { type: 'gesture', ok: true }, LIVE],
    ['a first failure', LIVE, { type: 'gesture', ok: false, code: 'sim_failed', message: 'no' }, ONE_FAILURE],
    [
      'a second failure in a row',
      ONE_FAILURE,
      { type: 'gesture', ok: false, code: 'sim_failed', message: 'no' },
      {
        mode: 'view-only',
        reason: 'touch_failed',
        message: 'Taps stopped reaching the simulator (no). You can still watch here; tap in the Simulator window instead.',
      },
    ],
    ['one timeout', LIVE, { type: 'gesture', ok: false, code: 'timeout', message: 't' }, { mode: 'view-only', reason: 'touch_failed' }],
    [
      'one touch_unavailable',
      LIVE,
      { type: 'gesture', ok: false, code: 'touch_unavailable' },
      { mode: 'view-only', reason: 'touch_failed' },
    ],
    [
      'the helper exiting while live',
      LIVE,
      { type: 'helper-exited', message: 'exited with code 1' },
      { mode: 'simulator-window', reason: 'helper_exited', message: `Live view stopped (exited with code 1). ${WINDOW_HINT}` },
    ],
    [
      'the stream ending while view-only',
      VIEW_ONLY,
      { type: 'ended', message: 'simulator shut down' },
      { mode: 'simulator-window', reason: 'helper_exited', message: `Live view stopped (simulator shut down). ${WINDOW_HINT}` },
    ],
    ['the stream ending while off', OFF, { type: 'ended', message: 'x' }, OFF],
    ['the helper exiting while off', OFF, { type: 'helper-exited' }, OFF],
    ['an unknown event', WINDOW, { type: 'flip' } as unknown as LiveEvent, WINDOW],
  ])('%s', (_what, state, event, next) => {
    const result = nextLiveState(state, event);
    expect(result).toMatchObject(next);
    // `toMatchObject` skips fields a row leaves out, so a leftover failure count would go
    // unnoticed without this check.
    if (!('touchFailures' in next)) expect(result.touchFailures).toBe(0);
  });

  it('cuts a detail of 200 characters to its first 157 and "…"', () => {
    // 200 characters exceed the limit of 160, so 157 are kept and "…" is added, 158 in all inside
    // the parentheses.
    expect(detail(long)).toBe(` (${'x'.repeat(157)}…)`);
    // Exactly 160 characters stay whole; the cut starts at 161.
    expect(detail('x'.repeat(160))).toBe(` (${'x'.repeat(160)})`);
    expect(detail(null)).toBe('');
    expect(detail(42)).toBe(' (42)');
    // The cut also applies inside a full message, so long helper output cannot swell the sentence
    // shown.
    expect(nextLiveState(LIVE, { type: 'helper-exited', message: long }).message).toBe(
      `Live view stopped (${'x'.repeat(157)}…). ${WINDOW_HINT}`,
    );
  });
});

describe('input and pictures by mode', () => {
  // View-only is the mode where the two answers part: taps are refused, yet the picture still
  // comes from the helper.
  it.each([
    [LIVE, true, 'helper'],
    [VIEW_ONLY, false, 'helper'],
    [WINDOW, false, 'simctl'],
    [OFF, false, 'simctl'],
  ] as const)('%j', (state, input, source) => {
    expect(acceptsInput(state)).toBe(input);
    expect(screenshotSource(state)).toBe(source);
  });
});

describe('typingPlan', () => {
  // The checks run in order: typed if plain and at most 500 long, then refused if over 5,000 or
  // holding a NUL, else pasted. A tab lies outside the typed range, though a newline is allowed,
  // so "a\tb" is pasted. The "é" rows are not ASCII, so they test the paste limit on both sides:
  // 5,000 passes and 5,001 does not.
  it.each([
    ['a short word', 'hello world', 'type'],
    ['lines of plain text', 'a\nb', 'type'],
    ['500 plain characters', 'a'.repeat(500), 'type'],
    ['501 plain characters', 'a'.repeat(501), 'paste'],
    ['a tab', 'a\tb', 'paste'],
    ['Arabic', 'مرحبا', 'paste'],
    ['an emoji', '👍', 'paste'],
    ['5,000 characters', 'é'.repeat(5000), 'paste'],
    ['5,001 characters', 'é'.repeat(5001), 'refused'],
    ['a NUL', 'a\0b', 'refused'],
    ['nothing', '', 'refused'],
    ['no text', 42, 'refused'],
  ])('%s: %s', (_what, text, kind) => {
    expect(typingPlan(text).kind).toBe(kind);
    // The predicate must be true for the typed rows and false for the others, including the empty
    // text and the number 42.
    expect(isKeyboardText(text)).toBe(kind === 'type');
  });
});
