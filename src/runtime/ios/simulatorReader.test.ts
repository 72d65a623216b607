/*
 * Checks the simulator reader's status, screenshot and describe against fake command line tools
 * and a fake helper, so that no real simulator is needed. Each test calls `setup`, which builds a
 * fresh folder tree and a reader whose command runner, process starter, wait and, where given,
 * clock are handed in. The fakes record what they were asked to do, and the tests compare those
 * records with the reader's answers. Much of what is checked is therefore an absence: no tool run,
 * no helper started, no wait, no picture file left over.
 */
import { once } from 'node:events';
import { mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFakeHelper,
  createFakeSimTools,
  createSandboxStarter,
  FAKE_JPEG,
  NO_DISPLAY_ERROR,
  type HelperBehaviour,
  type SimToolsFixture,
} from '../../../test/support/fakeSimHelper';
import { useCleanups } from '../../../test/support/tempDirs';
import { RuntimeError } from '../contract/errors';
import { bootedDevices, createSimulatorReader } from './simulatorReader';

const cleanups = useCleanups();

const IPHONE = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
const IPAD = 'AAAAAAAA-4F89-41D3-9A0C-0305E82C3301';
const RUNTIME = 'com.apple.CoreSimulator.SimRuntime.iOS-26-5';
/**
 * The iPad is listed first on purpose: a test that gets the iPhone without naming a udid shows
 * that iPhones are preferred, not that the first entry is taken.
 */
const BOOTED = {
  devices: {
    [RUNTIME]: [
      { udid: IPAD, name: 'iPad Air', state: 'Booted' },
      { udid: IPHONE, name: 'iPhone 17', state: 'Booted' },
    ],
  },
};

interface Setup {
  platform?: string;
  tools?: SimToolsFixture;
  /**
   * Null leaves the helper out altogether; leaving the field undefined gives a fake helper with
   * its default behaviour.
   */
  helper?: HelperBehaviour | null;
  now?: () => number;
  onHelperStart?: () => void;
}

/**
 * Builds one isolated reader with its fakes. Tests that need two behaviours call it twice, so
 * recorded calls, starts and waits are not shared between them.
 */
function setup(options: Setup = {}) {
  const root = cleanups.tempDir('tovak-sim-reader-');
  const xcode = join(root, 'Xcode.app');
  // `simulatorWindowApp` tests for this bundle before DeviceHub, so its presence decides which
  // arguments `open` gets.
  mkdirSync(join(xcode, 'Contents/Developer/Applications/Simulator.app'), { recursive: true });
  mkdirSync(join(root, 'T'));
  mkdirSync(join(root, 'C'));
  const helper = options.helper === null ? null : createFakeHelper(root, options.helper ?? {});
  // The test's own tool settings are spread last so that they replace these defaults one by one.
  const tools = createFakeSimTools({
    booted: BOOTED,
    developerDir: join(xcode, 'Contents/Developer'),
    tmpDir: join(root, 'T'),
    cacheDir: join(root, 'C'),
    ...options.tools,
  });
  const starter = createSandboxStarter(options.onHelperStart);
  const waits: number[] = [];
  const reader = createSimulatorReader({
    platform: options.platform ?? 'darwin',
    env: helper ? { TOVAK_IOS_SIM_HELPER: helper.bundle } : {},
    home: root,
    execPath: '/usr/bin/node',
    runtimeDir: join(root, 'a/b/c'),
    spawn: starter.spawn,
    run: tools.run,
    // Records the pause and resolves at once, so the one and three second waits can be checked
    // without spending that time.
    wait: async (ms) => void waits.push(ms),
    ...(options.now ? { now: options.now } : {}),
  });
  // Only children still running are waited for: `exit` is not emitted again, so waiting on an
  // ended child would hang. Both fields are tested because a child ended by a signal keeps a null
  // exit code.
  cleanups.later(() =>
    Promise.all(starter.children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => once(c, 'exit'))),
  );
  return { reader, tools, starter, waits, helper, root, xcode };
}

/**
 * Turns an expected rejection into its code and message. A promise that fulfils becomes null here
 * and fails the instance check, so an unexpected success cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RuntimeError);
  return { code: (error as RuntimeError).code, message: (error as RuntimeError).message };
}

/**
 * The process id in the prefix keeps pictures of other test processes sharing the temporary folder
 * out of the count.
 */
