/**
 * The Tovak Code server's asks for a browser, which its process lacks: a
 * picture of one page of the person's locally running app
 * (`page.screenshot`), and one action in the agent's page browser
 * (`page.browser`). Pictures come from a capture instance of the Code host's
 * own, on a throwaway session with no sign-in, so the agent sees only what an
 * anonymous visitor of the local app would.
 *
 * PNG bytes never go on the line protocol: they are kept in a picture file in
 * the system's temporary folder, created exclusively with mode 0600, and the
 * answer names its path. The server reads and removes the file; one still
 * there 120 s later is removed here.
 */
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { electronCapturePlatform, type CaptureElectron } from '../capture/electronPlatform';
import { createPageCapture, loopbackUrl, NOT_A_PAGE, type CaptureRequest } from '../capture/pageCapture';
import type { BrowsingPartition, CaptureDisplay, HttpFetch, MakeBrowsingWindow, MakeWindow } from '../capture/platform';
import { createPageBrowser, type PageBrowser } from '../pageBrowser/pageBrowser';
import type { AskHandler } from './tovakCodeServer';
import { errorText } from '../../runtime/contract/messageText';

export const PAGE_SCREENSHOT_OP = 'page.screenshot';
export const PAGE_BROWSER_OP = 'page.browser';
/** How long a picture file is kept for the server to read. */
export const FILE_KEEP_MS = 120_000;
/** A screenshot's width and height, in CSS pixels, and how far down it may start. */
export const WIDTH = Object.freeze({ min: 320, max: 2560 });
export const HEIGHT = Object.freeze({ min: 320, max: 2400 });
export const MAX_SCROLL_Y = 100_000;
export const PICTURE_FILE_MODE = 0o600;
export const PICTURE_FILE_PREFIX = 'tovak-page-shot-';
/** Why every page browser closes when the server process exits. */
export const CLOSED_WITH_SERVER = 'closed with Tovak Build';

export type AskAnswer = Record<string, unknown>;

/** An ask of the server: its op and its other fields. */
export interface Ask {
  op: unknown;
  input?: unknown;
}

