// The page bridge script: runs before the page in its own script world and exposes the bridge.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createQuorvaleDesktop } from './shell/page-bridge.js';

contextBridge.exposeInMainWorld(
  'quorvaleDesktop',
  createQuorvaleDesktop({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe: (channel, listener) => {
      const onNotice = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, onNotice);
      return () => {
        ipcRenderer.removeListener(channel, onNotice);
      };
    },
    argv: process.argv,
    platform: process.platform,
  }),
);
