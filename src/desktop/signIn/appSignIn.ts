/**
 * The person's sign-ins to their own running apps, kept by the main process:
 * one in-memory, hardened session per sign-in key (a project and its app's
 * loopback origin), and at most one sign-in window on screen. Captures of a
 * signed-in app open in that session; quitting forgets every sign-in. No
 * answer carries anything of a sign-in's content: states, a time, an origin.
 */
import { randomUUID } from 'node:crypto';
import { loopbackUrl } from '../capture/pageCapture';
import type { SignInRequest } from '../../runtime/contract/hostService';
import { barWordsFor, planSignInNavigation, type BarWords } from '../../runtime/capture/signInRules';

export const NOT_A_SIGN_IN = 'not a sign-in of an app on this computer';
export const UNKNOWN_ACTION = 'unknown sign-in action';
export const NOT_THIS_APPS_PAGE = 'the sign-in page is not this app’s';
export const ANOTHER_WINDOW_OPEN = 'another sign-in window is open';
export const PROJECT_ACTIONS_ONLY = 'a project’s sign-ins are only asked about or forgotten';

export type SignInState = 'signed-in' | 'cancelled' | 'signed-out' | 'none';

/** One app's sign-in (`key`, `url`, `locale`, `app`), or every sign-in of a project (`project`, no key). */
export type SignInAsk = SignInRequest;

export type SignInOutcome =
  { ok: true; state: SignInState; since?: number; origin?: string } | { ok: false; code: 'bad_request' | 'busy'; message: string };

/** A sign-in's partition, as the platform makes one: its session, its hardening and its wiping. */
export interface SignInPartition<S> {
  readonly session: S;
  refusePermissionsAndDownloads(): void;
  /** Every device permission answers no, where the platform has that hook. */
  refuseDevices?(): void;
  /** Cancels each top-level document request `allow` refuses. */
  holdMainFrame(allow: (url: string) => boolean): void;
  /** Wipes storage and cache; not awaited, failures ignored. */
  clear(): void;
}

/** The window on screen, as opening it answers. */
export interface SignInWindowHandle {
  /** Answers once, when the window has closed. */
  done: Promise<'signed-in' | 'cancelled'>;
  /** Settles once no page of the window is left (a page closes after its window, once its unload has run). */
  gone?: Promise<void>;
  focus(): void;
  close(): void;
}

export interface SignInWindowRequest<S, W> {
  session: S;
  parent: W | null;
  url: string;
  origin: string;
  words: BarWords;
}

export interface AppSignInDeps<S, W> {
  /** Makes a fresh in-memory partition of that name, its HTTP cache off. */
  makePartition: (name: string) => SignInPartition<S> | Promise<SignInPartition<S>>;
  openWindow: (request: SignInWindowRequest<S, W>) => SignInWindowHandle;
  /** The main window while one is open. */
  parent?: () => W | null | undefined;
  /** The product's name for the bar, without any flavour. */
  product: string;
  log?: (line: string) => void;
  now?: () => number;
}

export interface AppSignIn<S> {
  handle(ask: SignInAsk): Promise<SignInOutcome>;
  /** The session of the key's sign-in when its origin is the page's; null otherwise. */
  sessionFor(key: string, origin: string): S | null;
  has(key: string): boolean;
}

interface Entry<S> {
  /** The partition once it is made; `ready` answers it (a platform may make it later). */
  partition: SignInPartition<S> | null;
  ready: Promise<SignInPartition<S>>;
  /** Settles once no page of a sign-in window of ours is on the partition. */
  pagesGone: Promise<void>;
  origin: string;
  since?: number;
}

interface Showing {
  key: string;
  answer: Promise<SignInOutcome>;
  focus(): void;
  close(): void;
}

/** The key's app origin: the text after its last "|" must be a loopback web address, the text before it not empty. */
export function originOfKey(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  const bar = key.lastIndexOf('|');
  if (bar <= 0) return null;
  return loopbackUrl(key.slice(bar + 1))?.origin ?? null;
}

const refuse = (code: 'bad_request' | 'busy', message: string): SignInOutcome => ({ ok: false, code, message });

