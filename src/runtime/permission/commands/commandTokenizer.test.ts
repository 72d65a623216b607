/*
 * Checks the command tokenizer and its word helpers in two ways. Tables of hand-written commands
 * first pin the exact segments and the `complex` flag, for POSIX shells and for cmd.exe, along
 * with the rules that read single words. A differential part then builds random commands from a
 * seed, keeps those the tokenizer calls non-complex, and compares their words with the argument
 * vectors that `/bin/sh` and `bash` hand to small printer programs. The random commands are built
 * while the tests are being collected, and the segment check and both shell runs share that one
 * list.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createShellArgvRunner, PRINTERS_FAIL, PRINTERS_OK, seededRandom, sortCalls } from '../../../../test/support/shellArgv';
import { assignedNames, isPathedProgram, leavesProject, pathsNamedBy, programOf, stripPrefixes, tokenizeCommand } from './commandTokenizer';

/**
 * Passes no options, so these tests also pin that the default reading is the POSIX one.
 */
const posix = (command: string) => tokenizeCommand(command);
const cmd = (command: string) => tokenizeCommand(command, { platform: 'win32' });

describe('tokenizeCommand: segments and words', () => {
  it.each<[string, string[][]]>([
    [
      'git status && npm test',
      [
        ['git', 'status'],
        ['npm', 'test'],
      ],
    ],
    ['a||b', [['a'], ['b']]],
    ['a;b', [['a'], ['b']]],
    ['a|b', [['a'], ['b']]],
    ['a\nb', [['a'], ['b']]],
    [
      'npm install 2>&1 | tail -5',
      [
        ['npm', 'install'],
        ['tail', '-5'],
      ],
    ],
    ['cmd >/dev/null 2>&1', [['cmd']]],
    ['cmd 1>&2 2>> /dev/null', [['cmd']]],
    ['echo "a b"', [['echo', 'a b']]],
    ['echo ""', [['echo', '']]],
    ["'it''s'", [['its']]],
    ['echo "\\$HOME"', [['echo', '$HOME']]],
    ["echo '$HOME'", [['echo', '$HOME']]],
    ['echo a\\ b', [['echo', 'a b']]],
    ['git show main~2', [['git', 'show', 'main~2']]],
    [';; && a', [['a']]],
    ['  \t ', []],
    ['echo "a;b|c&&d"', [['echo', 'a;b|c&&d']]],
    ["echo 'a\\nb'", [['echo', 'a\\nb']]],
    ['echo "a\\xb"', [['echo', 'a\\xb']]],
  ])('%j', (command, segments) => {
    // Segments and flag are checked together, since words are exact only when `complex` is false.
    // Quoted pieces that touch form one word (`'it''s'` gives `its`), `""` still counts as an
    // empty word, and repeated separators as in `;; && a` leave no empty segment.
    const t = posix(command);
    expect(t.segments).toEqual(segments);
    expect(t.complex).toBe(false);
  });

  it('keeps the words of a redirect, which makes the command complex', () => {
    // Only discards and stream merges vanish from the words. A redirect to a real file writes
    // something, so `>` and `out.txt` stay visible as words.
    expect(posix('ls > out.txt')).toEqual({ segments: [['ls', '>', 'out.txt']], complex: true });
    // a merge glued to a word is no stream redirect: `>` is complex and `&` ends the segment
    expect(posix('x2>&1')).toEqual({ segments: [['x2>'], ['1']], complex: true });
  });

  it('reads `&>` as a POSIX sh does, `&` and then `>`, unless told the shell is bash', () => {
    expect(posix('cmd &> /dev/null')).toEqual({ segments: [['cmd']], complex: true });
    // To a POSIX sh this is `ls` in the background followed by `>/dev/null rm -rf x`, so `rm` must
    // lead a segment of its own. Reading `&>` as one operator would hide it among the arguments of
    // `ls`.
    expect(posix('ls &>/dev/null rm -rf x')).toEqual({ segments: [['ls'], ['rm', '-rf', 'x']], complex: true });
    expect(posix('ls &>>/dev/null rm x')).toEqual({ segments: [['ls'], ['rm', 'x']], complex: true });
    expect(tokenizeCommand('cmd &> /dev/null', { bothStreams: true })).toEqual({ segments: [['cmd']], complex: false });
    // For bash the same text is a single `ls` call with its output discarded, and `rm -rf x` are
    // plain arguments.
    expect(tokenizeCommand('ls &>/dev/null rm -rf x', { bothStreams: true })).toEqual({
      segments: [['ls', 'rm', '-rf', 'x']],
      complex: false,
    });
  });

  it('yields the words read so far when a quote stays open', () => {
    expect(posix('echo "abc')).toEqual({ segments: [['echo', 'abc']], complex: true });
  });

  it.each([
    'echo "$HOME"',
    'echo "$(date)"',
    'echo `date`',
    'cd ~/src',
    'sleep 5 &',
    'ls *.ts',
    'ls ?',
    'cat < in',
    'cat .en[v]',
    'cat {/etc/passwd,x}',
    'echo {a,b}',
    'git log @{u}',
    '(rm -rf x)',
    'f() { rm -rf x; }',
    'echo hi # rm -rf x',
    "echo #'\nrm -rf x\n'",
    'echo a=~/x',
    'echo PATH=a:~/bin',
    'p1 >/dev/null\r',
  ])('%j is complex', (command) => {
    // Only the flag is checked; the words of a complex command are not promised to match what
    // runs. In the `#'` row the comment swallows the quote, so `rm -rf x` on the next line really
    // runs. In the last row the carriage return belongs to the file name, so the target is not
    // `/dev/null`.
    expect(posix(command).complex).toBe(true);
  });

  it.each(['echo a#b', 'echo a]', 'echo }', 'echo a!b', 'echo 100%', 'echo a^b', 'echo x=y'])('%j is not complex', (command) => {
    // Counterparts of the complex rows: `#` starts a comment only at the start of a word, a
    // closing bracket without its opener is literal, and `%` and `^` are special to cmd.exe but
    // not here.
    expect(posix(command).complex).toBe(false);
  });
});

