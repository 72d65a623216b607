import { describe, expect, it } from 'vitest';
import { DEFAULT_IGNORED_DIRS, SENSITIVE_PATTERNS, isSensitivePath } from './sensitivePaths';

describe('isSensitivePath', () => {
  // One row per pattern (in order), then the near misses that must not match.
  it.each([
    ['.env', 1],
    ['apps/web/.env.local', 1],
    ['.env.production', 1],
    ['.env.example', 1],
    ['.npmrc', 2],
    ['sub/.netrc', 3],
    ['.pypirc', 4],
    ['.git-credentials', 5],
    ['keys/id_ed25519.pub', 6],
    ['id_rsa', 6],
    ['certs/server.KEY', 7],
    ['tls.pem', 7],
    ['store.keystore', 7],
    ['home/.aws/credentials', 8],
    ['.ssh/known_hosts', 9],
    ['x/.gnupg/pubring.kbx', 10],
    ['.docker/config.json', 11],
    ['.kube/config', 12],
    ['.envrc', 13],
    ['.pgpass', 14],
    ['.vault-token', 15],
    ['.aws/config', 16],
    ['dotfiles/.config/gh/hosts.yml', 17],
    ['id_github', 18],
    ['id_work2.old', 18],
    ['AuthKey_ABC.p8', 19],
    ['infra/terraform.tfstate.backup', 19],
    ['SECRETS.JSON', 20],
    ['config/credentials.yml', 20],
    ['service-account-prod.json', 21],
    ['service-account.json', 21],
  ])('%s matches (pattern %i)', (path, n) => {
    expect(isSensitivePath(path)).toBe(true);
    expect(SENSITIVE_PATTERNS[n - 1]!.test(path.replace(/\\/g, '/'))).toBe(true);
  });

  it.each([
    '.env-sample',
    '.ssh',
    'monkey',
    'src/keys.ts',
    'environment.ts',
    'my.env.ts/readme',
    'secret.md',
    'id_',
    'aws/credentials',
    '.kube/config.bak',
    'service-account.yaml',
    'tfstate',
  ])('%s does not match', (path) => {
    expect(isSensitivePath(path)).toBe(false);
  });

  it('treats backslashes as slashes', () => {
    expect(isSensitivePath('apps\\web\\.env')).toBe(true);
    expect(isSensitivePath('C:\\Users\\me\\.ssh\\id_rsa')).toBe(true);
    expect(isSensitivePath('.aws\\credentials')).toBe(true);
  });

  it('holds 21 patterns and the 11 ignored folder names in order', () => {
    expect(SENSITIVE_PATTERNS).toHaveLength(21);
    expect(DEFAULT_IGNORED_DIRS).toEqual([
      'node_modules',
      '.git',
      '.next',
      'dist',
      'build',
      'out',
      '.turbo',
      '.cache',
      'coverage',
      '.pnpm-store',
      'DerivedData',
    ]);
  });
});
