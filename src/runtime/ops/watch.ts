/**
 * The `fs.watch` op: the session's project folder, watched for as long as the
 * request runs. Each settled batch goes to the requesting page alone as an
 * `fs.changed` event on the request; the request ends when the page cancels
 * it or its channel closes, so no watch outlives the page that asked for it.
 * The page reads what it needs through `fs.read`, where the secret-file rule
 * holds.
 */
import { RuntimeError, asRuntimeError } from '../contract/errors';
import { watchFolder, type FolderWatch, type FolderWatchOptions } from '../files/folderWatch';
import type { HandlerContext, OpHandlers, ServiceOnlyFamily, Services } from './family';

export const AGENT_WATCH_REFUSAL = 'The agent may not watch the folder';
export const CHANGED_CHANNEL = 'fs.changed';

export interface WatchOpsOptions {
  /** The folder watch; the real one by default. */
  watch?: (root: string, options: FolderWatchOptions) => FolderWatch;
}

export function createWatchOps(options: WatchOpsOptions = {}): ServiceOnlyFamily {
  const watch = options.watch ?? watchFolder;
  return (services: Services): OpHandlers => ({
    'fs.watch': (_params: unknown, context: HandlerContext) => {
      if (context.actor === 'agent') throw new RuntimeError('denied', AGENT_WATCH_REFUSAL);
      const session = context.session!;
      const folder = services.scoped(session, context.actor, '', 'read');
      const signal = context.signal;
      if (signal?.aborted) return { stopped: true };

      return new Promise((resolve, reject) => {
        let watcher: FolderWatch;
        const stop = () => {
          watcher.close();
          resolve({ stopped: true });
        };
        try {
          watcher = watch(folder.absolute, {
            now: services.now,
            claim: (change) => services.activity.claim(session.projectId, change),
            onBatch: (batch) => context.onEvent?.({ channel: CHANGED_CHANNEL, ...batch }),
            onError: (err) => {
              signal?.removeEventListener('abort', stop);
              reject(new RuntimeError('unavailable', `fs.watch: ${err.message}`));
            },
          });
        } catch (err) {
          // A watch the platform cannot start at all.
          reject(err instanceof RuntimeError ? new RuntimeError('internal', err.message) : asRuntimeError(err));
          return;
        }
        signal?.addEventListener('abort', stop, { once: true });
      });
    },
  });
}

export const watchOps: ServiceOnlyFamily = createWatchOps();
