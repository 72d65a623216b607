/*
 * Pins down what the Code server process is started with and the single-line messages exchanged
 * with it. The first group checks which environment variables are passed on; the others check the
 * parsers of its ready, notify and ask lines and the writers of the answer and refusal lines. The
 * functions are called directly with plain values, so the tests share no state and need no order.
 * A line that does not fit its form is expected to give null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  INHERITED,
  INHERITED_WIN32,
  answerLine,
  parseAskLine,
  parseNotifyLine,
  parseReadyLine,
  refusedLine,
  serverEnv,
  type ServerEnvInput,
} from './tovakCodeEnv';

/**
 * The order matters: the tests compare this list with `Object.keys`, so moving a name fails them.
 * Names set only on request, such as the mock model's, do not belong here.
 */
const ALWAYS = [
  'TOVAK_DESKTOP',
  'TOVAK_HOME',
  'TOVAK_TOKEN',
  'TOVAK_PORT',
  'TOVAK_HOST',
  'TOVAK_HOST_MODE',
  'ANTHROPIC_BASE_URL',
  'TOVAK_RUN_TOKEN',
  'TOVAK_RUN_TOKEN_STDIN',
  'TOVAK_EMBED_ORIGINS',
  'TOVAK_WEB_DIST',
];

/**
 * A complete input whose base holds an empty LANG and two keys that must not get through. `over`
 * replaces whole fields, so a test that gives its own `base` loses all of these values.
 */
function input(over: Partial<ServerEnvInput> = {}): ServerEnvInput {
  return {
    base: {
      PATH: '/usr/bin:/bin',
      HOME: '/home/ana',
      LANG: '',
      AWS_SECRET_ACCESS_KEY: 'aws-secret',
      OPENAI_API_KEY: 'sk-openai',
    },
    home: '/data/tovak-code',
    token: 'a'.repeat(48),
    runToken: 'run-token-1',
    proxyUrl: 'https://tovak.app/api/proxy',
    embedOrigins: ['https://tovak.app'],
    webDist: '/app/tovak-code/web',
    runAsNode: false,
    platform: 'linux',
    ...over,
  };
}

describe('serverEnv', () => {
  it('passes only listed names that are not empty, then the always-set names', () => {
    const env = serverEnv(input());
    // Five names went in and two come out: LANG is dropped for being empty, the two keys for not
    // being listed.
    expect(Object.keys(env)).toEqual(['PATH', 'HOME', ...ALWAYS]);
    expect(env).toMatchObject({
      PATH: '/usr/bin:/bin',
      HOME: '/home/ana',
      TOVAK_DESKTOP: '1',
      TOVAK_HOME: '/data/tovak-code',
      TOVAK_TOKEN: 'a'.repeat(48),
      TOVAK_PORT: '0',
      TOVAK_HOST: '127.0.0.1',
      TOVAK_HOST_MODE: 'tovak',
      ANTHROPIC_BASE_URL: 'https://tovak.app/api/proxy',
      TOVAK_RUN_TOKEN: 'run-token-1',
      TOVAK_RUN_TOKEN_STDIN: '1',
      TOVAK_EMBED_ORIGINS: 'https://tovak.app',
      TOVAK_WEB_DIST: '/app/tovak-code/web',
    });
    // Searches names and values alike, so a key copied under some other name would be found as
    // well.
    expect(JSON.stringify(env)).not.toMatch(/aws-secret|sk-openai/);
  });

  it.each([
    ['the run-as-node switch', { runAsNode: true }, 'ELECTRON_RUN_AS_NODE', '1'],
    ['the mock model', { mockModel: true }, 'TOVAK_MOCK', '1'],
    ['a preferred port', { preferredPort: 51234 }, 'TOVAK_PORT_PREFERRED', '51234'],
  ] as const)('sets %s only when asked', (_name, over, variable, value) => {
    expect(serverEnv(input(over))[variable]).toBe(value);
    // The variable has to be missing altogether; an empty value would not pass.
    expect(serverEnv(input())).not.toHaveProperty(variable);
  });

  // An unusable port, such as 70,000 above the highest port 65535 or the fraction 80.5, is left
  // out quietly, and the environment is still built.
  it.each([0, null, undefined, 70_000, 80.5])('names no preferred port for %s', (preferredPort) => {
    expect(serverEnv(input({ preferredPort }))).not.toHaveProperty('TOVAK_PORT_PREFERRED');
  });

  it('adds the Windows names on win32 only', () => {
    // Gives each listed name a value that is not empty, PATH becoming `v-PATH`, so a missing name
    // can only be the platform's doing.
    const base = Object.fromEntries([...INHERITED, ...INHERITED_WIN32].map((name) => [name, `v-${name}`]));
    expect(Object.keys(serverEnv(input({ base, platform: 'win32' })))).toEqual([...INHERITED, ...INHERITED_WIN32, ...ALWAYS]);
    expect(Object.keys(serverEnv(input({ base, platform: 'darwin' })))).toEqual([...INHERITED, ...ALWAYS]);
    // The lengths are fixed on purpose of the check: a name added to either list would let one
    // more variable through to the server, and fails here first.
    expect(INHERITED).toHaveLength(16);
    expect(INHERITED_WIN32).toHaveLength(16);
  });
});

