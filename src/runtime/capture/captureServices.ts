/**
 * What the capture ops use of the engine's services and of each request's
 * context: a narrow slice, so the capture lane depends on no op family.
 */
import type { HostService } from '../contract/hostService';
import type { DevServerManager } from '../dev/devServerManager';
import type { SessionStore } from '../state/sessions';

/** What the capture ops use of the engine's services. */
export interface CaptureServices {
  dev: Pick<DevServerManager, 'status'>;
  host: Partial<Pick<HostService, 'capturePage' | 'captureDocument' | 'signIn' | 'confirm'>>;
  /** Where a yes to a named origin is remembered, and the sessions whose dev servers count as this runtime's. */
  sessions?: Pick<SessionStore, 'get' | 'allow' | 'list'>;
  log: (line: string) => void;
  now: () => number;
  /** The runtime's environment; the inline deadline may be shortened there. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** What a capture op reads of its request: the session, for `dev.capture` and `dev.signIn`. */
export interface CaptureContext {
  session?: { id: string; projectId: string; projectDir: string } | undefined;
  /** The request's abort: it closes an open question, and the request is cancelled. */
  signal?: AbortSignal | undefined;
}
