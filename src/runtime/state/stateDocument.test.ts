import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { STALE_TEMPS_DELAY_MS, createStateWriter } from './stateDocument';
import { createProjectRegistry } from './projects';
import { createSessionStore } from './sessions';

describe('createStateWriter', () => {
  it('merges saves asked while a write waits, and always ends with the latest snapshot', async () => {
    let state = 0;
    const written: number[] = [];
    let release!: () => void;
    let gate = new Promise<void>((r) => (release = r));
    const writer = createStateWriter({
      file: 'f',
      snapshot: () => state,
      write: async (_f, value) => {
        await gate;
        written.push(value as number);
      },
      onError: () => {},
    });
    state = 1;
    const first = writer.save();
    await Promise.resolve();
    await Promise.resolve();
    // The first write is running (held at the gate); these three share one write.
    state = 2;
    const a = writer.save();
    state = 3;
    const b = writer.save();
    expect(a).toBe(b);
    release();
    gate = Promise.resolve();
    await Promise.all([first, a, b]);
    await writer.idle();
    expect(written).toEqual([1, 3]);
  });

  it('reports a failed write and goes on with the next', async () => {
    const errors: string[] = [];
    let fail = true;
    const written: unknown[] = [];
    const writer = createStateWriter({
      file: 'f',
      snapshot: () => 'doc',
      write: async (_f, v) => {
        if (fail) throw new Error('no space left');
        written.push(v);
      },
      onError: (e) => errors.push((e as Error).message),
    });
    await writer.save();
    fail = false;
    await writer.save();
    expect(errors).toEqual(['no space left']);
    expect(written).toEqual(['doc']);
  });
});

// A writer killed at any moment leaves a readable file: the state files are
// written by a real child process in a loop and killed without warning.
describe('a store killed while it writes', () => {
  let dir: string;
  let script: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'killed-writer-'));
    const entry = join(dir, 'entry.ts');
    const here = resolve(__dirname);
    writeFileSync(
      entry,
      `
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createProjectRegistry } from ${JSON.stringify(join(here, 'projects.ts'))};
import { createSessionStore } from ${JSON.stringify(join(here, 'sessions.ts'))};
const [dataDir, homeDir] = process.argv.slice(2);
const projects = createProjectRegistry({ file: join(dataDir, 'projects.json'), env: { home: homeDir } });
const sessions = createSessionStore({ file: join(dataDir, 'sessions.json') });
const s = sessions.create({ projectId: 'p', projectDir: homeDir });
// Documents of several hundred kilobytes, so a kill most likely lands inside a write.
const long = 'x'.repeat(300);
for (let k = 0; k < 1900; k++) sessions.record(s.id, { actor: 'user', op: 'fs.write', summary: long });
for (let i = 0; ; i++) {
  const folder = join(homeDir, 'p' + i);
  mkdirSync(folder);
  projects.add(folder, { name: long.repeat(5) });
  sessions.record(s.id, { actor: 'user', op: 'fs.write', summary: long });
  await Promise.all([projects.flush(), sessions.flush()]);
  process.stdout.write(i + 1 + '\\n');
}
`,
    );
    script = join(dir, 'writer.mjs');
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Killed after a number of saves and a few milliseconds more, so the kill
  // lands at different points of the next write.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [5, 3],
    [8, 4],
    [13, 5],
    [21, 7],
    [34, 9],
  ])(
    'after %i saves and %i ms the files still read whole, and the next start clears the copies the kill left',
    async (killAfter, delayMs) => {
      const run = mkdtempSync(join(dir, 'run-'));
      mkdirSync(join(run, 'home'));
      const child = spawn(process.execPath, [script, join(run, 'data'), join(run, 'home')], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let saved = 0;
      let killing = false;
      await new Promise<void>((done, fail) => {
        let buffer = '';
        child.stdout.on('data', (chunk: Buffer) => {
          buffer += chunk.toString();
          const lines = buffer.split('\n');
          buffer = lines.pop()!;
          for (const line of lines) saved = Number(line);
          if (saved >= killAfter && !killing) {
            killing = true;
            setTimeout(() => child.kill('SIGKILL'), delayMs);
          }
        });
        child.on('exit', () => done());
        child.on('error', fail);
      });
      const projects = JSON.parse(readFileSync(join(run, 'data', 'projects.json'), 'utf8'));
      const sessions = JSON.parse(readFileSync(join(run, 'data', 'sessions.json'), 'utf8'));
      expect(projects.version).toBe(1);
      expect(projects.projects.length).toBeGreaterThanOrEqual(killAfter);
      expect(sessions.version).toBe(1);
      expect(sessions.sessions[0].history.length).toBeGreaterThanOrEqual(1900 + killAfter);

      // The stores of the next start, on the same folder: the copies the killed writer left go shortly after.
      const data = join(run, 'data');
      vi.useFakeTimers();
      try {
        createProjectRegistry({ file: join(data, 'projects.json'), env: { home: join(run, 'home') } });
        createSessionStore({ file: join(data, 'sessions.json') });
        vi.advanceTimersByTime(STALE_TEMPS_DELAY_MS);
      } finally {
        vi.useRealTimers();
      }
      expect(readdirSync(data).sort()).toEqual(['projects.json', 'sessions.json']);
    },
  );
});