describe('tokenizeCommand: backslashes', () => {
  it.each<[string, string[][]]>([
    // /bin/sh removes the backslash and keeps the next character
    ['cat .\\env', [['cat', '.env']]],
    ['cat \\.env', [['cat', '.env']]],
    ['r\\m -rf x', [['rm', '-rf', 'x']]],
    ['echo \\;rm', [['echo', ';rm']]],
    ['echo \\*', [['echo', '*']]],
    ['echo a\\', [['echo', 'a\\']]],
    // a backslash before a newline joins the lines
    ['r\\\nm -rf x', [['rm', '-rf', 'x']]],
    ['echo "a\\\nb"', [['echo', 'ab']]],
  ])('POSIX %j', (command, segments) => {
    // `r\m` must come out as `rm`, because the program tables match names exactly. An escaped `;`
    // ends no segment, and a backslash with nothing after it stays in the word.
    expect(posix(command)).toEqual({ segments, complex: false });
  });

  it.each<[string, string[][]]>([
    ['type .\\env', [['type', '.\\env']]],
    ['C:\\tools\\x.exe arg', [['C:\\tools\\x.exe', 'arg']]],
    ['dir "C:\\Program Files"', [['dir', 'C:\\Program Files']]],
  ])('cmd.exe keeps %j literal', (command, segments) => {
    expect(cmd(command)).toEqual({ segments, complex: false });
  });

  it('reads cmd.exe syntax on win32: single quotes quote nothing, %, ^ and ! expand', () => {
    // cmd runs `del x'` here; single quotes would hide it if they quoted
    expect(cmd("echo 'a & del x'")).toEqual({
      segments: [
        ['echo', "'a"],
        ['del', "x'"],
      ],
      complex: true,
    });
    expect(cmd('echo %USERPROFILE%').complex).toBe(true);
    // Double quotes do not stop `%` expansion in cmd.exe, so the quoted form is as unknowable as
    // the bare one.
    expect(cmd('echo "%USERPROFILE%"').complex).toBe(true);
    // cmd.exe drops the caret and would run `rm`.
    expect(cmd('r^m x').complex).toBe(true);
    expect(cmd('echo !x!').complex).toBe(true);
    // a backslash before a quote is read differently by the program than by cmd
    expect(cmd('echo "a\\" b"').complex).toBe(true);
    expect(cmd('dir "C:\\Program Files\\"').complex).toBe(true);
    // cmd.exe has no /dev/null: that redirect writes a file
    expect(cmd('dir >/dev/null').complex).toBe(true);
    expect(cmd('dir 2>&1')).toEqual({ segments: [['dir']], complex: false });
    // The carriage return of a Windows line end leaves no trace in the last word here, unlike in
    // the POSIX reading.
    expect(cmd('dir\r\n')).toEqual({ segments: [['dir']], complex: false });
    // `#` starts no comment in cmd
    expect(cmd('echo #x').complex).toBe(false);
  });

  it('ends cmd.exe’s command word at = and , as cmd does (`del=x` deletes x); later words keep them', () => {
    expect(cmd('del=x')).toEqual({ segments: [['del', 'x']], complex: false });
    // The leading comma is skipped and the next one ends `del`. After that the command word is
    // over, so `y=z` stays whole.
    expect(cmd(',del,x y=z')).toEqual({ segments: [['del', 'x', 'y=z']], complex: false });
    expect(cmd('NODE_ENV=production')).toEqual({ segments: [['NODE_ENV', 'production']], complex: false });
    // Quotes protect the `=`, so the whole text is the program name.
    expect(cmd('"FOO=1"')).toEqual({ segments: [['FOO=1']], complex: false });
    expect(posix('FOO=1 ls')).toEqual({ segments: [['FOO=1', 'ls']], complex: false });
  });

  it('keeps a CR inside a word for /bin/sh, which does not split on it', () => {
    // `test\r` is not equal to `test`, so a table row listing `test` does not take it.
    expect(posix('npm test\r')).toEqual({ segments: [['npm', 'test\r']], complex: false });
  });
});

