/*
 * Checks how git's helper programs are chosen, against real files in temporary folders. A small
 * tree with a project folder and an installed folder supplies the search path, and the pinned
 * pairs are compared whole and in order. The second group runs the real git, so one must be on the
 * test process's PATH.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDirs';
import { MISSING_HELPER, personsHelperSettings, pinnedGitHelpers } from './gitHelpers';

const tempDir = useTempDirs('tovak-git-helpers-');

/** A folder of programs of a project's node_modules/.bin and one of installed ones. */
function programs() {
  const root = tempDir();
  const own = join(root, 'project', 'node_modules', '.bin');
  const installed = join(root, 'usr', 'bin');
  for (const dir of [own, installed]) mkdirSync(dir, { recursive: true });
  // All four names are executable here and this folder comes first on the path, so only the rule
  // about node_modules/.bin can pass them over.
  for (const name of ['gpg', 'gpgsm', 'ssh-keygen', 'mygpg']) {
    writeFileSync(join(own, name), '#!/bin/sh\n');
    chmodSync(join(own, name), 0o755);
  }
  // ssh-keygen and gpgsm are left out, so they must resolve to MISSING_HELPER. No execute bit is
  // set: the lookup goes by existence.
  for (const name of ['gpg', 'mygpg']) writeFileSync(join(installed, name), '#!/bin/sh\n');
  return { root, own, installed, path: `${own}:${installed}` };
}

describe('pinnedGitHelpers', () => {
  it('names the installed program of each helper, passing over every node_modules/.bin, and a path that runs nothing when none is installed', () => {
    const { installed, path } = programs();
    expect(pinnedGitHelpers(path, 'linux')).toEqual([
      ['gpg.program', join(installed, 'gpg')],
      ['gpg.openpgp.program', join(installed, 'gpg')],
      ['gpg.ssh.program', MISSING_HELPER],
      ['gpg.x509.program', MISSING_HELPER],
    ]);
  });

  it('keeps the person’s own choice: an absolute path as it stands, a name as installed, never a path from the command’s folder', () => {
    const { installed, path } = programs();
    // gpg.openpgp.program is not set, so it takes mygpg from gpg.program. tools/gpgsm holds a
    // separator without being absolute, which gives MISSING_HELPER.
    const settings = new Map([
      ['gpg.program', 'mygpg'],
      ['gpg.ssh.program', '/opt/signer/op-ssh-sign'],
      ['gpg.x509.program', 'tools/gpgsm'],
    ]);
    expect(pinnedGitHelpers(path, 'linux', settings)).toEqual([
      ['gpg.program', join(installed, 'mygpg')],
      ['gpg.openpgp.program', join(installed, 'mygpg')],
      ['gpg.ssh.program', '/opt/signer/op-ssh-sign'],
      ['gpg.x509.program', MISSING_HELPER],
    ]);
  });
});

describe('personsHelperSettings', () => {
  it('reads the global configuration, not a repository’s nor the variables laid over it', async () => {
    const { root, installed } = programs();
    const global = join(root, 'gitconfig');
    writeFileSync(global, '[gpg]\n\tprogram = mygpg\n[gpg "ssh"]\n\tprogram = /opt/signer/op-ssh-sign\n');
    // GIT_CONFIG_NOSYSTEM keeps the machine's own system settings out of the result. The counted
    // gpg.x509.program pair is deleted before git starts, so the expected map lacks it.
    const env = {
      PATH: `${installed}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      HOME: root,
      GIT_CONFIG_GLOBAL: global,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'gpg.x509.program',
      GIT_CONFIG_VALUE_0: './evil',
    };
    expect(await personsHelperSettings(env, 'linux')).toEqual(
      new Map([
        ['gpg.program', 'mygpg'],
        ['gpg.ssh.program', '/opt/signer/op-ssh-sign'],
      ]),
    );
    expect(await personsHelperSettings({ ...env, GIT_CONFIG_GLOBAL: join(root, 'none') }, 'linux')).toEqual(new Map());
    // A change to the file is read again.
    writeFileSync(global, '[gpg]\n\tprogram = /opt/other/gpg\n');
    // The same environment would return the remembered reading, but the file shrank from 70 to 32
    // characters, and size is part of the key.
    expect(await personsHelperSettings(env, 'linux')).toEqual(new Map([['gpg.program', '/opt/other/gpg']]));
  });
});
