/**
 * The runtime console's capture window: the same capture as the app's, on
 * Debian's Chromium headless instead of Electron, so `dev.capture` and
 * `dev.captureHtml` can be driven end to end without the app.
 */
import { findChromium } from './chromiumLaunch';
import { createChromiumCapturePlatform } from './chromiumPlatform';
import { createPageCapture, type CaptureRequest } from './pageCapture';

/** `chromium` always (a missing browser fails each capture), `off` never, null when a Chromium is found. */
export type ConsoleCaptureMode = 'chromium' | 'off' | null;

export interface ConsoleCapture {
  capture(request: CaptureRequest): Promise<unknown>;
  /** Ends the browser, if one was started. */
  close(): Promise<void>;
}

export function consolePageCapture(
  mode: ConsoleCaptureMode,
  log: (line: string) => void,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ConsoleCapture | null {
  if (mode === 'off') return null;
  const executablePath = findChromium(env);
  if (mode === null && !executablePath) return null;
  const platform = createChromiumCapturePlatform(executablePath ? { executablePath } : { env });
  const capture = createPageCapture({ ...platform, httpFetch: (url, init) => fetch(url, init), log });
  return { capture, close: () => platform.close() };
}
