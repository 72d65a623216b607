/**
 * The person's yes before a capture or a sign-in reaches a local service
 * that is not a dev server this runtime started: an admin panel, another
 * app's server, anything listening on this computer. The page only names the
 * origin; the question is the desktop app's own native dialog. A yes counts
 * for that origin for the rest of the session, kept among the session's
 * allowances, so it is asked again after a restart.
 */
import { CANCELLED_MESSAGE, RuntimeError } from '../contract/errors';
import type { CaptureServices } from './captureServices';
import { errorText } from '../contract/messageText';

/** The prefix of the session allowance a yes leaves. */
export const CAPTURE_ORIGIN_ALLOWANCE_PREFIX = 'capture-origin:';

export const originAllowanceKey = (origin: string) => `${CAPTURE_ORIGIN_ALLOWANCE_PREFIX}${origin}`;

/** The dialog that asks for one origin. */
export function originQuestion(origin: string): { message: string; detail: string; confirm: string; remember: string } {
  return {
    message: `Let Tovak capture the page at ${origin}?`,
    detail:
      `${origin} is not a dev server Tovak started: it is whatever program listens there on this computer. ` +
      'Tovak renders its page and sends it to the Tovak page. A yes counts for this address until the session ends.',
    confirm: 'Capture page',
    remember: '',
  };
}

/** The consent of one request: resolves when the origin may be probed and rendered, else throws the refusal. */
export function originConsent(
  services: Pick<CaptureServices, 'host' | 'sessions' | 'log'>,
  context: { session?: { id: string } | undefined; signal?: AbortSignal | undefined },
): (origin: string) => Promise<void> {
  return async (origin) => {
    const key = originAllowanceKey(origin);
    const sessionId = context.session?.id;
    if (sessionId !== undefined && allowancesOf(services, sessionId).includes(key)) return;

    const question = originQuestion(origin);
    const confirm = services.host.confirm;
    if (typeof confirm !== 'function') {
      throw new RuntimeError('denied', `${question.message} This version of the Tovak app cannot ask you, so it was not done.`);
    }
    let answer: Awaited<ReturnType<typeof confirm>> | undefined;
    try {
      answer = await confirm.call(services.host, question, context.signal ? { signal: context.signal } : undefined);
    } catch (err) {
      services.log(`capture of ${origin} could not be asked: ${errorText(err)}`);
    }
    if (context.signal?.aborted) throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
    if (answer?.expired === true) {
      throw new RuntimeError('denied', `${question.message} Nobody answered in the Tovak window, so it was not done.`, {
        confirmation: 'expired',
      });
    }
    if (!answer || answer.ok !== true || answer.confirmed !== true) {
      services.log(`capture of ${origin} refused at the native confirmation`);
      throw new RuntimeError('denied', `${question.message} You said no.`, { confirmation: 'declined' });
    }
    if (sessionId === undefined || !services.sessions) return;
    try {
      services.sessions.allow(sessionId, key);
    } catch (err) {
      // The yes stands for this request; only the remembering failed.
      services.log(`could not remember ${key} for session ${sessionId}: ${errorText(err)}`);
    }
  };
}

function allowancesOf(services: Pick<CaptureServices, 'sessions'>, sessionId: string): readonly string[] {
  try {
    const allowances = services.sessions?.get(sessionId)?.allowances;
    return Array.isArray(allowances) ? allowances : [];
  } catch {
    return [];
  }
}

/** The sessions whose dev servers this runtime may run, for telling its own servers from other services. */
export function sessionIdsOf(services: Pick<CaptureServices, 'sessions'>): () => readonly string[] {
  return () => {
    try {
      return services.sessions?.list().map((s) => s.id) ?? [];
    } catch {
      return [];
    }
  };
}

/** What the target choice of one request needs to judge a named origin. */
export function targetDeps(
  services: Pick<CaptureServices, 'host' | 'sessions' | 'log'>,
  context: { session?: { id: string } | undefined; signal?: AbortSignal | undefined },
): { consent: (origin: string) => Promise<void>; sessionIds: () => readonly string[] } {
  return { consent: originConsent(services, context), sessionIds: sessionIdsOf(services) };
}
