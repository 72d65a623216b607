/**
 * The capture window: the main-process half of Import to Design. It renders
 * one page of the person's running app, or one handed-in HTML document, in a
 * fresh hidden offscreen window; settles, marks, stamps and strips it inside
 * the page; and answers its serialized DOM (with the real page's picture and
 * facts beside it when asked), or a picture of the page instead.
 *
 * Failures are answers, not errors: only a platform that cannot make the
 * partition or the window throws, and the broker answers that as `failed`.
 */
import { randomUUID } from 'node:crypto';
import { CAPTURE_HTML_MAX_CHARS, CAPTURE_MAX_SIDE_PX } from '../../runtime/contract/captureSpecs';
import { DOCUMENT_SETTLE_SCRIPT, READ_HELD_SCRIPT, SETTLE_SCRIPT } from './captureScript';
import { DOCUMENT_ORIGIN, DOCUMENT_URL, documentHandler, documentRequestAllowed } from './documentMode';
import { offscreenPreference } from './offscreen';
import { readPicture, type PictureOutcome, type PictureRequest } from './picture';
import {
  PROTOCOL_VERSION,
  type CaptureDisplay,
  type CapturePartition,
  type CaptureWindow,
  type HttpFetch,
  type MakePartition,
  type MakeWindow,
} from './platform';
import { readRealPage, type RealPage } from './realPage';
import { KEEP_SEEN_IN_VIEW } from './settle';
import { errorText } from '../../runtime/contract/messageText';
import { isSignOutPath } from '../../runtime/capture/signInRules';

/** One capture's default time-out; twice that with the real page. */
export const CAPTURE_TIMEOUT_MS = 55_000;
/** The largest handed-in document and the largest answered DOM, in characters. */
export const MAX_HTML_CHARS = CAPTURE_HTML_MAX_CHARS;
/** The hosts a page may be on. */
export const LOOPBACK: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '::1']);
/** How long the window may take to accept the script ahead of the page, and to hold light after a load. */
export const AHEAD_OF_PAGE_MS = 3_000;
/** The colour scheme an import's page is held at. */
export const LIGHT_MEDIA = Object.freeze([{ name: 'prefers-color-scheme', value: 'light' }]);

export const NOT_A_PAGE = 'not a page of this computer’s app';
export const NOT_A_DOCUMENT = 'not a document';
export const TOOK_TOO_LONG = 'the page took too long to render';
export const NO_DOCUMENT = 'the page rendered no document';

/** The sentence of a page whose server sent it to another origin. */
export const movedToAnotherSite = (origin: string) => `the page moved to another site, ${origin}`;
/** The sentence of a capture inside a sign-in that a move or redirect led to a sign-out page. */
export const ledToSignOut = (path: string) =>
  `the page led to ${path}, a sign-out page, which is never opened inside your sign-in, so you are still signed in`;

/** What `capturePage` takes; a request whose `html` is text is a document request. */
export interface CaptureRequest {
  url?: unknown;
  html?: unknown;
  width?: unknown;
  height?: unknown;
  real?: unknown;
  signInKey?: unknown;
  screenshot?: unknown;
}

export type CaptureFailure = { ok: false; code: 'bad_request' | 'timeout' | 'failed'; message: string } | { ok: false; code: 'too_large' };

export type CaptureOutcome =
  { ok: true; html: string } | { ok: true; html: string; real: RealPage } | Extract<PictureOutcome, { ok: true }> | CaptureFailure;

