import { describe, expect, it } from 'vitest';
import { cleanLine, createOutputTail, LINE_MAX_CHARS, PARTIAL_MAX_CHARS, redactSecrets } from './outputTail';

const ESC = '\u001b';

describe('cleanLine', () => {
  it.each([
    ['colour escapes around the words', `${ESC}[1;31merror:${ESC}[0m bad`, 'error: bad'],
    ['a private-mode control sequence', `${ESC}[?25lworking${ESC}[?25h`, 'working'],
    ['an operating-system command ended by BEL', `${ESC}]0;title\u0007shown`, 'shown'],
    ['an operating-system command ended by ESC \\', `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;${ESC}\\`, 'link'],
    ['a two-character escape, not one of a digit', `${ESC}Mup${ESC}D ${ESC}7`, `up ${ESC}7`],
    ['an unterminated operating-system command drops only its first two characters', `${ESC}]title`, 'title'],
    ['a lone ESC stays', `a${ESC}`, `a${ESC}`],
    ['a line redrawn by carriage returns keeps its final state', '10%\r50%\r100%', '100%'],
    ['trailing blanks after a carriage return keep the text before', 'done\r   ', 'done'],
    ['a carriage return before the line feed keeps the text', 'Compiling\r', 'Compiling'],
    ['white space at the end goes', 'text  \t', 'text'],
    ['a line of escapes only is blank', `${ESC}[0m${ESC}[K`, ''],
    ['a line of spaces is blank', '   \t ', ''],
  ])('%s', (_, raw, shown) => {
    expect(cleanLine(raw)).toBe(shown);
  });

  it('cuts to 400 characters after redaction, so a secret straddling the cut is still replaced', () => {
    const long = 'x'.repeat(1_000);
    expect(cleanLine(long)).toBe('x'.repeat(LINE_MAX_CHARS));
    const commit = 'a1b2c3d4e5'.repeat(4);
    const line = `${'y '.repeat(195)}${commit} and more`;
    const cleaned = cleanLine(line);
    expect(cleaned).toHaveLength(LINE_MAX_CHARS);
    expect(cleaned).not.toContain(commit.slice(0, 10));
    expect(cleaned.endsWith('[redacted]')).toBe(true);
  });

  it.each([
    ['a.', 'a.'],
    ['a-', 'a-'],
    ['a:/', 'a:/'],
    ['a://', 'a://'],
    ['a1-', 'a1-'],
    ['token ', 'token '],
    ['Bearer ', 'Bearer '],
    ['sk-', 'sk-'],
    [`${ESC}[1`, `${ESC}[1`],
    [`${ESC}]a`, `${ESC}]a`],
  ])('stays linear on a 200,000-character line of %j repeated', (unit) => {
    const line = unit.repeat(Math.ceil(200_000 / unit.length));
    expect(cleanLine(line).length).toBeLessThanOrEqual(LINE_MAX_CHARS);
  });
});

