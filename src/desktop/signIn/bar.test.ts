// The sign-in bar page in Debian's Chromium, with a stub of `signInBar` that
// records the presses and lets the test send states; a picture of the English
// and of the Arabic bar is kept as a test artifact.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from '../../../test/support/bundle';
import { startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import { barWordsFor } from '../../runtime/capture/signInRules';
import type { BarState } from './channels';
import { BAR_HEIGHT, BAR_HEIGHT_NOTICE } from './signInWindow';

const here = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = join(here, '..', '..', '.tmp', 'artifacts');
/**
 * Carries a path, an escaped query and a fragment, so comparing it whole shows that the bar prints
 * the address as received: `%2F` stays escaped and `#top` is kept.
 */
const ADDRESS = 'http://localhost:3000/login?next=%2Fdash#top';

/**
 * Takes its words from the same `barWordsFor` the registry calls, so the state has the shape and
 * wording of a real one. The notice defaults to an empty string, which `bar.ts` turns into a
 * hidden notice row.
 */
function stateFor(locale: string, notice = ''): BarState {
  const words = barWordsFor(locale, { product: 'Tovak', app: 'shop' });
  return {
    dir: words.dir,
    lang: words.lang,
    title: words.title,
    line: words.line,
    notice,
    address: ADDRESS,
    done: words.done,
    cancel: words.cancel,
  };
}

/** The stub: presses recorded in `window.__calls`; `window.__state(state)` sends a state. */
const STUB = `(() => {
  const calls = (window.__calls = []);
  let listener = null;
  window.__state = (state) => listener && listener(state);
  window.signInBar = {
    done: () => calls.push('done'),
    cancel: () => calls.push('cancel'),
    onState: (callback) => { listener = callback; },
  };
})();`;

// Server and browser are shared by the whole suite, while each test opens a page of its own and
// closes it in `finally`; the recorded presses and the last state therefore never carry over from
// one test to the next.
describe('the sign-in bar page', () => {
  let harness: ChromiumHarness;
  let server: FixtureServer;

  beforeAll(async () => {
    // The page and its style are served as they stand on disk, but `bar.ts` has to be bundled into
    // plain JavaScript first. All three come from one origin, which is what lets the page's
    // `'self'` policy load the script and the style.
    server = await startFixtureServer({
      '/bar.html': readFileSync(join(here, 'bar.html'), 'utf8'),
      '/bar.css': readFileSync(join(here, 'bar.css'), 'utf8'),
      '/bar.js': await bundleScript(join(here, 'bar.ts')),
    });
    harness = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: a browser that did not launch
    // leaves `harness` undefined, and the server must still be closed.
    await harness?.close();
    await server?.close();
  });

  async function openBar(height = BAR_HEIGHT): Promise<ChromiumPage> {
    const bar = await harness.newPage();
    await bar.page.setViewportSize({ width: 1100, height });
    // Must come before `goto`: `bar.ts` reads `window.signInBar` once, as it loads, and registers
    // its listener straight away, so a stub added afterwards would be too late.
    await bar.page.addInitScript(STUB);
    await bar.page.goto(server.url('/bar.html'));
    // Once the document is complete the page's script has run and the stub holds its listener. A
    // state sent earlier would be dropped without an error, because `__state` does nothing while
    // the listener is null.
    await bar.page.waitForFunction(() => document.readyState === 'complete');
    return bar;
  }
  // The listener runs synchronously inside `evaluate`, so the page already shows the new state
  // when this resolves and `texts` needs no further wait.
  const send = (bar: ChromiumPage, state: BarState) =>
    bar.page.evaluate((s) => (window as unknown as { __state(s: unknown): void }).__state(s), state);
  // The order of the ids fixes the order of `shown`, which the tests rely on: index 5 is the
  // notice.
  const texts = (bar: ChromiumPage) =>
    bar.page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      shown: ['title', 'line', 'address', 'cancel', 'done', 'notice'].map((id) => document.getElementById(id)!.textContent),
      noticeHidden: document.getElementById('notice')!.hidden,
      tooltip: document.getElementById('address')!.title,
    }));

  it('holds the policy of its own files only, and shows no text until the first state', async () => {
    const bar = await openBar();
    try {
      expect(await bar.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self'",
      );
      // With no state sent, the title, language and direction are those of `bar.html` itself,
      // since `bar.ts` changes them only when a state arrives.
      expect(await texts(bar)).toEqual({
        title: 'Sign in',
        lang: 'en',
        dir: 'ltr',
        shown: ['', '', '', '', '', ''],
        noticeHidden: true,
        tooltip: '',
      });
      // Both buttons already work before any state, as their click handlers do not depend on one.
      expect(await bar.page.locator('button:disabled').count()).toBe(0);
      expect(bar.errors).toEqual([]);
    } finally {
      await bar.close();
    }
  });

  it('shows the English words left to right, and its two buttons press done and cancel', async () => {
    const bar = await openBar();
    try {
      await send(bar, stateFor('en'));
      expect(await texts(bar)).toEqual({
        title: 'Sign in to shop',
        lang: 'en',
        dir: 'ltr',
        shown: [
          'Sign in to shop',
          'Sign in the way you always do. Tovak never sees your password.',
          ADDRESS,
          'Cancel',
          'I’m signed in',
          '',
        ],
        noticeHidden: true,
        tooltip: ADDRESS,
      });
      const x = async (id: string) => (await bar.page.locator(`#${id}`).boundingBox())!.x;
      // Compares the left edges with a sorted copy of themselves, so it holds only when title,
      // address, cancel and done follow each other from left to right, whatever their exact
      // positions.
      expect([await x('title'), await x('address'), await x('cancel'), await x('done')]).toEqual(
        [await x('title'), await x('address'), await x('cancel'), await x('done')].sort((a, b) => a - b),
      );
      await bar.page.getByRole('button', { name: 'I’m signed in' }).click();
      await bar.page.getByRole('button', { name: 'Cancel' }).click();
      // Comparing the whole list also proves that each click was passed on exactly once and in the
      // order pressed.
      expect(await bar.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['done', 'cancel']);
      mkdirSync(ARTIFACTS, { recursive: true });
      await bar.page.screenshot({ path: join(ARTIFACTS, 'sign-in-bar-en.png') });
    } finally {
      await bar.close();
    }
  });

  it('mirrors the Arabic bar right to left, with the address left to right and the notice on its own row', async () => {
    const bar = await openBar(BAR_HEIGHT_NOTICE);
    try {
      const words = barWordsFor('ar', { product: 'Tovak', app: 'shop' });
      await send(bar, stateFor('ar', words.refused('idp.example')));
      const seen = await texts(bar);
      expect(seen).toMatchObject({ title: 'سجّل الدخول إلى shop', lang: 'ar', dir: 'rtl', noticeHidden: false });
      expect(seen.shown[5]).toBe(words.refused('idp.example'));
      // The address keeps its own direction inside the right-to-left page; otherwise the slashes
      // and punctuation of a URL could be displayed out of order.
      expect(await bar.page.locator('#address').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      const box = async (id: string) => (await bar.page.locator(`#${id}`).boundingBox())!;
      // Mirrored, the first item sits furthest right, so the title has the larger x, and cancel
      // likewise lies to the right of done.
      expect((await box('title')).x).toBeGreaterThan((await box('address')).x);
      expect((await box('cancel')).x).toBeGreaterThan((await box('done')).x);
      // A top edge at or below `BAR_HEIGHT` means the notice starts where the ordinary bar ends,
      // which is why this page is opened with the taller viewport.
      expect((await box('notice')).y).toBeGreaterThanOrEqual(BAR_HEIGHT);
      mkdirSync(ARTIFACTS, { recursive: true });
      await bar.page.screenshot({ path: join(ARTIFACTS, 'sign-in-bar-ar.png') });
    } finally {
      await bar.close();
    }
  });

  it('sets every value as text, never as markup', async () => {
    const bar = await openBar();
    try {
      // Parsed as HTML, this would create two elements, and the broken image would set `__hit`; as
      // text it does neither.
      const markup = '<b>x</b><img src=x onerror="window.__hit=1">';
      await send(bar, { ...stateFor('en'), title: markup, line: markup, address: markup, notice: markup, done: markup, cancel: markup });
      expect((await texts(bar)).shown).toEqual(Array(6).fill(markup));
      expect(await bar.page.locator('b, img').count()).toBe(0);
      expect(await bar.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      // A later state with an empty notice has to hide the row again, because `hidden` is worked
      // out anew from the text each time.
      await send(bar, stateFor('en'));
      expect((await texts(bar)).noticeHidden).toBe(true);
    } finally {
      await bar.close();
    }
  });
});
