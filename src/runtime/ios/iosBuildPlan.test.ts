/*
 * Pins how a folder listing and tool output become an iOS build plan, by calling pure functions on
 * literal inputs, so no Xcode, simulator or file system is needed. The groups follow the order of
 * a run: find the project, choose a scheme, form the arguments, check the pods, then read back the
 * app, bundle id, process id and failure reasons. Project values come from `detectXcode` and are
 * passed on to the argument builders. Only the error collector keeps state, so its pushes depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  bootAlreadyDone,
  buildArgs,
  buildErrors,
  containerArgs,
  createErrorCollector,
  derivedDataPath,
  listArgs,
  missingDependencies,
  NON_APP_SCHEME,
  parseBundleId,
  parseLaunchPid,
  pickBuiltApp,
  pickScheme,
  productsDir,
  schemesOf,
} from './iosBuildPlan';
import { detectXcode } from './xcodeProject';

const UDID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

describe('detectXcode', () => {
  // Names are case-sensitive and the listing's order decides: `b.xcodeproj` wins over
  // `a.xcodeproj` because it comes first, and `App.XCODEPROJ` is not taken.
  it.each([
    [
      ['App.xcodeproj', 'App.xcworkspace', 'Podfile'],
      { name: 'App', project: 'App.xcodeproj', workspace: 'App.xcworkspace', swiftPackage: false },
    ],
    [['Pods.xcworkspace', 'README.md'], { name: 'Pods', project: null, workspace: 'Pods.xcworkspace', swiftPackage: false }],
    [['Package.swift'], { name: null, project: null, workspace: null, swiftPackage: true }],
    [['b.xcodeproj', 'a.xcodeproj', 'App.XCODEPROJ'], { name: 'b', project: 'b.xcodeproj', workspace: null, swiftPackage: false }],
    [[], null],
    [['package.swift', 'src'], null],
  ])('%j', (entries, project) => {
    expect(detectXcode(entries)).toEqual(project);
  });
});

describe('schemes', () => {
  // The word must be followed by the end of the name or a character that is not a letter, digit or
  // underscore. So `Toolkit` is excluded through its final "kit", while `Widgets`, `Widget2` and
  // `Clipboard` pass because a letter or digit follows the word.
  it.each([
    ['MyAppWidget', false],
    ['App Tests', false],
    ['AppUITests', false],
    ['WatchKit', false],
    ['Toolkit', false],
    ['AppClip', false],
    ['Stopwatch', false],
    ['ShareExtension', false],
    ['Widgets', true],
    ['Widget2', true],
    ['Clipboard', true],
    ['IntentsUI', true],
    ['NotificationService', true],
    ['App', true],
  ])('%s builds the app: %s', (scheme, app) => {
    expect(NON_APP_SCHEME.test(scheme)).toBe(!app);
  });

  const listing = (schemes: unknown) => ({ project: { name: 'App', schemes } });
  // In the `Stopwatch` row both names match the exclusion pattern, so no app scheme is left and
  // the answer comes from the last fallback, the first scheme listed, not from the equal project
  // name. A requested scheme wins even when it is a test scheme, but only if it is listed.
  it.each([
    [listing(['AppWidgetExtension', 'App', 'AppTests']), { projectName: 'App' }, 'App'],
    [listing(['AppWidgetExtension', 'App', 'AppTests']), { projectName: 'App', requested: 'AppTests' }, 'AppTests'],
    [listing(['AppWidgetExtension', 'App', 'AppTests']), { projectName: 'App', requested: 'Other' }, 'App'],
    [listing(['AppWidgetExtension', 'Runner', 'App Tests']), { projectName: 'App' }, 'Runner'],
    [listing(['Stopwatch', 'StopwatchTests']), { projectName: 'Stopwatch' }, 'Stopwatch'],
    [{ workspace: { schemes: ['FromWorkspace'] }, project: { schemes: ['FromProject'] } }, {}, 'FromWorkspace'],
    [listing([]), {}, null],
    [listing('App'), {}, null],
    ['not json', {}, null],
  ])('pickScheme(%j, %j) is %j', (json, options, scheme) => {
    expect(pickScheme(json, options)).toBe(scheme);
  });

  it('keeps only non-empty text scheme names', () => {
    expect(schemesOf(listing(['A', '', 3, null, 'B']))).toEqual(['A', 'B']);
  });
});

describe('commands', () => {
  // The non-null assertions are needed because `detectXcode` answers null for a folder without a
  // project.
  const both = detectXcode(['App.xcodeproj', 'App.xcworkspace', 'Podfile'])!;
  const project = detectXcode(['App.xcodeproj'])!;
  it('builds a CocoaPods project through its workspace', () => {
    expect(containerArgs(both)).toEqual(['-workspace', 'App.xcworkspace']);
    expect(listArgs(project)).toEqual(['-list', '-json', '-project', 'App.xcodeproj']);
    expect(containerArgs(detectXcode(['Package.swift'])!)).toEqual([]);
    expect(buildArgs(both, 'App', UDID, '/dd').slice(0, 2)).toEqual(['-workspace', 'App.xcworkspace']);
  });

  // The whole array is compared, so moving an option away from its value fails here.
  it('gives the build arguments in their order', () => {
    expect(buildArgs(project, 'App', UDID, '/home/me/.tovak/bridge/xcode/App.0123456789ab')).toEqual([
      '-project',
      'App.xcodeproj',
      '-scheme',
      'App',
      '-configuration',
      'Debug',
      '-sdk',
      'iphonesimulator',
      '-destination',
      `platform=iOS Simulator,id=${UDID}`,
      '-derivedDataPath',
      '/home/me/.tovak/bridge/xcode/App.0123456789ab',
      'CODE_SIGNING_ALLOWED=NO',
      'build',
    ]);
    expect(productsDir('/dd')).toBe('/dd/Build/Products/Debug-iphonesimulator');
  });

  it('puts derived data under the home folder, one folder per project folder', () => {
    // The space becomes an underscore in the readable part, while the digest is taken from the
    // resolved path. A trailing slash or a `..` detour therefore lands in the same folder.
    const path = derivedDataPath('/Users/me', '/Users/me/Projects/Weather App');
    expect(path).toMatch(/^\/Users\/me\/\.tovak\/bridge\/xcode\/Weather_App\.[0-9a-f]{12}$/);
    expect(derivedDataPath('/Users/me', '/Users/me/Projects/Weather App/')).toBe(path);
    expect(derivedDataPath('/Users/me', '/Users/me/Projects/Weather App/../Weather App')).toBe(path);
    expect(derivedDataPath('/Users/me', '/Users/me/Projects/Weather-App')).not.toBe(path);
    // The root has an empty last component, so the name falls back to `app`.
    expect(derivedDataPath('/Users/me', '/')).toMatch(/\/xcode\/app\.[0-9a-f]{12}$/);
    // Each replaced character gives one underscore: the accented letter, the space and the symbol
    // make three.
    expect(derivedDataPath('/Users/me', '/p/Café ☕')).toMatch(/\/xcode\/Caf___\.[0-9a-f]{12}$/);
  });
});

describe('CocoaPods need', () => {
  it.each([
    [['App.xcodeproj'], null],
    [['Podfile', 'Pods', 'Podfile.lock'], null],
    [['Podfile', 'Pods'], 'This project uses CocoaPods, and Podfile.lock is missing.'],
    [['Podfile', 'Podfile.lock'], 'This project uses CocoaPods, and Pods is missing.'],
    [['Podfile'], 'This project uses CocoaPods, and Pods and Podfile.lock are missing.'],
  ])('%j', (entries, message) => {
    // Without a `Podfile` the answer is null whatever else is absent. With one, both `Pods` and
    // the lock file must be present, and the message names them in that fixed order.
    const need = missingDependencies(entries);
    if (message === null) expect(need).toBeNull();
    else
      expect(need).toEqual({
        message,
        fix: 'Run `pod install` in the project folder, then build again — or let Tovak install them.',
        action: 'install-pods',
      });
  });
});

describe('what the tools printed', () => {
  it('picks the scheme’s app, else the newest, the first listed among equal times', () => {
    const products = [
      { name: 'Share.app', mtimeMs: 5 },
      { name: 'App.app', mtimeMs: 5 },
      { name: 'App.app.dSYM', mtimeMs: 9 },
    ];
    expect(pickBuiltApp(products, 'App')).toBe('App.app');
    // Both apps have time 5, and only a strictly newer entry replaces the current choice, so the
    // first listed stays.
    expect(pickBuiltApp(products, 'Other')).toBe('Share.app');
    expect(
      pickBuiltApp(
        [
          { name: 'Old.app', mtimeMs: 1 },
          { name: 'New.app', mtimeMs: 2 },
        ],
        'Other',
      ),
    ).toBe('New.app');
    // A missing time counts as 0, which ties with the explicit 0.
    expect(pickBuiltApp([{ name: 'A.app' }, { name: 'B.app', mtimeMs: 0 }], 'Other')).toBe('A.app');
    expect(pickBuiltApp([{ name: 'App.app.dSYM' }], 'App')).toBeNull();
  });

  it.each([
    ['com.example.app\n', 'com.example.app'],
    ['  1app-id.x  ', '1app-id.x'],
    ['com.example_app', null],
    ['com.example app', null],
    ['', null],
    ['_private', null],
    ['Error: file not found', null],
  ])('parseBundleId(%j)', (printed, id) => {
    expect(parseBundleId(printed)).toBe(id);
  });

  // The number must follow a colon and end its line; the first line that fits is used, so noise
  // before it is skipped.
  it.each([
    ['com.example.app: 4321\n', 4321],
    ['noise\ncom.example.app:4321 \n', 4321],
    ['com.example.app: launched', null],
    ['4321', null],
  ])('parseLaunchPid(%j)', (printed, pid) => {
    expect(parseLaunchPid(printed)).toBe(pid);
  });

  it('tells an already booted simulator from a failed boot', () => {
    expect(
      bootAlreadyDone(
        'An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):\nUnable to boot device in current state: Booted\n',
      ),
    ).toBe(true);
    expect(bootAlreadyDone('current state:booted')).toBe(true);
    expect(bootAlreadyDone('Unable to boot device in current state: Shutting Down')).toBe(false);
  });
});

describe('the reason of a failed build', () => {
  it('takes the first three distinct error lines', () => {
    // Four distinct lines qualify and the default maximum of three drops the last. `Error:` fails
    // on letter case, and `builderror:` has no word boundary before "error".
    const lines = [
      'x.swift:1: error: one',
      'warning: w',
      'x.swift:1: error: one',
      'fatal error: two',
      'xcodebuild: error: three',
      'e: error: four',
      'Error: not one',
      'builderror: not one',
    ];
    expect(buildErrors(lines)).toEqual(['x.swift:1: error: one', 'fatal error: two', 'xcodebuild: error: three']);
  });

  it('without error lines, takes the failed commands', () => {
    // The heading must equal its line exactly. After it, lines are trimmed, and the "Building
    // workspace" line and the failure count are dropped, which leaves one command.
    const lines = [
      'note: something',
      'The following build commands failed:',
      "\tPhaseScriptExecution [CP]\\ Check\\ Pods\\ Manifest.lock /dd/Script.sh (in target 'App' from project 'App')",
      '\tBuilding workspace App with scheme App',
      '(1 failure)',
    ];
    expect(buildErrors(lines)).toEqual([
      "PhaseScriptExecution [CP]\\ Check\\ Pods\\ Manifest.lock /dd/Script.sh (in target 'App' from project 'App')",
    ]);
    expect(buildErrors(['nothing useful'])).toEqual([]);
  });

  it('collects an error line split across chunks once, cleaned, and stops at its maximum', () => {
    const collector = createErrorCollector();
    // No line feed yet, so this half is carried until the next push completes it.
    collector.push('a.swift:3: err');
    collector.push('or: \u001b[1mbroken\u001b[0m token=abc\nnext\n');
    // Duplicates are compared after cleaning, so this plain copy equals the styled line already
    // collected.
    collector.push('a.swift:3: error: broken token=abc\n');
    expect(collector.lines()).toEqual(['a.swift:3: error: broken token=[redacted]']);
    for (let i = 0; i < 20; i++) collector.push(`f${i}.swift: error: e${i}\n`);
    expect(collector.lines()).toHaveLength(10);
    // One line was already held, so `f0` to `f8` fill the remaining nine places of the default
    // ten.
    expect(collector.lines().at(-1)).toBe('f8.swift: error: e8');
  });

  it('never examines the unterminated rest', () => {
    const collector = createErrorCollector(3);
    // The maximum of three is not reached, so the empty result comes from the missing line feed
    // alone.
    collector.push('x: error: last line without a line feed');
    expect(collector.lines()).toEqual([]);
  });
});
