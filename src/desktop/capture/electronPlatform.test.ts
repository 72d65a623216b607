/*
 * Runs the page capture through the Electron platform on a fake Electron, with no real window or
 * network. A test shapes the fake in the callback that receives each new window, starts a capture,
 * then checks the answer, the log lines and the calls the fake recorded. What holds only while a
 * capture runs is collected from inside the window's constructor or its script answers, because
 * the partition is cleared afterwards. The cases cover hardening and reuse of partitions, sign-in
 * sessions, redirects, pictures, timeouts, pages that move while being read, and handed-in
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { startDownload, FakeNativeImage } from '../../../test/support/electronCapture';
import { createElectronFake, type FakeBrowserWindow, type FakeSession } from '../../../test/support/electron';
import { createManualTimers } from '../../../test/support/manualTimers';
import { SETTLE_SCRIPT } from './captureScript';
import { DOCUMENT_CSP, DOCUMENT_URL } from './documentMode';
import { electronCapturePlatform, type CaptureElectron } from './electronPlatform';
import { createPageCapture, ledToSignOut, movedToAnotherSite, type PageCaptureDeps } from './pageCapture';
import type { CaptureSession } from './electronPlatform';
import { KEEP_SEEN_IN_VIEW } from './settle';

const PAGE = 'http://127.0.0.1:5173/settings?tab=2#top';
const DOM = '<!DOCTYPE html><html><head></head><body><p>ok</p></body></html>';

type Held = FakeBrowserWindow & { webContents: FakeBrowserWindow['webContents'] };

/** The fake kit as the capture platform's Electron, each new window handed to `opened` first. */
function kit(opened: (win: Held) => void = () => {}, scaleFactor?: number) {
  // The fake starts out ready, and each kit has its own, so sessions, redirects and pooled
  // partition names do not carry over from one test to the next.
  const electron = createElectronFake({ ready: true });
  class BrowserWindow extends electron.BrowserWindow {
    constructor(options: ConstructorParameters<typeof electron.BrowserWindow>[0]) {
      super(options);
      // The default answer is set before `opened` runs, so a test's callback can replace it. Both
      // happen inside the constructor, before the platform has the window in hand and so before
      // its first load.
      this.webContents.scriptAnswer = () => DOM;
      opened(this as Held);
    }
  }
  // Without a scale factor there is no screen at all, so the tests that pass none also show that a
  // capture works with no display to ask.
  const platformElectron = {
    BrowserWindow,
    session: electron.session,
    screen: scaleFactor === undefined ? undefined : { getPrimaryDisplay: () => ({ scaleFactor }) },
  } as unknown as CaptureElectron;
  return { electron, platform: electronCapturePlatform(platformElectron) };
}

function captureWith(platform: ReturnType<typeof electronCapturePlatform>, extra: Partial<PageCaptureDeps<CaptureSession>> = {}) {
  const lines: string[] = [];
  // `extra` is spread last, so a test can add to the platform's members or replace them, as the
  // timeout test does with its manual timers.
  const capture = createPageCapture({ ...platform, log: (line) => lines.push(line), ...extra });
  return { capture, lines };
}

