// The page bridge of one page kind, built once per bridge with __BRIDGE__ set. The list check runs
// here, in the page, so an operation that is not on the list never reaches the main process.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGES, CHANNEL_DENIED, bridgeAllows } from '../../shared/bridge-contract';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';

declare const __BRIDGE__: keyof typeof BRIDGES;

const contract = BRIDGES[__BRIDGE__];

const surface: Record<string, unknown> = {
  invoke: (operation: unknown, argument?: unknown) =>
    bridgeAllows(contract, operation)
      ? ipcRenderer.invoke(operation as string, argument)
      : Promise.reject(new Error(CHANNEL_DENIED)),
};

if (__BRIDGE__ === 'api') {
  surface.pathForFile = (file: File) => webUtils.getPathForFile(file);
  surface.onState = (callback: (push: StatePush) => void) => {
    ipcRenderer.on(STATE_CHANNEL, (_event, push: StatePush) => callback(push));
  };
}

contextBridge.exposeInMainWorld(contract.global, surface);