/** A one-shot timer, as the platform gives it. */
export interface CaptureTimers {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

const PLATFORM_TIMERS: CaptureTimers = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PageCaptureDeps<S> {
  makeWindow: MakeWindow<S>;
  makePartition: MakePartition<S>;
  /** The main process's HTTP client: a document's web fonts come through it. */
  httpFetch?: HttpFetch;
  /** For the offscreen scale. */
  display?: CaptureDisplay | null;
  log?: (line: string) => void;
  timeoutMs?: number;
  /** The partition of the sign-in with that key, when its origin is the page's. */
  signedIn?: (key: string, origin: string) => S | null | undefined;
  timers?: CaptureTimers;
}

/** What each render is told. */
interface RenderTarget {
  origin: string;
  label: string;
  width: number;
  height: number;
  navigate: boolean;
  light: boolean;
  picture?: PictureRequest;
  real?: true;
  timeoutMs?: number;
  keepSession: boolean;
}

/**
 * The main-frame requests of one page capture, every hop of a server redirect
 * included: a hop to another origin, and inside a sign-in a sign-out page,
 * are never requested, and the capture says which it was.
 */
function mainFrameWatch(origin: string, signedIn: boolean) {
  let held: string | null = null;
  let tell: (outcome: CaptureOutcome) => void = () => {};
  const failed = new Promise<CaptureOutcome>((resolve) => (tell = resolve));
  const hold = (sentence: string) => {
    if (held !== null) return;
    held = sentence;
    tell({ ok: false, code: 'failed', message: sentence });
  };
  return {
    mayLoad(url: string): boolean {
      if (url === 'about:blank') return true;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        hold(movedToAnotherSite(url.slice(0, 200)));
        return false;
      }
      if (parsed.origin !== origin) {
        hold(movedToAnotherSite(parsed.origin === 'null' ? parsed.protocol : parsed.origin));
        return false;
      }
      if (signedIn && isSignOutPath(`${parsed.pathname}${parsed.search}${parsed.hash}`)) {
        hold(ledToSignOut(parsed.pathname));
        return false;
      }
      return true;
    },
    /** The sentence of the first request held, if any was. */
    held: () => held,
    /** Settles with the failure once a request is held: the capture need not wait for the page. */
    failed,
  };
}

/** The parsed address when `value` is http or https on this computer's loopback, else null. */
export function loopbackUrl(value: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return LOOPBACK.includes(host) ? url : null;
}

const isSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= CAPTURE_MAX_SIDE_PX;

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Settles with `work`, or with undefined once `ms` have passed; the timer is cleared either way. */
async function within<T>(work: Promise<T>, ms: number, timers: CaptureTimers): Promise<T | undefined> {
  let handle: unknown;
  const bound = new Promise<undefined>((resolve) => {
    handle = timers.setTimer(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work, bound]);
  } finally {
    timers.clearTimer(handle);
  }
}

async function attached(win: CaptureWindow): Promise<void> {
  if (!win.debugger.isAttached()) await win.debugger.attach(PROTOCOL_VERSION);
}

/**
 * Ahead of the page: a blank page for the protocol to attach to, the light
 * scheme when asked, and `script` registered for every new document. Raced
 * against `AHEAD_OF_PAGE_MS`; a failing step ends the steps silently. Answers
 * whether the light scheme was held in time.
 */
export async function runAheadOfPage(
  win: CaptureWindow,
  script: string,
  light: boolean,
  timers: CaptureTimers = PLATFORM_TIMERS,
): Promise<boolean> {
  let held = false;
  const steps = (async () => {
    await win.load('about:blank');
    await attached(win);
    if (light) {
      await win.debugger.sendCommand('Emulation.setEmulatedMedia', { features: LIGHT_MEDIA });
      held = true;
    }
    await win.debugger.sendCommand('Page.enable');
    await win.debugger.sendCommand('Page.addScriptToEvaluateOnNewDocument', { source: script });
  })().catch(() => {});
  await within(steps, AHEAD_OF_PAGE_MS, timers);
  return held;
}

/** Holds the light scheme after the load: whether it is held now (false on any failure or after 3 s). */
export async function holdLightAfterLoad(win: CaptureWindow, timers: CaptureTimers = PLATFORM_TIMERS): Promise<boolean> {
  const hold = (async () => {
    await attached(win);
    await win.debugger.sendCommand('Emulation.setEmulatedMedia', { features: LIGHT_MEDIA });
    return true;
  })().catch(() => false);
  return (await within(hold, AHEAD_OF_PAGE_MS, timers)) ?? false;
}

