/**
 * Dev servers in a real runtime host process, driven by the runtime console:
 * small real Node servers started through the projects' own scripts by a fake
 * npm, the dependency installs, and the refusals a page sees. The console
 * answers every native question no.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { devToolbox, writeDevProject, type DevProjectOptions } from './support/devServerFixtures';
import { isAlive, until } from './support/procFixtures';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

/**
 * Each test describes its projects to withProjects, which writes them to disk and starts a console
 * over them, then sends dev.* requests naming a session. Answers are unwrapped by result or
 * compared whole when a refusal is expected. Log lines and status changes arrive as separate
 * events, so the tests poll with until before they read log events that may lag behind an answer.
 */
const { tempDir, later } = useCleanups();

/** A console whose data folder holds one open session per project, each over a trusted folder of its own. */
async function withProjects(projects: Record<string, DevProjectOptions>) {
  const dataDir = tempDir('tovak-dev-console-data-');
  const home = tempDir('tovak-dev-console-home-');
  const toolbox = devToolbox(tempDir('tovak-dev-console-tools-'));
  const dirs: Record<string, string> = {};
  for (const [sessionId, options] of Object.entries(projects)) {
    dirs[sessionId] = tempDir(`tovak-dev-console-${sessionId}-`);
    writeDevProject(dirs[sessionId]!, options);
  }
  const ids = Object.keys(projects);
  // Both files have to be in place before the console starts below. They are joined by the project
  // id: the key s1 becomes session s1 with project p-s1, and projects.json must list that same id
  // and folder.
  writeFileSync(
    join(dataDir, 'sessions.json'),
    JSON.stringify({ version: 1, sessions: ids.map((id) => ({ id, projectId: `p-${id}`, projectDir: dirs[id] })) }),
  );
  writeFileSync(
    join(dataDir, 'projects.json'),
    JSON.stringify({
      version: 1,
      projects: ids.map((id) => ({ id: `p-${id}`, path: dirs[id], name: id, origin: 'picked', trusted: true, trustedBy: 'user' })),
    }),
  );
  const rt = await startRuntimeConsole({ dataDir, confirm: 'no', env: { ...toolbox.env(home) } });
  // Some tests leave the console running and one ends it itself, so it is ended here only if it
  // has not exited yet.
  later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  return rt;
}

/**
 * Throws with the whole frame, so an unexpected refusal shows its code and message instead of
 * failing later on a missing property.
 */
const result = (frame: Record<string, unknown>): any => {
  if (frame.ok !== true) throw new Error(`request failed: ${JSON.stringify(frame)}`);
  return frame.result;
};
/**
 * Filtered by session as well as by channel, because several projects share one console and their
 * events come mixed.
 */
const events = (rt: RuntimeConsole, channel: string, sessionId: string) =>
  rt.frames().filter((f) => f.t === 'ev' && f.channel === channel && f.sessionId === sessionId);
const lines = (rt: RuntimeConsole, sessionId: string) => events(rt, 'dev.log', sessionId).map((f) => String(f.line));

