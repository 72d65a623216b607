/*
 * Pins down which page gets which web permission. Two tables drive the pure decision functions,
 * one for requests and one for the synchronous checks, and compare only their return values. A
 * third group feeds fake system preferences to the macOS microphone path and counts its prompts.
 * The last test goes through the handlers a tab manager installs on its session, so it also covers
 * how the asking address is chosen and how a microphone verdict becomes a yes or no.
 */
import { describe, expect, it } from 'vitest';
import { FakeSystemPreferences, type FakeWebContentsView } from '../../../test/support/electron';
import { APP, policyKit } from '../../../test/support/shellFixtures';
import { checkPermission, decidePermissionRequest, microphoneAccess } from './pagePermissions';

/**
 * A full address with a path, because requests are judged by a URL; only its origin has to match
 * `APP`.
 */
const PAGE = `${APP}/design-canvas/a`;

describe('permission requests', () => {
  // Columns are label, permission, asking URL, details and verdict; the test name uses the first
  // two. The opaque and data frames parse to the origin 'null', which is refused before the
  // permission is looked at.
  it.each<[string, string, string, object, string]>([
    ['notifications from the app', 'notifications', PAGE, {}, 'allow'],
    ['clipboard reads from the app', 'clipboard-read', PAGE, {}, 'allow'],
    ['clipboard writes from the app', 'clipboard-sanitized-write', PAGE, {}, 'allow'],
    ['full screen from the app', 'fullscreen', PAGE, {}, 'allow'],
    ['the file-system picker from the app', 'fileSystem', PAGE, {}, 'allow'],
    ['the unsanitized clipboard from the app', 'clipboard-write', PAGE, {}, 'deny'],
    ['MIDI from the app', 'midi', PAGE, {}, 'deny'],
    ['geolocation from the app', 'geolocation', PAGE, {}, 'deny'],
    ['pointer lock from the app', 'pointerLock', PAGE, {}, 'deny'],
    ['an external protocol from the app', 'openExternal', PAGE, { externalURL: 'file:///etc/passwd' }, 'deny'],
    ['notifications from GitHub', 'notifications', 'https://github.com/login', {}, 'deny'],
    ['notifications from another in-app origin', 'notifications', 'https://tovak.app/design-canvas/a', {}, 'deny'],
    ['clipboard from an opaque frame', 'clipboard-read', 'about:srcdoc', {}, 'deny'],
    ['clipboard from a data frame', 'clipboard-read', 'data:text/html,x', {}, 'deny'],
    ['audio alone', 'media', PAGE, { mediaTypes: ['audio'] }, 'microphone'],
    ['audio with video', 'media', PAGE, { mediaTypes: ['audio', 'video'] }, 'deny'],
    ['video alone', 'media', PAGE, { mediaTypes: ['video'] }, 'deny'],
    ['media naming no type', 'media', PAGE, { mediaTypes: [] }, 'deny'],
    ['audio from another origin', 'media', 'https://x.test/', { mediaTypes: ['audio'] }, 'deny'],
  ])('%s: %s', (_label, permission, url, details, verdict) => {
    expect(decidePermissionRequest({ permission, details, url, appOrigin: APP })).toBe(verdict);
  });

  // Checks get an origin instead of a page URL, and a single `mediaType` instead of a list. The
  // text 'null' is not a parsable URL, so it ends in the catch branch and answers false.
  it.each([
    ['notifications', APP, {}, true],
    ['clipboard-sanitized-write', APP, {}, true],
    ['clipboard-read', APP, {}, true],
    ['fullscreen', APP, {}, true],
    ['fileSystem', APP, {}, true],
    ['midi', APP, {}, false],
    ['geolocation', APP, {}, false],
    ['media', APP, { mediaType: 'audio' }, true],
    ['media', APP, { mediaType: 'video' }, false],
    ['notifications', 'https://github.com', {}, false],
    ['notifications', 'null', {}, false],
  ])('a check for %s from %s answers %s', (permission, origin, details, allowed) => {
    expect(checkPermission({ permission, details, origin, appOrigin: APP })).toBe(allowed);
  });
});

