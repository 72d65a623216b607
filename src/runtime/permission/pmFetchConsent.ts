/**
 * The person's consent before a package manager this computer lacks is
 * downloaded from the npm registry and run through `npx -y`. It is asked in
 * the desktop app's own native dialog, whoever's request it is, and a yes with
 * the box ticked covers that manager and major version for the rest of the
 * session. A runtime that cannot ask refuses the download.
 */
import { CANCELLED_MESSAGE, RuntimeError } from '../contract/errors';
import type { HostService } from '../contract/hostService';
import { shownName } from '../contract/shownText';
import type { ToolchainReport } from '../contract/types';
import type { SessionRecord, SessionStore } from '../state/sessions';
import { fetchSpec } from '../toolchain/packageManagers';
import { errorText } from '../contract/messageText';

export { fetchSpec } from '../toolchain/packageManagers';

/** What the consent needs of the runtime's services. */
export interface ConsentServices {
  host: HostService;
  sessions: SessionStore;
  log: (line: string) => void;
}

/** The prefix of the session allowance a remembered yes leaves. */
export const FETCH_PM_ALLOWANCE_PREFIX = 'fetch-pm:';

/** The label of the box that keeps a yes for the rest of the session. */
export const REMEMBER_LABEL = "Don't ask again for this project until Tovak quits";

export const NOT_ALLOWED = 'downloading it was not allowed';
export const CANNOT_ASK = 'this version of the Tovak app cannot ask to download it';

/** The allowance key of one download spec. */
export function fetchAllowanceKey(spec: string): string {
  return `${FETCH_PM_ALLOWANCE_PREFIX}${spec}`;
}

/** The dialog that asks for one download. */
export function fetchQuestion(given: string, givenSpec: string): { message: string; detail: string; confirm: string; remember: string } {
  // The version comes from the project's package.json.
  const name = shownName(given);
  const spec = shownName(givenSpec);
  return {
    message: `Download ${spec} to run this project?`,
    detail: `This project uses ${name}, which is not installed on this computer. Tovak can download it from the npm registry and run it.`,
    confirm: 'Download',
    remember: REMEMBER_LABEL,
  };
}

function refusal(name: string, why: string): RuntimeError {
  return new RuntimeError('denied', `${name} is not installed, and ${why}. Install ${name}, or allow the download.`, {
    packageManager: name,
  });
}

/**
 * Resolves when the command may run: nothing needs downloading, the session
 * already allowed this download, or the person says yes now. Throws the
 * `denied` refusal otherwise, before any process starts.
 */
export async function consentToFetchPackageManager(
  report: Pick<ToolchainReport, 'packageManager'> | null | undefined,
  services: ConsentServices,
  context: { session: SessionRecord | undefined; signal?: AbortSignal },
): Promise<void> {
  const pm = report?.packageManager;
  if (!pm || pm.viaNpx !== true) return;
  const name = pm.name;
  const spec = fetchSpec(pm);
  const key = fetchAllowanceKey(spec);

  const session = context.session;
  // The live record: a yes remembered by another request of this session counts.
  const live = session ? (liveAllowances(services, session.id) ?? session.allowances) : [];
  if (live.includes(key)) return;

  const confirm = services.host?.confirm;
  if (typeof confirm !== 'function') throw refusal(name, CANNOT_ASK);

  let answer: Awaited<ReturnType<HostService['confirm']>> | undefined;
  try {
    answer = await confirm.call(services.host, fetchQuestion(name, spec), context.signal ? { signal: context.signal } : undefined);
  } catch (err) {
    services.log?.(`download consent for ${spec} could not be asked: ${errorText(err)}`);
    answer = undefined;
  }
  // A request that went while the dialog was open is over; its dialog was closed.
  if (context.signal?.aborted) throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
  // Only an explicit yes counts; a no, a closed dialog or no answer in time refuses.
  if (!answer || answer.ok !== true || answer.confirmed !== true) throw refusal(name, NOT_ALLOWED);

  if (answer.remember === true && session) {
    try {
      services.sessions.allow(session.id, key);
    } catch (err) {
      // The yes stands for this request; only the remembering failed.
      services.log?.(`could not remember ${key} for session ${session.id}: ${errorText(err)}`);
    }
  }
}

function liveAllowances(services: Pick<ConsentServices, 'sessions'>, sessionId: string): readonly string[] | undefined {
  try {
    const allowances = services.sessions.get(sessionId)?.allowances;
    return Array.isArray(allowances) ? allowances : undefined;
  } catch {
    return undefined;
  }
}
