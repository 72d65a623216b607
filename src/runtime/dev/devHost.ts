/**
 * The managed dev server listens on the loopback interface only. On every
 * interface it would put the application on the local network (macOS then asks
 * the person whether Tovak may find devices there) and show an unfinished app
 * to everyone nearby, while the in-app preview only ever reads this machine.
 *
 * Frameworks differ in how they are told, so the rule goes two ways: the
 * environment, for servers that read their host from it, and a host flag on
 * the command line for the framework CLIs that ignore the environment. The
 * reading of a script's command (`scriptProgram`) is the toolchain's, shared
 * with its port flags, so both flags are chosen for the same program. Pure.
 */
import { scriptProgram } from '../toolchain/devPort';

export { scriptProgram } from '../toolchain/devPort';
export type { ScriptProgram } from '../toolchain/devPort';

export const LOOPBACK_HOST = '127.0.0.1';

export const LOOPBACK_ENV: Readonly<{ HOST: string; HOSTNAME: string }> = Object.freeze({
  HOST: LOOPBACK_HOST,
  HOSTNAME: LOOPBACK_HOST,
});

/**
 * What a managed dev server gets over the project's environment, in this
 * order, so neither the project nor the page can override any of it: its
 * port, the loopback host, no browser window, and plain output (its lines are
 * read for the address and shown in a log panel, not a terminal).
 */
export function devServerEnv(port: number): Record<string, string> {
  return {
    PORT: String(port),
    ...LOOPBACK_ENV,
    BROWSER: 'none',
    FORCE_COLOR: '0',
    NO_COLOR: '1',
  };
}

/** A host flag alone or with "=value": the script has chosen its host. */
const HOST_FLAG_RE = /^(--host|--hostname|-H)(=.*)?$/;

const HOST_ARGS = ['--host', LOOPBACK_HOST];

/** The framework programs that need a host flag, and the sub-commands that start a server. */
const NEEDS_HOST_FLAG: Readonly<Record<string, (sub: string) => string[]>> = {
  vite: (sub) => (sub === 'build' || sub === 'preview' ? [] : HOST_ARGS),
  next: (sub) => (sub === 'dev' || sub === 'start' ? ['-H', LOOPBACK_HOST] : []),
  astro: (sub) => (sub === 'dev' || sub === 'preview' ? HOST_ARGS : []),
  nuxt: (sub) => (sub === 'dev' ? HOST_ARGS : []),
  nuxi: (sub) => (sub === 'dev' ? HOST_ARGS : []),
  remix: (sub) => (sub === 'vite:dev' ? HOST_ARGS : []),
  ng: (sub) => (sub === 'serve' || sub === 's' ? HOST_ARGS : []),
};

/** The words to append so the script's server listens on 127.0.0.1; none when it names its own host. */
export function devHostArgs(command: string | null | undefined): string[] {
  const { words, program, sub } = scriptProgram(command);
  // A second host flag would also turn some tools' option into a list and break them.
  if (words.some((word) => HOST_FLAG_RE.test(word))) return [];
  const rule = Object.hasOwn(NEEDS_HOST_FLAG, program) ? NEEDS_HOST_FLAG[program]! : null;
  return rule ? [...rule(sub)] : [];
}
