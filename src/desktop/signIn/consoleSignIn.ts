/**
 * The runtime console's sign-ins: the real registry on Debian's Chromium,
 * sharing one browser with the console's capture window so that a capture of
 * a signed-in app opens in the sign-in's partition. The sign-in window is a
 * page of the app in that partition, held to the app's origin as the app's
 * window holds it, and the person's press is played by the console's option:
 * `done` once the page has loaded, `cancel` likewise, `silent` never.
 */
import { findChromium } from '../capture/chromiumLaunch';
import { createChromiumCapturePlatform, type ChromiumCapturePlatform, type ChromiumSession } from '../capture/chromiumPlatform';
import { consolePageCapture, type ConsoleCaptureMode } from '../capture/consoleCapture';
import { createPageCapture, type CaptureRequest } from '../capture/pageCapture';
import { planSignInNavigation } from '../../runtime/capture/signInRules';
import { createAppSignIn, type SignInAsk, type SignInWindowHandle, type SignInWindowRequest } from './appSignIn';
import { BAR_HEIGHT, SIGN_IN_WINDOW_SIZE } from './signInWindow';

export type ConsoleSignInMode = 'done' | 'cancel' | 'silent';

/** The product the console's bar words name. */
export const CONSOLE_PRODUCT = 'Tovak';

export interface ConsolePages {
  capture(request: CaptureRequest): Promise<unknown>;
  signIn?(ask: SignInAsk): Promise<unknown>;
  close(): Promise<void>;
}

/** A sign-in "window" whose app view is a page in the sign-in's partition, answered as `mode` says. */
export function consoleSignInWindow(platform: Pick<ChromiumCapturePlatform, 'makeWindow'>, mode: ConsoleSignInMode) {
  return (request: SignInWindowRequest<ChromiumSession, unknown>): SignInWindowHandle => {
    let settle!: (answer: 'signed-in' | 'cancelled') => void;
    const done = new Promise<'signed-in' | 'cancelled'>((resolve) => (settle = resolve));
    let page: Awaited<ReturnType<ChromiumCapturePlatform['makeWindow']>> | null = null;
    let finished = false;
    const finish = (answer: 'signed-in' | 'cancelled') => {
      if (finished) return;
      finished = true;
      try {
        page?.destroy();
      } catch {
        // A page that cannot be closed is gone already.
      }
      settle(answer);
    };
    void (async () => {
      try {
        page = await platform.makeWindow({
          width: SIGN_IN_WINDOW_SIZE.width,
          height: SIGN_IN_WINDOW_SIZE.height - BAR_HEIGHT,
          offscreen: true,
          session: request.session,
          mayNavigate: (url) => planSignInNavigation(url, request.origin).verdict === 'stay',
        });
        if (finished) return page.destroy();
        // A page that fails to load stays as the platform shows it; the press comes all the same.
        await page.load(request.url).catch(() => {});
        if (mode === 'done') finish('signed-in');
        else if (mode === 'cancel') finish('cancelled');
      } catch {
        finish('cancelled');
      }
    })();
    return { done, focus: () => {}, close: () => finish('cancelled') };
  };
}

/**
 * The console's capture window and, with a sign-in mode, its sign-ins on the
 * same Chromium; without one, the capture window alone.
 */
export function consolePages(
  captureMode: ConsoleCaptureMode,
  signInMode: ConsoleSignInMode | null,
  logs: { capture: (line: string) => void; signIn: (line: string) => void },
  env: Readonly<Record<string, string | undefined>> = process.env,
): ConsolePages | null {
  if (signInMode === null) return consolePageCapture(captureMode, logs.capture, env) as ConsolePages | null;
  const executablePath = findChromium(env);
  const platform = createChromiumCapturePlatform(executablePath ? { executablePath } : { env });
  const registry = createAppSignIn<ChromiumSession>({
    makePartition: (name) => platform.makePartition(name),
    openWindow: consoleSignInWindow(platform, signInMode),
    product: CONSOLE_PRODUCT,
    log: logs.signIn,
  });
  const capture =
    captureMode === 'off' || (captureMode === null && !executablePath)
      ? null
      : createPageCapture({ ...platform, httpFetch: (url, init) => fetch(url, init), log: logs.capture, signedIn: registry.sessionFor });
  const notRendered = { ok: false, code: 'failed', message: 'the runtime console renders no pages' };
  return {
    capture: async (request) => (capture ? capture(request) : notRendered),
    signIn: (ask) => registry.handle(ask),
    close: () => platform.close(),
  };
}
