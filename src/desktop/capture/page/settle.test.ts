/*
 * Checks the settle in two halves: the scroll rule by plain calls with invented page sizes and
 * times, and the page script on fixture pages in a real Chromium. The browser half shares one
 * browser and one server, opened before its tests and closed after them, while each test opens and
 * closes a tab of its own. The scripts run inside the tab, so these tests compare only values read
 * back from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../../test/support/captureFixtures';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../../test/support/chromium';
import { KEEP_SEEN_IN_VIEW } from '../settle';
import { SETTLE_LIMITS, nextScrollStop } from './settle';
import SETTLE_PAGE from './settle?pageScript';

describe('the scroll rule', () => {
  // Drives the rule the way the settle's own loop does: each stop becomes the next `y` and the
  // step count rises until null comes back. The page height stays fixed and time is computed from
  // the step count, so no real clock is involved.
  const stops = (scrollHeight: number, viewportHeight: number, elapsed: (steps: number) => number = () => 0) => {
    const found: number[] = [];
    let y = 0;
    for (let steps = 0; ; steps++) {
      const stop = nextScrollStop({ y, scrollHeight, viewportHeight, steps, elapsedMs: elapsed(steps) });
      if (stop === null) return found;
      found.push(stop);
      y = stop;
    }
  };

  it('steps half a window and stops at the bottom', () => {
    // Half of 800 is 400, and the last stop is 3000 - 800 = 2200. The step from 2000 would reach
    // 2400 and is cut to 2200, where the next call answers null.
    expect(stops(3000, 800)).toEqual([400, 800, 1200, 1600, 2000, 2200]);
  });

  it('does not scroll a page no taller than the window', () => {
    // The last stop is 0 here and -300 below, so a `y` of 0 is already past the end and no step is
    // worked out.
    expect(stops(800, 800)).toEqual([]);
    expect(stops(500, 800)).toEqual([]);
  });

  it('steps at least 200 px, at most 100 times', () => {
    // Half of 300 is 150, which the minimum raises to 200. 100 steps of 200 px end at 20,000, well
    // before the last stop at 29,700.
    const found = stops(30_000, 300);
    expect(found.slice(0, 3)).toEqual([200, 400, 600]);
    expect(found).toHaveLength(100);
    expect(found.at(-1)).toBe(20_000);
  });

  it('reaches 40,000 px less the window at most', () => {
    // The cap applies to the page height before the window is taken off: 40,000 - 1000. Steps of
    // 500 px get there in 78, so the step limit does not interfere.
    expect(stops(100_000, 1000).at(-1)).toBe(39_000);
  });

  it('ends once the pass has taken 15 s', () => {
    // One pretended second per step: the calls at 0 to 14 s each give a stop, and the one at
    // exactly 15 s gives null.
    expect(stops(30_000, 300, (steps) => steps * 1000)).toHaveLength(15);
  });

  it('rounds half a window half up', () => {
    expect(nextScrollStop({ y: 0, scrollHeight: 5000, viewportHeight: 801, steps: 0, elapsedMs: 0 })).toBe(401);
  });

  it('keeps the limits of the table', () => {
    expect(SETTLE_LIMITS).toEqual({
      totalMs: 30_000,
      loadMs: 4_000,
      networkQuietMs: 500,
      networkMs: 5_000,
      stepRatio: 0.5,
      minStepPx: 200,
      stepDwellMs: 120,
      maxSteps: 100,
      maxScrollPx: 40_000,
      scrollMs: 15_000,
      bottomMotionMs: 2_000,
      returnMs: 250,
      motionQuietMs: 300,
      motionMs: 4_000,
    });
  });
});

describe('settling a page in Chromium', () => {
  let chromium: ChromiumHarness;
  let server: FixtureServer;

  // A section far below the first window that reveals itself on entering the
  // view and hides again on leaving it: by an observer, or by a scroll handler.
  const REVEALS = page(
    `<header id="bar" style="position:fixed;top:0;height:40px">bar</header>
     <div id="top" style="height:100px">top</div>
     <div style="height:1000px"></div>
     <section id="watched" style="height:200px;opacity:0">watched</section>
     <div style="height:1000px"></div>
     <section id="moved" style="height:200px">moved</section>
     <section id="scrolled" class="out" style="height:200px">scrolled</section>
     <div style="height:200px"></div>
     <script>
       const watched = document.getElementById('watched');
       new IntersectionObserver((entries) => {
         for (const e of entries) e.target.style.opacity = e.isIntersecting ? '1' : '0';
       }).observe(watched);
       const scrolled = document.getElementById('scrolled');
       const moved = document.getElementById('moved');
       const bar = document.getElementById('bar');
       const first = document.getElementById('top');
       addEventListener('scroll', () => {
         const box = scrolled.getBoundingClientRect();
         scrolled.className = box.top < innerHeight && box.bottom > 0 ? 'in' : 'out';
         moved.style.transform = 'translateY(' + Math.round(scrollY / 10) + 'px)';
         bar.className = scrollY > 0 ? 'scrolled' : '';
         first.className = scrollY > 0 ? 'away' : '';
       });
     </script>`,
    { head: '<style>.out{opacity:0}.in{opacity:1}</style>' },
  );

  // Both finite animations last 60 s, longer than the whole settle may take, so they reach their
  // end only by being finished early. The third repeats forever and has no finite end time.
  const ANIMATED = page(
    `<div id="fade">fade</div><div id="slide">slide</div><div id="spin">spin</div>
     <script>
       document.getElementById('fade').animate([{ opacity: 0 }, { opacity: 1 }], { duration: 60000, fill: 'forwards' });
       document.getElementById('slide').animate([{ transform: 'translateX(40px)' }, { transform: 'translateX(0px)' }], { duration: 60000, fill: 'both' });
       document.getElementById('spin').animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
     </script>`,
  );

  beforeAll(async () => {
    [chromium, server] = await Promise.all([launchChromium(), startFixtureServer({ '/reveals': REVEALS, '/animated': ANIMATED })]);
  });
  afterAll(async () => {
    // The optional calls cover a failed start, after which neither variable was assigned.
    await Promise.all([chromium?.close(), server?.close()]);
  });

  async function settled(path: string, keepSeen: boolean): Promise<ChromiumPage> {
    const tab = await chromium.newPage();
    await tab.page.setViewportSize({ width: 800, height: 800 });
    // Must come before the navigation: the page's inline script creates its observer while loading
    // and has to find the replaced constructor by then.
    if (keepSeen) await tab.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: KEEP_SEEN_IN_VIEW });
    await tab.page.goto(server.url(path));
    await tab.page.evaluate(`(${SETTLE_PAGE}).settle()`);
    return tab;
  }

  it('reads reveals as the bottom left them and keeps the look of the top elsewhere', async () => {
    const tab = await settled('/reveals', true);
    const read = await tab.page.evaluate(`(() => {
      const $ = (id) => document.getElementById(id);
      return {
        scrollY,
        watched: getComputedStyle($('watched')).opacity,
        scrolled: $('scrolled').className,
        moved: $('moved').style.transform,
        bar: $('bar').className,
        top: $('top').className,
        styles: document.querySelectorAll('style').length,
      };
    })()`);
    // `scrolled` gets its bottom state back because that raises its opacity from 0 to 1. `moved`
    // gains no opacity, so its look at the top is kept; `bar` is fixed and `top` lies wholly
    // inside the window, so both are skipped. One style element means the temporary one that stops
    // animations is gone.
    expect(read).toEqual({ scrollY: 0, watched: '1', scrolled: 'in', moved: 'translateY(0px)', bar: '', top: '', styles: 1 });
    await tab.close();
  });

  it('without the ahead-of-page script an observer fade-out wins', async () => {
    const tab = await settled('/reveals', false);
    // The section lies above the window by the time the pass reaches the bottom, so the observer
    // has already hidden it and the noted bottom state holds no reveal to restore.
    expect(await tab.page.evaluate(`getComputedStyle(document.getElementById('watched')).opacity`)).toBe('0');
    await tab.close();
  });

  it('writes the end of finished animations and leaves endless ones running', async () => {
    const tab = await settled('/animated', false);
    const read = await tab.page.evaluate(`(() => ({
      fade: document.getElementById('fade').style.opacity,
      slide: document.getElementById('slide').style.transform,
      spin: document.getElementById('spin').getAnimations().map((a) => a.playState),
    }))()`);
    // The slide ends at `translateX(0px)`, an identity transform, which the settle rewrites as
    // `none`.
    expect(read).toEqual({ fade: '1', slide: 'none', spin: ['running'] });
    await tab.close();
  });

  it("passes the observer's first report of an element not yet in view, and an entry again", async () => {
    const tab = await chromium.newPage();
    await tab.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: KEEP_SEEN_IN_VIEW });
    await tab.page.goto(server.url('/reveals'));
    // Frames are awaited after each scroll so that the observer can report every move separately;
    // without them, leaving and entering again could merge into no report at all.
    const heard = await tab.page.evaluate(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const far = document.getElementById('moved');
      const heard = [];
      const observer = new IntersectionObserver(function (entries, o) {
        for (const e of entries) heard.push([e.isIntersecting, this === o, o === observer]);
      });
      observer.observe(far);
      await frame(); await frame();
      scrollTo(0, far.offsetTop); await frame(); await frame();
      scrollTo(0, 0); await frame(); await frame();
      scrollTo(0, far.offsetTop); await frame(); await frame();
      return { heard, name: IntersectionObserver.name, refused: (() => { try { new IntersectionObserver(null); return false; } catch { return true; } })() };
    })()`);
    // Four moves give three reports: the return to the top, where the element leaves the view, is
    // the one held back. The two further flags show that the callback gets the page's own observer
    // both as `this` and as its argument. A null callback goes straight to the native constructor,
    // which throws.
    expect(heard).toEqual({
      heard: [
        [false, true, true],
        [true, true, true],
        [true, true, true],
      ],
      name: 'IntersectionObserver',
      refused: true,
    });
    await tab.close();
  });
});
