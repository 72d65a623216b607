/**
 * An engine with the real stores (registry, folder trust, folder presence,
 * session store, process tracker) in temporary folders, a recording host whose
 * folder dialog answers from a script and whose confirmations say yes unless
 * told otherwise, and a page on an in-process channel.
 * For the project and session ops.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OutboundFrame } from '../../src/runtime/engine/channel';
import { createEngine, type Engine } from '../../src/runtime/engine/engine';
import type { InvokeContext } from '../../src/runtime/ops/family';
import type { FolderAnswer } from '../../src/runtime/host/hostRoute';
import type { EngineParts, HostService } from '../../src/runtime/engine/services';
import { connectPage } from './pageChannel';
import type { TempDir } from './tempDirs';

/** Writes files under a folder, making their parents. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, contents] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), contents);
  }
}

export interface RecordingHost extends HostService {
  /** What each folder dialog was asked. */
  asked: Array<Record<string, unknown>>;
  revealed: string[];
  opened: string[];
  /** Answers the next folder dialogs in order; the last one repeats. */
  answerWith(...answers: unknown[]): void;
  /** The native confirmations asked, each answered yes unless `sayNo` was set. */
  confirms: Array<Record<string, unknown>>;
  sayNo: boolean;
}

export function recordingHost(): RecordingHost {
  let answers: unknown[] = [{ ok: false, reason: 'cancelled' }];
  const host: RecordingHost = {
    asked: [],
    confirms: [],
    sayNo: false,
    revealed: [],
    opened: [],
    answerWith(...given) {
      answers = given;
    },
    async pickFolder(ask = {}) {
      host.asked.push(ask);
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // Answers are scripted as the main process might send them, well-formed or not.
      return (typeof answer === 'function' ? (answer as (a: unknown) => unknown)(ask) : answer) as FolderAnswer;
    },
    capturePage: async () => ({ ok: false, code: 'unavailable', message: 'no capture window' }),
    captureDocument: async () => ({ ok: false, code: 'unavailable', message: 'no capture window' }),
    signIn: async () => ({ ok: false, code: 'unavailable', message: 'no sign-in window' }),
    trash: async () => ({ ok: true }),
    async confirm(request) {
      host.confirms.push(request);
      return { ok: true, confirmed: !host.sayNo, remember: false };
    },
    async reveal(path) {
      host.revealed.push(path);
    },
    async openPath(path) {
      host.opened.push(path);
    },
  };
  return host;
}

export interface Page {
  frames: OutboundFrame[];
  events(channel: string): Array<Record<string, unknown>>;
  request(op: string, params?: Record<string, unknown>, sessionId?: string): Promise<OutboundFrame>;
  /** The result of a request that must succeed. */
  result<T = Record<string, unknown>>(op: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** The error of a request that must fail. */
  error(
    op: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<{ code: string; message: string; details?: Record<string, unknown> }>;
}

export function pageOn(engine: Engine): Page {
  const channel = connectPage(engine, { origin: 'https://tovak.app', copyFrames: true });
  const page: Page = {
    frames: channel.frames,
    events: (name) => channel.events(name),
    request: (op, params, sessionId) => channel.request(op, params, sessionId),
    async result(op, params, sessionId) {
      const frame = await page.request(op, params, sessionId);
      if (frame.t !== 'res' || !frame.ok) throw new Error(`${op} failed: ${JSON.stringify(frame)}`);
      return frame.result as never;
    },
    async error(op, params, sessionId) {
      const frame = await page.request(op, params, sessionId);
      if (frame.t !== 'res' || frame.ok) throw new Error(`${op} did not fail: ${JSON.stringify(frame)}`);
      return frame.error as never;
    },
  };
  return page;
}

export interface EngineSetup {
  engine: Engine;
  host: RecordingHost;
  page: Page;
  logs: string[];
  home: string;
  dataDir: string;
  /** Runs an op as the engine's caller, without a page channel. */
  invoke(op: string, params?: Record<string, unknown>, context?: Partial<InvokeContext>): Promise<unknown>;
}

/** Shuts the engines down and lets their registries finish writing; the list is emptied. */
export function stopEngines(engines: Engine[]): Promise<unknown> {
  return Promise.all(
    engines.splice(0).map(async (e) => {
      await e.shutdown('test over');
      await e.services.projects.flush();
    }),
  );
}

export function startEngine(
  tempDir: TempDir,
  options: {
    platform?: string;
    parts?: Partial<EngineParts>;
    home?: string;
    now?: () => number;
    dataDir?: string;
    /** The runtime's environment, which its commands start from; only PATH by default. */
    env?: Record<string, string>;
    /** Where clones come from, for a loopback stand-in of GitHub. */
    githubOrigin?: string;
  } = {},
): EngineSetup {
  const dataDir = options.dataDir ?? tempDir('tovak-projops-data-');
  const home = options.home ?? tempDir('tovak-projops-home-');
  const host = recordingHost();
  const logs: string[] = [];
  const engine = createEngine({
    dataDir,
    version: '3.4.5',
    host,
    log: (line) => logs.push(line),
    platform: options.platform ?? 'linux',
    env: options.env ?? { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    home,
    ...(options.now ? { now: options.now } : {}),
    ...(options.githubOrigin ? { githubOrigin: options.githubOrigin } : {}),
    parts: { ...options.parts },
  });
  const page = pageOn(engine);
  let n = 0;
  const invoke = (op: string, params: Record<string, unknown> = {}, context: Partial<InvokeContext> = {}) =>
    engine.invoke(op, params, {
      sessionId: undefined,
      actor: 'user',
      requestId: `i${++n}`,
      runId: undefined,
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
      ...context,
    });
  return { engine, host, page, logs, home, dataDir, invoke };
}

/**
 * A folder picked in the dialog (and trusted by the person when asked), open
 * in a new session; from then on every question is answered no and the
 * questions asked so far are forgotten.
 */
export async function openPicked(s: Pick<EngineSetup, 'host' | 'page'>, dir: string, trust: boolean) {
  s.host.answerWith({ ok: true, dir });
  const project = (await s.page.result<{ project: { id: string } }>('project.pick')).project;
  if (trust) await s.page.result('project.trust', { projectId: project.id, trusted: true });
  const sessionId = (await s.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session.id;
  s.host.confirms.length = 0;
  s.host.sayNo = true;
  const send = (op: string, params: Record<string, unknown>) => s.page.request(op, params, sessionId);
  return { projectId: project.id, sessionId, send };
}
