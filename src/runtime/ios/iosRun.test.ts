/*
 * Pins how a whole iOS run behaves, then how its streaming spawner and its shell quoting behave.
 * The `run` helper makes a fake Mac in a fresh temporary folder, drives `runIosApp` through that
 * Mac's injections and gathers the result, the announced stages and the streamed text for the
 * assertions. Some cases call `runIosApp` directly because they need their own abort signal,
 * listeners or root folder. The `spawnStreaming` cases start real processes, nearly all through
 * `/bin/sh`, so they depend on real pipes and timing; the quoting cases start nothing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOOTED_UDID, BUNDLE_ID, createFakeMac, DEVICE, okProbe, UDID, type FakeMacOptions } from '../../../test/support/fakeMac';
import { useTempDirs } from '../../../test/support/tempDirs';
import { derivedDataPath } from './iosBuildPlan';
import { commandLine, PROBE_COMMAND, runIosApp, spawnStreaming, type IosRunOptions, type IosRunStage } from './iosRun';
import { probeStatus, type IosProbeStatus } from './iosToolchain';

const tempDir = useTempDirs('tovak-ios-run-');

/**
 * What a case may inspect after a run: `stages` keeps the order of the announcements, and `output`
 * joins the text of both streams with no mark of which one it came from.
 */
interface Run {
  result: Awaited<ReturnType<typeof runIosApp>>;
  stages: Array<[IosRunStage, string | null]>;
  output: string;
  mac: ReturnType<typeof createFakeMac>;
}

/**
 * `options` is spread after the two recorders, so a case that passes its own `onStage` or
 * `onOutput` replaces the recorder and leaves `stages` or `output` empty.
 */
async function run(fixture: FakeMacOptions = {}, options: IosRunOptions = {}, probe?: IosProbeStatus): Promise<Run> {
  const mac = createFakeMac(tempDir(), fixture);
  const stages: Array<[IosRunStage, string | null]> = [];
  let output = '';
  // Each reading moves the clock on by 250. A successful run reads it twice, at 1250 when it
  // starts and at 1500 when it returns, so `ms` is exactly 250; one more call of `now` inside the
  // run would change that.
  let clock = 1_000;
  const result = await runIosApp(
    mac.projectDir,
    { onStage: (stage, command) => stages.push([stage, command]), onOutput: (_, text) => (output += text), ...options },
    { ...mac.injections(probe), now: () => (clock += 250) },
  );
  return { result, stages, output, mac };
}

