/**
 * Reading a dev server's output: the address it prints, and its lines as the
 * log panel keeps them. Pure.
 */
import { createLineSplitter } from '../contract/lineSplitter';
import { stripEscapes } from '../contract/terminalText';

/** Longest kept line, in UTF-16 code units; the rest of a longer line is dropped. */
export const MAX_LINE_CHARS = 8192;

export type DevStream = 'stdout' | 'stderr';

/**
 * An address on this machine. Some servers print the port in bold inside the
 * address, so escape sequences are removed before this is matched.
 */
const ADDRESS_RE = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\])(?::\d{2,5})?(?:\/\S*)?/i;

/**
 * The origin of a matched address: every-interface hosts become `localhost`,
 * and path, query and fragment go. Null when it does not parse as a URL.
 */
export function normalizeAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = 'localhost';
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/$/, '');
}

/** The first address a chunk of output names, normalised; null when none (or it does not parse). */
export function findAddress(chunk: string): string | null {
  const match = ADDRESS_RE.exec(stripEscapes(chunk));
  return match ? normalizeAddress(match[0]) : null;
}

/** The port an address names, or `fallback` when it names none. */
export function portOf(address: string, fallback: number): number {
  try {
    const port = new URL(address).port;
    return port === '' ? fallback : Number(port);
  } catch {
    return fallback;
  }
}

/**
 * One stream's lines as the log panel keeps them. `push` answers the lines a
 * chunk completes (a line feed ends a line, with a carriage return right
 * before it taken as part of the line end; a carriage return alone does not).
 * A line longer than the cap keeps its start, so output without line ends
 * cannot grow without bound. `end` answers what is left, once the stream is done.
 */
export interface DevLines {
  push(chunk: string): string[];
  end(): string | null;
}

export function createDevLines(): DevLines {
  let done: string[] = [];
  const lines = createLineSplitter({ maxLineChars: MAX_LINE_CHARS, overflow: 'keep-start', crlf: true, onLine: (line) => done.push(line) });
  const taken = () => {
    const answer = done;
    done = [];
    return answer;
  };
  return {
    push(chunk) {
      lines.push(chunk);
      return taken();
    },
    end() {
      lines.end();
      return taken()[0] ?? null;
    },
  };
}
