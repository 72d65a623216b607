import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE, LOCK_STALE_MS, folderHeldBy, holdDataFolder, processStarted } from './dataFolderLock';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A real process that lives until it is killed, and what the system says of its start. */
async function liveProcess() {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  return { pid: child.pid!, started: processStarted(child.pid!), kill: () => child.kill('SIGKILL'), child };
}

describe('holdDataFolder', () => {
  it('refuses while the holder lives, and takes the folder over once it was killed', async () => {
    const dir = dataDir();
    const holder = await liveProcess();
    // What a host running as that process would have written.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: holder.pid, started: holder.started }));
    expect(() => holdDataFolder(dir)).toThrow(folderHeldBy(holder.pid, dir));
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    holder.kill();
    await new Promise((resolve) => holder.child.once('exit', resolve));
    const second = holdDataFolder(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    second.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a pid nobody has', () => JSON.stringify({ pid: 2 ** 22 + 7, started: '1' })],
    ['a live pid that started at another time (reused)', () => JSON.stringify({ pid: 1, started: 'not-then' })],
    ['this very pid, left by an earlier process', () => JSON.stringify({ pid: process.pid, started: 'earlier' })],
    ['text that is not a lock', () => 'garbage'],
    ['an empty file', () => ''],
  ])('takes over a stale lock naming %s', (_what, text) => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE), text());
    const lock = holdDataFolder(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    lock.release();
  });

  it('where no start time can be had, a live pid holds the folder only while its lock is renewed', () => {
    const dir = dataDir();
    let clock = 1_000_000;
    const renewed = clock;
    const renewals: Array<() => void> = [];
    const deps = {
      startedOf: () => null,
      alive: () => true,
      now: () => clock,
      renewedAt: () => renewed,
      every: (fn: () => void) => (renewals.push(fn), () => renewals.splice(renewals.indexOf(fn), 1)),
    };
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 4242, started: null }));
    clock += LOCK_STALE_MS - 1;
    expect(() => holdDataFolder(dir, deps)).toThrow(folderHeldBy(4242, dir));
    // Not renewed for the stale time: the pid may be anyone's by now.
    clock += 1;
    const lock = holdDataFolder(dir, deps);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid, started: null });
    expect(renewals).toHaveLength(1);
    lock.release();
    expect(renewals).toHaveLength(0);
  });

  it('refuses a second hold from the same process, and a release leaves a lock taken over meanwhile alone', () => {
    const dir = dataDir();
    const lock = holdDataFolder(dir);
    expect(() => holdDataFolder(dir)).toThrow(folderHeldBy(process.pid, dir));
    const other = JSON.stringify({ pid: 1, started: processStarted(1) });
    writeFileSync(join(dir, LOCK_FILE), other);
    lock.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});
