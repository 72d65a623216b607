import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDirs';
import { MISSING_HELPER, pinnedGitHelpers } from './gitHelpers';

const tempDir = useTempDirs('tovak-git-helpers-');

describe('pinnedGitHelpers', () => {
  it('names the installed program of each helper, passing over every node_modules/.bin, and a path that runs nothing when none is installed', () => {
    const root = tempDir();
    const own = join(root, 'project', 'node_modules', '.bin');
    const installed = join(root, 'usr', 'bin');
    for (const dir of [own, installed]) mkdirSync(dir, { recursive: true });
    for (const name of ['gpg', 'gpgsm', 'ssh-keygen']) {
      writeFileSync(join(own, name), '#!/bin/sh\n');
      chmodSync(join(own, name), 0o755);
    }
    writeFileSync(join(installed, 'gpg'), '#!/bin/sh\n');
    expect(pinnedGitHelpers(`${own}:${installed}`, 'linux')).toEqual([
      ['gpg.program', join(installed, 'gpg')],
      ['gpg.openpgp.program', join(installed, 'gpg')],
      ['gpg.ssh.program', MISSING_HELPER],
      ['gpg.x509.program', MISSING_HELPER],
    ]);
  });
});
