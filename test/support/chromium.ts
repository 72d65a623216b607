// Debian's Chromium, headless, for tests of in-page scripts.
//
// We start the browser with exactly our own flags (Playwright's defaults are
// switched off) and drive it over the DevTools Protocol through
// playwright-core. A page can be given a script that runs in an isolated
// world before the page's own scripts, as a preload does in the shell, plus
// bindings that only that world can call and an evaluator in that world.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ENV, chromiumArgs, findChromium } from '../../src/desktop/capture/chromiumLaunch';

export { CHROMIUM_ENV, CHROMIUM_FLAGS, chromiumArgs, findChromium } from '../../src/desktop/capture/chromiumLaunch';

/** The isolated world a before-load script runs in unless told otherwise. */
export const ISOLATED_WORLD = 'tovak-isolated';

type Env = Readonly<Record<string, string | undefined>>;

export interface BeforeLoadOptions {
  /** The isolated world's name; `ISOLATED_WORLD` by default. */
  world?: string;
  /** Run in every frame, not only the main frame. */
  allFrames?: boolean;
}

export interface ChromiumPage {
  page: Page;
  cdp: CDPSession;
  /** Uncaught exceptions of any world of the page, as the engine describes them. */
  errors: string[];
  /** Runs `source` in an isolated world at the start of every later document. */
  runBeforeLoad(source: string, options?: BeforeLoadOptions): Promise<void>;
  /**
   * Installs the function `name` in the isolated world only; each call's
   * argument (a string) reaches `handler`. The page's own scripts cannot see it.
   */
  bind(name: string, handler: (payload: string) => void, world?: string): Promise<void>;
  /** Evaluates an expression in the isolated world of the main frame's current document. */
  evaluateInWorld<T = unknown>(expression: string, world?: string): Promise<T>;
  close(): Promise<void>;
}

export interface ChromiumHarness {
  browser: Browser;
  executablePath: string;
  userDataDir: string;
  newPage(): Promise<ChromiumPage>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  executablePath?: string;
  env?: Env;
}

async function wrapPage(context: BrowserContext): Promise<ChromiumPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const handlers = new Map<string, (payload: string) => void>();
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => handlers.get(name)?.(payload));
  const errors: string[] = [];
  cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });

  return {
    page,
    cdp,
    errors,
    async runBeforeLoad(source, { world = ISOLATED_WORLD, allFrames = false } = {}) {
      const wrapped = allFrames ? source : `if (globalThis.top === globalThis) {\n${source}\n}`;
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapped, worldName: world });
    },
    async bind(name, handler, world = ISOLATED_WORLD) {
      handlers.set(name, handler);
      await cdp.send('Runtime.addBinding', { name, executionContextName: world });
    },
    async evaluateInWorld<T>(expression: string, world = ISOLATED_WORLD): Promise<T> {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // Asking for a world by a name that already exists in the frame answers that world.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: world,
      });
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as T;
    },
    async close() {
      await cdp.detach().catch(() => {});
      await context.close();
    },
  };
}

export async function launchChromium({ executablePath, env = process.env }: LaunchOptions = {}): Promise<ChromiumHarness> {
  const executable = executablePath ?? findChromium(env);
  if (!executable) {
    throw new Error(`chromium not found: install it (apt-get install -y chromium) or set ${CHROMIUM_ENV}`);
  }
  const userDataDir = mkdtempSync(join(tmpdir(), 'tovak-chromium-'));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: executable,
      ignoreDefaultArgs: true,
      args: chromiumArgs(userDataDir, { isRoot: process.getuid?.() === 0 }),
    });
  } catch (err) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    browser,
    executablePath: executable,
    userDataDir,
    async newPage() {
      // One context per page: its own cookies and storage, like a separate partition.
      const context = await browser.newContext();
      return wrapPage(context);
    },
    async close() {
      await browser.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
