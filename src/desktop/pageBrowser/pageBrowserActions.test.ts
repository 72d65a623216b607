/*
 * Runs the page actions against real browser windows and compares each answer with what the page
 * itself saw. Most tests load a small HTML page through the shared bench, wrap its window in a
 * `BrowserPage`, run an action, then read `window.seen`, the log the page's own event handlers
 * fill. The bench starts once before the tests and closes after them, while pages are made per
 * test. The checks of `targetOf` and `scrollBy` need no window, and the last test swaps the timer
 * for one it fires by hand.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngSize } from '../capture/chromiumPlatform';
import type { BrowsingWindow } from '../capture/platform';
import { startBrowsingBench, type BrowsingBench } from '../../../test/support/pageBrowserFixtures';
import { KEY_HELP } from './pageBrowserKeys';
import { createPageActions, scrollBy, targetOf, type BrowserPage, type PageActionDeps } from './pageBrowserActions';

/**
 * Real timers, so an action that settles takes at least `SETTLE_FIRST_MS` (120 ms) here. The
 * handle is `unknown` in `PageActionDeps`, hence the cast before `clearTimeout`.
 */
const REAL: PageActionDeps = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
const actions = createPageActions(REAL);

let bench: BrowsingBench;
beforeAll(async () => {
  bench = await startBrowsingBench();
});
afterAll(async () => {
  // If the bench failed to start, `bench` is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await bench?.close();
});

/** An address on this computer that nothing listens on. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. The number must be read before `close`, because a
  // closed server has no address any more.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * `size` matters to `picture`, which scales down any shot wider than it. With `refused` null,
 * `open` reports a failed load by the load's own message instead of as a refusal.
 */
const record = (win: BrowsingWindow, width = 800, height = 600): BrowserPage => ({ win, size: { width, height }, refused: null });
const showing = async (html: string) => record(await bench.show(html));
/** What the page recorded in `window.seen`. */
const seen = (page: BrowserPage) => page.win.evaluate('window.seen') as Promise<string[]>;

describe('targets and amounts', () => {
  // Names are trimmed before they are measured, so the 401 letters are over the limit on their
  // own, without their trailing blanks. One name over the limit spoils the whole target, even
  // beside a usable one. An unusable `nth` is dropped and doesn't refuse the target.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a selector over a text', { target: 'Save', selector: ' #save ' }, { selector: '#save' }],
    ['a trimmed text and its nth', { target: '  Save ', nth: 2 }, { text: 'Save', nth: 2 }],
    ['the first for an nth of 0 or 1.5', { target: 'Save', nth: 1.5 }, { text: 'Save' }],
    ['none for blank names', { target: '   ', selector: '' }, null],
    ['none for a name over 400 characters', { target: `${'a'.repeat(401)}  ` }, null],
    ['none when either is over 400 characters', { target: 'Save', selector: 'a'.repeat(401) }, null],
    ['none for names that are no strings', { target: 5, selector: ['a'] }, null],
  ])('%s', (_label, input, expected) => {
    expect(targetOf(input)).toEqual(expected);
  });

  // An amount out of range isn't clamped: 100,000 passes and 100,001 becomes 0, which `scroll`
  // then treats as no amount given.
  it.each<[unknown, number]>([
    [250.5, 251],
    [-250.5, -250],
    [100_000, 100_000],
    [100_001, 0],
    [-100_001, 0],
    ['far', 0],
    [Number.NaN, 0],
  ])('scrolls by %s as %s', (by, expected) => {
    expect(scrollBy(by)).toBe(expected);
  });
});

