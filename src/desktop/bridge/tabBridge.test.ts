// The tab bridge in Debian's Chromium: it runs in an isolated world before
// the page, as the shell runs it, with the main process played by the test
// (its messages through a binding only that world sees).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleSource } from '../../../test/support/bundle';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import { startWebApp, type WebApp } from '../../../test/support/webApp';
import { bridgeArguments } from './bridgeChannels';
import { linkKey } from './tabBridge';

/**
 * The entry text below is bundled with this directory as its base, which is how its relative
 * import finds the bridge.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** The world's side of the main process: every message recorded, requests answered from `__answers`. */
const WORLD_ENTRY = `
import { BRIDGE_NAME, createTabBridge } from './tabBridge';
const listeners: Record<string, Array<(event: unknown, message: unknown) => void>> = {};
const g = globalThis as any;
const ipc = {
  send: (channel: string, ...args: unknown[]) => g.__bridgeCall(JSON.stringify({ kind: 'send', channel, args })),
  invoke: (channel: string, ...args: unknown[]) => {
    g.__bridgeCall(JSON.stringify({ kind: 'invoke', channel, args }));
    return Promise.resolve((g.__answers ?? {})[channel] ?? null);
  },
  on: (channel: string, listener: (event: unknown, message: unknown) => void) => {
    (listeners[channel] ??= []).push(listener);
  },
};
g.__fromMain = (channel: string, message: unknown, ports: unknown[] = []) =>
  (listeners[channel] ?? []).forEach((listener) => listener({ ports }, message));
const bridge = createTabBridge({ ipc, window, argv: g.__argv, platform: 'linux' });
if (bridge) g[BRIDGE_NAME] = bridge;
`;

/** A file page of the app: links of every kind, a Code frame, and a record of what reaches the page itself. */
function appPage(codeOrigin: string): string {
  // The page is served at /design-canvas/a, so same-file points back into the file already open,
  // while elsewhere has a file path on another origin. The click tests pick links by these ids.
  const links = [
    ['other-file', '/design-canvas/b'],
    ['same-file', '/design-canvas/a/settings'],
    ['project', '/project/p1'],
    ['make', '/make/m1'],
    ['sub-page', '/design-canvas/b/sub'],
    ['share-alone', '/design-canvas/share'],
    ['share-token', '/design-canvas/share/t0k'],
    ['present', '/design-canvas/present'],
    ['present-slash', '/design-canvas/present/'],
    ['settings', '/settings'],
    ['elsewhere', `${codeOrigin}/design-canvas/b`],
  ];
  // The click listener sits on the document and records the link's id, so an id in __reached means
  // the bridge let that click through. It also prevents the default, which keeps the page in place
  // for the checks that follow. Setting onmessage on the received port starts it, so messages
  // queued earlier are delivered too.
  return `<!doctype html><html data-theme="dark"><head><meta charset="utf-8"><title>A \u2013 Tovak</title></head><body>
    ${links.map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join('')}
    <iframe id="code" src="${codeOrigin}/code"></iframe>
    <script>
      window.__reached = []; window.__seen = [];
      document.addEventListener('click', (e) => { const a = e.target.closest('a'); if (a) { window.__reached.push(a.id); e.preventDefault(); } });
      window.addEventListener('message', (e) => {
        window.__seen.push(e.data);
        if (e.data && e.data.type === 'tovak-runtime-port') {
          window.__portIds = (window.__portIds || []).concat([[e.data.id, e.ports.length]]);
          e.ports[0].onmessage = (m) => { window.__portGot = m.data; };
        }
      });
    </script></body></html>`;
}

/**
 * Records the sender's origin beside the data, so a test can tell who posted a message as well as
 * what it said.
 */
const CODE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Code</title><script>window.__got = []; window.addEventListener("message", (e) => window.__got.push([e.origin, e.data]));</script>';