/** The DOM's checks on what the capture script resolved to. */
function domOutcome(value: unknown): { ok: true; html: string } | CaptureFailure {
  if (typeof value !== 'string' || !/<body[\s>]/i.test(value)) return { ok: false, code: 'failed', message: NO_DOCUMENT };
  if (value.length > MAX_HTML_CHARS) return { ok: false, code: 'too_large' };
  return { ok: true, html: value };
}

/**
 * The real page, then the DOM of the same held page, not settled again: the
 * HTML is of the moment of the picture. A failed read is the answer as it is.
 */
export async function realThenHtml(win: CaptureWindow, width: number, now?: () => number): Promise<CaptureOutcome> {
  const read = await readRealPage(win, { width }, now);
  if (!read.ok) return read;
  const dom = domOutcome(await win.evaluate(READ_HELD_SCRIPT));
  if (!dom.ok) return dom;
  const { ok: _ok, ...real } = read;
  return { ok: true, html: dom.html, real };
}

/**
 * Runs `read` on the page, following the page's own moves: when a document
 * the page moved to (a timer's move, a meta refresh, a sign-in guard) takes
 * the old one's place while it is read, what was read of the old document is
 * dropped, the new one is waited for and read in its turn, all within the
 * capture's one time-out. A read that ends before the new document arrives
 * is the answer. A move the window refused never got this far; a move whose
 * document failed to load answers its load error.
 */
export async function followingMoves(win: CaptureWindow, read: () => Promise<CaptureOutcome>): Promise<CaptureOutcome> {
  for (;;) {
    // A move already under way (one the page made while it loaded, or the one that cut the last read short).
    const failure = await win.landed();
    if (failure !== null) return { ok: false, code: 'failed', message: failure };
    const before = win.moves();
    const moved = win.nextMove().then(() => null);
    const reading = read();
    // A read the move cut short may still fail, or never answer; either way it is not the answer.
    reading.catch(() => {});
    let outcome: CaptureOutcome | null;
    try {
      outcome = await Promise.race([reading, moved]);
    } catch (err) {
      // The old document's end may fail the read before the new one is reported.
      if (win.moves() === before) throw err;
      outcome = null;
    }
    if (outcome !== null) return outcome;
  }
}

