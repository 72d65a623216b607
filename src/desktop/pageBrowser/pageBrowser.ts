/**
 * The agent's page browser: one hidden, offscreen window per build session of
 * the Tovak Code server, kept alive between the agent's asks so that a page of
 * the person's locally running app (and a sign-in to it) lasts from action to
 * action. Each browser has a private in-memory partition that lives as long as
 * its window and is wiped whenever the browser closes.
 *
 * Here live the browsers' lives: the registry ordered by last use, the rule
 * that top-level pages stay on this computer's loopback addresses, one action
 * at a time per session, the time-out of an action, closing after idleness or
 * to make room, and the window's fields at the head of every answer. What each
 * action does to the page is `pageBrowserActions`.
 */
import { randomUUID } from 'node:crypto';
import { offscreenPreference } from '../capture/offscreen';
import { loopbackUrl, NOT_A_PAGE } from '../capture/pageCapture';
import type { BrowsingPartition, BrowsingWindow, CaptureDisplay, MakeBrowsingWindow } from '../capture/platform';
import { createPageActions, type ActionName, type BrowserPage, type Outcome } from './pageBrowserActions';
import { GUARD_SCRIPT } from './pageBrowserScripts';
import { errorText } from '../../runtime/contract/messageText';

/** A browser with no action begun for this long is closed and wiped. */
export const IDLE_MS = 10 * 60_000;
/** Browsers open at once; making one more first closes the least recently used. */
export const MAX_BROWSERS = 4;
/** The longest an action's answer is waited for. */
export const ACTION_TIMEOUT_MS = 50_000;
/** The window's content size, in CSS pixels, when nothing gives one. */
export const DEFAULT_SIZE = Object.freeze({ width: 1280, height: 800 });
/** A usable width or height, in CSS pixels. */
export const MIN_AXIS = 320;
export const MAX_AXIS = 2560;
/** How much of a refused or popup address is kept, and of a page's title answered. */
export const MAX_RECORDED_CHARS = 300;
export const MAX_TITLE_CHARS = 200;

export const ACTIONS = Object.freeze(['open', 'click', 'type', 'press', 'scroll', 'read', 'picture', 'close'] as const);
export type BrowserAction = (typeof ACTIONS)[number];

/** A build session's key: 1 to 64 ASCII letters, digits, "_" or "-". */
const SESSION_KEY = /^[A-Za-z0-9_-]{1,64}$/;

export const NOT_AN_ACTION = 'not a browser action';
export const NO_PAGE = 'no page is open: open one first';
export const TOOK_TOO_LONG = 'the page took too long';

/** Why a browser closed, as its log line says it. */
export const CLOSED = 'closed';
export const CLOSED_TO_MAKE_ROOM = 'closed to make room';
export const CLOSED_IDLE = 'closed after sitting idle';
export const CLOSED_CRASHED = 'closed: it crashed';
export const CLOSED_NOT_LOADED = 'closed: the page did not load';

export interface PageBrowserDeps<S> {
  makeWindow: MakeBrowsingWindow<S>;
  makePartition: (name: string) => BrowsingPartition<S> | Promise<BrowsingPartition<S>>;
  /** For the offscreen scale; without one, pages paint at the platform's default scale. */
  display?: CaptureDisplay | null;
  log?: (line: string) => void;
  idleMs?: number;
  maxBrowsers?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  wait?: (ms: number) => Promise<void>;
}

export interface PageBrowser {
  /** Runs one action of the session `sessionKey` in its turn; never fails, every failure is an answer. */
  act(sessionKey: unknown, action: unknown, input?: unknown): Promise<Outcome>;
  /** Closes the browser open under `key`; whether there was one. */
  close(key: string, why?: string): boolean;
  /** Closes every open browser, least recently used first. */
  closeAll(why?: string): void;
  /** Browsers open now. */
  size(): number;
}

/** One open browser. */
interface Browser<S> extends BrowserPage {
  readonly key: string;
  readonly ses: BrowsingPartition<S>;
  win: BrowsingWindow;
  idle: unknown;
  size: { width: number; height: number };
  refused: string | null;
  popup: string | null;
}

const failure = (code: string, message: string): Outcome => ({ ok: false, code, message });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A width or height from 320 to 2560 CSS pixels, else none. */
export function axis(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_AXIS && value <= MAX_AXIS ? value : null;
}

function unrefTimer(fn: () => void, ms: number): unknown {
  const timer = setTimeout(fn, ms);
  // No browser's timer keeps the application running.
  timer.unref?.();
  return timer;
}

