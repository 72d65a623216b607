// The tab strip page in Debian's Chromium, with a stub of `tovakShell` that
// records what the page asks and lets the test push snapshots.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from '../../test/support/bundle';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../test/support/chromium';
import type { ShellInfo, StripSnapshot } from './channels';
import { TITLE_BAR_OVERLAY } from '../desktop/window/mainWindow';

const here = dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = join(here, '..', '..', '.tmp', 'artifacts');

/**
 * `extra` is spread last, so a test overrides just the fields it cares about; by default a tab is
 * idle, inactive and without a favicon.
 */
const tab = (id: number, title: string, extra: Partial<StripSnapshot['tabs'][number]> = {}) => ({
  id,
  title,
  url: `https://dev.tovak.app/design-canvas/${id}`,
  loading: false,
  favicon: null,
  active: false,
  ...extra,
});
/**
 * One tab is active, a different one is loading and none has a favicon; the counts of spinners and
 * images below depend on that.
 */
const FOUR_TABS: StripSnapshot = {
  homeActive: false,
  nav: { canGoBack: true, canGoForward: false, outsideHost: null },
  tabs: [tab(1, 'Landing page', { active: true }), tab(2, 'Checkout flow'), tab(3, 'Storefront', { loading: true }), tab(4, 'Pricing')],
};

/** The stub: every call recorded in `window.__calls`; `window.__push(snapshot)` is a change notice. */
function stubScript(info: ShellInfo, first: StripSnapshot): string {
  // This text runs inside the page, so it can't close over test variables: `info` and `first` are
  // written into it as JSON literals. The stub holds a single listener, and a push before `onTabs`
  // or after unsubscribing does nothing.
  return `(() => {
    const calls = (window.__calls = []);
    let listener = null;
    window.__push = (snapshot) => listener && listener(snapshot);
    const tell = (name) => (...args) => { calls.push([name, ...args]); };
    window.tovakShell = {
      info: () => Promise.resolve(${JSON.stringify(info)}),
      listTabs: () => Promise.resolve(${JSON.stringify(first)}),
      activate: tell('activate'), close: tell('close'), home: tell('home'), reorder: tell('reorder'),
      navigate: tell('navigate'), minimize: tell('minimize'), maximize: tell('maximize'), closeWindow: tell('closeWindow'),
      onTabs: (callback) => { listener = callback; return () => { listener = null; }; },
    };
  })();`;
}

