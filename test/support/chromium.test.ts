import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ENV, chromiumArgs, findChromium, launchChromium, type ChromiumHarness } from './chromium';
import { startWebApp, type WebApp } from './webApp';

describe('finding and starting chromium', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
    for (const [name, mode] of [
      ['chromium', 0o755],
      ['chromium-browser', 0o755],
      ['plain', 0o644],
    ] as const) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      // The mode is set separately because a newly written file gets no execute bit by default,
      // and chmod, unlike creation, is not narrowed by the umask.
      chmodSync(join(dir, name), mode);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The environments and expectations are functions because this table is built during collection,
  // before `beforeAll` has given `dir` a value.
  it.each([
    [
      'the setting when it names an executable',
      () => ({ [CHROMIUM_ENV]: join(dir, 'chromium-browser'), PATH: dir }),
      () => join(dir, 'chromium-browser'),
    ],
    ['nothing when the setting names a file that cannot run', () => ({ [CHROMIUM_ENV]: join(dir, 'plain'), PATH: dir }), () => null],
    ['the first on PATH otherwise', () => ({ PATH: `/nonexistent:${dir}` }), () => join(dir, 'chromium')],
    ['nothing on an empty PATH', () => ({ PATH: '' }), () => null],
  ])('answers %s', (_label, env, expected) => {
    // In the `plain` row PATH still holds a runnable `chromium`, so null shows that an unusable
    // setting does not fall back to PATH.
    expect(findChromium(env())).toBe(expected());
  });

  it('turns the sandbox off only for root', () => {
    // The exact comparison also proves that `--no-sandbox` is absent for an ordinary user.
    expect(chromiumArgs('/tmp/p', { isRoot: false })).toEqual([
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--user-data-dir=/tmp/p',
      '--remote-debugging-pipe',
    ]);
    expect(chromiumArgs('/tmp/p', { isRoot: true })).toContain('--no-sandbox');
  });
});

describe('the web app stand-in in headless chromium', () => {
  let harness: ChromiumHarness;
  let web: WebApp;

  beforeAll(async () => {
    web = await startWebApp({
      routes: [
        // A page whose own script reports what it can see of the isolated world.
        (_req, res, ctx) => {
          // The embedded frame asks for `/design-canvas`, so every path but `/probe` is declined
          // here.
          if (ctx.url.pathname !== '/probe') return false;
          res.writeHead(200, { 'content-type': 'text/html' });
          // The page's script stores its findings in a DOM attribute, which the test can read
          // later. The frame adds a second document, where the before-load script must stay
          // silent.
          res.end(
            '<!doctype html><meta charset="utf-8"><title>Probe \u2013 Tovak</title><body><iframe src="/design-canvas"></iframe><script>' +
              'document.body.dataset.pageSaw = [typeof window.bridgeSecret, typeof window.report].join(",");' +
              '</script></body>',
          );
          return true;
        },
      ],
    });
    harness = await launchChromium();
  });
  afterAll(async () => {
    // Optional because a failed start in `beforeAll` leaves these unassigned.
    await harness?.close();
    await web?.close();
  });

  it.each([
    ['/design-canvas', 'Files \u2013 Tovak', 'files'],
    ['/', 'Files \u2013 Tovak', 'files'],
    ['/design-canvas/abc?node=n1', 'Landing page \u2013 Tovak', 'file'],
    ['/design-canvas/unnamed', 'Virare Verodi', 'file'],
    ['/project/p1/preview', 'Storefront \u2013 Tovak', 'project'],
    ['/design-canvas/present?doc=def', 'Presenting Checkout flow \u2013 Tovak', 'present'],
    ['/design-canvas/share/t0k', 'Accept share \u2013 Tovak', 'share'],
    ['/make/m1', 'Make \u2013 Tovak', 'make'],
    ['/settings', 'Settings \u2013 Tovak', 'settings'],
    ['/design-canvas/missing', 'Not found \u2013 Tovak', 'not-found'],
  ])('%s loads with the title %j', async (path, title, kind) => {
    const { page, close } = await harness.newPage();
    try {
      await page.goto(web.url(path));
      expect(await page.title()).toBe(title);
      expect(await page.evaluate(() => document.body.dataset.page)).toBe(kind);
    } finally {
      await close();
    }
  });

  it('runs a script in an isolated world before the page, unseen by the page and its frames', async () => {
    const chromiumPage = await harness.newPage();
    const reports: Array<{ href: string; readyState: string; title: string }> = [];
    // The report arrives as a protocol event, separately from the navigation's own completion, so
    // the test needs a promise to wait on.
    const reported = new Promise<void>((resolve) => {
      // Not awaited, yet in time: `bind` stores its handler and sends its command before the
      // script below is registered.
      void chromiumPage.bind('report', (payload) => {
        reports.push(JSON.parse(payload));
        resolve();
      });
    });
    await chromiumPage.runBeforeLoad(`
      globalThis.bridgeSecret = 'only here';
      // No root element exists yet this early; the document is shared once it does.
      document.addEventListener('readystatechange', () => { document.documentElement.dataset.bridge = 'ran'; }, { once: true });
      report(JSON.stringify({ href: location.href, readyState: document.readyState, title: document.title }));
    `);
    try {
      await chromiumPage.page.goto(web.url('/probe'));
      // Waiting for the frame's heading gives a stray report from the frame time to appear;
      // otherwise the single-entry check could pass too early.
      await chromiumPage.page.frameLocator('iframe').locator('h1').waitFor();
      await reported;

      // It ran first, while the document was still loading and had no title yet, in the main frame alone.
      expect(reports).toEqual([{ href: web.url('/probe'), readyState: 'loading', title: '' }]);
      expect(chromiumPage.errors).toEqual([]);
      // The page shares the document but not the world: no global, no binding.
      expect(await chromiumPage.page.evaluate(() => document.body.dataset.pageSaw)).toBe('undefined,undefined');
      expect(await chromiumPage.page.evaluate(() => document.documentElement.dataset.bridge)).toBe('ran');
      // `pageSaw` was recorded during parsing; this looks again after loading.
      expect(await chromiumPage.page.evaluate(() => typeof (window as { bridgeSecret?: string }).bridgeSecret)).toBe('undefined');
      // The world keeps its own globals and sees the page's document.
      expect(await chromiumPage.evaluateInWorld('[globalThis.bridgeSecret, document.title]')).toEqual(['only here', 'Probe \u2013 Tovak']);
    } finally {
      await chromiumPage.close();
    }
  });

  it('reports an exception thrown in the isolated world', async () => {
    const chromiumPage = await harness.newPage();
    try {
      await chromiumPage.page.goto(web.url('/settings'));
      // No script created the world here: `evaluateInWorld` creates it on demand, then turns the
      // engine's exception details into a rejection.
      await expect(chromiumPage.evaluateInWorld('missingName.x')).rejects.toThrow(/missingName is not defined/);
    } finally {
      await chromiumPage.close();
    }
  });
});
