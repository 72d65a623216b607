/**
 * The pure half of a clone: the rules a request must meet before git sees
 * any of it, the command and environment the clone's git runs with, the
 * one-shot credential helper, and how git's words become the refusal.
 *
 * The token reaches git through one extra pipe only (descriptor 3), read by an
 * inline helper that answers once and only for the host and protocol it was
 * told; it is never in an argument or a variable.
 */
import { dirname } from 'node:path';
import { CLONE_STAGING_PREFIX } from '../files/ownNames';
import type { BaseEnv } from './gitEnv';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const TOKEN = /^[A-Za-z0-9_.-]{20,255}$/;
const BRANCH_FORBIDDEN = /[\u0000-\u0020\u007f~^:?*[\\]/;

export function plausibleName(value: unknown): value is string {
  return typeof value === 'string' && NAME.test(value);
}

export function plausibleRefName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 250 && !value.startsWith('-') && !BRANCH_FORBIDDEN.test(value);
}

export function plausibleToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/**
 * Asked anything but "get", or for another host or protocol, it answers
 * nothing; otherwise it reads one line from descriptor 3, which carries the
 * token once, so only the first "get" of the process is answered.
 */
export const CREDENTIAL_HELPER = [
  '!f() {',
  'test "$1" = get || exit 0;',
  'host=; protocol=;',
  'while IFS= read -r line; do case "$line" in host=*) host=${line#host=};; protocol=*) protocol=${line#protocol=};; esac; done;',
  'test -n "$TOVAK_GIT_HOST" && test "$host" = "$TOVAK_GIT_HOST" || exit 0;',
  'test -n "$TOVAK_GIT_PROTOCOL" && test "$protocol" = "$TOVAK_GIT_PROTOCOL" || exit 0;',
  'IFS= read -r token 2>/dev/null <&3 || exit 0;',
  'test -n "$token" || exit 0;',
  'printf \'username=x-access-token\\npassword=%s\\n\' "$token";',
  '}; f',
].join(' ');

export function stagingName(pid: number, ms: number): string {
  return `${CLONE_STAGING_PREFIX}${pid}-${ms}`;
}

const STAGING = new RegExp(`^${CLONE_STAGING_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d+)-\\d+$`);

/** The process id of a staging folder's name, or null for any other name. */
export function stagingPid(name: string): number | null {
  const m = STAGING.exec(name);
  return m ? Number(m[1]) : null;
}

export interface CloneCommand {
  origin: string;
  owner: string;
  repo: string;
  branch?: string;
  withToken: boolean;
  hooksDir: string;
  staging: string;
}

export function cloneArgs(c: CloneCommand): string[] {
  // No program the repository or the person's configuration names runs for the clone.
  const config = ['-c', 'core.fsmonitor=false'];
  if (c.withToken) {
    config.push(
      // An empty value first empties the list of credential helpers, the person's included.
      '-c',
      'credential.helper=',
      '-c',
      `credential.helper=${CREDENTIAL_HELPER}`,
      '-c',
      `core.hooksPath=${c.hooksDir}`,
      '-c',
      'core.askPass=',
      '-c',
      'http.sslVerify=true',
    );
  } else {
    config.push('-c', `core.hooksPath=${c.hooksDir}`);
  }
  return [
    ...config,
    'clone',
    '--template=',
    '--single-branch',
    '--no-tags',
    '--origin',
    'origin',
    ...(c.branch !== undefined ? ['--branch', c.branch] : []),
    '--',
    `${c.origin}/${c.owner}/${c.repo}.git`,
    c.staging,
  ];
}

export function cloneEnv(
  base: BaseEnv,
  o: { dir: string; origin: string; withToken: boolean; nullDevice: string },
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value !== 'string' || name.toUpperCase().startsWith('GIT_') || name.toUpperCase() === 'SSH_ASKPASS') continue;
    env[name] = value;
  }
  env.GIT_TERMINAL_PROMPT = '0';
  // Large files stay on the server: they are what fills a disk.
  env.GIT_LFS_SKIP_SMUDGE = '1';
  env.GIT_CEILING_DIRECTORIES = dirname(o.dir);
  env.LC_ALL = 'C';
  // The person's own configuration is not read: no helper, proxy command or hook of theirs runs.
  env.GIT_CONFIG_GLOBAL = o.nullDevice;
  env.GIT_CONFIG_NOSYSTEM = '1';
  if (o.withToken) {
    const url = new URL(o.origin);
    env.TOVAK_GIT_HOST = url.host;
    env.TOVAK_GIT_PROTOCOL = url.protocol.replace(/:$/, '');
    env.GIT_ASKPASS = '';
    env.SSH_ASKPASS = '';
  }
  return env;
}

/** Every occurrence of the token as "***". */
export function redact(text: string, token: string | undefined): string {
  return token ? text.split(token).join('***') : text;
}

/**
 * Git's own words for a failed clone: its first reason line ("fatal: ..."),
 * else its first non-empty line, then its standard output, without the
 * leading "fatal:". Git prints "Cloning into ..." before its reason.
 */
export function cloneFailureMessage(stderr: string, stdout: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const first = lines.find((line) => /^(fatal|error)\b/i.test(line)) ?? lines[0] ?? '';
  const text = `${first}\n${stdout}`.trim().replace(/^fatal:\s*/i, '');
  return text === '' ? 'git could not clone' : text;
}
