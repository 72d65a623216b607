/**
 * Splits a shell command into the simple commands the classifier reads, and
 * flags every piece of shell syntax the split does not capture.
 *
 * Two dialects: POSIX (`/bin/sh -c`, where a backslash quotes the next
 * character and `#` can start a comment) and cmd.exe (`cmd /d /s /c` on
 * Windows, where backslashes are plain path characters, single quotes quote
 * nothing, and `%`, `^` and `!` expand or escape). Being wrong here in the
 * generous direction would let a command look more harmless than what the
 * shell really runs, so anything we cannot follow marks the command complex.
 *
 * Pure: text in, answer out.
 */

export type ShellDialect = 'posix' | 'cmd';

export interface TokenizeOptions {
  /** The platform the command runs on; `win32` means cmd.exe, anything else `/bin/sh`. */
  platform?: string;
  /**
   * Read `&>` as bash and zsh read it, a redirect of both streams. A POSIX
   * `sh` (dash, the `/bin/sh` of Debian and its kin) reads `&` and then `>`:
   * `ls &>/dev/null rm x` runs `ls` in the background and then `rm x`. That
   * reading is the default; which one `/bin/sh` is cannot be known from here,
   * so the classifier judges both and keeps the one that runs more.
   */
  bothStreams?: boolean;
}

export interface TokenizedCommand {
  /** Simple commands in order; each is a non-empty list of words. */
  segments: string[][];
  /** The command uses shell syntax that `segments` does not capture. */
  complex: boolean;
}

export interface PrefixedWords {
  words: string[];
  /** At least one environment assignment or wrapper program was skipped. */
  prefixed: boolean;
}

export function dialectOf(platform: string | undefined): ShellDialect {
  return platform === 'win32' ? 'cmd' : 'posix';
}

/**
 * Merges and discards of output streams that change nothing the classifier
 * cares about, so they are dropped from the words. Each must be followed by
 * the end of the text, a blank, a newline, `;`, `|`, `&` or `)`. Sticky, so
 * each is tried exactly at one position.
 */
export const STREAM_REDIRECT = Object.freeze({
  /** `2>&1`, `1>&2`, `>&0` */
  merge: /[012]?>&[012](?=$|[ \t\r\n;|&)])/y,
  /** `&> /dev/null`, `&>>/dev/null` */
  discardBoth: /&>>?[ \t]*\/dev\/null(?=$|[ \t\r\n;|&)])/y,
  /** `>/dev/null`, `2>> /dev/null` */
  discardOne: /[012]?>>?[ \t]*\/dev\/null(?=$|[ \t\r\n;|&)])/y,
});

/**
 * The redirect forms each reading drops: cmd.exe has no /dev/null, and a
 * POSIX `sh` has no `&>` (its `&` ends the command before it).
 */
const DROPPED_REDIRECTS: Record<ShellDialect | 'bash', readonly RegExp[]> = {
  posix: [STREAM_REDIRECT.merge, STREAM_REDIRECT.discardOne],
  bash: [STREAM_REDIRECT.merge, STREAM_REDIRECT.discardBoth, STREAM_REDIRECT.discardOne],
  cmd: [STREAM_REDIRECT.merge],
};

/** Where a stream redirect form starting at `at` ends, or -1. */
function streamRedirectEnd(text: string, at: number, dialect: ShellDialect, bothStreams: boolean): number {
  for (const form of DROPPED_REDIRECTS[dialect === 'posix' && bothStreams ? 'bash' : dialect]) {
    form.lastIndex = at;
    const m = form.exec(text);
    if (m) {
      // The lookahead must not accept a CR as a separator for /bin/sh, which
      // treats it as part of the file name.
      const end = at + m[0].length;
      if (dialect === 'posix' && text[end] === '\r') continue;
      return end;
    }
  }
  return -1;
}

