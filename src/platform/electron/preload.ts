// The page bridge of one page kind, built once per bridge with __BRIDGE__ set. The list check runs
// here, in the page, so an operation that is not on the list never reaches the main process.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGES, CHANNEL_DENIED, ONE_WAY_OPERATIONS, OPERATIONS, bridgeAllows } from '../../shared/bridge-contract';
import { ISOLATED_SCRIPTS } from '../../shared/isolated-scripts';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';
import { WALLET_EVENT_CHANNEL, WALLET_PROVIDER_GLOBAL, installWalletProvider } from '../../shared/wallet-provider';

declare const __BRIDGE__: keyof typeof BRIDGES;

const contract = BRIDGES[__BRIDGE__];

const invoke = (operation: unknown, argument?: unknown) =>
  bridgeAllows(contract, operation) ? ipcRenderer.invoke(operation as string, argument) : Promise.reject(new Error(CHANNEL_DENIED));

const surface: Record<string, unknown> = contract.methods
  ? Object.fromEntries(Object.entries(contract.methods).map(([method, operation]) => [method, (argument?: unknown) => invoke(operation, argument)]))
  : { invoke };

if (__BRIDGE__ === 'api') {
  surface.pathForFile = (file: File) => webUtils.getPathForFile(file);
  surface.onState = (callback: (push: StatePush) => void) => {
    ipcRenderer.on(STATE_CHANNEL, (_event, push: StatePush) => callback(push));
  };
}

contextBridge.exposeInMainWorld(contract.global, surface);

// Built in the main world itself, so the callbacks pages subscribe keep their identity for removal.
if (contract.walletProvider) {
  const operation = OPERATIONS.walletPageRequest.name;
  contextBridge.executeInMainWorld({
    func: installWalletProvider,
    args: [
      WALLET_PROVIDER_GLOBAL,
      (request: unknown) => ipcRenderer.invoke(operation, request),
      (listener: (push: unknown) => void) => {
        const handler = (_event: unknown, push: unknown) => listener(push);
        ipcRenderer.on(WALLET_EVENT_CHANNEL, handler);
        return () => void ipcRenderer.removeListener(WALLET_EVENT_CHANNEL, handler);
      },
    ],
  });
}

// The bridge's own scripts run here, in its isolated context (the preload runs in the main frame
// only), and reach the internal operations that page scripts never see.
const internalSend = (operation: string, argument: unknown): unknown => {
  if (!contract.internal.includes(operation)) {
    return Promise.reject(new Error(CHANNEL_DENIED));
  }
  if (ONE_WAY_OPERATIONS.has(operation)) {
    ipcRenderer.send(operation, argument);
    return undefined;
  }
  return ipcRenderer.invoke(operation, argument);
};

for (const script of ISOLATED_SCRIPTS[__BRIDGE__]) {
  try {
    script.run(internalSend);
  } catch (error) {
    console.error(`[bridge] ${script.name} script failed:`, error);
  }
}
