/**
 * The person's coding tools' own settings in a project folder, as the page
 * guard judges them. Claude Code and Codex read these when they start in a
 * folder, and they can run commands (hooks, MCP servers, helpers) or let the
 * tool do more without asking (permission rules and modes, rules files,
 * skills and subagents that allow tools): a page that writes one chooses
 * what the person's tool runs. Their instruction files (CLAUDE.md,
 * AGENTS.md) are words to the agent, as the request itself is, and do not
 * count.
 *
 * Pure: which paths are whose settings, and the words of the question asked
 * before a tool starts on settings a page wrote.
 */
import { shownName } from '../contract/shownText';
import { norm } from './pageRisk';
import type { Risk } from './pageRisk';

export type CodingToolId = 'claude' | 'codex';

export interface CodingTool {
  readonly id: CodingToolId;
  readonly name: string;
  /** What the question names of where the tool reads its project settings. */
  readonly places: string;
  /** Whether a project path is one of its settings. */
  readonly reads: (path: string) => boolean;
}

/** Words to the agent, whatever folder they lie in. */
const INSTRUCTION_FILES: ReadonlySet<string> = new Set(['claude.md', 'claude.local.md', 'agents.md', 'agents.override.md']);

const inFolder = (name: string) => new RegExp(`(?:^|/)${name.replace(/\./g, '\\.')}/`, 'i');
const CLAUDE_FOLDER = inFolder('.claude');
const CODEX_FOLDER = inFolder('.codex');
const AGENT_SKILLS = /(?:^|\/)\.agents\/skills\//i;

function lastName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).toLowerCase();
}

export const CODING_TOOLS: Readonly<Record<CodingToolId, CodingTool>> = Object.freeze({
  // .claude/settings.json and settings.local.json (hooks, permissions, env,
  // helpers, the switches that enable .mcp.json's servers, plugins), and the
  // agents, skills and commands beside them, whose front matter can allow
  // tools, set a permission mode or add hooks; .mcp.json's servers; and
  // .claude.json, the tool's own file when the project folder is the home.
  claude: Object.freeze({
    id: 'claude',
    name: 'Claude Code',
    places: 'its .claude folder and .mcp.json',
    reads: (path: string) => {
      const last = lastName(path);
      if (last === '.mcp.json' || last === '.claude.json') return true;
      return CLAUDE_FOLDER.test(path) && !INSTRUCTION_FILES.has(last);
    },
  }),
  // .codex/config.toml (MCP servers, sandbox and approval modes, hooks,
  // profiles) with its rules folder, and the skills it finds in
  // .agents/skills, which can name the servers they need.
  codex: Object.freeze({
    id: 'codex',
    name: 'Codex',
    places: 'its .codex folder and .agents/skills',
    reads: (path: string) => {
      const last = lastName(path);
      if (INSTRUCTION_FILES.has(last)) return false;
      return CODEX_FOLDER.test(path) || AGENT_SKILLS.test(path);
    },
  }),
});

export const CODING_TOOL_IDS: readonly CodingToolId[] = Object.freeze(['claude', 'codex'] as const);

export function isCodingToolId(id: unknown): id is CodingToolId {
  return typeof id === 'string' && (CODING_TOOL_IDS as readonly string[]).includes(id);
}

/** The tools whose settings these project paths are, in table order. */
export function codingToolsOf(paths: readonly string[]): CodingToolId[] {
  const normal = paths.map((p) => norm(p)).filter((p) => p !== '');
  return CODING_TOOL_IDS.filter((id) => normal.some((p) => CODING_TOOLS[id].reads(p)));
}

/** Whether a project path is a setting of any of the tools. */
export function isCodingToolSettings(path: string): boolean {
  return codingToolsOf([path]).length > 0;
}

/** Two lists of tool ids as one, in table order; none for an empty one. */
export function withTools(a: readonly string[] | undefined, b: readonly string[] | undefined): CodingToolId[] | undefined {
  const all = new Set([...(a ?? []), ...(b ?? [])]);
  const out = CODING_TOOL_IDS.filter((id) => all.has(id));
  return out.length > 0 ? out : undefined;
}

/** The question asked before a tool starts on settings a page wrote. */
export function toolStartRisk(tool: CodingTool): Risk {
  const name = shownName(tool.name);
  return {
    kind: 'scripts',
    message: `Start ${name} with settings a page wrote in this project?`,
    detail:
      `${name} reads its settings from this project when it starts (${tool.places}). ` +
      `Some of them were written or brought in through Tovak since ${name} last started here, ` +
      `and they can run commands on your computer or let ${name} do more without asking you.`,
    confirm: `Start ${name}`,
  };
}

/** Said of a page's change to a tool's settings while that tool runs on them. */
export function runningRefusal(tool: CodingTool): string {
  const name = shownName(tool.name);
  return `${name} is running in this project, so its settings cannot be changed until it has finished.`;
}
