/**
 * The broker's pages on the fake kit: the capture window and the sign-ins
 * share one registry, so a capture of a signed-in app opens in its session.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, type FakeBrowserWindow, type FakeWebContentsView } from '../../../test/support/electron';
import type { RuntimePagesElectron } from './runtimePages';
import { createRuntimePages } from './runtimePages';
import { BAR } from './channels';

const APP = 'http://localhost:3000';
const DOM = '<!DOCTYPE html><html><head></head><body><p>me</p></body></html>';

describe('the broker’s pages', () => {
  it('open a capture of a signed-in app in its sign-in’s session, and any other in a throwaway one', async () => {
    const electron = createElectronFake({ ready: true });
    const made: FakeBrowserWindow[] = [];
    // Handed to the pages in place of the kit's own class, so the windows they create are recorded
    // in `made` and answer scripts with `DOM`. The main window below uses the base class and stays
    // out of that list.
    class BrowserWindow extends electron.BrowserWindow {
      constructor(options: ConstructorParameters<typeof electron.BrowserWindow>[0]) {
        super(options);
        this.webContents.scriptAnswer = () => DOM;
        made.push(this);
      }
    }
    const lines: string[] = [];
    const main = new electron.BrowserWindow({});
    const pages = createRuntimePages(
      {
        BrowserWindow,
        WebContentsView: electron.WebContentsView,
        session: electron.session,
        ipcMain: electron.ipcMain,
        httpFetch: fetch,
      } as unknown as RuntimePagesElectron,
      { parent: () => main, product: 'Tovak', distDir: '/app/dist', log: (line) => lines.push(line) },
    );
    // Left unawaited on purpose: the answer settles only when the sign-in window closes, and that
    // needs the press sent further down.
    const opening = pages.signIn!({ action: 'open', key: `p1|${APP}`, url: `${APP}/login`, locale: 'en', app: 'shop' });
    // The registry awaits the new partition before it opens the window; `setImmediate` lets those
    // pending promise steps finish first.
    await new Promise((resolve) => setImmediate(resolve));
    const window = electron.windows.at(-1) as FakeBrowserWindow;
    const [bar] = window.contentView.children as FakeWebContentsView[];
    expect(bar!.options.webPreferences?.preload).toBe('/app/dist/signIn/preload-bar.cjs');
    expect(bar!.webContents.getURL()).toBe('file:///app/dist/signIn/bar.html');
    electron.ipcMain.send(BAR.done, bar!.webContents);
    expect(await opening).toMatchObject({ ok: true, state: 'signed-in' });

    /** The partition the capture's hidden window was made on, and the outcome. */
    const sessionOfCapture = async (signInKey?: string) => {
      // Without a key the property is left out altogether. With one, `sessionFor` also requires
      // the page's origin to equal the entry's, which `/me` meets although the sign-in was opened
      // at `/login`.
      const outcome = await pages.capture!({ url: `${APP}/me`, width: 800, height: 600, ...(signInKey ? { signInKey } : {}) });
      return { outcome, partition: made.at(-1)!.webContents.session.partition };
    };
    const signedIn = await sessionOfCapture(`p1|${APP}`);
    expect(signedIn.outcome).toEqual({ ok: true, html: DOM });
    // Only the prefix can be matched, as the registry ends the name with a random UUID.
    expect(signedIn.partition).toMatch(/^tovak-signin-/);
    // Same address, and the sign-in still stands, yet the session differs: the key in the request
    // selects it, not the URL.
    expect((await sessionOfCapture()).partition).toMatch(/^tovak-capture-/);
    expect(lines).toContain(`[sign-in] sign-in to ${APP}: signed-in`);
    expect(lines.some((line) => line.startsWith('[capture] capture /me: ok'))).toBe(true);
  });
});
