// Entry of the runtime host process. Under Electron it runs as the "Tovak
// Runtime" utility process and talks over `process.parentPort`; forked by plain
// Node (the runtime console, the end-to-end tests) it talks over Node's IPC
// channel instead. Either way the same runHost and engine serve the pages.
import { flushCompileCache } from 'node:module';
import { createEngine, type Engine } from '../engine/engine';
import { holdDataFolder } from '../state/dataFolderLock';
import { installCrashLogging, runHost, type HostParentPort } from './host';
import { nodeParentPort } from './nodeHost';

/** Electron gives a utility process this global; it is absent under plain Node. */
const electronParentPort = (process as NodeJS.Process & { parentPort?: HostParentPort }).parentPort;

const parentPort: HostParentPort | null = electronParentPort
  ? electronParentPort
  : typeof process.send === 'function'
    ? nodeParentPort(process)
    : null;

/**
 * Shortly after the start, the code it compiled goes to the compile cache
 * (when hostEntry.ts turned it on), so a host that is killed rather than
 * stopped still leaves the next start its compiled code.
 */
const FLUSH_AFTER_START_MS = 1_000;

function flushCodeCache(): void {
  try {
    if (typeof (flushCompileCache as unknown) === 'function') flushCompileCache();
  } catch {
    // Compiled afresh next time.
  }
}

if (parentPort) {
  installCrashLogging(process, (message) => parentPort.postMessage(message));
  runHost({
    parentPort,
    exit: (code) => process.exit(code),
    makeEngine: (options) => {
      // One host per data folder: a second one refuses before it reads or writes anything there.
      const lock = holdDataFolder(options.dataDir);
      let engine: Engine;
      try {
        // What the host starts for itself inherits this process's environment, and with it the start mark.
        engine = createEngine({ ...options, ownProcessEnv: process.env });
      } catch (err) {
        lock.release();
        throw err;
      }
      setTimeout(flushCodeCache, FLUSH_AFTER_START_MS).unref();
      const shutdown = engine.shutdown;
      // The folder is let go once the last write of the shut-down is done.
      engine.shutdown = (reason) => shutdown(reason).finally(() => lock.release());
      return engine;
    },
  });
} else {
  process.stderr.write('the runtime host runs only as a child of the app or of the runtime console\n');
  process.exitCode = 2;
}