describe('a page capture on Electron', () => {
  it('makes a hidden offscreen window on a throwaway partition, runs the script ahead and clears up', async () => {
    let win!: Held;
    const { platform } = kit((w) => (win = w), 2);
    const { capture, lines } = captureWith(platform);

    expect(await capture({ url: PAGE, width: 1280, height: 800 })).toEqual({ ok: true, html: DOM });

    const options = win.options as Record<string, any>;
    expect(options).toMatchObject({
      show: false,
      width: 1280,
      height: 800,
      useContentSize: true,
      frame: false,
      skipTaskbar: true,
      focusable: false,
      paintWhenInitiallyHidden: true,
    });
    expect(options.webPreferences).toMatchObject({
      offscreen: { deviceScaleFactor: 2 },
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
      spellcheck: false,
      devTools: false,
    });
    const session = options.webPreferences.session as FakeSession;
    // The tail is a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth. The
    // name lacks Electron's `persist:` prefix, which is what keeps the session in memory.
    expect(session.partition).toMatch(/^tovak-capture-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(session.cache).toBe(false);
    expect(session.isPersistent()).toBe(false);

    const contents = win.webContents;
    expect(contents.callsOf('loadURL').map(([url]) => url)).toEqual(['about:blank', PAGE]);
    expect(contents.debugger.version).toBe('1.3');
    // The whole list is compared, so an added, dropped or reordered command fails here. A script
    // added for new documents does not touch the one already open, so it has to be registered
    // before the page itself is loaded.
    expect(contents.debugger.commands).toEqual([
      ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }],
      ['Page.enable', undefined],
      ['Page.addScriptToEvaluateOnNewDocument', { source: KEEP_SEEN_IN_VIEW }],
    ]);
    expect(contents.callsOf('executeJavaScript')).toEqual([[SETTLE_SCRIPT, true]]);
    expect(contents.isAudioMuted()).toBe(true);
    expect(contents.requestWindow('http://127.0.0.1:5173/popup')).toEqual({ action: 'deny' });
    expect(contents.navigateByPage('http://127.0.0.1:5173/next').prevented).toBe(false);
    expect(contents.navigateByPage('http://localhost:5173/next').prevented).toBe(true);
    expect(contents.navigateByPage('not a url').prevented).toBe(true);

    expect(win.isDestroyed()).toBe(true);
    // One clearing per capture, of storage and cache both; the window is gone as well, so nothing
    // is left to write to the session.
    expect(session.callsOf('clearStorageData')).toHaveLength(1);
    expect(session.callsOf('clearCache')).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/^capture \/settings: ok in \d+ ms$/)]);
  });

  it('hardens the throwaway partition while the capture runs: no permission, no download, top-level loads held to the origin', async () => {
    // Read while the window is up: once the capture ends, the partition is cleared for its next use.
    let seen!: Promise<unknown[]>;
    const { platform } = kit((win) => {
      // The session is questioned from within the window's constructor, so its hooks have to be in
      // place before the window is made, not merely before it loads.
      const session = (win.options as Record<string, any>).webPreferences.session as FakeSession;
      seen = Promise.all([
        session.requestPermission(win.webContents, 'media', { requestingUrl: PAGE }),
        session.checkPermission(win.webContents, 'clipboard-read', 'http://127.0.0.1:5173'),
        startDownload(session, 'http://127.0.0.1:5173/a.zip'),
        Promise.all([
          session.webRequest.request('about:blank'),
          session.webRequest.request('http://127.0.0.1:5173/after-a-redirect'),
          session.webRequest.request('http://localhost:5173/'),
          session.webRequest.request('https://idp.example.test/authorize'),
          session.webRequest.request('https://cdn.example.test/a.png', 'image'),
          session.webRequest.request('https://cdn.example.test/frame', 'subFrame'),
        ]),
      ]);
    });
    await captureWith(platform).capture({ url: PAGE, width: 800, height: 600 });
    // In the inner list true means cancelled. The blank page and the same-origin address pass,
    // localhost and the identity provider are held as top-level loads, and the image and the
    // sub-frame pass although they come from another site: only the main frame is kept to the
    // origin.
    expect(await seen).toEqual([false, false, { prevented: true, cancelled: true }, [false, false, true, true, false, false]]);
  });

  it('uses a bounded pool of partition names, each cleared of the last use\u2019s cookies and hooks before it is used again', async () => {
    const used = new Set<string>();
    const { platform } = kit((win) => used.add(((win.options as Record<string, any>).webPreferences.session as FakeSession).partition));
    const { capture } = captureWith(platform);
    // An immediate runs after the promise callbacks already queued, which lets a clearing that was
    // started but not awaited come to its end.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Electron keeps every session it made for the life of the process: five captures one after another take one name.
    for (let i = 0; i < 5; i++) {
      expect(await capture({ url: PAGE, width: 800, height: 600 })).toEqual({ ok: true, html: DOM });
      // The partition is cleared after the capture has answered. Its name is free again only once
      // that is done, so the next capture waits a turn.
      await settle();
    }
    expect(used.size).toBe(1);

    // Each call asks for a different random name, so two partitions with equal names can only come
    // from the pool.
    const fresh = () => platform.makePartition(`tovak-browser-${crypto.randomUUID()}`);
    const partition = await fresh();
    const session = partition.session as unknown as FakeSession;
    // Leaves behind one of each thing that could leak into the next use: a cookie, the refusal of
    // permissions and downloads, and a main-frame rule that lets nothing load.
    await session.cookies.set({ url: PAGE, name: 'sid', value: 'one' });
    partition.refusePermissionsAndDownloads();
    partition.holdMainFrame(() => false);
    partition.clear();
    await settle();
    // `beside` is made while `again` is still in use, so it must get another name. Sharing one
    // would put two users on the same cookies and hooks.
    const [again, beside] = [await fresh(), await fresh()];
    expect([again.name, again.session === partition.session, beside.name === again.name]).toEqual([partition.name, true, false]);
    // Read on the reused session before its new holder has set any rule: the cookie is gone, the
    // download goes ahead, the permission check answers true and the page's request is not
    // cancelled. Whoever takes a pooled partition must therefore harden it again.
    expect([
      session.cookies.all(),
      startDownload(session, `${PAGE}file.zip`).prevented,
      session.checkPermission(null, 'geolocation', 'http://127.0.0.1:5173'),
      await session.webRequest.request(PAGE),
    ]).toEqual([[], false, true, false]);
  });

  it("opens a page of a sign-in in that sign-in's partition and leaves it as it was", async () => {
    let win!: Held;
    const { electron, platform } = kit((w) => (win = w));
    // Made straight from the fake Electron, not through the platform, so a hook or clearing found
    // on it later can only have come from the capture.
    const kept = electron.session.fromPartition('tovak-signin-kept') as FakeSession;
    const asked: Array<[string, string]> = [];
    const signedIn = (key: string, origin: string) => {
      asked.push([key, origin]);
      // Answers by the origin alone and ignores the key, while `asked` records both, so the test
      // can see what the capture passes on.
      return origin === 'http://127.0.0.1:5173' ? (kept as unknown as CaptureSession) : null;
    };
    const { capture } = captureWith(platform, { signedIn });

    await capture({ url: PAGE, width: 800, height: 600, signInKey: 'p1|http://127.0.0.1:5173' });
    expect((win.options as Record<string, any>).webPreferences.session).toBe(kept);
    expect(kept.callsOf('clearStorageData')).toEqual([]);
    // The sign-in's session outlives the capture. Clearing it would sign the person out, and a
    // request filter set here would replace the one its owner holds, as Electron keeps a single
    // listener per event.
    expect(kept.webRequest.callsOf('onBeforeRequest')).toEqual([]);

    // The key is the same but the page lies on another origin, so the lookup answers null and the
    // capture falls back to a throwaway partition, which is cleared as usual. The lookup is given
    // the origin of the address to capture, not the one inside the key.
    await capture({ url: 'http://localhost:3000/', width: 800, height: 600, signInKey: 'p1|http://127.0.0.1:5173' });
    const other = (win.options as Record<string, any>).webPreferences.session as FakeSession;
    expect(other.partition).toMatch(/^tovak-capture-/);
    expect(other.callsOf('clearStorageData')).toHaveLength(1);
    expect(asked).toEqual([
      ['p1|http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
      ['p1|http://127.0.0.1:5173', 'http://localhost:3000'],
    ]);
  });

  it('holds every redirect hop of the main frame in the window: another site, and inside a sign-in a sign-out page', async () => {
    const origin = 'http://127.0.0.1:5173';
    const { electron, platform } = kit();
    electron.redirects.set(`${origin}/goodbye`, `${origin}/logout?next=/`);
    electron.redirects.set(`${origin}/away`, 'http://localhost:4000/x');
    const kept = electron.session.fromPartition('tovak-signin-kept') as FakeSession;
    // The lookup answers with the kept session whatever it is asked, so it is the missing
    // `signInKey` that puts the last two captures outside the sign-in.
    const { capture } = captureWith(platform, { signedIn: () => kept as unknown as CaptureSession });
    const signedIn = { width: 800, height: 600, signInKey: `p1|${origin}` };
    // In order: a redirect to the sign-out page, that page asked for directly, another site from
    // within the sign-in, another site without one, and the sign-out redirect without one. The
    // second shows that no redirect is needed to be refused; the first names `/logout` without its
    // query.
    expect([
      await capture({ url: `${origin}/goodbye`, ...signedIn }),
      await capture({ url: `${origin}/logout`, ...signedIn }),
      await capture({ url: `${origin}/away`, ...signedIn }),
      await capture({ url: `${origin}/away`, width: 800, height: 600 }),
      await capture({ url: `${origin}/goodbye`, width: 800, height: 600 }),
    ]).toEqual([
      { ok: false, code: 'failed', message: ledToSignOut('/logout') },
      { ok: false, code: 'failed', message: ledToSignOut('/logout') },
      { ok: false, code: 'failed', message: movedToAnotherSite('http://localhost:4000') },
      { ok: false, code: 'failed', message: movedToAnotherSite('http://localhost:4000') },
      // Outside a sign-in there is nothing to lose: the redirect is followed.
      { ok: true, html: DOM },
    ]);
  });

  it('a sign-in cleared while a capture is on its session holds that capture to nothing, and is wiped and used again only once the window is gone', async () => {
    const origin = 'http://127.0.0.1:5173';
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    let seen!: Promise<unknown[]>;
    let signIn!: ReturnType<ReturnType<typeof electronCapturePlatform>['makePartition']>;
    const { platform } = kit((win) => {
      const session = signIn.session as unknown as FakeSession;
      seen = (async () => {
        await settle();
        // The person signs out (or the page asks for the sign-in to be cleared) while the capture is still on its page.
        signIn.clear();
        // Two more turns give a wipe that failed to wait for the window ample time to show up in
        // the count below.
        await settle();
        await settle();
        // Expected as true, true, 0, false, false. Both requests are cancelled, even the
        // same-origin one that the sign-in's own rule would let through. Nothing has been wiped
        // yet, a new partition gets another name, and the window still stands.
        return [
          await session.webRequest.request(`${origin}/after-a-move`),
          // A same-origin move the app's server sends on to another site.
          await session.webRequest.request('http://10.0.0.5/admin'),
          session.callsOf('clearStorageData').length,
          platform.makePartition(`tovak-signin-${crypto.randomUUID()}`).name === signIn.name,
          win.isDestroyed(),
        ];
      })();
      // The page answers once all that was looked at.
      win.webContents.scriptAnswer = () => seen.then(() => DOM);
    });
    // Has to exist before the capture starts, because the window's callback above reads its
    // session.
    signIn = platform.makePartition(`tovak-signin-${crypto.randomUUID()}`);
    signIn.holdMainFrame((url) => url === 'about:blank' || new URL(url).origin === origin);
    const { capture } = captureWith(platform, { signedIn: () => signIn.session });
    await capture({ url: PAGE, width: 800, height: 600, signInKey: `p1|${origin}` });
    expect(await seen).toEqual([true, true, 0, false, false]);
    await settle();
    expect((signIn.session as unknown as FakeSession).callsOf('clearStorageData')).toHaveLength(1);
    // With the window gone and the wipe counted once, the name is back in the pool and the next
    // partition receives it.
    expect(platform.makePartition(`tovak-signin-${crypto.randomUUID()}`).name).toBe(signIn.name);
  });

  it("takes a picture at the system's appearance, scaled to the CSS width", async () => {
    let win!: Held;
    const { platform } = kit((w) => {
      win = w;
      // The script that measures the page is recognised by its text and gets a size; every other
      // script gets 0.
      w.webContents.scriptAnswer = (code) => (code.includes('root.scrollHeight') ? { height: 3000, scrollY: 0 } : 0);
      w.webContents.pictureAnswer = () => new FakeNativeImage(2560, 1600);
    }, 2);
    const outcome = await captureWith(platform).capture({ url: PAGE, width: 1280, height: 800, screenshot: {} });
    // The picture is 2560 by 1600 at scale 2, so it comes back at 2560 / 2 = 1280 by 800. The page
    // is 3000 high and only 800 of it is shown, hence `cut`.
    expect(outcome).toMatchObject({ ok: true, width: 1280, height: 800, pageHeight: 3000, scrollY: 0, cut: true });
    // No colour scheme is emulated for a picture, unlike for the HTML capture, where that is the
    // first command.
    expect(win.webContents.debugger.commands.map(([method]) => method)).toEqual(['Page.enable', 'Page.addScriptToEvaluateOnNewDocument']);
    expect(win.webContents.callsOf('insertCSS')).toEqual([['::-webkit-scrollbar { display: none !important; }', { cssOrigin: 'author' }]]);
  });

  it('answers a page that painted nothing as a failure', async () => {
    const { platform } = kit((w) => {
      // No picture is set on the fake here, and its default one counts as nothing painted. The
      // capture must report that rather than hand back an empty image.
      w.webContents.scriptAnswer = () => ({ height: 600, scrollY: 0 });
    });
    expect(await captureWith(platform).capture({ url: PAGE, width: 800, height: 600, screenshot: { fullPage: true } })).toEqual({
      ok: false,
      code: 'failed',
      message: 'the page painted nothing',
    });
  });

  it("goes on in the system's appearance when the light scheme cannot be held, and says so", async () => {
    const { platform } = kit((w) => {
      w.webContents.debugger.answer = (method) => {
        // Only this command fails; the others still answer, so the rest of the preparation goes
        // on.
        if (method === 'Emulation.setEmulatedMedia') throw new Error('not now');
        return {};
      };
    });
    const { capture, lines } = captureWith(platform);
    expect(await capture({ url: PAGE, width: 800, height: 600 })).toEqual({ ok: true, html: DOM });
    expect(lines[0]).toBe('capture /settings: not held in light mode');
  });

  it('answers a load that never ends as too long to render, and destroys the window', async () => {
    const timers = createManualTimers();
    let win!: Held;
    const { platform } = kit((w) => {
      win = w;
      // A load in this mode commits but does not finish by itself, and that goes for the blank
      // page as well as the real one.
      w.webContents.loadBehavior = 'commit';
    });
    const { capture, lines } = captureWith(platform, { timers });
    const answer = capture({ url: PAGE, width: 800, height: 600 });
    const settled = async () => {
      // The capture advances over several promise steps between timers, and with manual timers no
      // real time passes, so a run of immediates carries it to its next wait.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    await settled();
    // The blank load never ends either, yet after these 3 seconds the page's own load has been
    // asked for: the first load cannot use up the whole time allowed.
    timers.advance(3_000);
    await settled();
    expect(win.webContents.callsOf('loadURL').map(([url]) => url)).toEqual(['about:blank', PAGE]);
    // 3,000 and 52,000 make the 55,000 ms of the log line. That figure can be compared exactly
    // because the capture reads its clock from the same manual timers.
    timers.advance(52_000);
    expect(await answer).toEqual({ ok: false, code: 'timeout', message: 'the page took too long to render' });
    expect(lines).toEqual(['capture /settings: timeout in 55000 ms']);
    expect(win.isDestroyed()).toBe(true);
    // The steps still in flight run on until they meet the destroyed window, and leave no timer.
    await settled();
    expect(timers.pending).toBe(0);
  });

  it('answers the load error of a failed load', async () => {
    const { platform } = kit((w) => {
      w.webContents.loadBehavior = 'commit';
      // Bound before the method is replaced, so the replacement can still start a real fake load
      // and then decide how it ends.
      const load = w.webContents.loadURL.bind(w.webContents);
      w.webContents.loadURL = (url: string) => {
        const loading = load(url);
        // The failure comes a turn later, when the load is under way and there is something to
        // fail. The blank page is finished instead, so the error can only be the page's own.
        if (url !== 'about:blank') setImmediate(() => w.webContents.failLoad(-102, 'ERR_CONNECTION_REFUSED'));
        else setImmediate(() => w.webContents.finishLoad());
        return loading;
      };
    });
    expect(await captureWith(platform).capture({ url: PAGE, width: 800, height: 600 })).toEqual({
      ok: false,
      code: 'failed',
      message: `ERR_CONNECTION_REFUSED (-102) loading '${PAGE}'`,
    });
  });
});

