/**
 * "Set up git here": a plain folder becomes a repository with a first commit.
 * The preview writes nothing; the set-up makes every check again before it
 * writes, never commits an environment or other secret-shaped file, contacts
 * no remote, and puts the folder back as it was when anything after `git
 * init` fails.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { isSensitivePath } from '../scope/sensitivePaths';
import { realPathOf } from './folderIdentity';
import { gitFolderAround, type GitFolderPlace } from './gitFolders';
import type { BaseEnv } from './gitEnv';
import { identityArgs } from './gitIdentity';
import { configValue } from './gitReadings';
import type { GitRun } from './gitRunner';
import {
  countFiles,
  ENV_RULE,
  ignoreDecision,
  isEnvFile,
  MAX_BYTES,
  MAX_FILES,
  stackOf,
  type IgnoreDecision,
  type Stack,
} from './setupCount';
import { errorText } from '../contract/messageText';

export { MAX_BYTES, MAX_FILES, SKIPPED_DIRS } from './setupCount';

export const FIRST_COMMIT = 'Tovak Build: start';
/** Staging and the first commit of a large folder may take this long. */
export const SETUP_STEP_TIMEOUT_MS = 300_000;

const BASE_LINES = [
  '# Written by Tovak when it set up git here.',
  '# Environment files hold secrets: never commit them.',
  ENV_RULE,
  '.DS_Store',
];
const STACK_LINES: Record<Stack, readonly string[]> = {
  web: ['node_modules/', '.next/', 'dist/', 'build/', 'out/', '.turbo/', '.cache/', 'coverage/', '*.log'],
  swift: ['DerivedData/', 'build/', '.build/', 'xcuserdata/', '*.xcuserstate', 'Pods/'],
  other: [],
};
const APPENDED = `# Added by Tovak: environment files hold secrets.\n${ENV_RULE}\n`;

export type SetupPreview =
  | { status: 'already' }
  | { status: 'inside'; repository: string }
  | {
      status: 'ready' | 'too-big';
      stack: Stack;
      files: number;
      bytes: number;
      largest: Array<{ path: string; size: number }>;
      gitignore: IgnoreDecision;
      caps: { maxFiles: number; maxBytes: number };
    };

export interface SetupOptions {
  env?: BaseEnv;
  /** Where a set-up that could not undo itself says so. */
  log?: (line: string) => void;
  maxFiles?: number;
  maxBytes?: number;
}

export interface SetupAnswer {
  status: 'set-up';
  branch: string;
  commit: string;
  files: number;
  gitignore: IgnoreDecision;
}

