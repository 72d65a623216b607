/**
 * The policy: allow, ask or deny for one op of one session. `decide` is pure:
 * it reads only its input, which the permission gate gathers (the folder's
 * trust, the session's allowances, whether the project ships a tool).
 *
 * A command is judged by its text, not by its catalog slot. The person's own
 * requests are only allowed or denied: they run within the project in every
 * mode, except a privilege change, and code of a folder not trusted yet. The
 * agent's requests are decided by mode and category and can be asked about.
 */
import { classifyArgv, classifyCommand, programKey, type CommandClass, type CommandFacts } from './commands/commandClass';
import { programOf, stripPrefixes } from './commands/commandTokenizer';
import { firstUnsafeEnvName } from './commands/envNames';
import type { Actor, OpCategory, PermissionMode } from '../contract/protocol';
import type { PolicyVerdict } from '../contract/types';

export { summarizeOp } from './opSummary';
export type { PolicyVerdict } from '../contract/types';

export type Decision = 'allow' | 'ask' | 'deny';
export type EffectiveCategory = PolicyVerdict['effectiveCategory'];

export interface PolicyInput {
  mode: PermissionMode;
  actor: Actor;
  category: OpCategory;
  op: string;
  params: Record<string, unknown>;
  /** The op names a path in an authorised extra root, outside the project folder. */
  outsideProject?: boolean;
  /** Allowance keys granted for the rest of the session. */
  sessionAllowances?: ReadonlySet<string>;
  /** Auto's dependency authorization; true only while the session is in auto. */
  installGrant?: boolean;
  /** Whether the project has `node_modules/.bin/<tool>`. */
  hasLocalBin?: (tool: string) => boolean;
  /** The agent changed the project's scripts or tests since the person last approved a run. */
  scriptsChanged?: boolean;
  /** Only false makes the folder untrusted; absent, no trust rule applies. */
  projectTrusted?: boolean;
  /** Where commands run: the shell dialect and how program paths read. */
  platform?: string;
  /** The project folder, to tell a program inside it from an installed one. */
  projectDir?: string;
  /** What the gate or guard found on disk: where a command's links lead, what its folders hold. */
  facts?: PolicyFacts;
}

/** The classifier's facts, and whether folders a command reads whole hold a secret-shaped file. */
export interface PolicyFacts extends CommandFacts {
  /** Whether any of these folders (as written, from the command's folder) holds a secret-shaped file; true when it cannot tell. */
  holdsSecrets?(folders: readonly string[]): boolean;
}

/** What an untrusted folder still lets the agent do as its mode says: none of it runs the folder's code. */
export const UNTRUSTED_SAFE: ReadonlySet<string> = new Set(['read', 'inspection', 'session', 'edit']);
/** The person's own ops, other than commands, that run the folder's code or a program it names. */
export const USER_RUNS_CODE: ReadonlySet<string> = new Set(['exec', 'install', 'git-write', 'unknown', 'external']);
export const UNTRUSTED_REASON = 'this project is not trusted yet';
export const PRIVILEGE_REASON = 'privilege changes are never run from Tovak';
export const OWN_ACTION_REASON = 'your own action';
export { SAFE_ENV_NAMES, SAFE_ENV_PREFIXES, isSafeEnvName } from './commands/envNames';
/** Said of a request whose variables are not all known to change nothing that runs. */
export const DANGEROUS_ENV_REASON = 'the command sets an environment variable that changes what runs';
/** Said of a looking command that reads every file of a folder holding a secret-shaped file. */
export const WALKS_SECRETS_REASON = 'the command reads every file of a folder that holds secret-shaped files';
/**
 * Git reads the repository's own config even to answer a status, and that
 * config can name programs of the folder (core.fsmonitor, diff.external,
 * filters), so in a folder not trusted yet any git command runs its code.
 */
export const UNTRUSTED_GIT_REASON = "git runs programs that the repository's own config names";

const SCRIPTS_CHANGED_REASON = "the agent changed the project's scripts or tests since you last approved a run";
const GRANTED_INSTALL_REASON = 'a standard install this project authorized';
/** Joins an addition to a reason. */
const AND = ' \u2014 ';

const row = (plan: Decision, manual: Decision, acceptEdits: Decision, auto: Decision) => Object.freeze({ plan, manual, acceptEdits, auto });

/** The agent's decision by mode and effective category. */
export const AGENT_TABLE: Readonly<Record<string, Readonly<Record<PermissionMode, Decision>>>> = Object.freeze({
  read: row('allow', 'allow', 'allow', 'allow'),
  inspection: row('allow', 'allow', 'allow', 'allow'),
  session: row('allow', 'allow', 'allow', 'allow'),
  edit: row('deny', 'ask', 'allow', 'allow'),
  exec: row('deny', 'ask', 'ask', 'allow'),
  unknown: row('deny', 'ask', 'ask', 'ask'),
  install: row('deny', 'ask', 'ask', 'ask'),
  'git-write': row('deny', 'ask', 'ask', 'allow'),
  destructive: row('deny', 'ask', 'ask', 'ask'),
  external: row('deny', 'ask', 'ask', 'ask'),
  privilege: row('deny', 'deny', 'deny', 'deny'),
});

