/**
 * One iOS run, from start to finish: probe, project, pods, scheme, build,
 * app, boot, install and launch, each stage announced with the command it
 * runs, the long commands streamed. Every outcome is one `IosRunResult`; a
 * run never rejects.
 */
// `fs.promises` loads when first used; the runtime's start does not need it.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { startGroupChild, type OutputStreamName } from './groupChild';
import {
  bootAlreadyDone,
  buildArgs,
  buildSettingsArgs,
  builtAppOf,
  buildErrors,
  createErrorCollector,
  derivedDataPath,
  FAILURE_TAIL_LINES,
  jsonInOutput,
  listArgs,
  missingDependencies,
  parseBundleId,
  parseLaunchPid,
  pickBuiltApp,
  pickScheme,
  productsDir,
  REASON_LINES,
  schemesOf,
  type ProductEntry,
} from './iosBuildPlan';
import { installPods as installPodsWith, podsCommandFor, type PodsResult, type StreamedResult, type StreamingOptions } from './iosPods';
import { probeIosToolchain, runTool, type ToolRunner } from './iosProbe';
import { pickDevice, type IosProbeStatus, type SimulatorDevice } from './iosToolchain';
import { createOutputTail } from './outputTail';
import { detectXcode, type XcodeProject } from './xcodeProject';
import { errorText } from '../contract/messageText';

export const BUILD_TIMEOUT_MS = 1_800_000;
export const SIMCTL_TIMEOUT_MS = 180_000;
export const LIST_TIMEOUT_MS = 180_000;
export const PROBE_COMMAND = 'xcode-select -p && xcodebuild -version && xcrun simctl list runtimes -j && xcrun simctl list devices -j';
/** Lines a streamed command's tail keeps: the failure's 40 and 20 of slack. */
const STREAM_KEEP_LINES = FAILURE_TAIL_LINES + 20;

export const REPLACED = 'A newer build replaced this one.';
export const NO_PROJECT = 'There is no Xcode project at the top of this folder.';
export const NO_SCHEME = 'Xcode lists no scheme to build for this project.';
export const PODS_FAILED_FIX =
  'The last lines below say why. If Ruby or CocoaPods is the trouble, `brew install cocoapods` in Terminal installs a working copy.';

export type IosRunStage = 'probe' | 'project' | 'pods' | 'scheme' | 'build' | 'app' | 'boot' | 'install' | 'launch';

export type IosRunResult =
  | {
      ok: true;
      scheme: string;
      app: string;
      bundleId: string;
      device: SimulatorDevice;
      pid: number | null;
      derivedData: string;
      ms: number;
    }
  | {
      ok: false;
      stage: IosRunStage;
      message: string;
      fix?: string;
      fixAction?: 'install-pods';
      tail?: string[];
      errors?: string[];
      probe?: IosProbeStatus;
      scheme?: string;
      app?: string;
    };

export interface IosRunOptions {
  scheme?: string | null;
  udid?: string | null;
  installPods?: boolean;
  onOutput?: (stream: OutputStreamName, text: string) => void;
  /** A stage's name and the command it runs as one shell line, or null when decided later. */
  onStage?: (stage: IosRunStage, command: string | null) => void;
  /** Aborted: a newer run replaced this one. */
  signal?: AbortSignal;
}

export interface IosRunInjections {
  probe?: () => Promise<IosProbeStatus>;
  run?: ToolRunner;
  build?: (args: readonly string[], options: StreamingOptions) => Promise<StreamedResult>;
  installPods?: (projectDir: string, options: { onOutput?: StreamingOptions['onOutput']; signal?: AbortSignal }) => Promise<PodsResult>;
  podsCommand?: (projectDir: string) => string;
  listFolder?: (dir: string) => Promise<string[]> | string[];
  listProducts?: (dir: string) => Promise<ProductEntry[]> | ProductEntry[];
  homeDir?: string;
  now?: () => number;
}

