/**
 * Cutting a stream of output into lines, with a cap on every line: what
 * another program prints can hold a line of any length, or none at all, and
 * nothing read from it may grow without bound. Each reader names its cap and
 * what becomes of a longer line (`OverflowRule`). Pure apart from the calls.
 */
import { StringDecoder } from 'node:string_decoder';

/**
 * What becomes of a line longer than the cap:
 * - `keep-start`: its first `maxLineChars` characters are passed on, the rest
 *   is discarded up to its line end (a log keeps how a line began);
 * - `keep-end`: its last `maxLineChars` characters are passed on (a terminal
 *   redrawing a progress line shows its latest state at the end);
 * - `drop`: it is discarded whole, up to its line end, and `onDropped` is told
 *   (a line of a protocol is whole or is nothing).
 */
export type OverflowRule = 'keep-start' | 'keep-end' | 'drop';

export interface LineSplitterOptions {
  /** The longest line passed on whole, in UTF-16 code units before its line feed (a carriage return counts). */
  maxLineChars: number;
  overflow: OverflowRule;
  /** Whether a carriage return right before a line feed is part of the line end (removed) rather than of the line. */
  crlf?: boolean;
  /** Called with each line, without its line end, in order; empty lines too. */
  onLine(line: string): void;
  /** Called, in order with the lines, for each line the `drop` rule discards, with its length. */
  onDropped?(length: number): void;
}

export interface LineSplitter {
  /** One chunk of the stream: text, or bytes read as one UTF-8 stream (a character split between chunks is read whole). */
  push(chunk: string | Uint8Array): void;
  /** The stream is done: a last line without a line feed is passed on unless it is empty. */
  end(): void;
  /** The unfinished line held so far, as the rule keeps it (empty while a line is being dropped). */
  readonly partial: string;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `max` code units, never ending inside a surrogate pair. */
function startOf(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, isHigh(text.charCodeAt(max - 1)) && isLow(text.charCodeAt(max)) ? max - 1 : max);
}

/** The last `max` code units, never starting inside a surrogate pair. */
function endOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const from = text.length - max;
  return text.slice(isLow(text.charCodeAt(from)) && isHigh(text.charCodeAt(from - 1)) ? from + 1 : from);
}

export function createLineSplitter(options: LineSplitterOptions): LineSplitter {
  const { maxLineChars: max, overflow, crlf = false, onLine, onDropped } = options;
  let decoder: StringDecoder | null = null;
  let held = '';
  // The current line has passed the cap (kept by its start, or being dropped).
  let over = false;
  // The length of a line being dropped.
  let dropped = 0;

  /** Text of the current line, holding no line feed. */
  const take = (piece: string) => {
    if (overflow === 'keep-end') {
      held = endOf(held + piece, max);
    } else if (over) {
      if (overflow === 'drop') dropped += piece.length;
    } else if (held.length + piece.length <= max) {
      held += piece;
    } else {
      over = true;
      if (overflow === 'drop') {
        dropped = held.length + piece.length;
        held = '';
      } else {
        held = startOf(held + piece, max);
      }
    }
  };

  /** The current line is done: at its line feed, or at the stream's end (`last`). */
  const close = (last: boolean) => {
    const line = crlf && held.endsWith('\r') ? held.slice(0, -1) : held;
    const drop = overflow === 'drop' && over;
    const length = dropped;
    held = '';
    over = false;
    dropped = 0;
    if (drop) onDropped?.(length);
    else if (!last || line !== '') onLine(line);
  };

  return {
    push(chunk) {
      const text = typeof chunk === 'string' ? chunk : (decoder ??= new StringDecoder('utf8')).write(chunk);
      let start = 0;
      for (let feed = text.indexOf('\n'); feed !== -1; feed = text.indexOf('\n', start)) {
        take(text.slice(start, feed));
        start = feed + 1;
        close(false);
      }
      if (start < text.length) take(text.slice(start));
    },
    end() {
      const rest = decoder?.end() ?? '';
      if (rest !== '') take(rest);
      if (held !== '' || over) close(true);
    },
    get partial() {
      return held;
    },
  };
}
