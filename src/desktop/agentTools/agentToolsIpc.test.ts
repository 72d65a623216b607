/*
 * Tests the main-process side of the agent tools at three depths: the trimming of a page's run
 * request, the reporter that posts a state over HTTP, and the whole install driving fake tool
 * processes. Requests and processes run in real time, so the tests wait for them by condition. The
 * timeouts run on manual timers that move only when a test advances them. Both setUp functions
 * hand their clean-up to later, and the install tests reach the code through ask, as a page would
 * over IPC.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createReportsStandIn } from '../../../test/support/agentReports';
import { layFakeAgentTools, tapSpawn } from '../../../test/support/agentTools';
import { createElectronFake } from '../../../test/support/electron';
import { recordLog } from '../../../test/support/logLines';
import { createManualTimers } from '../../../test/support/manualTimers';
import { isRunning, until } from '../../../test/support/procFixtures';
import { useCleanups } from '../../../test/support/tempDirs';
import { SESSION_COOKIE, startWebApp } from '../../../test/support/webApp';
import { createFromApp } from '../common/fromApp';
import type { HttpClient } from '../tovakCode/boundedRequest';
import { resolveRuntimeProjectFolder } from '../tovakCode/tovakCodeResources';
import { createAgentToolRunner, type AgentToolRunnerOptions } from './agentToolRunner';
import { createLeftGroups, type LeftGroups } from './agentToolGroups';
import { createRequestReporter, installAgentTools, NO_FOLDER_MESSAGE, runInput, type AgentToolsDeps } from './agentToolsIpc';

/**
 * Script steps for the fake tool, each holding one event. The text given to said comes back as the
 * note of the done report, as 'Blue now' does further down.
 */
const started = { event: { type: 'thread.started' } };
const said = (text: string) => ({ event: { type: 'item.completed', item: { type: 'agent_message', text } } });

describe('runInput', () => {
  it('keeps each field to its bound and drops every other field', () => {
    // 65 strings followed by five numbers. runInput drops the non-strings, keeps the first 50 ids
    // and then cuts each to 128 characters, so the 200-character id shrinks to 128 and n1 to n49
    // follow it.
    const nodeIds = [...Array.from({ length: 65 }, (_, i) => (i === 0 ? 'n'.repeat(200) : `n${i}`)), 1, 2, 3, 4, 5];
    // Most fields are longer than their limit, but the toolId is exactly 16 characters and so must
    // come through whole. The folder is one the page may not choose: it has to be dropped here,
    // because the real one is looked up from projectId.
    const read = runInput({
      requestId: 'r'.repeat(80),
      documentId: 'd'.repeat(80),
      projectId: 'p'.repeat(140),
      toolId: 'codex-and-more-x',
      text: 't'.repeat(6000),
      fileUrl: 'u'.repeat(600),
      nodeIds,
      folder: '/etc',
      extra: 1,
    });
    // The whole object is compared, so a folder or extra that slipped through would fail the test.
    expect(read).toEqual({
      requestId: 'r'.repeat(64),
      documentId: 'd'.repeat(64),
      projectId: 'p'.repeat(128),
      toolId: 'codex-and-more-x',
      text: 't'.repeat(4000),
      fileUrl: 'u'.repeat(512),
      nodeIds: ['n'.repeat(128), ...Array.from({ length: 49 }, (_, i) => `n${i + 1}`)],
    });
    // A value of the wrong type becomes empty instead of throwing. The string 'n1' is not an
    // array, so it gives no ids rather than being read letter by letter.
    expect(runInput({ requestId: 5, nodeIds: 'n1' })).toEqual({
      requestId: '',
      documentId: '',
      projectId: '',
      toolId: '',
      text: '',
      fileUrl: '',
      nodeIds: [],
    });
    expect(runInput(null).requestId).toBe('');
  });
});

