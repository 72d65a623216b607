import { describe, expect, it } from 'vitest';
import { summarizeOp } from './opSummary';

describe('summarizeOp', () => {
  it.each([
    ['proc.shell', { command: 'x'.repeat(400) }, `Run: ${'x'.repeat(300)}`],
    ['proc.exec', { argv: ['git', 'status', '--short'] }, 'Run: git status --short'],
    ['proc.exec', {}, 'Run: '],
    ['fs.write', { path: 'src/a.ts', contents: 'secret' }, 'Write src/a.ts'],
    ['fs.writeMany', { files: [{ path: 'a' }, { path: 'b' }] }, 'Write 2 files'],
    ['fs.writeMany', undefined, 'Write 0 files'],
    ['fs.patch', { path: 'a.ts' }, 'Edit a.ts'],
    ['fs.rename', { from: 'a', to: 'b' }, 'Rename a \u2192 b'],
    ['fs.delete', { path: 'dist', recursive: true }, 'Delete dist (and everything inside)'],
    ['fs.delete', { path: 'a.txt' }, 'Delete a.txt'],
    ['fs.mkdir', { path: 'src/ui' }, 'Create folder src/ui'],
    ['dev.install', {}, 'Install dependencies'],
    ['dev.start', {}, 'Start the development server'],
    ['dev.restart', {}, 'Restart the development server'],
    ['git.commit', { message: `${'m'.repeat(130)}\nbody` }, `Commit: ${'m'.repeat(120)}`],
    ['git.commit', { message: 'Fix it\r\n\r\nmore' }, 'Commit: Fix it'],
    ['git.pull', {}, 'Pull the latest commits (fast-forward only)'],
    [
      'git.clone',
      { owner: 'acme', repo: 'site', branch: 'dev', replace: true, token: 'ghp_secret_token_value' },
      'Clone acme/site (dev), replacing everything in the folder',
    ],
    ['git.clone', { owner: 'acme', repo: 'site' }, 'Clone acme/site'],
    ['git.checkout', { branch: 'feature', create: true }, 'Switch to branch feature (new)'],
    ['git.checkout', { branch: 'main' }, 'Switch to branch main'],
    ['git.merge', { branch: 'feature', into: 'main' }, 'Merge feature into main'],
    ['git.branch.delete', { branch: 'old' }, 'Delete merged branch old'],
    ['git.push', { branch: 'main' }, 'Push main to the remote'],
    ['git.setup', {}, 'Set up git in this folder and make the first commit'],
    ['git.worktree.add', { branch: 'x' }, 'Add a worktree for x'],
    ['git.worktree.remove', { path: '/w/x' }, 'Remove worktree /w/x'],
    ['pty.open', { ptyId: 't1' }, 'Open a terminal'],
    ['project.materialize', { files: [{ path: 'a' }] }, 'Write 1 generated files into the project'],
    ['fs.read', { path: 'a.ts' }, 'fs.read'],
    ['session.update', {}, 'session.update'],
    ['toString', {}, 'toString'],
  ])('%s %j', (op, params, expected) => {
    expect(summarizeOp(op, params as Record<string, unknown> | undefined)).toBe(expected);
  });
});
