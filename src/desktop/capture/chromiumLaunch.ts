/**
 * Finding and starting Debian's Chromium headless: the capture platform of
 * the runtime console and of the tests. Only our own flags, a fresh profile,
 * and the protocol over a pipe: no debugging port is opened.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Environment setting naming the Chromium executable; else it is looked up on PATH. */
export const CHROMIUM_ENV = 'TOVAK_TEST_CHROMIUM';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

type Env = Readonly<Record<string, string | undefined>>;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the environment setting when given, else the first one on PATH. */
export function findChromium(env: Env = process.env): string | null {
  const named = env[CHROMIUM_ENV];
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The command line: our flags, a fresh profile, the protocol pipe; no sandbox only for root. */
export function chromiumArgs(userDataDir: string, { isRoot }: { isRoot: boolean }): string[] {
  return [...CHROMIUM_FLAGS, `--user-data-dir=${userDataDir}`, ...(isRoot ? ['--no-sandbox'] : []), '--remote-debugging-pipe'];
}
