/**
 * The private Node.js: the official build of one release line, downloaded
 * from the Node.js distribution into ~/.tovak/runtime/node, for a computer
 * that has no usable Node.js. No installer, no administrator password,
 * nothing changed on the person's PATH or in their own Node.js; the locator
 * finds it after every Node.js the person installed.
 *
 * What makes it trustworthy: the version is the one the distribution's own
 * checksum list names as the line's latest; the archive must match that
 * list's SHA-256 before it is unpacked; the unpacked `node` must run and
 * report that version before it is moved into place; and only the
 * distribution is contacted, at addresses built from the platform, the
 * architecture and that version.
 */
import { existsSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { defaultRun } from './run';
import type { EnvInput, PlatformName, Run } from './types';
import { errorText } from '../contract/messageText';
import { nodeCrypto } from '../contract/randomIds';

/** `fs/promises`, loaded by the first install: the runtime's start does not need it. */
const fsPromises = (): Promise<typeof FsPromises> => import('node:fs/promises');

export const NODE_RUNTIME_MAJOR = 22;
/** The distribution's "dist" folder. */
export const NODE_DIST = 'https://nodejs.org/dist';
/** Larger than any Node.js archive. */
export const MAX_ARCHIVE_BYTES = 209_715_200;
/** Larger than any checksum list. */
export const MAX_SHASUMS_BYTES = 1_048_576;
export const VERIFY_TIMEOUT_MS = 15_000;
export const UNPACK_TIMEOUT_MS = 300_000;
/** How much of a program's output a failure message quotes. */
export const MAX_QUOTED_CHARS = 200;

export type NodeRuntimeErrorCode = 'node-unsupported' | 'node-index' | 'node-download' | 'node-checksum' | 'node-extract' | 'node-verify';

export class NodeRuntimeError extends Error {
  readonly code: NodeRuntimeErrorCode;
  constructor(code: NodeRuntimeErrorCode, message: string) {
    super(message);
    this.name = 'NodeRuntimeError';
    this.code = code;
  }
}

/** What the install reads of an HTTP answer: the shape of `fetch`'s Response. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer?(): Promise<ArrayBuffer>;
  body?: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> };
  } | null;
}

/** A GET that is told to use no cache and to follow redirects. */
export type HttpGet = (url: string, options: { cache: 'no-store'; redirect: 'follow' }) => Promise<HttpAnswer>;

export type NodeProgress = { stage: 'node'; received: number; total: number | null } | { stage: 'node-extract' };

export interface InstallNodeRuntimeOptions {
  home: string;
  platform: PlatformName;
  arch: string;
  /** The distribution's "dist" folder; `NODE_DIST` unless given. */
  dist?: string;
  /** `fetch` unless given. */
  http?: HttpGet;
  run?: Run;
  tar?: string;
  onProgress?: (progress: NodeProgress) => void;
  log?: (line: string) => void;
  major?: number;
  env?: EnvInput;
  /** The staging folder's random part; 12 random hexadecimal digits unless given. */
  suffix?: string;
}

export interface NodeRuntimeInstall {
  version: string;
  dir: string;
  node: string;
  npm: string | null;
  already: boolean;
}

export interface DistTarget {
  os: 'darwin' | 'linux' | 'win';
  arch: 'arm64' | 'x64';
  ext: 'tar.gz' | 'zip';
}

const OS_OF: Readonly<Record<string, Pick<DistTarget, 'os' | 'ext'>>> = {
  darwin: { os: 'darwin', ext: 'tar.gz' },
  linux: { os: 'linux', ext: 'tar.gz' },
  win32: { os: 'win', ext: 'zip' },
};

/** The build the distribution ships for a platform and architecture, or null. */
export function distTarget(platform: PlatformName, arch: string): DistTarget | null {
  if (arch !== 'arm64' && arch !== 'x64') return null;
  const os = Object.hasOwn(OS_OF, platform) ? OS_OF[platform] : undefined;
  return os ? { ...os, arch } : null;
}

export function archiveName(version: string, target: DistTarget): string {
  return `node-v${version}-${target.os}-${target.arch}.${target.ext}`;
}

const trimSlash = (dist: string) => dist.replace(/\/+$/, '');

export function shasumsUrl(dist: string, major: number): string {
  return `${trimSlash(dist)}/latest-v${major}.x/SHASUMS256.txt`;
}

export function archiveUrl(dist: string, version: string, target: DistTarget): string {
  return `${trimSlash(dist)}/v${version}/${archiveName(version, target)}`;
}

const pathsOf = (platform: PlatformName) => (platform === 'win32' ? win32 : posix);

/** Where the private installs live under the home folder. */
export function runtimeRoot(home: string, platform: PlatformName = process.platform): string {
  return pathsOf(platform).join(home, '.tovak', 'runtime', 'node');
}

/** The executables' folder of an unpacked Node.js: its "bin", on Windows the folder itself. */
function binOf(dir: string, platform: PlatformName): string {
  return platform === 'win32' ? dir : pathsOf(platform).join(dir, 'bin');
}

/** The folder of one version's executables. */
export function runtimeBinDir(home: string, version: string, platform: PlatformName = process.platform): string {
  return binOf(pathsOf(platform).join(runtimeRoot(home, platform), `v${version}`), platform);
}

/** The `node` (on Windows `node.exe`) of an unpacked Node.js folder. */
export function nodeIn(dir: string, platform: PlatformName): string {
  return pathsOf(platform).join(binOf(dir, platform), platform === 'win32' ? 'node.exe' : 'node');
}

/** The system tar's words that unpack an archive's top folder into `into`: a zip with -xf, the others with -xzf. */
export function unpackArgv(tar: string, archive: string, into: string, target: DistTarget): string[] {
  return [tar, target.ext === 'zip' ? '-xf' : '-xzf', archive, '-C', into, '--strip-components=1'];
}

const LINE_RE = /^([0-9a-fA-F]{64})\s+(\S+)$/;
const NAME_RE = /^node-v(\d+\.\d+\.\d+)-(\w+)-(\w+)\.(tar\.gz|zip|tar\.xz|msi|pkg|7z)$/;

/** The release's version and the target archive's SHA-256 (lower case), from a checksum list. */
export function parseShasums(text: string, target: DistTarget, distHost = hostOf(NODE_DIST)): { version: string; sha256: string } {
  let version: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = LINE_RE.exec(raw.trim());
    const name = line ? NAME_RE.exec(line[2]!) : null;
    if (!line || !name) continue;
    version ??= name[1]!;
    if (name[2] === target.os && name[3] === target.arch && name[4] === target.ext) {
      return { version: name[1]!, sha256: line[1]!.toLowerCase() };
    }
  }
  if (version === null) throw new NodeRuntimeError('node-index', `${distHost}: no release found`);
  throw new NodeRuntimeError('node-unsupported', `${distHost} ships no build for ${target.os}-${target.arch}`);
}

