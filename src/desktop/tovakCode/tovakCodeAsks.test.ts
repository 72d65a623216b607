import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { writeFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElectronFake } from '../../../test/support/electron';
import { createManualTimers } from '../../../test/support/manualTimers';
import { page, startBrowsingBench, type BrowsingBench } from '../../../test/support/pageBrowserFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';
import { pngSize } from '../capture/chromiumPlatform';
import { createPageCapture, type CaptureRequest } from '../capture/pageCapture';
import { createPageBrowser } from '../pageBrowser/pageBrowser';
import { FILE_KEEP_MS, createAskAnswerer, createElectronShellAsks, createShellAsks, type AskFiles } from './tovakCodeAsks';

/**
 * The part after the prefix is a version 4 UUID as `randomUUID` writes it: the fixed 4 is its
 * version digit and [89ab] its variant digit. Both ends are anchored, so nothing may be added to
 * the name.
 */
const SHOT_NAME = /^tovak-page-shot-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;
/**
 * One answer serves every refused field, because the answerer checks address, sizes and scroll in
 * a single condition and does not say which one failed.
 */
const notAPage = { ok: false, code: 'bad_request', message: 'not a page of this computer’s app' };
/**
 * The answerer takes any `Uint8Array` for a picture, so seven bytes are enough here. They are
 * never decoded, only compared with the file and counted in the log line.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

const tempDir = useTempDirs('tovak-asks-');

/** Files as they stand in a folder. */
const filesIn = (dir: string) => readdirSync(dir);

/** An answerer over a recording capture and browser, its files in a new folder. */
function answererWith({
  captured = { ok: true, png: PNG, width: 800, height: 600, pageHeight: 2400, scrollY: 0, cut: true } as unknown,
  acted = {} as Record<string, unknown>,
  fs,
}: { captured?: unknown; acted?: Record<string, unknown>; fs?: AskFiles } = {}) {
  // A folder for each answerer, so a listing shows just the files that this one wrote.
  const dir = tempDir();
  const timers = createManualTimers();
  const lines: string[] = [];
  const captures: CaptureRequest[] = [];
  const acts: unknown[][] = [];
  const answer = createAskAnswerer({
    capture: async (request) => {
      captures.push(request);
      // Typed unknown like the real dependency, which lets a test answer null or an outcome
      // without a picture.
      return captured;
    },
    browser: {
      act: async (...args) => {
        acts.push(args);
        // `acted` is spread last, so a test adds fields such as `png` or could replace `ok`.
        return { ok: true, ...acted };
      },
    },
    tmpDir: dir,
    setTimer: timers.setTimer,
    // `push` returns a number, which the void callback type allows.
    log: (line) => lines.push(line),
    ...(fs ? { fs } : {}),
  });
  // The arrays are live: an ask made later still shows up in them, so a test reads them after
  // awaiting its answer.
  return { answer, dir, timers, lines, captures, acts };
}

