import type { Platform, WindowHandle } from '../../platform/port';

/** The two entry points the browser uses of the agent runtime. */
export interface TaivRuntime {
  attachBrowserWindow(win: WindowHandle): void;
  ensureTaivAgentBackend(): Promise<unknown>;
}

export const BACKEND_NOT_BUILT = 'The Taiv agent backend is not part of this build yet.';

/**
 * Loaded in the background before the platform is ready: this is where the runtime registers its
 * bridge handlers, engine switches, media scheme and ready hook as they arrive.
 */
export function createTaivAgentRuntime(_platform: Platform): TaivRuntime {
  // The parent of the runtime's dialogs and child windows once the browser hands it over.
  const anchor: { mainWindow: WindowHandle | null } = { mainWindow: null };
  return {
    attachBrowserWindow(win) {
      anchor.mainWindow = win.isDestroyed() ? null : win;
    },
    ensureTaivAgentBackend() {
      return Promise.reject(new Error(BACKEND_NOT_BUILT));
    },
  };
}
