/**
 * The dev ops on the real engine with the real process parts, the real
 * toolchain resolution and the real dev server manager: small real Node
 * servers on 127.0.0.1, started by a fake npm through the project's scripts.
 */
import { createServer, type AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import type { EngineParts } from '../engine/services';
import { createDevServerManager, type DevServerManager } from '../dev/devServerManager';
import { resolveToolchain } from '../toolchain';
import { createFakeSessionStore, createLookingFolders, createOpenGate, createOpenGuard } from '../../../test/support/engineFakes';
import { createConfirmHost, NO } from '../../../test/support/confirmHost';
import { connectPage, resultOf, type EventFrame, type PageChannel } from '../../../test/support/pageChannel';
import {
  devToolbox,
  pickUnsharedPort,
  releasePortBlock,
  writeDevProject,
  type DevProjectOptions,
} from '../../../test/support/devServerFixtures';
import { isAlive, until } from '../../../test/support/procFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

// Runs once after the last test here. Servers started through `setup` get their ports from
// `pickUnsharedPort`, so the block must stay held until no test can start another one.
afterAll(releasePortBlock);

/**
 * Engines wait here until the `settle` hook shuts them down. `splice(0)` empties the list as it
 * hands them over, so a second settle does not shut the same engine down twice.
 */
const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-dev-ops-', {
  settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))),
});

/**
 * Builds one engine with its own home, toolbox, project and data folders, a session `s1` and one
 * connected page. `parts` is spread last, so a test can replace a default such as `createDev` and
 * keep the rest.
 */
function setup(project: DevProjectOptions = {}, parts: Partial<EngineParts> = {}) {
  const home = tempDir();
  const toolbox = devToolbox(tempDir());
  const projectDir = tempDir();
  writeDevProject(projectDir, project);
  const sessions = createFakeSessionStore();
  const host = createConfirmHost();
  const engine = createEngine({
    dataDir: tempDir(),
    version: '1.0.0',
    host,
    platform: 'linux',
    env: toolbox.env(home),
    home,
    parts: {
      // The engine and the gate get the same store object, which is how the `s1` put into it after
      // the engine is built becomes visible to both. A new store from this factory would leave the
      // ops without that session.
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
      // The manager keeps the options the engine passes and changes just the port picker.
      // `dev.start` asks this picker for its port, so the command line, `PORT` and the probed
      // address follow from it.
      createDev: (o) => createDevServerManager({ ...o, pickPort: pickUnsharedPort }),
      ...parts,
    },
  });
  // Registered before the session and page are made, so that an engine is shut down even when a
  // later step or an expectation throws.
  engines.push(engine);
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  const page = connectPage(engine);
  return { engine, projectDir, host, page };
}

/** The lines the server logged, from the session's `dev.log` events. */
const logLines = (page: PageChannel) => page.events('dev.log').map((e) => String(e.line));
/** The JSON a server line carries after its label ("env {...}"). */
function printed(page: PageChannel, label: string): any {
  // Takes the first line with the label and cuts off the label and its space: for `env {...}` the
  // JSON starts at index 4. Until the line has arrived the answer is undefined, so callers first
  // wait for it or for a line printed after it.
  const line = logLines(page).find((l) => l.startsWith(`${label} `));
  return line === undefined ? undefined : JSON.parse(line.slice(label.length + 1));
}
const statuses = (page: PageChannel) => page.events('dev.status').map((e) => e.status);

/**
 * Port 0 lets the system choose a free port, which then stays occupied until `close` is called.
 * `address()` holds the real number only once listening has begun, hence the awaited callback.
 */