/** Characters that mark a command complex wherever they stand unquoted. */
const COMPLEX_UNQUOTED: Record<ShellDialect, string> = {
  // substitution, expansion, globbing, redirection, grouping and brace expansion
  posix: '`$*?<>[{()',
  // the same, plus cmd's variable expansion, its escape and delayed expansion
  cmd: '`$*?<>[{()%^!',
};

/** Characters that mark a command complex even inside double quotes. */
const COMPLEX_IN_DOUBLE: Record<ShellDialect, string> = {
  posix: '$`',
  cmd: '$`%!',
};

/** The characters of `chars` as a set looked up by character code (all of them are ASCII). */
function codeSet(chars: string): Uint8Array {
  const set = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) set[chars.charCodeAt(i)] = 1;
  return set;
}

const COMPLEX_UNQUOTED_CODES: Record<ShellDialect, Uint8Array> = {
  posix: codeSet(COMPLEX_UNQUOTED.posix),
  cmd: codeSet(COMPLEX_UNQUOTED.cmd),
};
const COMPLEX_IN_DOUBLE_CODES: Record<ShellDialect, Uint8Array> = {
  posix: codeSet(COMPLEX_IN_DOUBLE.posix),
  cmd: codeSet(COMPLEX_IN_DOUBLE.cmd),
};

/**
 * Characters that, inside a word and outside quotes, only join the word in
 * either dialect: a run of them is taken at once.
 */
const WORD_CODES = codeSet('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._-/+@');

/** Characters a POSIX backslash escapes inside double quotes. */
const DOUBLE_QUOTE_ESCAPES = '"\\$`';

const BACKSLASH = 0x5c;
const NEWLINE = 0x0a;
const BLANK = 0x20;
const TAB = 0x09;
const EQUALS = 0x3d;
const COLON = 0x3a;

/** The characters a run of POSIX escapes `\x\y…` in [from, to) stands for, a few thousand at a time. */
const unescaping = new Uint16Array(4096);
function unescapedRun(text: string, from: number, to: number): string {
  let out = '';
  let k = 0;
  for (let j = from + 1; j < to; j += 2) {
    unescaping[k++] = text.charCodeAt(j);
    if (k === unescaping.length) {
      out += String.fromCharCode.apply(null, unescaping as unknown as number[]);
      k = 0;
    }
  }
  return out + String.fromCharCode.apply(null, unescaping.subarray(0, k) as unknown as number[]);
}

/** Pieces of a word joined into one at a time. */
const PIECES_JOINED = 512;

/**
 * Where a tokenization stands: the cursor, the open quote, the segments so
 * far and the word being read. One record of one shape, read and written by
 * the steps below, which are plain functions and no closures, so a command
 * a mebibyte long costs one pass and few allocations.
 */
interface Scan {
  readonly text: string;
  readonly n: number;
  readonly dialect: ShellDialect;
  readonly posix: boolean;
  readonly bothStreams: boolean;
  readonly unquotedComplex: Uint8Array;
  readonly doubleComplex: Uint8Array;
  /** The next character to read. */
  i: number;
  quote: '' | '"' | "'";
  complex: boolean;
  segments: string[][];
  // The current segment: its first word alone, then the list of its words
  // (most segments are one word, which then costs one small list).
  first: string | null;
  segment: string[] | null;
  // The current word: the `settled` pieces, then the run of the text
  // [runStart, runEnd) taken as it stands (runEnd -1: none). Most words are
  // one run, one slice. `settled` holds the pieces before the run, joined
  // once the word ends: a word of many escaped characters is as many pieces,
  // never a string grown one character at a time. Every few hundred pieces
  // are joined into one of `joined`, so no list grows long.
  settled: string[] | null;
  joined: string[] | null;
  runStart: number;
  runEnd: number;
  /** The word has begun (a quote or an escape begins one that may stay empty). */
  begun: boolean;
  /**
   * The code of the last character added to the word when it was unquoted,
   * for tilde expansion after `=` and `:`; 0 after a quoted or escaped one.
   */
  lastPlain: number;
}

