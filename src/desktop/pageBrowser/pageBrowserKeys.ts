/**
 * Key names as the agent writes them ("Enter", "Shift+Tab", "ctrl+a", "+")
 * turned into the key events the page browser sends. Shortcuts of the window
 * or the application (Control or Meta with q, w, r, ...) are never pressed.
 */
import type { KeyModifier } from '../capture/platform';

export type { KeyModifier } from '../capture/platform';

export interface ParsedKey {
  /** The platform's name of the key ("Enter", "Up", "PageDown"), or the one character itself. */
  keyCode: string;
  /** In the order first written, each once. */
  modifiers: KeyModifier[];
  /** Whether a typed-character event is sent between key down and key up. */
  char: boolean;
  /** The key as understood: "Control+Shift+Tab", "Meta+K", "Shift++". */
  name: string;
}

/** Written names (trimmed, lower case) and the key code each sends. */
export const NAMED: Readonly<Record<string, string>> = Object.freeze({
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  space: 'Space',
  arrowup: 'Up',
  up: 'Up',
  arrowdown: 'Down',
  down: 'Down',
  arrowleft: 'Left',
  left: 'Left',
  arrowright: 'Right',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
});

/** The named keys that also arrive as a typed character. */
export const TYPED: ReadonlySet<string> = new Set(['Enter', 'Space']);

export const MODIFIERS: Readonly<Record<string, KeyModifier>> = Object.freeze({
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  control: 'control',
  ctrl: 'control',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
});

/** With Control or Meta these quit, close, hide, reload or open windows: never pressed. */
export const SHELL_KEYS: ReadonlySet<string> = new Set(['q', 'w', 'h', 'm', 'n', 't', 'r', 'p', 'o', 's']);

/** The longest key name taken, in UTF-16 code units. */
export const MAX_KEY_CHARS = 40;

export const KEY_HELP =
  'not a key this browser presses: Enter, Tab, Escape, Backspace, Delete, Space, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown or one character, with Shift, Alt, Control or Meta before it ("Shift+Tab")';

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** A table's own entry: "constructor" or "toString" name no key. */
const entry = <T>(table: Readonly<Record<string, T>>, written: string): T | undefined => {
  const name = written.trim().toLowerCase();
  return Object.hasOwn(table, name) ? table[name] : undefined;
};

/** The key a name means, or null when this browser does not press it. */
export function parseKey(value: unknown): ParsedKey | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_KEY_CHARS) return null;

  let key: string;
  let modifierPart: string;
  if (value.endsWith('+')) {
    // The plus key itself: "+", "++", "Shift+" and "Shift++".
    key = '+';
    modifierPart = value.slice(0, -1);
    if (modifierPart.endsWith('+')) modifierPart = modifierPart.slice(0, -1);
  } else {
    const at = value.lastIndexOf('+');
    key = value.slice(at + 1);
    modifierPart = at < 0 ? '' : value.slice(0, at);
  }

  const modifiers: KeyModifier[] = [];
  // No modifier part at all means no modifiers; an empty piece between two "+" is refused.
  if (modifierPart !== '') {
    for (const piece of modifierPart.split('+')) {
      const modifier = entry(MODIFIERS, piece);
      if (!modifier) return null;
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
    }
  }
  const held = modifiers.includes('control') || modifiers.includes('meta');
  const name = (keyCode: string) => [...modifiers.map(capital), keyCode].join('+');

  const namedKey = entry(NAMED, key);
  if (namedKey) return { keyCode: namedKey, modifiers, char: TYPED.has(namedKey) && !held, name: name(namedKey) };

  if ([...key].length !== 1 || /\s/u.test(key)) return null;
  if (held && SHELL_KEYS.has(key.toLowerCase())) return null;
  return { keyCode: key, modifiers, char: !held && !modifiers.includes('alt'), name: name(key) };
}
