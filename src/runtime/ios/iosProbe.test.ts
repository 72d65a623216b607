import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeTools, shQuote } from '../../../test/support/appleTools';
import { useTempDirs } from '../../../test/support/tempDirs';
import { probeIosToolchain, runTool, TOOL_OUTPUT_CAP_BYTES } from './iosProbe';

const tempDir = useTempDirs('tovak-ios-probe-');

const DEV_DIR = '/Applications/Xcode.app/Contents/Developer';
/**
 * The same identifier names the runtime in one list and keys its devices in the other; the two
 * samples must agree for the probe to find a device.
 */
const RUNTIME_ID = 'com.apple.CoreSimulator.SimRuntime.iOS-26-5';
const RUNTIMES = JSON.stringify({
  runtimes: [{ platform: 'iOS', version: '26.5', identifier: RUNTIME_ID, name: 'iOS 26.5', isAvailable: true }],
});
const DEVICES = JSON.stringify({
  devices: {
    [RUNTIME_ID]: [
      {
        udid: 'A1',
        name: 'iPhone 17',
        state: 'Shutdown',
        isAvailable: true,
        deviceTypeIdentifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-17',
      },
    ],
  },
});

/** A Mac whose tools all answer well; `overrides` replaces single tools. */
function appleTools(dir: string, overrides: Record<string, string> = {}) {
  // The probe calls `xcrun simctl list runtimes -j`, so `$3` is the word that tells the two lists
  // apart. The JSON goes through `printf '%s'` to be printed unchanged, and `overrides` is spread
  // last so that it wins.
  return createFakeTools(dir, {
    'xcode-select': `echo ${DEV_DIR}`,
    xcodebuild: `printf 'Xcode 26.1\\nBuild version 17B55\\n'`,
    xcrun: `case "$3" in runtimes) printf '%s' ${shQuote(RUNTIMES)};; devices) printf '%s' ${shQuote(DEVICES)};; esac`,
    ...overrides,
  });
}

describe('probeIosToolchain', () => {
  it('on Linux decides at once and runs no tool', async () => {
    // These tools would all answer well, so the gap can come from the platform alone.
    const tools = appleTools(tempDir());
    const status = await probeIosToolchain({ platform: 'linux', run: tools.runner() });
    expect(status.missing.map((m) => m.id)).toEqual(['macos']);
    expect(tools.calls()).toEqual([]);
  });

  it('runs xcode-select, xcodebuild, then both simctl lists, and answers ok', async () => {
    const tools = appleTools(tempDir());
    const status = await probeIosToolchain({ platform: 'darwin', run: tools.runner() });
    expect(status.ok).toBe(true);
    expect(status.xcode).toEqual({ path: DEV_DIR, version: '26.1', major: 26, build: '17B55' });
    expect(status.device).toEqual({ udid: 'A1', name: 'iPhone 17', state: 'Shutdown' });
    const calls = tools.calls();
    // Only the first two calls have a fixed order. The two lists start together and may be logged
    // either way round, so the rest is sorted before comparing.
    expect(calls.slice(0, 2)).toEqual([
      ['xcode-select', '-p'],
      ['xcodebuild', '-version'],
    ]);
    expect(calls.slice(2).sort()).toEqual([
      ['xcrun', 'simctl', 'list', 'devices', '-j'],
      ['xcrun', 'simctl', 'list', 'runtimes', '-j'],
    ]);
  });

  it('runs the two simctl lists at the same time', async () => {
    const dir = tempDir();
    // Each list answers only once it has seen the other one started.
    const waitFor = (mine: string, other: string, json: string) =>
      `touch ${shQuote(join(dir, mine))}; until [ -e ${shQuote(join(dir, other))} ]; do sleep 0.01; done; printf '%s' ${shQuote(json)}`;
    // Each list leaves its own marker file, `r` or `d`, and loops until the other's appears. Run
    // one after the other, the first would wait in vain until its time-out and the probe would not
    // be ok.
    const tools = appleTools(dir, {
      xcrun: `case "$3" in runtimes) ${waitFor('r', 'd', RUNTIMES)};; devices) ${waitFor('d', 'r', DEVICES)};; esac`,
    });
    expect((await probeIosToolchain({ platform: 'darwin', run: tools.runner(10_000) })).ok).toBe(true);
  });

  it('xcode-select exiting with 1 runs no other tool', async () => {
    const tools = appleTools(tempDir(), {
      'xcode-select': 'echo "xcode-select: error: unable to get active developer directory" >&2; exit 1',
    });
    const status = await probeIosToolchain({ platform: 'darwin', run: tools.runner() });
    expect(status.missing).toEqual([expect.objectContaining({ id: 'xcode', message: 'Xcode is not installed.' })]);
    // The exact list shows that the probe stopped there, though the other tools would have
    // answered.
    expect(tools.calls()).toEqual([['xcode-select', '-p']]);
  });

  it('a licence complaint on a failing xcodebuild is the licence gap; the lists are still read', async () => {
    const tools = appleTools(tempDir(), {
      xcodebuild: `echo 'You have not agreed to the Xcode license agreements. Please run sudo xcodebuild -license' >&2; exit 69`,
    });
    const status = await probeIosToolchain({ platform: 'darwin', run: tools.runner() });
    expect(status.missing.map((m) => m.id)).toEqual(['xcode-license']);
    // The four are `xcode-select`, `xcodebuild` and the two lists. As both lists answer well, the
    // licence is the only gap.
    expect(tools.calls()).toHaveLength(4);
  });

  it('an xcodebuild that outlasts its time-out is ended and counts as no answer', async () => {
    // `exec` puts `sleep` in the shell's place, so the signal that ends the tool reaches the
    // sleeping process itself.
    const tools = appleTools(tempDir(), { xcodebuild: 'exec sleep 30' });
    const quick = tools.runner(1_000);
    const patient = tools.runner();
    const status = await probeIosToolchain({
      platform: 'darwin',
      // Only `xcodebuild` gets the one-second limit; a slow start of another tool must not add a
      // gap of its own.
      run: (program, args) => (program === 'xcodebuild' ? quick : patient)(program, args),
    });
    expect(status.missing).toEqual([expect.objectContaining({ id: 'xcode', message: 'Xcode did not answer `xcodebuild -version`.' })]);
  });

  it('a list past the output cap counts as not printed', async () => {
    // The runtimes list prints 1 MiB more than the cap, while the devices list stays good, so the
    // single gap comes from the runtimes.
    const tools = appleTools(tempDir(), {
      xcrun: `case "$3" in runtimes) head -c ${TOOL_OUTPUT_CAP_BYTES + 1024 * 1024} /dev/zero;; devices) printf '%s' ${shQuote(DEVICES)};; esac`,
    });
    const status = await probeIosToolchain({ platform: 'darwin', run: tools.runner() });
    expect(status.missing.map((m) => m.message)).toEqual(['The iOS 26.5 simulator is not installed.']);
  });

  it('a runner that throws counts as a failed tool', async () => {
    const status = await probeIosToolchain({
      platform: 'darwin',
      // The error arrives as a rejected promise on the first tool call. The probe must still
      // resolve with a status and not pass the rejection on.
      run: async () => {
        throw new Error('spawn failed');
      },
    });
    expect(status.missing.map((m) => m.id)).toEqual(['xcode']);
  });
});

