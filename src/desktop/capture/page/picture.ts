/**
 * The page picture's and the real page's in-page steps: settled and measured,
 * back to where the picture starts after the window grew, endless animations
 * pinned while the page is held still.
 */
import { frames, scrollRoot, settle, wait } from './settle';

/** Settles the page, scrolls to `offset`, and answers the page's height and where it stands. */
export async function measure(offset: number): Promise<{ height: number; scrollY: number }> {
  await settle();
  const root = scrollRoot();
  if (offset > 0) {
    window.scrollTo({ top: offset, left: 0, behavior: 'instant' });
    await frames();
    await wait(150);
  }
  return { height: Math.ceil(root.scrollHeight), scrollY: Math.round(window.scrollY) };
}

/** After the window grew: back to `offset`, two frames and 250 ms, and where it stands. */
export async function repaint(offset: number): Promise<number> {
  window.scrollTo({ top: offset, left: 0, behavior: 'instant' });
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await new Promise((resolve) => setTimeout(resolve, 250));
  return Math.round(window.scrollY);
}

/** Settles the page, back at the top left, and answers its height. */
export async function settleForPicture(): Promise<number> {
  await settle();
  const root = scrollRoot();
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  await frames();
  return Math.ceil(root.scrollHeight);
}

/** A script's animation with no finite end is paused at its first frame; then two frames pass. */
export async function pinInfinite(): Promise<void> {
  for (const animation of document.getAnimations()) {
    try {
      const end = animation.effect ? animation.effect.getComputedTiming().endTime : undefined;
      if (typeof end === 'number' && Number.isFinite(end)) continue;
      animation.pause();
      animation.currentTime = 0;
    } catch {}
  }
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}
