import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeHelper, createSandboxStarter, helperArgv, type HelperBehaviour } from '../../../test/support/fakeSimHelper';
import { useCleanups } from '../../../test/support/tempDirs';
import {
  carryingApp,
  findHelper,
  helperCandidates,
  HelperRequestError,
  lineSplitter,
  parseHelperLine,
  sandboxCommand,
  simulatorWindowApp,
  startHelperProcess,
  xcodeAppFromDeveloperDir,
  type HelperProcess,
} from './simHelper';

const cleanups = useCleanups();

describe('locating the helper', () => {
  const inputs = {
    env: {},
    home: '/Users/me',
    execPath: '/Applications/Tovak.app/Contents/Frameworks/Tovak Helper.app/Contents/MacOS/Tovak Helper',
    runtimeDir: '/src/tovak/src/runtime/ios',
  };
  it('tries the variable, the carrying app, the installed apps (development build first) and the source checkout, in order', () => {
    expect(helperCandidates({ ...inputs, env: { TOVAK_IOS_SIM_HELPER: '/opt/helper.app' } })).toEqual([
      '/opt/helper.app',
      '/Applications/Tovak.app/Contents/Helpers/Tovak iOS Sim.app',
      '/Applications/Tovak (DEV).app/Contents/Helpers/Tovak iOS Sim.app',
      '/Applications/Tovak.app/Contents/Helpers/Tovak iOS Sim.app',
      '/Users/me/Applications/Tovak (DEV).app/Contents/Helpers/Tovak iOS Sim.app',
      '/Users/me/Applications/Tovak.app/Contents/Helpers/Tovak iOS Sim.app',
      '/src/tovak/ios-sim-helper/build/Tovak iOS Sim.app',
    ]);
    expect(helperCandidates({ ...inputs, env: { TOVAK_IOS_SIM_HELPER: '' }, home: null, execPath: '/usr/bin/node' })).toEqual([
      '/Applications/Tovak (DEV).app/Contents/Helpers/Tovak iOS Sim.app',
      '/Applications/Tovak.app/Contents/Helpers/Tovak iOS Sim.app',
      '/src/tovak/ios-sim-helper/build/Tovak iOS Sim.app',
    ]);
  });

  it('takes the outer bundle of a nested helper executable as the carrying app', () => {
    expect(carryingApp('/Users/me/Applications/Tovak.app/Contents/Frameworks/Tovak Helper.app/Contents/MacOS/Tovak Helper')).toBe(
      '/Users/me/Applications/Tovak.app',
    );
    expect(carryingApp('/usr/local/bin/node')).toBeNull();
  });

  it('skips a relative candidate and an incomplete bundle', () => {
    const present = new Set([
      'rel/Tovak iOS Sim.app/Contents/MacOS/tovak-ios-sim',
      'rel/Tovak iOS Sim.app/Contents/Resources/tovak-ios-sim.sb',
      '/a/Tovak iOS Sim.app/Contents/MacOS/tovak-ios-sim',
      '/b/Tovak iOS Sim.app/Contents/MacOS/tovak-ios-sim',
      '/b/Tovak iOS Sim.app/Contents/Resources/tovak-ios-sim.sb',
    ]);
    const found = findHelper(['rel/Tovak iOS Sim.app', '/a/Tovak iOS Sim.app', '/b/Tovak iOS Sim.app'], (p) => present.has(p));
    expect(found).toEqual({
      bundle: '/b/Tovak iOS Sim.app',
      binary: '/b/Tovak iOS Sim.app/Contents/MacOS/tovak-ios-sim',
      profile: '/b/Tovak iOS Sim.app/Contents/Resources/tovak-ios-sim.sb',
    });
    expect(findHelper(['/a/Tovak iOS Sim.app'], (p) => present.has(p))).toBeNull();
  });

  it.each([
    ['/Applications/Xcode.app/Contents/Developer/\n', '/Applications/Xcode.app'],
    ['/Applications/Xcode-beta.app/Contents/Developer', '/Applications/Xcode-beta.app'],
    ['/Library/Developer/CommandLineTools', null],
    ['Xcode.app/Contents/Developer', null],
    ['', null],
  ])('xcodeAppFromDeveloperDir(%j) is %j', (text, app) => {
    expect(xcodeAppFromDeveloperDir(text)).toBe(app);
  });

  it('opens Simulator.app on the device, else DeviceHub, else nothing; -g first in the background', () => {
    const udid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
    const simulator = '/X.app/Contents/Developer/Applications/Simulator.app';
    const hub = '/X.app/Contents/Applications/DeviceHub.app';
    expect(simulatorWindowApp('/X.app', udid, (p) => p === simulator)).toEqual(['-a', simulator, '--args', '-CurrentDeviceUDID', udid]);
    expect(simulatorWindowApp('/X.app', udid, (p) => p === simulator, { background: true })).toEqual([
      '-g',
      '-a',
      simulator,
      '--args',
      '-CurrentDeviceUDID',
      udid,
    ]);
    expect(simulatorWindowApp('/X.app', udid, (p) => p === hub, { background: true })).toEqual(['-g', '-a', hub]);
    expect(simulatorWindowApp('/X.app', udid, () => false)).toBeNull();
    expect(simulatorWindowApp(null, udid, () => true)).toBeNull();
  });
});

