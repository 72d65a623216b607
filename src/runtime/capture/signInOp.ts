/**
 * `dev.signIn`: the web app opens, asks about and clears the person's sign-in
 * to their own running app, so that Import to Design captures the pages
 * behind it. The op makes the sign-in key itself, from the session's project
 * and the app's origin; no page names a key, and no answer carries anything
 * of a sign-in but its state, the app's origin and when it was made.
 */
import { RuntimeError } from '../contract/errors';
import type { SignInAnswer } from '../contract/hostService';
import { captureTarget, resolveCaptureTarget, type ProbeFetch } from './captureTarget';
import type { CaptureContext, CaptureServices } from './captureServices';
import { signInKey } from './signInRules';
import { targetDeps } from './originConsent';

export const SIGN_IN_NEEDS_A_PROJECT = 'a sign-in belongs to an app folder';
export const CANNOT_SIGN_IN = 'this app cannot sign in to your app';
export const WINDOW_COULD_NOT_OPEN = 'the sign-in window could not open';
export const WINDOW_COULD_NOT_ANSWER = 'the sign-in window could not answer';
export const PROJECT_COULD_NOT_ANSWER = "the app's sign-ins could not answer";

export interface SignInParams {
  action: 'open' | 'clear' | 'status';
  path?: string;
  origin?: string;
  locale?: 'en' | 'ar';
}

export interface SignInResult {
  state: string;
  origin?: string;
  since?: number;
}

/** A failed answer as the op's refusal: `timeout` stays, everything else is `exec_failed`. */
function refusal(sentence: string, answer: Extract<SignInAnswer, { ok: false }>): RuntimeError {
  const message = answer.message ? `${sentence} (${answer.message})` : sentence;
  return new RuntimeError(answer.code === 'timeout' ? 'timeout' : 'exec_failed', message);
}

/** The last component of a folder, "/" or "\" separated. */
const folderName = (dir: string) =>
  dir
    .split(/[\\/]/)
    .filter((part) => part !== '')
    .pop() ?? '';

export function signInOp(services: CaptureServices, deps: { fetch?: ProbeFetch } = {}) {
  const { dev, host, log } = services;
  return async (params: SignInParams, context: CaptureContext): Promise<SignInResult> => {
    const session = context.session!;
    if (!session.projectId) throw new RuntimeError('bad_request', SIGN_IN_NEEDS_A_PROJECT);
    if (typeof host.signIn !== 'function') throw new RuntimeError('unavailable', CANNOT_SIGN_IN);
    const { action } = params;
    const path = params.path ?? '/';

    if (action !== 'open' && params.origin === undefined) {
      const answer = await host.signIn({ action, project: session.projectId });
      if (!answer.ok) throw refusal(PROJECT_COULD_NOT_ANSWER, answer);
      log(`sign-in ${action} for the project: ${answer.state}`);
      if (answer.state === 'signed-in' && typeof answer.origin === 'string') {
        const since = typeof answer.since === 'number' && Number.isFinite(answer.since) ? { since: answer.since } : {};
        return { state: answer.state, origin: answer.origin, ...since };
      }
      return { state: answer.state === 'signed-in' ? 'none' : answer.state };
    }

    // Opening needs the app up; asking about or forgetting a sign-in does not.
    const target =
      action === 'open'
        ? await resolveCaptureTarget(
            { dev, ...targetDeps(services, context), ...(deps.fetch ? { fetch: deps.fetch } : {}) },
            session,
            path,
            params.origin,
          )
        : captureTarget(params.origin!, path);
    const url = new URL(target);
    const answer = await host.signIn({
      action,
      key: signInKey(session.projectId, target),
      url: target,
      locale: params.locale === 'ar' ? 'ar' : 'en',
      app: folderName(session.projectDir ?? '') || url.host,
    });
    if (!answer.ok) throw refusal(action === 'open' ? WINDOW_COULD_NOT_OPEN : WINDOW_COULD_NOT_ANSWER, answer);
    log(`sign-in ${action} for ${url.origin}: ${answer.state}`);
    const since =
      answer.state === 'signed-in' && typeof answer.since === 'number' && Number.isFinite(answer.since) ? { since: answer.since } : {};
    return { state: answer.state, origin: url.origin, ...since };
  };
}
