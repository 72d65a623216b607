/**
 * The ios ops through a real runtime host, driven by the runtime console: on
 * this machine as it is (Linux), and with `--platform darwin` over the fake
 * Mac's tools on PATH and a temporary HOME, where a whole build and run goes
 * through stage by stage.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeMac } from './support/fakeMac';
import { errorOf, resultOf } from './support/projectConsole';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const cleanups = useCleanups();
const UDID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
const UNTRUSTED = "ios.run: trust this project first — Tovak runs none of a folder's own scripts, installs or commands until you trust it";

function project(id: string, path: string, trusted: boolean) {
  return {
    id,
    path,
    name: id,
    origin: 'picked',
    addedAt: 1,
    lastOpenedAt: 1,
    parentProjectId: null,
    aliases: [],
    trusted,
    trustedBy: trusted ? 'user' : null,
  };
}

/** A console over a data folder whose sessions s1 (trusted) and s2 (untrusted, not empty) are open. */
async function start(options: { trusted: string; untrusted: string; env: NodeJS.ProcessEnv; args?: string[] }): Promise<RuntimeConsole> {
  const dataDir = cleanups.tempDir('tovak-ios-console-data-');
  writeFileSync(
    join(dataDir, 'projects.json'),
    JSON.stringify({ version: 1, projects: [project('p1', options.trusted, true), project('p2', options.untrusted, false)] }),
  );
  writeFileSync(
    join(dataDir, 'sessions.json'),
    JSON.stringify({
      version: 1,
      sessions: [
        { id: 's1', projectId: 'p1', projectDir: options.trusted },
        { id: 's2', projectId: 'p2', projectDir: options.untrusted },
      ],
    }),
  );
  const rt = await startRuntimeConsole({ dataDir, env: options.env, confirm: 'yes', ...(options.args ? { args: options.args } : {}) });
  cleanups.later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  return rt;
}

function untrustedFolder() {
  const dir = cleanups.tempDir('tovak-ios-console-untrusted-');
  mkdirSync(join(dir, 'App.xcodeproj'));
  return dir;
}

/** The request's own events and then its answer, in the order they came. */
function streamOf(rt: RuntimeConsole, id: string) {
  return rt.frames().filter((f) => f.id === id);
}

describe('the ios ops through the runtime host', () => {
  it('on Linux: status, the probe’s macOS gap, no pictures, no helper, and a run that fails at the probe', async () => {
    const home = cleanups.tempDir('tovak-ios-console-home-');
    const trusted = cleanups.tempDir('tovak-ios-console-app-');
    const rt = await start({ trusted, untrusted: untrustedFolder(), env: { ...process.env, HOME: home, USERPROFILE: home } });
    expect(resultOf(await rt.request('ios.status', {}))).toEqual({ platform: 'linux', helper: false, booted: [] });
    expect(resultOf(await rt.request('ios.probe', {})).probe.missing.map((m: { id: string }) => m.id)).toEqual(['macos']);
    expect(errorOf(await rt.request('ios.screenshot', {}))).toEqual({
      code: 'unavailable',
      message: 'The iOS Simulator runs only on a Mac',
    });
    expect(resultOf(await rt.request('ios.sim', { op: 'start', args: { udid: UDID } })).live).toMatchObject({
      mode: 'simulator-window',
      reason: 'no_helper',
    });
    expect(errorOf(await rt.request('ios.sim', { op: 'start', args: { udid: UDID, maxWidth: 119 } }))).toEqual({
      code: 'bad_request',
      message: 'maxWidth or fps out of range',
    });
    expect(errorOf(await rt.request('ios.run', { udid: 'Z'.repeat(36) }, { sessionId: 's1' }))).toEqual({
      code: 'bad_request',
      message: 'ios.run: udid has an invalid form',
    });
    const run = await rt.request('ios.run', {}, { sessionId: 's1', id: 'run' });
    expect(resultOf(run).run).toMatchObject({ ok: false, stage: 'probe' });
    expect(streamOf(rt, 'run').map((f) => f.channel ?? f.t)).toEqual(['ios.run.stage', 'res']);
  });

  it('as on a Mac: an untrusted folder is refused; a trusted one builds and runs with its stages and output before the answer', async () => {
    const root = cleanups.tempDir('tovak-ios-console-mac-');
    const mac = createFakeMac(root);
    const rt = await start({
      trusted: mac.projectDir,
      untrusted: untrustedFolder(),
      env: { ...process.env, PATH: mac.tools.env.PATH, HOME: mac.home, USERPROFILE: mac.home },
      args: ['--platform', 'darwin'],
    });

    const refused = errorOf(await rt.request('ios.run', {}, { sessionId: 's2' }));
    expect(refused).toEqual({ code: 'denied', message: UNTRUSTED, details: expect.objectContaining({ untrusted: true }) });

    const answer = await rt.request('ios.run', { scheme: 'App' }, { sessionId: 's1', id: 'build' });
    const run = resultOf(answer).run;
    expect(run).toMatchObject({ ok: true, scheme: 'App', bundleId: 'com.example.app', device: { udid: UDID }, pid: 4321 });
    const stream = streamOf(rt, 'build');
    expect(stream.at(-1)).toBe(answer);
    expect(stream.filter((f) => f.channel === 'ios.run.stage').map((f) => f.stage)).toEqual([
      'probe',
      'scheme',
      'build',
      'app',
      'boot',
      'install',
      'launch',
    ]);
    expect(
      stream
        .filter((f) => f.channel === 'ios.run.output')
        .map((f) => f.data)
        .join(''),
    ).toContain('** BUILD SUCCEEDED **');
    // The output of the build comes before the stage that follows it.
    const kinds = stream.map((f) => (f.channel === 'ios.run.stage' ? f.stage : f.channel));
    expect(kinds.indexOf('ios.run.output')).toBeGreaterThan(kinds.indexOf('build'));
    expect(kinds.lastIndexOf('ios.run.output')).toBeLessThan(kinds.indexOf('app'));

    const history = resultOf(await rt.request('session.history', {}, { sessionId: 's1' }));
    expect(JSON.stringify(history)).toContain('"summary":"ios.run"');
    expect(resultOf(await rt.request('ios.sim', { op: 'status' }))).toMatchObject({
      platform: 'darwin',
      helper: false,
      live: { mode: 'off' },
    });
    expect(rt.hostMessages('confirm')).toEqual([]);
  });
});