const myPictures = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`tovak-runtime-ios-${process.pid}-`));

describe('bootedDevices', () => {
  it('puts the booted iPhones first, keeping the listed order', () => {
    const text = JSON.stringify({
      devices: {
        a: [
          { udid: 'pad', name: 'iPad Pro', state: 'Booted' },
          { udid: 'p1', name: 'iPhone 16', state: 'Booted' },
          { udid: 'off', name: 'iPhone 15', state: 'Shutdown' },
        ],
        b: [
          { udid: 7, name: 'iPhone 7', state: 'Booted' },
          { udid: 'p2', name: 'My iPhone', state: 'Booted' },
          { udid: 'n', state: 'Booted' },
        ],
      },
    });
    // p1 and p2 move ahead of the iPad but stay in listed order, and "My iPhone" shows that the
    // word need not open the name. The shut down device and the one with a numeric udid are gone,
    // while a missing name becomes an empty string.
    expect(bootedDevices(text)).toEqual([
      { udid: 'p1', name: 'iPhone 16', runtime: 'a' },
      { udid: 'p2', name: 'My iPhone', runtime: 'b' },
      { udid: 'pad', name: 'iPad Pro', runtime: 'a' },
      { udid: 'n', name: '', runtime: 'b' },
    ]);
    expect(bootedDevices('not json')).toEqual([]);
    expect(bootedDevices('{"devices":[]}')).toEqual([]);
  });
});

describe('status', () => {
  it('on Linux answers without running anything', async () => {
    const { reader, tools } = setup({ platform: 'linux' });
    // `helper` is false even though `setup` did provide a bundle, so the platform decides before
    // any lookup counts.
    expect(await reader.status()).toEqual({ platform: 'linux', helper: false, booted: [] });
    expect(tools.calls).toEqual([]);
  });

  it('on a Mac names the helper and the booted simulators; failing tools give an empty list', async () => {
    expect(await setup().reader.status()).toEqual({
      platform: 'darwin',
      helper: true,
      booted: [
        { udid: IPHONE, name: 'iPhone 17', runtime: RUNTIME },
        { udid: IPAD, name: 'iPad Air', runtime: RUNTIME },
      ],
    });
    // Both the helper and the device listing are absent here, yet status still resolves;
    // screenshot refuses in the same tool failure.
    expect(await setup({ helper: null, tools: { booted: 'fail' } }).reader.status()).toEqual({
      platform: 'darwin',
      helper: false,
      booted: [],
    });
  });
});

