/**
 * One toolchain report per session: made on the first ask, made again only
 * when asked fresh, and shared meanwhile — also while it is still being made.
 * Entries outlive their session, for as long as the runtime runs.
 */
import type { ToolchainReport } from './report';

export interface ToolchainSession {
  id: string;
  projectDir: string;
}

export interface ToolchainCacheDeps {
  /** Makes the report of a project folder; expected never to fail. */
  resolve: (projectDir: string) => Promise<ToolchainReport>;
}

export interface ToolchainCache {
  toolchainFor(session: ToolchainSession, fresh?: boolean): Promise<ToolchainReport>;
}

export function createToolchainCache(deps: ToolchainCacheDeps): ToolchainCache {
  const reports = new Map<string, Promise<ToolchainReport>>();

  const make = (session: ToolchainSession): Promise<ToolchainReport> => {
    const pending = Promise.resolve().then(() => deps.resolve(session.projectDir));
    reports.set(session.id, pending);
    // A failed making is not kept: the next ask makes the report again.
    pending.catch(() => {
      if (reports.get(session.id) === pending) reports.delete(session.id);
    });
    return pending;
  };

  return {
    toolchainFor(session, fresh = false) {
      const known = reports.get(session.id);
      return !fresh && known !== undefined ? known : make(session);
    },
  };
}