export function gitignoreFor(stack: Stack): string {
  return [...BASE_LINES, ...STACK_LINES[stack]].map((line) => `${line}\n`).join('');
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function kindOf(path: string): Promise<'file' | 'none' | 'other'> {
  try {
    return (await fsp.lstat(path)).isFile() ? 'file' : 'other';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
}

/** Why a folder among git's own is no place to set git up. */
function gitFolderRefusal(place: GitFolderPlace, dir: string): RuntimeError {
  if (place.kind === 'git-folder') {
    return new RuntimeError(
      'conflict',
      `this folder is inside the .git folder of the repository at ${place.repository}, where only git itself writes`,
      {
        repository: place.repository,
      },
    );
  }
  if (realPathOf(dir) === place.repository) {
    return new RuntimeError('conflict', "this folder is a bare git repository: it holds git's own files, not a project to commit", {
      repository: place.repository,
    });
  }
  return new RuntimeError('conflict', `this folder is inside the bare git repository at ${place.repository}`, {
    repository: place.repository,
  });
}

export async function previewSetup(run: GitRun, dir: string, options: SetupOptions = {}): Promise<SetupPreview> {
  // Git does not read a bare repository it was not pointed at, nor a .git
  // folder as a working tree, so it says "not a repository" there: the disk
  // is asked first. Its hooks, configuration and objects are no project.
  const gitFolder = gitFolderAround(dir);
  if (gitFolder !== null) return { status: 'inside', repository: gitFolder.repository };
  const top = await run(dir, ['rev-parse', '--show-toplevel'], { env: options.env, allowFail: true });
  if (top.code === 0) {
    const repository = top.stdout.trim();
    return realPathOf(dir) === realPathOf(repository) ? { status: 'already' } : { status: 'inside', repository };
  }
  const caps = { maxFiles: options.maxFiles ?? MAX_FILES, maxBytes: options.maxBytes ?? MAX_BYTES };
  const stack = await stackOf(dir);
  const count = await countFiles(dir, caps);
  const gitignore = ignoreDecision(await readIfThere(join(dir, '.gitignore')));
  return {
    status: count.passed ? 'too-big' : 'ready',
    stack,
    files: count.files,
    bytes: count.bytes,
    largest: count.largest,
    gitignore,
    caps,
  };
}

export async function setUpGit(run: GitRun, dir: string, options: SetupOptions = {}): Promise<SetupAnswer> {
  const { env } = options;
  const gitFolder = gitFolderAround(dir);
  if (gitFolder !== null) throw gitFolderRefusal(gitFolder, dir);
  const preview = await previewSetup(run, dir, options);
  if (preview.status === 'already') throw new RuntimeError('conflict', 'this folder already is a git repository');
  if (preview.status === 'inside') {
    throw new RuntimeError('conflict', `this folder is inside the git repository at ${preview.repository}`, {
      repository: preview.repository,
    });
  }
  if (preview.status === 'too-big')
    throw new RuntimeError('conflict', 'this folder holds more than 20,000 files or 500 MB; set up git in it yourself');

  const ignorePath = join(dir, '.gitignore');
  // Writing through a link could change a file outside the folder.
  if ((await kindOf(ignorePath)) === 'other') {
    throw new RuntimeError(
      'conflict',
      "this folder's .gitignore is not a plain file, so Tovak did not write to it; set up git in it yourself",
    );
  }
  // A broken ".git" that git does not read as a repository is the person's, never removed.
  const madeGitDir = (await kindOf(join(dir, '.git'))) === 'none';
  const oldIgnore = preview.gitignore === 'write' ? null : await readIfThere(ignorePath);

  const defaultBranch = await configValue(run, dir, 'init.defaultBranch', env);
  await run(dir, ['init', '-q', ...(defaultBranch === null ? ['-b', 'main'] : [])], { env });

  let rolledBack = false;
  // Each undo is tried on its own; one that fails is logged, and the failure that
  // caused the undo is the one answered.
  const undo = async (what: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (err) {
      options.log?.(`git set-up could not ${what} in ${dir}: ${errorText(err)}`);
    }
  };
  const rollBack = async () => {
    if (rolledBack) return;
    rolledBack = true;
    if (madeGitDir) await undo('remove the new .git', () => fsp.rm(join(dir, '.git'), { recursive: true, force: true }));
    if (preview.gitignore === 'write') await undo('remove the new .gitignore', () => fsp.rm(ignorePath, { force: true }));
    else if (preview.gitignore === 'append' && oldIgnore !== null) {
      await undo('put back the earlier .gitignore', () => fsp.writeFile(ignorePath, oldIgnore));
    }
  };

  try {
    if (preview.gitignore === 'write') await fsp.writeFile(ignorePath, gitignoreFor(preview.stack), { flag: 'wx' });
    else if (preview.gitignore === 'append') {
      const text = oldIgnore ?? '';
      await fsp.writeFile(ignorePath, `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${APPENDED}`);
    }

    await run(dir, ['add', '-A'], { env, timeoutMs: SETUP_STEP_TIMEOUT_MS });
    const staged = (await run(dir, ['diff', '--cached', '--name-only', '-z'], { env })).stdout.split('\0').filter((p) => p !== '');
    const envFiles = staged.filter(isEnvFile);
    // Not only environment files: keys, credentials and the like stay out of the first commit too.
    const secrets = staged.filter((p) => isEnvFile(p) || isSensitivePath(p));
    if (secrets.length > 0) {
      await rollBack();
      const what = envFiles.length === secrets.length ? 'environment files' : 'secret files';
      throw new RuntimeError('conflict', `refused to commit ${what}: ${secrets.join(', ')}`);
    }

    const identity = await identityArgs(run, dir, env);
    // The folder's own hooks do not run for this commit.
    await run(dir, [...identity, 'commit', '-q', '--no-verify', '--allow-empty', '-m', FIRST_COMMIT], {
      env,
      timeoutMs: SETUP_STEP_TIMEOUT_MS,
    });
    const commit = (await run(dir, ['rev-parse', 'HEAD'], { env })).stdout.trim();
    const branch = (await run(dir, ['symbolic-ref', '--short', 'HEAD'], { env })).stdout.trim();
    return { status: 'set-up', branch, commit, files: preview.files, gitignore: preview.gitignore };
  } catch (err) {
    await rollBack();
    throw err;
  }
}