describe('a page that moves while it is read, on Electron', () => {
  const LANDED = '<!DOCTYPE html><html data-tovak-landed="/landed"><head></head><body><p>landed</p></body></html>';

  /** A window whose first read moves the page to `to`; the read of the replaced document then ends as `cutShort` says. */
  function moving(to: string, cutShort: 'never answers' | 'fails' | 'answers', loadFails = false) {
    // Counts reads across the window's life: the first one triggers the move, later ones answer by
    // the address the window is then on.
    let reads = 0;
    return kit((w) => {
      const contents = w.webContents;
      contents.scriptAnswer = () => {
        if (++reads > 1) return contents.getURL().endsWith('/landed') ? LANDED : DOM;
        if (loadFails) {
          contents.loadBehavior = 'commit';
          // Scheduled before the move but run after it, so the failure hits the document the page
          // is moving to.
          setImmediate(() => contents.failLoad(-102, 'ERR_CONNECTION_REFUSED'));
        }
        // For another origin the window prevents this move and the address stays as it was, which
        // is why that test lets the first read answer normally.
        contents.navigateByPage(to);
        if (cutShort === 'never answers') return new Promise(() => {});
        if (cutShort === 'fails') return Promise.reject(new Error('Script failed to execute'));
        return DOM;
      };
    });
  }

  it.each(['never answers', 'fails'] as const)(
    'follows a move within the origin where the old read %s, and captures where it landed',
    async (cutShort) => {
      const { platform } = moving('http://127.0.0.1:5173/landed', cutShort);
      // `LANDED` is given only to a second read made at the new address, so this result proves
      // that the capture dropped the old read, waited for the move and read again.
      expect(await captureWith(platform).capture({ url: PAGE, width: 800, height: 600 })).toEqual({ ok: true, html: LANDED });
    },
  );

  it('holds a move to another origin: the page is captured where it was', async () => {
    const { platform } = moving('http://127.0.0.1:9999/elsewhere', 'answers');
    expect(await captureWith(platform).capture({ url: PAGE, width: 800, height: 600 })).toEqual({ ok: true, html: DOM });
  });

  it('answers the load error of a move whose document failed to load', async () => {
    const { platform } = moving('http://127.0.0.1:5173/landed', 'never answers', true);
    // The old read never answers, so without the move's own failure the capture could only end by
    // timing out.
    expect(await captureWith(platform).capture({ url: PAGE, width: 800, height: 600 })).toEqual({
      ok: false,
      code: 'failed',
      message: "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:5173/landed'",
    });
  });
});

