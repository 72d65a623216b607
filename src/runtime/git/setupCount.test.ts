import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countFiles } from './setupCount';
import { useTempDirs } from '../../../test/support/tempDirs';

const tempDir = useTempDirs('tovak-setup-count-');

/** The root's files in the order the system lists them, which is the order the count meets them. */
const listed = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('f'));

/** A folder of `n` files named f000…, file i holding `size(i)` bytes, with a sub-folder and files the count leaves out. */
function folder(n: number, size: (i: number) => number): string {
  const dir = tempDir();
  for (let i = 0; i < n; i++) writeFileSync(join(dir, `f${String(i).padStart(3, '0')}`), 'x'.repeat(size(i)));
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'sub', 'inner'), 'x'.repeat(7));
  mkdirSync(join(dir, 'node_modules'));
  writeFileSync(join(dir, 'node_modules', 'skipped'), 'x'.repeat(1000));
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  return dir;
}

describe('counting a folder before git is set up', () => {
  it('counts every file but the skipped ones, keeping the five largest, ties in the order met', async () => {
    // 150 files span three batches of sizes; sizes 1..5 repeat, so ties abound.
    const dir = folder(150, (i) => (i % 5) + 1);
    const count = await countFiles(dir, { maxFiles: 1000, maxBytes: 1_000_000 });
    expect(count).toMatchObject({ files: 151, bytes: 30 * 15 + 7, passed: false });
    expect(count.largest).toEqual([{ path: 'sub/inner', size: 7 }, ...['f004', 'f009', 'f014', 'f019'].map((path) => ({ path, size: 5 }))]);
  });

  it.each([
    ['files', { maxFiles: 99, maxBytes: 1_000_000 }, 100],
    ['bytes', { maxFiles: 1000, maxBytes: 70 * 3 }, 71],
  ])('stops at the first file past the cap on %s, in the folder’s order, mid-batch', async (_cap, caps, files) => {
    const dir = folder(150, () => 3);
    const count = await countFiles(dir, caps);
    expect(count).toMatchObject({ files, bytes: files * 3, passed: true });
    expect(count.largest.map((f) => f.path)).toEqual(listed(dir).slice(0, 5));
  });
});