describe('screenshot', () => {
  it('pictures the booted iPhone and leaves no file behind', async () => {
    const { reader, tools } = setup();
    expect(await reader.screenshot()).toEqual({ udid: IPHONE, source: 'simctl', jpeg: FAKE_JPEG.toString('base64') });
    // A recorded call starts with the command itself, so index 2 is the `simctl` subcommand.
    const shot = tools.calls.find((c) => c[2] === 'io')!;
    expect(shot.slice(0, 6)).toEqual(['/usr/bin/xcrun', 'simctl', 'io', IPHONE, 'screenshot', '--type=jpeg']);
    expect(shot[6]).toMatch(new RegExp(`^${tmpdir()}/tovak-runtime-ios-${process.pid}-\\d+\\.jpeg$`));
    expect(myPictures()).toEqual([]);
  });

  it('opens the window application once in the background for a simulator without a display, then pictures it 3 s later', async () => {
    // The outcomes are used up in order: the first request takes the failure and then the picture,
    // and the second request takes the last failure.
    const { reader, tools, waits, xcode } = setup({ tools: { screenshots: ['no-display', 'jpeg', 'no-display'] } });
    expect((await reader.screenshot({ udid: IPHONE })).jpeg).toBe(FAKE_JPEG.toString('base64'));
    const simulator = join(xcode, 'Contents/Developer/Applications/Simulator.app');
    expect(tools.calls.filter((c) => c[0] === '/usr/bin/open')).toEqual([
      ['/usr/bin/open', '-g', '-a', simulator, '--args', '-CurrentDeviceUDID', IPHONE],
    ]);
    expect(waits).toEqual([3_000]);
    // The same failure again is reported at once, without a second opening.
    expect(await refusal(reader.screenshot({ udid: IPHONE }))).toEqual({ code: 'exec_failed', message: NO_DISPLAY_ERROR.trim() });
    expect(tools.calls.filter((c) => c[0] === '/usr/bin/open')).toHaveLength(1);
    expect(waits).toEqual([3_000]);
    expect(myPictures()).toEqual([]);
  });

  // The leading space shows that the text is trimmed before it is cut to 300 characters; cutting
  // first would leave only 299 letters.
  it.each([
    ['nothing on its error output', 'silent', 'simctl screenshot failed'],
    ['1,000 characters of error output', ` ${'e'.repeat(1_000)}`, 'e'.repeat(300)],
  ])('fails with %s', async (_, outcome, message) => {
    const { reader } = setup({ tools: { screenshots: [outcome] } });
    expect(await refusal(reader.screenshot())).toEqual({ code: 'exec_failed', message });
    expect(myPictures()).toEqual([]);
  });

  it('gives two screenshots in one millisecond two files', async () => {
    // With the clock frozen, the time alone cannot tell the two file names apart.
    const { reader, tools } = setup({ now: () => 1_700_000_000_000 });
    await Promise.all([reader.screenshot(), reader.screenshot()]);
    const files = tools.calls.filter((c) => c[2] === 'io').map((c) => c.at(-1));
    expect(new Set(files).size).toBe(2);
  });

  it.each([
    ['nothing booted', { booted: { devices: {} } }, 'No simulator is running'],
    ['the simulator tools failing', { booted: 'fail' }, 'Xcode’s simulator tools did not answer'],
  ])('refuses with %s', async (_, tools, message) => {
    expect(await refusal(setup({ tools }).reader.screenshot())).toEqual({ code: 'unavailable', message });
  });

  it('runs only on a Mac', async () => {
    const { reader, tools } = setup({ platform: 'linux' });
    expect(await refusal(reader.screenshot())).toEqual({ code: 'unavailable', message: 'The iOS Simulator runs only on a Mac' });
    expect(await refusal(reader.describe())).toEqual({ code: 'unavailable', message: 'The iOS Simulator runs only on a Mac' });
    expect(tools.calls).toEqual([]);
  });

  // The samples include option-like text, a path and an id whose last group has 11 digits instead
  // of 12. The empty string is refused too, not treated as an omitted udid that would select a
  // booted device.
  it.each(['-h', '--help', '../../etc', 'x'.repeat(64), '3F2504E0-4F89-41D3-9A0C-0305E82C330', ''])(
    'refuses a udid that is no simulator id (%j) before any tool runs',
    async (udid) => {
      const { reader, tools, starter } = setup();
      expect(await refusal(reader.screenshot({ udid }))).toEqual({ code: 'bad_request', message: 'udid must be a simulator id' });
      expect(await refusal(reader.describe({ udid }))).toEqual({ code: 'bad_request', message: 'udid must be a simulator id' });
      expect(tools.calls).toEqual([]);
      expect(starter.starts).toEqual([]);
    },
  );
});