describe('runIosApp', () => {
  it('a clean run announces every stage with its command and answers the launched app', async () => {
    const { result, stages, mac, output } = await run();
    const dd = derivedDataPath(mac.home, mac.projectDir);
    // Checks just the readable start of the folder name; what follows the dot is left to
    // `derivedDataPath`.
    expect(dd.startsWith(join(mac.home, '.tovak/bridge/xcode/My_Project.'))).toBe(true);
    const app = join(dd, 'Build/Products/Debug-iphonesimulator/App.app');
    // The exact list also proves what is not announced: `project` has no entry, since its checks
    // run no command, and the build settings query and the `plutil` call both fall under `app`,
    // whose command is null. The destination is quoted because it holds a space.
    expect(stages).toEqual([
      ['probe', PROBE_COMMAND],
      ['scheme', 'xcodebuild -list -json -project App.xcodeproj'],
      [
        'build',
        `xcodebuild -project App.xcodeproj -scheme App -configuration Debug -sdk iphonesimulator -destination 'platform=iOS Simulator,id=${UDID}' -derivedDataPath ${dd} CODE_SIGNING_ALLOWED=NO build`,
      ],
      ['app', null],
      ['boot', `xcrun simctl boot ${UDID} && xcrun simctl bootstatus ${UDID} -b`],
      ['install', `xcrun simctl install ${UDID} ${app}`],
      ['launch', `xcrun simctl launch --terminate-running-process ${UDID} ${BUNDLE_ID}`],
    ]);
    expect(result).toEqual({ ok: true, scheme: 'App', app, bundleId: BUNDLE_ID, device: DEVICE, pid: 4321, derivedData: dd, ms: 250 });
    expect(output).toContain('Compiling Foo.swift\n');
    // Both the listing and the build are `xcodebuild` calls; the last argument `build` tells the
    // build apart.
    const build = mac.tools.callsWithEnv().find((c) => c.argv[0] === 'xcodebuild' && c.argv.at(-1) === 'build')!;
    expect(build.env.NSUnbufferedIO).toBe('YES');
    // `-o -` makes `plutil` print the value rather than write it back to the file, and the run
    // reads the identifier from standard output.
    expect(mac.tools.calls().find((c) => c[0] === 'plutil')).toEqual([
      'plutil',
      '-extract',
      'CFBundleIdentifier',
      'raw',
      '-o',
      '-',
      join(app, 'Info.plist'),
    ]);
  });

  // The stage is announced before the probe is awaited, so a failed probe still leaves one entry.
  // The record is handed back whole, letting the caller show more than the joined message.
  it('fails at the probe with its message and record, announcing nothing more', async () => {
    const probe = probeStatus({ platform: 'darwin', developerDir: null });
    const { result, stages } = await run({}, {}, probe);
    expect(result).toEqual({ ok: false, stage: 'probe', message: 'Xcode is not installed.', probe });
    expect(stages).toEqual([['probe', PROBE_COMMAND]]);
  });

  // The stage in the failure and the last stage announced differ here: `project` is passed to
  // `fail` directly and never announced, so the list ends at `probe`. The CocoaPods case gets a
  // `fixAction` because `installPods` was not set; with it set, the run would go on to the pods
  // stage.
  it.each([
    [
      'a Swift package alone',
      ['Package.swift'],
      { ok: false, stage: 'project', message: 'There is no Xcode project at the top of this folder.' },
    ],
    ['nothing', [], { ok: false, stage: 'project', message: 'There is no Xcode project at the top of this folder.' }],
    [
      'CocoaPods never installed',
      ['App.xcodeproj/', 'Podfile'],
      {
        ok: false,
        stage: 'project',
        message: 'This project uses CocoaPods, and Pods and Podfile.lock are missing.',
        fix: 'Run `pod install` in the project folder, then build again — or let Tovak install them.',
        fixAction: 'install-pods',
      },
    ],
  ])('fails at project for %s', async (_, project, failure) => {
    const { result, stages } = await run({ project });
    expect(result).toEqual(failure);
    expect(stages.map((s) => s[0])).toEqual(['probe']);
  });

  // The folder is read again after the install. Without that second reading the run would still
  // hold the project found before the workspace existed, and would list and build `App.xcodeproj`.
  it('installs the pods when asked, then lists and builds the workspace they wrote', async () => {
    const { result, stages, mac, output } = await run({ project: ['App.xcodeproj/', 'Podfile'] }, { installPods: true });
    expect(result.ok).toBe(true);
    expect(stages.slice(1, 3)).toEqual([
      ['pods', 'pod install'],
      ['scheme', 'xcodebuild -list -json -workspace App.xcworkspace'],
    ]);
    // Index 3 is the build because the extra listing of the project's own schemes, made when a
    // workspace and a project are both there, is not announced.
    expect(stages[3]![1]).toMatch(/^xcodebuild -workspace App\.xcworkspace -scheme App /);
    expect(output).toContain('Tovak: pod install\n');
    expect(mac.tools.callsWithEnv().find((c) => c.argv[0] === 'pod')!.env).toMatchObject({ NSUnbufferedIO: 'YES', HOME: mac.home });
  });

  // The option is a permission, not an order: the pods branch is entered when a dependency is
  // missing, whatever `installPods` says.
  it('asks for no pods stage without a Podfile', async () => {
    const { result, stages } = await run({}, { installPods: true });
    expect(result.ok).toBe(true);
    expect(stages.map((s) => s[0])).not.toContain('pods');
  });

  // Spelled out here instead of imported, so a changed wording of the constant makes these cases
  // fail.
  const podsFix =
    'The last lines below say why. If Ruby or CocoaPods is the trouble, `brew install cocoapods` in Terminal installs a working copy.';
  // Three ways to end at `pods`: a code other than 0, a time-out, whose null code is worded as
  // `unknown`, and an install that exits with 0 but still leaves a file missing when the folder is
  // checked again.
  it.each<[string, FakeMacOptions, string]>([
    ['an install that exits with 1', { pod: 'fail' }, 'Installing the pods stopped (exit 1).'],
    ['an install past its time-out', { pod: 'hang', streamTimeoutMs: 1_500 }, 'Installing the pods stopped (exit unknown).'],
    ['an install that leaves no lock', { pod: 'no-lock' }, 'This project uses CocoaPods, and Podfile.lock is missing.'],
  ])('fails at pods for %s, with the fix and the tail', async (_, fixture, message) => {
    const { result, stages } = await run({ project: ['App.xcodeproj/', 'Podfile'], ...fixture }, { installPods: true });
    expect(result).toMatchObject({ ok: false, stage: 'pods', message, fix: podsFix });
    // `toMatchObject` would let extra fields through. The exact keys prove that a failed install
    // carries no `fixAction`, so it does not offer the same install again.
    expect(Object.keys(result)).toEqual(['ok', 'stage', 'message', 'fix', 'tail']);
    expect((result as { tail: string[] }).tail).toContain('Tovak: pod install');
    expect(stages.at(-1)![0]).toBe('pods');
  });

  // When the pods step gives a `failure` text of its own, that text takes the place of the usual
  // "stopped (exit …)" message; the fix stays the same.
  it('installs the pods for a person whose login shell is fish, and says so when that shell gives nothing', async () => {
    const project = ['App.xcodeproj/', 'Podfile'];
    expect((await run({ project, loginShell: 'fish' }, { installPods: true })).result).toMatchObject({ ok: true, scheme: 'App' });
    const { result, mac } = await run({ project, loginShell: 'missing' }, { installPods: true });
    expect(result).toMatchObject({
      ok: false,
      stage: 'pods',
      message: `The pods were not installed: your login shell ${mac.shell} did not give its environment (it did not start or did not finish).`,
      fix: podsFix,
    });
  });

  // Stale choices do not fail the run. The fallbacks are not simply the first entries: `App` wins
  // over the extension listed before it, and the booted simulator wins over `DEVICE`, which comes
  // first in the probe's list.
  it('passes over a requested scheme that is not listed and a requested simulator the probe did not list', async () => {
    const booted = { udid: BOOTED_UDID, name: 'iPhone 17 Pro', state: 'Booted' };
    const { result } = await run(
      { schemes: ['AppWidgetExtension', 'App'] },
      { scheme: 'Other', udid: '00000000-0000-0000-0000-000000000000' },
      okProbe([DEVICE, booted]),
    );
    expect(result).toMatchObject({ ok: true, scheme: 'App', device: booted });
  });

  // The tail is made from the listing's standard output and error output together, so the JSON
  // that shows the empty list reaches the reader.
  it('fails at scheme when Xcode lists none, with the listing’s output', async () => {
    const { result } = await run({ schemes: [] });
    expect(result).toMatchObject({ ok: false, stage: 'scheme', message: 'Xcode lists no scheme to build for this project.' });
    expect((result as { tail: string[] }).tail).toEqual(expect.arrayContaining(['{', '    "schemes" : [],', '}']));
  });

  // Podfile, lock and `Pods/` are all there, so nothing counts as missing and the run passes
  // without `installPods`.
  const podsDone = ['App.xcodeproj/', 'App.xcworkspace/', 'Podfile', 'Podfile.lock', 'Pods/'];
  // In the workspace case `Alamofire` sorts before `Shop`, so taking the first scheme would build
  // a pod. The second listing, of the project alone, tells which schemes are its own.
  it.each<[string, FakeMacOptions, { scheme: string; app?: (mac: Run['mac']) => string }]>([
    ['a project with Swift packages, whose resolution Xcode prints first', { packages: true }, { scheme: 'App' }],
    [
      'a CocoaPods workspace, whose pods\u2019 schemes sort before the project\u2019s own',
      { project: podsDone, schemes: ['Shop', 'ShopTests'], podSchemes: ['Alamofire', 'Pods-App'] },
      { scheme: 'Shop' },
    ],
    [
      'a custom build location, read from the build settings',
      { buildLocation: '/will-be-set' },
      { scheme: 'App', app: (mac) => join(mac.projectDir, '..', 'custom-build', 'Debug-iphonesimulator', 'App.app') },
    ],
  ])('builds and runs %s', async (_, fixture, expected) => {
    const root = tempDir();
    // A custom location is set under this case's own root, which is known only once the test body
    // runs, after the table was built. The expected path reaches the same folder through the
    // parent of `projectDir`.
    const mac = createFakeMac(root, { ...fixture, ...(fixture.buildLocation ? { buildLocation: join(root, 'custom-build') } : {}) });
    const result = await runIosApp(mac.projectDir, {}, mac.injections());
    expect(result).toMatchObject({ ok: true, scheme: expected.scheme, ...(expected.app ? { app: expected.app(mac) } : {}) });
  });

  // The twelve errors are cut to the first `REASON_LINES`, and the message is the first of those.
  // The tail is not cut to match, so it still ends with Xcode's closing line.
  it('a build with twelve errors answers the first as its message and three as errors', async () => {
    const { result, stages } = await run({ build: 'twelve-errors' });
    expect(result).toMatchObject({
      ok: false,
      stage: 'build',
      message: '/p/File1.swift:1:1: error: problem 1',
      errors: ['/p/File1.swift:1:1: error: problem 1', '/p/File2.swift:2:1: error: problem 2', '/p/File3.swift:3:1: error: problem 3'],
      scheme: 'App',
    });
    expect(Object.keys(result)).toEqual(['ok', 'stage', 'message', 'tail', 'errors', 'scheme']);
    expect((result as { tail: string[] }).tail.at(-1)).toBe('** BUILD FAILED **');
    expect(stages.at(-1)![0]).toBe('build');
  });

  // The double backslashes stand for single ones: Xcode's own escapes of the spaces in the phase
  // name, kept as printed.
  it('a build that fails in a build-phase script answers the command listed as failed', async () => {
    const { result } = await run({ build: 'phase-failure' });
    const command = 'PhaseScriptExecution [CP]\\ Check\\ Pods\\ Manifest.lock /dd/Script-1.sh';
    expect(result).toMatchObject({ ok: false, stage: 'build', message: command, errors: [command] });
  });

  // The result waits for the pipes to close, at most shortly after the exit. Resolving on the exit
  // itself would lose this line and leave a bare exit code as the message.
  it('reports a reason a child of the build writes just after the build exited', async () => {
    const { result } = await run({ build: 'late-reason' });
    expect(result).toMatchObject({ ok: false, stage: 'build', message: '/p/App.swift:1:1: error: written after the exit' });
  });

  // The abort is checked before the exit code, so the ended build is reported as replaced, with no
  // tail, errors or scheme; the exact comparison holds that.
  it('a newer run replacing this one during the build ends the build’s group, even one ignoring the signal', async () => {
    const controller = new AbortController();
    const mac = createFakeMac(tempDir(), { build: 'hang' });
    const stages: IosRunStage[] = [];
    const result = await runIosApp(
      mac.projectDir,
      {
        signal: controller.signal,
        onStage: (stage) => stages.push(stage),
        // The build has started printing: replace it.
        onOutput: (_, text) => text.includes('CompileSwift') && controller.abort(),
      },
      mac.injections(),
    );
    expect(result).toEqual({ ok: false, stage: 'build', message: 'A newer build replaced this one.' });
    expect(stages.at(-1)).toBe('build');
  });

  // Being replaced is first checked once the scheme and the device are chosen, so the probe and
  // the listing still run. That is why the case looks for build calls alone rather than for no
  // calls.
  it('a run replaced before its build fails at build without building', async () => {
    const controller = new AbortController();
    controller.abort();
    const mac = createFakeMac(tempDir());
    const result = await runIosApp(mac.projectDir, { signal: controller.signal }, mac.injections());
    expect(result).toEqual({ ok: false, stage: 'build', message: 'A newer build replaced this one.' });
    expect(mac.tools.calls().filter((c) => c.at(-1) === 'build')).toEqual([]);
  });

  // The comparison is exact, so the table also fixes which fields each stage carries: `app`
  // failures name the scheme, and the bundle too once it was found, while `boot`, `install` and
  // `launch` failures carry a tail instead.
  it.each<[string, FakeMacOptions, Record<string, unknown>]>([
    [
      'no .app among the products',
      { build: 'no-app' },
      {
        stage: 'app',
        message: expect.stringMatching(/^The build made no \.app in \/.*\/Build\/Products\/Debug-iphonesimulator\.$/),
        scheme: 'App',
      },
    ],
    [
      'no bundle identifier',
      { bundleId: null },
      { stage: 'app', message: 'App.app names no bundle identifier.', scheme: 'App', app: expect.stringMatching(/\/App\.app$/) },
    ],
    [
      'a bundle identifier of another shape',
      { bundleId: 'com.example_app' },
      { stage: 'app', message: 'App.app names no bundle identifier.', scheme: 'App', app: expect.stringMatching(/\/App\.app$/) },
    ],
    [
      'a simulator that does not start',
      { boot: 'fail' },
      {
        stage: 'boot',
        message: 'The simulator "iPhone 17" did not start.',
        tail: ['Unable to boot the Simulator: launchd failed to respond.'],
      },
    ],
    [
      'an install that fails',
      { install: 'fail' },
      { stage: 'install', message: 'App.app could not be installed on "iPhone 17".', tail: ['Failed to install the app: invalid bundle'] },
    ],
    [
      'a launch that fails',
      { launch: 'fail' },
      {
        stage: 'launch',
        message: 'com.example.app did not start on "iPhone 17".',
        tail: ['The request to open "com.example.app" failed.'],
      },
    ],
  ])('fails for %s', async (_, fixture, failure) => {
    const { result } = await run(fixture);
    expect(result).toEqual({ ok: false, ...failure });
  });

  // `bootstatus -b` waits until the simulator has finished booting, which matters even when `boot`
  // had nothing to do: a simulator can count as booted before it is ready for an install. Index 2
  // is the word after `xcrun simctl`.
  it('an already booted simulator passes boot, and bootstatus still runs', async () => {
    const { result, mac } = await run({ boot: 'already' });
    expect(result.ok).toBe(true);
    expect(
      mac.tools
        .calls()
        .filter((c) => c[0] === 'xcrun')
        .map((c) => c[2]),
    ).toEqual(['boot', 'bootstatus', 'install', 'launch']);
  });

  // The launch is judged by its exit code; the process id is extra information.
  it('a launch that prints no process id still succeeds, with pid null', async () => {
    const { result } = await run({ launch: 'no-pid' });
    expect(result).toMatchObject({ ok: true, pid: null });
  });
});