describe('word rules', () => {
  it.each([
    ['C:\\tools\\Git.EXE', 'git'],
    ['C:\\tools\\npm.cmd', 'npm'],
    ['./node_modules/.bin/next', 'next'],
    ['RM', 'rm'],
    ['run.BAT', 'run'],
    ['tsc.cmd.exe', 'tsc.cmd'],
  ])('programOf(%j) is %j', (word, program) => {
    // The folder, the letter case and one executable extension are dropped, which gives the
    // lower-case form the program tables use. Only the last extension goes: `tsc.cmd.exe` becomes
    // `tsc.cmd`.
    expect(programOf(word)).toBe(program);
  });

  it.each<[string[], string[], boolean]>([
    [['FOO=1', 'env', 'BAR=2', 'time', 'npm', 'test'], ['npm', 'test'], true],
    [['npm', 'test'], ['npm', 'test'], false],
    [['FOO=1'], [], true],
    [['nice', '-n', '5', 'make'], ['-n', '5', 'make'], true],
    [['/usr/bin/env', 'x'], ['x'], true],
    [['1FOO=1', 'x'], ['1FOO=1', 'x'], false],
  ])('stripPrefixes(%j)', (words, rest, prefixed) => {
    // Assignments and prefix programs are removed in any mix until another word appears. Options
    // of a prefix are not: `nice -n 5 make` leaves `-n` in front, which is no known program. A
    // lone `FOO=1` leaves an empty list, so callers must cope with having no program. `1FOO`
    // cannot be a variable name, so that word stays.
    expect(stripPrefixes(words)).toEqual({ words: rest, prefixed });
  });

  it('knows no prefixes in cmd.exe, where FOO=1 is a program and time sets the clock', () => {
    expect(stripPrefixes(['FOO=1'], { platform: 'win32' })).toEqual({ words: ['FOO=1'], prefixed: false });
    expect(stripPrefixes(['time', 'x'], { platform: 'win32' })).toEqual({ words: ['time', 'x'], prefixed: false });
    // Collection passes through `env` but stops at the program: `C=3` is an argument of `ls`, not
    // an assignment.
    expect(assignedNames(['A=1', 'env', 'B=2', 'ls', 'C=3'])).toEqual(['A', 'B']);
    expect(assignedNames(['A=1'], { platform: 'win32' })).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['/etc', true],
    ['C:\\x', true],
    ['C:x', true],
    ['\\\\server\\share', true],
    ['\\Users', true],
    ['../x', true],
    ['a/..', true],
    ['a\\..\\..\\b', true],
    ['..', true],
    ['~', true],
    ['~/x', true],
    ['a..b', false],
    ['main..feature', false],
    ['./x', false],
    ['src/app', false],
    ['', false],
  ])('leavesProject(%j) is %j', (arg, leaves) => {
    // A `..` counts when it is a whole path segment, even in `a/..`, which lands back where it
    // began. Dots inside a name, as in the range `main..feature`, do not. `C:x` counts because it
    // is relative to the current folder of a drive.
    expect(leavesProject(arg)).toBe(leaves);
  });

  it('names a program by path when the word holds a slash of either kind', () => {
    // `programOf` drops the folder, so `./git` and `git` give the same name; this check is what
    // tells them apart.
    expect(isPathedProgram('./x')).toBe(true);
    expect(isPathedProgram('a\\b')).toBe(true);
    expect(isPathedProgram('git')).toBe(false);
  });

  it('reads the value of an option written with =', () => {
    // Both the whole word and the value are returned, so a path behind `=` can be judged by
    // itself. A word without leading dashes, such as `a=/b`, is not split.
    expect(pathsNamedBy('--file=/etc/passwd')).toEqual(['--file=/etc/passwd', '/etc/passwd']);
    expect(pathsNamedBy('a=/b')).toEqual(['a=/b']);
  });
});

