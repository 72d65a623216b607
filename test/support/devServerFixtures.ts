/**
 * Dev server projects for the dev tests: a small real Node server that prints
 * a framework-like banner (with escape sequences) and the variables it was
 * given, a fake `npm` that runs package scripts the way npm does and answers
 * installs, and a login shell that hands the runtime's own PATH back, so the
 * toolchain finds this toolbox's `node` (the test's own) and `npm` first.
 */
import { randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portFree } from '../../src/runtime/dev/devNet';
import { processAlive } from '../../src/runtime/state/stateFile';
import { fakeExecutable, writeTree } from './toolchainFixtures';

/**
 * The server. Options: `--port N` and `--host H` (else PORT and HOST);
 * `--quiet` prints nothing of its own; `--lines N` prints "line 1" to
 * "line N" first; `--exit CODE` exits with CODE after its last words, which
 * end without a line feed; `--silent` never listens.
 */
export const DEV_SERVER_SOURCE = String.raw`#!/usr/bin/env node
const http = require('node:http');
const args = process.argv.slice(2);
const opt = (name) => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : undefined; };
const quiet = args.includes('--quiet');
const say = (line) => { if (!quiet) console.log(line); };
const vars = {};
for (const name of ['PORT', 'HOST', 'HOSTNAME', 'BROWSER', 'FORCE_COLOR', 'NO_COLOR', 'TOVAK_PAGE_VAR']) vars[name] = process.env[name] ?? null;
say('env ' + JSON.stringify(vars));
say('args ' + JSON.stringify(args));
const count = Number(opt('--lines') ?? 0);
let text = '';
for (let i = 1; i <= count; i++) text += 'line ' + i + '\n';
if (text) process.stdout.write(text);
if (opt('--exit') !== undefined) {
  process.stderr.write('last words without a line end');
  process.exitCode = Number(opt('--exit'));
  return;
}
if (args.includes('--silent')) {
  setInterval(() => {}, 1000);
  return;
}
const server = http.createServer((req, res) => { res.statusCode = 404; res.end('not here'); });
server.listen(Number(opt('--port') ?? process.env.PORT), opt('--host') ?? process.env.HOST, () => {
  const a = server.address();
  say('bound ' + a.address + ':' + a.port);
  say('  \x1b[32m➜\x1b[39m  Local:   \x1b[36mhttp://localhost:\x1b[1m' + a.port + '\x1b[22m/\x1b[39m');
});
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * npm as far as the dev ops use it: `run <script> [-- words]` runs the
 * script's command through the shell with the words after it, and `ci` or
 * `install` say what they were asked.
 */
const FAKE_NPM = String.raw`case "$1" in
  run)
    script="$2"; shift 2
    if [ "$1" = "--" ]; then shift; fi
    cmd=$(node -e 'const s = require(process.cwd() + "/package.json").scripts || {}; process.stdout.write(String(s[process.argv[1]] ?? ""))' "$script")
    exec /bin/sh -c "$cmd \"\$@\"" npm-run "$@"
    ;;
  ci|install) echo "npm $* finished"; exit 0 ;;
  *) echo "fake npm: $*" >&2; exit 1 ;;
