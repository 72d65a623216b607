// Until the agent tools are built in, their three channels answer as they
// answer a sender they refuse: null, and false for a cancel. Nothing runs, so
// nothing holds the quit.
import type { IpcMain } from 'electron';

export interface AgentTools {
  /** How many tools run now. */
  readonly running: number;
  stopForQuit(): Promise<void>;
}

export function installAgentToolsStandIn({ ipcMain }: { ipcMain: Pick<IpcMain, 'handle'> }): AgentTools {
  ipcMain.handle('agent-tools:status', () => null);
  ipcMain.handle('agent-tools:run', () => null);
  ipcMain.handle('agent-tools:cancel', () => false);
  return { running: 0, stopForQuit: async () => {} };
}
