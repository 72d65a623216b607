/**
 * What a page request needs the person to confirm before it runs, and the
 * words of that native dialog. Pure: the page guard gathers the facts (what
 * the product wrote, whether the scripts changed, a replaced folder's
 * entries, a folder's trust) and acts on the answer.
 *
 * A command is judged by what it really runs: its text and the environment it
 * is given, as the policy's first stage sees them. The dialog shows all of it
 * that matters: the command, the names of the variables it sets, and the
 * start of what it is fed on its input.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join, posix, relative, resolve } from 'node:path';
import { isSensitivePath } from '../scope/sensitivePaths';
import { isSecretFile } from '../scope/repositoryConfig';
import { summarizeOp } from './opSummary';
import { judgeOp } from './policy';
import { commandFactsFor } from './commandFacts';
import { PACKAGE_MANAGERS } from './commands/commandTables';
import { programOf, stripPrefixes, tokenizeCommand } from './commands/commandTokenizer';
import { readsProjectConfig, startsProgramsByName } from './projectReaders';
import { localToolOf } from './commands/npxLocal';
import { opSpecOf } from '../contract/protocol';
import { shownLines, shownName } from '../contract/shownText';
import type { ConfirmedKind } from '../contract/types';

/** The longest command text, in UTF-16 code units, the dialog shows; a longer one is refused, never cut. */
export const MAX_SHOWN_COMMAND = 1000;
/** How many of a replaced folder's entries the dialog names; the rest is a count. */
export const MAX_NAMED_ENTRIES = 12;
/** How many environment variable names the dialog names; the rest is a count. */
export const MAX_SHOWN_ENV_NAMES = 20;
/** How much of a command's input the dialog shows, in UTF-16 code units and in lines. */
export const MAX_SHOWN_INPUT_CHARS = 300;
export const MAX_SHOWN_INPUT_LINES = 8;

/** The kinds whose yes may stand until the application quits. */
export const REMEMBERABLE: ReadonlySet<ConfirmedKind> = Object.freeze(new Set<ConfirmedKind>(['terminal', 'shell', 'delete']));
/** The ops that run the project's own scripts. */
export const SCRIPT_OPS: readonly string[] = Object.freeze(['dev.start', 'dev.restart', 'dev.install']);

/** Git ops that run the repository's hooks. */
export const HOOK_OPS: readonly string[] = Object.freeze([
  'git.commit',
  'git.merge',
  'git.pull',
  'git.push',
  'git.worktree.add',
  'git.branch.delete',
]);

export const REMEMBER_LABEL = "Don't ask again for this project until Tovak quits";
export const TOO_LONG = 'This command is too long to show you, so it was not run.';
const SCRIPTS_DETAIL =
  'The project\u2019s files, scripts or tests were changed through Tovak since they last ran, so running them runs those changes on your computer.';
const TRUST_DETAIL =
  "In a folder you trust, Tovak's agent can edit files and run the project's own scripts without asking each time. Trust only a folder whose code you know.";

/** What to confirm; with `refuse`, the request is refused without asking, `message` being the refusal. */
export interface Risk {
  kind: ConfirmedKind;
  message: string;
  detail: string;
  confirm: string;
  refuse?: true;
}

/** What a command (or a dev-server start) really does, as the policy's first stage judges it. */
export interface CommandJudgement {
  category: string;
  trusted: boolean;
  reason: string;
}
/** Where the command runs, for how its program words read. */
export interface CommandPlace {
  projectDir?: string;
  platform?: string;
}
export type CommandJudge = (op: string, params: Record<string, unknown>, place?: CommandPlace) => CommandJudgement;

/**
 * The policy's own first stage: the command's text, the project's tools and
 * the environment rule (only variables known to change nothing that runs
 * leave a command as it reads). It is judged as the agent's request, for
 * its reason says what the command does (the person's branch would answer
 * only "your own action"). The project's shipped tools are not looked up: a
 * page can write node_modules/.bin itself, so `npx <tool>` is shown and asked.
 * With the project's folder known, the disk is asked where the command's
 * paths lead and what the folders it reads whole hold.
 */
export const policyJudge: CommandJudge = (op, params, place = {}) => {
  const command = op === 'proc.shell' || op === 'proc.exec';
  const judged = judgeOp({
    actor: 'agent',
    category: opSpecOf(op)?.category ?? 'exec',
    op,
    params,
    ...(place.platform !== undefined ? { platform: place.platform } : {}),
    ...(place.projectDir !== undefined ? { projectDir: place.projectDir } : {}),
    ...(command && place.projectDir !== undefined
      ? { facts: commandFactsFor({ projectDir: place.projectDir, cwd: params.cwd, platform: place.platform }) }
      : {}),
  });
  return { category: judged.effectiveCategory, trusted: judged.trusted, reason: judged.reason };
};

