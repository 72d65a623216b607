/**
 * What the Tovak Code server is told and what it says, as pure rules: the
 * environment it starts with, the protocol lines it prints on its standard
 * output and the lines the desktop writes on its standard input. Nothing here
 * touches a process, a file, a clock or a timer, and nothing throws.
 *
 * The environment is an allow list: of the app's own environment only the
 * names below pass, so no key the person's shell exported reaches the server
 * or the terminals it opens. Its one credential is the run token.
 */
import { isRecord } from '../../runtime/contract/messageText';

export const READY_PREFIX = 'TOVAK_READY ';
export const NOTIFY_PREFIX = 'TOVAK_NOTIFY ';
export const ASK_PREFIX = 'TOVAK_ASK ';
export const ANSWER_PREFIX = 'TOVAK_ANSWER ';
export const REFUSED_PREFIX = 'TOVAK_RUN_REFUSED ';

/** Passed on from the app's environment on every platform, when not empty. */
export const INHERITED: readonly string[] = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TMPDIR',
  'TMP',
  'TEMP',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TERM',
  'COLORTERM',
  'TZ',
  // So that git over SSH in the server's terminals uses the person's own agent.
  'SSH_AUTH_SOCK',
  '__CF_USER_TEXT_ENCODING',
];

/** Passed on as well on Windows; both spellings of the path and program-files names. */
export const INHERITED_WIN32: readonly string[] = [
  'Path',
  'SystemRoot',
  'SystemDrive',
  'ComSpec',
  'windir',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'PATHEXT',
  'PROGRAMFILES',
  'ProgramFiles',
  'ProgramData',
  'USERNAME',
  'PUBLIC',
];

export const NOTIFY_KINDS: readonly string[] = ['permission', 'question'];

/** The switch that makes the app's own executable run a script as plain Node. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
/** The interface the server binds to; its origin is plain HTTP there. */
export const SERVER_HOST = '127.0.0.1';
export const REFUSED_FALLBACK = 'Tovak refused a new run';

const TITLE_MAX = 60;
const BODY_MAX = 200;
const SUBTITLE_MAX = 60;
const ID_MAX = 128;
const REFUSAL_MAX = 200;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const ASK_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ASK_OP = /^[a-z][a-z.]{0,63}$/;
const MAX_PORT = 65_535;

export interface ServerEnvInput {
  /** The app's own environment. */
  base: Record<string, string | undefined>;
  home: string;
  /** The per-launch token. */
  token: string;
  runToken: string;
  proxyUrl: string;
  embedOrigins: readonly string[];
  webDist: string;
  /** True when the launcher is the app's own executable. */
  runAsNode: boolean;
  platform?: NodeJS.Platform;
  mockModel?: boolean;
  /** The port the previous server of this launch listened on. */
  preferredPort?: number | null;
}

export interface ServerNotification {
  kind: 'permission' | 'question';
  sessionId: string;
  projectId: string;
  documentId?: string;
  title: string;
  body: string;
  subtitle: string | null;
}

export interface ServerAsk {
  id: string;
  op: string;
  input: Record<string, unknown>;
}

export function serverEnv(input: ServerEnvInput): Record<string, string> {
  const platform = input.platform ?? process.platform;
  const names = platform === 'win32' ? [...INHERITED, ...INHERITED_WIN32] : INHERITED;
  const env: Record<string, string> = {};
  for (const name of names) {
    const value = input.base[name];
    if (typeof value === 'string' && value !== '') env[name] = value;
  }
  Object.assign(env, {
    TOVAK_DESKTOP: '1',
    TOVAK_HOME: input.home,
    TOVAK_TOKEN: input.token,
    TOVAK_PORT: '0',
    TOVAK_HOST: SERVER_HOST,
    TOVAK_HOST_MODE: 'tovak',
    ANTHROPIC_BASE_URL: input.proxyUrl,
    TOVAK_RUN_TOKEN: input.runToken,
    TOVAK_RUN_TOKEN_STDIN: '1',
    TOVAK_EMBED_ORIGINS: input.embedOrigins.join(','),
    TOVAK_WEB_DIST: input.webDist,
  });
  if (input.runAsNode) env[RUN_AS_NODE_VARIABLE] = '1';
  if (input.mockModel) env.TOVAK_MOCK = '1';
  const port = input.preferredPort;
  if (typeof port === 'number' && isPort(port)) env.TOVAK_PORT_PREFERRED = String(port);
  return env;
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_PORT;
}

/**
 * A value as one line of text of at most `max` UTF-16 units: white space runs
 * become one space, the ends are trimmed, and a longer text keeps `max - 1`
 * units followed by "…". A value that is no string reads as empty.
 */
export function clippedLine(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/gu, ' ').trim();
  return text.length > max ? `${text.slice(0, max - 1)}\u2026` : text;
}

export function isDocumentId(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_ID.test(value);
}

/** The JSON after a protocol prefix, or undefined when the line is not of that kind. */
function payload(line: string, prefix: string): unknown {
  const text = line.trim();
  if (!text.startsWith(prefix)) return undefined;
  try {
    return JSON.parse(text.slice(prefix.length)) as unknown;
  } catch {
    return undefined;
  }
}

export function parseReadyLine(line: string): number | null {
  const body = payload(line, READY_PREFIX);
  if (!isRecord(body)) return null;
  const raw = body.port;
  if (typeof raw !== 'number' && typeof raw !== 'string') return null;
  if (typeof raw === 'string' && raw.trim() === '') return null;
  const port = Number(raw);
  return isPort(port) ? port : null;
}

export function parseNotifyLine(line: string): ServerNotification | null {
  const body = payload(line, NOTIFY_PREFIX);
  if (!isRecord(body)) return null;
  const kind = body.kind;
  if (kind !== 'permission' && kind !== 'question') return null;
  const title = clippedLine(body.title, TITLE_MAX);
  const text = clippedLine(body.body, BODY_MAX);
  if (title === '' || text === '') return null;
  return {
    kind,
    sessionId: clippedLine(body.sessionId, ID_MAX),
    projectId: clippedLine(body.projectId, ID_MAX),
    // An invalid document id is dropped; the notification stands without it.
    ...(isDocumentId(body.documentId) ? { documentId: body.documentId } : {}),
    title,
    body: text,
    subtitle: clippedLine(body.subtitle, SUBTITLE_MAX) || null,
  };
}

export function parseAskLine(line: string): ServerAsk | null {
  const body = payload(line, ASK_PREFIX);
  if (!isRecord(body)) return null;
  const { id, op, ...input } = body;
  if (typeof id !== 'string' || !ASK_ID.test(id)) return null;
  if (typeof op !== 'string' || !ASK_OP.test(op)) return null;
  return { id, op, input };
}

/** The answer line for ask `id`; an `id` the answer carried is overwritten. */
export function answerLine(id: string, answer: unknown): string {
  const fields = isRecord(answer) ? answer : {};
  try {
    return ANSWER_PREFIX + JSON.stringify({ ...fields, id });
  } catch {
    // An answer that has no JSON form (a cycle, a big integer) still answers the ask.
    return ANSWER_PREFIX + JSON.stringify({ ok: false, code: 'failed', message: 'the answer could not be sent', id });
  }
}

export function refusedLine(message: string): string {
  return REFUSED_PREFIX + (clippedLine(message, REFUSAL_MAX) || REFUSED_FALLBACK);
}
