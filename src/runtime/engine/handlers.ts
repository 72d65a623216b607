/**
 * The op handler table: every catalog op mapped to the handler of its family.
 * Each family is a function of the shared services that answers its handlers
 * by op name; the table is assembled once per engine and never changes. An op
 * whose family is not part of this build has no entry, and the engine answers
 * it `unavailable`.
 */
import { RuntimeError } from '../contract/errors';
import { isOpName, type Actor } from '../contract/protocol';
import type {
  FamilyName,
  OpFamilies,
  OpFamily,
  OpHandler,
  OpHelpers,
  ProcessHelpers,
  ProcessHelpersFactory,
  ServiceOnlyFamily,
  Services,
  SessionRecord,
} from '../ops/family';
import { FAMILY_ORDER } from '../ops/family';

export type OpTable = ReadonlyMap<string, OpHandler>;

/** The last three families take the services alone. */
const SERVICE_ONLY: ReadonlySet<FamilyName> = new Set(['iosOps', 'glyphsOps', 'watchOps']);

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
    const handlers = SERVICE_ONLY.has(name) ? (family as ServiceOnlyFamily)(services) : (family as OpFamily)(services, helpers);
    for (const [op, handler] of Object.entries(handlers)) {
      if (!isOpName(op)) throw new Error(`${name} answers ${op}, which is not in the catalog`);
      if (table.has(op)) throw new Error(`${name} answers ${op}, which another family already answers`);
      if (typeof handler !== 'function') throw new Error(`${name} gives no handler for ${op}`);
      table.set(op, handler);
    }
  }
  return table;
}
