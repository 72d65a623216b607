/**
 * Two things that happen outside the Code host and that its runs must hear
 * of: the computer waking (timers do not advance in sleep, and the model
 * proxy drops a run unrenewed for 15 minutes), and the person signing out in
 * the web app. The sign-out request is held in the app partition until every
 * run has ended, at most `SIGN_OUT_HOLD_MS`: an end is sent as whoever is
 * signed in at that moment, and once the sign-out has gone through nobody may
 * end the person's runs any more.
 *
 * A partition has one before-request hook (a new one replaces the old,
 * installing none removes it), so on the app partition this is the only one.
 */
import type { PowerMonitor, WebRequest, WebRequestFilter } from 'electron';

export const WAKE_EVENTS = ['resume', 'unlock-screen'] as const;
export const SIGN_OUT_HOLD_MS = 5_000;
/** The coarse filter of the hook; each request it lets in is tested exactly. */
export const SIGN_OUT_FILTER: WebRequestFilter = { urls: ['*://*/api/auth/signout*'] };
export const SIGN_OUT_PATH = '/api/auth/signout';

type TimerHandle = unknown;
type Unsubscribe = () => void;
/** What the host does before the sign-out goes on; the request waits for its result to settle. */
export type SignOutListener = () => unknown;

export type PowerEvents = Pick<PowerMonitor, 'on' | 'removeListener'>;
export type RequestHook = Pick<WebRequest, 'onBeforeRequest'>;

export function isSignOutRequest(method: string, url: string, appOrigin: string): boolean {
  if (typeof method !== 'string' || method.toUpperCase() !== 'POST') return false;
  try {
    const target = new URL(url);
    return target.origin === new URL(appOrigin).origin && target.pathname.replace(/\/+$/, '') === SIGN_OUT_PATH;
  } catch {
    return false;
  }
}

export function tovakCodeShellEvents(power: PowerEvents, partition: { webRequest: RequestHook }, appOrigin: string) {
  return {
    subscribeWake: (listener: () => void): Unsubscribe => onSystemWake(power, listener),
    subscribeSignOut: (listener: SignOutListener): Unsubscribe => onSignOut(partition.webRequest, appOrigin, listener),
  };
}

export function onSignOut(
  webRequest: RequestHook,
  appOrigin: string,
  listener: SignOutListener,
  {
    setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer = (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
    holdMs = SIGN_OUT_HOLD_MS,
  }: { setTimer?: (fn: () => void, ms: number) => TimerHandle; clearTimer?: (handle: TimerHandle) => void; holdMs?: number } = {},
): Unsubscribe {
  webRequest.onBeforeRequest(SIGN_OUT_FILTER, (details, callback) => {
    if (!isSignOutRequest(details.method, details.url, appOrigin)) return callback({});
    // Let through exactly once, unchanged, by whichever comes first.
    let held = true;
    const letGo = () => {
      if (!held) return;
      held = false;
      clearTimer(timer);
      callback({});
    };
    const timer = setTimer(letGo, holdMs);
    void Promise.resolve()
      .then(() => listener())
      .then(letGo, letGo);
  });
  return () => webRequest.onBeforeRequest(SIGN_OUT_FILTER, null);
}

export function onSystemWake(source: PowerEvents, listener: () => void): Unsubscribe {
  // The two events of WAKE_EVENTS, named one by one for the platform's typed overloads.
  source.on('resume', listener);
  source.on('unlock-screen', listener);
  return () => {
    source.removeListener('resume', listener);
    source.removeListener('unlock-screen', listener);
  };
}
