/**
 * What the disk says about the place a command runs in, for the rules its
 * text alone cannot settle: where a path word really leads (links followed,
 * another spelling of the project's folder unfolded), whether a folder the
 * command reads whole holds a secret-shaped file, whether the repository it
 * runs git in holds a credential or a secret-shaped file, and, on Windows, whether
 * the command's folder holds a program of the name it runs (Windows looks
 * there before the search path).
 *
 * Everything is looked up when first asked and kept for the one request.
 */
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { path } from '../contract/platformPath';
import { isSensitivePath } from '../scope/sensitivePaths';
import { configFileHoldsCredential, isRepositoryConfigPath, repositoryHoldsCredential } from '../scope/repositoryConfig';
import { isWithin, realpathDeepest } from '../scope/pathScope';
import type { PolicyFacts } from './policy';
import { trackedSecrets, type TrackedSecrets } from './trackedSecrets';
import { toolConfigFault } from './toolConfigs';

/** How many entries a look for secret-shaped files reads before it answers that there may be one. */
export const MAX_WALKED_ENTRIES = 10_000;

/** The extensions Windows tries for a bare program name, as its default PATHEXT lists them. */
export const WINDOWS_PROGRAM_EXTENSIONS: readonly string[] = Object.freeze([
  '.com',
  '.exe',
  '.bat',
  '.cmd',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.msc',
]);

export interface CommandPlace {
  /** The session's project folder. */
  projectDir: string;
  /** The command's folder as the request names it, relative to the project or absolute. */
  cwd?: unknown;
  /** The platform the command runs on. */
  platform?: string;
}

export interface FactsIo {
  exists(p: string): boolean;
  lstat(p: string): { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean };
  stat(p: string): { isDirectory(): boolean };
  readdir(p: string): string[];
}

const defaultIo: FactsIo = {
  exists: (p) => existsSync(p),
  lstat: (p) => lstatSync(p),
  stat: (p) => statSync(p),
  readdir: (p) => readdirSync(p),
};

export interface FactsOptions {
  io?: FactsIo;
  /** The walk's bound; `MAX_WALKED_ENTRIES` by default. */
  maxEntries?: number;
  /** Which repositories hold secret-shaped files; the runtime's one record by default. */
  trackedSecrets?: TrackedSecrets;
}

/** The facts of one request's command, over the real disk unless told otherwise. */
export function commandFactsFor(place: CommandPlace, options: FactsOptions = {}): PolicyFacts {
  const io = options.io ?? defaultIo;
  const maxEntries = options.maxEntries ?? MAX_WALKED_ENTRIES;
  const project = realpathDeepest(path.resolve(place.projectDir));
  const folder = realpathDeepest(path.resolve(project, typeof place.cwd === 'string' ? place.cwd : ''));
  const reals = new Map<string, string>();
  const secretAnswers = new Map<string, boolean>();
  const secretFiles = new Map<string, boolean>();
  let credential: boolean | undefined;
  let tracked: boolean | undefined;
  const secretsRecord = options.trackedSecrets ?? trackedSecrets;

  /** A project path of a repository configuration that holds a credential. */
  const secretFile = (relative: string): boolean => {
    if (!isRepositoryConfigPath(relative)) return false;
    let answer = secretFiles.get(relative);
    if (answer === undefined) {
      answer = configFileHoldsCredential(path.join(project, relative));
      secretFiles.set(relative, answer);
    }
    return answer;
  };

  const repositoryCredential = (): boolean => (credential ??= repositoryHoldsCredential(folder));
  const tracksSecrets = (): boolean => (tracked ??= secretsRecord.tracksSecrets(folder));

  const realPath = (word: string): string => {
    let real = reals.get(word);
    if (real === undefined) {
      real = realpathDeepest(path.resolve(folder, word));
      reals.set(word, real);
    }
    return real;
  };

  const insideProject = (real: string): string | null => {
    if (!isWithin(project, real)) return null;
    return path.relative(project, real).split(path.sep).join('/');
  };

  /** Whether a real folder inside the project holds a secret-shaped file, within the walk's bound. */
  const folderHoldsSecrets = (start: string): boolean => {
    const queue = [start];
    let seen = 0;
    while (queue.length > 0) {
      const dir = queue.shift()!;
      let names: string[];
      try {
        names = io.readdir(dir);
      } catch {
        continue; // what cannot be listed cannot be read either
      }
      for (const name of names) {
        if (++seen > maxEntries) return true;
        const full = path.join(dir, name);
        const relative = insideProject(full);
        if (relative === null || isSensitivePath(relative) || secretFile(relative)) return true;
        let entry;
        try {
          entry = io.lstat(full);
        } catch {
          continue;
        }
        if (entry.isSymbolicLink()) {
          // A link may lead anywhere: to a folder (walked by readers that follow links), out of the project, or to a secret.
          const target = insideProject(realPath(full));
          let isFolder = false;
          try {
            isFolder = io.stat(full).isDirectory();
          } catch {
            // dangling: nothing to read
          }
          if (target === null || isFolder || (target !== '' && isSensitivePath(target))) return true;
        } else if (entry.isDirectory()) {
          queue.push(full);
        }
      }
    }
    return false;
  };

  const holdsSecrets = (folders: readonly string[]): boolean => {
    for (const written of folders) {
      let answer = secretAnswers.get(written);
      if (answer === undefined) {
        const real = realPath(written);
        const relative = insideProject(real);
        if (relative === null) answer = true;
        else if (relative !== '' && isSensitivePath(relative)) answer = true;
        else {
          let isFolder = false;
          try {
            isFolder = io.stat(real).isDirectory();
          } catch {
            // not there: nothing is read
          }
          answer = isFolder && folderHoldsSecrets(real);
        }
        secretAnswers.set(written, answer);
      }
      if (answer) return true;
    }
    return false;
  };

  const ownsProgram = (name: string): boolean => {
    if (place.platform !== 'win32' || name === '' || /[\\/:]/.test(name)) return false;
    const hasExtension = path.win32.extname(name) !== '';
    const candidates = [...(hasExtension ? [name] : []), ...WINDOWS_PROGRAM_EXTENSIONS.map((ext) => name + ext)];
    return candidates.some((candidate) => io.exists(path.join(folder, candidate)));
  };

  let projectSecrets: boolean | undefined;
  const projectHoldsSecrets = (): boolean => (projectSecrets ??= folderHoldsSecrets(project));

  const configFault = (program: string, args: readonly string[]): string | null =>
    toolConfigFault(program, args, { project, folder, insideProject, secretFile });

  return {
    realPath,
    insideProject,
    holdsSecrets,
    ownsProgram,
    secretFile,
    repositoryCredential,
    tracksSecrets,
    projectHoldsSecrets,
    toolConfigFault: configFault,
  };
}
