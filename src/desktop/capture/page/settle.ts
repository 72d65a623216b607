/**
 * Page settling: what a captured page goes through before it is read, so it
 * is read as a person sees it and not a moment after it opened. Fonts and
 * images loaded, scrolled through once so that what appears on scroll is
 * there, back at the top, its animations at their end.
 *
 * A page module: `settle` starts the capture script, the page picture and the
 * real page's read; `keepSeenInView` runs ahead of every page the capture
 * window loads (`KEEP_SEEN_IN_VIEW`).
 */

/** The settle's limits, in milliseconds and CSS pixels. */
export interface SettleLimits {
  readonly totalMs: number;
  readonly loadMs: number;
  readonly networkQuietMs: number;
  readonly networkMs: number;
  readonly stepRatio: number;
  readonly minStepPx: number;
  readonly stepDwellMs: number;
  readonly maxSteps: number;
  readonly maxScrollPx: number;
  readonly scrollMs: number;
  readonly bottomMotionMs: number;
  readonly returnMs: number;
  readonly motionQuietMs: number;
  readonly motionMs: number;
}

export const SETTLE_LIMITS: SettleLimits = Object.freeze({
  totalMs: 30_000,
  loadMs: 4_000,
  networkQuietMs: 500,
  networkMs: 5_000,
  stepRatio: 0.5,
  minStepPx: 200,
  stepDwellMs: 120,
  maxSteps: 100,
  maxScrollPx: 40_000,
  scrollMs: 15_000,
  bottomMotionMs: 2_000,
  returnMs: 250,
  motionQuietMs: 300,
  motionMs: 4_000,
});

/** The load wait after the return to the top: what the scroll pass started loading. */
export const RETURN_LOAD_MS = 2_000;

export interface ScrollPlace {
  y: number;
  scrollHeight: number;
  viewportHeight: number;
  steps: number;
  elapsedMs: number;
}

/** The next scroll top of the pass, or null when the pass is over. Pure. */
export function nextScrollStop(
  place: ScrollPlace,
  limits: Pick<SettleLimits, 'maxScrollPx' | 'maxSteps' | 'scrollMs' | 'minStepPx' | 'stepRatio'> = SETTLE_LIMITS,
): number | null {
  const last = Math.min(place.scrollHeight, limits.maxScrollPx) - place.viewportHeight;
  if (place.y >= last || place.steps >= limits.maxSteps || place.elapsedMs >= limits.scrollMs) return null;
  const step = Math.max(limits.minStepPx, Math.round(place.viewportHeight * limits.stepRatio));
  return Math.min(place.y + step, last);
}

/**
 * The settle steps, inside the page. Every wait has its cap, every phase gets
 * at most what is left of the whole, and a failure of one element or one
 * animation passes over it: the settle never fails a read.
 */
