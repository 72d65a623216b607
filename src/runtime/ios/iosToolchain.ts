/**
 * The decision half of the Xcode and Simulator probe: from what
 * `xcode-select -p`, `xcodebuild -version` and the two `simctl` lists printed,
 * whether this Mac can build an iOS app and run it in the Simulator, and the
 * first gap a person would put right, with its fix. Pure: it runs on recorded
 * output, without Xcode.
 */

/** The oldest Xcode major version accepted. */
export const REQUIRED_XCODE_MAJOR = 26;
/** The simulator runtime version required, compared as text ("26.5.1" is not it). */
export const TARGET_IOS_VERSION = '26.5';
export const XCODE_APP_DEVELOPER_DIR = '/Applications/Xcode.app/Contents/Developer';
export const SELECT_XCODE = `sudo xcode-select -s ${XCODE_APP_DEVELOPER_DIR}`;

const DEFAULT_IPHONE_NAME = 'iPhone 17 Pro';
const DEFAULT_IPHONE_TYPE = 'com.apple.CoreSimulator.SimDeviceType.iPhone-17-Pro';

export type IosGapId = 'macos' | 'xcode' | 'xcode-selected' | 'xcode-license' | 'xcode-version' | 'runtime' | 'simulator';

export interface IosGap {
  id: IosGapId;
  message: string;
  fix: string;
}

export interface XcodeRecord {
  path: string;
  version: string;
  major: number;
  build: string | null;
}

export interface RuntimeRecord {
  identifier: string;
  name: string;
  version: string;
  available: boolean;
}

export interface SimulatorDevice {
  udid: string;
  name: string;
  state: string;
}

export interface IosProbeStatus {
  ok: boolean;
  target: { xcode: number; ios: string };
  xcode: XcodeRecord | null;
  runtime: RuntimeRecord | null;
  devices: SimulatorDevice[];
  device: SimulatorDevice | null;
  missing: IosGap[];
}

/** What each probe command gave; null where the command failed. */
export interface ProbeInputs {
  platform?: string;
  developerDir?: string | null;
  xcodeVersion?: string | null;
  runtimes?: unknown;
  devices?: unknown;
}

const RUNTIME_FIX = `In Xcode, open Settings → Components and add iOS ${TARGET_IOS_VERSION}, or run: xcodebuild -downloadPlatform iOS -buildVersion ${TARGET_IOS_VERSION}`;

export const IOS_GAPS = {
  macos: { id: 'macos', message: 'iOS simulators run only on a Mac.', fix: 'Open this project in Tovak on a Mac with Xcode.' },
  xcode: {
    id: 'xcode',
    message: 'Xcode is not installed.',
    fix: `Install Xcode ${REQUIRED_XCODE_MAJOR} or later from the App Store, open it once, then run: ${SELECT_XCODE}`,
  },
  xcodeSelected: {
    id: 'xcode-selected',
    message: 'Only the Command Line Tools are selected, not Xcode.',
    fix: `Install Xcode ${REQUIRED_XCODE_MAJOR} or later if you have not, then run: ${SELECT_XCODE}`,
  },
  xcodeLicense: {
    id: 'xcode-license',
    message: 'The Xcode license has not been accepted yet.',
    fix: 'Run: sudo xcodebuild -license accept',
  },
  xcodeSilent: (developerDir: string): IosGap => ({
    id: 'xcode',
    message: 'Xcode did not answer `xcodebuild -version`.',
    fix: `Open Xcode once to finish its setup (or run: xcodebuild -runFirstLaunch), then check that ${developerDir} is the Xcode you want.`,
  }),
  xcodeVersion: (version: string): IosGap => ({
    id: 'xcode-version',
    message: `Xcode ${version} is too old; Tovak needs Xcode ${REQUIRED_XCODE_MAJOR} or later.`,
    fix: `Update Xcode from the App Store, then run: ${SELECT_XCODE}`,
  }),
  runtimeMissing: { id: 'runtime', message: `The iOS ${TARGET_IOS_VERSION} simulator is not installed.`, fix: RUNTIME_FIX },
  runtimeUnavailable: {
    id: 'runtime',
    message: `The iOS ${TARGET_IOS_VERSION} simulator is installed but cannot be used.`,
    fix: RUNTIME_FIX,
  },
  simulator: (createCommand: string): IosGap => ({
    id: 'simulator',
    message: `There is no iPhone simulator for iOS ${TARGET_IOS_VERSION}.`,
    fix: `In Xcode, open Window → Devices and Simulators and add an iPhone on iOS ${TARGET_IOS_VERSION}, or run: ${createCommand}`,
  }),
} as const satisfies Record<string, IosGap | ((arg: string) => IosGap)>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown, absent: string) => (value === undefined || value === null ? absent : String(value));

const XCODE_LINE = /^Xcode\s+(\d+(?:\.\d+){0,2})\s*$/;
const BUILD_LINE = /^Build version\s+(\S+)\s*$/;