/** The system's `tar`: it reads the symbolic links and long paths of these archives that a strict reader refuses. */
export function defaultTarPath(
  platform: PlatformName,
  env: EnvInput = process.env,
  exists: (path: string) => boolean = existsSync,
): string {
  if (platform === 'win32') {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    return win32.join(root, 'System32', 'tar.exe');
  }
  return ['/usr/bin/tar', '/bin/tar'].find((path) => exists(path)) ?? 'tar';
}

function hostOf(dist: string): string {
  try {
    return new URL(dist).hostname;
  } catch {
    return dist;
  }
}

/** At most `MAX_QUOTED_CHARS` of a program's trimmed output. */
const quoted = (text: string) => text.trim().slice(0, MAX_QUOTED_CHARS);

const isSuccess = (status: number) => Number.isInteger(status) && status >= 200 && status < 300;

/** The announced size, or null when it is missing, zero or not a number. */
function announcedSize(answer: HttpAnswer): number | null {
  const size = Number(answer.headers.get('content-length'));
  return Number.isFinite(size) && size > 0 ? size : null;
}

function cancelQuietly(reader: { cancel(reason?: unknown): Promise<void> } | null): void {
  try {
    reader?.cancel().catch(() => {});
  } catch {
    // Nothing more to stop.
  }
}

/**
 * The body in bytes, at most `cap` of them: streamed chunk by chunk when it
 * can be, so a body past the cap is stopped as soon as it passes it.
 */