/** The folder a replacing clone would empty: its path and the names it holds. */
export interface ReplacedFolder {
  path: string;
  names: readonly string[];
}

/**
 * A project path in one form for comparing: slashes, POSIX folding of `.`
 * and `..`, no trailing slash, no leading `./`, and `.` as the empty path.
 */
export function norm(path: string): string {
  if (typeof path !== 'string') return '';
  const slashed = path.replace(/\\/g, '/');
  if (slashed === '') return '';
  let out = posix.normalize(slashed).replace(/\/+$/, '');
  if (out === '.') return '';
  if (out.startsWith('./')) out = out.slice(2);
  return out;
}

/** The last component of a folder's path, or the whole path when it has none. */
export function folderName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const last = trimmed.split(/[\\/]/).pop();
  return last !== undefined && last !== '' ? last : path;
}

function envNames(env: unknown): string[] {
  if (typeof env !== 'object' || env === null || Array.isArray(env)) return [];
  return Object.keys(env);
}

/** The command as the person reads it: the shell text, or the argument list joined by blanks. */
export function commandText(op: string, params: Record<string, unknown>): string {
  if (op === 'proc.shell') return typeof params.command === 'string' ? params.command : '';
  return Array.isArray(params.argv) ? params.argv.map((w) => (typeof w === 'string' ? w : String(w))).join(' ') : '';
}

/** At most `max` UTF-16 code units of `text`, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The lines under a command that say what else decides what runs: its variables and its input. */
function extrasOf(params: Record<string, unknown>): string[] {
  const lines: string[] = [];
  const names = envNames(params.env).sort();
  if (names.length > 0) {
    const shown = names.slice(0, MAX_SHOWN_ENV_NAMES).map(shownName).join(', ');
    const more = names.length > MAX_SHOWN_ENV_NAMES ? ` and ${names.length - MAX_SHOWN_ENV_NAMES} more` : '';
    lines.push(`Environment variables it sets: ${shown}${more}.`);
  }
  if (typeof params.stdin === 'string' && params.stdin !== '') {
    const input = params.stdin;
    let preview = cut(input, MAX_SHOWN_INPUT_CHARS);
    const previewLines = preview.split('\n');
    if (previewLines.length > MAX_SHOWN_INPUT_LINES) preview = previewLines.slice(0, MAX_SHOWN_INPUT_LINES).join('\n');
    const rest = input.length - preview.length;
    lines.push(rest > 0 ? `Input it is given (the first ${preview.length} of ${input.length} characters):` : 'Input it is given:');
    lines.push(shownLines(preview));
  }
  return lines;
}

function withPeriod(reason: string): string {
  return /[.!?]$/.test(reason) ? reason : `${reason}.`;
}

function commandRisk(text: string, params: Record<string, unknown>, reason: string): Risk {
  const extras = extrasOf(params);
  // The reason repeats the command's own words, so it is escaped as they are.
  const parts = [shownLines(text), ...(extras.length > 0 ? [extras.join('\n')] : []), withPeriod(shownName(reason))];
  return { kind: 'command', message: 'Run this command on your computer?', detail: parts.join('\n\n'), confirm: 'Run' };
}

function scriptsRisk(message: string): Risk {
  return { kind: 'scripts', message, detail: SCRIPTS_DETAIL, confirm: 'Run' };
}

/** The clone's target as the dialog names it: owner/repo, and the branch in parentheses. */
function cloneTarget(params: Record<string, unknown>): string {
  const repo = `${String(params.owner ?? '')}/${String(params.repo ?? '')}`;
  const target = typeof params.branch === 'string' && params.branch !== '' ? `${repo} (${params.branch})` : repo;
  return shownName(target);
}

function replaceRisk(params: Record<string, unknown>, folder: ReplacedFolder | null | undefined): Risk {
  const target = cloneTarget(params);
  if (!folder) {
    return {
      kind: 'replace-folder',
      message: `Tovak could not read the folder it was asked to replace, so nothing was deleted and ${target} was not cloned.`,
      detail: '',
      confirm: 'Delete and clone',
      refuse: true,
    };
  }
  const names = folder.names;
  const holds =
    names.length === 0
      ? 'nothing'
      : `${names.slice(0, MAX_NAMED_ENTRIES).map(shownName).join(', ')}${names.length > MAX_NAMED_ENTRIES ? ` and ${names.length - MAX_NAMED_ENTRIES} more` : ''}`;
  return {
    kind: 'replace-folder',
    message: `Delete everything in ${shownName(folderName(folder.path))} and clone ${target} into it?`,
    detail: `${shownName(folder.path)} holds: ${holds}.\n\nEverything in it is moved to the Trash once the clone has landed whole; a clone that fails leaves the folder as it is.`,
    confirm: 'Delete and clone',
  };
}