describe('clicking', () => {
  // The first page this file's Chromium shows.
  it('clicks a covered button at its point and says what covers it', { timeout: 40_000 }, async () => {
    // The veil is a sibling laid over the whole 60px box, so the button's point belongs to the
    // veil. A click there bubbles through the veil's ancestors and never reaches the button.
    const page = await showing(`<div style="position:relative;height:60px"><button id="under" onclick="seen.push('button')">Under</button>
      <div style="position:absolute;inset:0" onclick="seen.push('veil')">veil</div></div><script>window.seen = []</script>`);
    expect(await actions.click(page, { target: 'Under' })).toEqual({
      ok: true,
      clicked: 'button "Under"',
      matches: 1,
      covered: 'div "veil"',
    });
    expect(await seen(page)).toEqual(['veil']);
  });

  it('answers navigated with the new reading for a same-app link and a fragment, and nothing more for a button', async () => {
    const next = bench.serve('<title>Next</title><p>next page</p>', '/next');
    // Only the path goes into the link, so it resolves against the address the page was served
    // from. The link that leaves the page is clicked last, since the other two clicks need this
    // document.
    const page = await showing(
      `<a href="${new URL(next).pathname}">Go on</a><a href="#part">Part</a><button onclick="seen.push('b')">Stay</button><script>window.seen = []</script>`,
    );
    // The exact comparison also proves that `navigated` is absent: the address didn't change, so
    // `landed` adds nothing.
    expect(await actions.click(page, { target: 'Stay', selector: 'button' })).toEqual({ ok: true, clicked: 'button "Stay"', matches: 1 });
    // A fragment changes the window's address without loading a new document, so the reading that
    // comes back is of the same page and still holds "Go on". Both links match the selector; `nth:
    // 2` takes the second.
    expect(await actions.click(page, { selector: 'a', nth: 2 })).toMatchObject({
      ok: true,
      clicked: 'link "Part"',
      matches: 2,
      navigated: true,
      text: expect.stringContaining('Go on'),
    });
    expect(page.win.url().endsWith('#part')).toBe(true);
    expect(await actions.click(page, { target: 'go on', nth: 0 })).toMatchObject({
      ok: true,
      clicked: 'link "Go on"',
      navigated: true,
      text: 'next page',
      textCut: 0,
      controls: [],
    });
    expect(page.win.url()).toBe(next);
  });

  it.each<[string, Record<string, unknown>, object]>([
    ['no target', {}, { code: 'bad_request', message: 'name what to click: its text or selector' }],
    ['a disabled button', { target: 'Locked' }, { code: 'disabled', message: 'button "Locked" is disabled' }],
    ['a text nothing shows', { target: 'Nowhere' }, { code: 'not_found', message: 'nothing shows "Nowhere"' }],
  ])('refuses %s', async (_label, input, expected) => {
    const page = await showing('<button disabled>Locked</button>');
    // The three refusals arise at different steps: no target before any script runs, a disabled
    // button after it was located but before any mouse event, and an unknown text as the locating
    // script's own failure, passed on unchanged.
    expect(await actions.click(page, input)).toEqual({ ok: false, ...expected });
  });
});

describe('typing', () => {
  // The submit handler stops the navigation, logs the value and then empties the field, so a value
  // read after Enter would be empty. The capturing `keydown` listener shows which edits came from
  // key events.
  const FORM = `<form onsubmit="event.preventDefault(); seen.push('submit:' + this.q.value); this.q.value = ''">
      <label>Query <input name="q" value="old"></label></form>
      <label>Secret <input type="password" id="pw"></label>
      <label for="size">Size</label><select id="size"><option>Small</option><option>Medium</option></select>
      <script>window.seen = []; addEventListener('keydown', (e) => seen.push('keydown:' + e.key), true);</script>`;

  it('empties a field by one Backspace for an empty text, and leaves it with clear false', async () => {
    const page = await showing(FORM);
    // With an empty text and `clear: false`, `type` neither inserts anything nor presses
    // Backspace, so "old" stays and no key is logged.
    expect(await actions.type(page, { target: 'Query', text: '', clear: false })).toEqual({
      ok: true,
      into: 'field "Query"',
      typed: 0,
      value: 'old',
    });
    expect(await seen(page)).toEqual([]);
    // By default the field script selects the contents, so a single Backspace removes all three
    // letters of "old".
    expect(await actions.type(page, { target: 'Query', text: '' })).toEqual({ ok: true, into: 'field "Query"', typed: 0, value: '' });
    expect(await seen(page)).toEqual(['keydown:Backspace']);
    expect(await page.win.evaluate('document.forms[0].q.value')).toBe('');
  });

  it('types after the contents with clear false, replaces them otherwise, and answers the value before Enter', async () => {
    const page = await showing(FORM);
    expect(await actions.type(page, { target: 'Query', text: ' more', clear: false })).toMatchObject({ typed: 5, value: 'old more' });
    expect(await actions.type(page, { target: 'Query', text: 'hello', submit: true })).toEqual({
      ok: true,
      into: 'field "Query"',
      typed: 5,
      value: 'hello',
      submitted: true,
    });
    // Two texts were typed, yet Enter is the only key logged: `insertText` raises no `keydown`.
    expect(await seen(page)).toEqual(['keydown:Enter', 'submit:hello']);
  });

  it('never answers what a password field holds', async () => {
    const page = await showing(FORM);
    expect(await actions.type(page, { target: 'Secret', text: 'hunter2' })).toEqual({
      ok: true,
      into: 'field "Secret"',
      typed: 7,
      password: true,
    });
    // The answer gives only the length, 7, so the field is read directly to prove that the text
    // arrived.
    expect(await page.win.evaluate('document.getElementById("pw").value')).toBe('hunter2');
  });

  it('chooses from a drop-down list without a key event', async () => {
    const page = await showing(FORM);
    // "med" finds "Medium" without its case or its ending. `submit` has no effect, because a
    // drop-down list returns before the Enter step.
    expect(await actions.type(page, { target: 'Size', text: 'med', submit: true })).toEqual({
      ok: true,
      into: 'select "Size"',
      chosen: 'Medium',
    });
    expect(await seen(page)).toEqual([]);
  });

  it('types 10,000 characters into the focused field and refuses one more', async () => {
    const page = await showing(FORM);
    await page.win.evaluate('document.forms[0].q.focus()');
    // The length check comes before any script, so this refusal leaves the focus and the field as
    // they were for the calls below.
    expect(await actions.type(page, { text: 'x'.repeat(10_001) })).toEqual({
      ok: false,
      code: 'bad_request',
      message: 'name the text to type',
    });
    expect(await actions.type(page, { text: 7 })).toEqual({ ok: false, code: 'bad_request', message: 'name the text to type' });
    // A target over 400 characters counts as none, and `type` then uses the focused field, where
    // `click` would refuse. The value comes back as 199 characters and an ellipsis, exactly the
    // 200 of `MAX_VALUE_CHARS`, so the cut in `type` removes nothing more.
    expect(await actions.type(page, { text: 'x'.repeat(10_000), target: 'a'.repeat(401) })).toMatchObject({
      ok: true,
      into: 'field "Query"',
      typed: 10_000,
      value: `${'x'.repeat(199)}…`,
    });
  });
});

