// Runs before the tab strip page, sandboxed: exposes `tovakShell` and nothing else.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { STRIP_CHANNELS as C, type StripSnapshot, type TovakShell } from './channels';

const tovakShell: TovakShell = {
  info: () => ipcRenderer.invoke(C.info),
  listTabs: () => ipcRenderer.invoke(C.list),
  activate: (id) => ipcRenderer.send(C.activate, id),
  close: (id) => ipcRenderer.send(C.close, id),
  home: () => ipcRenderer.send(C.home),
  reorder: (ids) => ipcRenderer.send(C.reorder, ids),
  navigate: (command) => ipcRenderer.send(C.navigate, command),
  minimize: () => ipcRenderer.send(C.minimize),
  maximize: () => ipcRenderer.send(C.maximize),
  closeWindow: () => ipcRenderer.send(C.closeWindow),
  onTabs: (callback) => {
    // Drops the IPC event, so the page receives the snapshot alone. The wrapper is held in a
    // constant because `removeListener` only detaches the very function that was given to `on`.
    const listener = (_event: IpcRendererEvent, snapshot: StripSnapshot) => callback(snapshot);
    ipcRenderer.on(C.changed, listener);
    return () => {
      ipcRenderer.removeListener(C.changed, listener);
    };
  },
};

// The context bridge hands the page proxies of these functions, so the page can use the listed
// calls without ever holding `ipcRenderer`.
contextBridge.exposeInMainWorld('tovakShell', tovakShell);
