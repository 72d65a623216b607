/**
 * The desktop's requests to the running Tovak Code server on its loopback
 * port: whether an agent turn is working now, and the opening of a project
 * (a folder's, or a design file's canvas-only one). Each carries the
 * per-launch token, is bounded in time, and answers without rejecting.
 */
import { isRecord } from '../../runtime/contract/messageText';
import { boundedRequest, type HttpClient, type RequestLimits } from './boundedRequest';

export const HEALTH_TIMEOUT_MS = 5_000;
export const PROJECT_OPEN_TIMEOUT_MS = 15_000;
export const TOKEN_HEADER = 'x-tovak-token';

export type ProjectOpenOutcome = { ok: true; project: string } | { ok: false; code: 'project_failed' | 'unavailable'; message: string };

export interface CanvasProject {
  /** The document id. */
  key: string;
  /** The file's name. */
  name: string;
}

/** Timers for the time limit; the platform's when not given. */
export type RequestTimers = Partial<Omit<RequestLimits, 'timeoutMs'>> & { timeoutMs?: number };

const isSuccess = (status: number) => status >= 200 && status < 300;

/** True unless the server clearly answers that no turn is working. */
export async function isServerBusy(client: HttpClient, origin: string, token: string, timers: RequestTimers = {}): Promise<boolean> {
  const answer = await boundedRequest(
    client,
    `${origin}/api/health`,
    { method: 'GET', headers: { [TOKEN_HEADER]: token } },
    { timeoutMs: HEALTH_TIMEOUT_MS, ...timers },
  );
  if (!answer.answered || !isSuccess(answer.status)) return true;
  const activity = isRecord(answer.body) ? answer.body.activity : undefined;
  return !(isRecord(activity) && activity.busy === false);
}

/** Opens a folder's project, or with `canvas` the file's canvas-only project (the folder is then not sent). */
export async function openServerProject(
  client: HttpClient,
  origin: string,
  token: string,
  folder: string | null,
  canvas?: CanvasProject | null,
  timers: RequestTimers = {},
): Promise<ProjectOpenOutcome> {
  const [path, body] = canvas
    ? ['/api/projects/canvas', { key: canvas.key, name: canvas.name }]
    : ['/api/projects/open', { directory: folder }];
  const answer = await boundedRequest(
    client,
    origin + path,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
      body: JSON.stringify(body),
    },
    { timeoutMs: PROJECT_OPEN_TIMEOUT_MS, ...timers },
  );
  if (!answer.answered) return { ok: false, code: 'unavailable', message: `Tovak Build did not answer: ${answer.error}` };
  const reply = isRecord(answer.body) ? answer.body : {};
  if (isSuccess(answer.status) && typeof reply.id === 'string') return { ok: true, project: reply.id };
  const message = typeof reply.error === 'string' ? reply.error : `Tovak Build answered ${answer.status}`;
  return { ok: false, code: 'project_failed', message };
}
