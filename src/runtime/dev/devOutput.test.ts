/*
 * Checks the helpers that read a dev server's output by feeding them literal strings and comparing
 * exact answers. The address tests go from a raw chunk to its origin and port, and the escape
 * remover is tested directly because address matching runs on its result. A splitter holds an
 * unfinished line between pushes, so the order of the calls within a splitter test matters.
 */
import { describe, expect, it } from 'vitest';
import { stripEscapes } from '../contract/terminalText';
import { MAX_LINE_CHARS, createDevLines, findAddress, normalizeAddress, portOf } from './devOutput';

describe('findAddress', () => {
  it.each<[string, string | null]>([
    ['  ➜  Local:   \x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m\n', 'http://localhost:5173'],
    ['listening on http://0.0.0.0:3000', 'http://localhost:3000'],
    ['ready - started server on http://[::]:3001, url: http://localhost:3001', 'http://localhost:3001'],
    ['Local: http://127.0.0.1:4321/docs/?x=1#top', 'http://127.0.0.1:4321'],
    ['at HTTPS://LOCALHOST:8443/app', 'https://localhost:8443'],
    ['http://[::1]:5000', 'http://[::1]:5000'],
    ['http://0.0.0.0:5173/app/?x=1', 'http://localhost:5173'],
    ['Server at http://localhost', 'http://localhost'],
    ['Network: http://192.168.1.20:5173', null],
    ['http://example.com:3000', null],
    ['no address here', null],
    // A port the URL parser refuses gives no address, so later output is searched again.
    ['http://localhost:99999', null],
    // A window title is no output: the address it names is not the server's.
    ['\x1b]0;node --inspect http://127.0.0.1:9229\x07ready on http://localhost:3000', 'http://localhost:3000'],
  ])('%j gives %j', (chunk, address) => {
    expect(findAddress(chunk)).toBe(address);
  });

  it('removes escape sequences with parameters, private marks and intermediates', () => {
    expect(stripEscapes('\x1b[?25l\x1b[1;32mok\x1b[0m \x1b[2 q')).toBe('ok ');
    expect(stripEscapes('\x1b]0;vite\x07\x1b]8;;http://localhost:5173/\x1b\\link\x1b]8;;\x1b\\')).toBe('link');
  });
});

describe('normalizeAddress and portOf', () => {
  it('answers the origin, or null for text that is not a URL', () => {
    expect(normalizeAddress('http://[::]:8080/x')).toBe('http://localhost:8080');
    expect(normalizeAddress('http://')).toBeNull();
  });

  it('reads the port, or the fallback when the address names none', () => {
    expect(portOf('http://localhost:5173', 1)).toBe(5173);
    expect(portOf('http://localhost', 4000)).toBe(4000);
  });
});

describe('the line splitter', () => {
  it('ends lines at line feeds, keeps a CR before one out, and keeps a lone CR inside the line', () => {
    const lines = createDevLines();
    expect(lines.push('one\r\ntw')).toEqual(['one']);
    // The held `tw` joins the start of this chunk, and the empty string is the blank line between
    // the two line feeds.
    expect(lines.push('o\rstill two\n\nthree')).toEqual(['two\rstill two', '']);
    expect(lines.end()).toBe('three');
    expect(lines.end()).toBeNull();
  });

  it('keeps the start of a line past the cap and drops the rest up to its end, across chunks', () => {
    const lines = createDevLines();
    const half = 'x'.repeat(MAX_LINE_CHARS / 2 + 10);
    expect(lines.push(half)).toEqual([]);
    expect(lines.push(half)).toEqual([]);
    // Half is 8192 / 2 + 10 = 4106, so the second push already passes the cap at 8212. This one is
    // dropped up to its line feed, and `next` starts with a fresh count.
    expect(lines.push(half + '\nnext\n')).toEqual(['x'.repeat(MAX_LINE_CHARS), 'next']);
    expect(lines.push('y'.repeat(MAX_LINE_CHARS * 3) + '\n')).toEqual(['y'.repeat(MAX_LINE_CHARS)]);
    expect(lines.push('z'.repeat(MAX_LINE_CHARS + 1))).toEqual([]);
    expect(lines.end()).toBe('z'.repeat(MAX_LINE_CHARS));
  });

  it('never cuts a line inside a surrogate pair', () => {
    const lines = createDevLines();
    // The emoji takes two code units, at indexes 8191 and 8192, so a plain cut at 8192 would keep
    // half of it. The line ends at 8191 units instead.
    const [line] = lines.push('a'.repeat(MAX_LINE_CHARS - 1) + '😀' + 'b\n');
    expect(line).toBe('a'.repeat(MAX_LINE_CHARS - 1));
  });
});