/** The words of each segment of a command, as it runs. */
function commandSegments(op: string, params: Record<string, unknown>, platform: string | undefined): string[][] {
  if (op === 'proc.shell') return typeof params.command === 'string' ? tokenizeCommand(params.command, { platform }).segments : [];
  return Array.isArray(params.argv) ? [params.argv.filter((w): w is string => typeof w === 'string')] : [];
}

/** Said of a command whose git would read a repository configuration a page wrote. */
export const WRITTEN_GIT_CONFIG_REASON = 'git would read a repository configuration that was written through Tovak';

/** Whether a command runs git in any of its segments. */
export function runsGit(op: string, params: Record<string, unknown>, platform: string | undefined): boolean {
  return commandSegments(op, params, platform).some((segment) => {
    const first = stripPrefixes(segment, { platform }).words[0];
    return first !== undefined && programOf(first) === 'git';
  });
}

/**
 * Whether a git started in `cwd` (project-relative, or absolute inside the
 * project) could take a folder between it and the project's top for a git
 * folder laid out by these writes: one whose `HEAD` or `config` was written.
 */
export function gitLayoutWritten(written: ReadonlySet<string> | undefined, projectDir: string, cwd: unknown): boolean {
  if (!written || written.size === 0) return false;
  let at = typeof cwd === 'string' ? cwd : '';
  if (isAbsolute(at)) {
    const inside = relative(projectDir, at);
    at = inside.startsWith('..') || isAbsolute(inside) ? '' : inside;
  }
  let folder = norm(at);
  for (;;) {
    const prefix = folder === '' ? '' : `${folder}/`;
    if (written.has(`${prefix}HEAD`) || written.has(`${prefix}config`)) return true;
    if (folder === '' || folder.startsWith('..')) return false;
    const up = posix.dirname(folder);
    folder = up === '.' ? '' : up;
  }
}

/** The program names of a command's segments, in order. */
function commandPrograms(op: string, params: Record<string, unknown>, platform: string | undefined): string[] {
  return commandSegments(op, params, platform)
    .map((segment) => stripPrefixes(segment, { platform }).words[0])
    .filter((word): word is string => word !== undefined)
    .map(programOf);
}

/** The programs a command runs: each segment's, and the project tool a runner (`npx`, `pnpm exec`) starts. */
function programsRun(op: string, params: Record<string, unknown>, platform: string | undefined): string[] {
  const out: string[] = [];
  for (const segment of commandSegments(op, params, platform)) {
    const words = stripPrefixes(segment, { platform }).words;
    if (words[0] === undefined) continue;
    const program = programOf(words[0]);
    out.push(program);
    const tool = localToolOf(program, words.slice(1));
    if (tool !== null) out.push(tool.name);
  }
  return out;
}

/** Whether a command runs a package manager (or its runner) in any of its segments. */
function runsPackageManager(op: string, params: Record<string, unknown>, platform: string | undefined): boolean {
  return commandPrograms(op, params, platform).some((program) => PACKAGE_MANAGERS.has(program) || program === 'npx');
}

/**
 * Whether a command runs a program of the project's own node_modules/.bin,
 * which comes first on its search path: the folder's code, whatever the
 * command reads as. `node` counts, for most tools start with `#!/usr/bin/env node`.
 */
function runsProjectProgram(op: string, params: Record<string, unknown>, place: CommandPlace): boolean {
  if (typeof place.projectDir !== 'string' || place.projectDir === '') return false;
  const bin = join(place.projectDir, 'node_modules', '.bin');
  const programs = commandPrograms(op, params, place.platform);
  return [...programs, 'node'].some(
    (program) => /^[^/\\]+$/.test(program) && program !== '.' && program !== '..' && existsSync(join(bin, program)),
  );
}

/**
 * What to confirm for one request, first match wins; none when it may go
 * ahead unasked. `wrote`: the product wrote this request's path in this app
 * run. `scriptsChanged`: the project's files, scripts or tests changed
 * through the product since they last ran. `toolsChanged`: a page wrote a
 * package manager's settings since then, so any command of it runs them.
 * `hooksChanged`: a page wrote a git hook since then, which the next commit,
 * merge, pull, push or new worktree would run. `gitConfigWritten`: the
 * command's git would read a repository configuration the product wrote.
 * `binChanged`: a page wrote (or cloned) a program into a `node_modules/.bin`
 * folder since the person's last yes, which a program that starts others by
 * name would find first on the command's path.
 */
