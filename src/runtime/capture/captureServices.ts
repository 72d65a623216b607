/**
 * What the capture ops use of the engine's services and of each request's
 * context: a narrow slice, so the capture lane depends on no op family.
 */
import type { HostService } from '../contract/hostService';
import type { DevServerManager } from '../dev/devServerManager';

/** What the capture ops use of the engine's services. */
export interface CaptureServices {
  dev: Pick<DevServerManager, 'status'>;
  host: Partial<Pick<HostService, 'capturePage' | 'captureDocument' | 'signIn'>>;
  log: (line: string) => void;
  now: () => number;
}

/** What a capture op reads of its request: the session, for `dev.capture` and `dev.signIn`. */
export interface CaptureContext {
  session?: { id: string; projectId: string; projectDir: string } | undefined;
}