export function tokenizeCommand(command: string, options: TokenizeOptions = {}): TokenizedCommand {
  const s = startScan(String(command), options);
  while (s.i < s.n) {
    if (s.quote === '') scanUnquoted(s);
    else if (s.quote === "'") scanSingleQuoted(s);
    else scanDoubleQuoted(s);
  }
  // A quote left open: the shell would not run the text as read.
  if (s.quote !== '') s.complex = true;
  endSegment(s);
  return { segments: s.segments, complex: s.complex };
}

function startScan(text: string, options: TokenizeOptions): Scan {
  const dialect = dialectOf(options.platform);
  return {
    text,
    n: text.length,
    dialect,
    posix: dialect === 'posix',
    bothStreams: options.bothStreams === true,
    unquotedComplex: COMPLEX_UNQUOTED_CODES[dialect],
    doubleComplex: COMPLEX_IN_DOUBLE_CODES[dialect],
    i: 0,
    quote: '',
    complex: false,
    segments: [],
    first: null,
    segment: null,
    settled: null,
    joined: null,
    runStart: 0,
    runEnd: -1,
    begun: false,
    lastPlain: 0,
  };
}

/** Inside single quotes everything up to the closing quote joins the word as written. */
function scanSingleQuoted(s: Scan): void {
  const close = s.text.indexOf("'", s.i);
  const end = close < 0 ? s.n : close;
  if (end > s.i) take(s, s.i, end);
  if (close >= 0) s.quote = '';
  s.i = end + 1;
}

/** Reads inside double quotes, up to the closing quote or the end. */
function scanDoubleQuoted(s: Scan): void {
  const { text, n, posix } = s;
  let i = s.i;
  while (i < n) {
    const c = text[i]!;
    const next: string | undefined = text[i + 1];
    if (c === '"') {
      s.quote = '';
      s.i = i + 1;
      return;
    }
    if (posix && c === '\\' && next !== undefined && DOUBLE_QUOTE_ESCAPES.includes(next)) {
      take(s, i + 1, i + 2);
      i += 2;
    } else if (posix && c === '\\' && next === '\n') {
      // a line continuation vanishes inside double quotes too
      i += 2;
    } else {
      if (s.doubleComplex[text.charCodeAt(i)] === 1) s.complex = true;
      // cmd gives a backslash before a quote no meaning, but the program's
      // own argument parser does: the words would not be what it sees
      if (!posix && c === '\\' && next === '"') s.complex = true;
      take(s, i, i + 1);
      i += 1;
    }
  }
  s.i = n;
}

/** Reads unquoted text a token at a time, until a quote opens or the text ends. */
function scanUnquoted(s: Scan): void {
  const { text, n, posix } = s;
  while (s.i < n && s.quote === '') {
    const i = s.i;
    const c = text[i]!;
    if (c === '"' || (posix && c === "'")) {
      openQuote(s, c);
      continue;
    }
    if (posix && c === '\\') {
      scanEscape(s);
      continue;
    }
    // Merges and discards of output streams vanish from the words.
    if (!s.begun && (c === '0' || c === '1' || c === '2' || c === '>' || c === '&')) {
      const end = streamRedirectEnd(text, i, s.dialect, s.bothStreams);
      if (end > 0) {
        s.i = end;
        continue;
      }
    }
    noteUnquotedSyntax(s, c);
    const next: string | undefined = text[i + 1];
    if ((c === '&' && next === '&') || (c === '|' && next === '|')) {
      s.i = i + 2;
      endSegment(s);
    } else if (c === ';' || c === '|' || c === '\n' || c === '&') {
      if (c === '&') s.complex = true;
      s.i = i + 1;
      endSegment(s);
    } else if (endsWord(s, c)) {
      endWord(s);
      s.i = afterBlanks(text, i + 1);
    } else {
      takePlainRun(s);
    }
  }
}

function openQuote(s: Scan, c: '"' | "'"): void {
  if (!s.posix && c === '"' && s.text[s.i - 1] === '\\') s.complex = true;
  s.quote = c;
  s.begun = true;
  s.lastPlain = 0;
  s.i += 1;
}

