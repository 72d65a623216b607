/**
 * A fake Mac for the build-and-run's tests: a project folder, a home folder,
 * and Apple's and Ruby's tools as recording scripts on a test PATH
 * (`appleTools.ts`), each behaving as its fixture says. The unit tests hand
 * the probe in finished; its tools (`xcode-select`, `xcodebuild -version`,
 * `xcrun simctl list`) answer too, for a whole run through the runtime host.
 * Everything else runs for real through the runtime's runners.
 */
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { installPods } from '../../src/runtime/ios/iosPods';
import type { StreamingOptions, StreamingRunner } from '../../src/runtime/ios/iosPods';
import type { IosRunInjections } from '../../src/runtime/ios/iosRun';
import { spawnStreaming } from '../../src/runtime/ios/iosRun';
import type { IosProbeStatus } from '../../src/runtime/ios/iosToolchain';
import { createFakeTools, shQuote, type FakeTools } from './appleTools';

export const UDID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
export const BOOTED_UDID = '9A0C0305-E82C-4F89-41D3-3F2504E03301';
export const BUNDLE_ID = 'com.example.app';
export const DEVICE = { udid: UDID, name: 'iPhone 17', state: 'Shutdown' };
export const DEVELOPER_DIR = '/Applications/Xcode.app/Contents/Developer';
const RUNTIME_ID = 'com.apple.CoreSimulator.SimRuntime.iOS-26-5';
/** What the probe's tools print on this fake Mac: Xcode 26.1, the iOS 26.5 runtime and one iPhone 17 on it. */
const PROBE_RUNTIMES = JSON.stringify({
  runtimes: [{ platform: 'iOS', version: '26.5', identifier: RUNTIME_ID, name: 'iOS 26.5', isAvailable: true }],
});
const PROBE_DEVICES = JSON.stringify({
  devices: { [RUNTIME_ID]: [{ ...DEVICE, isAvailable: true, deviceTypeIdentifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-17' }] },
});

export type BuildMode = 'ok' | 'no-app' | 'twelve-errors' | 'phase-failure' | 'late-reason' | 'hang';
export type PodMode = 'ok' | 'fail' | 'no-lock' | 'hang';

export interface FakeMacOptions {
  /** The project folder's top-level entries to make (folders end in /). */
  project?: string[];
  /** The project's own schemes. */
  schemes?: string[];
  /** The schemes of the pods' project, which a workspace's listing shows among the project's. */
  podSchemes?: string[];
  /** Swift packages: `xcodebuild` resolves them, and says so, before anything else it prints. */
  packages?: boolean;
  /** A custom build location (the workspace's setting): the build puts its products there, not in derived data. */
  buildLocation?: string;
  build?: BuildMode;
  bundleId?: string | null;
  boot?: 'ok' | 'already' | 'fail';
  install?: 'ok' | 'fail';
  launch?: 'pid' | 'no-pid' | 'fail';
  pod?: PodMode;
  /** Whether `pod` is on the PATH before the install (else `gem install` puts it in the user gems). */
  podOnPath?: boolean;
  /**
   * The person's login shell: `zsh` (POSIX), `fish` (which refuses POSIX
   * syntax, and whose start-up sets a Ruby manager's GEM_HOME), or a `fish`
   * that is not there.
   */
  loginShell?: 'zsh' | 'fish' | 'missing';
  /** A shorter time-out for the streamed commands. */
  streamTimeoutMs?: number;
}

export interface FakeMac {
  readonly projectDir: string;
  readonly home: string;
  readonly tools: FakeTools;
  readonly shell: string;
  /** The streaming runner over the test PATH. */
  readonly spawn: StreamingRunner;
  injections(probe?: IosProbeStatus): IosRunInjections;
}

/** As Foundation's pretty printer writes JSON, which `xcodebuild -json` prints: two blanks a level, " : " after a key. */
export function appleJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2).replace(/^( *"(?:[^"\\]|\\.)*"): /gm, '$1 : ')}\n`;
}

/** What `xcodebuild` prints first in a project with Swift packages. */
export const PACKAGE_RESOLUTION = [
  'Resolve Package Graph',
  '',
  'Fetching from https://github.com/apple/swift-collections.git',
  '',
  'Resolved source packages:',
  '  swift-collections: https://github.com/apple/swift-collections.git @ 1.1.4',
  '',
  '',
].join('\n');

/** What the fake fish's start-up (its config.fish) exports, as a Ruby manager's line there does. */
export const FISH_GEM_HOME = '/Users/me/.gem/fish-ruby';

/**
 * fish as it runs `-c` text (`fish -l -i -c TEXT`, the short options also
 * combined): interactive, it greets first; its config exports GEM_HOME; and it
 * parses the whole text before running any of it, refusing POSIX forms it
 * does not have (a bare `NAME=value`, `if ...; then ... fi`) with its own
 * words and status 127, so nothing of such a text runs. What it takes, here
 * one external command with single-quoted words, it runs as /bin/sh would.
 */
const FISH = [
  `text=''; interactive=''`,
  `while [ $# -gt 0 ]; do case "$1" in --command|-c) text="$2"; shift 2;; -*c) case "$1" in *i*) interactive=1;; esac; text="$2"; shift 2;; -i|--interactive) interactive=1; shift;; -*) shift;; *) break;; esac; done`,
  `[ -n "$interactive" ] && echo 'Welcome to fish, the friendly interactive shell'`,
  `export GEM_HOME=${shQuote(FISH_GEM_HOME)}`,
  `bare=$(printf '%s\n' "$text" | grep -E '^[[:space:]]*[A-Za-z_][A-Za-z0-9_]*=' | head -n 1)`,
  `if [ -n "$bare" ]; then name=\${bare%%=*}; name=$(echo $name); printf "fish: Unsupported use of '='. In fish, please use 'set %s %s'.\n" "$name" "\${bare#*=}" >&2; exit 127; fi`,
  `if printf '%s\n' "$text" | grep -Eq '(^|;)[[:space:]]*(then|fi)([[:space:]]|;|$)'; then echo 'fish: Missing end to balance this if statement' >&2; exit 127; fi`,
  `eval "$text"`,
].join('\n');

export function okProbe(devices = [DEVICE]): IosProbeStatus {
  return {
    ok: true,
    target: { xcode: 26, ios: '26.5' },
    xcode: { path: '/Applications/Xcode.app/Contents/Developer', version: '26.1', major: 26, build: '17B55' },
    runtime: { identifier: 'com.apple.CoreSimulator.SimRuntime.iOS-26-5', name: 'iOS 26.5', version: '26.5', available: true },
    devices,
    device: devices[0] ?? null,
    missing: [],
  };
}

const BUILD_BODIES: Record<BuildMode, string> = {
  ok: `mkdir -p "$products/App.app" && printf '%s' "$BUNDLE" > "$products/App.app/Info.plist"; echo '** BUILD SUCCEEDED **'`,
  'no-app': `mkdir -p "$products/App.app.dSYM"; echo '** BUILD SUCCEEDED **'`,
  'twelve-errors': `i=1; while [ $i -le 12 ]; do echo "/p/File$i.swift:$i:1: error: problem $i"; i=$((i + 1)); done; echo '** BUILD FAILED **'; exit 65`,
  'phase-failure': [
    `echo '** BUILD FAILED **'`,
    `echo ''`,
    `echo 'The following build commands failed:'`,
    `printf '\\tPhaseScriptExecution [CP]\\\\ Check\\\\ Pods\\\\ Manifest.lock /dd/Script-1.sh\\n'`,
    `printf '\\tBuilding workspace App with scheme App\\n'`,
    `echo '(2 failures)'`,
    'exit 65',
  ].join('; '),
  // The reason comes from a child the build left, after the build itself exited.
  'late-reason': `(echo "/p/App.swift:1:1: error: written after the exit") & exit 65`,
  hang: `trap '' TERM; echo 'CompileSwift normal arm64'; while :; do sleep 1; done`,
};

const POD_BODIES: Record<PodMode, string> = {
  ok: `echo 'Analyzing dependencies'; mkdir -p Pods App.xcworkspace; echo 'PODFILE CHECKSUM: 1' > Podfile.lock; echo 'Pod installation complete!'`,
  fail: `echo 'Analyzing dependencies'; echo '[!] CocoaPods could not find compatible versions for pod "Missing"' >&2; exit 1`,
  'no-lock': `mkdir -p Pods; echo 'Pod installation complete!'`,
  hang: `trap '' TERM; echo 'Analyzing dependencies'; while :; do sleep 1; done`,
};

export function createFakeMac(root: string, options: FakeMacOptions = {}): FakeMac {
  const projectDir = join(root, 'My Project');
  const home = join(root, 'home');
  mkdirSync(home);
  mkdirSync(projectDir);
  for (const entry of options.project ?? ['App.xcodeproj/']) {
    if (entry.endsWith('/')) mkdirSync(join(projectDir, entry), { recursive: true });
    else writeFileSync(join(projectDir, entry), entry === 'Gemfile' ? `source "https://rubygems.org"\ngem "cocoapods", "~> 1.15"\n` : '');
  }
  const own = options.schemes ?? ['App', 'AppTests'];
  const resolution = options.packages ? PACKAGE_RESOLUTION : '';
  const projectListing =
    resolution + appleJson({ project: { configurations: ['Debug', 'Release'], name: 'App', schemes: own, targets: own } });
  // A workspace's listing holds the schemes of every project in it, sorted.
  const workspaceSchemes = [...own, ...(options.podSchemes ?? [])].sort((a, b) => a.localeCompare(b));
  const workspaceListing = resolution + appleJson({ workspace: { name: 'App', schemes: workspaceSchemes } });
  const products = options.buildLocation
    ? shQuote(join(options.buildLocation, 'Debug-iphonesimulator'))
    : '"$dd/Build/Products/Debug-iphonesimulator"';
  // One entry per target the scheme builds; the scheme's app target is named as the scheme.
  const settings = (scheme: string) =>
    appleJson([
      {
        action: 'build',
        buildSettings: { BUILT_PRODUCTS_DIR: '@DIR@', TARGET_BUILD_DIR: '@DIR@', FULL_PRODUCT_NAME: 'App.app', WRAPPER_EXTENSION: 'app' },
        target: scheme,
      },
    ]);
  const bundle = options.bundleId === undefined ? BUNDLE_ID : options.bundleId;
  const boot = {
    ok: 'exit 0',
    already: `echo 'An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):' >&2; echo 'Unable to boot device in current state: Booted' >&2; exit 149`,
    fail: `echo 'Unable to boot the Simulator: launchd failed to respond.' >&2; exit 1`,
  }[options.boot ?? 'ok'];
  const install = options.install === 'fail' ? `echo 'Failed to install the app: invalid bundle' >&2; exit 1` : 'exit 0';
  const launch = {
    pid: `echo "$4: 4321"`,
    'no-pid': `echo "$4: launched"`,
    fail: `echo 'The request to open "com.example.app" failed.' >&2; exit 4`,
  }[options.launch ?? 'pid'];
  const podBody = POD_BODIES[options.pod ?? 'ok'];
  const userGems = '$HOME/.gem/ruby/3.3.0';

  const tools = createFakeTools(
    root,
    {
      'xcode-select': `[ "$1" = -p ] && echo ${DEVELOPER_DIR}`,
      xcodebuild: [
        `if [ "$1" = "-version" ]; then printf 'Xcode 26.1\\nBuild version 17B55\\n'; exit 0; fi`,
        `if [ "$1" = "-list" ]; then case "$3" in -workspace) printf '%s' ${shQuote(workspaceListing)};; *) printf '%s' ${shQuote(projectListing)};; esac; exit 0; fi`,
        `prev=''; for a in "$@"; do [ "$prev" = "-derivedDataPath" ] && dd="$a"; [ "$prev" = "-scheme" ] && scheme="$a"; prev="$a"; done`,
        `products=${products}; BUNDLE=${shQuote(bundle ?? '')}`,
        `if [ "$1" = "-showBuildSettings" ]; then printf '%s' ${shQuote(resolution)}; printf '%s' ${shQuote(settings('@SCHEME@'))} | sed -e "s|@DIR@|$products|g" -e "s|@SCHEME@|$scheme|"; exit 0; fi`,
        `printf 'Command line invocation:\\n'; printf 'Compiling Fo'; printf 'o.swift\\n'`,
        BUILD_BODIES[options.build ?? 'ok'],
      ].join('\n'),
      plutil: bundle === null ? 'exit 1' : `[ "$1 $2 $3 $4 $5" = "-extract CFBundleIdentifier raw -o -" ] && cat "$6"`,
      xcrun: [
        `case "$2" in boot) ${boot};; bootstatus) exit 0;; install) ${install};; launch) ${launch};;`,
        `list) case "$3" in runtimes) printf '%s' ${shQuote(PROBE_RUNTIMES)};; devices) printf '%s' ${shQuote(PROBE_DEVICES)};; *) exit 64;; esac;;`,
        `*) exit 64;; esac`,
      ].join('\n'),
      // A login zsh runs its -c text as any POSIX shell would.
      zsh: '[ "$1" = "-ilc" ] || exit 2; exec /bin/sh -c "$2"',
      fish: FISH,
      ruby: `[ "$1" = "-e" ] && printf '%s' "${userGems}"`,
      gem: [
        `[ "$1" = install ] || exit 1`,
        `mkdir -p "${userGems}/bin"`,
        `for g in "$@"; do case "$g" in cocoapods) cp "$(dirname "$0")/pod-behaviour" "${userGems}/bin/pod";; bundler) exit 1;; esac; done`,
      ].join('\n'),
      bundle: `case "$1" in install) echo 'Bundle complete!';; exec) shift; exec "$@";; esac`,
      'pod-behaviour': `[ "$1" = install ] || exit 1\n${podBody}`,
      ...(options.podOnPath === false ? {} : { pod: `[ "$1" = install ] || exit 1\n${podBody}` }),
    },
    { record: ['NSUnbufferedIO', 'HOME', 'BUNDLE_PATH', 'LANG', 'LC_ALL', 'GEM_HOME'] },
  );
  const path = tools.env.PATH!;
  const spawn: StreamingRunner = (program, args, runOptions: StreamingOptions) =>
    spawnStreaming(program, args, {
      ...runOptions,
      // The PATH of the environment handed in (a login shell's) else the test's.
      env: { PATH: path, ...runOptions.env },
      ...(options.streamTimeoutMs ? { timeoutMs: options.streamTimeoutMs } : {}),
    });
  const loginShell = options.loginShell ?? 'zsh';
  const shell = loginShell === 'missing' ? join(root, 'nowhere', 'fish') : join(tools.bin, loginShell);
  return {
    projectDir,
    home,
    tools,
    shell,
    spawn,
    injections: (probe = okProbe()) => ({
      probe: async () => probe,
      run: tools.runner(),
      build: (args, buildOptions) => spawn('xcodebuild', args, buildOptions),
      installPods: (dir, podOptions) => installPods(dir, podOptions, { spawn, shell, homeDir: home, run: tools.runner() }),
      homeDir: home,
    }),
  };
}
