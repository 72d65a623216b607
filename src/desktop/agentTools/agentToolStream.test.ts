/*
 * Checks how printed output of the two coding tools becomes progress lines, a summary, an error
 * and flags, and how those facts together with the exit decide a request's outcome. Small helpers
 * build JSON event lines, and `streamOf` feeds them through a fresh stream state, ends it and
 * hands back the gathered facts. The suites climb from the text rules through the stream reading
 * to `exitOutcome`, whose cases take their facts from `streamOf` too, so a change in the event
 * readers can show up there as a wrong final note.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_TOOLS, type AgentToolId } from './agentToolSpecs';
import {
  createStreamState,
  exitOutcome,
  isFinishTool,
  oneLine,
  readToolLine,
  SIGN_IN_PATTERN,
  toolLabel,
  type StreamFacts,
} from './agentToolStream';

const line = (event: unknown) => `${JSON.stringify(event)}\n`;
/**
 * Leaving `servers` out drops the key itself, which keeps `tovakConnected` at null (unknown); an
 * empty list makes it false instead.
 */
const init = (servers?: unknown) => line({ type: 'system', subtype: 'init', ...(servers === undefined ? {} : { mcp_servers: servers }) });
/**
 * `extra` lands beside `message`, not inside it, because that is where the reader looks for an
 * assistant event's `error`.
 */
const assistant = (content: unknown, extra: Record<string, unknown> = {}) => line({ type: 'assistant', message: { content }, ...extra });
const CONNECTED = [{ name: 'tovak', status: 'connected' }];

/** The stream state after the tool printed `out` and `err`. */
function streamOf(toolId: AgentToolId, out: string[] = [], err: string[] = []): StreamFacts {
  const stream = createStreamState(toolId);
  for (const chunk of out) stream.stdout(chunk);
  for (const chunk of err) stream.stderr(chunk);
  // Ending the stream reads a last line that came without a line feed, so the facts are complete
  // only after this call.
  stream.end();
  return stream.state;
}