/** The file access the answerer uses. */
export interface AskFiles {
  /** Creates the file, failing when one of that name exists (`flag` "wx"). */
  writeFile(path: string, data: Uint8Array, options: { mode: number; flag: 'wx' }): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface AskAnswererDeps {
  /** A capture function of the capture window. */
  capture: (request: CaptureRequest) => Promise<unknown>;
  browser: Pick<PageBrowser, 'act'>;
  /** The system's temporary folder by default. */
  tmpDir?: string;
  fs?: AskFiles;
  /** Starts a one-shot timer; by default one that never keeps the application running. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  log?: (line: string) => void;
}

const NODE_FILES: AskFiles = {
  writeFile: (path, data, options) => writeFile(path, data, options),
  unlink: (path) => unlink(path),
};

function unrefTimer(fn: () => void, ms: number): unknown {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const within = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const isPng = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/** The answerer: `answer(ask)` answers each ask once; only a picture file that cannot be written rejects. */
export function createAskAnswerer(deps: AskAnswererDeps): (ask: Ask) => Promise<AskAnswer> {
  const tmpDir = deps.tmpDir ?? tmpdir();
  const fs = deps.fs ?? NODE_FILES;
  const setTimer = deps.setTimer ?? unrefTimer;
  const log = deps.log ?? (() => {});

  /** Keeps `png` in a new picture file and answers its path. */
  async function keep(png: Uint8Array): Promise<string> {
    const path = join(tmpDir, `${PICTURE_FILE_PREFIX}${randomUUID()}.png`);
    // Created exclusively: a file already of that name is never written into or left with another mode.
    await fs.writeFile(path, png, { mode: PICTURE_FILE_MODE, flag: 'wx' });
    setTimer(() => {
      fs.unlink(path).catch((err: NodeJS.ErrnoException) => {
        // The server removed it already: nothing to say.
        if (err?.code !== 'ENOENT') log(`page picture not removed: ${errorText(err)}`);
      });
    }, FILE_KEEP_MS);
    return path;
  }

  async function screenshot(input: Record<string, unknown>): Promise<AskAnswer> {
    const url = loopbackUrl(input.url);
    const scrollY = input.scrollY === undefined ? 0 : input.scrollY;
    const { width, height } = input;
    if (!url || !within(width, WIDTH.min, WIDTH.max) || !within(height, HEIGHT.min, HEIGHT.max) || !within(scrollY, 0, MAX_SCROLL_Y)) {
      return { ok: false, code: 'bad_request', message: NOT_A_PAGE };
    }
    const outcome = await deps.capture({ url: url.href, width, height, screenshot: { fullPage: input.fullPage === true, scrollY } });
    const shot = isRecord(outcome) ? outcome : {};
    if (shot.ok !== true || !isPng(shot.png)) {
      return {
        ok: false,
        code: typeof shot.code === 'string' ? shot.code : 'failed',
        ...(typeof shot.message === 'string' ? { message: shot.message } : {}),
      };
    }
    const file = await keep(shot.png);
    // The page's path only: its host and query stay out of the log.
    log(`page screenshot ${url.pathname}: ${String(shot.width)}×${String(shot.height)} (${shot.png.byteLength} bytes)`);
    return {
      ok: true,
      file,
      width: shot.width,
      height: shot.height,
      pageHeight: shot.pageHeight,
      scrollY: shot.scrollY,
      cut: shot.cut === true,
    };
  }

  async function browserAction(input: Record<string, unknown>): Promise<AskAnswer> {
    const { session, action, ...rest } = input;
    const result = await deps.browser.act(session, action, rest);
    if (!isPng(result.png)) return result;
    const { png, ...others } = result;
    return { ...others, file: await keep(png) };
  }

  return async function answer(ask: Ask): Promise<AskAnswer> {
    const input = isRecord(ask?.input) ? ask.input : {};
    if (ask?.op === PAGE_SCREENSHOT_OP) return screenshot(input);
    if (ask?.op === PAGE_BROWSER_OP) return browserAction(input);
    return { ok: false, code: 'unknown_op' };
  };
}

/** What the asks need of the platform: the capture window's hidden windows and partitions. */
export interface ShellAsksPlatform<S> {
  makeWindow: MakeWindow<S>;
  makeBrowsingWindow: MakeBrowsingWindow<S>;
  makePartition: (name: string) => BrowsingPartition<S> | Promise<BrowsingPartition<S>>;
  /** The platform's display, for the offscreen scale. */
  display?: CaptureDisplay | null;
}

export interface ShellAsksDeps<S> extends Pick<AskAnswererDeps, 'tmpDir' | 'fs' | 'setTimer'> {
  platform: ShellAsksPlatform<S>;
  /** The main process's HTTP client. */
  httpFetch?: HttpFetch;
  log?: (line: string) => void;
}

export interface ShellAsks {
  /** The Code server process's ask handler. */
  onAsk: AskHandler;
  /** After every exit of the server process: every page browser closes and is wiped. */
  onServerExit: () => void;
}

/** The Code host's asks: one page browser and one capture instance of its own, for the launch. */
export function createShellAsks<S>({ platform, httpFetch, log, ...files }: ShellAsksDeps<S>): ShellAsks {
  const display = platform.display ?? null;
  const browser = createPageBrowser({
    makeWindow: platform.makeBrowsingWindow,
    makePartition: platform.makePartition,
    display,
    ...(log ? { log } : {}),
  });
  // No sign-in and no log of its own: every picture renders on a fresh throwaway session.
  const capture = createPageCapture({
    makeWindow: platform.makeWindow,
    makePartition: platform.makePartition,
    display,
    ...(httpFetch ? { httpFetch } : {}),
  });
  const answer = createAskAnswerer({ capture, browser, ...files, ...(log ? { log } : {}) });
  return {
    onAsk: (op, input) => answer({ op, input }),
    onServerExit: () => browser.closeAll(CLOSED_WITH_SERVER),
  };
}

/** Electron's own objects for the asks; the display is required, so pictures never fall back to scale 1. */
export interface ShellAsksElectron extends CaptureElectron {
  screen: CaptureDisplay;
  httpFetch?: HttpFetch;
}

/**
 * The Code host's asks over Electron: its pictures and the agent's browser
 * render at the primary display's scale, as the runtime's captures do.
 */
export function createElectronShellAsks({ httpFetch, ...electron }: ShellAsksElectron, log?: (line: string) => void): ShellAsks {
  return createShellAsks({ platform: electronCapturePlatform(electron), ...(httpFetch ? { httpFetch } : {}), ...(log ? { log } : {}) });
}
