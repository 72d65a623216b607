/*
 * Pins the fixed texts of the agent tools to the letter: the shell command of each tool, the probe
 * that looks for them, and the prompt they receive. The first suite also feeds sample shell output
 * back through the probe's reader, so the format that `probeCommand` prints and the one that
 * `parseProbe` accepts stay in step. The second suite splits each prompt into lines and checks
 * them by position, which means that adding or moving a prompt line shifts the indexes used here.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentToolPrompt } from './agentToolPrompt';
import { AGENT_TOOLS, AGENT_TOOL_IDS, isAgentToolId, parseProbe, probeCommand, toolCommand } from './agentToolSpecs';

describe('the tool table', () => {
  it('gives the login shell the two command texts and the probe text', () => {
    expect(AGENT_TOOL_IDS).toEqual(['claude', 'codex']);
    // The variable stays unexpanded in the command text and inside double quotes; without them the
    // shell would split the prompt at its blanks into several arguments.
    expect(toolCommand(AGENT_TOOLS.claude)).toBe(
      'exec claude -p "$TOVAK_AGENT_PROMPT" --output-format stream-json --verbose --allowedTools mcp__tovak',
    );
    expect(toolCommand(AGENT_TOOLS.codex)).toBe('exec codex exec --json "$TOVAK_AGENT_PROMPT"');
    // Each half has its own `&&` and the halves are joined by `;`, so a missing claude does not
    // keep codex from being looked up.
    expect(probeCommand()).toBe(
      `p=$(command -v claude 2>/dev/null) && printf '%s %s\\n' 'claude' "$p"; p=$(command -v codex 2>/dev/null) && printf '%s %s\\n' 'codex' "$p"`,
    );
    expect([AGENT_TOOLS.claude.name, AGENT_TOOLS.codex.name]).toEqual(['Claude Code', 'Codex']);
    // `Object.freeze` is shallow, so the args list needs a freeze of its own besides the one on
    // its tool.
    expect(Object.isFrozen(AGENT_TOOLS.claude.args)).toBe(true);
  });

  it.each([
    ['claude', true],
    ['codex', true],
    ['Claude', false],
    ['claude ', false],
    ['gemini', false],
    [7, false],
  ])('isAgentToolId(%j) is %s', (id, expected) => {
    expect(isAgentToolId(id)).toBe(expected);
  });

  it('counts only a word, one blank and an absolute path of a tool as installed', () => {
    // Only the second line counts, once trimmed. The node line has the right shape but an unknown
    // id, `claude /` has nothing after the slash, `claude  /x` has two blanks, and the alias texts
    // have no path right after the word.
    const output = [
      'Welcome back!',
      '  claude /usr/local/bin/claude  ',
      'codex',
      'node /usr/bin/node',
      'claude /',
      'claude  /x',
      'codex alias codex=npx codex',
      'codex: aliased to npx codex',
    ].join('\n');
    expect([...parseProbe(output)]).toEqual(['claude']);
    // A path may hold further blanks, the carriage return goes with the trim, and the set keeps
    // the order of the output, not that of the table.
    expect([...parseProbe('codex /opt/tools/codex --flag\r\nclaude /x')]).toEqual(['codex', 'claude']);
    expect(parseProbe(undefined).size).toBe(0);
  });
});

describe('buildAgentToolPrompt', () => {
  const base = { requestId: 'req-1', documentId: 'doc-1', nodeIds: ['n1', 'n2'], text: 'Make the header blue' };

  it('writes the eighteen lines with a canvas link, seventeen without', () => {
    const withLink = buildAgentToolPrompt({ ...base, fileUrl: 'https://tovak.app/design-canvas/doc-1' }).split('\n');
    expect(withLink).toEqual([
      'A change was sent to you from the Tovak design canvas.',
      '',
      'The change, in the person\u2019s own words:',
      '<change>',
      'Make the header blue',
      '</change>',
      '',
      'Tovak file (documentId): doc-1',
      'Layers (node ids): n1, n2',
      'Canvas link: https://tovak.app/design-canvas/doc-1',
      'Request id: req-1',
      '',
      'Use the Tovak MCP server you are connected to:',
      '1. Call take_request with requestId "req-1" first.',
      '2. Read those layers with canvas_read (documentId and node ids above) before you change anything.',
      '3. Make the change: on the canvas with the Tovak tools (draw_html and the other write tools), and in this folder\u2019s code when the change belongs there.',
      '4. Call finish_request with requestId "req-1", outcome "done" and a one-line note of what you changed \u2014 or outcome "failed" with the reason if you could not do it.',
      'If the Tovak MCP tools are not available to you, say so in one line and stop.',
    ]);
    // An empty link counts as none: its line is left out altogether, so the request id moves up to
    // follow the layers.
    for (const fileUrl of [undefined, '']) {
      const lines = buildAgentToolPrompt({ ...base, fileUrl }).split('\n');
      expect(lines).toHaveLength(17);
      expect(lines.slice(8, 10)).toEqual(['Layers (node ids): n1, n2', 'Request id: req-1']);
    }
  });

  it('lists the first 50 of 60 node ids, and nothing after the blank without any', () => {
    const nodeIds = Array.from({ length: 60 }, (_, i) => `n${i}`);
    // Index 8 is the layers line; the `unknown` type lets the last case pass a bare string, which
    // must not be read as a list of characters.
    const line = (input: { nodeIds: unknown }) => buildAgentToolPrompt({ ...base, ...input }).split('\n')[8];
    expect(line({ nodeIds })).toBe(`Layers (node ids): ${nodeIds.slice(0, 50).join(', ')}`);
    expect(line({ nodeIds: [] })).toBe('Layers (node ids): ');
    expect(line({ nodeIds: 'n1' })).toBe('Layers (node ids): ');
  });

  it('trims the change and cuts it to 4000 code units, keeping its inner line feeds', () => {
    // Trimming has to come before the cut: cutting first would spend four of the 4000 units on the
    // leading white space and leave 3996 letters.
    const long = buildAgentToolPrompt({ ...base, text: `\n\n  ${'x'.repeat(5000)}  \n\n` });
    expect(long.split('\n')[4]).toBe('x'.repeat(4000));
    const several = buildAgentToolPrompt({ ...base, text: 'first\n\nsecond' }).split('\n');
    expect(several.slice(3, 8)).toEqual(['<change>', 'first', '', 'second', '</change>']);
    expect(buildAgentToolPrompt({ ...base, text: undefined }).split('\n')[4]).toBe('');
  });
});
