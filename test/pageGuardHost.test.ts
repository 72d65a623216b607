/**
 * The page guard in the real runtime host process: its refusals and its
 * native confirmation, asked of the main process (played by the runtime
 * console) over the wire.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const { tempDir, later } = useCleanups();

/** A console whose data folder already holds one open session, `s1`, over a trusted, empty project folder. */
async function withSession(confirm: 'yes' | 'no' | 'remember', at?: { dataDir: string; projectDir: string }): Promise<RuntimeConsole> {
  // With `at`, the caller has already written the stores, so nothing is written here: a second
  // host must start on what the first one left on disk, not on a fresh copy.
  const dataDir = at?.dataDir ?? tempDir('guard-host-data-');
  const projectDir = at?.projectDir ?? tempDir('guard-host-project-');
  if (!at) writeStores(dataDir, projectDir);
  const rt = await startRuntimeConsole({ dataDir, confirm });
  // Tests that end the console themselves leave an exit code behind, and the cleanup then does
  // nothing; a second `end` is never sent to a process that has exited.
  later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  return rt;
}

/**
 * Must run before the host starts on the folder. The two files have to agree: session `s1` points
 * to project `p1` by its id, and both carry the same project path.
 */
function writeStores(dataDir: string, projectDir: string): void {
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ version: 1, sessions: [{ id: 's1', projectId: 'p1', projectDir }] }));
  writeFileSync(
    join(dataDir, 'projects.json'),
    JSON.stringify({
      version: 1,
      projects: [{ id: 'p1', path: projectDir, name: 'project', origin: 'picked', trusted: true, trustedBy: 'user' }],
    }),
  );
}

describe('the page guard in the runtime host', () => {
  it('refuses the engine’s own ops to a page', async () => {
    const rt = await withSession('yes');
    // The refusal does not depend on the target: nothing was started under the id `p1`, yet the
    // expected answer is `denied`, not a missing process.
    const res = await rt.request('proc.kill', { id: 'p1' }, { sessionId: 's1' });
    expect(res).toMatchObject({
      ok: false,
      error: { code: 'denied', message: "proc.kill is not available to a page; it is the engine's own" },
    });
    // The console would have answered yes, so an empty list shows that this refusal is not put to
    // the person at all.
    expect(rt.hostMessages('confirm')).toEqual([]);
  });

  it('asks the main process before a command that deletes, and a no is the declined refusal', async () => {
    const rt = await withSession('no');
    const res = await rt.request('proc.shell', { command: 'rm -rf build' }, { sessionId: 's1' });
    expect(res).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'Run this command on your computer? You said no.', details: { confirmation: 'declined' } },
    });
    // The error above is the dialog's own question with "You said no." added, and `confirmation:
    // 'declined'` marks it as the person's answer. Here the dialog itself is checked: an empty
    // `remember` label, and a detail that opens with the exact command followed by a blank line.
    // What follows the blank line is left open.
    const [asked] = rt.hostMessages('confirm');
    expect(asked).toMatchObject({ message: 'Run this command on your computer?', confirm: 'Run', remember: '' });
    expect(String(asked!.detail).startsWith('rm -rf build\n\n')).toBe(true);
  });

  const TERMINAL = {
    message: 'Open a terminal in this project?',
    detail: 'Whatever is typed into a terminal runs on your computer, with your permissions.',
    confirm: 'Open terminal',
    remember: "Don't ask again for this project until Tovak quits",
  };

  it('a terminal asks with its own words; a no is the declined refusal', async () => {
    const rt = await withSession('no');
    const res = await rt.request('pty.open', { ptyId: 't1', cols: 80, rows: 24 }, { sessionId: 's1' });
    expect(res).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'Open a terminal in this project? You said no.', details: { confirmation: 'declined' } },
    });
    // Comparing the whole list also proves there was exactly one dialog, while `objectContaining`
    // lets the message carry further fields.
    expect(rt.hostMessages('confirm')).toEqual([expect.objectContaining(TERMINAL)]);
  });

  it('a yes with the box ticked opens the terminal and lets the next one open without a dialog', async () => {
    const rt = await withSession('remember');
    const first = await rt.request('pty.open', { ptyId: 't1', cols: 80, rows: 24 }, { sessionId: 's1' });
    const second = await rt.request('pty.open', { ptyId: 't2', cols: 80, rows: 24 }, { sessionId: 's1' });
    // Counted after both requests. The second uses another `ptyId`, so it is a new terminal and
    // not the first one answered again.
    expect(rt.hostMessages('confirm')).toHaveLength(1);
    // Whatever the terminal backend answers after the guard, neither request was refused by it.
    console.log(JSON.stringify([first, second]));
    // Passes on success and on any error with another code, so the test does not depend on a
    // terminal really starting.
    for (const res of [first, second]) expect(res).not.toMatchObject({ error: { code: 'denied' } });
  });
});