/** The browsers' deps with their defaults, and what every step shares. */
interface Browsers<S> {
  readonly deps: PageBrowserDeps<S>;
  readonly log: (line: string) => void;
  readonly idleMs: number;
  readonly maxBrowsers: number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly actions: ReturnType<typeof createPageActions>;
  /** Open browsers by session key, least recently used first. */
  readonly registry: Map<string, Browser<S>>;
  /** The end of each key's chain of actions. */
  readonly queue: Map<string, Promise<Outcome>>;
  /** Counts `closeAll`s: a browser still being made when one ran is not kept. */
  era: number;
  lastCloseAll: string;
}

function browsersOf<S>(deps: PageBrowserDeps<S>): Browsers<S> {
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return {
    deps,
    log: deps.log ?? (() => {}),
    idleMs: deps.idleMs ?? IDLE_MS,
    maxBrowsers: deps.maxBrowsers ?? MAX_BROWSERS,
    setTimer,
    clearTimer,
    actions: createPageActions({ setTimer, clearTimer, wait }),
    registry: new Map(),
    queue: new Map(),
    era: 0,
    lastCloseAll: CLOSED,
  };
}

function closeBrowser<S>(b: Browsers<S>, page: Browser<S>, why: string): boolean {
  if (b.registry.get(page.key) !== page) return false;
  b.registry.delete(page.key);
  if (page.idle !== null) b.clearTimer(page.idle);
  page.idle = null;
  try {
    if (!page.win.isDestroyed()) page.win.destroy();
  } catch {
    // A window that cannot be destroyed is gone already.
  }
  try {
    page.ses.clear();
  } catch {
    // Wiping is not waited for, and its failures are not the browser's.
  }
  b.log(`browser ${why}`);
  return true;
}

function closeKey<S>(b: Browsers<S>, key: string, why: string): boolean {
  const page = b.registry.get(key);
  return page ? closeBrowser(b, page, why) : false;
}

function makeRoom<S>(b: Browsers<S>): void {
  while (b.registry.size >= b.maxBrowsers) {
    const [oldest] = b.registry.values();
    if (!oldest) return;
    closeBrowser(b, oldest, CLOSED_TO_MAKE_ROOM);
  }
}

/** A loopback page, else the address is kept as refused. */
const allowedFor =
  <S>(page: Browser<S>) =>
  (url: string) => {
    if (loopbackUrl(url)) return true;
    page.refused = url.slice(0, MAX_RECORDED_CHARS);
    return false;
  };

/** The browser's hidden window on its partition, every top-level load held to loopback pages. */
async function openWindow<S>(b: Browsers<S>, page: Browser<S>, size: { width: number; height: number }): Promise<BrowsingWindow> {
  const { ses } = page;
  ses.refusePermissionsAndDownloads();
  ses.refuseDevices();
  // Every top-level load, whatever started it: the first load and each server redirect.
  ses.holdMainFrame(allowedFor(page));
  return b.deps.makeWindow({
    ...size,
    offscreen: offscreenPreference(b.deps.display),
    session: ses.session,
    mayNavigate: allowedFor(page),
    hooks: {
      domReady: () => {
        if (page.win && !page.win.isDestroyed()) page.win.evaluate(GUARD_SCRIPT).catch(() => {});
      },
      gone: () => closeBrowser(b, page, CLOSED_CRASHED),
      popup: (url) => {
        page.popup = url.slice(0, MAX_RECORDED_CHARS);
      },
    },
  });
}

async function createBrowser<S>(b: Browsers<S>, key: string, size: { width: number; height: number }): Promise<Browser<S>> {
  const began = b.era;
  makeRoom(b);
  const ses = await b.deps.makePartition(`tovak-browser-${randomUUID()}`);
  // The window is set once it is made; nothing reads it before.
  const page: Browser<S> = { key, ses, win: null as unknown as BrowsingWindow, idle: null, size, refused: null, popup: null };
  try {
    page.win = await openWindow(b, page, size);
    if (b.era !== began) throw new Error(`browser ${b.lastCloseAll}`);
  } catch (err) {
    try {
      page.win?.destroy();
    } catch {
      // Gone already.
    }
    ses.clear();
    throw err;
  }
  makeRoom(b);
  b.registry.set(key, page);
  return page;
}

function touch<S>(b: Browsers<S>, page: Browser<S>): void {
  b.registry.delete(page.key);
  b.registry.set(page.key, page);
  if (page.idle !== null) b.clearTimer(page.idle);
  page.idle = b.setTimer(() => closeBrowser(b, page, CLOSED_IDLE), b.idleMs);
}

