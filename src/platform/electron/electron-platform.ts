import { BrowserWindow, app, dialog, nativeTheme, protocol, safeStorage, session } from 'electron';
import type { Session, WebContents } from 'electron';
import type {
  PageHandle,
  PathName,
  Platform,
  PlatformName,
  SchemeHandler,
  SessionHandle,
  WindowHandle,
} from '../port';

class ElectronSession implements SessionHandle {
  constructor(
    private readonly session: Session,
    readonly partition: string,
  ) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Throws when the scheme is already handled on this session, as the port expects.
    this.session.protocol.handle(scheme, async (request) => {
      const answer = await handler({
        url: request.url,
        method: request.method,
        headers: Object.fromEntries(request.headers.entries()),
      });
      const body = typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
  }

  flushStorageData(): Promise<void> {
    this.session.flushStorageData();
    return Promise.resolve();
  }
}

const sessionHandles = new Map<string, ElectronSession>();

function sessionHandle(partition: string): ElectronSession {
  let handle = sessionHandles.get(partition);
  if (!handle) {
    const engineSession = partition === '' ? session.defaultSession : session.fromPartition(partition);
    handle = new ElectronSession(engineSession, partition);
    sessionHandles.set(partition, handle);
  }
  return handle;
}

function pageHandle(contents: WebContents): PageHandle {
  return {
    id: contents.id,
    executeJavaScript: (code) => contents.executeJavaScript(code),
    isDestroyed: () => contents.isDestroyed(),
  };
}

/** Windows handed to the main process keep their engine window here for dialogs. */
const engineWindows = new WeakMap<WindowHandle, BrowserWindow>();

export function windowHandle(win: BrowserWindow): WindowHandle {
  const handle: WindowHandle = {
    isDestroyed: () => win.isDestroyed(),
    sendToPage: (channel, payload) => win.webContents.send(channel, payload),
  };
  engineWindows.set(handle, win);
  return handle;
}

export function createElectronPlatform(): Platform {
  return {
    app: {
      platform: process.platform as PlatformName,
      argv: process.argv.slice(1),
      getAppPath: () => app.getAppPath(),
      getPath: (name: PathName) => app.getPath(name),
      setPath: (name, value) => app.setPath(name, value),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      onReady: (listener) => {
        void app.whenReady().then(listener);
      },
      onWindowAllClosed: (listener) => {
        app.on('window-all-closed', listener);
      },
      onBeforeQuit: (listener) => {
        app.on('before-quit', listener);
      },
      onPageCreated: (listener) => {
        app.on('web-contents-created', (_event, contents) => listener(pageHandle(contents)));
      },
      quit: () => app.quit(),
    },
    sessions: {
      defaultSession: () => sessionHandle(''),
      fromPartition: (partition) => sessionHandle(partition),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) =>
        protocol.registerSchemesAsPrivileged(
          schemes.map(({ scheme, ...privileges }) => ({ scheme, privileges })),
        ),
    },
    nativeTheme: {
      setThemeSource: (source) => {
        nativeTheme.themeSource = source;
      },
    },
    secretStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (blob) => safeStorage.decryptString(Buffer.from(blob)),
    },
    dialogs: {
      showSaveDialog: async (parent, options) => {
        const owner = parent ? engineWindows.get(parent) : undefined;
        const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
        return { canceled: result.canceled, filePath: result.filePath || undefined };
      },
    },
    errors: {
      onUncaughtError: (listener) => {
        process.on('uncaughtException', listener);
        process.on('unhandledRejection', listener);
      },
    },
  };
}