describe('what a page wrote, after the runtime host restarts', () => {
  // Running the `build` script creates the file `planted` in the project folder, so that file's
  // existence tells whether the script ran.
  const PLANTED = JSON.stringify({ name: 'p', scripts: { build: 'touch planted' } });
  const build = (rt: RuntimeConsole) => rt.request('proc.exec', { argv: ['npm', 'run', 'build'] }, { sessionId: 's1' });
  const declined = { ok: false, error: { code: 'denied', message: 'Run the project’s scripts? You said no.' } };

  /** The host goes after a page planted a script: the app relaunched on the same data folder, or the host killed and started anew. */
  async function restart(
    rt: RuntimeConsole,
    how: 'relaunch' | 'crash',
    at: { dataDir: string; projectDir: string },
  ): Promise<RuntimeConsole> {
    if (how === 'relaunch') {
      expect(await rt.end()).toBe(0);
      return withSession('no', at);
    }
    // Only the host dies; the console that started it lives on and reports the exit. 137 is 128
    // plus 9, the number of SIGKILL. Both the exit line and the closing of channel 1 are awaited
    // before a hello on channel 2, so the new connection cannot be mistaken for the dying one.
    process.kill(rt.hostPid(), 'SIGKILL');
    await rt.waitFor((l) => l.broker === 'the runtime exited unexpectedly (137); it restarts on the next connection', 'the exit line');
    await rt.waitFor((l) => l.channel === 1 && l.closed === true, 'channel 1 closing');
    await rt.hello(2);
    return {
      ...rt,
      // `channel: 2` comes after the spread of `opts`, so it wins, and callers can use the result
      // like a relaunched console without knowing the channel changed.
      request: (op, params, opts) => rt.request(op, params, { ...opts, channel: 2 }),
    };
  }

  it.each(['relaunch', 'crash'] as const)('a planted script still asks after a %s, and runs nothing on a no', async (how) => {
    const at = { dataDir: tempDir('guard-host-data-'), projectDir: tempDir('guard-host-project-') };
    writeStores(at.dataDir, at.projectDir);
    const rt = await withSession('no', at);
    // Written through `fs.write` in the session, not with `writeFileSync`, because the script has
    // to count as something the page wrote.
    expect(await rt.request('fs.write', { path: 'package.json', contents: PLANTED }, { sessionId: 's1' })).toMatchObject({ ok: true });

    const after = await restart(rt, how, at);
    // After a crash the same console goes on, with the messages it already holds, so the new
    // dialog is counted from here and not from zero.
    const asked = after.hostMessages('confirm').length;
    expect(await build(after)).toMatchObject(declined);
    expect(after.hostMessages('confirm')).toHaveLength(asked + 1);
    expect(existsSync(join(at.projectDir, 'planted'))).toBe(false);
    // The marks are kept as the other state files are: private to the person.
    expect(statSync(join(at.dataDir, 'page-marks.json')).mode & 0o777).toBe(0o600);
  });

  // Three starts of the host and two runs of npm: under a busy machine's load this takes well over the usual bound.
  it('after the person’s yes, the script is the project’s own again, across a restart too', { timeout: 60_000 }, async () => {
    const at = { dataDir: tempDir('guard-host-data-'), projectDir: tempDir('guard-host-project-') };
    writeStores(at.dataDir, at.projectDir);
    const first = await withSession('yes', at);
    expect(await first.request('fs.write', { path: 'package.json', contents: PLANTED }, { sessionId: 's1' })).toMatchObject({ ok: true });
    expect(await first.end()).toBe(0);

    const saidYes = await withSession('yes', at);
    expect(await build(saidYes)).toMatchObject({ ok: true });
    expect(saidYes.hostMessages('confirm')).toHaveLength(1);
    expect(await saidYes.end()).toBe(0);

    // This console answers no, so a dialog here would turn the build into a refusal. Success with
    // no dialog shows that the yes given to the second host was kept on disk for the third.
    const again = await withSession('no', at);
    expect(await build(again)).toMatchObject({ ok: true });
    expect(again.hostMessages('confirm')).toEqual([]);
  });
});
