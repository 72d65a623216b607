// Runs before the sign-in bar's page, sandboxed: exposes `signInBar` and nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BAR, type BarState, type SignInBarBridge } from './channels';

const signInBar: SignInBarBridge = {
  done: () => ipcRenderer.send(BAR.done),
  cancel: () => ipcRenderer.send(BAR.cancel),
  onState: (callback) => {
    ipcRenderer.on(BAR.state, (_event: IpcRendererEvent, state: BarState) => callback(state));
  },
};

contextBridge.exposeInMainWorld('signInBar', signInBar);
