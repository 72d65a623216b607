/*
 * Checks where the server's files are looked for, which executable runs them, which gap is
 * reported first and how a project id becomes a folder. Most cases work on real temporary folders,
 * changing the disk between two calls to see the answer change. Registry files come from the
 * runtime's own project registry where a valid one will do, and are written by hand where the
 * shape itself is tested. One case passes in its own file functions to count reads.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layFakeTovakCode } from '../../../test/support/fakeTovakCode';
import { useTempDirs } from '../../../test/support/tempDirs';
import { createProjectRegistry } from '../../runtime/state/projects';
import { missingResources, resolveRuntimeProjectFolder, serverLauncher, tovakCodeResources } from './tovakCodeResources';

const tempDir = useTempDirs('tovak-code-resources-');

describe('tovakCodeResources', () => {
  it.each([
    [true, { serverScript: '/Apps/Tovak.app/Resources/tovak-code/server/server.js', webDist: '/Apps/Tovak.app/Resources/tovak-code/web' }],
    [false, { serverScript: '/src/tovak-code/server/dist/server.js', webDist: '/src/tovak-code/web/dist' }],
  ])('packaged %s', (isPackaged, locations) => {
    // Both rows pass the same paths, so isPackaged alone decides. Unpackaged, the '..' step turns
    // /src/desktop into /src before tovak-code is added.
    expect(tovakCodeResources({ isPackaged, resourcesPath: '/Apps/Tovak.app/Resources', appPath: '/src/desktop' })).toEqual(locations);
  });

  it('finds the source-tree build of the fake server beside the app folder', () => {
    const layout = layFakeTovakCode(tempDir());
    expect(tovakCodeResources({ isPackaged: false, resourcesPath: '/nowhere', appPath: layout.appPath })).toEqual({
      serverScript: layout.serverScript,
      webDist: layout.webDist,
    });
  });
});

describe('serverLauncher', () => {
  it('takes the first shipped Node.js that is there, else the app itself as Node', () => {
    const root = tempDir();
    const [first, second] = [join(root, 'a', 'bin'), join(root, 'b', 'bin')];
    mkdirSync(first, { recursive: true });
    // A directory called node must not pass for the executable. The first folder has no such entry
    // at all, so neither is taken and the app itself is left.
    mkdirSync(join(second, 'node'), { recursive: true });
    expect(serverLauncher({ bundledNodeDirs: [first, second], execPath: '/Apps/Tovak' })).toEqual({
      command: '/Apps/Tovak',
      runAsNode: true,
    });
    rmSync(join(second, 'node'), { recursive: true });
    writeFileSync(join(second, 'node'), '');
    // The empty first folder is passed over and the search goes on to the second.
    expect(serverLauncher({ bundledNodeDirs: [first, second], execPath: '/Apps/Tovak' })).toEqual({
      command: join(second, 'node'),
      runAsNode: false,
    });
    expect(serverLauncher({ bundledNodeDirs: [], execPath: '/Apps/Tovak' })).toEqual({ command: '/Apps/Tovak', runAsNode: true });
  });

  it('looks for node.exe on Windows', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'node.exe'), '');
    // The platform is passed in, so the choice of file name does not depend on the system running
    // the tests.
    expect(serverLauncher({ bundledNodeDirs: [dir], execPath: 'C:\\Tovak.exe', platform: 'win32' })).toEqual({
      command: join(dir, 'node.exe'),
      runAsNode: false,
    });
    // The same folder holds only node.exe, and Linux looks for node, so the launcher falls back to
    // the app.
    expect(serverLauncher({ bundledNodeDirs: [dir], execPath: '/Tovak', platform: 'linux' }).runAsNode).toBe(true);
  });
});

describe('missingResources', () => {
  it('names the first gap: the server bundle, then the web app', () => {
    const layout = layFakeTovakCode(tempDir(), { web: false });
    const locations = { serverScript: layout.serverScript, webDist: layout.webDist };
    expect(missingResources(locations)).toBe(
      `the Tovak Build web app is not built at ${layout.webDist} (run "npm run build" in the tovak-code folder of the source tree)`,
    );
    // Now both parts are missing, and the message changes to the server's because that check runs
    // first.
    rmSync(layout.serverScript);
    expect(missingResources(locations)).toMatch(new RegExp(`^the Tovak Build server bundle is not at ${layout.serverScript} \\(`));
    // A complete layout leaves nothing to report, which is answered as null and not as an empty
    // text.
    expect(
      missingResources(tovakCodeResources({ isPackaged: false, resourcesPath: '', appPath: layFakeTovakCode(tempDir()).appPath })),
    ).toBeNull();
  });
});

describe('resolveRuntimeProjectFolder', () => {
  // Registers the folders through the runtime's registry, so the reader is tested on the format
  // the runtime really writes. The flush is awaited because the tests then read the file straight
  // from disk.
  async function registryWith(folders: string[]) {
    const data = tempDir();
    const file = join(data, 'projects.json');
    const registry = createProjectRegistry({ file, env: { home: data } });
    const ids = folders.map((folder) => registry.add(folder).id);
    await registry.flush();
    return { file, ids };
  }

  it('answers the folder of an id the runtime registered, as stored', async () => {
    const folder = tempDir();
    const { file, ids } = await registryWith([folder]);
    expect(resolveRuntimeProjectFolder(file, ids[0])).toBe(folder);
    expect(resolveRuntimeProjectFolder(file, 'someone-else')).toBeNull();
  });

  it('resolves an earlier id through the aliases, the first matching record winning', () => {
    const [a, b] = [tempDir(), tempDir()];
    const file = join(tempDir(), 'projects.json');
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        projects: [null, { id: 'x', aliases: 'old-1' }, { id: 'p-a', aliases: ['old-1'], path: a }, { id: 'old-1', path: b }],
      }),
    );
    expect(resolveRuntimeProjectFolder(file, 'old-1')).toBe(a);
    expect(resolveRuntimeProjectFolder(file, 'p-a')).toBe(a);
  });

  // Each change leaves the registry record as it was and alters only the disk, so the null must
  // come from the directory check.
  it.each([
    ['a plain file', (folder: string) => (rmSync(folder, { recursive: true }), writeFileSync(folder, ''))],
    ['a folder since deleted', (folder: string) => rmSync(folder, { recursive: true })],
  ])('answers null for a record whose path is now %s', async (_name, change) => {
    const folder = tempDir();
    const { file, ids } = await registryWith([folder]);
    change(folder);
    expect(resolveRuntimeProjectFolder(file, ids[0])).toBeNull();
  });

  it('answers null for a file cut short in a write, a missing file, an empty or non-text id', async () => {
    const folder = tempDir();
    const { file, ids } = await registryWith([folder]);
    const whole = readFileSync(file, 'utf8');
    // Half a JSON text does not parse, and the parse error is answered as null instead of being
    // thrown.
    writeFileSync(file, whole.slice(0, Math.floor(whole.length / 2)));
    expect(resolveRuntimeProjectFolder(file, ids[0])).toBeNull();
    writeFileSync(file, whole);
    const reads: string[] = [];
    // These file functions would let a valid id through: the text is whole and every path counts
    // as a directory. A null can then only come from the check on the id.
    const counted = {
      existsSync: () => true,
      statSync: () => ({ isFile: () => false, isDirectory: () => true }),
      readFileSync: (path: string) => (reads.push(path), whole),
    };
    for (const id of ['', 42, null]) expect(resolveRuntimeProjectFolder(file, id, counted)).toBeNull();
    // The id is checked before the registry is opened, so a bad one costs no read.
    expect(reads).toEqual([]);
    expect(resolveRuntimeProjectFolder(join(tempDir(), 'projects.json'), ids[0])).toBeNull();
    // Valid JSON, but projects is an object and not an array, so it is treated as an empty list.
    writeFileSync(file, '{"version":1,"projects":{}}');
    expect(resolveRuntimeProjectFolder(file, ids[0])).toBeNull();
  });
});
