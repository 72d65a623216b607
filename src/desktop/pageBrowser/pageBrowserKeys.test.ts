/*
 * Pins down how `parseKey` turns a written key into the key code, modifiers, typed flag and name
 * that the press action uses, or into null. Two tables cover accepted and refused spellings, and a
 * last test holds the table of named keys and the help text together. No browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { KEY_HELP, NAMED, parseKey } from './pageBrowserKeys';

describe('key names', () => {
  // Control, Alt and Meta make a key untyped, while Shift leaves "q" typed. "+" is both separator
  // and key, so a plus at the end counts as the key: "Shift+" and "Shift++" give the same result.
  it.each<[string, unknown, object]>([
    ['Enter, typed', 'Enter', { keyCode: 'Enter', modifiers: [], char: true, name: 'Enter' }],
    ['Enter with a trailing space', 'Enter ', { keyCode: 'Enter', char: true, name: 'Enter' }],
    ['Control+Enter, not typed', 'Control+Enter', { keyCode: 'Enter', modifiers: ['control'], char: false, name: 'Control+Enter' }],
    ['ctrl+shift+tab', 'ctrl+shift+tab', { keyCode: 'Tab', modifiers: ['control', 'shift'], char: false, name: 'Control+Shift+Tab' }],
    ['Shift+Tab', 'Shift+Tab', { keyCode: 'Tab', modifiers: ['shift'], name: 'Shift+Tab' }],
    ['ArrowDown', 'ArrowDown', { keyCode: 'Down', char: false, name: 'Down' }],
    ['space, typed', 'space', { keyCode: 'Space', char: true, name: 'Space' }],
    ['Meta+K', 'Meta+K', { keyCode: 'K', modifiers: ['meta'], char: false, name: 'Meta+K' }],
    ['a modifier written twice', 'Ctrl+ctrl+a', { keyCode: 'a', modifiers: ['control'], name: 'Control+a' }],
    ['Option+Left', 'Option+Left', { keyCode: 'Left', modifiers: ['alt'], name: 'Alt+Left' }],
    ['a shell letter with Alt', 'Alt+q', { keyCode: 'q', modifiers: ['alt'], char: false, name: 'Alt+q' }],
    ['a shell letter with Shift', 'Shift+q', { keyCode: 'q', modifiers: ['shift'], char: true, name: 'Shift+q' }],
    ['a capital, its case kept, with spaced modifiers', ' cmd +B', { keyCode: 'B', modifiers: ['meta'], name: 'Meta+B' }],
    ['one character of two code units', '😀', { keyCode: '😀', char: true, name: '😀' }],
    ['the plus key', '+', { keyCode: '+', modifiers: [], char: true, name: '+' }],
    ['the plus key as ++', '++', { keyCode: '+', modifiers: [], name: '+' }],
    ['the plus key with Shift', 'Shift+', { keyCode: '+', modifiers: ['shift'], name: 'Shift++' }],
    ['the plus key with Shift, spelt Shift++', 'Shift++', { keyCode: '+', modifiers: ['shift'], name: 'Shift++' }],
  ])('presses %s', (_label, written, expected) => {
    // The match is partial: a row checks only the fields it lists, but a listed `modifiers` array
    // must match in full, order included.
    expect(parseKey(written)).toMatchObject(expected);
  });

  // "constructor" and "toString" exist on every plain object, so a lookup that accepted inherited
  // names would let them through. The long row is 6 + 35 = 41 characters. A space must be written
  // as "space", and Q, W and R are refused here with Meta or Control although Alt+q passes above.
  it.each<[string, unknown]>([
    ['Meta+Q', 'Meta+Q'],
    ['Ctrl+w', 'Ctrl+w'],
    ['cmd+R', 'cmd+R'],
    ['+++', '+++'],
    ['Shift++a', 'Shift++a'],
    ['a+b', 'a+b'],
    ['F5', 'F5'],
    ['a single space', ' '],
    ['41 characters', `Shift+${'x'.repeat(35)}`],
    ['the empty string', ''],
    ['a number', 13],
    ['a name of the object prototype', 'constructor'],
    ['a modifier of the object prototype', 'toString+a'],
    ['an empty modifier in the middle', 'Shift++Tab'],
    ['one character with a blank before it', 'cmd+ B'],
  ])('refuses %s', (_label, written) => {
    // Input that is no string, such as 13, must also give null and not throw, because `pressKey`
    // hands over its input unchecked.
    expect(parseKey(written)).toBeNull();
  });

  it('knows twenty written names for fourteen keys, and says which in its help', () => {
    expect(Object.keys(NAMED)).toHaveLength(20);
    // Six of the twenty spellings are second names for a key. A new key or alias changes these
    // counts, and a new key also belongs in the help text below.
    expect(new Set(Object.values(NAMED)).size).toBe(14);
    expect(KEY_HELP).toBe(
      'not a key this browser presses: Enter, Tab, Escape, Backspace, Delete, Space, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown or one character, with Shift, Alt, Control or Meta before it ("Shift+Tab")',
    );
  });
});
