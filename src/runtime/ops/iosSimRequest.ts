/**
 * The sub-ops of `ios.sim` and the checks of a page's request for each: the
 * arguments a sub-op takes, within their bounds, with the defaults filled in;
 * anything else a sub-op is given is dropped, not refused.
 */
import { isSimulatorId, NOT_A_SIMULATOR_ID } from '../ios/simulatorId';
import { typingPlan } from '../ios/livePolicy';

/**
 * One list serves both as the runtime test for a known `op` and, through `as const`, as the source
 * of the `IosSimOp` type. A name added here also needs a case in validatePageRequest; under strict
 * null checks the compiler reports its absence, since the function could then end without an
 * answer.
 */
export const IOS_SIM_OPS = [
  'status',
  'start',
  'stop',
  'openWindow',
  'screenshot',
  'describe',
  'touch',
  'tap',
  'swipe',
  'type',
  'key',
  'button',
] as const;
export type IosSimOp = (typeof IOS_SIM_OPS)[number];
/**
 * Typed as plain strings, so an op can be looked up before it is narrowed to `IosSimOp`. The
 * compiler does not compare this set with `IOS_SIM_OPS`: a new op that sends input must be entered
 * in both.
 */
export const IOS_SIM_INPUT_OPS: ReadonlySet<string> = new Set(['touch', 'tap', 'swipe', 'type', 'key', 'button']);

/** The largest coordinate of a touch, tap or swipe. */
export const MAX_POINT = 4096;
/** The longest text of `type`. */
export const MAX_PASTED = 5_000;
export const KEY_NAMES = ['return', 'delete', 'tab', 'escape', 'space', 'left', 'right', 'up', 'down'] as const;
export const BUTTON_NAMES = ['home', 'lock', 'side', 'siri'] as const;
const PHASES = ['down', 'move', 'up'];

export const SIM_REFUSALS = {
  udid: NOT_A_SIMULATOR_ID,
  startRange: 'maxWidth or fps out of range',
  maxWidth: 'maxWidth out of range',
  touch: 'touch needs a phase and a point',
  tap: 'tap needs a point',
  swipe: 'swipe needs two points',
  text: 'text must be 1–5000 characters',
  key: 'unknown key',
  button: 'unknown button',
} as const;

export type PageRequestCheck = { ok: true; op: IosSimOp; args: Record<string, unknown> } | { ok: false; message: string };

/**
 * Both ends of the range count, and fractions pass unrounded: 0, 12.5 and 4096 are accepted, while
 * -1, NaN and the string "12" are not.
 */
const isPoint = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_POINT;

/** A whole number within bounds: its default when absent, else rounded (halves up); undefined when refused. */
function wholeIn(value: unknown, min: number, max: number, fallback: number): number | undefined {
  // Only a missing field takes the default; null goes on to the next test and is refused.
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Rounding comes before the bounds: for 120 to 2048, 119.5 becomes 120 and passes, while 2048.5
  // becomes 2049 and is refused.
  const rounded = Math.floor(value + 0.5);
  return rounded >= min && rounded <= max ? rounded : undefined;
}

const refuse = (message: string): PageRequestCheck => ({ ok: false, message });

/** Checks an `ios.sim` request record (`op` and the sub-op's fields); answers the sub-op with only its own arguments. */
export function validatePageRequest(msg: Record<string, unknown>): PageRequestCheck {
  const op = msg.op;
  if (typeof op !== 'string' || !(IOS_SIM_OPS as readonly string[]).includes(op)) return refuse(`unknown op: ${String(op)}`);
  // The cases name the fields they pass on instead of handing over `msg`, which is how unlisted
  // fields get dropped.
  const ok = (args: Record<string, unknown> = {}): PageRequestCheck => ({ ok: true, op: op as IosSimOp, args });
  switch (op as IosSimOp) {
    case 'status':
    case 'stop':
    case 'describe':
      return ok();
    case 'start': {
      if (!isSimulatorId(msg.udid)) return refuse(SIM_REFUSALS.udid);
      const maxWidth = wholeIn(msg.maxWidth, 120, 2048, 720);
      const fps = wholeIn(msg.fps, 1, 30, 15);
      if (maxWidth === undefined || fps === undefined) return refuse(SIM_REFUSALS.startRange);
      return ok({ udid: msg.udid, maxWidth, fps });
    }
    case 'openWindow':
      return isSimulatorId(msg.udid) ? ok({ udid: msg.udid }) : refuse(SIM_REFUSALS.udid);
    case 'screenshot': {
      const maxWidth = wholeIn(msg.maxWidth, 120, 2048, 1024);
      if (maxWidth === undefined) return refuse(SIM_REFUSALS.maxWidth);
      // The simulator is optional here, unlike in `start` and `openWindow`: without a udid the key
      // is left out of the arguments, but one that is given must still be valid.
      if (msg.udid === undefined) return ok({ maxWidth });
      return isSimulatorId(msg.udid) ? ok({ maxWidth, udid: msg.udid }) : refuse(SIM_REFUSALS.udid);
    }
    case 'touch':
      if (typeof msg.phase !== 'string' || !PHASES.includes(msg.phase) || !isPoint(msg.x) || !isPoint(msg.y))
        return refuse(SIM_REFUSALS.touch);
      return ok({ phase: msg.phase, x: msg.x, y: msg.y });
    case 'tap':
      return isPoint(msg.x) && isPoint(msg.y) ? ok({ x: msg.x, y: msg.y }) : refuse(SIM_REFUSALS.tap);
    case 'swipe': {
      const ms = wholeIn(msg.ms, 50, 5000, 300);
      // A duration refused by wholeIn shares the answer for a bad point: an `ms` of 20 gets it,
      // while a missing one has already become 300.
      if (!isPoint(msg.x1) || !isPoint(msg.y1) || !isPoint(msg.x2) || !isPoint(msg.y2) || ms === undefined)
        return refuse(SIM_REFUSALS.swipe);
      return ok({ x1: msg.x1, y1: msg.y1, x2: msg.x2, y2: msg.y2, ms });
    }
    case 'type':
      // Only the kind of the plan is used here; the text itself goes on as it was given.
      return typingPlan(msg.text).kind === 'refused' ? refuse(SIM_REFUSALS.text) : ok({ text: msg.text });
    case 'key':
      return typeof msg.name === 'string' && (KEY_NAMES as readonly string[]).includes(msg.name)
        ? ok({ name: msg.name })
        : refuse(SIM_REFUSALS.key);
    case 'button':
      return typeof msg.name === 'string' && (BUTTON_NAMES as readonly string[]).includes(msg.name)
        ? ok({ name: msg.name })
        : refuse(SIM_REFUSALS.button);
  }
}
