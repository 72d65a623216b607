/**
 * The tests, the build and the tools run on the Node.js that the `node`
 * development dependency installs, the major the shipped Electron embeds, not
 * on whichever Node runs npm.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { nodeVersionProblem } from '../scripts/nodeVersion.mjs';
import { REPO_ROOT } from './support/runtimeConsole';

describe('the Node.js the project runs on', () => {
  it('is the one the node development dependency names, within the engines range', () => {
    expect(nodeVersionProblem(), 'the Node.js running the tests').toBeNull();
    expect(semver.satisfies(process.versions.node, packageJson.devDependencies.node)).toBe(true);
    expect(semver.satisfies(process.versions.node, packageJson.engines.node)).toBe(true);
  });

  // The machine's own Node, found on a PATH without node_modules/.bin, as a newcomer's shell finds it.
  const machine = spawnSync('node', ['-p', 'process.execPath + " " + process.versions.node'], {
    env: {
      ...process.env,
      PATH: (process.env.PATH ?? '')
        .split(':')
        .filter((dir) => !dir.includes('node_modules'))
        .join(':'),
    },
    encoding: 'utf8',
  });
  const [machineNode, machineVersion] = machine.status === 0 ? machine.stdout.trim().split(' ') : [];
  // Only from the project's own Node, so the run below does not start one more of itself.
  const other =
    nodeVersionProblem() === null && machineVersion !== undefined && !semver.satisfies(machineVersion, packageJson.devDependencies.node);

  it.skipIf(!other)(
    'run on another Node, vitest says which Node ran and how to run the tests on the project’s own',
    () => {
      const run = spawnSync(
        machineNode!,
        [join(REPO_ROOT, 'node_modules/vitest/vitest.mjs'), 'run', 'test/nodeVersion.test.ts', '--reporter=verbose'],
        {
          cwd: REPO_ROOT,
          encoding: 'utf8',
          env: { ...process.env, CI: '1', NO_COLOR: '1' },
          timeout: 50_000,
        },
      );
      expect(run.status).not.toBe(0);
      const said = `${run.stdout}\n${run.stderr}`;
      expect(said).toContain(`these tests run on Node.js ${machineVersion} (${machineNode})`);
      expect(said).toContain('npm run test:unit -- <file>');
    },
    60_000,
  );
});
