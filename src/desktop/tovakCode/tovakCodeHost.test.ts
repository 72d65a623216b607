import { afterEach, describe, expect, it } from 'vitest';
import { createRunsStandIn, type RunsStandIn } from '../../../test/support/codeRuns';
import { createElectronFake } from '../../../test/support/electron';
import { fakeTovakCodeControls, layFakeTovakCode, writeFakeControl, type FakeControl } from '../../../test/support/fakeTovakCode';
import { recordLog } from '../../../test/support/logLines';
import { createManualTimers } from '../../../test/support/manualTimers';
import { useCleanups } from '../../../test/support/tempDirs';
import { SESSION_COOKIE, startWebApp } from '../../../test/support/webApp';
import type { HttpClient } from './boundedRequest';
import { createTovakCodeHost, type TovakCodeHostOptions, type TovakCodeNotification } from './tovakCodeHost';
import { createRunsClient } from './tovakCodeRuns';
import type { SignOutListener } from './tovakCodeShellEvents';

const APP = 'https://tovak.app';
/**
 * The host gets the same `APP` origin, and its view tracker reads the document from a page's
 * address with it, so tabs must load addresses of this shape.
 */
const file = (id: string) => `${APP}/design-canvas/${id}`;
const MIN = 60_000;

describe('createTovakCodeHost, on the fake Tovak Code server and the product server stand-in', () => {
  const { tempDir, later } = useCleanups();
  const electron = createElectronFake({ ready: true });
  // The Electron fake is shared by the whole suite, so pages left open by one test would still be
  // there in the next.
  afterEach(() => {
    for (const page of electron.webContents.getAllWebContents()) page.close();
  });

  async function setUp({
    control,
    web = true,
    signedIn = true,
    over = {},
  }: { control?: FakeControl; web?: boolean; signedIn?: boolean; over?: Partial<TovakCodeHostOptions> } = {}) {
    const layout = layFakeTovakCode(tempDir('tovak-code-host-'), { web });
    // Written before the host exists, so the fake server finds its instructions from its very
    // first start.
    if (control) writeFakeControl(layout.home, control);
    const standIn: RunsStandIn = createRunsStandIn();
    const webApp = await startWebApp({ routes: [standIn.route] });
    later(() => webApp.close());
    const cookie: Record<string, string> = signedIn ? { cookie: `${SESSION_COOKIE}=${webApp.newSession()}` } : {};
    // The session cookie is spread last and so wins over one in `init`. The headers must be a
    // plain object, because a `Headers` instance would spread to nothing.
    const signedInFetch: HttpClient = (url, init) =>
      fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...cookie } });
    // The host takes its `now`, `setTimer` and `clearTimer` from here, so restart delays, the
    // ready time-out and token renewals stand still until a test advances them.
    const timers = createManualTimers();
    const logs = recordLog();
    const notes: TovakCodeNotification[] = [];
    const host = createTovakCodeHost({
      command: process.execPath,
      runAsNode: false,
      serverScript: layout.serverScript,
      webDist: layout.webDist,
      home: layout.home,
      appOrigin: APP,
      runs: createRunsClient({ appOrigin: webApp.origin, fetchImpl: signedInFetch }),
      baseEnv: { PATH: process.env.PATH },
      log: logs.log,
      onNotify: (note) => notes.push(note),
      now: timers.now,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      ...over,
    });
    // A host the test has already stopped returns its first stop promise again, so this is
    // harmless after any test. Stopping first also puts the lines logged during the stop under the
    // token check.
    later(async () => {
      await host.stop('quit');
      // No log line carries the per-launch token or a run token.
      const text = logs.lines.join('\n');
      expect(text).not.toContain(host.token());
      for (const run of standIn.runs.values()) expect(text).not.toContain(run.token);
    });
    // The address is loaded before the page is handed out, so the view already shows its document
    // when `open` registers it.
    const page = async (url: string) => {
      const contents = electron.newPage();
      await contents.loadURL(url);
      return contents;
    };
    const controls = (origin: string) => fakeTovakCodeControls(origin, host.token());
    const runOf = (documentId: string) => [...standIn.runs.values()].find((run) => run.documentId === documentId);
    return { layout, standIn, timers, logs, notes, host, page, controls, runOf, folder: () => tempDir('tovak-code-folder-') };
  }

  // The array's elements are evaluated in order, so A is queued before B's page has even loaded.
  // The host's queue then finishes A's whole request before B's begins.
  it('serves two tabs opening two documents at once in turn, on one origin; the second run\u2019s token reaches the server', async () => {
    const { host, page, controls, runOf, logs, folder, standIn } = await setUp();
    const [a, b] = await Promise.all([
      host.open({ documentId: 'A', folder: folder(), view: await page(file('A')) }),
      host.open({ documentId: 'B', folder: folder(), view: await page(file('B')) }),
    ]);
    expect(a).toMatchObject({ ok: true, origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    expect(b).toMatchObject({ ok: true, origin: a.ok && a.origin });
    expect(a.ok && b.ok && a.project !== b.project).toBe(true);
    const server = controls(a.ok ? a.origin : '');
    // The environment is fixed when the process starts, so it holds A's token. B finds the server
    // running with another token, so B's is written to standard input instead.
    expect((await server.env()).TOVAK_RUN_TOKEN).toBe(runOf('A')!.token);
    expect((await server.input(1)).runToken).toBe(runOf('B')!.token);
    // B's run was asked for only once the server had come up for A.
    expect(standIn.requests.filter((r) => r.route === 'open').map((r) => r.body.documentId)).toEqual(['A', 'B']);
    // With no line for B, `indexOf` gives -1, which is never greater than a `findIndex` result, so
    // a missing line fails the test too.
    expect(logs.lines.indexOf(logs.lines.find((line) => line.startsWith('run opened for B'))!)).toBeGreaterThan(
      logs.lines.findIndex((line) => line.startsWith('Tovak Code listening on')),
    );
    expect(host.running).toBe(true);
  });

  it('writes no token when the same document opens again, and answers the same project', async () => {
    const { host, page, controls, folder } = await setUp();
    const [view, dir] = [await page(file('A')), folder()];
    const first = await host.open({ documentId: 'A', folder: dir, view });
    const again = await host.open({ documentId: 'A', folder: dir, view });
    expect(again).toEqual(first);
    // The first open put the token in the environment, and the second finds it equal to the
    // server's current one, so standard input stays empty.
    expect((await controls(first.ok ? first.origin : '').input(0)).lines).toEqual([]);
  });

  it('releases the run of a tab closed while its open waited, after the token step, and still answers', async () => {
    const { host, page, controls, runOf, standIn, folder } = await setUp();
    const first = host.open({ documentId: 'B', folder: folder(), view: await page(file('B')) });
    const tab = await page(file('A'));
    const second = host.open({ documentId: 'A', folder: folder(), view: tab });
    // The tab was registered as soon as `open` was called, but A's turn is still queued behind
    // B's. The close therefore comes before A has a run, and the release has to be made again
    // within A's turn, once the token is written.
    tab.close();
    const answer = await second;
    expect(answer).toMatchObject({ ok: true, project: expect.any(String) });
    await first;
    const ended = await standIn.waitFor((r) => r.route === 'end' && r.status === 200);
    expect(ended.runId).toBe(runOf('A')!.runId);
    // A's token went to the server, then back to B's, the open document.
    const { lines } = await controls(answer.ok ? answer.origin : '').input(2);
    // B's token first reached the server through its environment, so just two lines are expected:
    // A's token for its turn, then B's when the keeper hands the server back.
    expect(lines).toEqual([runOf('A')!.token, runOf('B')!.token]);
  });

  it('brings a killed server back on its port with the same per-launch token', async () => {
    const { host, page, controls, logs, folder, timers, runOf } = await setUp();
    const opened = await host.open({ documentId: 'A', folder: folder(), view: await page(file('A')) });
    if (!opened.ok) throw new Error(opened.message);
    const before = await controls(opened.origin).env();
    // The server dies while it handles this request, so the reply may never arrive and its failure
    // is ignored.
    await controls(opened.origin)
      .exit(1)
      .catch(() => {});
    await logs.next('Tovak Code exited unexpectedly (1)');
    // The clock must not move before this line appears: advancing it before the restart timer is
    // set would leave the restart waiting.
    await logs.next('restarting Tovak Code in 1 s (1 of 4)');
    expect(host.running).toBe(false);
    // The first start logged a "listening on" line as well; searching from this mark makes the
    // next match belong to the restart.
    const mark = logs.lines.length;
    timers.advance(1_000);
    expect(await logs.next('Tovak Code listening on', mark)).toBe(`Tovak Code listening on ${opened.origin}`);
    const after = await controls(opened.origin).env();
    expect(after.TOVAK_TOKEN).toBe(before.TOVAK_TOKEN);
    // The default token is 24 random bytes in hex, which makes 48 characters.
    expect(after.TOVAK_TOKEN).toMatch(/^[0-9a-f]{48}$/);
    expect([after.TOVAK_TOKEN, after.TOVAK_PORT_PREFERRED, after.TOVAK_RUN_TOKEN]).toEqual([
      host.token(),
      new URL(opened.origin).port,
      runOf('A')!.token,
    ]);
  });

  it('with no Code view open, leaves a killed server down until the next view, which asks for its port', async () => {
    const { host, page, controls, logs, folder, timers, standIn } = await setUp();
    const tab = await page(file('A'));
    const opened = await host.open({ documentId: 'A', folder: folder(), view: tab });
    if (!opened.ok) throw new Error(opened.message);
    tab.close();
    // The run must have ended before the server is killed, so that the restart finds neither an
    // open view nor a held run.
    await standIn.waitFor((r) => r.route === 'end' && r.status === 200);
    await controls(opened.origin)
      .exit(1)
      .catch(() => {});
    await logs.next('restarting Tovak Code in 1 s (1 of 4)');
    timers.advance(1_000);
    // The restart returns without counting a failure, and the last port is kept, which is how the
    // next open can ask for it.
    await logs.next('no Code view is open: Tovak Code starts again on the next one');
    expect([host.running, host.keepsRuns]).toEqual([false, false]);
    const next = await host.open({ documentId: 'B', folder: folder(), view: await page(file('B')) });
    expect(next).toMatchObject({ ok: true, origin: opened.origin });
    expect((await controls(opened.origin).env()).TOVAK_PORT_PREFERRED).toBe(new URL(opened.origin).port);
  });

  it('gives a prompt without a document id to the document that last opened its project, else null', async () => {
    const { host, page, controls, logs, notes, folder } = await setUp();
    // Both documents open the same folder, so they share a project, and the later open overwrites
    // the project's entry with B.
    const dir = folder();
    await host.open({ documentId: 'A', folder: dir, view: await page(file('A')) });
    const opened = await host.open({ documentId: 'B', folder: dir, view: await page(file('B')) });
    if (!opened.ok) throw new Error(opened.message);
    const prompt = (fields: Record<string, unknown>) =>
      `TOVAK_NOTIFY ${JSON.stringify({ kind: 'question', sessionId: 's1', title: 'Pick a colour', body: 'Red or blue?', ...fields })}\n`;
    // In turn: a known project gives B, an unknown one gives null, and a prompt's own document id
    // Z wins over the project's B.
    for (const fields of [{ projectId: opened.project }, { projectId: 'proj-other' }, { projectId: opened.project, documentId: 'Z' }]) {
      // The three prompts log the same text, so each wait must start after the lines already
      // there.
      const mark = logs.lines.length;
      await controls(opened.origin).print('stdout', prompt(fields));
      await logs.next('server: question prompt with no client connected', mark);
    }
    expect(notes.map((note) => note.documentId)).toEqual(['B', null, 'Z']);
    expect(notes[0]).toEqual({
      kind: 'question',
      sessionId: 's1',
      projectId: opened.project,
      title: 'Pick a colour',
      body: 'Red or blue?',
      subtitle: null,
      documentId: 'B',
    });
  });

  it('redacts every run token a server was given, also one the keeper no longer holds, and the per-launch token', async () => {
    const { host, page, controls, logs, folder, timers, standIn } = await setUp();
    const opened = await host.open({ documentId: 'A', folder: folder(), view: await page(file('A')) });
    if (!opened.ok) throw new Error(opened.message);
    const server = controls(opened.origin);
    const first = (await server.env()).TOVAK_RUN_TOKEN!;
    // Renewal replaces the run's token and writes the new one to the server. The old one is then
    // known just to the host's set of tokens it has given out.
    timers.advance(10 * MIN);
    const renewed = (await server.input(1)).runToken;
    expect(renewed).not.toBe(first);
    expect([...standIn.runs.values()][0]!.token).toBe(renewed);
    await server.print('stderr', `old ${first} new ${renewed} launch ${host.token()}\n`);
    expect(await logs.next('server: old')).toBe('server: old [redacted] new [redacted] launch [redacted]');
  });

  it('stops once for two calls; the runs end as completed and later opens answer that the app is quitting', async () => {
    const { host, page, logs, folder, runOf } = await setUp();
    const dir = folder();
    await host.open({ documentId: 'A', folder: dir, view: await page(file('A')) });
    const stopping = host.stop('quit');
    // `toBe` checks that it is the very same promise: a second call joins the stop under way, and
    // its reason has no effect.
    expect(host.stop()).toBe(stopping);
    // The host lets go of its server record at once, so `running` is false before the process has
    // ended.
    expect(host.running).toBe(false);
    await stopping;
    expect(runOf('A')).toMatchObject({ ended: true, endReason: 'completed' });
    expect(logs.lines).toContain('Tovak Code stopped');
    expect(await host.open({ documentId: 'A', folder: dir, view: await page(file('A')) })).toEqual({
      ok: false,
      code: 'stopping',
      message: 'the app is quitting',
    });
    expect(await host.openCanvas({ documentId: 'A', name: 'x' })).toMatchObject({ code: 'stopping' });
  });

  it('keeps the run of a failed start, so the stop ends it although no server runs', async () => {
    const { host, page, logs, folder, runOf } = await setUp({ control: { exitCode: 3 } });
    const answer = await host.open({ documentId: 'A', folder: folder(), view: await page(file('A')) });
    expect(answer).toEqual({ ok: false, code: 'exec_failed', message: 'Tovak Build exited before it was ready (code 3)' });
    expect(logs.lines).toContain('Tovak Code exited unexpectedly (3)');
    expect(logs.lines).toContain('Tovak Code failed to start: Tovak Build exited before it was ready (code 3)');
    // The server ended before it had a port, so its exit is reported as a failed start and no
    // restart is scheduled.
    expect(logs.lines.some((line) => line.startsWith('restarting'))).toBe(false);
    expect([host.running, host.keepsRuns]).toEqual([false, true]);
    // Any reason but `quit` ends the runs as `aborted`.
    await host.stop('sign-out');
    expect(runOf('A')).toMatchObject({ ended: true, endReason: 'aborted' });
    expect(host.keepsRuns).toBe(false);
  });

  it('is running during the ready wait; a server ended after its ready time-out is stopped and not restarted', async () => {
    const { host, page, logs, folder, timers } = await setUp({ control: { noReady: true } });
    const opening = host.open({ documentId: 'A', folder: folder(), view: await page(file('A')) });
    await logs.next('starting Tovak Code');
    // The fake's own output proves the process is up, so the time-out below hits a live server
    // that never reported ready.
    await logs.next('server: fake Tovak Code starting');
    expect(host.running).toBe(true);
    timers.advance(30_000);
    expect(await opening).toEqual({ ok: false, code: 'timeout', message: 'Tovak Build did not start within 30 s' });
    expect(logs.lines).toContain('Tovak Code stopped');
    expect(logs.lines.some((line) => line.startsWith('restarting') || line.startsWith('Tovak Code exited'))).toBe(false);
    expect(host.running).toBe(false);
  });

  // The first two rows are refused before a run is asked for, the third by the run request, and
  // the last after the run is granted, when the resources are checked.
  it.each([
    ['no document', { documentId: '', folder: '/tmp' }, {}, 'bad_request', 'a document is required'],
    [
      'a folder that is not absolute',
      { documentId: 'A', folder: 'projects/a' },
      {},
      'no_folder',
      'this file has no folder on this computer yet',
    ],
    ['no sign-in', { documentId: 'A', folder: '/tmp' }, { signedIn: false }, 'unauthorized', 'Sign in to Tovak to use Tovak Build'],
    ['no web UI', { documentId: 'A', folder: '/tmp' }, { web: false }, 'unavailable', /^the Tovak Build web app is not built at /],
  ] as const)('refuses %s', async (_name, request, options, code, message) => {
    const { host, logs } = await setUp(options);
    const answer = await host.open(request);
    // `stringMatching` takes a string as a pattern that may match anywhere, so plain texts and the
    // regular expression share one check.
    expect(answer).toMatchObject({ ok: false, code, message: expect.stringMatching(message) });
    expect(host.running).toBe(false);
    expect(logs.lines).not.toContain('starting Tovak Code');
  });

  // The id of 130 characters is cut to 128 and the name of 150 to 120. The `folder` is ignored,
  // since a canvas is opened by its key and name.
  it('opens a canvas project by the document id and the file name, cut to their bounds', async () => {
    const { host, page, controls } = await setUp();
    const id = 'd'.repeat(130);
    const answer = await host.openCanvas({ documentId: id, name: 'n'.repeat(150), folder: '/etc' }, await page(file('d')));
    expect(answer).toMatchObject({ ok: true, project: 'proj-1' });
    expect((await controls(answer.ok ? answer.origin : '').env()).TOVAK_EMBED_ORIGINS).toBe(APP);
    // A document id that is no string reads as empty, which is refused as a missing document.
    expect(await host.openCanvas({ documentId: 5 })).toMatchObject({ ok: false, code: 'bad_request' });
  });

  it('ends every run ahead of the sign-out and renews on wake; after the stop neither reaches the keeper', async () => {
    const listeners: { wake?: () => void; signOut?: SignOutListener } = {};
    const { host, page, logs, folder, runOf, standIn } = await setUp({
      over: {
        // The comma expression stores the listener and returns the function that clears it, so the
        // test can see that the host unsubscribed.
        subscribeWake: (listener) => ((listeners.wake = listener), () => (listeners.wake = undefined)),
        subscribeSignOut: (listener) => ((listeners.signOut = listener), () => (listeners.signOut = undefined)),
      },
    });
    await host.open({ documentId: 'A', folder: folder(), view: await page(file('A')) });
    // The stop empties `listeners`, so this copy is needed to call both listeners afterwards, like
    // an event that arrives late.
    const captured = { ...listeners };
    captured.wake!();
    expect(logs.lines).toContain('the system woke: renewing every run');
    await captured.signOut!();
    expect(logs.lines).toContain('the person is signing out: ending every run first');
    expect(runOf('A')).toMatchObject({ ended: true, endReason: 'completed' });
    await host.stop();
    expect(listeners).toEqual({ wake: undefined, signOut: undefined });
    const count = standIn.requests.length;
    captured.wake!();
    expect(captured.signOut!()).toBeUndefined();
    // No request was added after the stop, and the one wake line is from the call before it.
    expect([standIn.requests.length, logs.lines.filter((line) => line.startsWith('the system woke')).length]).toEqual([count, 1]);
  });
});