/** A POSIX backslash outside quotes: the next character as it stands, or a line continuation. */
function scanEscape(s: Scan): void {
  const { text, i, n } = s;
  if (i + 1 === n) {
    // a trailing backslash stays, as the shell keeps it
    take(s, i, i + 1);
    s.begun = true;
    s.lastPlain = 0;
    s.i = n;
    return;
  }
  if (text.charCodeAt(i + 1) === NEWLINE) {
    // line continuation: both characters vanish, the word goes on
    s.i = i + 2;
    return;
  }
  s.begun = true;
  s.lastPlain = 0;
  let end = i + 2;
  while (end + 1 < n && text.charCodeAt(end) === BACKSLASH && text.charCodeAt(end + 1) !== NEWLINE) end += 2;
  if (end === i + 2) take(s, i + 1, end);
  // A run of escaped characters is one piece, unescaped at once.
  else takeEscaped(s, unescapedRun(text, i, end));
  s.i = end;
}

/** Marks the command complex where the unquoted `c` at the cursor is syntax the words do not capture. */
function noteUnquotedSyntax(s: Scan, c: string): void {
  if (s.unquotedComplex[s.text.charCodeAt(s.i)] === 1) s.complex = true;
  else if (c === '~' && (!s.begun || s.lastPlain === EQUALS || s.lastPlain === COLON)) s.complex = true;
  else if (s.posix && c === '#' && !s.begun) s.complex = true; // a comment hides the rest of the line
}

/**
 * /bin/sh splits words on blanks only; a CR is part of the word there.
 * cmd.exe also ends the command word at `=` and `,` (`del=x` deletes x).
 */
function endsWord(s: Scan, c: string): boolean {
  return c === ' ' || c === '\t' || (!s.posix && (c === '\r' || (s.first === null && (c === '=' || c === ','))));
}

/** Where the run of blanks from `from` ends: each would only end a word already ended. */
function afterBlanks(text: string, from: number): number {
  let j = from;
  while (text.charCodeAt(j) === BLANK || text.charCodeAt(j) === TAB) j++;
  return j;
}

/** The unquoted character at the cursor and the rest of the plain word after it join the word, as one run. */
function takePlainRun(s: Scan): void {
  const { text, i, n } = s;
  let j = i + 1;
  while (j < n && WORD_CODES[text.charCodeAt(j)] === 1) j++;
  take(s, i, j);
  s.begun = true;
  s.lastPlain = text.charCodeAt(j - 1);
  s.i = j;
}

/** The characters [from, to) join the word as written. */
function take(s: Scan, from: number, to: number): void {
  if (s.runEnd === from) {
    s.runEnd = to;
    return;
  }
  if (s.runEnd >= 0) settle(s, s.text.slice(s.runStart, s.runEnd));
  s.runStart = from;
  s.runEnd = to;
}

/** A piece that is not the text as written (unescaped characters) joins the word. */
function takeEscaped(s: Scan, piece: string): void {
  if (s.runEnd >= 0) settle(s, s.text.slice(s.runStart, s.runEnd));
  settle(s, piece);
  s.runEnd = -1;
}

function settle(s: Scan, piece: string): void {
  const settled = (s.settled ??= []);
  settled.push(piece);
  if (settled.length >= PIECES_JOINED) {
    (s.joined ??= []).push(settled.join(''));
    settled.length = 0;
  }
}

/** Ends the word, if one began, and readies the next. */
function endWord(s: Scan): void {
  if (s.begun) {
    const run = s.runEnd >= 0 ? s.text.slice(s.runStart, s.runEnd) : '';
    const word = s.settled === null ? run : (s.joined === null ? '' : s.joined.join('')) + s.settled.join('') + run;
    if (s.first === null) s.first = word;
    else if (s.segment === null) s.segment = [s.first, word];
    else s.segment.push(word);
  }
  s.settled = null;
  s.joined = null;
  s.runEnd = -1;
  s.begun = false;
  s.lastPlain = 0;
}

