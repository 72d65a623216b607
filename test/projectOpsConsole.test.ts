/**
 * The project, session and legacy ops through a real runtime host process,
 * driven by the runtime console: the folder dialog is the console's scripted
 * one, the home folder a fixture.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

/**
 * Shared by all the tests here: fixture makes its folders with tempDir, and start hands later the
 * ending of each console it launches, so a test that fails halfway does not leave its process
 * running.
 */
const { tempDir, later } = useCleanups();

/** A home folder where an earlier Tovak remembered two folders, one of them already a project here. */
function fixture() {
  const home = tempDir('tovak-console-home-');
  const dataDir = tempDir('tovak-console-data-');
  // Both folders lie below the home folder, which matters to the last test: a folder inside the
  // home can be picked, the home itself is refused.
  const shop = join(home, 'code', 'shop');
  const blog = join(home, 'code', 'blog');
  for (const dir of [shop, blog]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<p>hi</p>');
  }
  // The script gives openInEditor a file it must reveal rather than open; index.html is the
  // ordinary file it may open.
  writeFileSync(join(shop, 'run.sh'), 'echo hi\n');
  mkdirSync(join(home, '.tovak', 'bridge'), { recursive: true });
  // Each remembered folder carries the earlier tool's own id. Shop is also in projects.json below
  // under another id, so its id here must resolve as an alias, while blog is known from this file
  // alone and is the one left to import.
  writeFileSync(
    join(home, '.tovak', 'bridge', 'grants.json'),
    JSON.stringify({
      grants: [
        { dir: shop, name: 'Shop', id: 'a1b2c3d4e5f60718' },
        { dir: blog, name: 'Blog', id: 'b1b2c3d4e5f60718' },
      ],
    }),
  );
  // The record starts untrusted and without aliases. The first test depends on both: the alias has
  // to come from the import, and the session has to start held back until the folder is trusted.
  writeFileSync(
    join(dataDir, 'projects.json'),
    JSON.stringify({
      version: 1,
      projects: [
        {
          id: 'shopown00001',
          path: shop,
          name: 'shop',
          origin: 'picked',
          addedAt: 1,
          lastOpenedAt: 1,
          parentProjectId: null,
          aliases: [],
          trusted: false,
          trustedBy: null,
        },
      ],
    }),
  );
  return { home, dataDir, shop, blog };
}

async function start(options: Parameters<typeof startRuntimeConsole>[0] & { home: string }): Promise<RuntimeConsole> {
  // HOME comes after the spread so that it replaces the person's own; the host then finds the
  // fixture's .tovak folder and not a real one.
  const rt = await startRuntimeConsole({ ...options, env: { ...process.env, HOME: options.home } });
  // The exit code is null while the process runs, so a console that a test has already ended is
  // not ended a second time.
  later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  // A channel has to say hello before its requests are served, so the console is returned with
  // channel 1 ready for use.
  await rt.hello();
  return rt;
}

const resultOf = (frame: Record<string, unknown>) => {
  // The whole frame goes into the error, so a failed test shows the code and message of the
  // refusal. Tests that expect a refusal look at the raw frame and do not pass it through here.
  if (frame.ok !== true) throw new Error(`request failed: ${JSON.stringify(frame)}`);
  return frame.result as Record<string, any>;
};

/**
 * Looks at channel 1 alone and at what has arrived so far; it does not wait, so call it after the
 * answer that the events come with.
 */
const events = (rt: RuntimeConsole, channel: string) => rt.frames(1).filter((f) => f.t === 'ev' && f.channel === channel);

