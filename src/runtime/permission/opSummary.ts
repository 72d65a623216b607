/**
 * The one-line text of what an op will do. Every history entry, every refusal
 * of the permission gate and every approval card carries it. An op without a
 * text of its own is summarised by its name. A clone's token never appears.
 */

/** How much of a command a summary shows, in UTF-16 code units. */
export const SUMMARY_COMMAND_CHARS = 300;
/** How much of a commit message's first line a summary shows. */
export const SUMMARY_COMMIT_CHARS = 120;

type Params = Record<string, unknown>;

const SUMMARIES: Readonly<Record<string, (p: Params) => string>> = Object.freeze({
  'proc.shell': (p) => `Run: ${text(p.command).slice(0, SUMMARY_COMMAND_CHARS)}`,
  'proc.exec': (p) => `Run: ${(Array.isArray(p.argv) ? p.argv.map(text).join(' ') : '').slice(0, SUMMARY_COMMAND_CHARS)}`,
  'fs.write': (p) => `Write ${text(p.path)}`,
  'fs.writeMany': (p) => `Write ${countOf(p.files)} files`,
  'fs.patch': (p) => `Edit ${text(p.path)}`,
  'fs.rename': (p) => `Rename ${text(p.from)} \u2192 ${text(p.to)}`,
  'fs.delete': (p) => `Delete ${text(p.path)}${p.recursive === true ? ' (and everything inside)' : ''}`,
  'fs.mkdir': (p) => `Create folder ${text(p.path)}`,
  'dev.install': () => 'Install dependencies',
  'dev.start': () => 'Start the development server',
  'dev.restart': () => 'Restart the development server',
  'git.commit': (p) => `Commit: ${(text(p.message).split(/\r?\n/, 1)[0] ?? '').slice(0, SUMMARY_COMMIT_CHARS)}`,
  'git.pull': () => 'Pull the latest commits (fast-forward only)',
  'git.clone': (p) =>
    `Clone ${text(p.owner)}/${text(p.repo)}${typeof p.branch === 'string' && p.branch !== '' ? ` (${p.branch})` : ''}${
      p.replace === true ? ', replacing everything in the folder' : ''
    }`,
  'git.checkout': (p) => `Switch to branch ${text(p.branch)}${p.create === true ? ' (new)' : ''}`,
  'git.merge': (p) => `Merge ${text(p.branch)} into ${text(p.into)}`,
  'git.branch.delete': (p) => `Delete merged branch ${text(p.branch)}`,
  'git.push': (p) => `Push ${text(p.branch)} to the remote`,
  'git.setup': () => 'Set up git in this folder and make the first commit',
  'git.worktree.add': (p) => `Add a worktree for ${text(p.branch)}`,
  'git.worktree.remove': (p) => `Remove worktree ${text(p.path)}`,
  'pty.open': () => 'Open a terminal',
  'project.materialize': (p) => `Write ${countOf(p.files)} generated files into the project`,
});

/** The op's one-line summary; missing parameters count as an empty record. */
export function summarizeOp(op: string, params?: Params | null): string {
  const summary = Object.hasOwn(SUMMARIES, op) ? SUMMARIES[op] : undefined;
  return summary ? summary(params ?? {}) : op;
}

/** A parameter as text; an absent one is empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

function countOf(files: unknown): number {
  return Array.isArray(files) ? files.length : 0;
}