describe('tokenizeCommand: linear time', () => {
  // Each input is about this many characters. The discard form is 11 characters long, so it is
  // repeated 95,325 times; `repeat` drops the fraction.
  const MIB = 1 << 20;
  it.each([
    ['blanks after a redirect', '>' + ' '.repeat(MIB)],
    ['many redirect starts', '2 '.repeat(MIB / 2)],
    ['one long word', 'a'.repeat(MIB)],
    ['many segments', 'a;'.repeat(MIB / 2)],
    ['escapes', '\\a'.repeat(MIB / 2)],
    ['open double quote', '"' + '\\"'.repeat(MIB / 2)],
    ['discard forms', '>/dev/null '.repeat(MIB / 11)],
  ])('%s (1 MiB)', (_name, command) => {
    const t = tokenizeCommand(command);
    // A length is never negative, so what counts is that the call returns within the test's time
    // limit, which quadratic scanning of 1 MiB would overrun.
    expect(t.segments.length).toBeGreaterThanOrEqual(0);
  });
});

/*
 * The differential test: for every command the tokenizer calls non-complex,
 * its words are the argument vectors that real shells hand to a program.
 */

const FIXED_CASES = [
  'p1 a b',
  'p1 "a b" c',
  "p1 'it''s'",
  'p1 ""',
  "p1 ''",
  'p1 "\\$HOME" "\\"" "\\\\" "\\`" "\\a"',
  "p1 '$HOME' '\\'",
  'p1 a\\ b',
  'p1 .\\env \\.env \\\\x',
  'p1 a\\',
  'p\\1 x',
  '"p1" x',
  "'p'1 x",
  'p1 a\\\nb',
  'p1 "a\\\nb"',
  'p1 a && p2 b',
  'f1 a || p2 b',
  'p1 a; p2 b',
  'p1 a | p2 b',
  'p1 a\np2 b',
  'p1 x 2>&1 | p2 y',
  'p1 x >/dev/null 2>&1',
  'p1 x 2>/dev/null; p2',
  'p1 main~2 a#b a] } a!b 100% a^b x=y',
  'p1 "a;b|c&&d" \'e>f\'',
  'p1 a\tb',
  'p1 a\rb',
  'p1 if then fi',
  'p1 "é ü"',
];

// Pieces the generator builds words from. Some make a command complex; those
// commands are skipped, the rest must match the shells exactly.
const BARE = 'abcXYZ019-._/,=:@%+]}!^~#\r'.split('');
const RARE_COMPLEX = '*?[{()$`<>&'.split('');
/**
 * The newline entry produces a line continuation, which must vanish from the word.
 */
const ESCAPABLE = [' ', "'", '"', '\\', ';', '|', '&', '$', '*', 'n', 'a', '#', '~', '\n', '\t', '{', '>', '('];
/**
 * No single quote in this list: nothing can escape it there, so it would end the quoted piece
 * early.
 */
const IN_SINGLE = ['a', ' ', '"', '\\', '$', '\n', ';', '|', '`', '#', '~', '*'];
// (no lone backslash: before the closing quote it would escape it)
const IN_DOUBLE = ['a', ' ', "'", '\\\\', '\\"', '\\$', '\\`', '\\x', '\\ ', '\\\n', ';', '|', '&', '#', '~', '*', '(', '\n'];
const SEPARATORS = [' ', '  ', '\t', ' \t '];
/**
 * Each starts with a blank, since a digit glued to the word before it would belong to that word,
 * as in `x2>&1`.
 */
const REDIRECTS = [' 2>&1', ' >/dev/null', ' 2>/dev/null', ' 1>&2', ' >> /dev/null'];

/**
 * A command together with its answer, recorded as the text is built, so the segment check does not
 * rely on the tokenizer to know what is right.
 */
interface Generated {
  text: string;
  /** The printer each segment runs, in order. */
  programs: string[];
}

/**
 * Builds one to three segments, drawing every choice from `random`, which must return values from
 * 0 up to but not including 1. The same sequence of draws gives the same command, so adding or
 * reordering a draw changes every later command of a seed.
 */