describe('the tab strip page', () => {
  let harness: ChromiumHarness;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    // Keys are the exact paths the page may request. The script is bundled from its TypeScript
    // source during setup, so the tests run the current `strip.ts` and not a file built earlier.
    const files: Record<string, [string, string]> = {
      '/index.html': ['text/html; charset=utf-8', readFileSync(join(here, 'index.html'), 'utf8')],
      '/strip.css': ['text/css', readFileSync(join(here, 'strip.css'), 'utf8')],
      '/strip.js': ['text/javascript', await bundleScript(join(here, 'strip.ts'))],
    };
    server = createServer((req, res) => {
      // Parsing the URL leaves just the path for the lookup, so a query string doesn't matter. The
      // host is a filler that `URL` needs to parse a relative address. Other paths get an empty
      // 404.
      const found = files[new URL(req.url ?? '/', 'http://x').pathname];
      res.writeHead(found ? 200 : 404, { 'content-type': found?.[0] ?? 'text/plain' });
      res.end(found?.[1] ?? '');
    });
    // Port 0 lets the system pick a free port, which is why the origin can be read only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    harness = await launchChromium();
  });
  afterAll(async () => {
    await harness?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function openStrip(platform: string, first: StripSnapshot = FOUR_TABS, name = 'Tovak (DEV)'): Promise<ChromiumPage> {
    const strip = await harness.newPage();
    await strip.page.setViewportSize({ width: 1440, height: 40 });
    // The stub must be registered before `goto`, because the strip script reads
    // `window.tovakShell` as soon as it loads.
    await strip.page.addInitScript(stubScript({ brand: 'tovak', flavor: 'dev', name, version: '1.0.0', platform }, first));
    await strip.page.goto(`${origin}/index.html`);
    // The title is set from the answer to `info`. The page asks for the tabs before that and both
    // stub answers are already resolved, so the first snapshot has been painted once the title
    // matches.
    await strip.page.waitForFunction((expected) => document.title === expected, name);
    return strip;
  }
  // Returns a copy of the calls made so far, not a live view; a test that expects a later call has
  // to ask again or poll.
  const calls = (strip: ChromiumPage) => strip.page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
  const push = (strip: ChromiumPage, snapshot: StripSnapshot) =>
    strip.page.evaluate((s) => (window as unknown as { __push(s: unknown): void }).__push(s), snapshot);

  it('paints the tabs, marks the active one and shows titles as text', async () => {
    const strip = await openStrip('darwin');
    try {
      // The fifth title is markup. Parsed as HTML it would add `b` and `img` elements to the
      // strip; as text it comes back unchanged in the list below.
      await push(strip, { ...FOUR_TABS, tabs: [...FOUR_TABS.tabs, tab(5, '<b>x</b><img src=x onerror="window.__hit=1">')] });
      const entries = strip.page.getByRole('tab');
      await expect.poll(() => entries.count()).toBe(5);
      // Each text ends in the close button's sign, since `textContent` includes children even when
      // they are not visible. The icons add no text.
      expect(await entries.allTextContents()).toEqual([
        'Landing page\u00d7',
        'Checkout flow\u00d7',
        'Storefront\u00d7',
        'Pricing\u00d7',
        '<b>x</b><img src=x onerror="window.__hit=1">\u00d7',
      ]);
      // No tab here has a favicon, so an image inside the list could only have come from the
      // title.
      expect(await strip.page.locator('.tabs b, .tabs img').count()).toBe(0);
      expect(await entries.nth(0).getAttribute('aria-selected')).toBe('true');
      expect(await strip.page.locator('.tab .spinner').count()).toBe(1);
      // The close button shows on the active entry (and on hover) only.
      expect(await strip.page.getByRole('button', { name: 'Close Landing page' }).count()).toBe(1);
      // The button of an inactive tab is in the DOM with its label, so the CSS locator finds it,
      // but the role query on the next line skips elements hidden from the accessibility tree.
      expect(await strip.page.locator('.tab[data-id="4"] .tab-close').getAttribute('aria-label')).toBe('Close Pricing');
      expect(await strip.page.getByRole('button', { name: 'Close Pricing' }).count()).toBe(0);
      expect([await strip.page.locator('#back').isDisabled(), await strip.page.locator('#forward').isDisabled()]).toEqual([false, true]);
      expect(strip.errors).toEqual([]);
      mkdirSync(ARTIFACTS, { recursive: true });
      await strip.page.screenshot({ path: join(ARTIFACTS, 'tab-strip-darwin.png') });
    } finally {
      await strip.close();
    }
  });

  it('is painted in the height and colours the window controls over it are drawn in', async () => {
    const strip = await openStrip('win32');
    try {
      const painted = await strip.page.evaluate(() => {
        const style = getComputedStyle(document.getElementById('strip')!);
        return {
          height: document.getElementById('strip')!.getBoundingClientRect().height,
          bg: getComputedStyle(document.body).backgroundColor,
          fg: style.color,
        };
      });
      // Turns `#rrggbb` into the form computed styles use: `#1a2b3c` is cut at 1, 3 and 5 into 1a,
      // 2b and 3c, giving `rgb(26, 43, 60)`.
      const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
      expect(painted).toEqual({
        height: TITLE_BAR_OVERLAY.height,
        bg: rgb(TITLE_BAR_OVERLAY.color),
        fg: rgb(TITLE_BAR_OVERLAY.symbolColor),
      });
    } finally {
      await strip.close();
    }
  });

  // The dragged tab is taken out and put just before the target. Moving 1 onto 3 leaves 2, 3, 4
  // and inserts at index 1, giving 2, 1, 3, 4; moving 4 onto 2 leaves 1, 2, 3 and gives 1, 4, 2,
  // 3.
  it.each([
    [1, 3, [2, 1, 3, 4]],
    [4, 2, [1, 4, 2, 3]],
  ])('dropping tab %i on tab %i sends %j', async (dragged, target, order) => {
    const strip = await openStrip('linux');
    try {
      const entry = (id: number) => strip.page.locator(`.tab[data-id="${id}"]`);
      await entry(dragged).dragTo(entry(target));
      // Looks for the entry among the others, because the press that starts the drag also records
      // an `activate`. The stub pushes no new snapshot, so the strip still shows the old order
      // afterwards.
      await expect.poll(() => calls(strip)).toContainEqual(['reorder', order]);
      // Dropping a tab on itself sends nothing more.
      await entry(2).dragTo(entry(2));
      expect((await calls(strip)).filter(([name]) => name === 'reorder')).toHaveLength(1);
    } finally {
      await strip.close();
    }
  });

  it('activates on a primary press, closes on a middle press without activating, and closes from the close button', async () => {
    const strip = await openStrip('linux');
    try {
      const box = (await strip.page.locator('.tab[data-id="2"] .tab-title').boundingBox())!;
      await strip.page.mouse.move(box.x + 5, box.y + 5);
      await strip.page.mouse.down();
      // Checked while the button is still down, which proves that the press activates the tab and
      // not the release.
      expect(await calls(strip)).toEqual([['activate', 2]]);
      await strip.page.mouse.up();
      const third = (await strip.page.locator('.tab[data-id="3"] .tab-title').boundingBox())!;
      await strip.page.mouse.click(third.x + 5, third.y + 5, { button: 'middle' });
      await strip.page.locator('.tab[data-id="1"] .tab-close').click();
      // The exact list also rules out extra calls: neither the middle press on 3 nor the press on
      // 1's close button may add an `activate`.
      expect(await calls(strip)).toEqual([
        ['activate', 2],
        ['close', 3],
        ['close', 1],
      ]);
    } finally {
      await strip.close();
    }
  });

  // `left` and `right` are the pixels that must stay empty at each end of the strip. The last row
  // is a platform with no reserved space.
  it.each([
    ['darwin', { left: 78, right: 0 }],
    ['win32', { left: 0, right: 138 }],
    ['linux', { left: 0, right: 138 }],
    ['freebsd', { left: 0, right: 0 }],
  ])('keeps the window controls\u2019 place free on %s', async (platform, free) => {
    // A host is set so that the outside notice is on screen and gets measured too.
    const strip = await openStrip(platform, { ...FOUR_TABS, nav: { canGoBack: false, canGoForward: false, outsideHost: 'github.com' } });
    try {
      await strip.page.locator('#outside').waitFor();
      // `toJSON` turns each rectangle into a plain object, which can be passed from the page back
      // to the test.
      const boxes = await strip.page.evaluate(() =>
        [...document.querySelectorAll('button, [role="tab"], #outside')].map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      );
      const left = Math.min(...boxes.map((b) => b.left));
      const right = Math.max(...boxes.map((b) => b.right));
      expect(left).toBeGreaterThanOrEqual(free.left);
      // The upper bound catches a strip that leaves too much room: on darwin the leftmost control
      // must start at 78 or later but before 88.
      expect(left).toBeLessThan(free.left + 10);
      // With 138 pixels reserved in a 1440 wide window, nothing may reach past 1302.
      expect(right).toBeLessThanOrEqual(1440 - free.right);
    } finally {
      await strip.close();
    }
  });

  it('starts with Home pressed and no way back or forward when the snapshot has no nav', async () => {
    // `nav` is left out altogether, so this covers the page's fallback for a missing field and not
    // merely for false values.
    const strip = await openStrip('darwin', { homeActive: true, tabs: [] });
    try {
      await strip.page.waitForFunction(() => document.getElementById('home')?.getAttribute('aria-pressed') === 'true');
      expect([await strip.page.locator('#back').isDisabled(), await strip.page.locator('#forward').isDisabled()]).toEqual([true, true]);
      expect([await strip.page.getByRole('tab').count(), await strip.page.locator('#outside').isHidden()]).toEqual([0, true]);
      await strip.page.getByRole('button', { name: 'Home' }).click();
      expect(await calls(strip)).toEqual([['home']]);
    } finally {
      await strip.close();
    }
  });

  it('shows another site\u2019s host with the way back to the app', async () => {
    const strip = await openStrip('win32', FOUR_TABS, 'Orsane');
    try {
      // The host carries a port, which must be shown as part of it. The button's name is built
      // from the app name given to `openStrip`.
      await push(strip, { ...FOUR_TABS, nav: { canGoBack: true, canGoForward: true, outsideHost: 'checkout.stripe.com:8443' } });
      await strip.page.locator('#outside').waitFor();
      expect(await strip.page.locator('#outside-host').textContent()).toBe('checkout.stripe.com:8443');
      const leave = strip.page.getByRole('button', { name: 'Back to Orsane' });
      await leave.click();
      await strip.page.locator('#forward').click();
      await strip.page.locator('#drag').dblclick();
      // The double click on the drag area must count as one `maximize`, and the three calls must
      // arrive in the order of the clicks.
      expect(await calls(strip)).toEqual([['navigate', 'leave'], ['navigate', 'forward'], ['maximize']]);
      mkdirSync(ARTIFACTS, { recursive: true });
      await strip.page.screenshot({ path: join(ARTIFACTS, 'tab-strip-win32-outside.png') });
    } finally {
      await strip.close();
    }
  });
});
