/*
 * Runs the Xcode and Simulator probe on recorded command output, so the checks need no Mac. One
 * complete set of inputs passes, and each failing case spreads a change over it, so the gap
 * reported comes from that change. The first suite drives `probeStatus` from end to end and
 * compares whole messages and fixes; the second calls the parsers and choosers it is built from.
 * Expected sentences and versions are written out instead of imported, so a changed wording or
 * target in the module fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  createSimulatorCommand,
  findRuntime,
  iphonesFor,
  isCommandLineToolsOnly,
  parseXcodeVersion,
  pickDevice,
  probeStatus,
  type ProbeInputs,
} from './iosToolchain';

const DEV_DIR = '/Applications/Xcode.app/Contents/Developer';
const RUNTIME_ID = 'com.apple.CoreSimulator.SimRuntime.iOS-26-5';
const IPHONE_TYPE = 'com.apple.CoreSimulator.SimDeviceType.iPhone-17';
const IPAD_TYPE = 'com.apple.CoreSimulator.SimDeviceType.iPad-Pro-13-inch-M5';
/**
 * `extra` is spread last and loosely typed, so a case can override a field even with a wrong type,
 * such as a numeric version. Each call builds a new object, which the identity checks on
 * `findRuntime` depend on.
 */
const runtime = (extra: Record<string, unknown> = {}) => ({
  platform: 'iOS',
  version: '26.5',
  identifier: RUNTIME_ID,
  name: 'iOS 26.5',
  isAvailable: true,
  ...extra,
});
/**
 * The device type is set by default, so an entry counts as an iPhone by its type and not by its
 * name unless a case overrides or leaves out the type.
 */
const iphone = (udid: string, extra: Record<string, unknown> = {}) => ({
  udid,
  name: `iPhone ${udid}`,
  state: 'Shutdown',
  isAvailable: true,
  deviceTypeIdentifier: IPHONE_TYPE,
  ...extra,
});
/**
 * `developerDir` keeps the newline a command prints; the probe trims it, so the record's path
 * equals `DEV_DIR`. The device list must be keyed by the same identifier as the runtime, or the
 * lookup finds no iPhone and the probe ends at the simulator gap.
 */
const good: ProbeInputs = {
  platform: 'darwin',
  developerDir: `${DEV_DIR}\n`,
  xcodeVersion: 'Xcode 27.0\nBuild version 27A266a\n',
  runtimes: { runtimes: [runtime()] },
  devices: { devices: { [RUNTIME_ID]: [iphone('A1')] } },
};

const SELECT = 'sudo xcode-select -s /Applications/Xcode.app/Contents/Developer';
/**
 * Both runtime gaps, not installed and not usable, share this fix.
 */
const RUNTIME_FIX = 'In Xcode, open Settings → Components and add iOS 26.5, or run: xcodebuild -downloadPlatform iOS -buildVersion 26.5';

