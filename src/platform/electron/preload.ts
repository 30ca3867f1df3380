// The page bridge of one page kind, built once per bridge with __BRIDGE__ set. The list check runs
// here, in the page, so an operation that is not on the list never reaches the main process.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGES, CHANNEL_DENIED, ONE_WAY_OPERATIONS, OPERATIONS, bridgeAllows } from '../../shared/bridge-contract';
import { ISOLATED_SCRIPTS } from '../../shared/isolated-scripts';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';
import { WALLET_EVENT_CHANNEL, WALLET_PROVIDER_GLOBAL, installWalletProvider } from '../../shared/wallet-provider';
import { bridgeErrorMessage } from './page-kinds';
import { DESKTOP_BRIDGE, buildHermesDesktop } from '../../shared/desktop-members';

declare const __BRIDGE__: keyof typeof BRIDGES | 'hermesDesktop';
/** True in the chrome page's own preload only; the build drops its helpers from every other one. */
declare const __CHROME_PAGE__: boolean;

// A page sees the handler's own message, not the engine's wrapping of it.
const invokeMain = (operation: string, argument: unknown): Promise<unknown> =>
  ipcRenderer.invoke(operation, argument).catch((error: unknown) => {
    throw new Error(bridgeErrorMessage(error instanceof Error ? error.message : String(error)));
  });

function installBridge(contract: (typeof BRIDGES)[keyof typeof BRIDGES]): void {
  const invoke = (operation: unknown, argument?: unknown) =>
    bridgeAllows(contract, operation) ? invokeMain(operation as string, argument) : Promise.reject(new Error(CHANNEL_DENIED));

  const surface: Record<string, unknown> = contract.methods
    ? Object.fromEntries(Object.entries(contract.methods).map(([method, operation]) => [method, (argument?: unknown) => invoke(operation, argument)]))
    : { invoke };

  if (contract.global === 'api') {
    // A file's absolute path names the user and their folders: web pages never get it.
    if (__CHROME_PAGE__) surface.pathForFile = (file: File) => webUtils.getPathForFile(file);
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
        (request: unknown) => invokeMain(operation, request),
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
    return invokeMain(operation, argument);
  };

  for (const script of ISOLATED_SCRIPTS[contract.global as keyof typeof BRIDGES]) {
    try {
      script.run(internalSend);
    } catch (error) {
      console.error(`[bridge] ${script.name} script failed:`, error);
    }
  }
}

// The agent desktop page's bridge: the same member table builds it as on every engine.
function installDesktopBridge(): void {
  const exposed = new Set(DESKTOP_BRIDGE.exposed);
  const notices = new Set(DESKTOP_BRIDGE.notices);
  const surface = buildHermesDesktop(DESKTOP_BRIDGE.members, {
    request: (operation, args) => (exposed.has(operation) && !notices.has(operation) ? invokeMain(operation, args) : Promise.reject(new Error(CHANNEL_DENIED))),
    notice: (operation, args) => {
      if (notices.has(operation)) ipcRenderer.send(operation, args);
    },
    subscribe: (channel, listener) => {
      const handler = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, handler);
      return () => void ipcRenderer.removeListener(channel, handler);
    },
    pathForFile: (file) => webUtils.getPathForFile(file as File),
  });
  contextBridge.exposeInMainWorld(DESKTOP_BRIDGE.global, surface);
}

if (__BRIDGE__ === 'hermesDesktop') installDesktopBridge();
else installBridge(BRIDGES[__BRIDGE__]);