async function readCapped(
  answer: HttpAnswer,
  cap: number,
  tooLarge: () => Error,
  onChunk: (received: number, total: number | null) => void,
): Promise<Buffer> {
  const total = announcedSize(answer);
  const reader = answer.body && typeof answer.body.getReader === 'function' ? answer.body.getReader() : null;
  if (total !== null && total > cap) {
    cancelQuietly(reader);
    throw tooLarge();
  }
  if (reader) {
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      received += value.byteLength;
      if (received > cap) {
        cancelQuietly(reader);
        throw tooLarge();
      }
      chunks.push(value);
      onChunk(received, total);
    }
    return Buffer.concat(chunks, received);
  }
  const whole =
    typeof answer.arrayBuffer === 'function' ? Buffer.from(await answer.arrayBuffer()) : Buffer.from(await answer.text(), 'utf8');
  if (whole.byteLength > cap) throw tooLarge();
  if (total === null) onChunk(whole.byteLength, whole.byteLength);
  return whole;
}

const fetchGet: HttpGet = (url, options) => fetch(url, options) as Promise<HttpAnswer>;

const STAGING_PREFIX = '.install-';
/** Staging folders of the installs running in this process; any other one is stale. */
const stagingInUse = new Set<string>();

/**
 * Clears the staging folders an interrupted install left in the root. A
 * version folder one of them set aside is first put back when nothing has
 * taken its place; a folder that cannot be put back stays, and is logged.
 */
async function clearStaleStaging(root: string, p: typeof posix, log: (line: string) => void): Promise<void> {
  const fsp = await fsPromises();
  const names = await fsp.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    const stale = p.join(root, name);
    if (!name.startsWith(STAGING_PREFIX) || stagingInUse.has(stale)) continue;
    let keep = false;
    for (const inner of await fsp.readdir(stale).catch(() => [] as string[])) {
      if (!/^v\d/.test(inner) || existsSync(p.join(root, inner))) continue;
      try {
        await fsp.rename(p.join(stale, inner), p.join(root, inner));
        log(`put back the Node.js folder ${inner} that an interrupted install had set aside`);
      } catch (err) {
        keep = true;
        log(`could not put back ${p.join(stale, inner)} (${errorText(err)})`);
      }
    }
    if (!keep) await fsp.rm(stale, { recursive: true, force: true }).catch((err) => log(`could not remove ${stale} (${errorText(err)})`));
  }
}

/**
 * Installs the latest Node.js of the line, or answers the one already in
 * place. Fails with a `NodeRuntimeError` naming the step; a failure of the
 * file system itself passes through as it came. Nothing is left behind: the
 * staging folder always goes, and an installed version is replaced only
 * once the new one has run and reported its version.
 */