describe('redactSecrets', () => {
  // Synthetic tokens, built here so that no literal of a vendor's form sits in the source.
  const alnum = (n: number) => 'Ab3'.repeat(Math.ceil(n / 3)).slice(0, n);
  it.each([
    [
      'user information in a URL',
      'fetch https://me:hunter2@git.example.test/repo.git',
      'fetch https://[redacted]@git.example.test/repo.git',
    ],
    ['user information in any letter case of scheme', 'GIT+SSH://deploy@host', 'GIT+SSH://[redacted]@host'],
    ['a URL without user information', 'see https://example.test/a@b', 'see https://example.test/a@b'],
    ['authorization with a bearer value', 'authorization: Bearer abcdefghijklm', 'authorization: [redacted] [redacted]'],
    ['a bearer value of 7 characters stays', 'Bearer abcdefg', 'Bearer abcdefg'],
    ['a bearer value of 8 characters', 'bearer abc.def+', 'bearer [redacted]'],
    ['a named secret with quotes and a separator', `"password": "hunter2", next`, `"password": "[redacted]", next`],
    [
      'named secrets in their forms',
      'API-KEY=1 apikey:2 client_secret = 3 _authToken=4 pwd=5',
      'API-KEY=[redacted] apikey:[redacted] client_secret = [redacted] _authToken=[redacted] pwd=[redacted]',
    ],
    ['a name continuing into a longer word is not one', 'tokens=5 mytoken=6', 'tokens=5 mytoken=6'],
    ['an Anthropic API key', `key ${'sk-ant-'}${alnum(12)}_x-y end`, 'key [redacted] end'],
    ['an OpenAI-style key', `${'sk-'}${alnum(24)}`, '[redacted]'],
    ['a GitHub token', `${'gh'}p_${alnum(24)} ${'gh'}s_${alnum(20)}`, '[redacted] [redacted]'],
    ['an npm token', `//registry/:x ${'npm_'}${alnum(22)}`, '//registry/:x [redacted]'],
    ['a Slack token', `${'xox'}b-${alnum(6)}-${alnum(6)}`, '[redacted]'],
    ['an AWS access key id, exactly 16 after its prefix', `${'AKIA'}ABCDEFGH12345678 rest`, '[redacted] rest'],
    ['a vendor prefix in the wrong letter case', `${'SK-'}${alnum(24)}`, `${'SK-'}${alnum(24)}`],
    ['a 40-character commit id', 'HEAD is 0123456789abcdef0123456789abcdef01234567 now', 'HEAD is [redacted] now'],
    ['a 36-character udid', 'id=3F2504E0-4F89-41D3-9A0C-0305E82C3301,', 'id=[redacted],'],
    ['34 letters without a digit stay', 'x'.repeat(34), 'x'.repeat(34)],
    ['30 letters and digits stay', alnum(30), alnum(30)],
    [
      'a derived-data folder name stays: the dot ends the run',
      '/Users/me/.tovak/bridge/xcode/App.0123456789ab/Build',
      '/Users/me/.tovak/bridge/xcode/App.0123456789ab/Build',
    ],
  ])('%s', (_, line, redacted) => {
    expect(redactSecrets(line)).toBe(redacted);
  });
});

describe('createOutputTail', () => {
  it('keeps a line that arrives in two chunks once, whole', () => {
    const tail = createOutputTail();
    tail.push('Compiling Fo');
    tail.push('o.swift\n');
    expect(tail.lines()).toEqual(['Compiling Foo.swift']);
  });

  it('keeps no blank lines nor lines of escapes or spaces', () => {
    const tail = createOutputTail();
    tail.push(`\n  \n${ESC}[0m\nkept\n\r\n`);
    expect(tail.lines()).toEqual(['kept']);
  });

  it('keeps 60 of 100 lines and answers the last 40, the unterminated line last', () => {
    const tail = createOutputTail(60);
    for (let i = 1; i <= 100; i++) tail.push(`line ${i}\n`);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);
    expect(tail.lines(40)).toEqual(range(61, 100));
    expect(tail.lines(80)).toEqual(range(41, 100));
    tail.push('partial');
    expect(tail.lines(40)).toEqual([...range(62, 100), 'partial']);
    expect(tail.lines()).toHaveLength(20);
    expect(tail.lines(0)).toEqual([]);
  });

  it('carries only the last 16,384 characters of an unterminated line', () => {
    const tail = createOutputTail();
    tail.push('s' + 'x'.repeat(PARTIAL_MAX_CHARS) + 'end');
    tail.push('\n');
    expect(tail.lines()).toEqual(['x'.repeat(LINE_MAX_CHARS)]);
    const other = createOutputTail();
    other.push('x '.repeat(PARTIAL_MAX_CHARS) + 'tail');
    expect(other.lines()).toEqual(['x '.repeat(LINE_MAX_CHARS / 2)]);
  });

  it('keeps the end of a longer line whatever chunks it came in', () => {
    const line = 'A'.repeat(100) + 'b'.repeat(PARTIAL_MAX_CHARS) + '\n';
    const whole = createOutputTail();
    whole.push(line);
    const cut = createOutputTail();
    cut.push(line.slice(0, 16_400));
    cut.push(line.slice(16_400));
    expect(whole.lines()).toEqual(['b'.repeat(LINE_MAX_CHARS)]);
    expect(cut.lines()).toEqual(whole.lines());
  });
});
