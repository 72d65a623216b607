/**
 * Records that cross between the runtime's services, the op families and the
 * engine: a policy verdict, the kinds of native confirmation, a session's
 * toolchain resolution, the event emitter, and the page channel as handlers
 * see it.
 */
import type { RuntimeErrorWire } from './errors';
import type { Actor, OpCategory } from './protocol';

export interface PolicyVerdict {
  decision: 'allow' | 'ask' | 'deny';
  effectiveCategory: OpCategory | 'inspection' | 'unknown';
  reason: string;
  allowanceKey: string;
  trusted: boolean;
  standardInstall?: boolean;
  untrusted?: true;
  scriptsChanged?: true;
}

/** The kinds of native confirmation the page guard can answer. */
export type ConfirmedKind = 'terminal' | 'shell' | 'command' | 'scripts' | 'delete' | 'replace-folder' | 'trust' | 'secret';

/** A session's toolchain resolution; its inner records belong to the toolchain. */
export interface ToolchainReport {
  inspection: Record<string, unknown>;
  node: Record<string, unknown>;
  packageManager: { name: string; version?: string | null; viaNpx: boolean; [key: string]: unknown } | null;
  git: string | null;
  env: Record<string, string>;
  missing: Array<{ tool: string; hint: string }>;
}

export type Emit = (channel: string, sessionId: string | null | undefined, event: Record<string, unknown>) => void;

export interface GateContext {
  actor: Actor;
  runId?: string;
  signal?: AbortSignal;
}

/** What a `ready` frame says about this runtime. */
export interface RuntimeDescription {
  version: string;
  platform: string;
  arch: string;
  capabilities: readonly string[];
  instanceId: string;
}

export type OutboundFrame =
  | { t: 'ready'; protocol: number; runtime: RuntimeDescription }
  | { t: 'res'; id: string | null; ok: true; result: unknown }
  | { t: 'res'; id: string | null; ok: false; error: RuntimeErrorWire }
  | ({ t: 'ev'; channel: string; id?: string } & Record<string, unknown>);

export type CloseHook = () => unknown;

/** The record the engine and the op handlers see. */
export interface Channel {
  readonly id: string;
  readonly origin: string;
  /** Sessions this channel follows; it only grows while the channel is open. */
  readonly sessions: Set<string>;
  send(frame: OutboundFrame): void;
  /** Abort handles of the requests running under each request id. */
  readonly inflight: Map<string, Set<AbortController>>;
  ready: boolean;
  /** Registers a hook to run when the page goes away; answers its removal. */
  onClose(hook: CloseHook): () => void;
}