async function taken(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('dev.start', () => {
  it('runs the dev script on 127.0.0.1 with its variables, finds its bold address and answers running', async () => {
    const { page } = setup();
    // A second page on the same engine. `engines[0]` is the engine made just above because this is
    // the first test to call `setup`; placed after other tests, the index would depend on the list
    // having been emptied.
    const follower = connectPage(engines[0]!);
    // The follower names `s1` in a request before the server starts, and is later expected to see
    // the same three states as the page that asked for the start.
    await follower.request('dev.status', {}, 's1');
    // `PORT` and `HOST` in the page's variables must lose to the server's own values, while an
    // unrelated variable passes through. `startServer` lays the page's variables over the
    // toolchain's, so the manager has to set its own after that.
    const res = await page.request('dev.start', { env: { TOVAK_PAGE_VAR: 'from the page', PORT: '1', HOST: '0.0.0.0' } }, 's1');
    const state = resultOf(res);
    expect(state).toMatchObject({ status: 'running', url: `http://localhost:${state.port}`, script: 'dev', error: null, exitCode: null });
    expect(state.pid).toEqual(expect.any(Number));
    // The answer can come before the server's lines reach the page. The wait is for `bound` alone,
    // so the `env` line read next must have been printed earlier.
    await until(() => logLines(page).some((l) => l.startsWith('bound ')));
    expect(printed(page, 'env')).toEqual({
      PORT: String(state.port),
      HOST: '127.0.0.1',
      HOSTNAME: '127.0.0.1',
      BROWSER: 'none',
      FORCE_COLOR: '0',
      NO_COLOR: '1',
      TOVAK_PAGE_VAR: 'from the page',
    });
    expect(logLines(page)).toContain(`bound 127.0.0.1:${state.port}`);
    // The early `starting` events are seen because `startServer` subscribes in `onBegin`;
    // subscribing after `dev.start` had resolved would come too late for them.
    expect(statuses(page)).toEqual(['starting', 'starting', 'running']);
    expect(statuses(follower)).toEqual(['starting', 'starting', 'running']);
    expect(page.events('dev.status').at(-1)).toMatchObject({ kind: 'status', sessionId: 's1', url: state.url });
  });

  it('a framework script gets the port flag, then the host flag, for the one port it listens on and is probed at', async () => {
    const { page } = setup({ scripts: { dev: 'vite' } });
    const state = resultOf(await page.request('dev.start', {}, 's1'));
    expect(state).toMatchObject({ status: 'running', url: `http://localhost:${state.port}` });
    await until(() => printed(page, 'args') !== undefined);
    // The whole array is compared, so a repeated flag or a changed order fails too. `--strictPort`
    // makes Vite exit when the port is taken instead of moving to the next one, which would leave
    // the probe at the wrong address.
    expect(printed(page, 'args')).toEqual(['--port', String(state.port), '--strictPort', '--host', '127.0.0.1']);
    expect(printed(page, 'env').PORT).toBe(String(state.port));
  });

  it('a preferred port that is taken is swapped once: the command line, PORT and the address agree', async () => {
    const busy = await taken();
    try {
      const { page } = setup({ scripts: { dev: 'vite' } });
      // The busy port is only a preference handed to `pickPort`. `startServer` uses the returned
      // port from there on, so the flags and `PORT` cannot keep the refused number.
      const state = resultOf(await page.request('dev.start', { port: busy.port }, 's1'));
      expect(state.status).toBe('running');
      expect(state.port).not.toBe(busy.port);
      await until(() => printed(page, 'args') !== undefined);
      expect(printed(page, 'args').slice(0, 2)).toEqual(['--port', String(state.port)]);
      expect(printed(page, 'env').PORT).toBe(String(state.port));
    } finally {
      await busy.close();
    }
  });

  it('twice while running answers the running state twice and sends each later line once', async () => {
    const { page } = setup();
    const first = resultOf(await page.request('dev.start', {}, 's1'));
    expect(first).toMatchObject({ status: 'running' });
    const second = resultOf(await page.request('dev.start', {}, 's1'));
    // The same `pid` and `startedAt` show that the second start joined the running server and did
    // not replace it.
    expect(second).toMatchObject({ status: 'running', pid: first.pid, startedAt: first.startedAt });
    await until(() => logLines(page).some((l) => l.includes('Local:')));
    const seqs = page.events('dev.log').map((e) => e.seq);
    // A second subscription would send each later line again under the same `seq`, making the set
    // smaller than the list.
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('exit 1 fails with the last 20 lines, its unfinished last words kept; a later start sends its own events once', async () => {
    const { page } = setup({ scripts: { dev: 'node devserver.cjs --quiet --lines 30 --exit 1', ok: 'node devserver.cjs' } });
    // A server that exits early is an answered state, not a refused request, so `resultOf` still
    // gives a result here.
    const state = resultOf(await page.request('dev.start', {}, 's1'));
    expect(state).toMatchObject({ status: 'failed', error: 'the server exited with code 1', exitCode: 1, pid: null, url: null });
    expect(state.tail).toEqual([...Array.from({ length: 19 }, (_, i) => `line ${i + 12}`), 'last words without a line end']);
    expect(statuses(page).at(-1)).toBe('failed');

    // Events from the failed run are counted first and sliced off below. `follow` unsubscribes on
    // `failed`; if it did not, the new run's states would arrive twice, six instead of three.
    const before = page.events('dev.status').length;
    const again = resultOf(await page.request('dev.start', { script: 'ok' }, 's1'));
    expect(again).toMatchObject({ status: 'running', script: 'ok', tail: null });
    expect(statuses(page).slice(before)).toEqual(['starting', 'starting', 'running']);
  });

  it('a server that never answers fails after the readiness limit and its process is gone', async () => {
    const { page } = setup(
      { scripts: { dev: 'node devserver.cjs --silent' } },
      {
        // The readiness limit counts from the server's first words, however long a loaded machine takes to start it.
        createDev: (o) => {
          // The probe reads `manager` from inside its own options. That works because it runs only
          // after a start, when the constant has long been assigned.
          const manager: DevServerManager = createDevServerManager({
            ...o,
            pickPort: pickUnsharedPort,
            readyTimeoutMs: 1000,
            probe: async () => {
              await until(() => manager.logs('s1').lines.length > 0);
              // False on each call means the server never counts as answering, so the 1000 ms
              // limit decides the outcome and appears as `1 s` in the error.
              return false;
            },
          });
          return manager;
        },
      },
    );
    const state = resultOf(await page.request('dev.start', {}, 's1'));
    // The failed state has a null `pid`, so the process number has to come from an earlier status
    // event.
    const pid = page.events('dev.status').find((e) => typeof e.pid === 'number')!.pid as number;
    expect(state).toMatchObject({ status: 'failed', error: 'the server did not answer within 1 s', pid: null });
    expect(state.tail?.[0]).toMatch(/^env /);
    await until(() => !isAlive(pid));
    expect(resultOf(await page.request('dev.status', {}, 's1'))).toEqual(state);
  });

  it('restart ends the server and starts the dev script on a port picked afresh; stop answers stopped', async () => {
    const { page } = setup();
    const first = resultOf(await page.request('dev.start', {}, 's1'));
    // Restart calls `startServer` with empty parameters, so a script, port or variables given to
    // an earlier start are not carried over.
    const restarted = resultOf(await page.request('dev.restart', {}, 's1'));
    expect(restarted).toMatchObject({ status: 'running', script: 'dev' });
    expect(restarted.pid).not.toBe(first.pid);
    await until(() => !isAlive(first.pid));
    const stopped = resultOf(await page.request('dev.stop', {}, 's1'));
    expect(stopped).toMatchObject({ status: 'stopped', url: null, pid: null, error: null });
    await until(() => !isAlive(restarted.pid));
    expect(statuses(page).slice(-1)).toEqual(['stopped']);
  });

  // The first three rows are refused by `startServer` before it picks a port; the port minimum is
  // not among its own checks. `constructor` is a name each plain object inherits, so a bare
  // property lookup would find something, while `scripts.includes` does not.
  it.each<[string, DevProjectOptions, Record<string, unknown>, Record<string, unknown>]>([
    [
      'no dev script',
      { scripts: { build: 'tsc' } },
      {},
      { code: 'bad_request', message: 'this project has no dev, start or serve script', details: { scripts: ['build'] } },
    ],
    [
      'an unknown script',
      {},
      { script: 'constructor' },
      { code: 'not_found', message: 'no script named constructor', details: { scripts: ['dev'] } },
    ],
    [
      'no node_modules',
      { dependencies: { react: '^18.0.0' }, nodeModules: false },
      {},
      { code: 'conflict', message: 'dependencies are not installed yet; run dev.install first', details: { needsInstall: true } },
    ],
    ['port 80', {}, { port: 80 }, { code: 'bad_request', message: 'dev.start: port must be at least 1024' }],
  ])('%s is refused and starts nothing', async (_what, project, params, error) => {
    const { page } = setup(project);
    expect(await page.request('dev.start', params, 's1')).toMatchObject({ ok: false, error });
    // `follow` is attached only once `dev.start` begins a server, so a refusal before that point
    // sends no status.
    expect(page.events('dev.status')).toEqual([]);
  });

  it('a gone project folder is folder_gone; no usable Node.js is unavailable with the toolchain’s sentence', async () => {
    const gone = setup();
    rmSync(gone.projectDir, { recursive: true, force: true });
    expect(await gone.page.request('dev.start', {}, 's1')).toMatchObject({ ok: false, error: { code: 'folder_gone' } });

    const node = { ok: false, reason: 'missing', version: null, required: 20, requiredRange: null, unmet: [], tried: [] };
    // The real toolchain report is kept and just its `node` part swapped, so the refusal comes
    // from `requireNode`, which passes that same object on in the details.
    const { page } = setup({}, { resolveToolchain: async (o) => ({ ...(await resolveToolchain(o)), node }) as never });
    const res = await page.request('dev.start', {}, 's1');
    expect(res).toMatchObject({ ok: false, error: { code: 'unavailable', details: { node } } });
    expect((res as any).error.message).toMatch(/Node\.js/);
  });
});

describe('dev.logs, dev.status and dev.stop', () => {
  it('logs answer the last 200 lines by default; a tail over 5000 is bad_request; stop without a server is null', async () => {
    const { page } = setup({ scripts: { dev: 'node devserver.cjs --quiet --lines 300' } });
    expect(resultOf(await page.request('dev.stop', {}, 's1'))).toBeNull();
    expect(resultOf(await page.request('dev.status', {}, 's1'))).toEqual({
      status: 'stopped',
      url: null,
      port: null,
      pid: null,
      script: null,
      error: null,
      startedAt: null,
      exitCode: null,
    });
    await page.request('dev.start', {}, 's1');
    // With `--quiet` the 300 numbered lines are the whole log, so their sequence numbers run from
    // 1 to 300 and the default tail of 200 begins at 101.
    await until(() => page.events('dev.log').length === 300);
    const logs = resultOf(await page.request('dev.logs', {}, 's1'));
    expect([logs.lines.length, logs.lines[0].seq, logs.seq]).toEqual([200, 101, 300]);
    expect(resultOf(await page.request('dev.logs', { tail: 2 }, 's1')).lines.map((l: any) => l.line)).toEqual(['line 299', 'line 300']);
    expect(await page.request('dev.logs', { tail: 5001 }, 's1')).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'dev.logs: tail must be at most 5000' },
    });
  });
});

