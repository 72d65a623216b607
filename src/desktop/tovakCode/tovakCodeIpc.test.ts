/*
 * Exercises the Code view's IPC handlers on a fake Electron kit, with a fake Tovak Code server and
 * a local web app. Input trimming is checked as a pure function; the other tests go through one
 * setup that writes a project registry, signs a session in and installs the handlers. Requests are
 * then sent from tab pages, and the outcome is read from the answers, the recorded log lines, the
 * server's controls and the messages pages received. The host is made lazily, so several tests
 * check whether it exists yet.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRunsStandIn } from '../../../test/support/codeRuns';
import type { FakeWebContents, FakeWebContentsView } from '../../../test/support/electron';
import { fakeTovakCodeControls, layFakeTovakCode } from '../../../test/support/fakeTovakCode';
import { recordLog } from '../../../test/support/logLines';
import { shellConfig, tabsKit } from '../../../test/support/shellFixtures';
import { useCleanups } from '../../../test/support/tempDirs';
import { SESSION_COOKIE, startWebApp } from '../../../test/support/webApp';
import { createFromApp } from '../common/fromApp';
import { installAppSessionFetch } from '../network/appSessionFetch';
import type { ShellAsks } from './tovakCodeAsks';
import { installTovakCode, NO_FOLDER_MESSAGE, tovakCodeOpenInput, type TovakCodeDeps } from './tovakCodeIpc';

/**
 * Exactly the length a project id is cut to, so a registry entry under this id can still be found
 * when a longer id starting with it is sent.
 */
const LONG_ID = 'q'.repeat(128);

describe('tovakCodeOpenInput', () => {
  // Bad input never throws here: a number, null or a missing field becomes an empty string, and a
  // value that is no object gives two empty strings. Overlong ids are cut rather than refused, so
  // 200 and 130 characters both come out as 128.
  it.each([
    [
      { documentId: 'd1', projectId: 'p1' },
      { documentId: 'd1', projectId: 'p1' },
    ],
    [
      { documentId: 7, projectId: null },
      { documentId: '', projectId: '' },
    ],
    ['not an object', { documentId: '', projectId: '' }],
    [
      { documentId: 'd'.repeat(200), projectId: 'p'.repeat(130) },
      { documentId: 'd'.repeat(128), projectId: 'p'.repeat(128) },
    ],
  ])('reads %j', (input, expected) => {
    expect(tovakCodeOpenInput(input)).toEqual(expected);
  });
});