describe('sandboxCommand', () => {
  const helper = {
    bundle: '/H/Tovak iOS Sim.app',
    binary: '/H/Tovak iOS Sim.app/Contents/MacOS/tovak-ios-sim',
    profile: '/H/Tovak iOS Sim.app/Contents/Resources/tovak-ios-sim.sb',
  };
  const good = {
    helper,
    xcodeApp: '/Applications/Xcode.app',
    home: '/Users/me',
    tmpDir: '/private/var/folders/x/T',
    cacheDir: '/private/var/folders/x/C/app.tovak.ios-sim',
  };

  it('starts the helper under sandbox-exec with its profile and the seven parameters in order', () => {
    expect(sandboxCommand(good)).toEqual({
      command: '/usr/bin/sandbox-exec',
      args: [
        '-f',
        helper.profile,
        '-D',
        'HELPER_BUNDLE=/H/Tovak iOS Sim.app',
        '-D',
        'XCODE_APP=/Applications/Xcode.app',
        '-D',
        'USER_HOME=/Users/me',
        '-D',
        'CORESIM_HOME=/Users/me/Library/Developer/CoreSimulator',
        '-D',
        'CORESIM_LOGS=/Users/me/Library/Logs/CoreSimulator',
        '-D',
        'DARWIN_TMP=/private/var/folders/x/T',
        '-D',
        'HELPER_CACHE=/private/var/folders/x/C/app.tovak.ios-sim',
        helper.binary,
      ],
    });
  });

  it.each([
    [{ tmpDir: '/private/var/folders/x/T/' }, 'DARWIN_TMP is not a usable absolute path'],
    [{ tmpDir: '/a//b', cacheDir: null }, 'DARWIN_TMP is not a usable absolute path'],
    [{ home: '/Users/./me', tmpDir: 'relative' }, 'USER_HOME is not a usable absolute path'],
    [{ xcodeApp: null }, 'XCODE_APP is not a usable absolute path'],
    [{ cacheDir: '/c/"quoted"' }, 'HELPER_CACHE is not a usable absolute path'],
    [{ cacheDir: '/c/new\nline' }, 'HELPER_CACHE is not a usable absolute path'],
    [{ home: '/' }, 'USER_HOME is not a usable absolute path'],
    [{ helper: { ...helper, bundle: '/H/x/../Tovak iOS Sim.app' } }, 'HELPER_BUNDLE is not a usable absolute path'],
  ])('names the first unusable value: %j', (change, error) => {
    expect(sandboxCommand({ ...good, ...change })).toEqual({ error });
  });
});

