/**
 * The op handler table: every catalog op mapped to the handler of its family.
 * Each family is a function of the shared services that answers its handlers
 * by op name; the table is assembled once per engine and never changes. An op
 * whose family is not part of this build has no entry, and the engine answers
 * it `unavailable`.
 */
import { RuntimeError } from '../contract/errors';
import { isOpName, type Actor } from '../contract/protocol';
import type { Channel } from './channel';
import type { ConfirmedKind, ExecResult, SessionRecord, Services, ToolchainReport } from './services';

/** One event of a request's own stream; `channel` names it ("progress" when absent). */
export type RequestEvent = { channel?: string } & Record<string, unknown>;

/** What `invoke` is given beside the op and its parameters. */
export interface InvokeContext {
  sessionId: string | undefined;
  actor: Actor;
  requestId: string;
  runId: string | undefined;
  signal: AbortSignal | undefined;
  channel: Channel | undefined;
  onEvent: ((event: RequestEvent) => void) | undefined;
}

/** What every handler is given beside its validated parameters. */
export interface HandlerContext extends InvokeContext {
  /** The live record of the session the op acts on; none for an op that needs no session. */
  session: SessionRecord | undefined;
  /** The person confirmed a deletion for this request: it goes to the Trash. */
  toTrash: boolean;
  /** The person allowed this page to read this secret-shaped file. */
  secretConfirmed: boolean;
}

// Parameters arrive already checked by the op's validator; each family narrows
// them to its own shape.
export type OpParams = any;

export type OpHandler = (params: OpParams, context: HandlerContext) => unknown;

export type OpHandlers = Readonly<Record<string, OpHandler>>;

export type OpTable = ReadonlyMap<string, OpHandler>;

/** A command as an argument list or as one shell command text. */
export type ProcessWhat = { argv: readonly string[] } | { command: string };

export interface ProcessOptions {
  /** A project-relative folder; none for the project folder itself. */
  cwd?: string;
  /** Variables laid over the toolchain's environment. */
  extra?: Record<string, string>;
  timeoutMs?: number;
  stdin?: string;
}

/** The helpers the first six families share. */
export interface OpHelpers {
  envFor(session: SessionRecord, fresh?: boolean): Promise<ToolchainReport>;
  runProcess(what: ProcessWhat, options: ProcessOptions, context: HandlerContext): Promise<ExecResult>;
  isPackageManager(program: string): boolean;
  pmArgv(toolchain: ToolchainReport, args: readonly string[], context: HandlerContext): Promise<string[]>;
}

/** The process-running half of the helpers, made by the processes part. */
export type ProcessHelpers = Pick<OpHelpers, 'runProcess' | 'pmArgv'>;
export type ProcessHelpersFactory = (services: Services, base: Pick<OpHelpers, 'envFor' | 'isPackageManager'>) => ProcessHelpers;

export type OpFamily = (services: Services, helpers: OpHelpers) => OpHandlers;
export type ServiceOnlyFamily = (services: Services) => OpHandlers;

/** The families in the order their handlers are merged into the table. */
export const FAMILY_ORDER = [
  'projectOps',
  'sessionOps',
  'fsOps',
  'procOps',
  'devOps',
  'gitOps',
  'iosOps',
  'glyphsOps',
  'watchOps',
] as const;
export type FamilyName = (typeof FAMILY_ORDER)[number];

/** The last three families take the services alone. */
const SERVICE_ONLY: ReadonlySet<FamilyName> = new Set(['iosOps', 'glyphsOps', 'watchOps']);

export type OpFamilies = Partial<{
  [K in FamilyName]: K extends 'iosOps' | 'glyphsOps' | 'watchOps' ? ServiceOnlyFamily : OpFamily;
}>;

const PACKAGE_MANAGERS: ReadonlySet<string> = new Set(['pnpm', 'yarn', 'bun']);

/** True for pnpm, yarn and bun in any case; npm is never one of them. */
export function isPackageManager(program: string): boolean {
  return typeof program === 'string' && PACKAGE_MANAGERS.has(program.toLowerCase());
}

export const PROCESS_RUNS_UNAVAILABLE = 'running processes is not available in this build';

/** Stand-ins until the processes part plugs in its own. */
const NO_PROCESS_HELPERS: ProcessHelpers = {
  runProcess: async () => {
    throw new RuntimeError('unavailable', PROCESS_RUNS_UNAVAILABLE);
  },
  pmArgv: async () => {
    throw new RuntimeError('unavailable', PROCESS_RUNS_UNAVAILABLE);
  },
};

export function createOpHelpers(services: Services, processHelpers?: ProcessHelpersFactory): OpHelpers {
  const base = {
    envFor: (session: SessionRecord, fresh = false) => services.toolchainFor(session, fresh),
    isPackageManager,
  };
  const runs = processHelpers ? processHelpers(services, base) : NO_PROCESS_HELPERS;
  return { ...base, runProcess: runs.runProcess, pmArgv: runs.pmArgv };
}

/**
 * Calls each family once and merges its handlers by op name. A name outside
 * the catalog, or one that two families both answer, is a wiring fault and
 * fails the build rather than shadowing a handler.
 */
export function buildOps(services: Services, families: OpFamilies, helpers: OpHelpers): OpTable {
  const table = new Map<string, OpHandler>();
  for (const name of FAMILY_ORDER) {
    const family = families[name];
    if (!family) continue;
    const handlers = SERVICE_ONLY.has(name)
      ? (family as ServiceOnlyFamily)(services)
      : (family as OpFamily)(services, helpers);
    for (const [op, handler] of Object.entries(handlers)) {
      if (!isOpName(op)) throw new Error(`${name} answers ${op}, which is not in the catalog`);
      if (table.has(op)) throw new Error(`${name} answers ${op}, which another family already answers`);
      if (typeof handler !== 'function') throw new Error(`${name} gives no handler for ${op}`);
      table.set(op, handler);
    }
  }
  return table;
}