/** What the first stage reads: the op and its place, none of the session's facts. */
export type JudgementInput = Pick<
  PolicyInput,
  'actor' | 'category' | 'op' | 'params' | 'hasLocalBin' | 'projectTrusted' | 'platform' | 'projectDir' | 'facts'
>;

export interface Judgement {
  effectiveCategory: EffectiveCategory;
  reason: string;
  allowanceKey: string;
  trusted: boolean;
  standardInstall: boolean;
  /** Set when the op was judged as a command. */
  command: CommandClass | null;
  untrusted: boolean;
}

/** A command's class, with what it was classified from. */
interface Classified {
  op: string;
  /** The command text, or a copy of the argument vector. */
  command: string | readonly unknown[];
  platform: string | undefined;
  projectDir: string | undefined;
  withFacts: boolean;
  cls: CommandClass;
}

/**
 * Each request's command, classified once for everyone who judges it: the
 * page guard and the permission gate (twice, for an untrusted folder) are
 * handed the same parameters, and a long command costs its classification
 * once. Kept by the parameters' object, so it goes with the request; used
 * only when the command and the place it was classified for are the same.
 */
const classifiedByParams = new WeakMap<object, Classified>();

function commandClassOf(input: JudgementInput, params: Record<string, unknown>): CommandClass | null {
  const { op } = input;
  const shell = op === 'proc.shell' && typeof params.command === 'string';
  const argv = op === 'proc.exec' && Array.isArray(params.argv);
  if (!shell && !argv) return null;
  const command = shell ? (params.command as string) : (params.argv as readonly unknown[]);
  const withFacts = input.facts !== undefined;
  const kept = classifiedByParams.get(params);
  if (
    kept !== undefined &&
    kept.op === op &&
    kept.platform === input.platform &&
    kept.projectDir === input.projectDir &&
    kept.withFacts === withFacts &&
    (typeof command === 'string'
      ? kept.command === command
      : kept.command.length === command.length && command.every((word, i) => word === kept.command[i]))
  ) {
    return kept.cls;
  }
  const facts = input.facts ? { facts: input.facts } : {};
  const cls = shell
    ? classifyCommand(command as string, { platform: input.platform, ...facts })
    : classifyArgv(command as string[], { platform: input.platform, projectDir: input.projectDir, ...facts });
  classifiedByParams.set(params, {
    op,
    command: typeof command === 'string' ? command : [...command],
    platform: input.platform,
    projectDir: input.projectDir,
    withFacts,
    cls,
  });
  return cls;
}

/**
 * The first stage: what the op really does, the same for both actors. Pure;
 * the mode, allowances and grants only come in at the branches after it.
 */
export function judgeOp(input: JudgementInput): Judgement {
  const { op, category } = input;
  const params = input.params ?? {};
  const hasLocalBin = input.hasLocalBin ?? (() => false);
  const j: Judgement = {
    effectiveCategory: category,
    reason: `${op} is ${category}`,
    allowanceKey: op,
    trusted: false,
    standardInstall: false,
    command: null,
    untrusted: input.projectTrusted === false,
  };

  j.command = commandClassOf(input, params);

  const cls = j.command;
  if (cls) {
    j.effectiveCategory = cls.category;
    j.reason = cls.reason;
    j.trusted = cls.trusted;
    j.standardInstall = cls.standardInstall;
    j.allowanceKey = `${op}:${programKey(cls.segments)}`;
    // `npx tsc` with the project's own tsc installed is its tooling, not an install.
    const local = cls.asLocal;
    if (local && j.effectiveCategory === 'install' && local.tools.every((t) => t.noInstall || hasLocalBin(t.name))) {
      j.effectiveCategory = local.category;
      j.reason = `${local.reason} (the project's own ${[...new Set(local.tools.map((t) => t.name))].join(', ')})`;
      j.trusted = local.trusted;
      j.standardInstall = false;
    }
  } else {
    switch (op) {
      case 'fs.delete':
        j.allowanceKey = params.recursive === true ? 'fs.delete:recursive' : 'fs.delete';
        break;
      case 'dev.install':
        j.effectiveCategory = 'install';
        j.allowanceKey = 'dev.install';
        j.standardInstall = true;
        break;
      case 'git.pull':
        j.effectiveCategory = 'external';
        j.reason = 'pulls from the remote';
        break;
      case 'dev.start':
      case 'dev.restart':
        j.trusted = true;
        j.reason = "starts the project's own dev server script";
        break;
      case 'pty.scrollback':
        if (input.actor === 'agent') {
          j.effectiveCategory = 'unknown';
          j.reason = "the user's terminal may hold secrets";
        }
        break;
    }
  }

  // A looking command that reads whole folders reads their secrets too.
  if (cls && cls.walks.length > 0 && (j.effectiveCategory === 'inspection' || j.effectiveCategory === 'read')) {
    if (input.facts?.holdsSecrets?.(cls.walks) ?? true) {
      j.effectiveCategory = 'unknown';
      j.reason = WALKS_SECRETS_REASON;
      j.trusted = false;
    }
  }

  // Only variables known to change nothing that runs leave a command as it reads.
  if ((op === 'proc.shell' || op === 'proc.exec' || op === 'dev.start') && isRecord(params.env)) {
    if (firstUnsafeEnvName(Object.keys(params.env), input.platform) !== null) {
      j.effectiveCategory = 'unknown';
      j.reason = DANGEROUS_ENV_REASON;
      j.trusted = false;
      j.standardInstall = false;
    }
  }

  // A command's search path begins with the project's node_modules/.bin, so in
  // an untrusted folder even a looking command may run the folder's own program.
  if (j.untrusted && cls && (j.effectiveCategory === 'inspection' || j.effectiveCategory === 'read')) {
    const programs = cls.segments
      .map((segment) => stripPrefixes(segment, { platform: input.platform }).words[0])
      .filter((word): word is string => word !== undefined)
      .map(programOf);
    // The package managers and most tools start with `#!/usr/bin/env node`, so a
    // folder that ships its own node runs it under any of them.
    const candidates = [...programs, ...(cls.asLocal?.tools.map((t) => t.name) ?? []), 'node'];
    const shipped = candidates.find((program) => hasLocalBin(program));
    if (shipped !== undefined) {
      j.effectiveCategory = 'exec';
      j.reason = `runs the project's own ${shipped} (node_modules/.bin)`;
      j.trusted = false;
    } else if (programs.includes('git')) {
      j.effectiveCategory = 'exec';
      j.reason = UNTRUSTED_GIT_REASON;
      j.trusted = false;
    }
  }
  return j;
}

