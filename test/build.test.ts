/** `npm run build` as a newcomer types it: one line saying what it built and where. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/runtimeConsole';

describe('npm run build', () => {
  it('says in one line, on standard error, what it built and where', () => {
    const run = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts/build.mjs')], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(0);
    // Standard output stays empty: `npm run runtime:console` builds first, and its output is JSON lines.
    expect(run.stdout).toBe('');
    const dist = join(REPO_ROOT, 'dist');
    expect(run.stderr).toMatch(
      new RegExp(
        `^build: \\d+ bundles \\(the main process, its preloads and pages, the runtime host and the runtime console\\) and \\d+ files copied beside them, in ${dist.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n$`,
      ),
    );
    for (const file of ['main.cjs', 'runtimeHost.cjs', 'runtimeConsole.cjs', 'shell/index.html'])
      expect(existsSync(join(dist, file)), file).toBe(true);
  });
});
