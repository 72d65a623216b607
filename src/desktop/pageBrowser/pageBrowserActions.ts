/**
 * What each action of the agent's page browser does to an open page: load an
 * address, click, type, press a key, scroll, read and take a picture. Clicks
 * and keys are genuine input events at the points the in-page scripts report,
 * and text is inserted as typed text, so the app under test sees what a
 * person's input would give it. The actions that can set something off end
 * settled, and a click, a typing or a key press that moved the window to
 * another address answers with that page's reading too.
 *
 * Every wait is bounded; a script the page never answers fails its action
 * with "the page did not answer".
 */
import { loopbackUrl } from '../capture/pageCapture';
import { PAINTED_NOTHING } from '../capture/picture';
import type { BrowsingWindow } from '../capture/platform';
import { parseKey, KEY_HELP, type ParsedKey } from './pageBrowserKeys';
import {
  FOCUS_SCRIPT,
  SETTLE_SCRIPT,
  VALUE_SCRIPT,
  fieldScript,
  locateScript,
  readScript,
  scrollScript,
  type ScriptTarget,
} from './pageBrowserScripts';
import { errorText } from '../../runtime/contract/messageText';

/** The longest the settling step waits for a load to finish. */
export const LOAD_WAIT_MS = 12_000;
/** The longest a script run in the page is waited for, unless a shorter cap is named. */
export const SCRIPT_TIMEOUT_MS = 15_000;
export const MAX_TEXT_CHARS = 20_000;
export const MAX_CONTROLS = 120;
/** Characters `type` accepts. */
export const MAX_TYPED_CHARS = 10_000;
/** Characters of a `target` or `selector`. */
export const MAX_NAME_CHARS = 400;
/** The settle script's cap wherever it runs. */
export const SETTLE_SCRIPT_MS = 4_000;
/** The settling step's first wait, then its polls while the window loads. */
export const SETTLE_FIRST_MS = 120;
export const SETTLE_POLL_MS = 80;
/** The most characters of a typed field's value an answer carries. */
export const MAX_VALUE_CHARS = 200;
/** How far `scroll` moves by, either way, at most. */
export const MAX_SCROLL_BY = 100_000;

export const NO_ANSWER_FROM_PAGE = 'the page did not answer';

/** The open browser as the actions see it. */
export interface BrowserPage {
  readonly win: BrowsingWindow;
  /** The window's content size in CSS pixels. */
  readonly size: { width: number; height: number };
  /** The last top-level address refused since this action began. */
  readonly refused: string | null;
}

export type Outcome = { ok: boolean } & Record<string, unknown>;
export type ActionInput = Readonly<Record<string, unknown>>;
export type PageAction = (page: BrowserPage, input: ActionInput) => Promise<Outcome>;
export type ActionName = 'open' | 'click' | 'type' | 'press' | 'scroll' | 'read' | 'picture';

export interface PageActionDeps {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Resolves after `ms`. */
  wait: (ms: number) => Promise<void>;
}

const failure = (code: string, message: string): Outcome => ({ ok: false, code, message });
const NO_ANSWER = failure('failed', 'no answer');

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The target named by `target`, `selector` and `nth`: a selector wins; none when neither is usable. */
export function targetOf(input: ActionInput): ScriptTarget | null {
  const text = typeof input.target === 'string' ? input.target.trim() : '';
  const selector = typeof input.selector === 'string' ? input.selector.trim() : '';
  if ((!text && !selector) || text.length > MAX_NAME_CHARS || selector.length > MAX_NAME_CHARS) return null;
  const nth = typeof input.nth === 'number' && Number.isInteger(input.nth) && input.nth > 0 ? { nth: input.nth } : {};
  return selector ? { selector, ...nth } : { text, ...nth };
}

/** `scroll`'s `by`: a finite number within 100,000 either way, rounded (halves upwards); else 0. */
export function scrollBy(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_SCROLL_BY ? Math.round(value) : 0;
}