describe('the tab bridge', () => {
  let harness: ChromiumHarness;
  let app: WebApp;
  let code: WebApp;
  let worldScript: string;

  // Two servers give the Code frame an origin of its own. The Code server comes first because the
  // app page writes that origin into its iframe and one of its links.
  beforeAll(async () => {
    code = await startWebApp({
      routes: [
        (_req, res, ctx) => {
          if (ctx.url.pathname !== '/code') return false;
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(CODE_PAGE);
          return true;
        },
      ],
    });
    app = await startWebApp({
      routes: [
        (_req, res, ctx) => {
          if (ctx.url.pathname !== '/design-canvas/a') return false;
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(appPage(code.origin));
          return true;
        },
      ],
    });
    worldScript = await bundleSource(WORLD_ENTRY, here);
    harness = await launchChromium();
  });
  // If setup fails halfway, some of these are still unset; the optional calls let the rest be
  // closed.
  afterAll(async () => {
    await harness?.close();
    await app?.close();
    await code?.close();
  });

  // The binding and the world script must be in place before goto, since the bridge is built as
  // the document starts. The arguments are set ahead of the bundle in the same script, because the
  // bundle reads __argv as soon as it runs. The extra --type=renderer makes the bridge pick its
  // own arguments out of a longer list.
  async function openBridge(path = '/design-canvas/a') {
    const chromiumPage = await harness.newPage();
    const calls: Array<{ kind: string; channel: string; args: unknown[] }> = [];
    await chromiumPage.bind('__bridgeCall', (payload) => calls.push(JSON.parse(payload)));
    const argv = ['--type=renderer', ...bridgeArguments({ inAppOrigins: [app.origin], version: '1.2.3' })];
    await chromiumPage.runBeforeLoad(`globalThis.__argv = ${JSON.stringify(argv)};\n${worldScript}`);
    await chromiumPage.page.goto(app.url(path));
    return { ...chromiumPage, calls, world: <T>(expression: string) => chromiumPage.evaluateInWorld<T>(expression) };
  }
  /** A global of the page's own (main) world. */
  const pageGlobal = <T>(page: Page, name: string) => page.evaluate((n) => (globalThis as Record<string, unknown>)[n], name) as Promise<T>;
  // Matches by address, so it works only once the frame has navigated; goto waits for the load
  // event, which includes the iframe.
  const codeFrame = (page: Page) => page.frames().find((frame) => frame.url().startsWith(`${code.origin}/code`))!;

  it('exposes exactly its seven members, and only on an in-app document', async () => {
    const bridge = await openBridge();
    try {
      expect(await bridge.world('Object.keys(__TOVAK_DESKTOP__).sort()')).toEqual([
        'agentTools',
        'platform',
        'reloadAll',
        'runtime',
        'tabs',
        'tovakCode',
        'version',
      ]);
      expect(await bridge.world('[__TOVAK_DESKTOP__.version, __TOVAK_DESKTOP__.platform]')).toEqual(['1.2.3', 'linux']);
      // The entry sets the bridge on the isolated world's own global object, which the page's
      // world does not share.
      expect(await bridge.page.evaluate(() => typeof (window as { __TOVAK_DESKTOP__?: unknown }).__TOVAK_DESKTOP__)).toBe('undefined');
      // The world script runs again for the new document. Its origin is not among the in-app
      // origins handed over, so no bridge is built and the global stays unset.
      await bridge.page.goto(code.url('/code'));
      expect(await bridge.world('typeof __TOVAK_DESKTOP__')).toBe('undefined');
      expect(bridge.errors).toEqual([]);
    } finally {
      await bridge.close();
    }
  });

  it('sends the page\u2019s requests on their channels, resolving addresses against the page', async () => {
    const bridge = await openBridge();
    try {
      // Several arguments have the wrong type or length on purpose, to pin down how they are
      // normalised before sending: 7 becomes '7', a null address becomes the page's own, the title
      // 42 becomes empty, 'yes' becomes true, a missing request id becomes empty and a name of 130
      // characters is cut to 120. From /design-canvas/a, '../settings' resolves to /settings.
      await bridge.world(`(() => {
        const d = __TOVAK_DESKTOP__;
        d.runtime.connect(7);
        d.tabs.openInBackground('/design-canvas/b', 'Checkout flow');
        d.tabs.openInBackground(null, 42);
        d.tabs.leave('../settings');
        d.reloadAll();
        d.agentTools.status({ fresh: 'yes' });
        d.agentTools.cancel(undefined);
        d.tovakCode.openCanvas({ documentId: 5, name: 'n'.repeat(130) });
      })()`);
      // An address that cannot be resolved throws to the caller and sends nothing, which is why
      // the count below stays at eight.
      await expect(
        bridge.world('(() => { try { __TOVAK_DESKTOP__.tabs.leave("http://[x"); } catch (e) { return e.name; } })()'),
      ).resolves.toBe('TypeError');
      // Calls cross from the browser to the test asynchronously, so wait for the count before
      // comparing the list, which also fixes their order.
      await expect.poll(() => bridge.calls.length).toBe(8);
      expect(bridge.calls).toEqual([
        { kind: 'send', channel: 'runtime:connect', args: ['7'] },
        { kind: 'send', channel: 'tabs:open-background', args: [{ url: app.url('/design-canvas/b'), title: 'Checkout flow' }] },
        { kind: 'send', channel: 'tabs:open-background', args: [{ url: app.url('/design-canvas/a'), title: '' }] },
        { kind: 'send', channel: 'tabs:leave', args: [{ url: app.url('/settings') }] },
        { kind: 'send', channel: 'app:reload-all', args: [] },
        { kind: 'invoke', channel: 'agent-tools:status', args: [{ fresh: true }] },
        { kind: 'invoke', channel: 'agent-tools:cancel', args: [{ requestId: '' }] },
        { kind: 'invoke', channel: 'tovak-code:open-canvas', args: [{ documentId: '5', name: 'n'.repeat(120) }] },
      ]);
    } finally {
      await bridge.close();
    }
  });

  it('hands the runtime port into the page as a window message with the page\u2019s id', async () => {
    const bridge = await openBridge();
    try {
      // The port travels in the event's ports, apart from the message, as __fromMain passes it.
      // 'ping' may be posted before the page has the other end; a port holds its messages until it
      // is started, so it is not lost.
      await bridge.world(`(() => {
        const channel = new MessageChannel();
        __fromMain('runtime:port', { id: '7' }, [channel.port2]);
        channel.port1.postMessage('ping');
        __fromMain('runtime:port-error', { id: '8', code: 'stopping', message: 'the app is quitting' });
      })()`);
      await bridge.page.waitForFunction(() => (globalThis as { __portGot?: string }).__portGot === 'ping');
      // One entry with one port: the error for id 8 has a type of its own and adds nothing here.
      expect(await pageGlobal(bridge.page, '__portIds')).toEqual([['7', 1]]);
      await expect
        .poll(() =>
          pageGlobal<Array<{ type?: string }>>(bridge.page, '__seen').then((seen) =>
            seen.filter((m) => m.type === 'tovak-runtime-port-error'),
          ),
        )
        .toEqual([{ type: 'tovak-runtime-port-error', id: '8', code: 'stopping', message: 'the app is quitting' }]);
    } finally {
      await bridge.close();
    }
  });

  it('gives the Code token to the Code frame alone, and only after an open', async () => {
    const bridge = await openBridge();
    try {
      // The token is available from the outset, so silence before the open comes from the bridge
      // and not from a lack of an answer.
      await bridge.world(`globalThis.__answers = { 'tovak-code:token': 'tok-123' }`);
      const frame = codeFrame(bridge.page);
      // Both the frame and the page ask too early here. Neither request may be answered or kept
      // for later, or the frame would end up with more than the one message expected below.
      await frame.evaluate(() => parent.postMessage({ type: 'tovak-code:ready' }, '*'));
      await bridge.page.evaluate(() => window.postMessage({ type: 'tovak-code:ready' }, '*'));
      // The open answer names the Code origin and the project. The token message carries this
      // project, sp-1, and not the p1 passed to open, while its file is the documentId.
      await bridge.world(`globalThis.__answers['tovak-code:open'] = { ok: true, origin: ${JSON.stringify(code.origin)}, project: 'sp-1' }`);
      expect(await bridge.world(`__TOVAK_DESKTOP__.tovakCode.open({ documentId: 'd1', projectId: 'p1' })`)).toEqual({
        ok: true,
        origin: code.origin,
        project: 'sp-1',
      });
      // The page's own window asking still gets nothing.
      await bridge.page.evaluate(() => window.postMessage({ type: 'tovak-code:ready' }, '*'));
      // The same request as before the open, now from the right window and after it. The frame
      // sees the app's origin as sender, because the bridge posts from the app's window.
      await frame.evaluate(() => parent.postMessage({ type: 'tovak-code:ready' }, '*'));
      await expect
        .poll(() => frame.evaluate(() => (globalThis as unknown as { __got: unknown[] }).__got))
        .toEqual([[app.origin, { type: 'tovak-code:token', token: 'tok-123', project: 'sp-1', file: 'd1', theme: 'dark' }]]);
      // The page records the messages its own window receives, so this shows that the token was
      // not posted there on its way to the frame.
      const seen = JSON.stringify(await pageGlobal(bridge.page, '__seen'));
      expect(seen).not.toContain('tok-123');
      // One fetch in total: the early requests and those from the page's own window did not even
      // ask the main process.
      expect(bridge.calls.filter((c) => c.channel === 'tovak-code:token')).toHaveLength(1);
    } finally {
      await bridge.close();
    }
  });

  it('keeps the last request to show the Code view for the page to take once', async () => {
    const bridge = await openBridge();
    try {
      // Two requests arrive before the first take, and the later one replaces the earlier, its id
      // cut from 130 to 128 characters. An empty id is still a request, taken as { documentId:
      // null }; the bare null from the last take means that nothing is waiting.
      const taken = await bridge.world(`(() => {
        __fromMain('tovak-code:show-code', { documentId: 'd1' });
        __fromMain('tovak-code:show-code', { documentId: '${'x'.repeat(130)}' });
        const d = __TOVAK_DESKTOP__.tovakCode;
        const first = d.takeShowCode();
        __fromMain('tovak-code:show-code', { documentId: '' });
        return [first, d.takeShowCode(), d.takeShowCode()];
      })()`);
      expect(taken).toEqual([{ documentId: 'x'.repeat(128) }, { documentId: null }, null]);
      // The page is also told of each request by a window message, including the one that was
      // replaced, so three arrive although only two could be taken.
      await expect
        .poll(() =>
          pageGlobal<Array<{ type?: string }>>(bridge.page, '__seen').then(
            (seen) => seen.filter((m) => m.type === 'tovak-code:show-code').length,
          ),
        )
        .toBe(3);
    } finally {
      await bridge.close();
    }
  });

  // A plain click on another file, project or make page gets its own tab. The page keeps links
  // into its own file, shared links with a token, the present page, settings and other origins, as
  // well as clicks with a modifier or another button. 'share' with nothing after it counts as a
  // file id.
  it.each([
    ['other-file', {}, '/design-canvas/b'],
    ['project', {}, '/project/p1'],
    ['make', {}, '/make/m1'],
    ['sub-page', {}, '/design-canvas/b/sub'],
    ['share-alone', {}, '/design-canvas/share'],
    ['same-file', {}, null],
    ['share-token', {}, null],
    ['present', {}, null],
    ['present-slash', {}, null],
    ['settings', {}, null],
    ['elsewhere', {}, null],
    ['other-file', { modifiers: ['Shift'] as const }, null],
    ['other-file', { modifiers: ['Alt'] as const }, null],
    ['other-file', { button: 'middle' as const }, null],
  ])('a click on %s %j opens %s in its own tab (null: the page keeps it)', async (id, options, opened) => {
    const bridge = await openBridge();
    try {
      // Start waiting before the click; a popup that opened first would be missed.
      const popup = opened === null ? null : bridge.page.waitForEvent('popup');
      await bridge.page.click(`#${id}`, options as Parameters<Page['click']>[1]);
      if (popup) {
        const tab = await popup;
        await tab.waitForLoadState('domcontentloaded');
        // The window name is part of the contract: the new tab is opened under this name, not
        // merely at the right address.
        expect([tab.url(), await tab.evaluate(() => (globalThis as unknown as { name: string }).name)]).toEqual([
          app.url(opened!),
          'tovak-shell-navigate',
        ]);
        expect(await pageGlobal(bridge.page, '__reached')).toEqual([]);
      } else if (options && 'button' in options) {
        // A middle click is an auxiliary click: it never reaches the click listeners at all.
        expect(await pageGlobal(bridge.page, '__reached')).toEqual([]);
      } else {
        // Exactly one id: the click arrived once, and the bridge did not stop it on the way.
        expect(await pageGlobal(bridge.page, '__reached')).toEqual([id]);
      }
      // Whoever took the click, the tab itself must still show its file.
      expect(bridge.page.url()).toBe(app.url('/design-canvas/a'));
    } finally {
      await bridge.close();
    }
  });
});

describe('link keys', () => {
  // Relative links resolve against this page, and its origin is the one a link must share to have
  // a key.
  const PAGE = 'https://dev.tovak.app/design-canvas/a';
  // A key is the first two path segments, so trailing slashes and deeper pages do not change it:
  // 'b/preview' resolves to /design-canvas/b/preview and gives design-canvas/b. The two reserved
  // words work in opposite ways. 'share' is a file id when alone and has no key with a token after
  // it, whereas 'present' has no key when alone and is a file id with something after it. Without
  // an id, on another host or with another scheme, the result is null.
  it.each([
    ['/design-canvas/b', 'design-canvas/b'],
    ['b/preview', 'design-canvas/b'],
    ['/project/p1/', 'project/p1'],
    ['/make/m1', 'make/m1'],
    ['/design-canvas/share', 'design-canvas/share'],
    ['/design-canvas/share/t', null],
    ['/design-canvas/present/', null],
    ['/design-canvas/present/x', 'design-canvas/present'],
    ['/design-canvas', null],
    ['https://tovak.app/design-canvas/b', null],
    ['javascript:alert(1)', null],
  ])('%s has the key %s', (href, key) => {
    expect(linkKey(href, PAGE)).toBe(key);
  });
});