describe('pressing keys', () => {
  const KEYS = `<input id="a" aria-label="First"><input id="b" aria-label="Second">
    <script>window.seen = []; for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, (e) => seen.push(type + ':' + e.key + (e.ctrlKey ? '+ctrl' : '')), true);</script>`;

  it('sends key down, the typed character and key up for Enter, and no character with Control', async () => {
    const page = await showing(KEYS);
    expect(await actions.press(page, { key: 'Enter' })).toEqual({ ok: true, pressed: 'Enter' });
    expect(await actions.press(page, { key: 'ctrl+Enter' })).toEqual({ ok: true, pressed: 'Control+Enter' });
    // `keypress` comes from the separate `char` event, which `press` sends only when the parsed
    // key has `char` set; Control+Enter has not.
    expect(await seen(page)).toEqual(['keydown:Enter', 'keypress:Enter', 'keyup:Enter', 'keydown:Enter+ctrl', 'keyup:Enter+ctrl']);
  });

  it('moves the focus with Shift+Tab and says what has it', async () => {
    const page = await showing(KEYS);
    await page.win.evaluate('document.getElementById("b").focus()');
    expect(await actions.press(page, { key: 'shift+tab' })).toEqual({ ok: true, pressed: 'Shift+Tab', focused: 'field "First"' });
    // The answer carries the parsed name, "Down", not the spelling that was passed in.
    expect(await actions.press(page, { key: 'ArrowDown' })).toEqual({ ok: true, pressed: 'Down', focused: 'field "First"' });
    expect(await actions.press(page, { key: 'q' })).toEqual({ ok: true, pressed: 'q', focused: 'field "First"' });
    expect(await page.win.evaluate('document.getElementById("a").value')).toBe('q');
  });

  it('refuses a key it does not press', async () => {
    const page = await showing(KEYS);
    expect(await actions.press(page, { key: 'Meta+Q' })).toEqual({ ok: false, code: 'bad_request', message: KEY_HELP });
    // `parseKey` fails before the window is focused or any key is sent, so the page logs nothing.
    expect(await seen(page)).toEqual([]);
  });
});