describe('describe', () => {
  it('reads the screen through the helper under the sandbox: attach, describe, detach', async () => {
    const { reader, helper, starter, root } = setup();
    // Lower case is accepted and comes back unchanged, both in the answer and in the attach
    // command, although the device is listed in upper case.
    expect(await reader.describe({ udid: IPHONE.toLowerCase() })).toEqual({
      udid: IPHONE.toLowerCase(),
      elements: [{ role: 'Application', label: 'App' }],
    });
    // The ids come from a counter kept per helper process, so b1 to b3 also show that one process
    // served the whole read.
    expect(helper!.commands()).toEqual([
      { cmd: 'attach', udid: IPHONE.toLowerCase(), id: 'b1' },
      { cmd: 'describe', id: 'b2' },
      { cmd: 'detach', id: 'b3' },
    ]);
    const args = starter.starts[0]!;
    expect(args.slice(0, 3)).toEqual(['/usr/bin/sandbox-exec', '-f', helper!.profile]);
    expect(args).toContain(`DARWIN_TMP=${join(root, 'T')}`);
    expect(args).toContain(`HELPER_CACHE=${join(root, 'C', 'app.tovak.ios-sim')}`);
    // The helper is stopped after the read.
    await Promise.all(starter.children.map((c) => (c.exitCode === null ? once(c, 'exit') : null)));
  });

  it('reads an empty tree again a second later and answers that read, empty or not', async () => {
    const first = setup({ helper: { trees: [[], [{ role: 'Button' }]] } });
    expect(await first.reader.describe()).toEqual({ udid: IPHONE, elements: [{ role: 'Button' }] });
    expect(first.waits).toEqual([1_000]);
    const empty = setup({ helper: { trees: [[]] } });
    expect(await empty.reader.describe()).toEqual({ udid: IPHONE, elements: [] });
    // Two starts mean the repeat runs in a new helper process, and that a second empty tree is
    // final.
    expect(empty.starter.starts).toHaveLength(2);
  });

  it('reads again after a helper failure and passes the second failure on', async () => {
    const { reader, waits, starter } = setup({
      helper: { commands: { describe: 'error' }, error: { code: 'ax_failed', message: 'the tree could not be read' } },
    });
    expect(await refusal(reader.describe())).toEqual({ code: 'exec_failed', message: 'the tree could not be read' });
    expect(waits).toEqual([1_000]);
    expect(starter.starts).toHaveLength(2);
    // The fake helper replies with the timeout code itself, so no real deadline passes. This code
    // reaches the caller unchanged, whereas `ax_failed` above becomes `exec_failed`.
    const timedOut = setup({
      helper: { commands: { attach: 'error' }, error: { code: 'timeout', message: 'the helper did not answer attach in time' } },
    });
    expect(await refusal(timedOut.reader.describe())).toEqual({ code: 'timeout', message: 'the helper did not answer attach in time' });
  });

  // A repeat could not make a helper appear, so this refusal comes without the one second wait.
  it('does not repeat a read refused for want of a helper', async () => {
    const { reader, waits, starter } = setup({ helper: null });
    expect(await refusal(reader.describe())).toEqual({ code: 'unavailable', message: 'This app carries no simulator helper' });
    expect(waits).toEqual([]);
    expect(starter.starts).toEqual([]);
  });

  it('with the Command Line Tools selected starts no helper', async () => {
    // This path does not end in `.app/Contents/Developer`, so `xcodeAppFromDeveloperDir` gives
    // null for it.
    const { reader, starter } = setup({ tools: { developerDir: '/Library/Developer/CommandLineTools' } });
    expect(await refusal(reader.describe())).toEqual({ code: 'unavailable', message: 'Xcode is not the selected developer folder' });
    expect(starter.starts).toEqual([]);
  });

  it('names an unusable sandbox folder', async () => {
    const { reader } = setup({ tools: { tmpDir: '' } });
    // `sandboxCommand` names the first parameter that fails its path check, so those listed before
    // DARWIN_TMP passed.
    expect(await refusal(reader.describe())).toEqual({ code: 'unavailable', message: 'DARWIN_TMP is not a usable absolute path' });
  });

  it('starts the second of two reads’ helper only after the first read, with its repeat, settled', async () => {
    let firstSettled = false;
    const settledAtStart: boolean[] = [];
    const { reader } = setup({
      helper: { trees: [[], [{ role: 'A' }], [{ role: 'B' }]] },
      // Samples the flag at each helper start, which records whether the first read had settled by
      // then.
      onHelperStart: () => settledAtStart.push(firstSettled),
    });
    const first = reader.describe().finally(() => (firstSettled = true));
    // Called without awaiting the first read, so any ordering must come from the reader itself.
    const second = reader.describe();
    const [a, b] = await Promise.all([first, second]);
    expect(a.elements).toEqual([{ role: 'A' }]);
    expect(b.elements).toEqual([{ role: 'B' }]);
    // The first read starts two helpers, for its empty tree and its repeat, both before it
    // settles; the third start belongs to the second read. Were the reads to overlap, the second
    // could take the tree meant for the first one's repeat.
    expect(settledAtStart).toEqual([false, false, true]);
  });
});