describe('dev servers in the runtime host', () => {
  it('starts a server on 127.0.0.1 with its variables, and reports a crash with its tail', async () => {
    const rt = await withProjects({
      s1: {},
      s2: { scripts: { dev: 'node devserver.cjs --quiet --lines 30 --exit 1' } },
    });
    // Both servers are started at once, so the crash of one is also seen not to disturb the other.
    const [running, crashed] = await Promise.all([
      rt.request('dev.start', {}, { sessionId: 's1' }).then(result),
      rt.request('dev.start', {}, { sessionId: 's2' }).then(result),
    ]);

    expect(running).toMatchObject({ status: 'running', url: `http://localhost:${running.port}`, script: 'dev', error: null });
    // The answer to dev.start does not promise that the log lines have come, so the test waits for
    // the address line first.
    await until(() => lines(rt, 's1').some((l) => l.includes('Local:')));
    const env = JSON.parse(
      lines(rt, 's1')
        .find((l) => l.startsWith('env '))!
        .slice(4),
    );
    expect(env).toMatchObject({ PORT: String(running.port), HOST: '127.0.0.1', BROWSER: 'none' });
    expect(lines(rt, 's1')).toContain(`bound 127.0.0.1:${running.port}`);
    // Colour codes stay in the logged line as the server printed them, although the url in the
    // answer is plain text.
    expect(lines(rt, 's1')).toContain(`  \x1b[32m➜\x1b[39m  Local:   \x1b[36mhttp://localhost:\x1b[1m${running.port}\x1b[22m/\x1b[39m`);
    expect(events(rt, 'dev.status', 's1').map((f) => f.status)).toEqual(['starting', 'starting', 'running']);
    expect(rt.hostMessages('log').map((m) => m.line)).toContain(`dev server for s1 ready at ${running.url}`);

    expect(crashed).toMatchObject({ status: 'failed', error: 'the server exited with code 1', exitCode: 1, pid: null });
    // The tail holds 20 entries. The script printed 30 numbered lines, of which 12 to 30 make 19
    // (i from 0 to 18), and the unfinished last line counts as the twentieth.
    expect(crashed.tail).toEqual([...Array.from({ length: 19 }, (_, i) => `line ${i + 12}`), 'last words without a line end']);

    // The runtime's stop ends the running server's process tree.
    await rt.end();
    // Polled, because the server's process may take a moment longer to disappear than the console.
    await until(() => !isAlive(running.pid));
  });

  it('keeps the last 2000 lines, goes on counting across a restart, and refuses a tail over 5000', async () => {
    const rt = await withProjects({ s3: { scripts: { dev: 'node devserver.cjs --quiet --lines 2500' } } });
    result(await rt.request('dev.start', {}, { sessionId: 's3' }));
    // Events carry all 2500 lines; only the stored log is cut to 2000.
    await until(() => events(rt, 'dev.log', 's3').length === 2500);
    const kept = result(await rt.request('dev.logs', { tail: 5000 }, { sessionId: 's3' }));
    // Numbers start at 1 and are not reassigned when old lines drop out: 2500 - 2000 = 500 are
    // gone, so the oldest kept line is number 501.
    expect([kept.lines.length, kept.lines[0].seq, kept.lines[0].line, kept.lines.at(-1).seq, kept.seq]).toEqual([
      2000,
      501,
      'line 501',
      2500,
      2500,
    ]);

    const restarted = result(await rt.request('dev.restart', {}, { sessionId: 's3' }));
    expect(restarted.status).toBe('running');
    await until(() => events(rt, 'dev.log', 's3').length === 5000);
    expect(events(rt, 'dev.log', 's3')[2500]).toMatchObject({ seq: 2501, line: 'line 1' });
    const after = result(await rt.request('dev.logs', { tail: 5000 }, { sessionId: 's3' }));
    expect([after.lines.length, after.lines[0].seq, after.lines[0].line, after.seq]).toEqual([2000, 3001, 'line 501', 5000]);

    // The limit is on the number asked for, not on what is stored: 5000 was accepted above with
    // only 2000 lines to give.
    expect(await rt.request('dev.logs', { tail: 5001 }, { sessionId: 's3' })).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'dev.logs: tail must be at most 5000' },
    });
  });

  it('installs with the lockfile, asks before downloading pnpm, and refuses what cannot start', async () => {
    const rt = await withProjects({
      s4: { lockfile: 'package-lock.json' },
      s5: { packageManager: 'pnpm@9.1.0', lockfile: 'pnpm-lock.yaml' },
      s6: { scripts: { build: 'tsc', test: 'vitest' } },
      s7: { dependencies: { react: '^18.3.0' }, nodeModules: false },
    });
    expect(result(await rt.request('dev.install', {}, { sessionId: 's4' }))).toMatchObject({ command: 'npm ci', exitCode: 0, ok: true });
    // With a lockfile the default is "npm ci"; frozen: false turns the same project's install into
    // "npm install".
    expect(result(await rt.request('dev.install', { frozen: false }, { sessionId: 's4' }))).toMatchObject({
      command: 'npm install',
      ok: true,
    });

    expect(await rt.request('dev.install', {}, { sessionId: 's5' })).toMatchObject({
      ok: false,
      error: {
        code: 'denied',
        message: 'pnpm is not installed, and downloading it was not allowed. Install pnpm, or allow the download.',
        details: { packageManager: 'pnpm' },
      },
    });
    expect(rt.hostMessages('confirm').map((m) => m.message)).toEqual(['Download pnpm@9 to run this project?']);

    // The details list the scripts the project does have, so a page can offer them instead.
    expect(await rt.request('dev.start', {}, { sessionId: 's6' })).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'this project has no dev, start or serve script', details: { scripts: ['build', 'test'] } },
    });
    // Having a script is not enough: this project names a dependency but has no node_modules. The
    // needsInstall flag lets a caller tell this conflict from others without reading the message.
    expect(await rt.request('dev.start', {}, { sessionId: 's7' })).toMatchObject({
      ok: false,
      error: { code: 'conflict', message: 'dependencies are not installed yet; run dev.install first', details: { needsInstall: true } },
    });
  });
});
