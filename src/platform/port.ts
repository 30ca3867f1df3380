// The platform port: the engine and desktop facilities the main process uses.
// Nothing outside src/platform imports an engine; the main process sees only these shapes.
// Engine facts both adapters follow are written down in docs/platform-port.md.

export type PathName = 'home' | 'downloads' | 'userData' | 'sessionData' | 'temp' | 'exe';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** A privileged scheme, declared before the platform is ready. */
export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

/** One request of a custom scheme, as the engine hands it to its handler. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** The answer of a custom-scheme handler. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** A browsing session (a partition of cookies, storage and caches). */
export interface SessionHandle {
  /** The partition name; the default session has the empty name. */
  readonly partition: string;
  /** True for a "persist:" partition (and the default session), false for in-memory ones. */
  readonly persistent: boolean;
  /** Serve a custom scheme on this session; throws when the scheme is already handled here. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Write the session's page storage to disk. */
  flushStorageData(): Promise<void>;
}

/** A page the platform created: tab views, popups, the runtime's windows. */
export interface PageHandle {
  readonly id: number;
  /** Run script in the page's main frame and answer its result. */
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
}

/** The one browser window, as far as the shell needs it before its own Parts grow it. */
export interface WindowHandle {
  isDestroyed(): boolean;
  /** Deliver a push to the window's own page on the named channel. */
  sendToPage(channel: string, payload: unknown): void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Account-bound secret storage of the operating system. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(blob: Uint8Array): string;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  /** Command-line arguments of the process, without the program itself. */
  readonly argv: readonly string[];
  /** The installation folder: it holds src/ and resources/. */
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  setAppUserModelId(id: string): void;
  /** Start switches of the engine; only honoured before ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Every page the platform creates, after it is created. */
  onPageCreated(listener: (page: PageHandle) => void): void;
  quit(): void;
}

export interface SessionRegistry {
  defaultSession(): SessionHandle;
  fromPartition(partition: string): SessionHandle;
}

export interface ProtocolRegistry {
  /** Must be called before ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
}

export interface NativeTheme {
  setThemeSource(source: 'light' | 'dark' | 'system'): void;
}

export interface Dialogs {
  showSaveDialog(parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Errors that escape to the main process's event loop. */
export interface ErrorHooks {
  onUncaughtError(listener: (error: unknown) => void): void;
}

export interface Platform {
  app: AppLifecycle;
  sessions: SessionRegistry;
  protocol: ProtocolRegistry;
  nativeTheme: NativeTheme;
  secretStorage: SecretStorage;
  dialogs: Dialogs;
  errors: ErrorHooks;
}