describe('installTovakCode, on the fake kit with the fake Tovak Code server', () => {
  const { tempDir, later } = useCleanups();

  // With web false the server's web app is left out of the layout, so an open gets as far as the
  // host and then fails. Passing shellAsks replaces the default, in which the host is given no ask
  // handlers.
  async function setUp({ web = true, shellAsks }: { web?: boolean; shellAsks?: TovakCodeDeps['shellAsks'] } = {}) {
    const layout = layFakeTovakCode(tempDir('tovak-code-ipc-'), { web });
    const userData = tempDir('tovak-code-user-');
    const project = tempDir('tovak-code-project-');
    const dataDir = join(userData, 'runtime');
    mkdirSync(dataDir);
    // Both entries share one folder, so the tests can reach it by id, by the alias old-p1 or by
    // the cut long id.
    writeFileSync(
      join(dataDir, 'projects.json'),
      JSON.stringify({
        version: 1,
        projects: [
          { id: 'p1', aliases: ['old-p1'], path: project },
          { id: LONG_ID, aliases: [], path: project },
        ],
      }),
    );
    const standIn = createRunsStandIn();
    const webApp = await startWebApp({ routes: [standIn.route] });
    later(() => webApp.close());
    const config = shellConfig({ TOVAK_DESKTOP_URL: webApp.origin });
    const kit = tabsKit({ config, appPath: layout.appPath, paths: { userData, exe: process.execPath } });
    const { electron } = kit;
    // The cookie must go into the same partition that the app session fetch is given below;
    // otherwise the run request would carry no session.
    await electron.session
      .fromPartition(config.PARTITION)
      .cookies.set({ url: webApp.origin, name: SESSION_COOKIE, value: webApp.newSession() });
    const appSessionFetch = installAppSessionFetch({
      app: electron.app,
      session: electron.session,
      partition: config.PARTITION,
      freshPartitionName: () => 'tovak-net-test',
    });
    const logs = recordLog();
    const lines = logs.lines;
    const focused: number[] = [];
    // The spread supplies the Electron parts the installer needs. The empty env keeps it from
    // falling back to process.env, so a mock-model variable set on the developer's machine cannot
    // change the outcome.
    const installed = installTovakCode({
      ...electron,
      config,
      getMain: () => ({ tabs: kit.tabs }),
      focusMain: () => focused.push(1),
      fromApp: createFromApp(config.appOrigin),
      runtimeDataDir: () => dataDir,
      bundledNodeDirs: () => [dirname(process.execPath)],
      appSessionFetch,
      resourcesPath: '/nowhere',
      env: {},
      log: logs.log,
      ...(shellAsks ? { shellAsks } : {}),
    });
    // Runs for each test that calls setUp, so every one of them also proves that the token was
    // never logged. The host is stopped first so that lines written while stopping are covered
    // too. Where no host was made, the harmless text 'no host' is looked for instead.
    later(async () => {
      await installed.host?.stop('quit');
      expect(lines.join('\n')).not.toContain(installed.host?.token() ?? 'no host');
    });
    /** A file tab's page, on the app origin. */
    const tab = (id: string) => {
      const tabId = kit.tabs.open(`${config.appOrigin}/design-canvas/${id}`)!;
      return (kit.tabs.tabs.get(tabId)!.view as unknown as FakeWebContentsView).webContents;
    };
    // Undefined input sends no argument at all, which is how the token request and the 'no input'
    // case reach their handlers.
    const ask = (channel: string, from: Parameters<typeof electron.ipcMain.invoke>[1], input?: unknown) =>
      electron.ipcMain.invoke(channel, from, ...(input === undefined ? [] : [input]));
    return { kit, electron, config, installed, standIn, lines, logs, focused, tab, ask, userData, project };
  }

  it('answers null to a sub-frame or another origin and makes no host', async () => {
    const { electron, installed, tab, ask } = await setUp();
    const page = tab('d1');
    // The sender is a genuine app page but the asking frame is on another origin, so this fails if
    // only the sender's page is checked. The stranger below covers the opposite case, a main frame
    // on a foreign origin.
    const frame = { sender: page, frame: electron.addFrame(page, 'http://127.0.0.1:4100/') };
    const stranger = electron.newPage();
    await stranger.loadURL('https://evil.example/design-canvas/d1');
    for (const from of [frame, stranger]) {
      expect(await ask('tovak-code:open', from, { documentId: 'd1', projectId: 'p1' })).toBeNull();
      expect(await ask('tovak-code:open-canvas', from, { documentId: 'd1', name: 'Landing' })).toBeNull();
      expect(await ask('tovak-code:token', from)).toBeNull();
    }
    // Still null because a refused request never reaches the answer step, the only place where a
    // host is made.
    expect(installed.host).toBeNull();
  });

  it.each([
    ['an unknown project id', { documentId: 'd1', projectId: 'nope' }],
    ['an empty project id', { documentId: '', projectId: '' }],
    ['no input', undefined],
  ])('answers no_folder for %s and makes no host', async (_name, input) => {
    const { installed, tab, ask } = await setUp();
    expect(await ask('tovak-code:open', tab('d1'), input)).toEqual({ ok: false, code: 'no_folder', message: NO_FOLDER_MESSAGE });
    expect(await ask('tovak-code:token', tab('d1'))).toBeNull();
    // The folder is looked up before the host is asked for, so a failed lookup starts nothing and
    // the token stays null.
    expect(installed.host).toBeNull();
  });

  it('makes the host on a found folder; the token is answered from then on, also after a failed open', async () => {
    const { installed, tab, ask } = await setUp({ web: false });
    const page = tab('d1');
    expect(await ask('tovak-code:token', page)).toBeNull();
    // A 130-character project id is looked up by its first 128.
    const answer = await ask('tovak-code:open', page, { documentId: 'd1', projectId: `${LONG_ID}zz` });
    expect(answer).toMatchObject({ ok: false, code: 'unavailable', message: expect.stringContaining('web app is not built') });
    // The host is stored before its open runs, so a failing open leaves it in place and later
    // requests reuse it.
    expect(installed.host).not.toBeNull();
    expect(await ask('tovak-code:token', page)).toMatch(/^[0-9a-f]{48}$/);
    // The alias has to resolve for this answer to appear: an unknown project would give no_folder
    // before the host could object to the empty document id.
    expect(await ask('tovak-code:open', page, { documentId: '', projectId: 'old-p1' })).toEqual({
      ok: false,
      code: 'bad_request',
      message: 'a document is required',
    });
  });

  it('opens a document\u2019s Code view end to end: the run with the person\u2019s cookies, the server, the project', async () => {
    const { installed, standIn, tab, ask, lines, userData, config, electron } = await setUp();
    const page = tab('d1');
    const answer = await ask('tovak-code:open', page, { documentId: 'd1', projectId: 'p1' });
    expect(answer).toMatchObject({ ok: true, origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), project: 'proj-1' });
    const { origin } = answer as { origin: string };
    const env = await fakeTovakCodeControls(origin, installed.host!.token()).env();
    // The mock setting is absent because the env given to the installer is empty.
    expect([env.TOVAK_HOME, env.TOVAK_EMBED_ORIGINS, env.TOVAK_MOCK]).toEqual([join(userData, 'tovak-code'), config.appOrigin, undefined]);
    expect(standIn.openRuns()).toMatchObject([{ documentId: 'd1' }]);
    // The run went through the app partition's signed-in fetch.
    expect(electron.session.fromPartition(config.PARTITION).callsOf('fetch')[0]![0]).toBe(`${config.appOrigin}/api/tovak-code/runs`);
    expect(await ask('tovak-code:token', page)).toBe(installed.host!.token());
    // The same origin with a new project shows that the canvas request is served by the server
    // already running.
    expect(await ask('tovak-code:open-canvas', page, { documentId: 'd1', name: 'Landing' })).toMatchObject({
      ok: true,
      origin,
      project: 'proj-2',
    });
    expect(lines).toContain('[tovak-code] starting Tovak Code');
  });

  it('shows a prompt; its click opens the file\u2019s tab and tells the page once its first load has finished', async () => {
    const { kit, electron, installed, tab, ask, logs, focused, config } = await setUp();
    const opened = (await ask('tovak-code:open', tab('d1'), { documentId: 'd1', projectId: 'p1' })) as { origin: string; project: string };
    const controls = fakeTovakCodeControls(opened.origin, installed.host!.token());
    // Given fields are spread last, so they can override the defaults. The closing newline ends
    // the line the server prints.
    const prompt = (fields: Record<string, unknown>) =>
      `TOVAK_NOTIFY ${JSON.stringify({ kind: 'question', sessionId: 's1', title: 'Which colour?', body: 'Red or blue?', ...fields })}\n`;
    await controls.print('stdout', prompt({ projectId: 'proj-other', documentId: 'doc9' }));
    // The printed line arrives asynchronously, so the notification may be read only after this log
    // line.
    await logs.next('[tovak-code] question prompt shown as a notification for doc9');
    const [note] = electron.notifications as [(typeof electron.notifications)[number]];
    expect(note.options).toEqual({
      title: 'Which colour?',
      body: 'Red or blue?',
      silent: false,
      icon: join(electron.app.getAppPath(), 'build', 'icon-dev.png'),
    });

    // Has to be set before the click, which opens the tab: the page then commits its address but
    // keeps loading until finishLoad is called.
    electron.setLoadBehavior('commit');
    note.click();
    const record = kit.tabs.active()!;
    const page = record.view.webContents as unknown as FakeWebContents;
    expect([page.getURL(), page.isLoading(), focused.length]).toEqual([`${config.appOrigin}/design-canvas/doc9`, true, 1]);
    const showCodes = () => page.callsOf('send').filter(([channel]) => channel === 'tovak-code:show-code');
    // Nothing may be sent while the main frame loads. Once it finishes, the waiting listeners
    // remove one another, so the page is told a single time.
    expect(showCodes()).toEqual([]);
    page.finishLoad();
    expect(showCodes()).toEqual([['tovak-code:show-code', { documentId: 'doc9' }]]);

    // A second click while the page's main frame is done but an inner frame (the Code view) still loads: told at once.
    const inner = electron.addFrame(page, `${opened.origin}/`);
    page.startFrameLoad(inner);
    note.click();
    // The count reaches 2 on the same page object, so the second click went to the tab already
    // open. The page still reports loading, which shows that only the main frame's state delays
    // the message.
    expect([page.isLoading(), showCodes().length]).toEqual([true, 2]);
  });

  it('on a click of a prompt with no document while Home shows, only raises the window', async () => {
    const { kit, electron, installed, tab, ask, focused, logs } = await setUp();
    const opened = (await ask('tovak-code:open', tab('d1'), { documentId: 'd1', projectId: 'p1' })) as { origin: string };
    kit.tabs.showHome();
    // Taken after Home is shown and before the click, so an equal count afterwards means the click
    // opened no page.
    const before = electron.webContents.getAllWebContents().length;
    await fakeTovakCodeControls(opened.origin, installed.host!.token()).print(
      'stdout',
      `TOVAK_NOTIFY ${JSON.stringify({ kind: 'permission', sessionId: 's1', projectId: 'proj-none', title: 'Run npm?', body: 'Allow npm test' })}\n`,
    );
    await logs.next('[tovak-code] permission prompt shown as a notification');
    expect(electron.notifications).toHaveLength(1);
    electron.notifications[0]!.click();
    expect(focused.length).toBe(1);
    expect(electron.webContents.getAllWebContents()).toHaveLength(before);
    // Looks through every page, not just the active one, so a message sent to the tab in the
    // background would be caught.
    const sent = electron.webContents
      .getAllWebContents()
      .flatMap((page) => page.callsOf('send').filter(([channel]) => channel === 'tovak-code:show-code'));
    expect(sent).toEqual([]);
  });

  it('hands the server\u2019s asks to the asks made with the host, and tells them of the server\u2019s exit', async () => {
    const asked: Array<[string, unknown]> = [];
    let exits = 0;
    const shellAsks = (log: (line: string) => void): ShellAsks => {
      log('asks made');
      return {
        // The comma expression records the call, then returns the answer.
        onAsk: async (op, input) => (asked.push([op, input]), { ok: true, file: '/tmp/shot.png' }),
        onServerExit: () => (exits += 1),
      };
    };
    const { installed, tab, ask, logs } = await setUp({ shellAsks });
    const { origin } = (await ask('tovak-code:open', tab('d1'), { documentId: 'd1', projectId: 'p1' })) as { origin: string };
    const controls = fakeTovakCodeControls(origin, installed.host!.token());
    await controls.print(
      'stdout',
      'TOVAK_ASK {"id":"a1","op":"page.screenshot","url":"http://localhost:5173/","width":800,"height":600}\n',
    );
    const { lines } = await controls.input(1);
    // The id travels outside the handler: a1 is removed from the input along with op, as the next
    // check shows, and is put back on the answer so the server can match it to its ask.
    expect(JSON.parse(lines[0]!.slice('TOVAK_ANSWER '.length))).toEqual({ ok: true, file: '/tmp/shot.png', id: 'a1' });
    expect(asked).toEqual([['page.screenshot', { url: 'http://localhost:5173/', width: 800, height: 600 }]]);
    // The factory receives the prefixing logger, so its plain 'asks made' comes out with the tag.
    expect(logs.lines).toContain('[tovak-code] asks made');
    // Stopped here rather than left to the cleanup, because the exit count has to be read after
    // the server has ended.
    await installed.host!.stop('quit');
    expect(exits).toBe(1);
  });
});
