import { describe, expect, it } from 'vitest';
import { AGENT_GIT_CONFIG, gitEnv, withGitConfig, withoutProjectBins } from './gitEnv';

describe('gitEnv', () => {
  it.each([
    ['/p/node_modules/.bin:/usr/bin:/p/node_modules/.bin/', 'linux', '/usr/bin'],
    ['node_modules/.bin:/usr/bin', 'linux', 'node_modules/.bin:/usr/bin'],
    ['/p/Node_Modules/.bin:/bin', 'linux', '/p/Node_Modules/.bin:/bin'],
    ['/p/node_modules/.bin/x:/bin', 'linux', '/p/node_modules/.bin/x:/bin'],
    ['C:\\p\\node_modules\\.bin;C:\\Windows', 'win32', 'C:\\Windows'],
  ])('PATH %s on %s keeps %s', (path, platform, kept) => {
    expect(withoutProjectBins(path, platform)).toBe(kept);
  });

  it('clears the project bins from PATH and Path, adds fsmonitor and the bare-repository rule after counted entries and sets the fixed variables', () => {
    const base = {
      PATH: '/p/node_modules/.bin;C:\\git',
      Path: 'C:\\p\\node_modules\\.bin\\;C:\\git',
      GIT_CONFIG_COUNT: '2',
      LC_ALL: 'fr_FR.UTF-8',
      GIT_TERMINAL_PROMPT: '1',
      UNSET: undefined,
    };
    const env = gitEnv(base, 'win32');
    expect(env).toMatchObject({
      PATH: 'C:\\git',
      Path: 'C:\\git',
      GIT_CONFIG_KEY_2: 'core.fsmonitor',
      GIT_CONFIG_VALUE_2: 'false',
      GIT_CONFIG_KEY_3: 'safe.bareRepository',
      GIT_CONFIG_VALUE_3: 'explicit',
      GIT_CONFIG_COUNT: '4',
      GIT_OPTIONAL_LOCKS: '0',
      GIT_TERMINAL_PROMPT: '0',
      LC_ALL: 'C',
    });
    expect('UNSET' in env).toBe(false);
    expect(base.GIT_CONFIG_COUNT).toBe('2');
  });

  it('withGitConfig counts from zero when the base has no usable count, and sets the count with no entries', () => {
    expect(withGitConfig({ GIT_CONFIG_COUNT: 'x' }, AGENT_GIT_CONFIG)).toEqual({
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'core.hooksPath',
      GIT_CONFIG_VALUE_0: '/dev/null',
    });
    expect(withGitConfig({}, [])).toEqual({ GIT_CONFIG_COUNT: '0' });
  });
});
