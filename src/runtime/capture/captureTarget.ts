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

export type ProbeFetch = (input: string, init: { method: 'HEAD'; redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface TargetDeps {
  dev: Pick<DevServerManager, 'status'>;
  /** The HTTP client of the probe; the platform's own by default. */
  fetch?: ProbeFetch;
  probeTimeoutMs?: number;
}

/** The absolute address to render: the path, with its query and hash, on the server's loopback origin. */
export function captureTarget(serverAddress: string, path: string): string {
  let server: URL;
  try {
    server = new URL(serverAddress);
  } catch {
    throw new RuntimeError('bad_request', NO_USABLE_URL);
  }
  const host = server.hostname.replace(/^\[(.*)\]$/, '$1');
  if ((server.protocol !== 'http:' && server.protocol !== 'https:') || !LOOPBACK_HOSTS.includes(host)) {
    throw new RuntimeError('bad_request', ONLY_THIS_COMPUTER);
  }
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
export async function resolveCaptureTarget(
  deps: TargetDeps,
  session: { id: string },
  path: string,
  origin?: string,
): Promise<string> {
  if (origin !== undefined) {
    const target = captureTarget(origin, path);
    const targetOrigin = new URL(target).origin;
    if (!(await originAnswers(targetOrigin, deps))) {
      throw new RuntimeError('conflict', nothingAnswersAt(targetOrigin), { notRunning: true, origin: targetOrigin });
    }
    return target;
  }
  const state = deps.dev.status(session.id);
  if (state.status !== 'running' || !state.url) throw new RuntimeError('conflict', APP_NOT_RUNNING, { notRunning: true });
  return captureTarget(state.url, path);
}