/** `version`, `major` and `build` from the text of `xcodebuild -version`, or null without an Xcode line. */
export function parseXcodeVersion(versionText: string): { version: string; major: number; build: string | null } | null {
  const lines = versionText.split(/\r?\n/);
  let version: string | null = null;
  let build: string | null = null;
  for (const line of lines) {
    if (version === null) version = XCODE_LINE.exec(line)?.[1] ?? null;
    if (build === null) build = BUILD_LINE.exec(line)?.[1] ?? null;
  }
  if (version === null) return null;
  return { version, major: Number(version.split('.')[0]), build };
}

/** Whether a developer folder is the Command Line Tools alone. */
export function isCommandLineToolsOnly(developerDir: string): boolean {
  return /\/CommandLineTools\/?$/.test(developerDir.trim());
}

/** The iOS runtime entry of a version from `simctl list runtimes -j`: the first available one, else the first. */
export function findRuntime(list: unknown, version: string = TARGET_IOS_VERSION): Record<string, unknown> | null {
  const runtimes = isRecord(list) && Array.isArray(list.runtimes) ? list.runtimes : [];
  const matching = runtimes.filter(
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && entry.platform === 'iOS' && text(entry.version, '') === version && typeof entry.identifier === 'string',
  );
  return matching.find((entry) => entry.isAvailable === true) ?? matching[0] ?? null;
}

/** Whether a simulator entry is an iPhone: by its device type when it has one, else by its name. */
function isIphone(entry: Record<string, unknown>): boolean {
  const type = entry.deviceTypeIdentifier;
  if (typeof type === 'string' && type !== '') return type.includes('SimDeviceType.iPhone-');
  return typeof entry.name === 'string' && /^iPhone\b/.test(entry.name);
}

/** The usable iPhones of one runtime from `simctl list devices -j`, in listed order. */
export function iphonesFor(list: unknown, runtimeId: string): SimulatorDevice[] {
  const byRuntime = isRecord(list) && isRecord(list.devices) ? list.devices[runtimeId] : undefined;
  if (!Array.isArray(byRuntime)) return [];
  return byRuntime
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && typeof entry.udid === 'string' && entry.isAvailable !== false && isIphone(entry),
    )
    .map((entry) => ({ udid: entry.udid as string, name: text(entry.name, ''), state: text(entry.state, 'Shutdown') }));
}

/** The simulator to run on: the requested one when listed, else the first booted, else the first. */
export function pickDevice(devices: readonly SimulatorDevice[], requested?: string | null): SimulatorDevice | null {
  return (
    (requested ? devices.find((d) => d.udid === requested) : undefined) ?? devices.find((d) => d.state === 'Booted') ?? devices[0] ?? null
  );
}

/** The command line that creates an iPhone simulator on a runtime. */
export function createSimulatorCommand(runtime: Record<string, unknown>): string {
  const types = Array.isArray(runtime.supportedDeviceTypes) ? runtime.supportedDeviceTypes : [];
  const iphone = types.find(
    (t): t is Record<string, unknown> => isRecord(t) && t.productFamily === 'iPhone' && typeof t.identifier === 'string',
  );
  const name = iphone ? text(iphone.name, '') : DEFAULT_IPHONE_NAME;
  const type = iphone ? (iphone.identifier as string) : DEFAULT_IPHONE_TYPE;
  return `xcrun simctl create "${name}" ${type} ${text(runtime.identifier, '')}`;
}

/** The probe's answer from what each command gave; checks stop at the first gap. */
export function probeStatus(inputs: ProbeInputs): IosProbeStatus {
  const status: IosProbeStatus = {
    ok: false,
    target: { xcode: REQUIRED_XCODE_MAJOR, ios: TARGET_IOS_VERSION },
    xcode: null,
    runtime: null,
    devices: [],
    device: null,
    missing: [],
  };
  const gap = (found: IosGap) => {
    status.missing.push({ id: found.id, message: found.message, fix: found.fix });
    return status;
  };
  if ((inputs.platform ?? 'darwin') !== 'darwin') return gap(IOS_GAPS.macos);
  const developerDir = (inputs.developerDir ?? '').trim();
  if (developerDir === '') return gap(IOS_GAPS.xcode);
  if (isCommandLineToolsOnly(developerDir)) return gap(IOS_GAPS.xcodeSelected);
  const versionText = inputs.xcodeVersion ?? '';
  const version = parseXcodeVersion(versionText);
  if (!version && /license/i.test(versionText)) return gap(IOS_GAPS.xcodeLicense);
  if (!version) return gap(IOS_GAPS.xcodeSilent(developerDir));
  status.xcode = { path: developerDir, version: version.version, major: version.major, build: version.build };
  if (version.major < REQUIRED_XCODE_MAJOR) return gap(IOS_GAPS.xcodeVersion(version.version));
  const runtime = findRuntime(inputs.runtimes);
  if (!runtime) return gap(IOS_GAPS.runtimeMissing);
  if (runtime.isAvailable !== true) return gap(IOS_GAPS.runtimeUnavailable);
  const identifier = runtime.identifier as string;
  status.runtime = { identifier, name: text(runtime.name, ''), version: text(runtime.version, ''), available: true };
  status.devices = iphonesFor(inputs.devices, identifier);
  status.device = pickDevice(status.devices);
  if (status.devices.length === 0) return gap(IOS_GAPS.simulator(createSimulatorCommand(runtime)));
  status.ok = true;
  return status;
}
