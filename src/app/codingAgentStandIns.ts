// Until the coding agents are built in, their six channels answer as they
// answer a sender they refuse: null, and false for a cancel. Nothing runs, so
// nothing holds the quit.
import type { IpcMain } from 'electron';

export const TOVAK_CODE_CHANNELS = ['tovak-code:open', 'tovak-code:open-canvas', 'tovak-code:token'] as const;

export interface AgentTools {
  /** How many tools run now. */
  readonly running: number;
  stopForQuit(): Promise<void>;
}

export interface TovakCodeHost {
  readonly running: boolean;
  stop(reason: string): Promise<void>;
}

export interface TovakCode {
  /** The Tovak Code host, or null until a Code view has been opened. */
  readonly host: TovakCodeHost | null;
}

export function installAgentToolsStandIn({ ipcMain }: { ipcMain: Pick<IpcMain, 'handle'> }): AgentTools {
  ipcMain.handle('agent-tools:status', () => null);
  ipcMain.handle('agent-tools:run', () => null);
  ipcMain.handle('agent-tools:cancel', () => false);
  return { running: 0, stopForQuit: async () => {} };
}

export function installTovakCodeStandIn({ ipcMain }: { ipcMain: Pick<IpcMain, 'handle'> }): TovakCode {
  for (const channel of TOVAK_CODE_CHANNELS) ipcMain.handle(channel, () => null);
  return { host: null };
}