describe('scrolling and reading', () => {
  const TALL = '<style>body{margin:0}</style><div style="height:5000px">top</div>';

  // 480 is 80 % of a 600-pixel window. The refused −100,001 loses its sign as well, since it
  // becomes 0, and so scrolls down by the default. `to` wins over `by`, and a page already at the
  // top moves 0.
  it.each<[string, Record<string, unknown>, object]>([
    ['by a rounded amount', { by: 250.5 }, { moved: 251 }],
    ['by 80 % of the window for an amount that is no number', { by: 'far' }, { moved: 480 }],
    ['by 80 % of the window for an amount beyond 100,000', { by: -100_001 }, { moved: 480 }],
    ['to the top, whatever the amount', { to: 'top', by: 300 }, { moved: 0 }],
  ])('scrolls %s', async (_label, input, expected) => {
    const page = await showing(TALL);
    expect(await actions.scroll(page, input)).toMatchObject({ ok: true, panel: null, ...expected });
  });

  it('reads with the first 400 characters of a longer selector', async () => {
    const page = await showing('<p>the body</p>');
    // 4 + 392 + 4 characters make exactly 400, so the cut leaves the valid selector "html … body".
    // One character more would keep a ")" and break it. `read` shortens a long selector where
    // `targetOf` refuses it.
    const selector = `html${' '.repeat(392)}body${')'.repeat(100)}`;
    expect(await actions.read(page, { selector })).toMatchObject({ ok: true, text: 'the body' });
    expect(await actions.read(page, { selector: 7 })).toMatchObject({ ok: true, text: 'the body' });
  });
});

describe('opening', () => {
  it('reads the page a client redirect leads to', async () => {
    bench.serve('<title>Landed</title><p>landed</p>', '/landed');
    // Replacing the address while the page loads can abort the first load with ERR_ABORTED. `open`
    // lets that one error pass and settles on the page that follows.
    const moving = bench.serve(`<script>location.replace('/landed')</script>`);
    const page = record(await bench.window());
    expect(await actions.open(page, { url: moving })).toMatchObject({ ok: true, text: 'landed' });
    expect(page.win.url()).toBe(bench.server.url('/landed'));
  });

  it('answers a failed load with its own message', async () => {
    const page = record(await bench.window());
    const answer = await actions.open(page, { url: await closedPort() });
    expect(answer).toMatchObject({ ok: false, code: 'failed', message: expect.stringContaining('ERR_CONNECTION_REFUSED') });
  });
});

describe('pictures', () => {
  it("paints a scale-2 display at the browser's own width", async () => {
    const win = await bench.window({ width: 1280, height: 800, scale: 2 });
    await win.load(bench.serve('<div style="height:3000px;background:linear-gradient(#f00,#00f)"></div>'));
    // The record must carry the window's true width: the default 800 would shrink the picture to
    // 800 pixels.
    const answer = await actions.picture(record(win, 1280, 800), {});
    expect(answer).toMatchObject({ ok: true, width: 1280, height: 800, scroll: { y: 0, height: expect.any(Number), viewport: 800 } });
    // Measures the encoded image itself, so the reported width and height can't be right while the
    // PNG still has the display's doubled pixels.
    expect(pngSize(answer.png as Uint8Array)).toEqual({ width: 1280, height: 800 });
  });
});

describe('a page that never answers', () => {
  it('fails the action with "the page did not answer" once 15 s have passed', async () => {
    // Timers are only recorded here, so the test can let 15 s "pass" by calling `fire` and never
    // has to wait for them.
    const timers: Array<{ ms: number; fire: () => void }> = [];
    let armed!: () => void;
    const asked = new Promise<void>((resolve) => (armed = resolve));
    const held = createPageActions({
      setTimer: (fn, ms) => {
        const timer = { ms, fire: fn };
        timers.push(timer);
        armed();
        return timer;
      },
      clearTimer: () => {},
      wait: REAL.wait,
    });
    // No animation frame ever comes: every script that waits for one hangs.
    const page = await showing('<button>Stuck</button><script>window.requestAnimationFrame = () => 0;</script>');
    // The `catch` is attached at once, so the rejection is handled whenever it comes and `answer`
    // resolves to the message.
    const answer = held.click(page, { target: 'Stuck' }).catch((err: Error) => err.message);
    await asked;
    // One timer only: the click is still held at its first script, the one that locates the
    // button, with the default cap of `SCRIPT_TIMEOUT_MS`.
    expect(timers.map((t) => t.ms)).toEqual([15_000]);
    timers[0]!.fire();
    expect(await answer).toBe('the page did not answer');
  });
});
