/**
 * What the project's tools read beside their arguments: a tsconfig.json
 * (and every file it extends), and the JSON settings files of eslint and
 * prettier. A configuration is paths as much as it is options: `extends`
 * naming `./.env` prints the secret's lines in tsc's parse error, `files`
 * naming a file outside the project prints its source, `tsBuildInfoFile`
 * outside the project writes there. A tool run on a configuration that names
 * a file outside the project, or a secret-shaped file, is no routine run.
 *
 * Every string value of such a file is taken as a path from the file's own
 * folder and resolved on disk (links followed), as the readers' arguments
 * are; a file that cannot be followed (not JSON with comments, extended too
 * deep) is no routine run either.
 */
import { readFileSync, statSync } from 'node:fs';
import { path } from '../contract/platformPath';
import { isSensitivePath } from '../scope/sensitivePaths';
import { realpathDeepest } from '../scope/pathScope';

/** The programs whose configuration is looked at, and the JSON files each reads from its folder beside tsconfig.json. */
const TOOL_SETTINGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  tsc: [],
  vite: [],
  vitest: [],
  jest: [],
  next: [],
  eslint: ['.eslintrc.json', '.eslintrc'],
  prettier: ['.prettierrc', '.prettierrc.json'],
});

/** How many files one tool's configuration may be made of before it is too much to follow. */
const MAX_CONFIG_FILES = 16;
/** The longest configuration file read, in bytes. */
const MAX_CONFIG_BYTES = 1024 * 1024;

export const CONFIG_OUTSIDE = 'names a file outside the project';
export const CONFIG_SECRET = 'names a file that may hold secrets';
export const CONFIG_UNFOLLOWED = 'the policy cannot follow';

export interface ConfigPlace {
  /** The project folder, real. */
  project: string;
  /** The command's folder, real. */
  folder: string;
  /** The `/`-separated project form of a real path, or null outside the project. */
  insideProject(real: string): string | null;
  /** A project path that holds a secret by what it is (a repository configuration with a credential). */
  secretFile?(relative: string): boolean;
}

/** Text of JSON with comments and trailing commas, as strict JSON; strings are kept as they are. */
export function strictJson(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < n && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === ',') {
      // A comma before the close, past blanks and comments, is a trailing one.
      let j = i + 1;
      for (;;) {
        while (j < n && /\s/.test(text[j]!)) j++;
        if (text[j] === '/' && text[j + 1] === '/') while (j < n && text[j] !== '\n') j++;
        else if (text[j] === '/' && text[j + 1] === '*') {
          const end = text.indexOf('*/', j + 2);
          j = end < 0 ? n : end + 2;
        } else break;
      }
      if (text[j] !== '}' && text[j] !== ']') out += c;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Every string value (not a key) of a parsed document. */
function stringValues(doc: unknown, into: string[]): string[] {
  if (typeof doc === 'string') into.push(doc);
  else if (Array.isArray(doc)) for (const v of doc) stringValues(v, into);
  else if (typeof doc === 'object' && doc !== null) for (const v of Object.values(doc)) stringValues(v, into);
  return into;
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
const isFolder = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The file a tsconfig's `extends` names, from the folder of the file that names it; null when none is there. */
function extendedFile(spec: string, from: string, project: string): string | null {
  const candidates = (base: string) => [base, `${base}.json`, path.join(base, 'tsconfig.json')];
  if (spec.startsWith('.') || path.isAbsolute(spec)) return candidates(path.resolve(from, spec)).find(isFile) ?? null;
  // A package's configuration, from the nearest node_modules that holds it.
  for (let dir = from; ; dir = path.dirname(dir)) {
    const found = candidates(path.join(dir, 'node_modules', spec)).find(isFile);
    if (found) return found;
    if (dir === project || path.dirname(dir) === dir) return null;
  }
}

/** The tsconfig.json tsc reads from `folder`: the one `-p`/`--project` names, or the nearest up the folders. */
function tsconfigOf(program: string, args: readonly string[], folder: string): string | null {
  if (program === 'tsc') {
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!.toLowerCase();
      const value =
        a === '-p' || a === '--project'
          ? args[i + 1]
          : /^(?:-p|--project)=/.test(a)
            ? args[i]!.slice(args[i]!.indexOf('=') + 1)
            : undefined;
      if (value === undefined) continue;
      const named = path.resolve(folder, value);
      return isFolder(named) ? path.join(named, 'tsconfig.json') : named;
    }
  }
  for (let dir = folder; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'tsconfig.json');
    if (isFile(file)) return file;
    if (path.dirname(dir) === dir) return null;
  }
}

/** Whether tsc's arguments only ask for its version or help, which reads no configuration. */
const onlyAsks = (args: readonly string[]) => args.length > 0 && args.every((a) => /^(?:-v|--version|-h|--help|-\?)$/i.test(a));

/**
 * Why the configuration a tool run reads is no routine run (one of the
 * texts above), or null when every file and path it names is the
 * project's own and none is secret-shaped.
 */
export function toolConfigFault(program: string, args: readonly string[], place: ConfigPlace): string | null {
  const own = TOOL_SETTINGS[program];
  if (own === undefined || onlyAsks(args)) return null;
  const queue: Array<{ file: string; tsconfig: boolean }> = [];
  const tsconfig = tsconfigOf(program, args, place.folder);
  if (tsconfig !== null) queue.push({ file: tsconfig, tsconfig: true });
  for (const name of own) {
    const file = path.join(place.folder, name);
    if (isFile(file)) queue.push({ file, tsconfig: false });
  }
  const seen = new Set<string>();
  while (queue.length > 0) {
    const { file, tsconfig: isTsconfig } = queue.shift()!;
    const real = realpathDeepest(file);
    const relative = place.insideProject(real);
    if (relative === null) return CONFIG_OUTSIDE;
    if (isSensitivePath(relative) || place.secretFile?.(relative) === true) return CONFIG_SECRET;
    if (seen.has(real)) continue;
    seen.add(real);
    if (seen.size > MAX_CONFIG_FILES) return CONFIG_UNFOLLOWED;
    let text: string;
    try {
      if (statSync(real).size > MAX_CONFIG_BYTES) return CONFIG_UNFOLLOWED;
      text = readFileSync(real, 'utf8');
    } catch {
      // Not there: the tool reads nothing from it. Named and missing: the tool stops.
      continue;
    }
    let doc: unknown;
    try {
      doc = JSON.parse(strictJson(text.replace(/^\uFEFF/, '')));
    } catch {
      // A prettier or eslint file may be YAML, which names no files the tool reads as such.
      if (!isTsconfig && !text.trimStart().startsWith('{')) continue;
      return CONFIG_UNFOLLOWED;
    }
    const from = path.dirname(real);
    for (const value of stringValues(doc, [])) {
      if (value === '') continue;
      if (isSensitivePath(value)) return CONFIG_SECRET;
      const target = place.insideProject(realpathDeepest(path.resolve(from, value)));
      if (target === null) return CONFIG_OUTSIDE;
      if (target !== '' && (isSensitivePath(target) || place.secretFile?.(target) === true)) return CONFIG_SECRET;
    }
    if (isTsconfig && typeof doc === 'object' && doc !== null) {
      const extended = (doc as Record<string, unknown>).extends;
      for (const spec of Array.isArray(extended) ? extended : [extended]) {
        if (typeof spec !== 'string' || spec === '') continue;
        const found = extendedFile(spec, from, place.project);
        if (found !== null) queue.push({ file: found, tsconfig: true });
      }
    }
  }
  return null;
}