describe('parseReadyLine', () => {
  // Ports from 1 to 65535 count, as a number or as digits in a string. Blanks around the line and
  // further fields do no harm, but the space after the prefix is required and the JSON must be an
  // object.
  it.each([
    ['TOVAK_READY {"port":8080}', 8080],
    ['TOVAK_READY {"port":"8080"}', 8080],
    ['  TOVAK_READY {"port":1, "pid": 4}\t', 1],
    ['TOVAK_READY {"port":65535}', 65535],
    ['TOVAK_READY {"port":0}', null],
    ['TOVAK_READY {"port":65536}', null],
    ['TOVAK_READY {"port":80.5}', null],
    ['TOVAK_READY {"port":""}', null],
    ['TOVAK_READY {}', null],
    ['TOVAK_READY{"port":8080}', null],
    ['TOVAK_READY [8080]', null],
    ['TOVAK_READY {"port":8080', null],
    ['listening on 8080', null],
  ])('%j gives %j', (line, port) => {
    expect(parseReadyLine(line)).toBe(port);
  });
});

describe('parseNotifyLine', () => {
  // Starts from a valid prompt and spreads `fields` last, so each test states only what it
  // changes.
  const line = (fields: Record<string, unknown>) =>
    `TOVAK_NOTIFY ${JSON.stringify({ kind: 'permission', title: 'Run npm test?', body: 'The agent wants to run a command', ...fields })}`;

  it('reads a prompt with its fields in order', () => {
    // The subtitle's outer blanks go, and each inner run of blanks, the line break included,
    // becomes one space.
    const notification = parseNotifyLine(
      line({ sessionId: 's1', projectId: 'p1', documentId: 'doc_1-A', subtitle: '  Fix   the\nbutton ' }),
    );
    expect(notification).toEqual({
      kind: 'permission',
      sessionId: 's1',
      projectId: 'p1',
      documentId: 'doc_1-A',
      title: 'Run npm test?',
      body: 'The agent wants to run a command',
      subtitle: 'Fix the button',
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(notification!)).toEqual(['kind', 'sessionId', 'projectId', 'documentId', 'title', 'body', 'subtitle']);
  });

  // Faults that do not cost the whole notification. Long text is cut to its limit with the
  // ellipsis counted in: 61 characters become 59 plus one, 60 in all, and a body of 201 becomes
  // 200. A bad document id or session id loses only that field.
  it.each([
    ['a 61-character title', { title: 'x'.repeat(61) }, { title: `${'x'.repeat(59)}\u2026` }],
    ['a body of 201 characters', { body: 'b'.repeat(201) }, { body: `${'b'.repeat(199)}\u2026` }],
    ['a document id with a slash', { documentId: 'a/b' }, { documentId: undefined }],
    ['a document id of 129 characters', { documentId: 'd'.repeat(129) }, { documentId: undefined }],
    ['a blank subtitle', { subtitle: ' \t ' }, { subtitle: null }],
    ['no session id', {}, { sessionId: '', projectId: '' }],
    ['a session id that is a number', { sessionId: 12 }, { sessionId: '' }],
    ['a question', { kind: 'question' }, { kind: 'question' }],
  ])('keeps the notification for %s', (_name, fields, expected) => {
    const notification = parseNotifyLine(line(fields));
    expect(notification).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) expect(notification![key as keyof typeof notification]).toEqual(value);
  });

  // Kind, title and body are required, so a fault in one of them drops the notification.
  it.each([
    ['an unknown kind', { kind: 'info' }],
    ['a blank title', { title: '   ' }],
    ['a blank body', { body: '\n' }],
    ['a title that is no string', { title: 5 }],
  ])('makes no notification of %s', (_name, fields) => {
    expect(parseNotifyLine(line(fields))).toBeNull();
  });

  it('needs its prefix and JSON', () => {
    expect(parseNotifyLine('TOVAK_NOTIFY not json')).toBeNull();
    // Takes out just the space after the prefix, which is enough for the line not to be
    // recognised.
    expect(parseNotifyLine(line({}).replace('TOVAK_NOTIFY ', 'TOVAK_NOTIFY'))).toBeNull();
  });
});