export function createPageCapture<S>(deps: PageCaptureDeps<S>): (request: CaptureRequest) => Promise<CaptureOutcome> {
  const timers = deps.timers ?? PLATFORM_TIMERS;
  const timeoutMs = deps.timeoutMs ?? CAPTURE_TIMEOUT_MS;
  const log = deps.log ?? (() => {});

  async function throwaway(): Promise<CapturePartition<S>> {
    const partition = await deps.makePartition(`tovak-capture-${randomUUID()}`);
    partition.refusePermissionsAndDownloads();
    return partition;
  }

  async function render(target: RenderTarget, session: S, partition: CapturePartition<S> | null, address: string): Promise<CaptureOutcome> {
    let win: CaptureWindow | null = null;
    let handle: unknown;
    const watch = target.navigate ? mainFrameWatch(target.origin, target.keepSession) : null;
    try {
      win = await deps.makeWindow({
        width: target.width,
        height: target.height,
        offscreen: offscreenPreference(deps.display),
        session,
        mayNavigate: (url) => target.navigate && originOf(url) === target.origin,
        ...(watch ? { mayLoad: watch.mayLoad } : {}),
      });
      const opened = win;
      const began = timers.now();
      const timedOut = new Promise<CaptureOutcome>((resolve) => {
        handle = timers.setTimer(() => resolve({ ok: false, code: 'timeout', message: TOOK_TOO_LONG }), target.timeoutMs ?? timeoutMs);
      });
      const rendered = steps(target, opened, address).then((outcome): CaptureOutcome => {
        // A held request answers for the capture, whatever the window made of its refusal.
        const held = watch?.held();
        return held ? { ok: false, code: 'failed', message: held } : outcome;
      });
      const outcome = await Promise.race(watch ? [rendered, watch.failed, timedOut] : [rendered, timedOut]);
      log(`capture ${target.label}: ${outcome.ok ? 'ok' : outcome.code} in ${timers.now() - began} ms`);
      return outcome;
    } finally {
      if (handle !== undefined) timers.clearTimer(handle);
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch {
        // A window that cannot be destroyed is gone already.
      }
      if (partition && !target.keepSession) {
        try {
          partition.clear();
        } catch {
          // Clearing is not awaited and its failures are not the capture's.
        }
      }
    }
  }

  async function steps(target: RenderTarget, win: CaptureWindow, address: string): Promise<CaptureOutcome> {
    try {
      const light = target.navigate ? await runAheadOfPage(win, KEEP_SEEN_IN_VIEW, target.light, timers) : false;
      try {
        await win.load(address);
      } catch (err) {
        // A client redirect aborts the first load; the page it leads to still renders.
        const text = errorText(err);
        if (!text.includes('ERR_ABORTED')) return { ok: false, code: 'failed', message: text };
      }
      if (target.light && !light && !(await holdLightAfterLoad(win, timers))) {
        log(`capture ${target.label}: not held in light mode`);
      }
      const picture = target.picture;
      if (picture) return await followingMoves(win, () => readPicture(win, picture));
      if (target.real) return await followingMoves(win, () => realThenHtml(win, target.width, timers.now));
      if (!target.navigate) return domOutcome(await win.evaluate(DOCUMENT_SETTLE_SCRIPT));
      return await followingMoves(win, async () => domOutcome(await win.evaluate(SETTLE_SCRIPT)));
    } catch (err) {
      return { ok: false, code: 'failed', message: errorText(err) };
    }
  }

  async function captureDocument(request: CaptureRequest): Promise<CaptureOutcome> {
    const { html, width, height } = request;
    if (typeof html !== 'string' || html.trim() === '' || html.length > MAX_HTML_CHARS || !isSide(width) || !isSide(height)) {
      return { ok: false, code: 'bad_request', message: NOT_A_DOCUMENT };
    }
    const partition = await throwaway();
    partition.serveHttps(documentHandler(html, deps.httpFetch));
    partition.holdRequests(documentRequestAllowed);
    try {
      const target = { origin: DOCUMENT_ORIGIN, label: 'document', width, height, navigate: false, light: false, keepSession: false };
      return await render(target, partition.session, partition, DOCUMENT_URL);
    } finally {
      try {
        await partition.stopServingHttps();
      } catch {
        // The partition is thrown away all the same.
      }
    }
  }

  return async function capturePage(request: CaptureRequest): Promise<CaptureOutcome> {
    if (typeof request?.html === 'string') return captureDocument(request);
    const url = loopbackUrl(request?.url);
    const { width, height } = request ?? {};
    if (!url || !isSide(width) || !isSide(height)) return { ok: false, code: 'bad_request', message: NOT_A_PAGE };

    let session: S | null = null;
    if (typeof request.signInKey === 'string' && deps.signedIn) session = deps.signedIn(request.signInKey, url.origin) ?? null;
    let partition: CapturePartition<S> | null = null;
    if (session === null) {
      partition = await throwaway();
      const origin = url.origin;
      partition.holdMainFrame((address) => address === 'about:blank' || originOf(address) === origin);
      session = partition.session;
    }

    const shot =
      typeof request.screenshot === 'object' && request.screenshot !== null ? (request.screenshot as Record<string, unknown>) : null;
    const target: RenderTarget = {
      origin: url.origin,
      label: url.pathname,
      width,
      height,
      navigate: true,
      light: !shot,
      keepSession: partition === null,
    };
    if (shot) target.picture = { width, height, fullPage: shot.fullPage === true, scrollY: shot.scrollY };
    else if (request.real === true) {
      // The page is settled for the picture and then read again: twice the time.
      target.real = true;
      target.timeoutMs = 2 * timeoutMs;
    }
    return render(target, session, partition, url.href);
  };
}
