import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonOrMoveAside, writeJsonAtomic } from './stateFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('state files', () => {
  it('writes whole JSON with mode 0600 and leaves no temp file', async () => {
    const file = join(dir, 'sub', 'projects.json');
    await writeJsonAtomic(file, { version: 1, projects: [] });
    await writeJsonAtomic(file, { version: 1, projects: [{ id: 'a' }] });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, projects: [{ id: 'a' }] });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'sub'))).toEqual(['projects.json']);
  });

  it('reads missing, good and unreadable files; the bad one is moved aside', async () => {
    const file = join(dir, 'sessions.json');
    expect(await readJsonOrMoveAside(file)).toEqual({ state: 'missing' });
    await writeFile(file, '{"version":1}');
    expect(await readJsonOrMoveAside(file)).toEqual({ state: 'ok', value: { version: 1 } });
    await writeFile(file, '{"version":1, trunc');
    const read = await readJsonOrMoveAside(file, () => 1234);
    expect(read).toMatchObject({ state: 'moved', movedTo: `${file}.bad-1234` });
    expect(await readFile(`${file}.bad-1234`, 'utf8')).toBe('{"version":1, trunc');
    await writeFile(file, 'again bad');
    expect(await readJsonOrMoveAside(file, () => 1234)).toMatchObject({ movedTo: `${file}.bad-1234-1` });
  });
});
