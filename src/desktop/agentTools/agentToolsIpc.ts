/**
 * The agent tools in the main process: the three requests a tab's bridge
 * script makes (which tools are installed, start one for an agent request,
 * stop it), answered only for the web app's main frame; the page's project id
 * turned into a folder here, never a path from the page; the runner made on
 * first use; and the reporter that posts each state of a request to the
 * product's server with the person's own cookies.
 */
import type { IpcMain } from 'electron';
import type { FromApp } from '../common/fromApp';
import { handleRequest } from '../common/ipcHandlers';
import { AGENT_TOOLS_CHANNELS } from '../bridge/bridgeChannels';
import { errorText, isRecord } from '../../runtime/contract/messageText';
import { boundedRequest, type HttpClient } from '../tovakCode/boundedRequest';
import { createLeftGroups, type LeftGroups } from './agentToolGroups';
import {
  createAgentToolRunner,
  type AgentToolRunner,
  type AgentToolRunnerOptions,
  type Report,
  type RunInput,
  type StartGuard,
} from './agentToolRunner';
import { MAX_NODE_IDS, MAX_TEXT_CHARS } from './agentToolSpecs';

export const LOG_PREFIX = '[agent-tools]';
export const QUIT_WAIT_MS = 6_000;
/** A silent product server holds a run's later reports, its final state among them, at most this long. */
export const REPORT_TIMEOUT_MS = 15_000;
export const NO_FOLDER_MESSAGE = 'This file has no folder on this computer yet.';

const FIELD_LIMITS = { requestId: 64, documentId: 64, projectId: 128, toolId: 16, text: MAX_TEXT_CHARS, fileUrl: 512 } as const;
const MAX_NODE_ID_CHARS = 128;

type TimerHandle = unknown;

export type RunFields = Omit<RunInput, 'folder' | 'fileUrl'> & { projectId: string; fileUrl: string };

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The run request's fields, each bounded; every other field the page sent is dropped. */
export function runInput(input: unknown): RunFields {
  const fields = isRecord(input) ? input : {};
  const nodeIds = Array.isArray(fields.nodeIds)
    ? fields.nodeIds
        .filter((id): id is string => typeof id === 'string')
        .slice(0, MAX_NODE_IDS)
        .map((id) => id.slice(0, MAX_NODE_ID_CHARS))
    : [];
  return {
    requestId: cut(fields.requestId, FIELD_LIMITS.requestId),
    documentId: cut(fields.documentId, FIELD_LIMITS.documentId),
    projectId: cut(fields.projectId, FIELD_LIMITS.projectId),
    toolId: cut(fields.toolId, FIELD_LIMITS.toolId),
    text: cut(fields.text, FIELD_LIMITS.text),
    fileUrl: cut(fields.fileUrl, FIELD_LIMITS.fileUrl),
    nodeIds,
  };
}

export interface ReporterOptions {
  appOrigin: string;
  /** The signed-in fetch: it carries the app partition's cookies. */
  fetchImpl: HttpClient;
  log?: (line: string) => void;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

/** Posts one state of an agent request; answers whether the product's server took it, and never rejects. */
export function createRequestReporter({
  appOrigin,
  fetchImpl,
  log = () => {},
  timeoutMs = REPORT_TIMEOUT_MS,
  setTimer,
  clearTimer,
}: ReporterOptions): Report {
  const base = appOrigin.replace(/\/+$/, '');
  return async (documentId, requestId, update) => {
    const url = `${base}/api/design-canvas/${encodeURIComponent(documentId)}/agent-requests/${encodeURIComponent(requestId)}/launch`;
    const answer = await boundedRequest(
      fetchImpl,
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ state: update.state, client: update.client, note: update.note ?? null }),
        credentials: 'include',
      },
      { timeoutMs, ...(setTimer ? { setTimer } : {}), ...(clearTimer ? { clearTimer } : {}) },
    );
    if (!answer.answered) {
      log(`report ${update.state} for ${requestId}: ${answer.error}`);
      return false;
    }
    if (answer.status >= 200 && answer.status < 300) return true;
    log(`report ${update.state} for ${requestId}: Tovak answered ${answer.status}`);
    return false;
  };
}

export interface AgentToolsIpcOptions {
  ipcMain: Pick<IpcMain, 'handle'>;
  fromApp: FromApp;
  /** A project id to its folder on this computer, or null. */
  resolveFolder: (projectId: string) => string | null;
  /** Makes the runner on its first call. */
  runner: () => AgentToolRunner;
}