describe('the line protocol', () => {
  it('gives the same lines for split or joined chunks, skipping empty ones', () => {
    const whole: string[] = [];
    lineSplitter((l) => whole.push(l))('{"a":1}\n\n {"b":2} \n');
    const split: string[] = [];
    const push = lineSplitter((l) => split.push(l));
    for (const chunk of ['{"a"', ':1}\n', '\n {"b', '":2} ', '\n', 'rest']) push(chunk);
    expect(split).toEqual(['{"a":1}', ' {"b":2} ']);
    expect(whole).toEqual(split);
  });

  it('drops a line growing past the cap before its newline, once, and reads the next', () => {
    const lines: string[] = [];
    const dropped: number[] = [];
    const push = lineSplitter((l) => lines.push(l), { maxLine: 10, onDropped: (n) => dropped.push(n) });
    push('0123456789');
    push('abc');
    push('def\nnext\n');
    expect(dropped).toEqual([16]);
    expect(lines).toEqual(['next']);
  });

  it.each([
    ['{"event":"frame","id":"b3","seq":1}', { kind: 'event', name: 'frame', fields: { id: 'b3', seq: 1 } }],
    ['{"event":"ready"}', { kind: 'event', name: 'ready', fields: {} }],
    ['{"id":"b1","ok":true,"elements":[]}', { kind: 'reply', id: 'b1', ok: true, fields: { elements: [] } }],
    ['{"id":"b2","ok":false}', { kind: 'reply', id: 'b2', ok: false, fields: {} }],
    ['{"ok":false,"error":{"code":"x"}}', { kind: 'refusal', error: { code: 'x' } }],
    ['{"ok":false,"error":null}', null],
    ['{"id":7,"ok":true}', null],
    ['[1]', null],
    ['not json', null],
    ['', null],
  ])('parseHelperLine(%s)', (line, parsed) => {
    expect(parseHelperLine(line)).toEqual(parsed);
  });
});

