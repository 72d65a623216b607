/*
 * Checks how a page's history is used to go back, go forward or get off an outside site, first as
 * a plan computed from plain entries and then as commands run on a fake Electron page. It also
 * checks which key presses mean back or forward. What counts as in-app is passed in as a
 * predicate, and each page test builds its own history.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake } from '../../../test/support/electron';
import { historyKey, type KeyInput } from '../common/historyKeys';
import { navState, outsideHost, planLeave, runNavCommand } from './viewNavigation';

const APP = 'https://dev.tovak.app';
const isInAppUrl = (url: string) => {
  try {
    return new URL(url).origin === APP;
  } catch {
    // An unparsable address counts as not in-app, yet outsideHost must still give null for it, so
    // failing this predicate alone does not make an outside site.
    return false;
  }
};

describe('outsideHost', () => {
  // A port that is not the scheme's default stays in the host. The file: and about: addresses fail
  // isInAppUrl too, but have no host to show.
  it.each([
    [`${APP}/design-canvas`, null],
    ['https://github.com/login', 'github.com'],
    ['https://checkout.stripe.com:8443/pay', 'checkout.stripe.com:8443'],
    ['http://127.0.0.1:5173/', '127.0.0.1:5173'],
    ['file:///etc/passwd', null],
    ['about:blank', null],
    ['', null],
    ['not a url', null],
  ])('%s gives %s', (url, host) => {
    expect(outsideHost(url, isInAppUrl)).toBe(host);
  });
});

describe('planLeave', () => {
  const entries = (...urls: string[]) => urls.map((url) => ({ url }));

  // The nearest app page before the active entry wins, so with entry 3 active the plan is index 1,
  // not 0. App pages ahead, such as /c at index 2, are ignored, and the fallback counts only when
  // no app page lies behind.
  it.each([
    [
      'the app page two back, past another site',
      entries(`${APP}/a`, `${APP}/b`, 'https://x.test/1', 'https://x.test/2'),
      3,
      `${APP}/home`,
      { action: 'go-to', index: 1 },
    ],
    ['only entries before the active one', entries(`${APP}/a`, 'https://x.test/1', `${APP}/c`), 1, null, { action: 'go-to', index: 0 }],
    ['an active index past the end counts from the end', entries(`${APP}/a`, 'https://x.test/1'), 9, null, { action: 'go-to', index: 0 }],
    [
      'the fallback when no app page is behind',
      entries('https://x.test/1', 'https://x.test/2'),
      1,
      `${APP}/home`,
      { action: 'load', url: `${APP}/home` },
    ],
    ['close without a fallback', entries('https://x.test/1'), 0, null, { action: 'close' }],
  ])('takes %s', (_label, history, active, fallback, plan) => {
    expect(planLeave(history, active, isInAppUrl, fallback)).toEqual(plan);
  });
});

describe('runNavCommand and navState on a page', () => {
  // The last address becomes the current page. Loads are not awaited, so the tests rely on the
  // fake applying each one at once.
  function pageThrough(...urls: string[]) {
    const page = createElectronFake({ ready: true }).newPage();
    for (const url of urls) void page.loadURL(url);
    return page;
  }

  it('walks back and forward only where the history can', () => {
    const page = pageThrough(`${APP}/a`, `${APP}/b`);
    const options = { isInAppUrl, fallbackUrl: null };
    expect(runNavCommand('forward', page, options)).toBeNull();
    expect(page.getURL()).toBe(`${APP}/b`);
    runNavCommand('back', page, options);
    // The first back already reached the oldest entry, so this one must leave the page where it
    // is.
    runNavCommand('back', page, options);
    expect(page.getURL()).toBe(`${APP}/a`);
    expect(navState(page, isInAppUrl)).toEqual({ canGoBack: false, canGoForward: true, outsideHost: null });
    expect(navState(null, isInAppUrl)).toEqual({ canGoBack: false, canGoForward: false, outsideHost: null });
  });

  it('leaves another site for the app page behind it, else loads the fallback, else asks to close', () => {
    const behind = pageThrough(`${APP}/a`, 'https://x.test/1', 'https://x.test/2');
    expect(navState(behind, isInAppUrl).outsideHost).toBe('x.test');
    expect(runNavCommand('leave', behind, { isInAppUrl, fallbackUrl: `${APP}/home` })).toBeNull();
    expect(behind.getURL()).toBe(`${APP}/a`);

    const first = pageThrough('https://x.test/1');
    expect(runNavCommand('leave', first, { isInAppUrl, fallbackUrl: `${APP}/file` })).toBeNull();
    expect(first.getURL()).toBe(`${APP}/file`);
    // The result 'close' is a request to the caller; the null results above mean nothing is left
    // for it to do.
    expect(runNavCommand('leave', pageThrough('https://x.test/1'), { isInAppUrl, fallbackUrl: null })).toBe('close');
  });

  it('does nothing for leave on an app page, an unknown command or no page', () => {
    // An outside page lies behind and no fallback is given, so a leave that did not look at the
    // current page first would give 'close' instead of null.
    const page = pageThrough('https://x.test/1', `${APP}/a`);
    for (const command of ['leave', 'reload', undefined]) {
      expect(runNavCommand(command, page, { isInAppUrl, fallbackUrl: null })).toBeNull();
    }
    expect(page.getURL()).toBe(`${APP}/a`);
    expect(runNavCommand('leave', null, { isInAppUrl, fallbackUrl: null })).toBeNull();
  });
});

describe('historyKey', () => {
  const key = (input: Partial<KeyInput>): KeyInput => ({ type: 'keyDown', key: '[', ...input });

  // The platform picks the modifier: Cmd on darwin, Ctrl on win32 and linux, and the other one
  // gives null. Adding Shift or Alt cancels the match.
  it.each([
    ['Cmd+[ on macOS', key({ meta: true }), 'darwin', 'back'],
    ['Cmd+] on macOS', key({ key: ']', meta: true }), 'darwin', 'forward'],
    ['Ctrl+[ on macOS', key({ control: true }), 'darwin', null],
    ['Ctrl+] on Windows', key({ key: ']', control: true }), 'win32', 'forward'],
    ['Ctrl+[ on Linux', key({ control: true }), 'linux', 'back'],
    ['Cmd+[ on Linux', key({ meta: true }), 'linux', null],
    ['with Shift', key({ meta: true, shift: true }), 'darwin', null],
    ['with Alt', key({ control: true, alt: true }), 'win32', null],
    ['a key-up', key({ type: 'keyUp', meta: true }), 'darwin', null],
    ['another key', key({ key: 'p', meta: true }), 'darwin', null],
  ])('%s gives %s', (_label, input, platform, expected) => {
    expect(historyKey(input, platform)).toBe(expected);
  });
});
