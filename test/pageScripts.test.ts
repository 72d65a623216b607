/**
 * The scripts the main process hands pages are bundles of their own, so a
 * transpiler that adds helpers to functions (esbuild's `keepNames`, as `tsx`
 * and some test runners use) cannot break them: the host modules are bundled
 * here as such a runner would, and every script they hand a page runs in
 * Chromium.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageScriptsPlugin } from '../scripts/pageScripts.mjs';
import { page, startFixtureServer, type FixtureServer } from './support/captureFixtures';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from './support/chromium';
import { REPO_ROOT } from './support/runtimeConsole';

/** The host modules' scripts, re-exported from one entry. */
const ENTRY = `
export { SETTLE_SCRIPT, DOCUMENT_SETTLE_SCRIPT } from './src/desktop/capture/captureScript';
export { KEEP_SEEN_IN_VIEW } from './src/desktop/capture/settle';
export { PAGE_FACTS_SCRIPT } from './src/desktop/capture/pageFacts';
export { SETTLE_FOR_PICTURE, PIN_INFINITE } from './src/desktop/capture/realPage';
export { measureScript } from './src/desktop/capture/picture';
export { STRIP_IN_PAGE } from './src/runtime/capture/captureStrip';
export { GUARD_SCRIPT, readScript, locateScript } from './src/desktop/pageBrowser/pageBrowserScripts';
`;

/**
 * The bundle is imported untyped, so this is what the cast below relies on: the exports are script
 * texts, except three functions that build a script from their arguments.
 */
type Scripts = Record<string, string> & {
  measureScript: (offset: number) => string;
  readScript: (request: { maxChars: number; maxControls: number }) => string;
  locateScript: (target: { text: string }) => string;
};

describe('page scripts under a name-keeping transpile of their host modules', () => {
  let dir: string;
  let scripts: Scripts;
  let chromium: ChromiumHarness;
  let server: FixtureServer;
  let tab: ChromiumPage;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovak-keep-names-'));
    const outfile = join(dir, 'scripts.mjs');
    // The entry exists only as text, so `resolveDir` is what makes its `./src/...` paths resolve
    // from the repository root. `keepNames` is the point of the build: it makes esbuild wrap
    // functions in calls to its `__name` helper, which a page does not have.
    await build({
      stdin: { contents: ENTRY, resolveDir: REPO_ROOT, loader: 'ts', sourcefile: 'scripts.ts' },
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      keepNames: true,
      logLevel: 'silent',
      plugins: [pageScriptsPlugin()],
    });
    writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
    // Imported at run time because the file does not exist until the build above has finished.
    scripts = (await import(pathToFileURL(outfile).href)) as Scripts;
    // The fixture page carries what the checks below look for: a heading with an id, a button to
    // locate, and a link whose `?token=1` the capture must drop, leaving `/x`.
    [chromium, server] = await Promise.all([
      launchChromium(),
      startFixtureServer({ '/page': page('<h1 id="title">Hello</h1><button>Go</button><a href="/x?token=1">x</a>') }),
    ]);
    tab = await chromium.newPage();
    // Registered before `goto`, since such a script applies only to documents created afterwards;
    // the guard then runs ahead of the page's own code.
    await tab.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${scripts.KEEP_SEEN_IN_VIEW}\n${scripts.GUARD_SCRIPT}` });
    await tab.page.goto(server.url('/page'));
  });
  afterAll(async () => {
    // The optional calls and the check on `dir` cover a `beforeAll` that failed halfway, so the
    // cleanup does not throw over values never set.
    await Promise.all([chromium?.close(), server?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the helper names in the host bundle', () => {
    // The transpile this test stands for: without its helper in the host bundle, it proves nothing.
    expect(readFileSync(join(dir, 'scripts.mjs'), 'utf8')).toContain('__name(');
  });

  // Each row is a label, a way to pick the script and a check of its answer. The script is picked
  // by a function because the table is built while tests are collected, before `beforeAll` has
  // filled `scripts`. The strip evaluates to an element, so its `outerHTML` is taken to get a text
  // back. The guard row ignores its argument: that script already ran when the page loaded, and a
  // `window.print` whose text lacks `[native code]` shows that it replaced the browser's own.
  it.each<[string, (s: Scripts) => string, (answer: any) => void]>([
    ['the capture script', (s) => s.SETTLE_SCRIPT, (html) => expect(html).toMatch(/^<!DOCTYPE html><html data-tovak-landed="\/page"/)],
    ['the document capture script', (s) => s.DOCUMENT_SETTLE_SCRIPT, (html) => expect(html).toContain('<a href="/x">x</a>')],
    [
      'the page facts',
      (s) => s.PAGE_FACTS_SCRIPT,
      (facts) => expect(facts.parts.some((p: { name: string }) => p.name === 'h1#title')).toBe(true),
    ],
    ['the settle for the picture', (s) => s.SETTLE_FOR_PICTURE, (height) => expect(height).toBeGreaterThan(0)],
    ['the pinning', (s) => s.PIN_INFINITE, (answer) => expect(answer).toBeUndefined()],
    ['the measure', (s) => s.measureScript(0), (answer) => expect(answer).toMatchObject({ scrollY: 0 })],
    ['the strip', (s) => `(${s.STRIP_IN_PAGE}).outerHTML`, (html) => expect(html).toContain('href="/x"')],
    [
      'the page reading',
      (s) => s.readScript({ maxChars: 100, maxControls: 5 }),
      (read) => expect(read).toMatchObject({ ok: true, text: expect.stringContaining('Hello') }),
    ],
    ['the locating', (s) => s.locateScript({ text: 'Go' }), (found) => expect(found).toMatchObject({ ok: true, what: 'button "Go"' })],
    ['the guard, run ahead of the page', () => `String(window.print)`, (text) => expect(text).not.toContain('[native code]')],
  ])('%s runs in the page', async (_name, script, check) => {
    // All rows share one tab and one loaded page, so a script that changes the document leaves its
    // changes for the rows after it. A script that calls a helper the page lacks throws here and
    // fails its row.
    check(await tab.page.evaluate(script(scripts)));
  });
});