/** The window's fields ahead of `outcome`, while the browser is still the key's and its window stands. */
async function framed<S>(b: Browsers<S>, page: Browser<S>, outcome: Outcome): Promise<Outcome> {
  if (b.registry.get(page.key) !== page || page.win.isDestroyed()) return outcome;
  const url = page.win.url();
  const { refused, popup } = page;
  let title = '';
  try {
    const read = await page.win.title();
    if (typeof read === 'string') title = read.slice(0, MAX_TITLE_CHARS);
  } catch {
    // A title that cannot be read is none.
  }
  return { url, title, ...(refused ? { refused } : {}), ...(popup ? { popup } : {}), ...outcome };
}

/** The key's open browser with a standing window, or none (one whose window is gone is closed). */
function standing<S>(b: Browsers<S>, key: string): Browser<S> | null {
  const page = b.registry.get(key) ?? null;
  if (page && page.win.isDestroyed()) {
    closeBrowser(b, page, CLOSED);
    return null;
  }
  return page;
}

/** For `open`: the key's browser at the size asked for, made when there is none (`fresh`). */
async function openedBrowser<S>(
  b: Browsers<S>,
  key: string,
  page: Browser<S> | null,
  input: Record<string, unknown>,
): Promise<{ page: Browser<S>; fresh: boolean }> {
  const size = {
    width: axis(input.width) ?? page?.size.width ?? DEFAULT_SIZE.width,
    height: axis(input.height) ?? page?.size.height ?? DEFAULT_SIZE.height,
  };
  if (!page) return { page: await createBrowser(b, key, size), fresh: true };
  if (page.size.width !== size.width || page.size.height !== size.height) {
    page.win.resize(size.width, size.height);
    page.size = size;
  }
  return { page, fresh: false };
}

/** Runs the action on the page, answered within its time-out and framed with the window's fields. */
async function runAction<S>(b: Browsers<S>, open: Browser<S>, fresh: boolean, action: ActionName, input: Record<string, unknown>) {
  touch(b, open);
  open.refused = null;
  open.popup = null;
  const result = b.actions[action](open, input).catch((err: unknown) => failure('failed', errorText(err)));
  // A browser is never kept without a first page; this runs before the answer is framed.
  void result.then((outcome) => {
    if (fresh && !outcome.ok) closeBrowser(b, open, CLOSED_NOT_LOADED);
  });
  let handle: unknown;
  const late = new Promise<Outcome>((resolve) => {
    handle = b.setTimer(() => resolve(failure('timeout', TOOK_TOO_LONG)), ACTION_TIMEOUT_MS);
  });
  try {
    return await framed(b, open, await Promise.race([result, late]));
  } finally {
    b.clearTimer(handle);
  }
}

async function perform<S>(b: Browsers<S>, key: string, action: BrowserAction, input: Record<string, unknown>): Promise<Outcome> {
  if (action === 'close') return { ok: true, closed: closeKey(b, key, CLOSED) };
  let page = standing(b, key);
  let fresh = false;
  if (action === 'open') {
    if (!loopbackUrl(input.url)) return failure('bad_request', NOT_A_PAGE);
    ({ page, fresh } = await openedBrowser(b, key, page, input));
  }
  if (!page) return failure('no_page', NO_PAGE);
  return runAction(b, page, fresh, action, input);
}

/** Queues the action behind the key's earlier ones. */
function act<S>(b: Browsers<S>, sessionKey: unknown, action: unknown, input?: unknown): Promise<Outcome> {
  if (typeof sessionKey !== 'string' || !SESSION_KEY.test(sessionKey) || !(ACTIONS as readonly unknown[]).includes(action)) {
    return Promise.resolve(failure('bad_request', NOT_AN_ACTION));
  }
  const fields = isRecord(input) ? input : {};
  const before = b.queue.get(sessionKey) ?? Promise.resolve(null);
  const turn = before
    .then(() => perform(b, sessionKey, action as BrowserAction, fields))
    .catch((err: unknown) => failure('failed', errorText(err)));
  b.queue.set(sessionKey, turn);
  void turn.then(() => {
    if (b.queue.get(sessionKey) === turn) b.queue.delete(sessionKey);
  });
  return turn;
}

export function createPageBrowser<S>(deps: PageBrowserDeps<S>): PageBrowser {
  const b = browsersOf(deps);
  return {
    act: (sessionKey, action, input) => act(b, sessionKey, action, input),
    close: (key, why = CLOSED) => closeKey(b, key, why),
    closeAll(why = CLOSED) {
      b.era++;
      b.lastCloseAll = why;
      for (const page of [...b.registry.values()]) closeBrowser(b, page, why);
    },
    size: () => b.registry.size,
  };
}