describe('the text rules', () => {
  it('writes the first non-empty line with single blanks, at most 240 code units', () => {
    expect(oneLine('\n  \n  Fixed   the\theader  \nsecond')).toBe('Fixed the header');
    // The ellipsis counts towards the limit: 300 letters become 239 plus one sign, while exactly
    // 240 stay uncut.
    expect(oneLine('y'.repeat(300))).toBe(`${'y'.repeat(239)}\u2026`);
    expect(oneLine('y'.repeat(240))).toBe('y'.repeat(240));
    expect(oneLine(undefined)).toBe('');
  });

  // A server name may hold single underscores but ends at the first double one, so `mcp__a__b__c`
  // gives `b__c`. With no tool after the last double underscore the pattern fails and the whole
  // name is kept.
  it.each([
    ['mcp__tovak__draw_html', 'draw_html'],
    ['mcp__my_server__finish_request', 'finish_request'],
    ['mcp__a__b__c', 'b__c'],
    ['mcp__tovak__', 'mcp__tovak__'],
    ['Bash', 'Bash'],
    [undefined, ''],
  ])('labels %j as %j', (name, label) => {
    expect(toolLabel(name)).toBe(label);
  });

  it('knows the agent\u2019s closing call under any server name', () => {
    expect([isFinishTool('mcp__tovak__finish_request'), isFinishTool('finish_request'), isFinishTool('mcp__tovak__take_request')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The log-in and 401 parts of the pattern have word boundaries, which rules out `blog in`,
  // `logins` and `4012`. The sign-in part has none, so it also matches within `Signing` and
  // `design in`.
  it.each([
    ['Signing failed', true],
    ['design in progress', true],
    ['error 401', true],
    ['Please run /login', true],
    ['Not logged in', true],
    ['log in first', true],
    ['signed in elsewhere', true],
    ['Unauthorised', true],
    ['Invalid API key', true],
    ['blog in', false],
    ['logins', false],
    ['4012', false],
    ['ran out of context', false],
  ])('the sign-in pattern on %j: %s', (text, matches) => {
    expect(SIGN_IN_PATTERN.test(text)).toBe(matches);
  });
});

describe('reading the streams', () => {
  it('keeps Claude Code\u2019s text and tool lines and its result as the summary', () => {
    const state = streamOf('claude', [
      init(CONNECTED),
      assistant([
        { type: 'text', text: 'Reading the header\nmore' },
        { type: 'tool_use', name: 'mcp__tovak__canvas_read' },
      ]),
      line({ type: 'user', message: { content: [{ type: 'tool_result' }] } }),
      line({ type: 'result', is_error: false, result: 'Made the header blue\nand more' }),
    ]);
    // The `user` event with the tool's result adds nothing, and of each text only the first line
    // survives, so `more` and `and more` are gone.
    expect(state).toMatchObject({
      started: true,
      tovakConnected: true,
      lines: ['Reading the header', 'Using canvas_read'],
      summary: 'Made the header blue',
      error: null,
    });
  });

  it('reads a line split between chunks, a character split between its bytes, and a last line without a feed', () => {
    const text = Buffer.from(assistant([{ type: 'text', text: 'Caf\u00e9 done' }]));
    // The accented letter takes two bytes in UTF-8, the first being 0xC3; cutting right after it
    // leaves half a character in each chunk.
    const cut = text.indexOf(0xc3) + 1;
    const stream = createStreamState('claude');
    // The start event does change the state, but the return value reports only new progress lines.
    expect(stream.stdout(init())).toBe(false);
    expect(stream.stdout(text.subarray(0, cut))).toBe(false);
    expect(stream.stdout(text.subarray(cut))).toBe(true);
    stream.stdout('{"type":"result","result":"tail"}');
    // Without a line feed the line is still pending, so the summary appears only once `end` has
    // run.
    expect(stream.state.summary).toBeNull();
    stream.end();
    expect([stream.state.lines, stream.state.summary, stream.progressNote()]).toEqual([['Caf\u00e9 done'], 'tail', 'Caf\u00e9 done']);
  });

  it('keeps the latest three lines, a repeated line once, and passes over what is no JSON object', () => {
    const state = streamOf('codex', [
      'bash: no job control in this shell\n[1,2]\n{broken\n',
      ...['a', 'b', 'b', 'c', 'd'].map((text) => line({ type: 'item.completed', item: { type: 'agent_message', text } })),
    ]);
    // The second `b` equals the last kept line and is skipped; when `d` makes four lines, the
    // oldest, `a`, falls out. Agent messages alone do not mark the stream as started.
    expect(state.lines).toEqual(['b', 'c', 'd']);
    expect(state.started).toBe(false);
  });

  it('reads Codex\u2019s items by their kind and state', () => {
    const call = (type: string, status?: string) =>
      line({ type, item: { type: 'mcp_tool_call', tool: 'mcp__tovak__finish_request', ...(status ? { status } : {}) } });
    // A command is reported when it starts and a file change when it completes, so neither shows
    // twice. The tool call is reported at both moments, but its second line repeats the last kept
    // one and is skipped. Its `failed` status keeps the call from counting as the agent's closing
    // of the request.
    const state = streamOf('codex', [
      line({ type: 'thread.started' }),
      line({ type: 'item.started', item: { type: 'command_execution', command: 'npm   test' } }),
      line({ type: 'item.completed', item: { type: 'command_execution', command: 'npm test' } }),
      line({ type: 'item.started', item: { type: 'reasoning', text: 'hmm' } }),
      line({ type: 'item.completed', item: { type: 'file_change' } }),
      call('item.started'),
      call('item.completed', 'failed'),
    ]);
    expect(state).toMatchObject({
      started: true,
      lines: ['Running npm test', 'Editing files', 'Using finish_request'],
      finishedByAgent: false,
    });
    expect(streamOf('codex', [call('item.completed', 'completed')]).finishedByAgent).toBe(true);
  });

  // A missing message falls back to a fixed text, so a failure leaves an error in any case; the
  // sign-in flag follows from searching that text.
  it.each([
    [{ type: 'turn.failed', error: { message: 'stream disconnected' } }, 'stream disconnected', false],
    [{ type: 'turn.failed' }, 'Codex turn failed', false],
    [{ type: 'error', message: 'Unauthorized: run codex login' }, 'Unauthorized: run codex login', true],
    [{ type: 'error' }, 'Codex error', false],
    [{ type: 'item.completed', item: { type: 'error', message: 'invalid api key' } }, 'invalid api key', true],
  ])('reads the Codex error %j', (event, error, signIn) => {
    expect(readToolLine('codex', JSON.stringify(event))).toEqual({ error, ...(signIn ? { signInError: true } : {}) });
  });

  it('keeps the last non-empty line of standard error, apart from the stream', () => {
    const stream = createStreamState('codex');
    stream.stderr('warming up\n');
    // With its 17 closing characters this text leaves 8175 letters in the tail, still far more
    // than the 240 that one line may show.
    stream.stderr(`E: ${'x'.repeat(9000)} not logged in\n\n\n`);
    stream.end();
    // The tail holds the last 8192 code units: the line's start is gone.
    expect(stream.state.stderr).toBe(`${'x'.repeat(239)}\u2026`);
    // Standard error is kept only as a note: `not logged in` there does not raise the sign-in
    // flag, which is learnt from the event stream alone.
    expect([stream.state.signInError, stream.state.lines]).toEqual([false, []]);
  });

  it('drops standard-output text that finds no line feed within 4 MiB, and the rest of that line up to its feed', () => {
    const stream = createStreamState('codex');
    // The bracket, the comma and the blank push this chunk three characters past the limit of 4 *
    // 1024 * 1024.
    stream.stdout(`[${'x'.repeat(4 * 1024 * 1024)}, `);
    // Still the same line, whose rest reads like an event of its own.
    stream.stdout('{"type":"turn.started"}');
    // This feed ends the dropped line, and reading resumes after it. Had the rest been read as a
    // line of its own, `started` would now be true.
    stream.stdout('\n');
    expect([stream.state.started, stream.state.lines]).toEqual([false, []]);
    expect(
      stream.stdout(`${line({ type: 'turn.started' })}${line({ type: 'item.completed', item: { type: 'agent_message', text: 'next' } })}`),
    ).toBe(true);
    expect([stream.state.started, stream.state.lines]).toEqual([true, ['next']]);
  });

  it('drops a line past 4 MiB that comes whole in one chunk as well', () => {
    const stream = createStreamState('codex');
    // The text alone fills the limit, so the JSON around it takes the line over; the size rule
    // holds even when no part of the line had to wait for its feed.
    expect(stream.stdout(line({ type: 'item.completed', item: { type: 'agent_message', text: 'x'.repeat(4 * 1024 * 1024) } }))).toBe(false);
    expect(stream.state.lines).toEqual([]);
  });
});

describe('exitOutcome', () => {
  const claude = AGENT_TOOLS.claude;
  const codex = AGENT_TOOLS.codex;
  const MCP_NOTE = "Claude Code ran without Tovak's MCP server connected, so it could not reach the canvas.";
  const result = (text: string) => line({ type: 'result', is_error: false, result: text });

  // Columns: case, tool, standard output, standard error, exit code, signal, extra facts, state,
  // note. Several rows pin the order of the rules: a cancel wins over a sign-in problem, 127 means
  // not installed only if the stream never started, and a stream error fails the request even on
  // exit code 0. A server list without a connected `tovak` also fails a clean exit, unless the
  // agent closed the request itself; with no list at all the connection is unknown and the run
  // counts as done.
  it.each([
    ['Claude Code done with tovak connected', claude, [init(CONNECTED), result('Blue now')], [], 0, null, {}, 'done', 'Blue now'],
    ['tovak with another status', claude, [init([{ name: 'tovak', status: 'failed' }]), result('x')], [], 0, null, {}, 'failed', MCP_NOTE],
    ['tovak not listed', claude, [init([{ name: 'other', status: 'connected' }])], [], 0, null, {}, 'failed', MCP_NOTE],
    [
      'tovak not listed, but the agent closed the request',
      claude,
      [init([]), assistant([{ type: 'tool_use', name: 'mcp__tovak__finish_request' }]), result('Closed')],
      [],
      0,
      null,
      {},
      'done',
      'Closed',
    ],
    ['servers not listed', claude, [init(), result('ok')], [], 0, null, {}, 'done', 'ok'],
    [
      'authentication_failed',
      claude,
      [init(), assistant([], { error: 'authentication_failed' })],
      [],
      1,
      null,
      {},
      'failed',
      'authentication_failed',
    ],
    [
      'authentication_failed on a clean exit',
      claude,
      [init(), assistant([], { error: 'authentication_failed' })],
      [],
      0,
      null,
      {},
      'failed',
      'authentication_failed',
    ],
    [
      'a sign-in problem, stopped from Tovak',
      claude,
      [init(), assistant([], { error: 'authentication_failed' })],
      [],
      1,
      null,
      { cancelled: true },
      'failed',
      'Stopped from Tovak before Claude Code finished.',
    ],
    [
      'a result error without text',
      claude,
      [init(), line({ type: 'result', is_error: true, subtype: 'error_max_turns' })],
      [],
      1,
      null,
      {},
      'failed',
      'Claude Code ended with error_max_turns',
    ],
    [
      '127 before the stream',
      codex,
      [],
      ['zsh: command not found: codex'],
      127,
      null,
      {},
      'failed',
      'Codex is not installed on this computer (no `codex` on your PATH). Install it from https://developers.openai.com/codex/cli',
    ],
    ['127 after the stream started', codex, [line({ type: 'thread.started' })], ['gone'], 127, null, {}, 'failed', 'gone'],
    ['SIGKILL from elsewhere', codex, [], [], null, 'SIGKILL', {}, 'failed', 'Codex was stopped (SIGKILL).'],
    ['exit code 2 with standard error', codex, [], ['  E: disk   full  \n\n\n'], 2, null, {}, 'failed', 'E: disk full'],
    ['exit code 3 with nothing', codex, [], [], 3, null, {}, 'failed', 'Codex stopped with exit code 3.'],
    [
      'a stream error over standard error',
      codex,
      [line({ type: 'turn.failed', error: { message: 'quota' } })],
      ['E'],
      0,
      null,
      {},
      'failed',
      'quota',
    ],
    [
      'a process that could not start',
      codex,
      [],
      [],
      null,
      null,
      { spawnError: 'Codex could not start: spawn /bin/nope ENOENT' },
      'failed',
      'Codex could not start: spawn /bin/nope ENOENT',
    ],
    [
      'a sign-in problem with no text of its own',
      codex,
      [line({ type: 'error', message: 'HTTP 401' })],
      [],
      1,
      null,
      {},
      'failed',
      'HTTP 401',
    ],
  ] as const)('%s', (_name, spec, out, err, code, signal, extra, state, note) => {
    // The spreads turn the read-only tuples that `as const` makes into the plain arrays `streamOf`
    // takes. The tool's id also picks the event reader, so each row's events must be in its own
    // tool's format.
    expect(exitOutcome({ spec, stream: streamOf(spec.id, [...out], [...err]), code, signal, ...extra })).toEqual({ state, note });
  });

  it('names the tool when a sign-in problem left no error text', () => {
    // The flag is set by hand because the event readers raise it only together with an error text;
    // this reaches the fallback note, which a real stream would not.
    const stream = { ...streamOf('claude'), signInError: true };
    expect(exitOutcome({ spec: claude, stream, code: 1, signal: null })).toEqual({
      state: 'failed',
      note: 'Claude Code is not signed in.',
    });
  });
});