export async function settlePage(
  limits: SettleLimits,
  wait: (ms: number) => Promise<void>,
  frames: () => Promise<void>,
  root: Element,
  returnLoadMs: number,
): Promise<void> {
  const now = () => performance.now();
  const start = now();
  const capped = (limit: number) => Math.max(0, Math.min(limit, limits.totalMs - (now() - start)));

  let lastFinished = now();
  try {
    new PerformanceObserver(() => {
      lastFinished = now();
    }).observe({ type: 'resource' });
  } catch {
    // Without a resource watch only the start time counts.
  }

  const loadWait = async (cap: number) => {
    const timer = wait(cap);
    try {
      await Promise.race([document.fonts ? document.fonts.ready : Promise.resolve(), timer]);
    } catch {
      // A font set that fails has nothing left to wait for.
    }
    try {
      const loading = Array.from(document.images)
        .filter((img) => !img.complete)
        .map(
          (img) =>
            new Promise<void>((resolve) => {
              img.addEventListener('load', () => resolve(), { once: true });
              img.addEventListener('error', () => resolve(), { once: true });
            }),
        );
      await Promise.race([Promise.all(loading), timer]);
    } catch {
      // Images that cannot be watched are not waited for.
    }
    const began = now();
    const networkCap = capped(limits.networkMs);
    while (now() - lastFinished < limits.networkQuietMs && now() - began < networkCap) await wait(50);
  };

  const animations = (): Animation[] => {
    try {
      return typeof document.getAnimations === 'function' ? document.getAnimations() : [];
    } catch {
      return [];
    }
  };

  const motionWait = async (cap: number) => {
    let lastChange = now();
    let watch: MutationObserver | null = null;
    try {
      watch = new MutationObserver(() => {
        lastChange = now();
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    } catch {
      watch = null;
    }
    const began = now();
    try {
      while (now() - began < cap) {
        let finished = 0;
        for (const animation of animations()) {
          try {
            if (animation.playState === 'finished') continue;
            const end = animation.effect?.getComputedTiming().endTime;
            if (typeof end !== 'number' || !Number.isFinite(end)) continue;
            animation.finish();
            finished++;
          } catch {
            // An animation that refuses to finish is passed over.
          }
        }
        await frames();
        if (finished === 0 && now() - lastChange >= limits.motionQuietMs) break;
        await wait(50);
      }
    } finally {
      watch?.disconnect();
    }
  };

  type State = { cls: string | null; style: string | null };
  const stateOf = (el: Element): State => ({ cls: el.getAttribute('class'), style: el.getAttribute('style') });
  const putState = (el: Element, state: State) => {
    if (state.cls === null) el.removeAttribute('class');
    else el.setAttribute('class', state.cls);
    if (state.style === null) el.removeAttribute('style');
    else el.setAttribute('style', state.style);
  };

  // 1, 2: loads, then a frame.
  await loadWait(capped(limits.loadMs));
  await frames();

  // 3: every element whose class or style changes from now on.
  let collected = new Set<Element>();
  let classWatch: MutationObserver | null = null;
  const collect = (records: MutationRecord[]) => {
    for (const record of records) if (record.target instanceof Element) collected.add(record.target);
  };
  try {
    classWatch = new MutationObserver(collect);
    classWatch.observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
  } catch {
    classWatch = null;
  }
  const takePending = () => {
    try {
      if (classWatch) collect(classWatch.takeRecords());
    } catch {
      // Nothing pending can be read.
    }
  };

  // 4: the scroll pass, following content that grows in.
  const scrollMs = capped(limits.scrollMs);
  const passBegan = now();
  let y = 0;
  for (let steps = 0; ; steps++) {
    let stop: number | null = null;
    try {
      stop = nextScrollStop(
        { y, scrollHeight: root.scrollHeight, viewportHeight: window.innerHeight, steps, elapsedMs: now() - passBegan },
        { ...limits, scrollMs },
      );
    } catch {
      stop = null;
    }
    if (stop === null) break;
    window.scrollTo({ top: stop, left: 0, behavior: 'instant' });
    y = stop;
    await frames();
    await wait(limits.stepDwellMs);
  }

  // 5, 6: what the pass revealed plays out; the state at the bottom is noted.
  await motionWait(capped(limits.bottomMotionMs));
  takePending();
  const bottomStates = new Map<Element, State>();
  for (const el of collected) {
    try {
      bottomStates.set(el, stateOf(el));
    } catch {
      // An element that cannot be read has no bottom state.
    }
  }
  collected = new Set<Element>();

  // 7, 8: back at the top; what changes now is the jump's doing.
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  await frames();
  await wait(capped(limits.returnMs));
  takePending();
  classWatch?.disconnect();
  const undone = Array.from(collected).filter((el) => bottomStates.has(el));

  // 9, 10: what the pass started loading, then the last motion.
  await loadWait(capped(returnLoadMs));
  await motionWait(capped(limits.motionMs));

  // 11: finished animations that hold their end write it into the element.
  for (const animation of animations()) {
    try {
      if (animation.playState !== 'finished') continue;
      const fill = animation.effect?.getComputedTiming().fill;
      if (fill !== 'forwards' && fill !== 'both') continue;
      animation.commitStyles();
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (target instanceof HTMLElement || target instanceof SVGElement) {
        const transform = target.style.transform;
        if (transform && transform !== 'none' && new DOMMatrixReadOnly(transform).isIdentity) target.style.transform = 'none';
      }
    } catch {
      // An animation whose end cannot be written is passed over.
    }
  }

  // 12: reveals the return to the top undid are judged as the import lays the page out.
  if (undone.length) {
    let still: HTMLStyleElement | null = null;
    try {
      still = document.createElement('style');
      still.textContent = '*,*::before,*::after{animation:none!important;transition:none!important}';
      (document.head ?? document.documentElement).appendChild(still);
    } catch {
      still = null;
    }
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility === 'hidden' ? 0 : Number(style.opacity);
    };
    for (const el of undone) {
      try {
        if (!el.isConnected || getComputedStyle(el).position === 'fixed') continue;
        const box = el.getBoundingClientRect();
        if (box.top >= 0 && box.bottom <= window.innerHeight) continue;
        const present = stateOf(el);
        const before = shown(el);
        putState(el, bottomStates.get(el)!);
        if (!(shown(el) > before)) putState(el, present);
      } catch {
        // An element that cannot be judged keeps its look of the top.
      }
    }
    still?.remove();
  }

  // 13
  await frames();
}

/** A timer of `ms` (none below 0). */
export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Two animation frames, or 100 ms where frames do not come (a page in the background). */
export const frames = (): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });

/** The element that scrolls the page. */
export const scrollRoot = (): Element => document.scrollingElement || document.documentElement;

/** The one settle every read of a captured page begins with. */
export function settle(): Promise<void> {
  return settlePage(SETTLE_LIMITS, wait, frames, scrollRoot(), RETURN_LOAD_MS);
}

/**
 * Ahead of the page: an intersection observer never hears that an element it
 * once saw in view has left it, so a reveal it drives stays revealed through
 * the scroll pass and the return to the top. An element entering the view
 * again, and the first report of one not yet in view, are passed on.
 */
export function keepSeenInView(win: Window & typeof globalThis): void {
  const Native = win.IntersectionObserver;
  if (typeof Native !== 'function') return;
  const seenBy = new WeakMap<object, WeakSet<Element>>();
  const passing = (observer: object, entries: IntersectionObserverEntry[]) => {
    let seen = seenBy.get(observer);
    if (!seen) {
      seen = new WeakSet<Element>();
      seenBy.set(observer, seen);
    }
    const kept = seen;
    return Array.from(entries).filter((entry) => {
      if (entry.isIntersecting) {
        kept.add(entry.target);
        return true;
      }
      return !kept.has(entry.target);
    });
  };
  class KeptInView extends Native {
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      if (typeof callback !== 'function') {
        super(callback, options);
        return;
      }
      super(function (this: unknown, entries: IntersectionObserverEntry[], observer: IntersectionObserver) {
        const passed = passing(observer, entries);
        if (passed.length) callback.call(observer, passed, observer);
      }, options);
    }
    override takeRecords(): IntersectionObserverEntry[] {
      return passing(this, super.takeRecords());
    }
  }
  Object.defineProperty(KeptInView, 'name', { value: 'IntersectionObserver' });
  win.IntersectionObserver = KeptInView;
}