describe('screenshot asks', () => {
  // Each row spoils one field of an otherwise valid 800×600 request, so only that field can cause
  // the refusal. The numbers sit one step outside the limits: 319 and 2561 around 320 to 2560,
  // 2401 above 2400, 100001 above 100000. A null scrollY is refused too, since only undefined
  // falls back to 0.
  it.each<[string, Record<string, unknown>]>([
    ['a width of 319', { width: 319 }],
    ['a width of 2561', { width: 2561 }],
    ['a height of 2401', { height: 2401 }],
    ['a scrollY of -1', { scrollY: -1 }],
    ['a scrollY of 100001', { scrollY: 100_001 }],
    ['a scrollY of 12.5', { scrollY: 12.5 }],
    ['a scrollY of null', { scrollY: null }],
    ['a width as text', { width: '800' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['a private network address', { url: 'http://192.168.1.1:3000/' }],
    ['127.0.0.2', { url: 'http://127.0.0.2:3000/' }],
    ['a host that only begins with localhost', { url: 'http://localhost.evil:3000/' }],
    ['no address', { url: undefined }],
  ])('refuses %s and renders nothing', async (_label, over) => {
    const { answer, captures, dir } = answererWith();
    // `over` comes last, so the row with an undefined url really removes the address instead of
    // keeping the default one.
    expect(await answer({ op: 'page.screenshot', input: { url: 'http://127.0.0.1:3000/', width: 800, height: 600, ...over } })).toEqual(
      notAPage,
    );
    // The check comes before the capture call, so a refused ask costs no rendering and leaves no
    // file.
    expect(captures).toEqual([]);
    expect(filesIn(dir)).toEqual([]);
  });

  // The accepted edges, 320 and 2560 wide, 320 and 2400 high and a scrollY of 100000, show that
  // the limits are inclusive.
  it('asks the capture from the top, and takes [::1] and localhost with any port', async () => {
    const { answer, captures } = answererWith();
    await answer({ op: 'page.screenshot', input: { url: 'http://[::1]:5173/a?b=1', width: 320, height: 2400 } });
    // `fullPage` counts only when it is exactly true, so the text 'yes' reaches the capture as
    // false.
    await answer({
      op: 'page.screenshot',
      input: { url: 'https://localhost:8443/', width: 2560, height: 320, scrollY: 100_000, fullPage: 'yes' },
    });
    await answer({ op: 'page.screenshot', input: { url: 'http://localhost/', width: 800, height: 600, fullPage: true } });
    expect(captures).toEqual([
      { url: 'http://[::1]:5173/a?b=1', width: 320, height: 2400, screenshot: { fullPage: false, scrollY: 0 } },
      { url: 'https://localhost:8443/', width: 2560, height: 320, screenshot: { fullPage: false, scrollY: 100_000 } },
      { url: 'http://localhost/', width: 800, height: 600, screenshot: { fullPage: true, scrollY: 0 } },
    ]);
  });

  it('keeps the picture in a file of its own, mode 0600, logs its path only, and removes it after 120 s', async () => {
    const { answer, dir, timers, lines } = answererWith();
    // The address carries a query and a fragment so that the log check below would notice either
    // of them.
    const answered = await answer({
      op: 'page.screenshot',
      input: { url: 'http://127.0.0.1:5173/p?token=secret#x', width: 800, height: 600 },
    });
    const [name] = filesIn(dir);
    expect(name).toMatch(SHOT_NAME);
    const file = join(dir, name!);
    expect(answered).toEqual({ ok: true, file, width: 800, height: 600, pageHeight: 2400, scrollY: 0, cut: true });
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(new Uint8Array(readFileSync(file))).toEqual(PNG);
    expect(lines).toEqual([`page screenshot /p: 800×600 (${PNG.byteLength} bytes)`]);

    // At 119,999 ms the file must still be there; the next millisecond reaches 120,000 and fires
    // the timer.
    timers.advance(FILE_KEEP_MS - 1);
    expect(filesIn(dir)).toEqual([name]);
    timers.advance(1);
    // The timer starts the removal without waiting for it, so the folder is polled instead of read
    // once.
    await expect.poll(() => filesIn(dir)).toEqual([]);
  });

  it('removes nothing and says nothing when the server removed the file already', async () => {
    const removed: string[] = [];
    const { answer, dir, timers, lines } = answererWith({
      fs: {
        // Real file calls pass through; only the removals are recorded on the way.
        writeFile: (path, data, options) => writeFile(path, data, options),
        unlink: (path) => {
          removed.push(path);
          return unlink(path);
        },
      },
    });
    const { file } = await answer({ op: 'page.screenshot', input: { url: 'http://127.0.0.1:5173/', width: 800, height: 600 } });
    // Plays the server's part. The timed removal then fails with ENOENT, the one error that is not
    // logged.
    await unlink(file as string);
    timers.advance(FILE_KEEP_MS);
    await expect.poll(() => removed).toEqual([file]);
    // The path is recorded before the removal has settled. Without this extra turn of the event
    // loop the log could be read before the failure's handler had a chance to write to it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([expect.stringMatching(/^page screenshot \//)]);
    expect(filesIn(dir)).toEqual([]);
  });

  // Code and message pass through when they are strings. Otherwise the code becomes 'failed' and
  // no message is made up, even for an outcome that says ok but holds no PNG, or for null.
  it.each<[string, unknown, object]>([
    [
      'a capture that timed out',
      { ok: false, code: 'timeout', message: 'the page took too long to render' },
      { ok: false, code: 'timeout', message: 'the page took too long to render' },
    ],
    [
      'a capture that failed',
      { ok: false, code: 'failed', message: 'the page painted nothing' },
      { ok: false, code: 'failed', message: 'the page painted nothing' },
    ],
    ['a capture that answered no PNG', { ok: true, html: '<html></html>' }, { ok: false, code: 'failed' }],
    ['a capture that answered nothing', null, { ok: false, code: 'failed' }],
  ])('passes on %s and writes no file', async (_label, captured, expected) => {
    const { answer, dir, lines } = answererWith({ captured });
    expect(await answer({ op: 'page.screenshot', input: { url: 'http://127.0.0.1:5173/', width: 800, height: 600 } })).toEqual(expected);
    expect(filesIn(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("never writes into a file that is already there under the picture's name", async () => {
    let squatted = '';
    const { answer } = answererWith({
      fs: {
        // The name is random, so a clash can only be staged here, where the chosen path is known.
        // The other file is written first, then the real exclusive write runs against it.
        writeFile: (path, data, options) => {
          squatted = path;
          writeFileSync(path, 'theirs', { mode: 0o644 });
          return writeFile(path, data, options);
        },
        unlink: (path) => unlink(path),
      },
    });
    // A file that cannot be created rejects the ask instead of giving an `ok: false` answer, so
    // callers have to handle both.
    await expect(
      answer({ op: 'page.screenshot', input: { url: 'http://127.0.0.1:5173/', width: 800, height: 600 } }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(squatted, 'utf8')).toBe('theirs');
    expect(statSync(squatted).mode & 0o777).toBe(0o644);
  });
});

describe('browser asks and the rest', () => {
  it('hands the session, the action and the other fields to the page browser, and a picture over as a file', async () => {
    const { answer, dir, acts } = answererWith({
      acted: { url: 'http://127.0.0.1:5173/', title: 'Home', png: PNG, width: 800, height: 600 },
    });
    const answered = await answer({ op: 'page.browser', input: { session: 'build-1', action: 'picture', extra: 1 } });
    // Session and action become arguments of their own, and what is left of the input goes third.
    expect(acts).toEqual([['build-1', 'picture', { extra: 1 }]]);
    const [name] = filesIn(dir);
    // The bytes are swapped for the file's path while the other fields stay as the browser gave
    // them.
    expect(answered).toEqual({ url: 'http://127.0.0.1:5173/', title: 'Home', ok: true, width: 800, height: 600, file: join(dir, name!) });
  });

  it('passes every other answer of the page browser as it is', async () => {
    const { answer, dir } = answererWith({ acted: { text: 'page', controls: [] } });
    expect(await answer({ op: 'page.browser', input: { session: 'build-1', action: 'read' } })).toEqual({
      ok: true,
      text: 'page',
      controls: [],
    });
    // Input that is no record counts as empty fields. The browser is still asked, with an
    // undefined session and action, and judges them itself.
    expect(await answer({ op: 'page.browser', input: 'not fields' })).toEqual({ ok: true, text: 'page', controls: [] });
    expect(filesIn(dir)).toEqual([]);
  });

  // Ops are compared exactly, so another letter case is already an unknown op and reaches neither
  // the capture nor the browser.
  it.each(['page.print', '', undefined, 'PAGE.SCREENSHOT'])('answers the op %s unknown_op with no message', async (op) => {
    const { answer, captures, acts } = answererWith();
    expect(await answer({ op, input: {} })).toEqual({ ok: false, code: 'unknown_op' });
    expect([captures, acts]).toEqual([[], []]);
  });
});

describe('the asks in Chromium', () => {
  let bench: BrowsingBench;
  beforeAll(async () => {
    bench = await startBrowsingBench();
    // With the body margin at zero the page is exactly 2000 px high, which the `pageHeight` check
    // relies on.
    bench.serve(
      page('<title>Shop</title><div style="height:2000px;background:#08f">shop</div>', { head: '<style>body{margin:0}</style>' }),
      '/shop',
    );
  });
  afterAll(async () => {
    // The bench is undefined when its start failed; the optional call keeps that first error from
    // being followed by another.
    await bench?.close();
  });

  it("pictures a page through a capture of its own and a browser's picture as a file", async () => {
    const dir = tempDir();
    const browser = createPageBrowser({ makeWindow: bench.platform.makeBrowsingWindow, makePartition: bench.platform.makePartition });
    // This timer never fires, so the picture files stay in place while the test reads them.
    const answer = createAskAnswerer({ capture: createPageCapture(bench.platform), browser, tmpDir: dir, setTimer: () => null });
    const url = bench.server.url('/shop');

    const shot = await answer({ op: 'page.screenshot', input: { url, width: 800, height: 600 } });
    // A 600 px view from the top shows less than the 2000 px page, hence `cut`.
    expect(shot).toMatchObject({ ok: true, width: 800, height: 600, pageHeight: 2000, scrollY: 0, cut: true });
    // Measured from the file itself, so a wrong size in the answer could not hide a wrong picture.
    expect(pngSize(readFileSync(shot.file as string))).toEqual({ width: 800, height: 600 });

    // The picture ask below names no address; it finds this page through the same session name.
    await answer({ op: 'page.browser', input: { session: 'build-1', action: 'open', url, width: 1024, height: 700 } });
    const picture = await answer({ op: 'page.browser', input: { session: 'build-1', action: 'picture' } });
    expect(picture).toMatchObject({ ok: true, url, title: 'Shop', width: 1024, height: 700 });
    expect(picture).not.toHaveProperty('png');
    expect(pngSize(readFileSync(picture.file as string))).toEqual({ width: 1024, height: 700 });
    browser.closeAll();
  });

  it('renders the pictures and the agent\u2019s browser over Electron at the display\u2019s scale', async () => {
    const electron = createElectronFake({ ready: true });
    const scales: unknown[] = [];
    class BrowserWindow extends electron.BrowserWindow {
      constructor(options: ConstructorParameters<typeof electron.BrowserWindow>[0]) {
        super(options);
        // A window made without an offscreen setting would record undefined and so fail the
        // comparison at the end.
        scales.push((options?.webPreferences as { offscreen?: unknown } | undefined)?.offscreen);
      }
    }
    const asks = createElectronShellAsks({
      BrowserWindow,
      session: electron.session,
      screen: { getPrimaryDisplay: () => ({ scaleFactor: 2 }) },
    } as unknown as Parameters<typeof createElectronShellAsks>[0]);
    const url = 'http://127.0.0.1:5173/shop';
    // Neither answer is looked at, because the test is about the options the windows were made
    // with.
    await asks.onAsk('page.screenshot', { url, width: 800, height: 600 });
    await asks.onAsk('page.browser', { session: 'build-1', action: 'open', url });
    asks.onServerExit();
    // One entry for the capture's window and one for the agent's browser, both with the factor 2
    // that the fake display reports.
    expect(scales).toEqual([{ deviceScaleFactor: 2 }, { deviceScaleFactor: 2 }]);
  });

  it('closes every browser when the server exits: a read then finds no page until an open', async () => {
    const lines: string[] = [];
    const { onAsk, onServerExit } = createShellAsks({
      platform: bench.platform,
      log: (line) => lines.push(line),
      tmpDir: tempDir(),
      setTimer: () => null,
    });
    const url = bench.server.url('/shop');
    expect(await onAsk('page.browser', { session: 'a', action: 'open', url })).toMatchObject({ ok: true, title: 'Shop' });
    expect(await onAsk('page.browser', { session: 'b', action: 'open', url })).toMatchObject({ ok: true });
    onServerExit();
    // Two sessions were open, so the reason is logged twice, once for each.
    expect(lines).toEqual(['browser closed with Tovak Build', 'browser closed with Tovak Build']);
    expect(await onAsk('page.browser', { session: 'a', action: 'read' })).toEqual({
      ok: false,
      code: 'no_page',
      message: 'no page is open: open one first',
    });
    // The same handler goes on working after an exit, and the session name can be opened again.
    expect(await onAsk('page.browser', { session: 'a', action: 'open', url })).toMatchObject({ ok: true, text: 'shop' });
    onServerExit();
  });
});