describe('dev.install', () => {
  // `frozen` defaults to true, yet `npm ci` needs a lockfile, so a project without one gets `npm
  // install` all the same.
  it.each<[string, DevProjectOptions, Record<string, unknown>, string]>([
    ['a lockfile', { lockfile: 'package-lock.json' }, {}, 'npm ci'],
    ['a lockfile and frozen false', { lockfile: 'package-lock.json' }, { frozen: false }, 'npm install'],
    ['no lockfile', {}, {}, 'npm install'],
  ])('an npm project with %s runs %s, streaming its output', async (_what, project, params, command) => {
    const { page } = setup(project);
    const res = await page.request('dev.install', params, 's1');
    expect(res).toMatchObject({ ok: true, result: { command, exitCode: 0, ok: true, stdout: `${command} finished\n` } });
    // The output and exit events carry the id of the request that started the install, which is
    // how a page matches them to it.
    const id = (res as { id: string }).id;
    expect(page.events('proc.output').some((e: EventFrame) => e.id === id)).toBe(true);
    expect(page.events('proc.exit')).toEqual([{ t: 'ev', channel: 'proc.exit', id, code: 0, signal: null }]);
  });

  it('a pnpm project on a computer without pnpm asks to download it; a no is refused and runs nothing', async () => {
    // The toolbox has no pnpm, so `pmArgv` has to ask. The question names the major version alone,
    // `pnpm@9` for `9.1.0`, and a no throws before `runProcess` is reached.
    const { page, host } = setup({ packageManager: 'pnpm@9.1.0', lockfile: 'pnpm-lock.yaml' });
    host.answer(NO);
    const res = await page.request('dev.install', {}, 's1');
    expect(host.asks).toEqual([expect.objectContaining({ message: 'Download pnpm@9 to run this project?' })]);
    expect(res).toMatchObject({
      ok: false,
      error: {
        code: 'denied',
        message: 'pnpm is not installed, and downloading it was not allowed. Install pnpm, or allow the download.',
        details: { packageManager: 'pnpm' },
      },
    });
    expect(page.events('proc.output')).toEqual([]);
  });

  it('a folder without a package.json is bad_request', async () => {
    const { page, projectDir } = setup();
    // `dev.install` checks for `package.json` before it checks Node.js or builds a command, so
    // nothing is run.
    rmSync(join(projectDir, 'package.json'));
    expect(await page.request('dev.install', {}, 's1')).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'this project has no package.json' },
    });
  });
});

describe('the capture ops', () => {
  it('are answered by the capture lane’s handlers, which need the session’s server running', async () => {
    const { page } = setup();
    // No server was started, so the capture handler itself refuses. `devOps` as exported has no
    // capture handlers, so this answer also shows that the engine has joined them in.
    expect(await page.request('dev.capture', { path: '/', width: 800, height: 600 }, 's1')).toMatchObject({
      ok: false,
      error: { code: 'conflict', message: 'the app is not running', details: { notRunning: true } },
    });
  });
});
