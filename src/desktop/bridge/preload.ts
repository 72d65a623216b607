// The tab views' preload: builds the bridge for an in-app document and
// exposes it to the page. Sandboxed; one CommonJS bundle.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_NAME, createTabBridge } from './tabBridge';

const bridge = createTabBridge({ ipc: ipcRenderer, window, argv: process.argv, platform: process.platform });
if (bridge) contextBridge.exposeInMainWorld(BRIDGE_NAME, bridge);
