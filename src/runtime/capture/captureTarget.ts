/**
 * Which page a capture (or a sign-in) is for: a path of the person's app, on
 * the session's running dev server or on a loopback origin the page names.
 * Nothing leaves this computer: an origin that is not loopback is refused
 * before any request is made.
 */
import { RuntimeError } from '../contract/errors';
import type { DevServerManager } from '../dev/devServerManager';

/** The hosts an app may be captured on, as the URL parser writes them. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '::1']);
/** How long a named server may take to answer at all. */
export const ORIGIN_PROBE_TIMEOUT_MS = 5_000;

export const NO_USABLE_URL = 'the dev server has no usable URL';
export const ONLY_THIS_COMPUTER = 'only this computer’s app is captured';
export const NOT_A_PATH_OF_THE_APP = 'the capture names a path of the app';
export const APP_NOT_RUNNING = 'the app is not running';
export const nothingAnswersAt = (origin: string) => `nothing answers at ${origin}`;
export const notOurServer = (origin: string) => `${origin} is not a dev server Tovak started`;

export type ProbeFetch = (input: string, init: { method: 'HEAD'; redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface TargetDeps {
  dev: Pick<DevServerManager, 'status'>;
  /**
   * Resolves when a named origin that is not one of this runtime's dev
   * servers may be asked and rendered; throws the refusal. Absent, every such
   * origin is refused.
   */
  consent?: (origin: string) => Promise<void>;
  /** The ids of the sessions whose dev servers this runtime may be running. */
  sessionIds?: () => readonly string[];
  /** The HTTP client of the probe; the platform's own by default. */
  fetch?: ProbeFetch;
  probeTimeoutMs?: number;
}

/**
 * The loopback host a host name spells, in the one form this module compares
 * (`localhost`, `127.0.0.1` or `::1`), or null. The URL parser has already
 * folded case and the decimal, octal and hexadecimal spellings of an IPv4
 * address; what is left is the brackets, a name's trailing dots and the IPv4
 * loopback address inside an IPv6 one.
 */
export function loopbackHost(hostname: string): string | null {
  const bare = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const host = bare.includes(':') ? bare : bare.replace(/\.+$/, '');
  if (host === '::ffff:7f00:1') return '127.0.0.1';
  return LOOPBACK_HOSTS.includes(host) ? host : null;
}

/** The absolute address to render: the path, with its query and hash, on the server's loopback origin. */
export function captureTarget(serverAddress: string, path: string): string {
  let server: URL;
  try {
    server = new URL(serverAddress);
  } catch {
    throw new RuntimeError('bad_request', NO_USABLE_URL);
  }
  const host = loopbackHost(server.hostname);
  if ((server.protocol !== 'http:' && server.protocol !== 'https:') || host === null) {
    throw new RuntimeError('bad_request', ONLY_THIS_COMPUTER);
  }
  // One spelling per server, so an origin is judged and remembered once.
  server.hostname = host.includes(':') ? `[${host}]` : host;
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    throw new RuntimeError('bad_request', NOT_A_PATH_OF_THE_APP);
  }
  let target: URL;
  try {
    target = new URL(path, server);
  } catch {
    throw new RuntimeError('bad_request', NOT_A_PATH_OF_THE_APP);
  }
  // "/\evil.example" resolves to another host.
  if (target.origin !== server.origin) throw new RuntimeError('bad_request', NOT_A_PATH_OF_THE_APP);
  return target.href;
}

/** Whether anything answers a HEAD of the origin's root, whatever its status; never fails. */
export async function originAnswers(origin: string, deps: Pick<TargetDeps, 'fetch' | 'probeTimeoutMs'> = {}): Promise<boolean> {
  const probe: ProbeFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.probeTimeoutMs ?? ORIGIN_PROBE_TIMEOUT_MS);
  try {
    const response = await probe(`${origin}/`, { method: 'HEAD', redirect: 'manual', signal: controller.signal });
    await response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The address a capture or a sign-in is for: on a named origin, which must be
 * loopback and answer the probe; else on the session's running dev server.
 */
export async function resolveCaptureTarget(deps: TargetDeps, session: { id: string }, path: string, origin?: string): Promise<string> {
  if (origin !== undefined) {
    const target = captureTarget(origin, path);
    const targetOrigin = new URL(target).origin;
    // Any other local service is the person's to open to the page, and only then is it even probed.
    if (!runsHere(deps, session.id, targetOrigin)) {
      if (!deps.consent) throw new RuntimeError('denied', notOurServer(targetOrigin));
      await deps.consent(targetOrigin);
    }
    if (!(await originAnswers(targetOrigin, deps))) {
      throw new RuntimeError('conflict', nothingAnswersAt(targetOrigin), { notRunning: true, origin: targetOrigin });
    }
    return target;
  }
  const state = deps.dev.status(session.id);
  if (state.status !== 'running' || !state.url) throw new RuntimeError('conflict', APP_NOT_RUNNING, { notRunning: true });
  return captureTarget(state.url, path);
}

/** Whether the origin is that of a dev server this runtime runs: the session's own, or another session's. */
function runsHere(deps: TargetDeps, sessionId: string, origin: string): boolean {
  const ids = new Set([sessionId, ...(deps.sessionIds?.() ?? [])]);
  for (const id of ids) {
    let url: string | null;
    try {
      const state = deps.dev.status(id);
      url = state.status === 'running' ? state.url : null;
    } catch {
      url = null;
    }
    if (!url) continue;
    try {
      if (new URL(captureTarget(url, '/')).origin === origin) return true;
    } catch {
      // A server address that is not loopback is never the named one.
    }
  }
  return false;
}