describe('startHelperProcess', () => {
  function start(behaviour: HelperBehaviour = {}, readyTimeoutMs?: number) {
    const helper = createFakeHelper(cleanups.tempDir('tovak-sim-helper-'), behaviour);
    const logs: string[] = [];
    const proc = startHelperProcess({
      spawn,
      ...helperArgv(helper),
      log: (l) => logs.push(l),
      ...(readyTimeoutMs ? { readyTimeoutMs } : {}),
    });
    cleanups.later(() => stopAndWait(proc));
    return { proc, logs, helper };
  }
  const stopAndWait = (proc: HelperProcess) =>
    new Promise<void>((resolve) => {
      if (proc.exited) return resolve();
      proc.onExit(() => resolve());
      proc.stop();
    });
  const failure = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HelperRequestError);
    return { code: (error as HelperRequestError).code, message: (error as HelperRequestError).message };
  };

  it('says ready, then answers requests by ids b1, b2 with the id added last', async () => {
    const { proc, helper } = start();
    expect(await proc.ready).toEqual({ version: 1 });
    const [attach, describe] = await Promise.all([
      proc.request({ cmd: 'attach', udid: 'U' }),
      proc.request({ cmd: 'describe', id: 'mine' }),
    ]);
    expect(attach).toEqual({ screen: { width: 402, height: 874, scale: 3 }, touch: true });
    expect(describe).toEqual({ elements: [{ role: 'Application', label: 'App' }] });
    expect(helper.commands()).toEqual([
      { cmd: 'attach', udid: 'U', id: 'b1' },
      { cmd: 'describe', id: 'b2' },
    ]);
  });

  it('rejects an error reply with its code and message, and one without with failed', async () => {
    const { proc } = start({ commands: { attach: 'error', describe: 'bare-error' } });
    await proc.ready;
    expect(await failure(proc.request({ cmd: 'attach' }))).toEqual({ code: 'sim_failed', message: 'the simulator refused' });
    expect(await failure(proc.request({ cmd: 'describe' }))).toEqual({ code: 'failed', message: 'failed' });
  });

  it('logs an id-less error and settles nothing: the request ends at its own deadline', async () => {
    const helper = createFakeHelper(cleanups.tempDir('tovak-sim-helper-'), { commands: { describe: 'idless' } });
    let refused!: (line: string) => void;
    const refusal = new Promise<string>((resolve) => (refused = resolve));
    const proc = startHelperProcess({ spawn, ...helperArgv(helper), log: (l) => l.includes('refused') && refused(l) });
    cleanups.later(() => stopAndWait(proc));
    await proc.ready;
    const outcome = failure(proc.request({ cmd: 'describe' }, { timeoutMs: 300 }));
    expect(await refusal).toBe('ios-sim: helper refused a line: {"code":"bad_line","message":"could not read the line"}');
    expect(await outcome).toEqual({ code: 'timeout', message: 'the helper did not answer describe in time' });
  });

  it('drops a 33 MiB line, logged once, and reads the reply after it', async () => {
    const { proc, logs } = start({ commands: { describe: 'huge' } });
    await proc.ready;
    expect(await proc.request({ cmd: 'describe' })).toEqual({ elements: [{ role: 'Application', label: 'App' }] });
    expect(logs.filter((l) => l.startsWith('ios-sim: ignored'))).toEqual([`ios-sim: ignored a helper line (${33 * 1024 * 1024} bytes)`]);
  });

  it('logs the helper’s error output line by line', async () => {
    const { proc, logs } = start({ stderr: 'warming up\nattached\n' });
    await proc.ready;
    await proc.request({ cmd: 'detach' });
    expect(logs.filter((l) => l.startsWith('ios-sim helper:'))).toEqual(['ios-sim helper: warming up', 'ios-sim helper: attached']);
  });

  it('a helper killed while two requests wait rejects both after its exit listeners ran, and a later request at once', async () => {
    const { proc } = start({ commands: { describe: 'silence', tap: 'kill' } });
    await proc.ready;
    const order: string[] = [];
    proc.onExit((exit) => order.push(`exit ${exit.code} ${exit.message}`));
    const first = proc.request({ cmd: 'describe' }).catch((e: HelperRequestError) => order.push(`first ${e.code} ${e.message}`));
    const second = proc.request({ cmd: 'tap', x: 1, y: 2 }).catch((e: HelperRequestError) => order.push(`second ${e.code} ${e.message}`));
    await Promise.all([first, second]);
    expect(order).toEqual([
      'exit null stopped by SIGKILL',
      'first helper_exited the helper stopped by SIGKILL',
      'second helper_exited the helper stopped by SIGKILL',
    ]);
    expect(await failure(proc.request({ cmd: 'describe' }))).toEqual({ code: 'helper_exited', message: 'the helper stopped by SIGKILL' });
    expect(proc.exited).toEqual({ code: null, message: 'stopped by SIGKILL' });
  });

  it('reports an exit code', async () => {
    const { proc } = start({ commands: { detach: 'exit' } });
    await proc.ready;
    expect(await failure(proc.request({ cmd: 'detach' }))).toEqual({ code: 'helper_exited', message: 'the helper exited with code 3' });
  });

  it('rejects ready when the helper does not start in time, and ends when stopped; stop twice does nothing more', async () => {
    const { proc } = start({ ready: false }, 300);
    expect(await failure(proc.ready)).toEqual({ code: 'helper_failed', message: 'the helper did not start in time' });
    const exits: unknown[] = [];
    const gone = new Promise((resolve) => proc.onExit((exit) => resolve(exits.push(exit))));
    proc.stop();
    proc.stop();
    await gone;
    proc.stop();
    expect(exits).toEqual([{ code: 0, message: 'exited with code 0' }]);
  });

  it('a helper that cannot start fails ready and every request with the platform’s message', async () => {
    const logs: string[] = [];
    const proc = startHelperProcess({
      spawn,
      command: join(cleanups.tempDir('tovak-sim-missing-'), 'nothing'),
      args: [],
      log: (l) => logs.push(l),
    });
    const ready = await failure(proc.ready);
    expect(ready.code).toBe('helper_failed');
    expect(ready.message).toMatch(/ENOENT/);
    expect((await failure(proc.request({ cmd: 'attach' }))).code).toBe('helper_exited');
  });

  it('through the fake sandbox-exec, with its checks', async () => {
    const root = cleanups.tempDir('tovak-sim-sandbox-');
    const helper = createFakeHelper(root);
    mkdirSync(join(root, 'tmp'));
    const command = sandboxCommand({
      helper,
      xcodeApp: '/Applications/Xcode.app',
      home: root,
      tmpDir: join(root, 'tmp'),
      cacheDir: join(root, 'cache'),
    });
    if ('error' in command) throw new Error(command.error);
    const starter = createSandboxStarter();
    const proc = startHelperProcess({ spawn: starter.spawn, ...command, log: () => {} });
    cleanups.later(() => stopAndWait(proc));
    expect(await proc.ready).toEqual({ version: 1 });
    const broken = startHelperProcess({
      spawn: starter.spawn,
      command: command.command,
      args: command.args.slice(0, -2).concat(helper.binary),
      log: () => {},
    });
    expect((await failure(broken.ready)).message).toMatch(/^sandbox-exec: /);
  });
});