describe('parseAskLine', () => {
  it('takes every other field as the input', () => {
    // Id and op are lifted out, and the rest stays together without them.
    expect(parseAskLine('TOVAK_ASK {"id":"a-1_B","op":"page.screenshot","url":"http://localhost:3000/","width":800}')).toEqual({
      id: 'a-1_B',
      op: 'page.screenshot',
      input: { url: 'http://localhost:3000/', width: 800 },
    });
  });

  // Each object row breaks one rule for the id or the op; the last two are valid JSON but no
  // objects.
  it.each([
    ['an id of 65 characters', `{"id":"${'i'.repeat(65)}","op":"page.screenshot"}`],
    ['an empty id', '{"id":"","op":"page.screenshot"}'],
    ['an id with a space', '{"id":"a b","op":"page.screenshot"}'],
    ['an op that begins with a dot', '{"id":"a","op":".page"}'],
    ['an op with an upper-case letter', '{"id":"a","op":"page.Screenshot"}'],
    ['an op with a digit', '{"id":"a","op":"page2"}'],
    ['an op of 65 characters', `{"id":"a","op":"${'p'.repeat(65)}"}`],
    ['an array', '["a","page"]'],
    ['null', 'null'],
  ])('makes no ask of %s', (_name, json) => {
    expect(parseAskLine(`TOVAK_ASK ${json}`)).toBeNull();
  });
});

describe('input lines', () => {
  it('answers under the ask id, over one the answer carried', () => {
    // The carried id has to lose, or the server would match this answer to a different ask.
    const text = answerLine('ask-1', { id: 'other', ok: true, path: '/tmp/x.png' });
    expect(text.startsWith('TOVAK_ANSWER ')).toBe(true);
    expect(JSON.parse(text.slice('TOVAK_ANSWER '.length))).toEqual({ id: 'ask-1', ok: true, path: '/tmp/x.png' });
    // A line break inside the text would split one message into two.
    expect(text).not.toContain('\n');
  });

  it('answers an answer that has no JSON form', () => {
    const cycle: Record<string, unknown> = { ok: true };
    // `JSON.stringify` throws on a cycle. The ask is still answered under its own id, as a
    // failure, so the server is not left without a reply.
    cycle.self = cycle;
    expect(JSON.parse(answerLine('a', cycle).slice('TOVAK_ANSWER '.length))).toMatchObject({ id: 'a', ok: false, code: 'failed' });
  });

  // A blank message gets a standard text, inner line breaks become spaces, and 201 characters are
  // cut to 199 plus the ellipsis.
  it.each([
    ['', 'TOVAK_RUN_REFUSED Tovak refused a new run'],
    ['  \n ', 'TOVAK_RUN_REFUSED Tovak refused a new run'],
    ['Your plan has\nno Tovak Build', 'TOVAK_RUN_REFUSED Your plan has no Tovak Build'],
    ['m'.repeat(201), `TOVAK_RUN_REFUSED ${'m'.repeat(199)}\u2026`],
  ])('refuses %j as one line', (message, line) => {
    expect(refusedLine(message)).toBe(line);
  });
});
