/**
 * The page guard in the real runtime host process: its refusals and its
 * native confirmation, asked of the main process (played by the runtime
 * console) over the wire.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const { tempDir, later } = useCleanups();

/** A console whose data folder already holds one open session, `s1`, over a trusted, empty project folder. */
async function withSession(confirm: 'yes' | 'no' | 'remember'): Promise<RuntimeConsole> {
  const dataDir = tempDir('guard-host-data-');
  const projectDir = tempDir('guard-host-project-');
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ version: 1, sessions: [{ id: 's1', projectId: 'p1', projectDir }] }));
  writeFileSync(
    join(dataDir, 'projects.json'),
    JSON.stringify({ version: 1, projects: [{ id: 'p1', path: projectDir, name: 'project', origin: 'picked', trusted: true, trustedBy: 'user' }] }),
  );
  const rt = await startRuntimeConsole({ dataDir, confirm });
  later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  return rt;
}

describe('the page guard in the runtime host', () => {
  it('refuses the engine’s own ops to a page', async () => {
    const rt = await withSession('yes');
    const res = await rt.request('proc.kill', { id: 'p1' }, { sessionId: 's1' });
    expect(res).toMatchObject({
      ok: false,
      error: { code: 'denied', message: "proc.kill is not available to a page; it is the engine's own" },
    });
    expect(rt.hostMessages('confirm')).toEqual([]);
  });

  it('asks the main process before a command that deletes, and a no is the declined refusal', async () => {
    const rt = await withSession('no');
    const res = await rt.request('proc.shell', { command: 'rm -rf build' }, { sessionId: 's1' });
    expect(res).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'Run this command on your computer? You said no.', details: { confirmation: 'declined' } },
    });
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
    expect(rt.hostMessages('confirm')).toEqual([expect.objectContaining(TERMINAL)]);
  });

  it('a yes with the box ticked opens the terminal and lets the next one open without a dialog', async () => {
    const rt = await withSession('remember');
    const first = await rt.request('pty.open', { ptyId: 't1', cols: 80, rows: 24 }, { sessionId: 's1' });
    const second = await rt.request('pty.open', { ptyId: 't2', cols: 80, rows: 24 }, { sessionId: 's1' });
    expect(rt.hostMessages('confirm')).toHaveLength(1);
    // Whatever the terminal backend answers after the guard, neither request was refused by it.
    console.log(JSON.stringify([first, second]));
    for (const res of [first, second]) expect(res).not.toMatchObject({ error: { code: 'denied' } });
  });
});