export async function installNodeRuntime(options: InstallNodeRuntimeOptions): Promise<NodeRuntimeInstall> {
  const { home, platform, arch } = options;
  const dist = options.dist ?? NODE_DIST;
  const http = options.http ?? fetchGet;
  const run = options.run ?? defaultRun;
  const env = options.env ?? process.env;
  const major = options.major ?? NODE_RUNTIME_MAJOR;
  const log = options.log ?? (() => {});
  const progress = options.onProgress ?? (() => {});
  const host = hostOf(dist);
  const p = pathsOf(platform);

  // 1-2: the target, then the start of the progress.
  const target = distTarget(platform, arch);
  if (!target) throw new NodeRuntimeError('node-unsupported', `no Node.js build for ${platform} ${arch}`);
  progress({ stage: 'node', received: 0, total: null });

  // 3-4: the line's checksum list names its latest version.
  const listProblem = (reason: string) => new NodeRuntimeError('node-download', `could not read ${host}'s release list (${reason})`);
  let listText: string;
  try {
    const answer = await http(shasumsUrl(dist, major), { cache: 'no-store', redirect: 'follow' });
    if (!isSuccess(answer.status)) throw listProblem(`HTTP ${answer.status}`);
    listText = (
      await readCapped(
        answer,
        MAX_SHASUMS_BYTES,
        () => listProblem('too large'),
        () => {},
      )
    ).toString('utf8');
  } catch (err) {
    throw err instanceof NodeRuntimeError ? err : listProblem(errorText(err));
  }
  const { version, sha256 } = parseShasums(listText, target, host);
  log(`${host}: latest v${major}.x is ${version}`);

  const root = runtimeRoot(home, platform);
  const dir = p.join(root, `v${version}`);
  const node = nodeIn(dir, platform);
  const installed = (): NodeRuntimeInstall => {
    const npm = p.join(binOf(dir, platform), platform === 'win32' ? 'npm.cmd' : 'npm');
    return { version, dir, node, npm: existsSync(npm) ? npm : null, already: false };
  };
  const reports = async (node: string) => {
    const result = await run([node, '-p', 'process.versions.node'], { timeoutMs: VERIFY_TIMEOUT_MS, env });
    return { result, right: result.ok && result.stdout.trim() === version };
  };

  // 5: that version in place and running is the answer.
  if (existsSync(node) && (await reports(node)).right) {
    log(`private Node.js ${version} already installed`);
    return { ...installed(), already: true };
  }

  // 6: everything from here on happens in a staging folder that goes at the
  // end, as do the ones an interrupted install left.
  const fsp = await fsPromises();
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  await clearStaleStaging(root, p, log);
  const staging = p.join(root, `${STAGING_PREFIX}${options.suffix ?? nodeCrypto().randomBytes(6).toString('hex')}`);
  await fsp.mkdir(staging, { mode: 0o700 });
  stagingInUse.add(staging);
  let keepStaging = false;
  try {
    // 7: the archive.
    const url = archiveUrl(dist, version, target);
    let answer: HttpAnswer;
    try {
      answer = await http(url, { cache: 'no-store', redirect: 'follow' });
    } catch (err) {
      throw new NodeRuntimeError('node-download', `could not reach ${host} (${errorText(err)})`);
    }
    if (!isSuccess(answer.status)) throw new NodeRuntimeError('node-download', `${host}: HTTP ${answer.status}`);
    const tooLarge = () => new NodeRuntimeError('node-download', `${host}: archive too large`);
    let bytes: Buffer;
    try {
      bytes = await readCapped(answer, MAX_ARCHIVE_BYTES, tooLarge, (received, total) => progress({ stage: 'node', received, total }));
    } catch (err) {
      throw err instanceof NodeRuntimeError ? err : new NodeRuntimeError('node-download', `could not reach ${host} (${errorText(err)})`);
    }
    const total = announcedSize(answer);
    if (total !== null && bytes.byteLength !== total) {
      throw new NodeRuntimeError('node-download', `${host}: the download ended after ${bytes.byteLength} of ${total} bytes`);
    }

    // 8: the bytes are the ones the list names.
    if (nodeCrypto().createHash('sha256').update(bytes).digest('hex') !== sha256) {
      throw new NodeRuntimeError('node-checksum', `the Node.js download does not match ${host}'s checksum`);
    }
    log(`downloaded Node.js ${version} (${bytes.byteLength} bytes), checksum verified`);

    // 9: unpacked by the system's tar, which only ever sees bytes whose checksum matched.
    progress({ stage: 'node-extract' });
    const archive = p.join(staging, archiveName(version, target));
    await fsp.writeFile(archive, bytes, { mode: 0o600 });
    const unpacked = p.join(staging, 'unpacked');
    await fsp.mkdir(unpacked, { mode: 0o700 });
    const tar = options.tar ?? defaultTarPath(platform, env);
    const untar = await run(unpackArgv(tar, archive, unpacked, target), { timeoutMs: UNPACK_TIMEOUT_MS, env });
    if (!untar.ok) throw new NodeRuntimeError('node-extract', `could not unpack Node.js (${quoted(untar.stderr)})`);
    await fsp.rm(archive, { force: true });

    // 10: the new node runs and is that version.
    const check = await reports(nodeIn(unpacked, platform));
    if (!check.right) {
      const said = quoted(check.result.stderr) || quoted(check.result.stdout);
      throw new NodeRuntimeError('node-verify', `the downloaded Node.js did not run (${said})`);
    }

    // 11: into place. The version already there is set aside in the staging
    // folder first and put back if the move fails. When even that fails it
    // stays where it was set aside, and the next install puts it back.
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    const previous = p.join(staging, `v${version}`);
    const hadPrevious = existsSync(dir);
    if (hadPrevious) await fsp.rename(dir, previous);
    try {
      await fsp.rename(unpacked, dir);
    } catch (err) {
      if (hadPrevious) {
        await fsp.rename(previous, dir).catch((undo: unknown) => {
          keepStaging = true;
          log(`could not put back the previous Node.js ${version} (${errorText(undo)}); it is kept in ${previous}`);
        });
      }
      throw err;
    }
    log(`private Node.js ${version} installed in ${dir}`);
    return installed();
  } finally {
    stagingInUse.delete(staging);
    if (keepStaging) await fsp.rm(p.join(staging, 'unpacked'), { recursive: true, force: true });
    else await fsp.rm(staging, { recursive: true, force: true });
  }
}