describe('createRequestReporter, on the web app stand-in', () => {
  const { later } = useCleanups();

  async function setUp() {
    const reports = createReportsStandIn();
    const web = await startWebApp({ routes: [reports.route] });
    later(() => web.close());
    const cookie = `${SESSION_COOKIE}=${web.newSession()}`;
    // Node's fetch keeps no cookies, so credentials: 'include' alone would arrive signed out. The
    // session cookie is added by hand after the reporter's own headers, which must survive because
    // the test checks them.
    const signedIn: HttpClient = (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
    const logs = recordLog();
    return { reports, web, signedIn, logs };
  }

  it('posts the state to the request\u2019s launch path, each id percent-encoded, with the person\u2019s cookies', async () => {
    const { reports, web, signedIn, logs } = await setUp();
    // The trailing slash is deliberate: the reporter strips it, else the path would begin with two
    // slashes.
    const report = createRequestReporter({ appOrigin: `${web.origin}/`, fetchImpl: signedIn, log: logs.log });
    // Encoding turns the slash in 'a/b c' into %2F, so an id cannot add a path segment.
    // encodeURIComponent leaves the apostrophe alone, which is why r'1 appears unchanged in the
    // expected path.
    expect(await report('a/b c', "r'1", { state: 'working', client: 'Codex', note: null })).toBe(true);
    expect(reports.reports).toEqual([
      {
        documentId: 'a/b c',
        requestId: "r'1",
        path: "/api/design-canvas/a%2Fb%20c/agent-requests/r'1/launch",
        raw: '{"state":"working","client":"Codex","note":null}',
        body: { state: 'working', client: 'Codex', note: null },
        contentType: 'application/json',
        accept: 'application/json',
        signedIn: true,
        status: 200,
      },
    ]);
    expect(logs.lines).toEqual([]);
  });

  it('answers false and logs a refusal, a failed request and a server that never answers', async () => {
    const { reports, web, signedIn, logs } = await setUp();
    const timers = createManualTimers();
    // No timeoutMs is passed, so the default of 15 s applies, and the manual timers let the test
    // skip it.
    const report = createRequestReporter({
      appOrigin: web.origin,
      fetchImpl: signedIn,
      log: logs.log,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    // The count of 1 limits the fault to one request; later ones are answered normally again.
    reports.fault({ status: 401 }, 1);
    expect(await report('d1', 'r1', { state: 'working', client: 'Codex', note: 'x' })).toBe(false);
    // Stands for a connection that fails before any answer. The rejection must end as false and a
    // log line, never as a rejection of the report itself.
    const broken: HttpClient = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    const failing = createRequestReporter({ appOrigin: web.origin, fetchImpl: broken, log: logs.log });
    expect(await failing('d1', 'r1', { state: 'done', client: 'Codex', note: null })).toBe(false);
    reports.fault({ noAnswer: true }, 1);
    // Left unawaited, because it can settle only after the clock is moved. Waiting until the
    // server holds the request makes sure the call is under way before the 15 s pass.
    const silent = report('d1', 'r1', { state: 'failed', client: 'Codex', note: 'n' });
    await reports.waitFor((r) => r.body !== null && (r.body as { state: string }).state === 'failed');
    timers.advance(15_000);
    expect(await silent).toBe(false);
    // One line for each false answer, in the order of the calls, naming the state, the request and
    // the cause.
    expect(logs.lines).toEqual([
      'report working for r1: Tovak answered 401',
      'report done for r1: connect ECONNREFUSED 127.0.0.1:9',
      'report failed for r1: no answer within 15 s',
    ]);
  });
});

describe('installAgentTools, on the fake kit with the stand-in tools', () => {
  const { tempDir, later } = useCleanups();

  async function setUp({
    platform = 'linux' as NodeJS.Platform,
    recordDir,
    leftGroups,
    startGuard,
  }: Pick<AgentToolsDeps, 'recordDir' | 'leftGroups' | 'startGuard'> & { platform?: NodeJS.Platform } = {}) {
    const fakes = layFakeAgentTools(tempDir('agent-tools-ipc-'));
    const reports = createReportsStandIn();
    const web = await startWebApp({ routes: [reports.route] });
    later(() => web.close());
    const registry = join(fakes.root, 'projects.json');
    // Only p1 has a folder here; another project id resolves to none and is answered with
    // no_folder.
    writeFileSync(registry, JSON.stringify({ version: 1, projects: [{ id: 'p1', aliases: [], path: fakes.root }] }));
    const electron = createElectronFake({ ready: true });
    const page = electron.newPage();
    // The page has to be on the web app's origin, since fromApp is built from it and decides whose
    // requests are answered.
    await page.loadURL(`${web.origin}/design-canvas/d1`);
    const cookie = `${SESSION_COOKIE}=${web.newSession()}`;
    const signedIn: HttpClient = (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
    const timers = createManualTimers();
    const logs = recordLog();
    const tap = tapSpawn();
    let made = 0;
    const tools = installAgentTools({
      ipcMain: electron.ipcMain,
      fromApp: createFromApp(web.origin),
      appOrigin: web.origin,
      resolveFolder: (projectId) => resolveRuntimeProjectFolder(registry, projectId),
      fetchImpl: signedIn,
      // Wraps the real runner instead of replacing it. The extras are spread last, so spawn,
      // environment, platform and clock are the test's, while report, log, groups and startGuard
      // stay those the install passed. The counter shows when the lazily made runner comes into
      // being.
      createRunner: (options) => {
        made += 1;
        const extra: Partial<AgentToolRunnerOptions> = {
          spawn: tap.spawn,
          baseEnv: fakes.baseEnv,
          platform,
          now: timers.now,
          setTimer: timers.setTimer,
          clearTimer: timers.clearTimer,
        };
        return createAgentToolRunner({ ...options, ...extra });
      },
      log: logs.log,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      ...(recordDir ? { recordDir } : {}),
      ...(leftGroups ? { leftGroups } : {}),
      ...(startGuard ? { startGuard } : {}),
    });
    // Ends tools a test left running, such as those scripted to hang. A child with an exit code or
    // a signal has already ended and is skipped.
    later(async () => {
      for (const { child } of tap.children)
        if (child.exitCode === null && child.signalCode === null && child.pid) {
          try {
            // A negative pid addresses the whole process group, so what the tool started dies with
            // it. The call throws when the group ended just before it.
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // gone
          }
        }
    });
    const ask = (channel: string, from: Parameters<typeof electron.ipcMain.invoke>[1], input?: unknown) =>
      electron.ipcMain.invoke(channel, from, ...(input === undefined ? [] : [input]));
    const request = (over: Record<string, unknown> = {}) => ({
      requestId: 'r1',
      documentId: 'd1',
      projectId: 'p1',
      toolId: 'codex',
      text: 'Make it blue',
      nodeIds: ['n1'],
      ...over,
    });
    // made is a function because a plain value would stay at the 0 it had when setUp returned.
    return { fakes, reports, web, electron, page, timers, logs, tools, tap, ask, request, made: () => made };
  }

  it('answers a sub-frame or another origin with null, a cancel with false, and makes no runner', async () => {
    const { electron, page, ask, request, made, tools } = await setUp();
    const stranger = electron.newPage();
    await stranger.loadURL('https://evil.example/design-canvas/d1');
    // Two ways to fail the sender check: a sub-frame inside the right page, and the main frame of
    // a page from another origin.
    for (const from of [{ sender: page, frame: electron.addFrame(page, 'http://127.0.0.1:5173/') }, stranger]) {
      expect(await ask('agent-tools:status', from, { fresh: true })).toBeNull();
      expect(await ask('agent-tools:run', from, request())).toBeNull();
      expect(await ask('agent-tools:cancel', from, { requestId: 'r1' })).toBe(false);
    }
    // With no runner made, running reads 0 and the quit below settles at once.
    expect([made(), tools.running]).toEqual([0, 0]);
    await tools.stopForQuit();
  });

  it('asks the start guard for the page’s project before a tool starts, and answers its refusal', async () => {
    const checked: Array<[string, string]> = [];
    const message = 'Start Codex with settings a page wrote in this project? You said no.';
    const { page, ask, request, tap, reports } = await setUp({
      startGuard: {
        // The comma expression notes the call, then answers the refusal.
        check: async (projectId, toolId) => (checked.push([projectId, toolId]), { ok: false, code: 'denied', message }),
        ended: () => {},
      },
    });
    expect(await ask('agent-tools:run', page, request())).toEqual({ ok: false, code: 'denied', message });
    // The refusal comes before anything is spawned and before a working report, so the server
    // never hears of the run.
    expect([checked, tap.children.length, reports.reports]).toEqual([[['p1', 'codex']], 0, []]);
  });

  it('answers no_folder before any refusal of the runner, and makes no runner for it', async () => {
    // On win32 the runner refuses a run as unsupported, so a no_folder answer shows that the
    // folder was checked first.
    const { page, ask, request, made } = await setUp({ platform: 'win32' });
    // 'nope' is missing from the registry, '' is never looked up, and 7 is not a string, so
    // runInput turns it into ''.
    for (const projectId of ['nope', '', 7]) {
      expect(await ask('agent-tools:run', page, request({ projectId }))).toEqual({
        ok: false,
        code: 'no_folder',
        message: NO_FOLDER_MESSAGE,
      });
    }
    expect(made()).toBe(0);
    // The first request with a known folder makes the runner. The cancel after it finds nothing to
    // stop and uses the same runner, so the count stays at 1.
    expect(await ask('agent-tools:run', page, request())).toMatchObject({ ok: false, code: 'unsupported' });
    expect(await ask('agent-tools:cancel', page, { requestId: 'r1' })).toBe(false);
    expect(made()).toBe(1);
  });

  it('passes the runner\u2019s refusal for a good folder and answers the status', async () => {
    const { page, ask, request } = await setUp();
    // An empty requestId passes both the trimming and the folder lookup, so this refusal is the
    // runner's own.
    expect(await ask('agent-tools:run', page, request({ requestId: '' }))).toEqual({
      ok: false,
      code: 'bad_request',
      message: 'A request, a file and a folder are needed.',
    });
    const status = (await ask('agent-tools:status', page, { fresh: true })) as { tools: Array<{ installed: boolean }> };
    expect(status.tools.map((tool) => tool.installed)).toEqual([true, true]);
  });

  it('logs a report the server refused and goes on; its next state is still sent', async () => {
    const { fakes, page, ask, request, reports, logs, electron, tap } = await setUp();
    // The signal step holds the tool between its two states, so the refused working report is over
    // before done is sent.
    fakes.script('r1', { steps: [started, { waitSignal: 'SIGUSR2' }, said('Blue now'), { exit: 0 }] });
    reports.fault({ status: 401 }, 1);
    expect(await ask('agent-tools:run', page, request({ documentId: 'a/b c' }))).toEqual({ ok: true });
    await logs.next('[agent-tools] report working for r1: Tovak answered 401');
    // Signalling earlier could kill the tool, since SIGUSR2 ends a process that has no handler for
    // it yet.
    await tap.children.at(-1)!.until('err', 'waiting for SIGUSR2');
    process.kill(fakes.call('r1').pid, 'SIGUSR2');
    const final = await reports.waitFor((r) => (r.body as { state?: string }).state === 'done' && r.status === 200);
    expect(final).toMatchObject({
      path: '/api/design-canvas/a%2Fb%20c/agent-requests/r1/launch',
      body: { state: 'done', client: 'Codex', note: 'Blue now' },
      signedIn: true,
    });
    expect(logs.lines).toContain(`[agent-tools] codex started for r1 in ${fakes.root}`);
    // The person's request text must stay out of the log.
    expect(logs.lines.join('\n')).not.toContain('Make it blue');
    expect(electron.ipcMain.handledChannels()).toEqual(['agent-tools:status', 'agent-tools:run', 'agent-tools:cancel']);
  });

  it('holds the quit until a stopped tool\u2019s final report has been answered', async () => {
    const { fakes, page, ask, request, reports, tools } = await setUp();
    fakes.script('r1', { steps: [started, { hang: true }] });
    await ask('agent-tools:run', page, request());
    // Waits for the working report to be answered, so the next report can only be the final one.
    await reports.waitFor((r) => r.status === 200);
    expect(tools.running).toBe(1);
    // The clock is never advanced, so the 6 s limit cannot have ended this wait. The final report
    // already has its 200 when the quit settles, with no further waiting.
    await tools.stopForQuit();
    expect(reports.reports.at(-1)).toMatchObject({
      body: { state: 'failed', note: 'Stopped from Tovak before Codex finished.' },
      status: 200,
    });
    expect(tools.running).toBe(0);
  });

  describe('what a finished tool left running in its group (a dev server)', () => {
    // The child step starts a process in the tool's group that outlives the tool's own exit with
    // 0.
    const finishing = { steps: [started, { child: {} }, said('Server started'), { exit: 0 }] };

    it('ends with the quit, which leaves no record of it', async () => {
      const recordDir = tempDir('agent-record-');
      const { fakes, page, ask, request, reports, tools, timers } = await setUp({ recordDir: () => recordDir });
      fakes.script('r1', finishing);
      await ask('agent-tools:run', page, request());
      await reports.waitFor((r) => (r.body as { state?: string }).state === 'done');
      const [server] = fakes.groupChildren('r1');
      // The run itself is over, yet its group still has a live member: that is what lingering
      // counts.
      expect([tools.running, tools.lingering, isRunning(server!)]).toEqual([0, 1, true]);
      // Not awaited yet, because the clock must move first. The 100 ms are far below the 6 s
      // limit, so the quit ends because the group is gone.
      const quit = tools.stopForQuit();
      await until(() => !isRunning(server!));
      timers.advance(100);
      await quit;
      // No file at all when the quit came before the record was first written.
      const folder = join(recordDir, 'processes');
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    });

    it('ends at the next start when the app died without its quit', async () => {
      const recordDir = tempDir('agent-record-');
      // This app dies below: its record names a pid no process has, as a dead app's does.
      const gone = spawnSync('true').pid;
      // Kept so the test can await the record's write to disk.
      let record: LeftGroups | null = null;
      const { fakes, page, ask, request, reports, tools } = await setUp({
        recordDir: () => recordDir,
        leftGroups: (dir, log) => (record = createLeftGroups({ dir, log, ownerPid: gone })),
      });
      fakes.script('r1', finishing);
      await ask('agent-tools:run', page, request());
      await reports.waitFor((r) => (r.body as { state?: string }).state === 'done');
      const [server] = fakes.groupChildren('r1');
      expect(tools.lingering).toBe(1);
      // On disk before the app dies.
      await record!.written();
      expect(readdirSync(join(recordDir, 'processes'))).toHaveLength(1);
      // A second install on the same folder plays the next start. It reaps at once, before any
      // request, so no runner is needed.
      const next = await setUp({ recordDir: () => recordDir });
      await next.logs.next(/ending pid \d+ left by an earlier Tovak instance \(agent-tool: /);
      await until(() => !isRunning(server!));
    });
  });

  it('gives up on the quit\u2019s wait after 6 s when the final report gets no answer', async () => {
    const { fakes, page, ask, request, reports, tools, timers } = await setUp();
    fakes.script('r1', { steps: [started, { hang: true }] });
    await ask('agent-tools:run', page, request());
    await reports.waitFor((r) => r.status === 200);
    // Without a count the fault lasts, so the final report is never answered.
    reports.fault({ noAnswer: true });
    let settled = false;
    const quit = tools.stopForQuit().then(() => (settled = true));
    await reports.waitFor((r) => (r.body as { state?: string }).state === 'failed');
    // The final report has reached the server, but the quit is still waiting for its answer.
    expect(settled).toBe(false);
    // The quit's 6 s run out before the report's own 15 s, so the limit settles it while the
    // server still holds the request.
    timers.advance(6_000);
    await quit;
    expect(reports.held).toBe(1);
  });
});
