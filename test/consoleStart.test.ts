/**
 * The runtime console started as a newcomer starts it: a child process with
 * the words they typed. What the options name is checked before anything
 * starts; a host that never becomes ready fails the run; an input line that
 * is meant as a channel envelope and is not one is said to be one.
 */
import { runNodeScript } from './support/procFixtures';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRuntimeBundles, REPO_ROOT, startRuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

/**
 * Most tests run the console once to its end through runConsoleWith and compare its exit code and
 * output: 2 for a refused option, 1 for a host that never got ready, 0 otherwise. The last test
 * instead keeps one console open, sends it lines one by one and reads the parsed replies. Nearly
 * every run sends a hello, since without a frame no host is started.
 */
const { tempDir, later } = useCleanups();

/** Runs the console with `args`, writes `input` and ends it; answers what it said and its exit code. */
async function runConsoleWith(args: string[], input = '') {
  const { consoleScript } = await buildRuntimeBundles();
  return runNodeScript([consoleScript, '--capture', 'off', ...args], {
    cwd: REPO_ROOT,
    input,
    env: { ...process.env, HOME: tempDir('console-start-home-') },
  });
}

describe('the runtime console checks what its options name before it starts', () => {
  // Each row holds a name, a function that builds the arguments and the expected message. The
  // arguments are built by a function because the temporary folder exists only once the test runs;
  // DIR in a message stands for that folder.
  it.each([
    [
      'a --host-script that does not exist',
      () => ['--host-script', '/nonexistent/tovak-host.cjs'],
      '--host-script /nonexistent/tovak-host.cjs: no such file',
    ],
    ['a --host-script that is a folder', (dir: string) => ['--host-script', dir], '--host-script DIR: a folder, not a file'],
    ['a relative --test-folder', () => ['--test-folder', 'demo'], '--test-folder demo: not an absolute path'],
    [
      'a --test-folder that does not exist',
      (dir: string) => ['--test-folder', join(dir, 'demo')],
      '--test-folder DIR/demo: no such folder',
    ],
    [
      'a --test-folder that is a file',
      (dir: string) => ['--test-folder', join(dir, 'file')],
      '--test-folder DIR/file: a file, not a folder',
    ],
    ['a --data-dir that is a file', (dir: string) => ['--data-dir', join(dir, 'file')], '--data-dir DIR/file: a file, not a folder'],
  ])('%s: said once, exit 2, and no host started', async (_name, args, message) => {
    const dir = tempDir('console-start-');
    writeFileSync(join(dir, 'file'), 'not a folder\n');
    // The hello would start a host if the options were accepted, so the empty stdout below does
    // show that they were refused first.
    const run = await runConsoleWith(args(dir), '{"t":"hello","protocol":1}\n');
    expect(run).toEqual({ code: 2, stdout: '', stderr: `runtime console: ${message.replace('DIR', dir)}\n` });
  });

  it('a --data-dir that does not exist yet is made, and the session runs', async () => {
    // The folder is only named here, inside a temporary one that does exist, so creating it is
    // left to the console.
    const dataDir = join(tempDir('console-start-'), 'data');
    const run = await runConsoleWith(['--data-dir', dataDir], '{"t":"hello","protocol":1}\n');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('"t":"ready"');
  });

  it('a host that exits before it is ready fails the run with exit 1', async () => {
    const dir = tempDir('console-start-');
    const host = join(dir, 'host.cjs');
    // The host's own code 3 shows up in the error message, while the console itself exits with 1.
    writeFileSync(host, 'process.exit(3);\n');
    const run = await runConsoleWith(['--host-script', host], '{"t":"hello","protocol":1}\n');
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('{"channel":1,"error":{"code":"unavailable","message":"the runtime exited (3)"}}');
    expect(run.stderr).toContain('runtime console: the runtime host never became ready\n');
  });

  it('input that never starts a host ends with exit 0', async () => {
    // A blank line carries no frame, so there is nothing to start a host for and nothing has
    // failed.
    expect(await runConsoleWith([], '\n')).toMatchObject({ code: 0, stdout: '' });
  });
});

describe('the runtime console reads each input line', () => {
  it('says which lines are not whole channel envelopes, and the host says a frame has no t', async () => {
    const rt = await startRuntimeConsole({ args: ['--capture', 'off'] });
    // The test normally ends the console itself; this covers a test that fails before it gets
    // there.
    later(() => (rt.process.exitCode === null ? rt.end() : undefined));
    // Each pair is an input line and the reason expected for it. The offending value is quoted as
    // JSON, so the string "2" can be told from the number 2.
    const wrong = [
      ['{"channel":"2","frame":{"t":"hello","protocol":1}}', '"channel" is "2"'],
      ['{"channel":0,"frame":{"t":"hello","protocol":1}}', '"channel" is 0'],
      ['{"channel":1.5,"frame":{}}', '"channel" is 1.5'],
      ['{"frame":{"t":"hello","protocol":1}}', 'this one has no "channel"'],
      ['{"channel":2}', 'this one has no "frame"'],
      ['{"chanel":2,"frame":{}}', '"chanel" is not one of its fields'],
    ];
    for (const [line] of wrong) rt.sendLine(line!);
    // With neither "channel" nor "frame" this is taken as a bare frame for channel 1, not as a
    // broken envelope. It goes last, so its answer shows that the six lines before it have been
    // read.
    rt.sendLine('{"protocol":1}');
    const noT = await rt.waitFor((l) => l.channel === 1 && l.frame?.t === 'res', 'the answer to a frame without t');
    expect(noT.frame).toMatchObject({ ok: false, error: { code: 'bad_request', message: 'frame has no "t"' } });
    expect(rt.lines.filter((l) => 'line' in l)).toEqual(
      wrong.map(([, why], i) => ({
        line: i + 1,
        error: { code: 'bad_request', message: `a channel envelope is {"channel": N, "frame": ...} with N a whole number from 1; ${why}` },
      })),
    );
    // Only the frame without t reached the host: nothing of the wrong envelopes did.
    expect(rt.frames(1)).toHaveLength(1);
    expect(rt.lines.filter((l) => l.channel !== undefined && l.channel !== 1)).toEqual([]);
    expect(await rt.end()).toBe(0);
  });
});
