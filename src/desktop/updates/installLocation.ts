// Where the application bundle runs from, on macOS, decides whether it can
// update itself. From a disk image or a translocated copy the installer
// cannot replace the bundle, so from there alone the application offers to
// move itself into the Applications folder. A copy already there is replaced
// only within one signed release line: the same Developer ID team and the
// same bundle identifier.
import { execFile as nodeExecFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix } from 'node:path';
import type { App, BaseWindow, Dialog, MessageBoxOptions } from 'electron';

export type InstallLocation = 'disk-image' | 'translocated' | 'applications' | 'folder';

export const CODESIGN_PATH = '/usr/bin/codesign';
export const SIGNATURE_READ_TIMEOUT_MS = 10_000;
export const MOVE_BUTTON = 'Move to Applications';
export const NOT_NOW_BUTTON = 'Not Now';
const APPLICATIONS_DIR = '/Applications';
const FAILURE_TEXT_CHARS = 200;
const BUNDLE_EXECUTABLE = /^(\/.*\.app)\/Contents\/MacOS\/[^/]+$/;
const DEVELOPER_ID_AUTHORITY = 'Authority=Developer ID Application: ';

export function bundlePathOf(execPath: unknown): string {
  if (typeof execPath !== 'string' || execPath === '') return '';
  return BUNDLE_EXECUTABLE.exec(posix.normalize(execPath))?.[1] ?? '';
}

export function classifyBundlePath(bundlePath: unknown, { homeDir = '' }: { homeDir?: string } = {}): InstallLocation {
  if (typeof bundlePath !== 'string' || !bundlePath.startsWith('/')) return 'folder';
  // macOS volumes are case-insensitive by default.
  const path = posix.normalize(bundlePath).toLowerCase();
  if (path.startsWith('/volumes/')) return 'disk-image';
  if ((path.startsWith('/private/var/folders/') || path.startsWith('/var/folders/')) && path.split('/').includes('apptranslocation')) {
    return 'translocated';
  }
  if (path.startsWith('/applications/')) return 'applications';
  const home = homeDir.replace(/\/+$/, '').toLowerCase();
  if (home !== '' && path.startsWith(`${home}/applications/`)) return 'applications';
  return 'folder';
}

export function isReadOnlyLocation(location: InstallLocation): boolean {
  return location === 'disk-image' || location === 'translocated';
}

export function currentInstallLocation({
  execPath = process.execPath,
  homeDir = homedir(),
}: { execPath?: string; homeDir?: string } = {}): InstallLocation {
  return classifyBundlePath(bundlePathOf(execPath), { homeDir });
}

export function canSelfUpdate({
  platform,
  isPackaged,
  location,
}: {
  platform: string;
  isPackaged: boolean;
  location: InstallLocation;
}): boolean {
  return platform !== 'darwin' || !isPackaged || !isReadOnlyLocation(location);
}

export interface SignatureClaim {
  identifier: string;
  teamId: string;
  developerId: boolean;
}

/** The signature a bundle claims, from the signing tool's description of it. */
export function parseSignature(details: unknown): SignatureClaim {
  const lines = (typeof details === 'string' ? details : '').split(/\r?\n/);
  const valueOf = (prefix: string) => {
    const line = lines.find((candidate) => candidate.startsWith(prefix));
    return line === undefined ? '' : line.slice(prefix.length).trim();
  };
  const team = valueOf('TeamIdentifier=');
  return {
    identifier: valueOf('Identifier='),
    teamId: team === 'not set' ? '' : team,
    developerId: lines.some((line) => line.startsWith(DEVELOPER_ID_AUTHORITY)),
  };
}

/** Only a Developer ID copy replaces another of the same team and identifier. */
export function mayReplaceCopy({ running, existing }: { running: unknown; existing: unknown }): boolean {
  const mine = parseSignature(running);
  if (!mine.developerId || mine.teamId === '' || mine.identifier === '') return false;
  const theirs = parseSignature(existing);
  return theirs.developerId && theirs.teamId === mine.teamId && theirs.identifier === mine.identifier;
}