/** Ends the word and the segment; an empty segment vanishes. */
function endSegment(s: Scan): void {
  endWord(s);
  if (s.first === null) return;
  s.segments.push(s.segment ?? [s.first]);
  s.first = null;
  s.segment = null;
}

const EXECUTABLE_SUFFIX = /\.(?:exe|cmd|bat)$/i;

/** A word that is its own program name: no path, no suffix, nothing to lower. */
const BARE_PROGRAM = /^[a-z0-9_+-]*$/;

/** The program name of a word: its last path component, lower case, without a Windows executable suffix. */
export function programOf(word: string): string {
  if (BARE_PROGRAM.test(word)) return word;
  // After the last separator of either kind.
  const base = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1);
  return base.replace(EXECUTABLE_SUFFIX, '').toLowerCase();
}

const ENV_ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=/;
const PREFIX_PROGRAMS: ReadonlySet<string> = new Set(['env', 'time', 'nice', 'nohup', 'exec', 'command']);

export interface WordRuleOptions {
  /** The platform the command runs on: cmd.exe knows neither assignments before a command nor these wrappers. */
  platform?: string;
}

/**
 * Skips leading environment assignments and wrapper programs. Their own
 * options are not skipped. cmd.exe has neither: there `FOO=1` is the program
 * `FOO` and `time` sets the clock, so nothing is skipped.
 */
export function stripPrefixes(words: readonly string[], options: WordRuleOptions = {}): PrefixedWords {
  const skipped = prefixCount(words, options);
  return { words: words.slice(skipped), prefixed: skipped > 0 };
}

/** How many leading words `stripPrefixes` skips. */
export function prefixCount(words: readonly string[], options: WordRuleOptions = {}): number {
  if (dialectOf(options.platform) === 'cmd') return 0;
  let i = 0;
  while (i < words.length) {
    const w = words[i]!;
    if (ENV_ASSIGNMENT.test(w) || PREFIX_PROGRAMS.has(programOf(w))) i += 1;
    else break;
  }
  return i;
}

/**
 * The variable names a segment's leading words assign (before its command,
 * or alone), as `stripPrefixes` reads them; none for cmd.exe.
 */
export function assignedNames(words: readonly string[], options: WordRuleOptions = {}): string[] {
  if (dialectOf(options.platform) === 'cmd') return [];
  const names: string[] = [];
  for (const w of words) {
    const m = ENV_ASSIGNMENT.exec(w);
    if (m) names.push(m[1]!);
    else if (!PREFIX_PROGRAMS.has(programOf(w))) break;
  }
  return names;
}

/** The word names its program by a path rather than a bare name. */
export function isPathedProgram(word: string): boolean {
  return word.includes('/') || word.includes('\\');
}

/** The argument names something outside the project: absolute, root-relative, drive, share, home or `..`. */
export function leavesProject(arg: string): boolean {
  // `\Users` is the current drive's root, and `\\server\share` another computer
  if (arg.startsWith('/') || arg.startsWith('\\') || arg.startsWith('~')) return true;
  // `C:\x`, `C:/x`, and the drive-relative `C:x`, which means the drive's
  // current folder, wherever that is
  if (/^[A-Za-z]:/.test(arg)) return true;
  return DOT_DOT_COMPONENT.test(arg);
}

/** `..` as a whole component, between separators of either kind or the ends. */
const DOT_DOT_COMPONENT = /(?:^|[/\\])\.\.(?:[/\\]|$)/;

/**
 * The texts of one argument that may name a path: the argument itself and,
 * for an option written `--name=value` or `-x=value`, its value.
 */
export function pathsNamedBy(arg: string): string[] {
  if (arg.startsWith('-')) {
    const eq = arg.indexOf('=');
    if (eq > 0) return [arg, arg.slice(eq + 1)];
  }
  return [arg];
}
