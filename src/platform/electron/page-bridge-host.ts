// The shell as the page bridge sees it, inside the real shell's sandboxed preload. Only the shell's
// page-side modules may be reached from here: a sandboxed preload cannot load Node's own modules.
import electron from "electron";
import type { PageBridgeHost } from "../shell/index.js";
import { unwrapAnswer } from "./invoke-answer.js";

export function createElectronPageBridgeHost(): PageBridgeHost {
  const { contextBridge, ipcRenderer, webUtils } = electron;
  return {
    platform: process.platform,
    invoke: async (channel, ...args) => unwrapAnswer(await ipcRenderer.invoke(channel, ...args)),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    subscribe(channel, listener) {
      // The messaging event never reaches the page: it would hand the page the shell's sender object.
      const wrapped = (_event: Electron.IpcRendererEvent, ...args: unknown[]): void => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    getPathForFile: (file) => webUtils.getPathForFile(file as File),
    exposeInMainWorld: (key, api) => contextBridge.exposeInMainWorld(key, api),
  };
}