export function riskOf(
  op: string,
  params: Record<string, unknown>,
  wrote: boolean,
  scriptsChanged = false,
  folder: ReplacedFolder | null = null,
  trustPath: string | null = null,
  trustedNow = false,
  judge: CommandJudge = policyJudge,
  place: CommandPlace = {},
  toolsChanged = false,
  hooksChanged = false,
  gitConfigWritten = false,
  binChanged = false,
): Risk | null {
  if (hooksChanged && HOOK_OPS.includes(op)) return scriptsRisk('Run the project\u2019s scripts?');
  switch (op) {
    case 'git.clone':
      return params.replace === true ? replaceRisk(params, folder) : null;
    case 'project.trust': {
      if (params.trusted !== true || trustedNow) return null;
      const known = typeof trustPath === 'string' && trustPath !== '';
      return {
        kind: 'trust',
        message: known ? `Trust ${shownName(folderName(trustPath))}?` : 'Trust this project folder?',
        detail: known ? `${shownName(trustPath)}\n\n${TRUST_DETAIL}` : TRUST_DETAIL,
        confirm: 'Trust folder',
      };
    }
    case 'fs.read': {
      const path = norm(String(params.path ?? ''));
      // A repository's configuration is a secret when it holds a credential.
      const secret = isSensitivePath(path) || (place.projectDir !== undefined && isSecretFile(path, resolve(place.projectDir, path)));
      if (path === '' || !secret) return null;
      return {
        kind: 'secret',
        message: `Let Tovak read ${shownName(path)}?`,
        detail: 'This file looks like it holds secrets: passwords, keys or tokens. What Tovak reads is sent to the Tovak page.',
        confirm: 'Read file',
      };
    }
    case 'pty.open':
      if (typeof params.shell === 'string' && params.shell !== '') {
        return {
          kind: 'shell',
          message: 'Open a terminal with a different shell?',
          detail: `Tovak was asked to open a terminal in this project with ${shownName(params.shell)} instead of your own shell. Whatever is typed into it runs on your computer.`,
          confirm: 'Open terminal',
        };
      }
      return {
        kind: 'terminal',
        message: 'Open a terminal in this project?',
        detail: 'Whatever is typed into a terminal runs on your computer, with your permissions.',
        confirm: 'Open terminal',
      };
    case 'proc.shell':
    case 'proc.exec': {
      const judged = gitConfigWritten
        ? { category: 'unknown', trusted: false, reason: WRITTEN_GIT_CONFIG_REASON }
        : judge(op, params, place);
      const ownScript = judged.category === 'exec' && judged.trusted === true;
      const routine = judged.category === 'inspection' || judged.category === 'read' || ownScript;
      if (routine) {
        // The toolchain and the package managers read what a page wrote whichever copy of them runs.
        const programs = programsRun(op, params, place.platform);
        const runsChanges =
          (scriptsChanged && (ownScript || readsProjectConfig(programs) || runsProjectProgram(op, params, place))) ||
          (toolsChanged && runsPackageManager(op, params, place.platform)) ||
          (binChanged && startsProgramsByName(programs));
        return runsChanges ? scriptsRisk('Run the project\u2019s scripts?') : null;
      }
      const text = commandText(op, params);
      if (text.length > MAX_SHOWN_COMMAND) {
        return { kind: 'command', message: TOO_LONG, detail: '', confirm: 'Run', refuse: true };
      }
      return commandRisk(text, params, judged.reason);
    }
    case 'ios.run':
      // A build runs the project's own code too: its Podfile, its build phases.
      return scriptsChanged ? scriptsRisk('Start the project?') : null;
    case 'fs.delete': {
      const path = norm(String(params.path ?? ''));
      if (path !== '' && wrote) return null;
      const named = path === '' ? 'this' : shownName(path);
      return {
        kind: 'delete',
        message: params.recursive === true ? `Delete ${named} and everything in it?` : `Delete ${named}?`,
        detail: 'Tovak did not create this in this session. It is deleted from the project folder on your computer.',
        confirm: 'Delete',
      };
    }
    default:
      break;
  }
  if (SCRIPT_OPS.includes(op)) {
    // A start given variables that change what runs (NODE_OPTIONS, LD_PRELOAD…)
    // runs more than the project's scripts: it is shown like a command.
    const judged = judge(op, params, place);
    if (judged.category === 'unknown') {
      return { ...commandRisk(summarizeOp(op, params), params, judged.reason), message: 'Start the project?' };
    }
    return scriptsChanged ? scriptsRisk('Start the project?') : null;
  }
  return null;
}