const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** A program and its arguments as one line a person could type in a shell. */
export function commandLine(program: string, args: readonly string[] = []): string {
  return [program, ...args].map((word) => (PLAIN_WORD.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/**
 * Runs a program directly (no shell) in a process group of its own, with
 * `NSUnbufferedIO` set and `env` on top of the runtime host's environment,
 * handing each chunk of output on as it comes; ends the group on the time-out
 * or the abort. Resolves once the program exited and its pipes closed (at
 * most shortly after the exit), so the tail and the collector see the last
 * lines; never rejects.
 */
export function spawnStreaming(program: string, args: readonly string[], options: StreamingOptions = {}): Promise<StreamedResult> {
  const tail = createOutputTail(STREAM_KEEP_LINES);
  const collector = createErrorCollector();
  const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  const hand = (stream: OutputStreamName, text: string) => {
    if (!text) return;
    tail.push(text);
    collector.push(text);
    try {
      options.onOutput?.(stream, text);
    } catch {
      // The listener's trouble is not the command's.
    }
  };
  const child = startGroupChild(program, args, {
    cwd: options.cwd,
    env: { ...process.env, NSUnbufferedIO: 'YES', ...options.env },
    onData: (stream, chunk) => hand(stream, decoders[stream].write(chunk)),
  });
  const timer = setTimeout(() => child.terminate(), options.timeoutMs ?? BUILD_TIMEOUT_MS);
  const onAbort = () => child.terminate();
  if (options.signal?.aborted) child.terminate();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  return child.done.then((end) => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    hand('stdout', decoders.stdout.end());
    hand('stderr', decoders.stderr.end());
    if (end.startError) tail.push(`${end.startError.message}\n`);
    return { code: end.startError ? null : end.code, tail: tail.lines(FAILURE_TAIL_LINES), errors: collector.lines() };
  });
}

/** The build: `xcodebuild` with the given arguments, streamed. */
export function spawnBuild(args: readonly string[], options: StreamingOptions): Promise<StreamedResult> {
  return spawnStreaming('xcodebuild', args, options);
}

async function listFolderNames(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

async function listProductEntries(dir: string): Promise<ProductEntry[]> {
  const names = await listFolderNames(dir);
  return Promise.all(
    names.map(async (name) => {
      try {
        return { name, mtimeMs: (await fsp.stat(join(dir, name))).mtimeMs };
      } catch {
        return { name, mtimeMs: 0 };
      }
    }),
  );
}

/** The last lines of a text as a failed step reports them: cleaned, redacted, at most 40. */
function tailOf(text: string): string[] {
  const tail = createOutputTail(STREAM_KEEP_LINES);
  tail.push(text);
  return tail.lines(FAILURE_TAIL_LINES);
}

/** Builds the project folder and runs its app on an iPhone simulator; never rejects. */
export async function runIosApp(projectDir: string, options: IosRunOptions = {}, injections: IosRunInjections = {}): Promise<IosRunResult> {
  const now = injections.now ?? Date.now;
  const run = injections.run ?? runTool;
  const build = injections.build ?? spawnBuild;
  const listFolder = injections.listFolder ?? listFolderNames;
  const listProducts = injections.listProducts ?? listProductEntries;
  const home = injections.homeDir ?? homedir();
  const replaced = () => options.signal?.aborted === true;
  let stage: IosRunStage = 'probe';
  const announce = (next: IosRunStage, command: string | null) => {
    stage = next;
    try {
      options.onStage?.(next, command);
    } catch {
      // The listener's trouble is not the run's.
    }
  };
  const fail = (
    at: IosRunStage,
    message: string,
    fields: Omit<Extract<IosRunResult, { ok: false }>, 'ok' | 'stage' | 'message'> = {},
  ): IosRunResult => ({
    ok: false,
    stage: at,
    message,
    ...fields,
  });

  try {
    const started = now();
    announce('probe', PROBE_COMMAND);
    const probe = await (injections.probe ?? (() => probeIosToolchain()))();
    if (!probe.ok) return fail('probe', probe.missing.map((m) => m.message).join(' '), { probe });

    let entries = await listFolder(projectDir);
    let project: XcodeProject | null = detectXcode(entries);
    if (!project || (!project.project && !project.workspace)) return fail('project', NO_PROJECT);
    const need = missingDependencies(entries);
    if (need && !options.installPods) return fail('project', need.message, { fix: need.fix, fixAction: need.action });

    if (need) {
      announce('pods', (injections.podsCommand ?? ((dir: string) => podsCommandFor(dir)))(projectDir));
      const install = injections.installPods ?? ((dir, o) => installPodsWith(dir, o, { spawn: spawnStreaming }));
      const pods = await install(projectDir, {
        ...(options.onOutput ? { onOutput: options.onOutput } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      if (replaced()) return fail('pods', REPLACED);
      entries = await listFolder(projectDir);
      const still = missingDependencies(entries);
      if (pods.code !== 0)
        return fail('pods', pods.failure ?? `Installing the pods stopped (exit ${pods.code ?? 'unknown'}).`, {
          fix: PODS_FAILED_FIX,
          tail: pods.tail,
        });
      if (still) return fail('pods', still.message, { fix: PODS_FAILED_FIX, tail: pods.tail });
      // The workspace `pod install` wrote is the one to build.
      project = detectXcode(entries) ?? project;
    }

    const listing = listArgs(project);
    announce('scheme', commandLine('xcodebuild', listing));
    const listed = await run('xcodebuild', listing, { cwd: projectDir, timeoutMs: LIST_TIMEOUT_MS });
    // A workspace lists its pods' schemes too: the project's own listing tells which are its own.
    const own =
      project.workspace && project.project
        ? schemesOf(
            jsonInOutput(
              (await run('xcodebuild', ['-list', '-json', '-project', project.project], { cwd: projectDir, timeoutMs: LIST_TIMEOUT_MS }))
                .stdout,
            ),
          )
        : [];
    const scheme = pickScheme(jsonInOutput(listed.stdout), { projectName: project.name, requested: options.scheme ?? null, own });
    if (!scheme) return fail('scheme', NO_SCHEME, { tail: tailOf(`${listed.stdout}\n${listed.stderr}`) });

    const device = pickDevice(probe.devices, options.udid ?? null);
    if (!device) return fail('probe', probe.missing.map((m) => m.message).join(' '), { probe });
    const derivedData = derivedDataPath(home, projectDir);
    if (replaced()) return fail('build', REPLACED);

    const args = buildArgs(project, scheme, device.udid, derivedData);
    announce('build', commandLine('xcodebuild', args));
    const built = await build(args, {
      cwd: projectDir,
      ...(options.onOutput ? { onOutput: options.onOutput } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      timeoutMs: BUILD_TIMEOUT_MS,
    });
    if (replaced()) return fail('build', REPLACED);
    if (built.code !== 0) {
      const reasons = built.errors.length ? built.errors.slice(0, REASON_LINES) : buildErrors(built.tail, REASON_LINES);
      return fail('build', reasons[0] ?? `xcodebuild stopped (exit ${built.code ?? 'unknown'}).`, {
        tail: built.tail,
        errors: reasons,
        scheme,
      });
    }

    announce('app', null);
    // Where the build put its products is the project's own setting (a custom build location); Xcode says where.
    const settings = await run('xcodebuild', buildSettingsArgs(args), { cwd: projectDir, timeoutMs: LIST_TIMEOUT_MS });
    const reported = builtAppOf(jsonInOutput(settings.stdout), scheme);
    const products = reported ? dirname(reported) : productsDir(derivedData);
    const made = await listProducts(products);
    const appName = reported
      ? made.some((entry) => entry.name === basename(reported))
        ? basename(reported)
        : null
      : pickBuiltApp(made, scheme);
    if (!appName) return fail('app', `The build made no .app in ${products}.`, { scheme });
    const app = join(products, appName);
    const plist = await run('plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', join(app, 'Info.plist')]);
    const bundleId = parseBundleId(plist.stdout);
    if (!bundleId) return fail('app', `${appName} names no bundle identifier.`, { scheme, app });

    const simctl = (...words: string[]) => run('xcrun', ['simctl', ...words], { timeoutMs: SIMCTL_TIMEOUT_MS });
    announce(
      'boot',
      `${commandLine('xcrun', ['simctl', 'boot', device.udid])} && ${commandLine('xcrun', ['simctl', 'bootstatus', device.udid, '-b'])}`,
    );
    const boot = await simctl('boot', device.udid);
    if (boot.code !== 0 && !bootAlreadyDone(boot.stderr))
      return fail('boot', `The simulator "${device.name}" did not start.`, { tail: tailOf(boot.stderr) });
    await simctl('bootstatus', device.udid, '-b');

    announce('install', commandLine('xcrun', ['simctl', 'install', device.udid, app]));
    const installed = await simctl('install', device.udid, app);
    if (installed.code !== 0)
      return fail('install', `${appName} could not be installed on "${device.name}".`, { tail: tailOf(installed.stderr) });

    const launchArgs = ['launch', '--terminate-running-process', device.udid, bundleId];
    announce('launch', commandLine('xcrun', ['simctl', ...launchArgs]));
    const launched = await simctl(...launchArgs);
    if (launched.code !== 0) return fail('launch', `${bundleId} did not start on "${device.name}".`, { tail: tailOf(launched.stderr) });

    return { ok: true, scheme, app, bundleId, device, pid: parseLaunchPid(launched.stdout), derivedData, ms: now() - started };
  } catch (error) {
    return fail(stage, errorText(error));
  }
}