describe('spawnStreaming', () => {
  // The listener gets the text as printed, escape codes and token included, while the tail and the
  // errors are cleaned and redacted. Code that stores or shows raw output must do its own
  // cleaning.
  it('hands on raw output and keeps a cleaned tail and the error lines', async () => {
    const seen: Array<[string, string]> = [];
    const result = await spawnStreaming(
      '/bin/sh',
      ['-c', `printf 'a: error: \\033[1mone\\033[0m token=abc\\n'; printf 'plain\\n'; printf 'no newline'; exit 3`],
      {
        onOutput: (stream, text) => seen.push([stream, text]),
      },
    );
    expect(result).toEqual({
      code: 3,
      tail: ['a: error: one token=[redacted]', 'plain', 'no newline'],
      errors: ['a: error: one token=[redacted]'],
    });
    // Joined before the check, since where the chunks are cut is up to the pipe.
    expect(seen.map(([, text]) => text).join('')).toContain('\u001b[1mone');
  });

  it('puts the error output into the same tail, named as its stream', async () => {
    const seen: string[] = [];
    const result = await spawnStreaming('/bin/sh', ['-c', `echo 'x: error: on stderr' >&2`], { onOutput: (stream) => seen.push(stream) });
    expect(result).toEqual({ code: 0, tail: ['x: error: on stderr'], errors: ['x: error: on stderr'] });
    expect(new Set(seen)).toEqual(new Set(['stderr']));
  });

  // The two octal bytes are C3 A9, the UTF-8 form of `é`. The pause sends them apart: the decoder
  // holds back the first, giving an empty text that is not handed on, and completes the character
  // with the second.
  it('decodes a character split between chunks whole', async () => {
    let text = '';
    await spawnStreaming('/bin/sh', ['-c', `printf '\\303'; sleep 0.05; printf '\\251\\n'`], { onOutput: (_, t) => (text += t) });
    expect(text).toBe('é\n');
  });

  // The start error is pushed after both decoders are flushed, which is what makes it the last
  // line.
  it('a program that cannot start gives no code and the start error as the last line', async () => {
    const result = await spawnStreaming(join(tempDir(), 'missing'), []);
    expect(result.code).toBeNull();
    expect(result.tail.at(-1)).toMatch(/ENOENT/);
  });

  // `exec` puts `sleep` in the shell's place, so one process is left to end. The tail shows that
  // output from before the time-out is kept and that no line about the time-out is added.
  it('ends the group at its time-out; a signal leaves no code', async () => {
    const result = await spawnStreaming('/bin/sh', ['-c', 'echo started; exec sleep 30'], { timeoutMs: 1_000 });
    expect(result).toEqual({ code: null, tail: ['started'], errors: [] });
  });
});

describe('commandLine', () => {
  // A word stays bare when it is made of plain characters only; the empty word is quoted because
  // it would vanish otherwise. In `it's` the quote closes, an escaped quote follows and the
  // quoting opens again. `é` is harmless in a shell but lies outside the plain ASCII set, so it is
  // quoted too.
  it.each([
    [['xcodebuild', '-list', '-json'], 'xcodebuild -list -json'],
    [['a', 'platform=iOS Simulator,id=X'], `a 'platform=iOS Simulator,id=X'`],
    [['a', ''], `a ''`],
    [['a', "it's"], `a 'it'\\''s'`],
    [['a', '@%+=:,./-_'], 'a @%+=:,./-_'],
    [['a', '$HOME', 'x;y', 'é'], `a '$HOME' 'x;y' 'é'`],
  ])('%j', ([program, ...args], line) => {
    expect(commandLine(program!, args)).toBe(line);
  });
});