describe('runTool', () => {
  it('answers the exit code and both streams', async () => {
    expect(await runTool('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'])).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
    // The two octal escapes are the bytes C3 A9, one `é` in UTF-8; decoding them byte by byte
    // would give two characters.
    expect(await runTool('/bin/sh', ['-c', 'printf "\\303\\251"'])).toEqual({ code: 0, stdout: 'é', stderr: '' });
  });

  it('answers code null for a tool that cannot start', async () => {
    // A failed start is an ordinary answer, so callers need not catch anything for it.
    expect(await runTool(join(tempDir(), 'no-such-tool'), [])).toEqual({ code: null, stdout: '', stderr: '' });
  });

  it('ends a tool past its time-out', async () => {
    // What was printed before the time-out is still handed back.
    const result = await runTool('/bin/sh', ['-c', 'echo begun; exec sleep 30'], { timeoutMs: 1_000 });
    expect(result).toEqual({ code: null, stdout: 'begun\n', stderr: '' });
  });

  it('kills a tool that ignores the termination signal after the grace', async () => {
    // An ignored signal stays ignored in the child `sleep` too, so only a kill ends this tool. Had
    // just the `sleep` died, the shell would have gone on to print `never`; the empty output rules
    // that out.
    const result = await runTool('/bin/sh', ['-c', 'trap "" TERM; sleep 30; echo never'], { timeoutMs: 200 });
    expect(result.code).toBeNull();
    expect(result.stdout).toBe('');
  });

  it('answers once the tool exited even while a child it left holds its output, and kills that child after the grace', async () => {
    const dir = tempDir();
    const fifo = join(dir, 'holder');
    execFileSync('mkfifo', [fifo]);
    // The reader sees the end of the fifo once the child holding it is gone.
    const holder = createReadStream(fifo).resume();
    // The listener is set before the tool runs, so the close event cannot be missed.
    const holderGone = once(holder, 'close');
    // The background child ignores the termination signal and keeps both the tool's output and the
    // fifo open, while the outer shell in `wait` ends on that signal. Waiting for the output to
    // close would therefore delay the answer until the child is gone.
    const script = `(trap "" TERM; exec sleep 30 3>${shQuote(fifo)}) & echo ready; wait`;
    // Long enough for the child to have set its trap and opened the fifo before the termination signal.
    const result = await runTool('/bin/sh', ['-c', script], { timeoutMs: 2_000 });
    expect(result).toEqual({ code: null, stdout: 'ready\n', stderr: '' });
    // Left alone, the child would hold the fifo for its whole 30 seconds; the close comes early
    // only if it was killed.
    await holderGone;
  });

  it('ends a tool at once when it prints past the cap', async () => {
    // One byte over the cap is enough. The `sleep` keeps the tool alive afterwards, so the null
    // code shows it was ended and did not finish by itself.
    const result = await runTool('/bin/sh', ['-c', `head -c ${TOOL_OUTPUT_CAP_BYTES + 1} /dev/zero; exec sleep 30`]);
    expect(result.code).toBeNull();
    // The surplus byte is cut off. Each zero byte decodes to one character, so the string's length
    // equals the number of bytes kept.
    expect(result.stdout.length).toBe(TOOL_OUTPUT_CAP_BYTES);
  });

  it('runs in the given folder', async () => {
    const dir = tempDir();
    // `pwd` ends its line with a line feed, which the trim removes before comparing.
    expect((await runTool('/bin/pwd', [], { cwd: dir })).stdout.trim()).toBe(dir);
  });
});
