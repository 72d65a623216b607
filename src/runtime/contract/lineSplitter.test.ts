import { describe, expect, it } from 'vitest';
import { createLineSplitter, type OverflowRule } from './lineSplitter';

type Event = string | { dropped: number };

/** Feeds the chunks, ends the stream when asked, and answers the lines and drops in the order they came. */
function split(
  overflow: OverflowRule,
  chunks: ReadonlyArray<string | Uint8Array>,
  opts: { max?: number; crlf?: boolean; end?: boolean } = {},
) {
  const events: Event[] = [];
  const splitter = createLineSplitter({
    maxLineChars: opts.max ?? 5,
    overflow,
    crlf: opts.crlf,
    onLine: (line) => events.push(line),
    onDropped: (length) => events.push({ dropped: length }),
  });
  for (const chunk of chunks) splitter.push(chunk);
  const partial = splitter.partial;
  if (opts.end) splitter.end();
  return { events, partial };
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
const RULES: OverflowRule[] = ['keep-start', 'keep-end', 'drop'];

describe('createLineSplitter', () => {
  it.each(RULES)('passes lines within the cap as they are, whatever the chunks (%s)', (rule) => {
    // A line split across chunks, an empty line, a line of exactly the cap, a lone carriage return kept.
    expect(split(rule, ['ab', 'c\n\nfive!', '\nx\ry\n']).events).toEqual(['abc', '', 'five!', 'x\ry']);
  });

  it.each<[OverflowRule, string[], Event[], string]>([
    // Over the cap in one chunk, over it across chunks, then a line that fits.
    ['keep-start', ['abcdefgh\nAB', 'CDEFGH', 'IJ\nok\n'], ['abcde', 'ABCDE', 'ok'], ''],
    ['keep-end', ['abcdefgh\nAB', 'CDEFGH', 'IJ\nok\n'], ['defgh', 'FGHIJ', 'ok'], ''],
    ['drop', ['abcdefgh\nAB', 'CDEFGH', 'IJ\nok\n'], [{ dropped: 8 }, { dropped: 10 }, 'ok'], ''],
    // What an unfinished line over the cap holds meanwhile.
    ['keep-start', ['abc', 'defgh'], [], 'abcde'],
    ['keep-end', ['abc', 'defgh'], [], 'defgh'],
    ['drop', ['abc', 'defgh'], [], ''],
  ])('applies the %s rule to a longer line', (rule, chunks, events, partial) => {
    expect(split(rule, chunks)).toEqual({ events, partial });
  });

  it('tells a dropped line in its place among the lines', () => {
    expect(split('drop', ['one\ntoo long\ntwo\n']).events).toEqual(['one', { dropped: 8 }, 'two']);
  });

  it.each(RULES)('reads bytes as one UTF-8 stream, a character split between chunks read whole (%s)', (rule) => {
    const text = bytes('é€\n😀\n');
    const chunks = [text.subarray(0, 1), text.subarray(1, 3), text.subarray(3, 7), text.subarray(7)];
    expect(split(rule, chunks).events).toEqual(['é€', '😀']);
  });

  it.each<[OverflowRule, string, string]>([
    // Code units a, b, c, then the pair, then d: the cut after four falls inside the pair.
    ['keep-start', 'abc😀d', 'abc'],
    // a, the pair, b, c, d: the last four begin inside the pair.
    ['keep-end', 'a😀bcd', 'bcd'],
  ])('never cuts a character of two code units in half (%s)', (rule, line, kept) => {
    expect(split(rule, [line, '\n'], { max: 4 }).events).toEqual([kept]);
  });

  it.each(RULES)('takes a carriage return before the line feed as part of the line end only when asked (%s)', (rule) => {
    expect(split(rule, ['a\r', '\nb\r\n'], { crlf: true }).events).toEqual(['a', 'b']);
    expect(split(rule, ['a\r\n'], { crlf: false }).events).toEqual(['a\r']);
  });

  it.each<[OverflowRule, Event[]]>([
    ['keep-start', ['one', 'last ']],
    ['keep-end', ['one', 'line!']],
    ['drop', ['one', { dropped: 10 }]],
  ])('passes on a last line without a line feed when the stream ends (%s)', (rule, events) => {
    expect(split(rule, ['one\nlast', ' line!'], { end: true }).events).toEqual(events);
    expect(split(rule, ['one\nlast\r'], { end: true, crlf: true }).events).toEqual(['one', 'last']);
    // Nothing after the last line feed, or only its carriage return: no line of its own.
    expect(split(rule, ['one\n'], { end: true }).events).toEqual(['one']);
    expect(split(rule, ['one\r'], { end: true, crlf: true }).events).toEqual(['one']);
    expect(split(rule, ['\r'], { end: true, crlf: true }).events).toEqual([]);
  });

  it('ends a byte stream cut inside a character with the replacement character', () => {
    expect(split('drop', [bytes('ok\n'), bytes('é').subarray(0, 1)], { end: true }).events).toEqual(['ok', '\ufffd']);
  });
});