export function createPageActions({ setTimer, clearTimer, wait }: PageActionDeps): Record<ActionName, PageAction> {
  /** Runs `script` in the page, raced against `cap`. */
  async function js(win: BrowsingWindow, script: string, cap = SCRIPT_TIMEOUT_MS): Promise<unknown> {
    let handle: unknown;
    const late = new Promise<never>((_resolve, reject) => {
      handle = setTimer(() => reject(new Error(NO_ANSWER_FROM_PAGE)), cap);
    });
    try {
      return await Promise.race([win.evaluate(script), late]);
    } finally {
      clearTimer(handle);
    }
  }

  /** The answer of a script whose failures only leave something out of an answer. */
  const quietly = (win: BrowsingWindow, script: string, cap?: number): Promise<unknown> => js(win, script, cap).catch(() => null);

  async function settle(win: BrowsingWindow): Promise<void> {
    await wait(SETTLE_FIRST_MS);
    for (let waited = 0; !win.isDestroyed() && win.isLoading() && waited < LOAD_WAIT_MS; waited += SETTLE_POLL_MS) {
      await wait(SETTLE_POLL_MS);
    }
    if (win.isDestroyed()) return;
    await quietly(win, SETTLE_SCRIPT, SETTLE_SCRIPT_MS);
  }

  async function readPage(win: BrowsingWindow, selector: string | null = null): Promise<Outcome> {
    const reading = await js(win, readScript({ selector, maxChars: MAX_TEXT_CHARS, maxControls: MAX_CONTROLS }));
    return isRecord(reading) && typeof reading.ok === 'boolean' ? (reading as Outcome) : NO_ANSWER;
  }

  /** `navigated` and the new page's reading when the window moved on from `before`. */
  async function landed(win: BrowsingWindow, before: string): Promise<Record<string, unknown>> {
    if (win.isDestroyed() || win.url() === before) return {};
    const reading = await readPage(win).catch(() => null);
    return reading?.ok === true ? { navigated: true, ...reading } : { navigated: true };
  }

  async function press(win: BrowsingWindow, key: Pick<ParsedKey, 'keyCode' | 'modifiers' | 'char'>): Promise<void> {
    const event = { keyCode: key.keyCode, modifiers: key.modifiers };
    await win.sendKey({ type: 'down', ...event });
    if (key.char) await win.sendKey({ type: 'char', ...event });
    await win.sendKey({ type: 'up', ...event });
  }

  /** A script's answer that is no success: its own failure, or "no answer" for nothing at all. */
  const notDone = (answer: unknown): Outcome | null => {
    if (!isRecord(answer)) return NO_ANSWER;
    return answer.ok === true ? null : (answer as Outcome);
  };

  async function open(page: BrowserPage, input: ActionInput): Promise<Outcome> {
    const { win } = page;
    const url = loopbackUrl(input.url);
    if (!url) return failure('bad_request', 'not a page of this computer’s app');
    const address = url.href;
    try {
      await win.load(address);
    } catch (err) {
      // Read after the load: the refusal is recorded while it runs.
      if (page.refused) return failure('refused', `${address} leads to ${page.refused}, which is not a page of this computer`);
      const message = errorText(err);
      // The page's own redirect aborts the first load while the page it leads to still renders.
      if (!message.includes('ERR_ABORTED')) return failure('failed', message);
    }
    await settle(win);
    return readPage(win);
  }

  async function click({ win }: BrowserPage, input: ActionInput): Promise<Outcome> {
    const target = targetOf(input);
    if (!target) return failure('bad_request', 'name what to click: its text or selector');
    const located = await js(win, locateScript(target));
    const refusal = notDone(located);
    if (refusal) return refusal;
    const spot = located as { x: number; y: number; what: string; count: number; covered: unknown; disabled: unknown; file: unknown };
    if (spot.disabled === true) return failure('disabled', `${spot.what} is disabled`);
    const before = win.url();
    await win.focus();
    // At the point, whatever lies on top of the element there.
    const point = { x: spot.x, y: spot.y, button: 'left' as const, clickCount: 1 };
    await win.sendMouse({ type: 'move', ...point });
    await win.sendMouse({ type: 'down', ...point });
    await win.sendMouse({ type: 'up', ...point });
    await settle(win);
    return {
      ok: true,
      clicked: spot.what,
      matches: spot.count,
      ...(typeof spot.covered === 'string' ? { covered: spot.covered } : {}),
      ...(spot.file === true ? { file: true } : {}),
      ...(await landed(win, before)),
    };
  }

  async function type({ win }: BrowserPage, input: ActionInput): Promise<Outcome> {
    const { text } = input;
    if (typeof text !== 'string' || text.length > MAX_TYPED_CHARS) return failure('bad_request', 'name the text to type');
    const replace = input.clear !== false;
    const field = await js(win, fieldScript(targetOf(input), { replace, choose: text }));
    const refusal = notDone(field);
    if (refusal) return refusal;
    const chosen = field as { what: string; kind: string; chosen?: unknown; password?: unknown };
    if (chosen.kind === 'select') {
      await settle(win);
      return { ok: true, into: chosen.what, chosen: chosen.chosen };
    }
    const password = chosen.password === true;
    const before = win.url();
    await win.focus();
    if (text !== '') await win.insertText(text);
    // The field script selected the contents: one Backspace empties the field.
    else if (replace) await press(win, { keyCode: 'Backspace', modifiers: [], char: false });
    const held = await quietly(win, VALUE_SCRIPT);
    const value = !password && isRecord(held) && typeof held.value === 'string' ? held.value.slice(0, MAX_VALUE_CHARS) : null;
    const submit = input.submit === true;
    if (submit) await press(win, { keyCode: 'Enter', modifiers: [], char: true });
    await settle(win);
    return {
      ok: true,
      into: chosen.what,
      typed: text.length,
      ...(password ? { password: true } : {}),
      ...(value !== null ? { value } : {}),
      ...(submit ? { submitted: true } : {}),
      ...(await landed(win, before)),
    };
  }

  async function pressKey({ win }: BrowserPage, input: ActionInput): Promise<Outcome> {
    const key = parseKey(input.key);
    if (!key) return failure('bad_request', KEY_HELP);
    const before = win.url();
    await win.focus();
    await press(win, key);
    await settle(win);
    const focus = await quietly(win, FOCUS_SCRIPT);
    const focused = isRecord(focus) && typeof focus.focused === 'string' ? focus.focused : null;
    return { ok: true, pressed: key.name, ...(focused !== null ? { focused } : {}), ...(await landed(win, before)) };
  }

  async function scroll({ win }: BrowserPage, input: ActionInput): Promise<Outcome> {
    const to = input.to === 'top' || input.to === 'bottom' ? input.to : null;
    const moved = await js(win, scrollScript({ target: targetOf(input), by: scrollBy(input.by), to }));
    const refusal = notDone(moved);
    if (refusal) return refusal;
    // Scrolling waits for no load and reports no change of address.
    await quietly(win, SETTLE_SCRIPT, SETTLE_SCRIPT_MS);
    return moved as Outcome;
  }

  async function read({ win }: BrowserPage, input: ActionInput): Promise<Outcome> {
    const selector =
      typeof input.selector === 'string' && input.selector.trim() !== '' ? input.selector.trim().slice(0, MAX_NAME_CHARS) : null;
    return readPage(win, selector);
  }

  async function picture({ win, size }: BrowserPage): Promise<Outcome> {
    await quietly(win, SETTLE_SCRIPT, SETTLE_SCRIPT_MS);
    let shot = await win.picture();
    if (!shot || shot.width <= 0 || shot.height <= 0) return failure('failed', PAINTED_NOTHING);
    // A display of a scale factor above 1 paints more pixels than CSS pixels.
    if (shot.width > size.width) shot = await shot.scaledToWidth(size.width);
    const reading = await quietly(win, readScript({ maxChars: 1, maxControls: 1 }));
    const scrolled = isRecord(reading) && reading.ok === true && isRecord(reading.scroll) ? { scroll: reading.scroll } : {};
    return { ok: true, png: shot.png(), width: shot.width, height: shot.height, ...scrolled };
  }

  return { open, click, type, press: pressKey, scroll, read, picture };
}