export function createAppSignIn<S, W = unknown>(deps: AppSignInDeps<S, W>): AppSignIn<S> {
  const log = deps.log ?? (() => {});
  const now = deps.now ?? Date.now;
  const entries = new Map<string, Entry<S>>();
  let showing: Showing | null = null;

  /** Removes the entry and wipes its session without waiting; answers whether there was one. */
  function forget(key: string): boolean {
    const entry = entries.get(key);
    if (!entry) return false;
    entries.delete(key);
    // The partition is wiped, and its name used again, only once no page of
    // ours is left on it: a closing window's page can still write until then.
    Promise.all([entry.ready, entry.pagesGone]).then(
      ([partition]) => {
        try {
          partition.clear();
        } catch {
          // The entry is gone either way.
        }
      },
      () => {},
    );
    return true;
  }

  async function hardened(origin: string): Promise<SignInPartition<S>> {
    const partition = await deps.makePartition(`tovak-signin-${randomUUID()}`);
    partition.refusePermissionsAndDownloads();
    partition.refuseDevices?.();
    partition.holdMainFrame((url) => planSignInNavigation(url, origin).verdict === 'stay');
    return partition;
  }

  function open(key: string, origin: string, ask: SignInAsk): Promise<SignInOutcome> {
    const page = loopbackUrl(ask.url);
    if (!page || page.origin !== origin) return Promise.resolve(refuse('bad_request', NOT_THIS_APPS_PAGE));
    if (showing) {
      showing.focus();
      return showing.key === key ? showing.answer : Promise.resolve(refuse('busy', ANOTHER_WINDOW_OPEN));
    }
    const hadEntry = entries.has(key);
    // On screen from this moment, so an ask that comes while the session is made joins or is refused.
    let window: SignInWindowHandle | null = null;
    let closedEarly = false;
    const shown: Showing = {
      key,
      answer: Promise.resolve(refuse('busy', ANOTHER_WINDOW_OPEN)),
      focus: () => window?.focus(),
      close: () => {
        closedEarly = true;
        window?.close();
      },
    };
    showing = shown;
    shown.answer = (async (): Promise<SignInOutcome> => {
      let state: 'signed-in' | 'cancelled' = 'cancelled';
      try {
        if (!hadEntry) {
          // The entry stands from this moment: a clear while its partition is made forgets it.
          const entry: Entry<S> = { partition: null, ready: hardened(origin), pagesGone: Promise.resolve(), origin };
          entries.set(key, entry);
          entry.ready.then(
            (partition) => (entry.partition = partition),
            () => {},
          );
        }
        const entry = entries.get(key)!;
        const partition = await entry.ready;
        if (!closedEarly) {
          const words = barWordsFor(ask.locale ?? 'en', { product: deps.product, app: ask.app || page.host });
          window = deps.openWindow({ session: partition.session, parent: deps.parent?.() ?? null, url: page.href, origin, words });
          const earlier = entry.pagesGone;
          const gone = window.gone ?? window.done.then(() => {});
          entry.pagesGone = Promise.all([earlier, gone.catch(() => {})]).then(() => {});
          state = await window.done;
        }
      } finally {
        if (showing === shown) showing = null;
        // A first sign-in that was not made leaves nothing; an earlier one stays.
        if (state !== 'signed-in' && !hadEntry) forget(key);
      }
      log(`sign-in to ${origin}: ${state}`);
      const entry = entries.get(key);
      if (state === 'signed-in' && entry) {
        entry.since = now();
        return { ok: true, state, since: entry.since };
      }
      return { ok: true, state };
    })();
    return shown.answer;
  }

  function handleProject(action: string, project: string): SignInOutcome {
    if (project === '' || project.includes('|')) return refuse('bad_request', NOT_A_SIGN_IN);
    const keys = [...entries.keys()].filter((key) => key.startsWith(`${project}|`));
    if (action === 'status') {
      let latest: Entry<S> | null = null;
      for (const key of keys) {
        const entry = entries.get(key)!;
        if (entry.since !== undefined && (latest === null || entry.since > latest.since!)) latest = entry;
      }
      return latest ? { ok: true, state: 'signed-in', origin: latest.origin, since: latest.since! } : { ok: true, state: 'none' };
    }
    if (action === 'clear') {
      if (showing && keys.includes(showing.key)) showing.close();
      let forgotten = 0;
      for (const key of keys) if (forget(key)) forgotten++;
      return { ok: true, state: forgotten > 0 ? 'signed-out' : 'none' };
    }
    return refuse('bad_request', PROJECT_ACTIONS_ONLY);
  }

  return {
    async handle(ask) {
      const action = String(ask?.action ?? '');
      if ((ask?.key === undefined || ask.key === '') && typeof ask?.project === 'string') return handleProject(action, ask.project);
      const key = ask?.key;
      const origin = originOfKey(key);
      if (!origin || typeof key !== 'string') return refuse('bad_request', NOT_A_SIGN_IN);
      if (action === 'status') {
        const since = entries.get(key)?.since;
        return since === undefined ? { ok: true, state: 'none' } : { ok: true, state: 'signed-in', since };
      }
      if (action === 'clear') {
        if (showing?.key === key) showing.close();
        return { ok: true, state: forget(key) ? 'signed-out' : 'none' };
      }
      if (action !== 'open') return refuse('bad_request', UNKNOWN_ACTION);
      return open(key, origin, ask);
    },
    sessionFor(key, origin) {
      const entry = entries.get(key);
      return entry?.partition && entry.origin === origin ? entry.partition.session : null;
    },
    has: (key) => entries.has(key),
  };
}
