/** Names and commands as a native dialog shows them: what would lay out the dialog's text is shown escaped. */
import { describe, expect, it } from 'vitest';
import { shownLines, shownName } from './shownText';
import { riskOf } from '../permission/pageRisk';

describe('shownName', () => {
  it.each([
    ['a right-to-left override', 'invoice\u202Egpj.exe', 'invoice\\u202Egpj.exe'],
    ['an isolate and its end', 'a\u2067b\u2069', 'a\\u2067b\\u2069'],
    ['a left-to-right mark', 'a\u200Eb', 'a\\u200Eb'],
    ['a paragraph separator', 'app\u2029Delete everything', 'app\\u2029Delete everything'],
    ['a line separator', 'app\u2028x', 'app\\u2028x'],
    ['a line break, a return and a tab', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['a NUL and DEL', 'a\u0000b\u007F', 'a\\u0000b\\u007F'],
    ['a C1 control', 'a\u0085b', 'a\\u0085b'],
    ['a zero-width space and a word joiner', 'a\u200Bb\u2060c', 'a\\u200Bb\\u2060c'],
    ['a byte-order mark', '\uFEFFname', '\\uFEFFname'],
    ['a tag character, beyond the first plane', 'a\u{E0041}b', 'a\\u{E0041}b'],
    ['the joiners of Persian and of emoji, kept', 'می\u200Cخواهم 👩\u200D💻', 'می\u200Cخواهم 👩\u200D💻'],
    ['plain text, accents and scripts', 'Café 東京 Ünïcödé', 'Café 東京 Ünïcödé'],
  ])('%s', (_name, text, shown) => {
    expect(shownName(text)).toBe(shown);
  });
});

describe('shownLines', () => {
  // Unlike a name, a command may span lines, so line feeds and tabs stay here. A return is still
  // escaped, because drawn as it is it could let "echo hello" cover the "rm -rf ~" before it.
  it.each([
    ['line breaks and tabs kept', 'echo a\n\techo b', 'echo a\n\techo b'],
    ['a return escaped, so a line cannot be drawn over', 'rm -rf ~\recho hello', 'rm -rf ~\\recho hello'],
    ['a direction override escaped', 'ls \u202E; rm -rf ~', 'ls \\u202E; rm -rf ~'],
    ['a paragraph separator escaped', 'ls\u2029rm -rf ~', 'ls\\u2029rm -rf ~'],
    ['the joiners kept', 'echo \u200C\u200D', 'echo \u200C\u200D'],
  ])('%s', (_name, text, shown) => {
    expect(shownLines(text)).toBe(shown);
  });
});

describe('"Run this command on your computer?"', () => {
  it('shows a command’s direction override, return and separators escaped, its line breaks as lines', () => {
    const command = 'rm -rf build\u202E\r# harmless\u2029ls\nls';
    const risk = riskOf('proc.shell', { command }, false);
    expect(risk).toMatchObject({ kind: 'command', message: 'Run this command on your computer?' });
    // The detail's first paragraph is the command. It can be cut off at the first blank line
    // because this command holds only a single line feed.
    expect(risk!.detail.split('\n\n')[0]).toBe('rm -rf build\\u202E\\r# harmless\\u2029ls\nls');
  });

  it('shows the names of the variables it sets escaped too', () => {
    // The override sits in the variable's name, not its value, so this covers the list of names
    // apart from the command text.
    const risk = riskOf('proc.exec', { argv: ['node', 'x.js'], env: { ['LD_PRELOAD\u202E']: '/tmp/x.so', NODE_OPTIONS: '-r x' } }, false);
    expect(risk!.detail).toContain('Environment variables it sets: LD_PRELOAD\\u202E, NODE_OPTIONS.');
  });
});