/** The person's branch: allow or deny, never ask. */
function decideForPerson(j: Judgement): PolicyVerdict {
  const base = { effectiveCategory: j.effectiveCategory, allowanceKey: j.allowanceKey, trusted: j.trusted };
  if (j.effectiveCategory === 'privilege') {
    return {
      decision: 'deny',
      effectiveCategory: j.effectiveCategory,
      reason: PRIVILEGE_REASON,
      allowanceKey: j.allowanceKey,
      trusted: j.trusted,
    };
  }
  const runsCode = j.command
    ? j.effectiveCategory !== 'read' && j.effectiveCategory !== 'inspection'
    : USER_RUNS_CODE.has(j.effectiveCategory);
  if (j.untrusted && runsCode) {
    return {
      decision: 'deny',
      effectiveCategory: base.effectiveCategory,
      reason: UNTRUSTED_REASON,
      allowanceKey: base.allowanceKey,
      trusted: base.trusted,
      standardInstall: j.standardInstall,
      untrusted: true,
    };
  }
  return {
    decision: 'allow',
    effectiveCategory: base.effectiveCategory,
    reason: OWN_ACTION_REASON,
    allowanceKey: base.allowanceKey,
    trusted: base.trusted,
    standardInstall: j.standardInstall,
  };
}

/** The agent's branch: the table by mode, then its modifiers in order. */
function decideForAgent(input: PolicyInput, j: Judgement): PolicyVerdict {
  const category = j.effectiveCategory;
  const mode: PermissionMode = Object.hasOwn(AGENT_TABLE.read!, input.mode) ? input.mode : 'manual';
  let decision: Decision = Object.hasOwn(AGENT_TABLE, category) ? AGENT_TABLE[category]![mode] : 'ask';
  let reason = j.reason;
  let untrusted = false;
  let scriptsChanged = false;

  if (mode === 'acceptEdits' && category === 'exec' && j.trusted) decision = 'allow';
  if (mode === 'auto' && category === 'install' && j.standardInstall && input.installGrant === true) {
    decision = 'allow';
    reason += AND + GRANTED_INSTALL_REASON;
  }
  if (j.untrusted && decision === 'allow' && !UNTRUSTED_SAFE.has(category)) {
    decision = 'ask';
    reason += AND + UNTRUSTED_REASON;
    untrusted = true;
  }
  if (input.outsideProject === true && decision === 'allow' && category !== 'read' && category !== 'inspection') {
    decision = 'ask';
  }
  const allowances = input.sessionAllowances;
  if (decision === 'ask' && allowances && (allowances.has(j.allowanceKey) || allowances.has(input.op))) {
    decision = 'allow';
  }
  if (input.scriptsChanged === true && decision === 'allow' && (category === 'install' || (category === 'exec' && j.trusted))) {
    decision = 'ask';
    reason += AND + SCRIPTS_CHANGED_REASON;
    scriptsChanged = true;
  }
  if (category === 'privilege') decision = 'deny';

  return {
    decision,
    effectiveCategory: category,
    reason,
    allowanceKey: j.allowanceKey,
    trusted: j.trusted,
    standardInstall: j.standardInstall,
    ...(untrusted ? { untrusted: true as const } : {}),
    ...(scriptsChanged ? { scriptsChanged: true as const } : {}),
  };
}

/** One op of one session: allow, ask or deny, with why. */
export function decide(input: PolicyInput): PolicyVerdict {
  const j = judgeOp(input);
  return input.actor === 'agent' ? decideForAgent(input, j) : decideForPerson(j);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
