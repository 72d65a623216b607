/**
 * The scripts the agent's page browser runs inside a page: finding an element
 * by the words it shows or by a CSS selector and where to click it, choosing
 * the field typed into, scrolling, reading the page's text and its controls,
 * settling, and the guard that keeps a hidden browser from opening any window
 * of the operating system (a file panel, the print dialog).
 *
 * Each export is the text of one expression: the page module
 * `page/scripts.ts` applied to its input. What the agent names (a text, a
 * selector, an option) enters a script only as a JSON literal; the numbers put
 * in are whole numbers computed here. Only the top document's own elements are
 * searched: nothing inside an embedded frame or a shadow tree is aimed at.
 */
import PAGE_BROWSER_PAGE from './page/scripts?pageScript';

/** A target as the actions make it: a selector wins over a text; `nth` counts from 1. */
export type ScriptTarget = { selector: string; nth?: number } | { text: string; nth?: number };

/** A value as a script literal: its JSON text, a missing value as null. */
export function lit(value: unknown): string {
  return value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
}

const whole = (value: number, least: number): number => (Number.isFinite(value) ? Math.max(least, Math.floor(value)) : least);

/** The page module's function `name` called with `input`, as an expression. */
const script = (name: string, input?: unknown): string => `(${PAGE_BROWSER_PAGE}).${name}(${input === undefined ? '' : lit(input)})`;

/** Where to click the element a target means: its visible middle, and what lies on top of it there. */
export function locateScript(target: ScriptTarget): string {
  return script('locate', target);
}

export interface FieldOptions {
  /** Replace the field's contents (true) or type after them. */
  replace?: boolean;
  /** For a drop-down list: the option to choose. */
  choose?: string;
}

/** The field typed into, focused with its contents selected (or the caret at their end); a drop-down list is chosen from here. */
export function fieldScript(target: ScriptTarget | null, { replace = true, choose = '' }: FieldOptions = {}): string {
  return script('field', { target: target ?? null, replace: replace !== false, choose: choose ?? null });
}

export interface ScrollRequest {
  target?: ScriptTarget | null;
  /** Whole pixels, negative upwards; 0 means 80 % of the window's height down. */
  by?: number;
  to?: 'top' | 'bottom' | null;
}

/** Brings a target into view, or moves what a wheel over the middle of the window would move. */
export function scrollScript({ target = null, by = 0, to = null }: ScrollRequest): string {
  const amount = Number.isFinite(by) ? Math.round(by) : 0;
  return script('scroll', { target: target ?? null, by: amount, to: to === 'top' || to === 'bottom' ? to : null });
}

export interface ReadRequest {
  /** Read the first element it matches instead of the whole page. */
  selector?: string | null;
  maxChars: number;
  maxControls: number;
}

/** The page reading: its text, its visible controls, and its scroll state. */
export function readScript({ selector = null, maxChars, maxControls }: ReadRequest): string {
  return script('read', {
    selector: typeof selector === 'string' ? selector : null,
    maxChars: whole(maxChars, 1),
    maxControls: whole(maxControls, 1),
  });
}

/** What the focused field holds now: its length, and its value unless it is a password. */
export const VALUE_SCRIPT = script('value');

/** What has the focus now. */
export const FOCUS_SCRIPT = script('focus');

/** The fonts in (at most 1.5 s), two frames painted (at most 400 ms), then 150 ms. */
export const SETTLE_SCRIPT = script('settle');

/**
 * Run in every document: print does nothing, the file-system pickers fail at
 * once, and no click, `click()` or `showPicker()` opens a file panel.
 */
export const GUARD_SCRIPT = script('guard');
