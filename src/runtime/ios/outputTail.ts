/**
 * The tail of a command's output: its most recent lines, cleaned to what a
 * terminal screen would show and with anything shaped like a secret replaced
 * by "[redacted]". Only what is kept and reported is cleaned; output streamed
 * live to the page is not.
 *
 * Build output is whatever the project's scripts print, so every step here
 * stays linear in the length of a line.
 */
import { createLineSplitter } from '../contract/lineSplitter';
import { stripEscapes } from '../contract/terminalText';

/** How many lines `lines` answers when no count is given. */
export const TAIL_LINES = 20;
/** How many complete lines a tail keeps when no other number is given. */
export const KEEP_LINES = 60;
/** The length a cleaned line is cut to, after redaction. */
export const LINE_MAX_CHARS = 400;
/** The longest line a tail carries, finished or not; a longer one keeps its end. */
export const PARTIAL_MAX_CHARS = 16_384;

const REDACTED = '[redacted]';

const isWordChar = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
/** Letters, digits, "+", "." and "-": what follows a scheme's first letter. */
const isSchemeChar = (code: number) => isLetter(code) || (code >= 48 && code <= 57) || code === 43 || code === 46 || code === 45;
const WHITE_SPACE = /\s/;

/**
 * Rule 1, user information in a URL: at a word boundary a scheme, "://", one
 * or more characters other than "/", white space and "@", then "@"; the part
 * between "://" and "@" is replaced. Written as a scan rather than a pattern:
 * a pattern would read the scheme run again from every letter of a line such
 * as "a.a.a.…", which takes time growing with the square of the line.
 */
function redactUrlUserInfo(line: string): string {
  // For each position, where the next "/", white space or "@" is (line.length when none).
  const stop = new Int32Array(line.length + 1);
  stop[line.length] = line.length;
  for (let i = line.length - 1; i >= 0; i--) {
    const ch = line[i]!;
    stop[i] = ch === '/' || ch === '@' || WHITE_SPACE.test(ch) ? i : stop[i + 1]!;
  }
  let out = '';
  let copied = 0; // everything before this is already in `out`
  let searchFrom = 0;
  for (;;) {
    const sep = line.indexOf('://', searchFrom);
    if (sep === -1) break;
    searchFrom = sep + 1;
    // The leftmost scheme start: a letter at a word boundary, within the run of scheme characters before "://".
    let runStart = sep;
    while (runStart > copied && isSchemeChar(line.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let s = runStart; s < sep; s++) {
      if (isLetter(line.charCodeAt(s)) && (s === 0 || !isWordChar(line.charCodeAt(s - 1)))) {
        start = s;
        break;
      }
    }
    if (start === -1) continue;
    const infoStart = sep + 3;
    const at = stop[infoStart]!;
    if (at === infoStart || at >= line.length || line[at] !== '@') continue;
    out += line.slice(copied, infoStart) + REDACTED + '@';
    copied = at + 1;
    searchFrom = copied;
  }
  return copied === 0 ? line : out + line.slice(copied);
}

/** Rule 2: "Bearer", white space and 8 or more token characters. */
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
/** Rule 3: a named secret, its quotes and separator kept, its value replaced. */
const NAMED_SECRET =
  /\b(_authToken|_auth|authorization|token|secret|password|passwd|pwd|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret)(['"]?\s*[=:]\s*['"]?)[^\s'",;]+/gi;
/**
 * Rule 4: vendors' published token forms, letter case exact, tried in this
 * order: Anthropic, OpenAI-style, GitHub, npm, Slack, AWS access key id.
 */
const VENDOR_TOKEN =
  /\b(?:sk-ant-[A-Za-z0-9_-]{8,}|sk-[A-Za-z0-9]{20,}|gh[pousr]_[A-Za-z0-9]{20,}|npm_[A-Za-z0-9]{20,}|xox[abprs]-[A-Za-z0-9-]{10,}|AKIA[A-Z0-9]{16})/g;
/** Rule 5: any other run of 32 or more such characters holding a digit and a letter. */
const LONG_RUN = /\b[A-Za-z0-9_-]{32,}\b/g;

/** The five redaction rules, in order; each sees what the earlier ones left. */
export const SECRET_RULES: ReadonlyArray<(line: string) => string> = [
  redactUrlUserInfo,
  (line) => line.replace(BEARER, (_, word: string) => `${word} ${REDACTED}`),
  (line) => line.replace(NAMED_SECRET, (_, name: string, separator: string) => name + separator + REDACTED),
  (line) => line.replace(VENDOR_TOKEN, REDACTED),
  (line) => line.replace(LONG_RUN, (run) => (/[0-9]/.test(run) && /[A-Za-z]/.test(run) ? REDACTED : run)),
];

/** One line with every secret-shaped part replaced by "[redacted]". */
export function redactSecrets(line: string): string {
  return SECRET_RULES.reduce((text, rule) => rule(text), line);
}

const BLANK = /^\s*$/;

/**
 * One raw line (without its line feed) as a terminal showed it: escapes
 * removed, the last state of a line redrawn with carriage returns, trailing
 * white space removed, redacted, then cut to `LINE_MAX_CHARS`; the empty text
 * when nothing is left to show.
 */
export function cleanLine(raw: string): string {
  const pieces = stripEscapes(raw).split('\r');
  let shown = '';
  for (let i = pieces.length - 1; i >= 0; i--) {
    if (!BLANK.test(pieces[i]!)) {
      shown = pieces[i]!;
      break;
    }
  }
  const redacted = redactSecrets(shown.trimEnd());
  return BLANK.test(redacted) ? '' : redacted.slice(0, LINE_MAX_CHARS);
}

export interface OutputTail {
  /** Appends one chunk of output (standard output and error go into the same tail). */
  push(chunk: string): void;
  /** The last `count` lines: the kept lines, then the cleaned partial line when it is not blank. */
  lines(count?: number): string[];
}

export function createOutputTail(keep: number = KEEP_LINES): OutputTail {
  let kept: string[] = [];
  const partial = createLineSplitter({
    maxLineChars: PARTIAL_MAX_CHARS,
    overflow: 'keep-end',
    onLine: (piece) => {
      const line = cleanLine(piece);
      if (line) kept.push(line);
    },
  });
  return {
    push(chunk) {
      partial.push(chunk);
      if (kept.length > keep) kept = kept.slice(-keep);
    },
    lines(count = TAIL_LINES) {
      if (count <= 0) return [];
      const last = cleanLine(partial.partial);
      const all = last ? [...kept.slice(-count), last] : kept;
      return all.slice(-count);
    },
  };
}