function generateCommand(random: () => number): Generated {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const piece = (): string => {
    // One draw picks the kind: 35% a bare character, 5% a character likely to make the command
    // complex, 20% an escape, 20% single quotes and 20% double quotes. Raising the 5% would make
    // the filter discard more commands. Quoted pieces hold zero to three items, so empty quotes
    // occur too.
    const r = random();
    if (r < 0.35) return pick(BARE);
    if (r < 0.4) return pick(RARE_COMPLEX);
    if (r < 0.6) return '\\' + pick(ESCAPABLE);
    if (r < 0.8) return "'" + Array.from({ length: Math.floor(random() * 4) }, () => pick(IN_SINGLE)).join('') + "'";
    return '"' + Array.from({ length: Math.floor(random() * 4) }, () => pick(IN_DOUBLE)).join('') + '"';
  };
  const word = () => Array.from({ length: 1 + Math.floor(random() * 3) }, piece).join('');
  // Four spellings of one name, for `p1`: `p1`, `"p1"`, `'p'1` and `p\1`. All must be read as the
  // same program.
  const programWord = (name: string) => pick([name, `"${name}"`, `'${name[0]}'${name.slice(1)}`, `${name[0]}\\${name.slice(1)}`]);

  const segmentCount = 1 + Math.floor(random() * 3);
  let text = '';
  const programs: string[] = [];
  for (let s = 0; s < segmentCount; s++) {
    const last = s === segmentCount - 1;
    // Drawn before the program, because the operator after a segment decides which exit status
    // that segment needs. Half of the commands end with no operator at all.
    const op = last ? pick(['', '', ';', '\n']) : pick([';', ' ; ', '&&', ' && ', '||', ' || ', '|', ' | ', '\n']);
    // every segment must run: before && the program succeeds, before || it fails
    const name =
      op.trim() === '||' ? pick(PRINTERS_FAIL) : op.trim() === '&&' ? pick(PRINTERS_OK) : pick([...PRINTERS_OK, ...PRINTERS_FAIL]);
    // Records the plain name, while the text gets one of its quoted or escaped spellings.
    programs.push(name);
    text += programWord(name);
    const args = Math.floor(random() * 4);
    for (let a = 0; a < args; a++) text += pick(SEPARATORS) + word();
    if (random() < 0.15) text += pick(REDIRECTS);
    text += op;
  }
  return { text, programs };
}

describe('tokenizeCommand against /bin/sh and bash', () => {
  const runner = createShellArgvRunner();
  afterAll(() => runner.dispose());

  // The seed can be set from the environment, and the failure messages print it, so a failing set
  // of commands can be generated again.
  const seed = Number(process.env.TOVAK_TOKENIZER_SEED ?? 20240611);
  const random = seededRandom(seed);
  const generated: Generated[] = [];
  // The cap on attempts ends the loop even if the tokenizer were to call everything complex; the
  // check for exactly 300 commands then fails instead of the run hanging.
  for (let attempts = 0; generated.length < 300 && attempts < 20000; attempts++) {
    const command = generateCommand(random);
    if (!tokenizeCommand(command.text).complex) generated.push(command);
  }
  const cases = [...FIXED_CASES, ...generated.map((g) => g.text)];

  it('finds the segments the generator built, in enough non-complex commands', () => {
    expect(generated.length).toBe(300);
    // The fixed cases do not pass through the filter above, so they are checked here: the
    // comparison with real shells holds only for non-complex commands.
    for (const c of FIXED_CASES) expect(tokenizeCommand(c).complex, c).toBe(false);
    const wrong = generated.filter((g) => {
      // Compares the first word of each segment in order, which catches a missing, extra or
      // swapped segment.
      const programs = tokenizeCommand(g.text).segments.map((s) => s[0]);
      return JSON.stringify(programs) !== JSON.stringify(g.programs);
    });
    expect(wrong, `seed ${seed}`).toEqual([]);
  });

  // Some hundreds of shells run one after another: on a loaded machine that takes a while.
  it.each(['/bin/sh', 'bash'])('words equal the argv %s hands the program', { timeout: 120_000 }, (shell) => {
    // Results are matched to `cases` by index, so both must keep the same order.
    const actual = runner.run(shell, cases);
    // The segments go through `sortCalls` because both sides of a pipe run at the same time and
    // may report in either order. The order of segments in the generated commands is covered by
    // the test before this one.
    const mismatches = cases
      .map((command, i) => ({ command, expected: sortCalls(tokenizeCommand(command).segments), actual: actual[i] }))
      .filter((c) => JSON.stringify(c.expected) !== JSON.stringify(c.actual));
    if (mismatches.length > 0) console.log(JSON.stringify(mismatches, null, 1));
    expect(mismatches, `seed ${seed}`).toEqual([]);
  });
});