esac`;

export interface DevToolbox {
  bin: string;
  /** The runtime's environment: this toolbox first on PATH, its login shell, and `home`. */
  env(home: string): Record<string, string>;
}

/** A folder of programs: `node` (this process's own), the fake `npm` and the login shell. */
export function devToolbox(dir: string): DevToolbox {
  const bin = join(dir, 'bin');
  fakeExecutable(bin, 'npm', FAKE_NPM);
  // The login shell runs the locator's script without reading any startup file.
  const shell = fakeExecutable(bin, 'login-shell', 'exec /bin/sh -c "$2"');
  symlinkSync(process.execPath, join(bin, 'node'));
  return {
    bin,
    env: (home) => ({ PATH: `${bin}:/usr/bin:/bin`, HOME: home, SHELL: shell, LANG: 'C.UTF-8' }),
  };
}

export interface DevProjectOptions {
  scripts?: Record<string, string>;
  /** Written as the package's dependencies; with some and no `node_modules` the project needs an install. */
  dependencies?: Record<string, string>;
  nodeModules?: boolean;
  lockfile?: string;
  packageManager?: string;
}

/** A project folder with the server as `devserver.cjs` and, in `node_modules/.bin`, as `vite`. */
export function writeDevProject(dir: string, options: DevProjectOptions = {}): void {
  const pkg: Record<string, unknown> = { name: 'shop', version: '1.0.0', scripts: options.scripts ?? { dev: 'node devserver.cjs' } };
  if (options.dependencies) pkg.dependencies = options.dependencies;
  if (options.packageManager) pkg.packageManager = options.packageManager;
  const files: Record<string, unknown> = { 'package.json': pkg, 'devserver.cjs': DEV_SERVER_SOURCE };
  if (options.nodeModules !== false) files['node_modules/.bin/vite'] = DEV_SERVER_SOURCE;
  if (options.lockfile) files[options.lockfile] = options.lockfile.endsWith('.json') ? { lockfileVersion: 3, packages: {} } : '';
  writeTree(dir, files);
  if (options.nodeModules !== false) chmodSync(join(dir, 'node_modules/.bin/vite'), 0o755);
}

/** Ports 20,000 to 31,999 in blocks of 100: below the system's ephemeral ports (32768 and up on Linux). */
const PORT_BLOCK = 100;
const PORT_BLOCKS = 120;
const BLOCK_CLAIMS = join(tmpdir(), 'tovak-test-port-blocks');
let blockStart: number | null = null;
let nextInBlock = 0;

let ownClaim: string | null = null;

/** Gives this test process's block back; for a test file's `afterAll`, as a worker may be ended without an exit event. */
export function releasePortBlock(): void {
  if (ownClaim !== null) rmSync(ownClaim, { force: true });
  ownClaim = null;
  blockStart = null;
}

/**
 * Claims a block for this test process, against every test run on this
 * computer and not only this one's workers (whose pool ids another run at the
 * same time has too): a claim file made only if absent, naming its pid, and
 * removed after the test file (`releasePortBlock`) or at the exit. A dead owner's claim is moved aside by one claimant
 * only (a rename) before it is made anew. With every block claimed, one is
 * shared, as before.
 */
function claimedBlockStart(): number {
  mkdirSync(BLOCK_CLAIMS, { recursive: true });
  const first = randomInt(PORT_BLOCKS);
  for (let i = 0; i < PORT_BLOCKS; i++) {
    const block = (first + i) % PORT_BLOCKS;
    const claim = join(BLOCK_CLAIMS, String(block));
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(claim, String(process.pid), { flag: 'wx' });
        ownClaim = claim;
        process.once('exit', releasePortBlock);
        return 20_000 + block * PORT_BLOCK;
      } catch {
        let owner = Number.NaN;
        try {
          owner = Number(readFileSync(claim, 'utf8'));
        } catch {
          // Gone meanwhile: being made again by whoever moved it aside.
        }
        // Only a claim that names a pid no longer running is taken over; one
        // still being written (empty) or gone is left to its claimant.
        if (!(Number.isInteger(owner) && owner > 0) || processAlive(owner)) break;
        try {
          const aside = `${claim}.${process.pid}.stale`;
          renameSync(claim, aside);
          rmSync(aside, { force: true });
        } catch {
          break;
        }
      }
    }
  }
  return 20_000 + first * PORT_BLOCK;
}

/**
 * The dev server manager's port pick for the dev tests: the preferred port
 * when it is free, else the next free one of this test process's block, free
 * on both loopback addresses as the manager's own pick requires. The
 * manager's own pick takes an ephemeral port and lets it go until the server
 * binds it; meanwhile the kernel may hand it to any loopback connection or
 * port-0 server of the suite running beside, and the server then fails to
 * bind. No connection and no other test process takes a port of this block.
 */
export async function pickUnsharedPort(preferred?: number): Promise<number> {
  if (preferred !== undefined && preferred > 0 && (await portFree(preferred))) return preferred;
  blockStart ??= claimedBlockStart();
  for (let tries = 0; tries < PORT_BLOCK; tries++) {
    const port = blockStart + (nextInBlock++ % PORT_BLOCK);
    if (await portFree(port)) return port;
  }
  return 0;
}
