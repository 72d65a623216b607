/**
 * A diff is another way to read a file: against the empty tree it is the
 * whole file. A page that may not read a secret-shaped file unasked does not
 * read it through git.diff either, named or in the whole diff.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../engine/engine';
import { commitFiles, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { startEngine, stopEngines } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-diff-secrets-', { settle: () => stopEngines(engines) });
/**
 * Against this tree every tracked file appears as added in full, including files with no change
 * since their commit.
 */
const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

async function repoWithSecret() {
  const s = startEngine(tempDir);
  engines.push(s.engine);
  const dir = tempDir('tovak-diff-secrets-repo-');
  const env = gitTestEnv(tempDir('tovak-diff-secrets-home-'));
  makeRepo(dir, env);
  // The two secrets cover different cases: .env is changed again below, so even a plain diff would
  // show it, while the key stays as committed and could only surface against the empty tree.
  commitFiles(dir, env, { '.env': 'API_KEY=hunter2\n', 'config/id_ed25519': 'PRIVATE KEY\n', 'src/app.js': 'one\n' });
  writeFileSync(join(dir, '.env'), 'API_KEY=hunter3\n');
  writeFileSync(join(dir, 'src/app.js'), 'two\n');
  // The host's answer has to be in place before project.pick, which asks it for the folder.
  s.host.answerWith({ ok: true, dir });
  const project = (await s.page.result<{ project: { id: string } }>('project.pick')).project;
  // In a trusted project git.diff gets no extra read restrictions, so leaving the secrets out
  // can't be a side effect of missing trust.
  await s.page.result('project.trust', { projectId: project.id, trusted: true });
  const sessionId = (await s.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session.id;
  const diff = (params: Record<string, unknown>) => s.page.result<{ patch: string; stat: string }>('git.diff', params, sessionId);
  return { ...s, dir, diff };
}

describe('git.diff from a page', () => {
  it.each([
    ['the whole diff', {}],
    ['the whole diff against the empty tree', { base: EMPTY_TREE }],
    ['the secret named', { path: '.env' }],
    ['the secret named against the empty tree', { path: '.env', base: EMPTY_TREE }],
    ['a folder holding a key, against the empty tree', { path: 'config', base: EMPTY_TREE }],
  ])('%s leaves secret-shaped files out', async (_name, params) => {
    const p = await repoWithSecret();
    const answer = await p.diff(params);
    // 'hunter' matches both the committed hunter2 and the edited hunter3, so neither the removed
    // nor the added line may appear.
    expect(answer.patch).not.toMatch(/hunter|PRIVATE KEY/);
    // The file's name must stay out as well, from the patch headers and from the stat.
    expect(answer.patch).not.toContain('.env');
    expect(answer.stat).not.toContain('.env');
  });

  it('still shows every other change', async () => {
    const p = await repoWithSecret();
    expect((await p.diff({})).patch).toContain('+two');
    // README.md was neither written nor changed by this test's own set-up; it comes with makeRepo
    // and shows only because the base is the empty tree.
    expect((await p.diff({ base: EMPTY_TREE })).patch).toContain('+++ b/README.md');
    expect((await p.diff({ path: 'src/app.js' })).stat).toContain('src/app.js');
  });
});
