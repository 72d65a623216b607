/**
 * The two coding tools the desktop can start for an agent request, as fixed
 * data: how the person's login shell runs each, and the probe that tells
 * which of them that shell finds. Nothing here starts a process.
 *
 * The person's words never enter a command line: the prompt travels in the
 * environment variable `PROMPT_ENV`, and the command text names only the
 * variable, inside double quotes, so the shell hands the whole prompt to the
 * tool as one argument and expands nothing in it.
 */

export type AgentToolId = 'claude' | 'codex';

export interface AgentToolSpec {
  readonly id: AgentToolId;
  readonly name: string;
  readonly binary: string;
  readonly installUrl: string;
  readonly args: readonly string[];
}

export const AGENT_TOOL_IDS: readonly AgentToolId[] = Object.freeze(['claude', 'codex'] as const);

/** The name the product's agent set-up gives its MCP server in the person's tools. */
export const TOVAK_MCP_SERVER = 'tovak';
export const PROMPT_ENV = 'TOVAK_AGENT_PROMPT';
/** The longest change text a prompt carries, as at the product's server. */
export const MAX_TEXT_CHARS = 4000;
export const MAX_NODE_IDS = 50;

const PROMPT_ARG = `"$${PROMPT_ENV}"`;

export const AGENT_TOOLS: Readonly<Record<AgentToolId, AgentToolSpec>> = Object.freeze({
  claude: Object.freeze({
    id: 'claude',
    name: 'Claude Code',
    binary: 'claude',
    installUrl: 'https://docs.anthropic.com/en/docs/claude-code/setup',
    // In print mode nobody answers a permission question: only the canvas tools, which need none.
    args: Object.freeze(['-p', PROMPT_ARG, '--output-format', 'stream-json', '--verbose', '--allowedTools', `mcp__${TOVAK_MCP_SERVER}`]),
  }),
  codex: Object.freeze({
    id: 'codex',
    name: 'Codex',
    binary: 'codex',
    installUrl: 'https://developers.openai.com/codex/cli',
    args: Object.freeze(['exec', '--json', PROMPT_ARG]),
  }),
});

export function isAgentToolId(id: unknown): id is AgentToolId {
  return typeof id === 'string' && (AGENT_TOOL_IDS as readonly string[]).includes(id);
}

/** What the login shell runs: `exec` makes the tool replace the shell, so a signal to the process reaches the tool. */
export function toolCommand(spec: AgentToolSpec): string {
  return ['exec', spec.binary, ...spec.args].join(' ');
}

/** One line per installed tool: its id, a blank, and what `command -v` found for its binary. */
export function probeCommand(): string {
  return AGENT_TOOL_IDS.map((id) => {
    const { binary } = AGENT_TOOLS[id];
    return `p=$(command -v ${binary} 2>/dev/null) && printf '%s %s\\n' '${id}' "$p"`;
  }).join('; ');
}

/** A probe line: a lower-case word, one blank, and an absolute path (an alias or a function is no path). */
const PROBE_LINE = /^([a-z]+) (\/\S.*)$/;

/** The installed tool ids in the probe's output; the login shell's own chatter is passed over. */
export function parseProbe(stdout: unknown): Set<AgentToolId> {
  const found = new Set<AgentToolId>();
  if (typeof stdout !== 'string') return found;
  for (const raw of stdout.split('\n')) {
    const match = PROBE_LINE.exec(raw.trim());
    if (match && isAgentToolId(match[1])) found.add(match[1]);
  }
  return found;
}
