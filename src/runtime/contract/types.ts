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

/**
 * A frame's way out: nothing when it went at once, or a promise that settles
 * once it has left the runtime's process, while the way out is backed up.
 */
export type Sent = void | Promise<void>;

/** Sends an event to the channels following the session (to all for none), except the one named. */
export type Emit = (channel: string, sessionId: string | null | undefined, event: Record<string, unknown>, except?: Channel) => Sent;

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

/** What a cancel or a channel's close reaches of a request (an AbortController is one). */
export interface AbortHandle {
  abort(): void;
}

/** The record the engine and the op handlers see. */
export interface Channel {
  readonly id: string;
  readonly origin: string;
  /** Sessions this channel follows; it only grows while the channel is open. */
  readonly sessions: Set<string>;
  send(frame: OutboundFrame): Sent;
  /** Abort handles of the requests running under each request id. */
  readonly inflight: Map<string, Set<AbortHandle>>;
  ready: boolean;
  /** Registers a hook to run when the page goes away; answers its removal. */
  onClose(hook: CloseHook): () => void;
}
