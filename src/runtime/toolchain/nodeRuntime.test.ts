/**
 * The private Node.js download against a loopback stand-in of the
 * distribution: a made-up checksum list and a tiny tar.gz whose `bin/node`
 * is a script printing its version. No network.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeExecutable } from '../../../test/support/toolchainFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';
import { selectNode } from './nodeChoice';
import {
  MAX_ARCHIVE_BYTES,
  NodeRuntimeError,
  archiveName,
  archiveUrl,
  defaultTarPath,
  distTarget,
  installNodeRuntime,
  nodeIn,
  parseShasums,
  runtimeBinDir,
  runtimeRoot,
  shasumsUrl,
  unpackArgv,
  type HttpAnswer,
  type NodeProgress,
} from './nodeRuntime';

/** Renames onto a path this picks fail as a rename across volumes does. */
const renames = vi.hoisted(() => ({ refuse: null as ((to: string) => boolean) | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const rename = async (from: string, to: string) => {
    if (renames.refuse?.(to)) {
      throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), { code: 'EXDEV' });
    }
    return real.rename(from, to);
  };
  return { ...real, rename, default: { ...real, rename } };
});

const tempDir = useTempDirs('tovak-node-runtime-');
const VERSION = '22.9.9';
const NAME = `node-v${VERSION}-linux-x64.tar.gz`;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A tar.gz of node-v<version>-linux-x64/ whose bin/node prints `prints`. */
function nodeArchive(prints = VERSION, extra: Record<string, string> = {}): Buffer {
  const work = tempDir();
  const top = join(work, `node-v${VERSION}-linux-x64`);
  fakeExecutable(join(top, 'bin'), 'node', `echo '${prints}'`);
  fakeExecutable(join(top, 'bin'), 'npm', 'echo 10.0.0');
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(top, name), text);
  execFileSync('tar', ['-czf', join(work, 'a.tgz'), '-C', work, `node-v${VERSION}-linux-x64`]);
  return readFileSync(join(work, 'a.tgz'));
}

function shasums(archive: Buffer, upper = false): string {
  const digest = upper ? sha(archive).toUpperCase() : sha(archive);
  return [
    `${'a'.repeat(64)}  node-v${VERSION}-darwin-arm64.tar.gz`,
    `${'b'.repeat(64)}  node-v${VERSION}-headers.tar.gz`,
    `${digest}  ${NAME}`,
    `${'c'.repeat(64)}  node-v${VERSION}-win-x64.zip`,
    '',
  ].join('\n');
}

type ArchiveMode = 'ok' | 'huge' | 'truncated' | 500;

