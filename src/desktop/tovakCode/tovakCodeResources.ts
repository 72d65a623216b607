/**
 * Where the Tovak Code server's bundle and web UI lie, which executable runs
 * the bundle, whether the bundle is complete enough to start, and which
 * folder a runtime project id stands for. Plain functions over the file
 * access they are given; the registry file is only ever read.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../runtime/contract/messageText';

/** The slice of `node:fs` used here. */
export interface ResourceFiles {
  existsSync(path: string): boolean;
  statSync(path: string): { isFile(): boolean; isDirectory(): boolean };
  readFileSync(path: string, encoding: 'utf8'): string;
}

export interface ResourceLocations {
  serverScript: string;
  webDist: string;
}

export interface Launcher {
  command: string;
  /** True when `command` is the app's own executable, to be switched into plain Node. */
  runAsNode: boolean;
}

const BUILD_HINT = '(run "npm run build" in the tovak-code folder of the source tree)';

function isKind(files: ResourceFiles, path: string, kind: 'isFile' | 'isDirectory'): boolean {
  try {
    return files.statSync(path)[kind]();
  } catch {
    return false;
  }
}

export function tovakCodeResources({
  isPackaged,
  resourcesPath,
  appPath,
}: {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}): ResourceLocations {
  if (isPackaged) {
    return {
      serverScript: join(resourcesPath, 'tovak-code', 'server', 'server.js'),
      webDist: join(resourcesPath, 'tovak-code', 'web'),
    };
  }
  // From the source tree: the server's build output sits beside the app's folder.
  return {
    serverScript: join(appPath, '..', 'tovak-code', 'server', 'dist', 'server.js'),
    webDist: join(appPath, '..', 'tovak-code', 'web', 'dist'),
  };
}

/**
 * The shipped Node.js comes first: the server's native terminal module is
 * built for it, and under the app's own executable it may not load.
 */
export function serverLauncher({
  bundledNodeDirs,
  execPath,
  platform = process.platform,
  files = fs,
}: {
  bundledNodeDirs: readonly string[];
  execPath: string;
  platform?: NodeJS.Platform;
  files?: ResourceFiles;
}): Launcher {
  const name = platform === 'win32' ? 'node.exe' : 'node';
  for (const dir of bundledNodeDirs) {
    const command = join(dir, name);
    if (isKind(files, command, 'isFile')) return { command, runAsNode: false };
  }
  return { command: execPath, runAsNode: true };
}

export function missingResources(locations: ResourceLocations, files: ResourceFiles = fs): string | null {
  if (!files.existsSync(locations.serverScript)) {
    return `the Tovak Build server bundle is not at ${locations.serverScript} ${BUILD_HINT}`;
  }
  if (!files.existsSync(join(locations.webDist, 'index.html'))) {
    return `the Tovak Build web app is not built at ${locations.webDist} ${BUILD_HINT}`;
  }
  return null;
}

/**
 * The folder the runtime's registry holds for a project id (or one of its
 * earlier ids), read afresh each time, and only while it is a directory. The
 * page never names a path: it names an id, and this is the one way an id
 * becomes a folder.
 */
export function resolveRuntimeProjectFolder(registryFile: string, projectId: unknown, files: ResourceFiles = fs): string | null {
  if (typeof projectId !== 'string' || projectId === '') return null;
  let document: unknown;
  try {
    document = JSON.parse(files.readFileSync(registryFile, 'utf8'));
  } catch {
    return null;
  }
  const projects = isRecord(document) && Array.isArray(document.projects) ? (document.projects as unknown[]) : [];
  const record = projects.find(
    (entry): entry is { path: string } =>
      isRecord(entry) &&
      typeof entry.path === 'string' &&
      (entry.id === projectId || (Array.isArray(entry.aliases) && entry.aliases.includes(projectId))),
  );
  if (!record) return null;
  return isKind(files, record.path, 'isDirectory') ? record.path : null;
}