describe('probeStatus', () => {
  // Row numbers follow the order of the checks in `probeStatus`; rows with the same number reach
  // the same check or its neighbour by another input. Rows 4 and 5 both lack a version line, and
  // only the word "license", in any case, tells them apart. In row 7, "26.5.1" is no match because
  // versions are compared as text.
  it.each<[string, ProbeInputs, string, string, string]>([
    [
      '1: not a Mac',
      { platform: 'linux' },
      'macos',
      'iOS simulators run only on a Mac.',
      'Open this project in Tovak on a Mac with Xcode.',
    ],
    [
      '2: no developer folder',
      { developerDir: null },
      'xcode',
      'Xcode is not installed.',
      `Install Xcode 26 or later from the App Store, open it once, then run: ${SELECT}`,
    ],
    [
      '2: a blank developer folder',
      { developerDir: '\n' },
      'xcode',
      'Xcode is not installed.',
      `Install Xcode 26 or later from the App Store, open it once, then run: ${SELECT}`,
    ],
    [
      '3: the Command Line Tools',
      { developerDir: '/Library/Developer/CommandLineTools/' },
      'xcode-selected',
      'Only the Command Line Tools are selected, not Xcode.',
      `Install Xcode 26 or later if you have not, then run: ${SELECT}`,
    ],
    [
      '4: the licence',
      { xcodeVersion: '\nYou have not agreed to the Xcode License agreements.' },
      'xcode-license',
      'The Xcode license has not been accepted yet.',
      'Run: sudo xcodebuild -license accept',
    ],
    [
      '5: no version',
      { xcodeVersion: 'xcodebuild: error: SDK cannot be located' },
      'xcode',
      'Xcode did not answer `xcodebuild -version`.',
      `Open Xcode once to finish its setup (or run: xcodebuild -runFirstLaunch), then check that ${DEV_DIR} is the Xcode you want.`,
    ],
    [
      '6: too old',
      { xcodeVersion: 'Xcode 25.4\nBuild version 25E1' },
      'xcode-version',
      'Xcode 25.4 is too old; Tovak needs Xcode 26 or later.',
      `Update Xcode from the App Store, then run: ${SELECT}`,
    ],
    [
      '7: no runtime',
      { runtimes: { runtimes: [runtime({ version: '26.5.1' })] } },
      'runtime',
      'The iOS 26.5 simulator is not installed.',
      RUNTIME_FIX,
    ],
    [
      '7: a runtime that cannot be used',
      { runtimes: { runtimes: [runtime({ isAvailable: false })] } },
      'runtime',
      'The iOS 26.5 simulator is installed but cannot be used.',
      RUNTIME_FIX,
    ],
    [
      '8: no iPhone',
      { devices: { devices: { [RUNTIME_ID]: [] } } },
      'simulator',
      'There is no iPhone simulator for iOS 26.5.',
      `In Xcode, open Window → Devices and Simulators and add an iPhone on iOS 26.5, or run: xcrun simctl create "iPhone 17 Pro" com.apple.CoreSimulator.SimDeviceType.iPhone-17-Pro ${RUNTIME_ID}`,
    ],
  ])('row %s', (_, change, id, message, fix) => {
    // The spread is shallow: a row that gives `runtimes` or `devices` replaces that whole list.
    const status = probeStatus({ ...good, ...change });
    expect(status.ok).toBe(false);
    // Comparing the whole array also proves that the probe stopped at its first gap and added no
    // second one.
    expect(status.missing).toEqual([{ id, message, fix }]);
  });

  it('answers ok with its fields in order', () => {
    const status = probeStatus(good);
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(status)).toEqual(['ok', 'target', 'xcode', 'runtime', 'devices', 'device', 'missing']);
    // `target` holds the minimum, 26, while the installed major is 27: a newer Xcode passes.
    expect(status).toEqual({
      ok: true,
      target: { xcode: 26, ios: '26.5' },
      xcode: { path: DEV_DIR, version: '27.0', major: 27, build: '27A266a' },
      runtime: { identifier: RUNTIME_ID, name: 'iOS 26.5', version: '26.5', available: true },
      devices: [{ udid: 'A1', name: 'iPhone A1', state: 'Shutdown' }],
      device: { udid: 'A1', name: 'iPhone A1', state: 'Shutdown' },
      missing: [],
    });
    expect(Object.keys(status.xcode!)).toEqual(['path', 'version', 'major', 'build']);
    expect(Object.keys(status.runtime!)).toEqual(['identifier', 'name', 'version', 'available']);
  });

  it('reports a gap before Xcode with nothing filled in, and a too-old Xcode with its record', () => {
    // With only a platform given, the probe returns before it reads any other input.
    expect(probeStatus({ platform: 'win32' })).toMatchObject({ xcode: null, runtime: null, devices: [], device: null });
    // The Xcode record is stored before its major version is judged, so a rejected Xcode is still
    // reported. `build` is null because the text has no build line.
    expect(probeStatus({ ...good, xcodeVersion: 'Xcode 25.4' }).xcode).toEqual({ path: DEV_DIR, version: '25.4', major: 25, build: null });
    // The runtime record is stored only after the availability check, so an entry that is found
    // but unusable leaves it null.
    const unavailable = probeStatus({ ...good, runtimes: { runtimes: [runtime({ isAvailable: false })] } });
    expect(unavailable.runtime).toBeNull();
    expect(unavailable.xcode).not.toBeNull();
  });

  it('judges a licence failure by a readable version when there is one', () => {
    // The license wording counts only when no version could be parsed. Here "26.1" gives major 26,
    // which meets the minimum, and the last line is ignored.
    const status = probeStatus({ ...good, xcodeVersion: 'Xcode 26.1\nBuild version 17B55\n\nlicense not accepted' });
    expect(status.ok).toBe(true);
  });

  it('names the runtime’s first iPhone device type in the creation command', () => {
    // The iPad comes first in the list, so taking the first type regardless of family would fail.
    const withTypes = runtime({
      supportedDeviceTypes: [
        { productFamily: 'iPad', identifier: IPAD_TYPE, name: 'iPad Pro' },
        { productFamily: 'iPhone', identifier: IPHONE_TYPE, name: 'iPhone 17' },
      ],
    });
    expect(createSimulatorCommand(withTypes)).toBe(`xcrun simctl create "iPhone 17" ${IPHONE_TYPE} ${RUNTIME_ID}`);
    // A null device list reads as no iPhones, which leads to the simulator gap and puts the
    // command at the end of its fix.
    const status = probeStatus({ ...good, runtimes: { runtimes: [withTypes] }, devices: null });
    expect(status.missing[0]!.fix.endsWith(`run: xcrun simctl create "iPhone 17" ${IPHONE_TYPE} ${RUNTIME_ID}`)).toBe(true);
  });
});

