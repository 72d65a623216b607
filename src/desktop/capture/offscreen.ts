/**
 * The offscreen scale of every hidden window of the system: the primary
 * display's scale factor, so pictures keep the sharpness of the display the
 * person sees and the page sees the same device pixel ratio.
 */
import type { CaptureDisplay, OffscreenPreference } from './platform';

/** Offscreen at the primary display's scale factor when it reads as one, else at the platform's default. */
export function offscreenPreference(display?: CaptureDisplay | null): OffscreenPreference {
  if (!display) return true;
  try {
    const factor = display.getPrimaryDisplay().scaleFactor;
    if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) return { deviceScaleFactor: factor };
  } catch {
    // A display that cannot be read leaves the platform's default.
  }
  return true;
}