describe('project and session ops through the runtime host', () => {
  it('a cancelled pick, runtime.info, the legacy report and import, open, create, sessions and trust', async () => {
    const { home, dataDir, shop, blog } = fixture();
    // No folder is scripted for the dialog, which is why the pick below comes back cancelled.
    const rt = await start({ home, dataDir, confirm: 'yes' });

    const info = resultOf(await rt.request('runtime.info'));
    expect(info).toMatchObject({ version: packageJson.version, platform: process.platform, arch: process.arch, dataDir });
    expect(info.capabilities).toEqual(expect.arrayContaining(['sessions', 'projects.trustAtPick']));
    expect(Object.keys(info.terminal)).toContain('ok');

    // A cancelled pick is a request that succeeded: the frame's ok is true, so resultOf passes it,
    // and the ok that is false belongs to the result inside.
    expect(resultOf(await rt.request('project.pick', { prompt: 'Open your app' }))).toEqual({
      ok: false,
      reason: 'cancelled',
      message: null,
    });
    expect(rt.hostMessages('pick-folder')[0]).toMatchObject({ prompt: 'Open your app', create: false });

    // Two grants are remembered, but shop's path already has a record, so 2 - 1 leaves one folder
    // to import.
    expect(resultOf(await rt.request('runtime.legacy'))).toEqual({
      bridgeState: join(home, '.tovak', 'bridge'),
      legacyBridgeApp: null,
      rememberedFolders: 2,
      loginAgent: null,
      privateNode: null,
      importableFolders: 1,
    });
    expect(resultOf(await rt.request('runtime.importLegacy'))).toEqual({ added: 1 });
    // The second run finds blog recorded by the first, so importing again adds nothing.
    expect(resultOf(await rt.request('runtime.importLegacy'))).toEqual({ added: 0 });
    expect(resultOf(await rt.request('runtime.retireLegacy'))).toEqual(
      process.platform === 'darwin' ? { retired: false, reason: 'absent' } : { retired: false, reason: 'not-macos' },
    );

    // The earlier tool's id of a folder already known here opens the record under its own id.
    const aliased = resultOf(await rt.request('project.open', { projectId: 'a1b2c3d4e5f60718' }));
    expect(aliased.project).toMatchObject({ id: 'shopown00001', path: shop, aliases: ['a1b2c3d4e5f60718'], missing: false });
    // Blog had no record before the import, so its grant id became the project's own id instead of
    // an alias.
    expect(resultOf(await rt.request('project.open', { projectId: 'b1b2c3d4e5f60718' })).project).toMatchObject({
      id: 'b1b2c3d4e5f60718',
      path: blog,
    });

    // This folder exists on disk but was neither picked nor imported, and the answer still reports
    // it as missing.
    const stranger = tempDir('tovak-console-stranger-');
    expect(await rt.request('project.open', { path: stranger })).toMatchObject({
      ok: false,
      error: { code: 'not_found', details: { path: stranger, missing: true } },
    });
    expect(await rt.request('project.create', { name: 'app', parentPath: join(shop, 'sub') })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'choose where to create the project in the folder dialog', details: { path: join(shop, 'sub') } },
    });

    // A session asking for auto in the untrusted folder starts in Ask; trusting the folder moves it to auto.
    const { session } = resultOf(await rt.request('session.create', { projectId: 'a1b2c3d4e5f60718', permissionMode: 'auto' }));
    // The session keeps the alias it was created with, while the trust request below names
    // shopown00001. The session still has to change mode, so the two ids must be matched as one
    // project.
    expect(session).toMatchObject({ projectId: 'a1b2c3d4e5f60718', permissionMode: 'manual' });
    const trusted = resultOf(await rt.request('project.trust', { projectId: 'shopown00001', trusted: true }));
    expect(trusted.project).toMatchObject({ trusted: true, trustedBy: 'user' });
    // The mode change is announced in an event of its own, not in the answer to project.trust, so
    // it is waited for separately.
    await rt.waitFor(
      (l) =>
        l.frame?.t === 'ev' &&
        l.frame.channel === 'session.changed' &&
        (l.frame.session as { permissionMode?: string }).permissionMode === 'auto',
      'the session moving to auto',
    );

    // Opening a script shows it in the file manager and runs nothing.
    expect(resultOf(await rt.request('project.openInEditor', { path: 'run.sh' }, { sessionId: session.id }))).toEqual({
      ok: true,
      revealed: true,
    });
    expect(resultOf(await rt.request('project.openInEditor', { path: 'index.html' }, { sessionId: session.id }))).toEqual({ ok: true });
    // The message to the host's shell is separate from the answer to the request. Once it is here,
    // the two exact lists below show that run.sh was revealed and not opened, and index.html the
    // reverse.
    await rt.waitFor((l) => l.host?.type === 'open-path', 'the open-path message');
    expect(rt.hostMessages('reveal')).toEqual([{ type: 'reveal', path: join(shop, 'run.sh') }]);
    expect(rt.hostMessages('open-path')).toEqual([{ type: 'open-path', path: join(shop, 'index.html') }]);

    expect(resultOf(await rt.request('session.close', {}, { sessionId: session.id })).session).toMatchObject({ status: 'closed' });
    // The first close removed the session, so a repeat is refused instead of being answered as
    // closed again.
    expect(await rt.request('session.close', {}, { sessionId: session.id })).toMatchObject({ ok: false, error: { code: 'no_session' } });
    expect(await rt.end()).toBe(0);
  });

  it('a pick whose dialog showed the consent line trusts the folder by the person, with two project.changed', async () => {
    const { home, dataDir, blog } = fixture();
    // The testFolder option stands for a dialog that showed the consent line; the next test
    // scripts the same folder with pickFolder, and that one difference decides the trust.
    const rt = await start({ home, dataDir, testFolder: blog });
    const picked = resultOf(await rt.request('project.pick', { consent: true, button: 'x'.repeat(40) }));
    expect(picked).toMatchObject({ ok: true, project: { path: blog, trusted: true, trustedBy: 'user' }, inspection: { empty: false } });
    expect(rt.hostMessages('pick-folder')[0]).toMatchObject({ consent: true, button: 'x'.repeat(40) });
    // The same pick without trust gives one event in the next test, so the second one here goes
    // with the trust.
    expect(events(rt, 'project.changed')).toHaveLength(2);
    expect(await rt.end()).toBe(0);
  });

  it('a pick whose dialog could not show the line leaves the folder untrusted; the home folder is refused', async () => {
    const { home, dataDir, blog } = fixture();
    const rt = await start({ home, dataDir, pickFolder: blog });
    const picked = resultOf(await rt.request('project.pick', { consent: true }));
    // The request asked for consent just as before; asking is not enough when the dialog did not
    // show the line.
    expect(picked.project).toMatchObject({ path: blog, trusted: false, trustedBy: null });
    expect(events(rt, 'project.changed')).toHaveLength(1);
    expect(await rt.end()).toBe(0);

    // The first console has ended before this one starts, so two runtimes do not share the data
    // folder at once.
    const atHome = await start({ home, dataDir, pickFolder: home });
    expect(await atHome.request('project.pick', { consent: true })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'your home folder cannot be a project; choose a folder inside it' },
    });
    expect(await atHome.end()).toBe(0);
  });
});