export type ExecFileImpl = (
  file: string,
  args: string[],
  options: { encoding: 'utf8'; timeout: number },
  callback: (error: (Error & { killed?: boolean; code?: unknown }) | null, stdout: string, stderr: string) => void,
) => unknown;

/**
 * The signing tool's description of a bundle, never rejected. It reads the
 * claim without verifying it: the answer only decides whether one copy
 * replaces another automatically, never whether either may run.
 */
export function readSignatureDetails(
  bundlePath: string,
  execFileImpl: ExecFileImpl = nodeExecFile as unknown as ExecFileImpl,
): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFileImpl(
        CODESIGN_PATH,
        ['-dv', '--verbose=2', bundlePath],
        { encoding: 'utf8', timeout: SIGNATURE_READ_TIMEOUT_MS },
        (error, stdout, stderr) => {
          // An unsigned bundle makes the tool fail, with a description all the same.
          if (error && (error.killed === true || error.code === 'ENOENT')) resolve('');
          else resolve(`${stdout ?? ''}${stderr ?? ''}`);
        },
      );
    } catch {
      resolve('');
    }
  });
}

export interface MoveOptions {
  app: Pick<App, 'name' | 'isPackaged' | 'moveToApplicationsFolder'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  platform?: string;
  parent?: BaseWindow | null;
  execPath?: string;
  homeDir?: string;
  exists?: (path: string) => boolean;
  readSignature?: (bundlePath: string) => Promise<string>;
}

/** A failure's message, or the failure itself as text when it has none. */
export function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

/** Answers true when nothing needed asking or the move went ahead; false when it was declined, kept out, or failed. */
export async function offerMoveToApplications({
  app,
  dialog,
  platform = process.platform,
  parent = null,
  execPath = process.execPath,
  homeDir = homedir(),
  exists = existsSync,
  readSignature = (path) => readSignatureDetails(path),
}: MoveOptions): Promise<boolean> {
  if (platform !== 'darwin' || !app.isPackaged) return true;
  const bundle = bundlePathOf(execPath);
  if (!isReadOnlyLocation(classifyBundlePath(bundle, { homeDir }))) return true;
  const name = app.name;
  const show = (options: MessageBoxOptions) => (parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options));

  const { response } = await show({
    type: 'question',
    message: `Move ${name} to your Applications folder?`,
    detail: `${name} is running from the downloaded disk image. Move it to Applications so it opens from there and can install updates.`,
    buttons: [MOVE_BUTTON, NOT_NOW_BUTTON],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return false;

  // Decided before the move is asked for: the platform removes a copy it
  // cannot write, with administrator rights, without asking the conflict answer.
  let replace = false;
  const destination = posix.join(APPLICATIONS_DIR, posix.basename(bundle));
  if (exists(destination)) {
    const [running, existing] = await Promise.all([readSignature(bundle).catch(() => ''), readSignature(destination).catch(() => '')]);
    replace = mayReplaceCopy({ running, existing });
    if (!replace) {
      await show({
        type: 'warning',
        message: `${name} is already in your Applications folder.`,
        detail: `It was left as it is, because ${name} replaces it only when both copies are signed by the same developer. To use this copy instead, quit ${name} and drag it into your Applications folder yourself.`,
      });
      return false;
    }
  }

  try {
    return app.moveToApplicationsFolder({ conflictHandler: (conflict) => replace && conflict === 'exists' });
  } catch (err) {
    await show({
      type: 'warning',
      message: `${name} could not be moved to Applications.`,
      detail: `Quit ${name}, drag it from the disk image into your Applications folder, and open it from there.\n\n${failureText(err).slice(0, FAILURE_TEXT_CHARS)}`,
    });
    return false;
  }
}