describe('a document capture on Electron', () => {
  it('serves the document with its policy, the web fonts through the main process, and nothing else', async () => {
    let win!: Held;
    let served: Array<Response | null> = [];
    let refused: boolean[] = [];
    const fetched: string[] = [];
    const { platform } = kit((w) => {
      win = w;
      w.webContents.scriptAnswer = () => DOM;
      const session = (w.options as Record<string, any>).webPreferences.session as FakeSession;
      // While the document is laid out: what its page would ask.
      w.webContents.executeJavaScript = async (code: string, gesture?: boolean) => {
        // The replacement bypasses the fake's own recording, so it adds the call itself.
        w.webContents.calls.push({ method: 'executeJavaScript', args: [code, gesture] });
        // One address for each way the handler can answer: the document itself, a web-font sheet
        // passed to the HTTP client, and anything else. They are fetched during the script because
        // the handler is removed when the capture ends.
        served = await Promise.all(
          [DOCUMENT_URL, 'https://fonts.googleapis.com/css2?family=Inter', 'https://cdn.example.test/a.css'].map((url) =>
            session.protocol.fetch(url),
          ),
        );
        // All five are asked as images, yet the font file and the document pass: the filter goes
        // by address, not by resource type. The page's own origin is refused along with the
        // foreign one.
        refused = await Promise.all(
          [
            'http://127.0.0.1:5173/a.png',
            'https://cdn.example.test/a.css',
            'data:image/png;base64,AA',
            'https://fonts.gstatic.com/s/a.woff2',
            DOCUMENT_URL,
          ].map((url) => session.webRequest.request(url, 'image')),
        );
        return DOM;
      };
    });
    const { capture, lines } = captureWith(platform, {
      httpFetch: async (url) => {
        fetched.push(url);
        return new Response('@font-face{}', { headers: { 'content-type': 'text/css' } });
      },
    });

    const html = '<!DOCTYPE html><html><body><p>doc</p></body></html>';
    // Both `html` and `url` are given, and the document wins: the only address loaded is the
    // reserved one.
    expect(await capture({ html, url: PAGE, width: 800, height: 600 })).toEqual({ ok: true, html: DOM });

    const [doc, font, other] = served;
    expect(doc?.status).toBe(200);
    expect(await doc?.text()).toBe(html);
    // Compares the full set of headers, so one more or one fewer fails the test.
    expect(Object.fromEntries(doc!.headers)).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': DOCUMENT_CSP,
      'cache-control': 'no-store',
    });
    expect(await font?.text()).toBe('@font-face{}');
    expect([other?.status, await other?.text()]).toEqual([403, '']);
    expect(fetched).toEqual(['https://fonts.googleapis.com/css2?family=Inter']);
    expect(refused).toEqual([true, true, false, false, false]);

    const contents = win.webContents;
    expect(contents.callsOf('loadURL').map(([url]) => url)).toEqual([DOCUMENT_URL]);
    expect(contents.debugger.isAttached()).toBe(false);
    // Even an address on the document's own origin is prevented, whereas a captured page may move
    // within its origin.
    expect(contents.navigateByPage(`${DOCUMENT_URL}next`).prevented).toBe(true);
    const session = (win.options as Record<string, any>).webPreferences.session as FakeSession;
    // The https handler belongs to this document only. Left in place, it would answer for the next
    // capture that takes the same pooled session.
    expect(session.protocol.isProtocolHandled('https')).toBe(false);
    expect(session.callsOf('clearStorageData')).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/^capture document: ok in \d+ ms$/)]);
  });

  it('answers the web fonts 403 without an HTTP client', async () => {
    let font: Response | null = null;
    const { platform } = kit((w) => {
      const session = (w.options as Record<string, any>).webPreferences.session as FakeSession;
      w.webContents.scriptAnswer = () => DOM;
      const run = w.webContents.executeJavaScript.bind(w.webContents);
      w.webContents.executeJavaScript = async (code: string, gesture?: boolean) => {
        // Asked for while the script runs, when the handler is in place; the original method then
        // gives the capture its usual answer.
        font = await session.protocol.fetch('https://fonts.gstatic.com/s/a.woff2');
        return run(code, gesture);
      };
    });
    // Neither an HTTP client nor a `url` is given: a document needs no address of its own to be
    // laid out.
    await captureWith(platform).capture({ html: '<p>x</p>', width: 800, height: 600 });
    expect(font!.status).toBe(403);
  });
});
