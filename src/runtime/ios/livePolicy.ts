/**
 * The live simulator's fallback policy, as pure functions: what the live
 * view becomes after each thing that happens (`nextLiveState`), whether input
 * is taken, where a picture comes from, and how a text reaches the simulator.
 */

export type LiveMode = 'live' | 'view-only' | 'simulator-window' | 'off';

export interface LiveState {
  mode: LiveMode;
  /** A snake-case word, or null. */
  reason: string | null;
  /** A sentence for the person, or null. */
  message: string | null;
  /** Failed gestures in a row while live. */
  touchFailures: number;
}

export type LiveEvent =
  | { type: 'no-helper' }
  | { type: 'helper-failed'; message?: unknown }
  | { type: 'attach-failed'; message?: unknown }
  | { type: 'attached'; touch: boolean; touchError?: unknown }
  | { type: 'gesture'; ok: true }
  | { type: 'gesture'; ok: false; code?: unknown; message?: unknown }
  | { type: 'ended'; message?: unknown }
  | { type: 'helper-exited'; message?: unknown };

export const OFF: LiveState = Object.freeze({ mode: 'off', reason: null, message: null, touchFailures: 0 });

export const TOUCH_FAILURES_BEFORE_FALLBACK = 2;
export const FATAL_TOUCH_CODES: ReadonlySet<string> = new Set(['touch_unavailable', 'timeout']);
/** The longest text typed key by key. */
export const MAX_TYPED = 500;
/** The longest text at all, through the pasteboard. */
export const MAX_PASTED = 5_000;
/** A longer detail keeps its first 157 characters and "…". */
export const DETAIL_MAX_CHARS = 160;
const DETAIL_KEEP_CHARS = 157;

/** The end of several messages: where the person can still use the app. */
export const WINDOW_HINT = 'Use the app in the Simulator window — Tovak shows a picture of it here.';

export const LIVE_MESSAGES = {
  noHelper: `Live view needs the Tovak iOS Sim helper, which is not on this Mac. ${WINDOW_HINT}`,
  couldNotStart: 'Live view could not start',
  couldNotConnect: 'Live view could not connect to the simulator',
  viewOnly: 'You can watch the app here, but taps cannot reach this simulator',
  tapInWindow: '. Tap in the Simulator window instead.',
  tapsStopped: 'Taps stopped reaching the simulator',
  stillWatch: '. You can still watch here; tap in the Simulator window instead.',
  stopped: 'Live view stopped',
} as const;

/** Empty for nothing; else a space and the text in parentheses, a long one cut. */
export function detail(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return '';
  return ` (${text.length > DETAIL_MAX_CHARS ? `${text.slice(0, DETAIL_KEEP_CHARS)}…` : text})`;
}

const state = (mode: LiveMode, reason: string | null, message: string | null, touchFailures = 0): LiveState => ({
  mode,
  reason,
  message,
  touchFailures,
});

/** The state after `event`; OFF is taken for no state. */
export function nextLiveState(current: LiveState | null | undefined, event: LiveEvent): LiveState {
  const now = current ?? OFF;
  switch (event.type) {
    case 'no-helper':
      return state('simulator-window', 'no_helper', LIVE_MESSAGES.noHelper);
    case 'helper-failed':
      return state('simulator-window', 'helper_failed', `${LIVE_MESSAGES.couldNotStart}${detail(event.message)}. ${WINDOW_HINT}`);
    case 'attach-failed':
      return state('simulator-window', 'attach_failed', `${LIVE_MESSAGES.couldNotConnect}${detail(event.message)}. ${WINDOW_HINT}`);
    case 'attached':
      return event.touch === true
        ? state('live', null, null)
        : state('view-only', 'touch_unavailable', `${LIVE_MESSAGES.viewOnly}${detail(event.touchError)}${LIVE_MESSAGES.tapInWindow}`);
    case 'gesture': {
      if (now.mode !== 'live') return now;
      if (event.ok) return now.touchFailures === 0 ? now : state('live', null, null);
      const fatal = typeof event.code === 'string' && FATAL_TOUCH_CODES.has(event.code);
      if (fatal || now.touchFailures + 1 >= TOUCH_FAILURES_BEFORE_FALLBACK) {
        return state('view-only', 'touch_failed', `${LIVE_MESSAGES.tapsStopped}${detail(event.message)}${LIVE_MESSAGES.stillWatch}`);
      }
      return state('live', null, null, now.touchFailures + 1);
    }
    case 'ended':
    case 'helper-exited':
      if (now.mode === 'off') return now;
      return state('simulator-window', 'helper_exited', `${LIVE_MESSAGES.stopped}${detail(event.message)}. ${WINDOW_HINT}`);
    default:
      return now;
  }
}

/** Input reaches the simulator only while live. */
export function acceptsInput(live: LiveState): boolean {
  return live.mode === 'live';
}

/** Pictures come from the helper while frames arrive, else from `simctl`. */
export function screenshotSource(live: LiveState): 'helper' | 'simctl' {
  return live.mode === 'live' || live.mode === 'view-only' ? 'helper' : 'simctl';
}

const KEYBOARD_TEXT = /^[\x20-\x7e\n]+$/;

/** 1 to 500 characters, each a printable ASCII character or a newline: typed key by key. */
export function isKeyboardText(text: unknown): boolean {
  return typeof text === 'string' && text.length >= 1 && text.length <= MAX_TYPED && KEYBOARD_TEXT.test(text);
}

export type TypingPlan = { kind: 'type'; text: string } | { kind: 'paste'; text: string } | { kind: 'refused' };

/** How a text reaches the simulator: typed, pasted, or not at all. */
export function typingPlan(text: unknown): TypingPlan {
  if (typeof text !== 'string' || text === '') return { kind: 'refused' };
  if (isKeyboardText(text)) return { kind: 'type', text };
  if (text.length > MAX_PASTED || text.includes('\0')) return { kind: 'refused' };
  return { kind: 'paste', text };
}