describe('the probe’s readings', () => {
  // Each line is matched whole, so trailing spaces, a carriage return or an earlier warning do no
  // harm, but a fourth version part makes the line no match.
  it.each([
    ['Xcode 27.0\nBuild version 27A266a', { version: '27.0', major: 27, build: '27A266a' }],
    ['Xcode 26', { version: '26', major: 26, build: null }],
    ['Xcode 26.0.1  \r\nBuild version 17A400 ', { version: '26.0.1', major: 26, build: '17A400' }],
    ['warning: x\nXcode 26.2\n', { version: '26.2', major: 26, build: null }],
    ['Xcode 26.1.2.3', null],
    ['Xcode beta', null],
    ['', null],
  ])('parseXcodeVersion(%j)', (text, parsed) => {
    expect(parseXcodeVersion(text)).toEqual(parsed);
  });

  // The folder is trimmed and may end in one slash; the match is tied to the end, so
  // "CommandLineTools2" is not taken for it.
  it.each([
    ['/Library/Developer/CommandLineTools', true],
    ['/Library/Developer/CommandLineTools/', true],
    [' /Library/Developer/CommandLineTools\n', true],
    [DEV_DIR, false],
    ['/Library/Developer/CommandLineTools2', false],
  ])('isCommandLineToolsOnly(%j) is %s', (dir, only) => {
    expect(isCommandLineToolsOnly(dir)).toBe(only);
  });

  it('finds the first available runtime of the version, as text, else the first', () => {
    const second = runtime({ identifier: 'second' });
    // An available runtime wins over an earlier unavailable one.
    expect(findRuntime({ runtimes: [runtime({ isAvailable: false }), second] })).toBe(second);
    const first = runtime({ isAvailable: false });
    // With none available the first is still returned, which lets `probeStatus` tell "cannot be
    // used" from "not installed".
    expect(findRuntime({ runtimes: [first, runtime({ isAvailable: false, identifier: 'x' })] })).toBe(first);
    // Each entry breaks one condition: "26.50" equals 26.5 as a number but not as text, the second
    // is another platform, and the third has an identifier that is not a string.
    expect(
      findRuntime({ runtimes: [runtime({ version: '26.50' }), runtime({ platform: 'watchOS' }), runtime({ identifier: 7 })] }),
    ).toBeNull();
    expect(findRuntime({ runtimes: [runtime({ version: 26.5 })] })).not.toBeNull();
    expect(findRuntime({})).toBeNull();
    expect(findRuntime(null)).toBeNull();
  });

  it('keeps only usable iPhones of the runtime, in order', () => {
    // The type outranks the name: "renamed-ipad" is dropped and "mine" is kept. Without a type the
    // name decides, and "iPhoneX" fails because a word boundary must follow "iPhone". A numeric
    // `udid` is dropped too.
    const list = {
      devices: {
        [RUNTIME_ID]: [
          iphone('ipad', { name: 'iPad Air', deviceTypeIdentifier: IPAD_TYPE }),
          iphone('off', { isAvailable: false }),
          iphone('renamed-ipad', { name: 'iPhone 16', deviceTypeIdentifier: IPAD_TYPE }),
          { udid: 'se', name: 'iPhone SE' },
          { udid: 'x', name: 'iPhoneX' },
          { udid: 7, name: 'iPhone 7' },
          iphone('mine', { name: 'My test phone' }),
        ],
        other: [iphone('elsewhere')],
      },
    };
    // "se" has no `isAvailable` or `state`: only an explicit false excludes a device, and a
    // missing state becomes "Shutdown".
    expect(iphonesFor(list, RUNTIME_ID)).toEqual([
      { udid: 'se', name: 'iPhone SE', state: 'Shutdown' },
      { udid: 'mine', name: 'My test phone', state: 'Shutdown' },
    ]);
    expect(iphonesFor(list, 'missing')).toEqual([]);
  });

  it('picks the requested simulator, else the booted one, else the first', () => {
    // The booted device is second, so choosing it cannot be confused with falling back to the
    // first.
    const devices = [
      { udid: 'a', name: 'iPhone A', state: 'Shutdown' },
      { udid: 'b', name: 'iPhone B', state: 'Booted' },
    ];
    expect(pickDevice(devices)).toBe(devices[1]);
    expect(pickDevice(devices, 'a')).toBe(devices[0]);
    // A requested id that is not listed is no error; the choice goes on to the booted device.
    expect(pickDevice(devices, 'z')).toBe(devices[1]);
    expect(pickDevice([devices[0]!])).toBe(devices[0]);
    expect(pickDevice([])).toBeNull();
    // `probeStatus` passes no requested id, so the booted B2 wins over A1, listed before it.
    expect(
      probeStatus({ ...good, devices: { devices: { [RUNTIME_ID]: [iphone('A1'), iphone('B2', { state: 'Booted' })] } } }).device?.udid,
    ).toBe('B2');
  });
});