describe('the microphone on macOS', () => {
  // The `never` cast lets a row pass any status text. An Error as `askAnswer` makes the prompt
  // fail instead of answering.
  function prefs(status: string, askAnswer: boolean | Error = true) {
    const fake = new FakeSystemPreferences();
    fake.mediaAccess.microphone = status as never;
    fake.askAnswer = askAnswer;
    return fake;
  }

  // The fakes are made while the table is built, one per row, so no row sees another's prompt
  // count. The last column is how many prompts are expected: only 'not-determined' may ask.
  it.each([
    ['granted', prefs('granted'), true, 0],
    ['denied', prefs('denied'), false, 0],
    ['restricted', prefs('restricted'), false, 0],
    ['unknown', prefs('unknown'), false, 0],
    ['not determined, the system says yes', prefs('not-determined', true), true, 1],
    ['not determined, the system says no', prefs('not-determined', false), false, 1],
    ['not determined, the prompt fails', prefs('not-determined', new Error('no')), false, 1],
  ])('%s', async (_label, systemPreferences, granted, asked) => {
    expect(await microphoneAccess({ platform: 'darwin', systemPreferences })).toBe(granted);
    expect(systemPreferences.callsOf('askForMediaAccess')).toHaveLength(asked);
  });

  it('grants without a status query, when the query fails, and off macOS', async () => {
    const failing = {
      getMediaAccessStatus: () => {
        throw new Error('boom');
      },
    };
    const yesOnly = {
      getMediaAccessStatus: () => 'not-determined' as const,
      // A truthy value that is not `true`, cast past the type, so a loose truth test in
      // `microphoneAccess` would fail this case.
      askForMediaAccess: () => Promise.resolve('yes' as unknown as boolean),
    };
    expect(await microphoneAccess({ platform: 'darwin', systemPreferences: {} })).toBe(true);
    expect(await microphoneAccess({ platform: 'darwin', systemPreferences: failing })).toBe(true);
    expect(await microphoneAccess({ platform: 'darwin', systemPreferences: { getMediaAccessStatus: () => 'not-determined' } })).toBe(true);
    // Only an exact yes grants.
    expect(await microphoneAccess({ platform: 'darwin', systemPreferences: yesOnly })).toBe(false);
    // The status says denied, yet the answer is yes: off macOS the function returns before it
    // reads any status.
    expect(await microphoneAccess({ platform: 'linux', systemPreferences: prefs('denied') })).toBe(true);
  });
});

describe('installed by the tab manager', () => {
  it('decides the app partition\u2019s requests by the asking frame, and refuses a trip tab\u2019s page', async () => {
    const kit = policyKit({ platform: 'darwin' });
    // Set after the manager is built: the handler reads the status at each request, so this change
    // and the later one to 'granted' take effect without a new install.
    kit.electron.systemPreferences.mediaAccess.microphone = 'denied';
    const ses = kit.electron.session.fromPartition(kit.config.PARTITION);
    const home = (kit.tabs.home as unknown as FakeWebContentsView).webContents;
    // An empty `requestingUrl` falls back to the address of the view's page, here Home on the app
    // origin.
    expect(await ses.requestPermission(home, 'notifications', { requestingUrl: '' })).toBe(true);
    // The frame's own address wins over the page around it, so a foreign frame inside Home is
    // refused.
    expect(await ses.requestPermission(home, 'clipboard-read', { requestingUrl: 'https://preview.example/' })).toBe(false);
    expect(await ses.requestPermission(home, 'media', { requestingUrl: PAGE, mediaTypes: ['audio'] })).toBe(false);
    kit.electron.systemPreferences.mediaAccess.microphone = 'granted';
    expect(await ses.requestPermission(home, 'media', { requestingUrl: PAGE, mediaTypes: ['audio'] })).toBe(true);

    // Leaving the app from Home opens a trip tab and brings it to the front, which is why
    // `active()` is the trip on the next line.
    home.navigateByPage('https://github.com/login');
    const trip = (kit.tabs.active()!.view as unknown as FakeWebContentsView).webContents;
    // The trip shares the partition and so the same handlers; the fallback now gives the other
    // site's address, and the same permission Home got is refused.
    expect(await ses.requestPermission(trip, 'notifications', { requestingUrl: '' })).toBe(false);
    expect([ses.checkPermission(home, 'notifications', APP), ses.checkPermission(home, 'geolocation', APP)]).toEqual([true, false]);
    // A check looks only at origin and media type and does not ask macOS; the system's own status
    // counts when the page makes a request.
    expect(ses.checkPermission(home, 'media', APP, { mediaType: 'audio' })).toBe(true);
  });
});