/** The distribution on 127.0.0.1: its "dist" folder at /dist, and /mirror redirecting to it. */
async function distServer(archive: Buffer, list = shasums(archive)) {
  const requests: string[] = [];
  const state = { archive, list, mode: 'ok' as ArchiveMode, listStatus: 200 };
  const send = (res: ServerResponse, status: number, body: Buffer | string) => {
    res.writeHead(status, { 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    if (url.startsWith('/mirror/')) {
      res.writeHead(302, { location: url.replace('/mirror/', '/dist/') });
      res.end();
    } else if (url === '/dist/latest-v22.x/SHASUMS256.txt') {
      send(res, state.listStatus, state.list);
    } else if (url === `/dist/v${VERSION}/${NAME}`) {
      if (state.mode === 500) send(res, 500, 'broken');
      else if (state.mode === 'huge') {
        res.writeHead(200, { 'content-length': MAX_ARCHIVE_BYTES + 1 });
        res.write(Buffer.alloc(16));
      } else if (state.mode === 'truncated') {
        res.writeHead(200, { 'content-length': state.archive.length });
        res.write(state.archive.subarray(0, state.archive.length >> 1), () => res.destroy());
      } else send(res, 200, state.archive);
    } else send(res, 404, 'no');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  return { state, requests, dist: `http://127.0.0.1:${port}/dist`, mirror: `http://127.0.0.1:${port}/mirror` };
}

const servers: Server[] = [];
afterEach(async () => {
  renames.refuse = null;
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function failure(promise: Promise<unknown>): Promise<NodeRuntimeError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(NodeRuntimeError);
    return err as NodeRuntimeError;
  }
  throw new Error('expected the install to fail');
}

const base = (home: string, dist: string) => ({ home, platform: 'linux', arch: 'x64', dist, suffix: 'a1b2c3d4e5f6' });

describe('installNodeRuntime', () => {
  it('installs the line’s latest, answers already the next time without a download, and the locator finds it', async () => {
    const archive = nodeArchive();
    const server = await distServer(archive);
    const home = tempDir();
    const progress: NodeProgress[] = [];
    const logs: string[] = [];
    const first = await installNodeRuntime({ ...base(home, server.mirror), onProgress: (p) => progress.push(p), log: (l) => logs.push(l) });

    const dir = join(home, '.tovak/runtime/node', `v${VERSION}`);
    expect(first).toEqual({ version: VERSION, dir, node: join(dir, 'bin/node'), npm: join(dir, 'bin/npm'), already: false });
    expect(execFileSync(first.node).toString().trim()).toBe(VERSION);
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([`v${VERSION}`]);
    expect(statSync(runtimeRoot(home, 'linux')).mode & 0o777).toBe(0o700);
    expect(progress[0]).toEqual({ stage: 'node', received: 0, total: null });
    expect(progress.at(-2)).toEqual({ stage: 'node', received: archive.length, total: archive.length });
    expect(progress.at(-1)).toEqual({ stage: 'node-extract' });
    expect(logs).toEqual([
      `127.0.0.1: latest v22.x is ${VERSION}`,
      `downloaded Node.js ${VERSION} (${archive.length} bytes), checksum verified`,
      `private Node.js ${VERSION} installed in ${dir}`,
    ]);

    server.requests.length = 0;
    const again = await installNodeRuntime({ ...base(home, server.dist), log: (l) => logs.push(l) });
    expect(again).toEqual({ ...first, already: true });
    expect(server.requests).toEqual(['/dist/latest-v22.x/SHASUMS256.txt']);
    expect(logs.at(-1)).toBe(`private Node.js ${VERSION} already installed`);

    const choice = await selectNode({
      projectDir: home,
      requirements: [{ source: 'engines', range: VERSION }],
      env: { PATH: '/usr/bin:/bin', SHELL: '/bin/false' },
      home,
      platform: 'linux',
    });
    expect(choice).toMatchObject({ ok: true, node: first.node, version: VERSION, source: 'private' });
  });

  it('a tampered archive fails node-checksum, unpacks nothing and leaves no staging folder', async () => {
    const archive = nodeArchive();
    const server = await distServer(archive);
    server.state.archive = Buffer.concat([archive.subarray(0, -1), Buffer.from([archive.at(-1)! ^ 1])]);
    const home = tempDir();
    const err = await failure(installNodeRuntime(base(home, server.dist)));
    expect([err.code, err.message]).toEqual(['node-checksum', "the Node.js download does not match 127.0.0.1's checksum"]);
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([]);
  });

  it('an announced size over 200 MiB fails before the body is read', async () => {
    const server = await distServer(nodeArchive());
    server.state.mode = 'huge';
    const home = tempDir();
    const err = await failure(installNodeRuntime(base(home, server.dist)));
    expect([err.code, err.message]).toEqual(['node-download', '127.0.0.1: archive too large']);
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([]);
  });

  it('a stream passing 200 MiB is stopped as soon as it does', async () => {
    const chunk = new Uint8Array(64 * 1024 * 1024);
    let pulled = 0;
    let cancelled = 0;
    const list = `${'d'.repeat(64)}  ${NAME}\n`;
    const http = async (url: string): Promise<HttpAnswer> => ({
      status: 200,
      headers: { get: () => null },
      text: async () => list,
      body: url.endsWith('.txt')
        ? null
        : {
            getReader: () => ({
              read: async () => (pulled++, { done: false, value: chunk }),
              cancel: async () => void cancelled++,
            }),
          },
    });
    const home = tempDir();
    const err = await failure(installNodeRuntime({ ...base(home, 'https://dist.example/dist'), http }));
    expect([err.code, err.message]).toEqual(['node-download', 'dist.example: archive too large']);
    expect([pulled, cancelled]).toEqual([4, 1]);
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([]);
  });

  it('a body shorter than its announced size, ended without an error, is a failed download, not a checksum mismatch', async () => {
    const archive = nodeArchive();
    const list = shasums(archive);
    const half = archive.subarray(0, 10);
    let reads = 0;
    const http = async (url: string): Promise<HttpAnswer> => ({
      status: 200,
      headers: { get: (name) => (name === 'content-length' ? String(url.endsWith('.txt') ? list.length : archive.length) : null) },
      text: async () => list,
      body: url.endsWith('.txt')
        ? null
        : {
            getReader: () => ({
              read: async () => (reads++ === 0 ? { done: false, value: half } : { done: true }),
              cancel: async () => {},
            }),
          },
    });
    const home = tempDir();
    const err = await failure(installNodeRuntime({ ...base(home, 'https://dist.example/dist'), http }));
    expect([err.code, err.message]).toEqual(['node-download', `dist.example: the download ended after 10 of ${archive.length} bytes`]);
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([]);
  });

  it('a broken install in place stays until a new one verifies: a truncated download and a wrong node change nothing', async () => {
    const home = tempDir();
    const bin = runtimeBinDir(home, VERSION, 'linux');
    fakeExecutable(bin, 'node', "echo 'Illegal instruction' >&2; exit 132");
    writeFileSync(join(bin, '..', 'kept.txt'), 'the earlier install');
    const kept = () => readFileSync(join(bin, '..', 'kept.txt'), 'utf8');

    const server = await distServer(nodeArchive());
    server.state.mode = 'truncated';
    const cut = await failure(installNodeRuntime(base(home, server.dist)));
    expect([cut.code, cut.message]).toEqual(['node-download', 'could not reach 127.0.0.1 (terminated)']);
    expect(kept()).toBe('the earlier install');
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([`v${VERSION}`]);

    const wrong = nodeArchive('21.0.0');
    server.state.archive = wrong;
    server.state.list = shasums(wrong);
    server.state.mode = 'ok';
    const err = await failure(installNodeRuntime(base(home, server.dist)));
    expect([err.code, err.message]).toEqual(['node-verify', 'the downloaded Node.js did not run (21.0.0)']);
    expect(kept()).toBe('the earlier install');
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([`v${VERSION}`]);

    const good = nodeArchive(VERSION, { 'fresh.txt': 'new' });
    server.state.archive = good;
    server.state.list = shasums(good, true);
    expect(await installNodeRuntime(base(home, server.dist))).toMatchObject({ already: false });
    expect(existsSync(join(bin, '..', 'kept.txt'))).toBe(false);
    expect(readFileSync(join(bin, '..', 'fresh.txt'), 'utf8')).toBe('new');
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([`v${VERSION}`]);
  });

  it('a move into place that fails and cannot be undone keeps the earlier install, logs it, and the next install puts it back', async () => {
    const home = tempDir();
    const root = runtimeRoot(home, 'linux');
    const bin = runtimeBinDir(home, VERSION, 'linux');
    fakeExecutable(bin, 'node', "echo 'Illegal instruction' >&2; exit 132");
    writeFileSync(join(bin, '..', 'kept.txt'), 'the earlier install');
    const server = await distServer(nodeArchive());
    const logs: string[] = [];
    const dir = join(root, `v${VERSION}`);
    renames.refuse = (to) => to === dir;

    await expect(installNodeRuntime({ ...base(home, server.dist), log: (l) => logs.push(l) })).rejects.toMatchObject({ code: 'EXDEV' });
    const aside = join(root, '.install-a1b2c3d4e5f6', `v${VERSION}`);
    expect(logs.at(-1)).toMatch(new RegExp(`^could not put back the previous Node.js ${VERSION} \\(EXDEV: .*\\); it is kept in ${aside}$`));
    expect(readFileSync(join(aside, 'kept.txt'), 'utf8')).toBe('the earlier install');
    expect(readdirSync(join(root, '.install-a1b2c3d4e5f6'))).toEqual([`v${VERSION}`]);

    // The next install, the platform mended, starts by putting the set-aside folder back.
    renames.refuse = null;
    server.state.archive = Buffer.from('tampered');
    const err = await failure(installNodeRuntime({ ...base(home, server.dist), suffix: 'ffffffffffff', log: (l) => logs.push(l) }));
    expect(err.code).toBe('node-checksum');
    expect(logs).toContain(`put back the Node.js folder v${VERSION} that an interrupted install had set aside`);
    expect(readFileSync(join(dir, 'kept.txt'), 'utf8')).toBe('the earlier install');
    expect(readdirSync(root)).toEqual([`v${VERSION}`]);
  });

  it('an install clears the staging folders an interrupted one left, archive and half-unpacked tree alike', async () => {
    const home = tempDir();
    const root = runtimeRoot(home, 'linux');
    const stale = join(root, '.install-0123456789ab');
    mkdirSync(join(stale, 'unpacked', 'bin'), { recursive: true });
    writeFileSync(join(stale, NAME), 'part of an archive');
    mkdirSync(join(root, '.install-ba9876543210'));
    mkdirSync(join(root, 'v20.0.0'));
    const server = await distServer(nodeArchive());
    await installNodeRuntime(base(home, server.dist));
    expect(readdirSync(root).sort()).toEqual(['v20.0.0', `v${VERSION}`]);
  });

  it.each([
    ['linux', 'ia32', 'no Node.js build for linux ia32'],
    ['aix', 'x64', 'no Node.js build for aix x64'],
  ])('%s %s is node-unsupported before anything is fetched', async (platform, arch, message) => {
    const server = await distServer(nodeArchive());
    const err = await failure(installNodeRuntime({ ...base(tempDir(), server.dist), platform, arch }));
    expect([err.code, err.message]).toEqual(['node-unsupported', message]);
    expect(server.requests).toEqual([]);
  });

  it('a release list, an archive or an unpacking that fails names its step', async () => {
    const archive = nodeArchive();
    const server = await distServer(archive);
    const home = tempDir();
    server.state.listStatus = 404;
    expect((await failure(installNodeRuntime(base(home, server.dist)))).message).toBe("could not read 127.0.0.1's release list (HTTP 404)");

    server.state.listStatus = 200;
    server.state.mode = 500;
    expect((await failure(installNodeRuntime(base(home, server.dist)))).message).toBe('127.0.0.1: HTTP 500');

    const garbage = Buffer.from('not a tar archive at all');
    server.state.archive = garbage;
    server.state.list = shasums(garbage);
    server.state.mode = 'ok';
    const err = await failure(installNodeRuntime(base(home, server.dist)));
    expect(err.code).toBe('node-extract');
    expect(err.message).toMatch(/^could not unpack Node\.js \(.+\)$/s);
    expect(readdirSync(runtimeRoot(home, 'linux'))).toEqual([]);

    // Nothing listens on port 1.
    const gone = await failure(installNodeRuntime(base(home, 'http://127.0.0.1:1/dist')));
    expect(gone.code).toBe('node-download');
    expect(gone.message).toMatch(/^could not read 127\.0\.0\.1's release list \(.+\)$/);
  });
});

describe('the checksum list', () => {
  const linux = distTarget('linux', 'x64')!;

  it('reads the target’s checksum in lower case, and the version from its name', () => {
    const text = ['  ' + 'A'.repeat(64) + '  node-v22.1.0-darwin-x64.tar.gz', 'F'.repeat(64) + '\tnode-v22.1.0-linux-x64.tar.gz  '].join(
      '\r\n',
    );
    expect(parseShasums(text, linux, 'nodejs.org')).toEqual({ version: '22.1.0', sha256: 'f'.repeat(64) });
  });

  it.each([
    [
      'no build for the target',
      `${'a'.repeat(64)}  node-v22.1.0-darwin-arm64.tar.gz\n`,
      'node-unsupported',
      'nodejs.org ships no build for linux-x64',
    ],
    [
      'no node archive at all',
      `${'a'.repeat(64)}  SHASUMS.sig\n${'b'.repeat(63)}  node-v22.1.0-linux-x64.tar.gz\n`,
      'node-index',
      'nodejs.org: no release found',
    ],
    [
      'names that step outside the pattern',
      `${'a'.repeat(64)}  node-v22.1.0-linux-x64.tar.gz/../../x\n`,
      'node-index',
      'nodejs.org: no release found',
    ],
  ])('%s fails', (_what, text, code, message) => {
    expect(() => parseShasums(text, linux, 'nodejs.org')).toThrow(expect.objectContaining({ name: 'NodeRuntimeError', code, message }));
  });
});

describe('targets, addresses and paths', () => {
  it.each([
    ['darwin', 'arm64', 'node-v22.1.0-darwin-arm64.tar.gz'],
    ['linux', 'x64', 'node-v22.1.0-linux-x64.tar.gz'],
    ['win32', 'arm64', 'node-v22.1.0-win-arm64.zip'],
  ])('%s %s downloads %s', (platform, arch, name) => {
    expect(archiveName('22.1.0', distTarget(platform, arch)!)).toBe(name);
  });

  it.each([
    ['linux', 'arm'],
    ['freebsd', 'x64'],
    ['constructor', 'x64'],
  ])('%s %s has no target', (platform, arch) => {
    expect(distTarget(platform, arch)).toBeNull();
  });

  it('builds the addresses from the dist folder, the line and the version', () => {
    const target = distTarget('darwin', 'x64')!;
    expect(shasumsUrl('https://nodejs.org/dist/', 22)).toBe('https://nodejs.org/dist/latest-v22.x/SHASUMS256.txt');
    expect(archiveUrl('https://nodejs.org/dist', '22.1.0', target)).toBe('https://nodejs.org/dist/v22.1.0/node-v22.1.0-darwin-x64.tar.gz');
    expect(runtimeBinDir('/home/ada', '22.1.0', 'linux')).toBe('/home/ada/.tovak/runtime/node/v22.1.0/bin');
    expect(runtimeBinDir('C:\\Users\\ada', '22.1.0', 'win32')).toBe('C:\\Users\\ada\\.tovak\\runtime\\node\\v22.1.0');
  });

  it('unpacks a zip with -xf and a tar.gz with -xzf, and finds node in bin, or on Windows in the folder itself', () => {
    expect(unpackArgv('C:\\Windows\\System32\\tar.exe', 'a.zip', 'out', distTarget('win32', 'x64')!)).toEqual([
      'C:\\Windows\\System32\\tar.exe',
      '-xf',
      'a.zip',
      '-C',
      'out',
      '--strip-components=1',
    ]);
    expect(unpackArgv('/usr/bin/tar', 'a.tar.gz', 'out', distTarget('darwin', 'arm64')!)[1]).toBe('-xzf');
    expect(nodeIn('C:\\x\\unpacked', 'win32')).toBe('C:\\x\\unpacked\\node.exe');
    expect(nodeIn('/x/unpacked', 'linux')).toBe('/x/unpacked/bin/node');
  });

  it.each<[string, Record<string, string>, string[], string]>([
    ['win32', { SystemRoot: 'D:\\Windows' }, [], 'D:\\Windows\\System32\\tar.exe'],
    ['win32', { windir: 'E:\\Win' }, [], 'E:\\Win\\System32\\tar.exe'],
    ['win32', {}, [], 'C:\\Windows\\System32\\tar.exe'],
    ['darwin', {}, ['/usr/bin/tar', '/bin/tar'], '/usr/bin/tar'],
    ['linux', {}, ['/bin/tar'], '/bin/tar'],
    ['linux', {}, [], 'tar'],
  ])('the system tar on %s with %j is %s', (platform, env, present, tar) => {
    expect(defaultTarPath(platform, env, (path) => present.includes(path))).toBe(tar);
  });
});