/** The status request's one field: whether the page asks for a fresh look. */
function statusInput(input: unknown): { fresh: boolean } {
  return { fresh: isRecord(input) && Boolean(input.fresh) };
}

/** The cancel request's id, bounded; empty when the page sent none. */
function cancelInput(input: unknown): string {
  return isRecord(input) ? cut(input.requestId, FIELD_LIMITS.requestId) : '';
}

export function registerAgentToolsIpc({ ipcMain, fromApp, resolveFolder, runner }: AgentToolsIpcOptions): void {
  handleRequest(ipcMain, {
    channel: AGENT_TOOLS_CHANNELS.status,
    sender: fromApp,
    refused: null,
    parse: statusInput,
    answer: (input) => runner().status(input),
  });

  handleRequest(ipcMain, {
    channel: AGENT_TOOLS_CHANNELS.run,
    sender: fromApp,
    refused: null,
    parse: runInput,
    answer: ({ projectId, fileUrl, ...fields }) => {
      // Before any refusal of the runner: a page without a folder hears that first.
      const folder = projectId === '' ? null : resolveFolder(projectId);
      if (!folder) return { ok: false, code: 'no_folder', message: NO_FOLDER_MESSAGE };
      return runner().run({ ...fields, folder, projectId, ...(fileUrl !== '' ? { fileUrl } : {}) });
    },
  });

  handleRequest(ipcMain, {
    channel: AGENT_TOOLS_CHANNELS.cancel,
    sender: fromApp,
    refused: false,
    parse: cancelInput,
    answer: (requestId) => runner().cancel(requestId),
  });
}

export interface AgentToolsDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  fromApp: FromApp;
  appOrigin: string;
  resolveFolder: (projectId: string) => string | null;
  fetchImpl: HttpClient;
  createRunner?: (options: Pick<AgentToolRunnerOptions, 'report' | 'log' | 'groups' | 'startGuard'>) => AgentToolRunner;
  /**
   * The runtime's check before a tool starts in a project: a page may have
   * written the settings the tool runs when it starts.
   */
  startGuard?: StartGuard;
  /**
   * The folder of the record of what tools left running after their runs;
   * with it, the install ends what an earlier start left there.
   */
  recordDir?: () => string;
  /** Makes that record; `createLeftGroups` by default. */
  leftGroups?: (dir: string, log: (line: string) => void) => LeftGroups;
  /** Takes one console line. */
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface AgentTools {
  /** How many tools run now. */
  readonly running: number;
  /** How many groups of ended runs still have members running, which the quit ends. */
  readonly lingering: number;
  /** Settles when every tool has stopped and its last report was handled, or after 6 s. */
  stopForQuit(): Promise<void>;
}

export function installAgentTools(deps: AgentToolsDeps): AgentTools {
  const {
    createRunner = createAgentToolRunner,
    setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer = (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  } = deps;
  const print = deps.log ?? ((line: string) => console.log(line));
  const log = (line: string) => print(`${LOG_PREFIX} ${line}`);
  let runner: AgentToolRunner | null = null;
  const makeLeftGroups = deps.leftGroups ?? ((dir: string, logLine: (line: string) => void) => createLeftGroups({ dir, log: logLine }));
  const groups = deps.recordDir ? makeLeftGroups(deps.recordDir(), log) : null;
  groups?.reap().catch((err: unknown) => log(`ending what tools left running failed: ${errorText(err)}`));

  const theRunner = () =>
    (runner ??= createRunner({
      report: createRequestReporter({ appOrigin: deps.appOrigin, fetchImpl: deps.fetchImpl, log }),
      log,
      ...(groups ? { groups } : {}),
      ...(deps.startGuard ? { startGuard: deps.startGuard } : {}),
    }));

  registerAgentToolsIpc({ ipcMain: deps.ipcMain, fromApp: deps.fromApp, resolveFolder: deps.resolveFolder, runner: theRunner });

  return {
    get running() {
      return runner?.running ?? 0;
    },
    get lingering() {
      return runner?.lingering ?? 0;
    },
    stopForQuit() {
      if (!runner) return Promise.resolve();
      let timer: TimerHandle | null = null;
      const bound = new Promise<void>((resolve) => (timer = setTimer(resolve, QUIT_WAIT_MS)));
      // The record goes only once everything in it has ended; else the next start ends what is left.
      const stopped = runner
        .stopAll()
        .then(() => groups?.close())
        .catch((err: unknown) => log(`stopping the tools failed: ${errorText(err)}`));
      return Promise.race([stopped, bound]).then(() => {
        if (timer !== null) clearTimer(timer);
      });
    },
  };
}
