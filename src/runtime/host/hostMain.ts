// Entry of the runtime host process. Under Electron it runs as the "Tovak
// Runtime" utility process and talks over `process.parentPort`; forked by plain
// Node (the runtime console, the end-to-end tests) it talks over Node's IPC
// channel instead. Either way the same runHost and engine serve the pages.
import { createEngine } from '../engine/engine';
import { installCrashLogging, runHost, type HostParentPort } from './host';
import { nodeParentPort } from './nodeHost';

/** Electron gives a utility process this global; it is absent under plain Node. */
const electronParentPort = (process as NodeJS.Process & { parentPort?: HostParentPort }).parentPort;

const parentPort: HostParentPort | null = electronParentPort
  ? electronParentPort
  : typeof process.send === 'function'
    ? nodeParentPort(process)
    : null;

if (parentPort) {
  installCrashLogging(process, (message) => parentPort.postMessage(message));
  runHost({
    parentPort,
    exit: (code) => process.exit(code),
    makeEngine: (options) => createEngine(options),
  });
} else {
  process.stderr.write('the runtime host runs only as a child of the app or of the runtime console\n');
  process.exitCode = 2;
}
