import type {
  PageHandle,
  PathName,
  Platform,
  PlatformName,
  PrivilegedScheme,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SecretStorage,
  SessionHandle,
  WindowHandle,
} from '../../src/platform/port';

/** A session that records what was asked of it and serves its schemes to tests. */
export class FakeSession implements SessionHandle {
  readonly schemes = new Map<string, SchemeHandler>();
  flushes = 0;
  constructor(readonly partition: string) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.schemes.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.schemes.set(scheme, handler);
  }

  async flushStorageData(): Promise<void> {
    this.flushes += 1;
  }

  /** Sends one request of a custom scheme through this session, as a page would. */
  fetch(url: string) {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`No handler for ${scheme} on ${this.partition || 'the default session'}`);
    return handler({ url, method: 'GET', headers: {} });
  }
}

/** Secret storage whose blobs are opaque to the code under test but reversible by the fake. */
export class FakeSecretStorage implements SecretStorage {
  available = true;
  /** Set to make decryption refuse, as an account change would. */
  refuseDecrypt = false;
  failEncrypt = false;
  encryptCalls = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.encryptCalls += 1;
    if (this.failEncrypt) throw new Error('Encryption failed');
    return Buffer.from(`fake-sealed:${Buffer.from(text, 'utf8').toString('hex')}`, 'utf8');
  }

  decryptString(blob: Uint8Array): string {
    const text = Buffer.from(blob).toString('utf8');
    if (this.refuseDecrypt || !text.startsWith('fake-sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice('fake-sealed:'.length), 'hex').toString('utf8');
  }
}

export class FakeWindow implements WindowHandle {
  destroyed = false;
  readonly pushes: { channel: string; payload: unknown }[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  sendToPage(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.pushes.push({ channel, payload });
  }
}

export interface FakePlatformOptions {
  platform?: PlatformName;
  argv?: string[];
  appPath?: string;
  home?: string;
  downloads?: string | null;
}

type Listener<T = void> = (value: T) => void;

/** The fake engine: records what the main process asks and lets tests fire engine events. */
export class FakePlatform implements Platform {
  readonly switches: [string, string | undefined][] = [];
  readonly paths = new Map<string, string>();
  readonly privileged: PrivilegedScheme[] = [];
  readonly themeSources: string[] = [];
  readonly sessionsByPartition = new Map<string, FakeSession>();
  readonly saveDialogAnswers: SaveDialogResult[] = [];
  readonly saveDialogCalls: SaveDialogOptions[] = [];
  readonly secrets = new FakeSecretStorage();
  hardwareAccelerationDisabled = false;
  appUserModelId: string | null = null;
  ready = false;
  quitCalls = 0;

  private readonly listeners = {
    ready: [] as Listener[],
    allClosed: [] as Listener[],
    beforeQuit: [] as Listener[],
    pageCreated: [] as Listener<PageHandle>[],
    uncaught: [] as Listener<unknown>[],
  };

  private readonly options: FakePlatformOptions;
  readonly app: Platform['app'];

  constructor(options: FakePlatformOptions = {}) {
    this.options = options;
    this.app = this.makeApp();
  }

  private makeApp(): Platform['app'] {
    return {
    platform: this.options.platform ?? 'linux',
    argv: this.options.argv ?? [],
    getAppPath: () => this.options.appPath ?? '/opt/ruvo',
    getPath: (name: PathName): string => {
      const set = this.paths.get(name);
      if (set) return set;
      if (name === 'home') return this.options.home ?? '/home/owner';
      if (name === 'downloads') {
        if (this.options.downloads === null) throw new Error('Failed to get downloads path');
        return this.options.downloads ?? `${this.options.home ?? '/home/owner'}/Downloads`;
      }
      return `/tmp/fake-${name}`;
    },
    setPath: (name: 'userData' | 'sessionData', value: string) => {
      if (this.ready) throw new Error('setPath after ready');
      this.paths.set(name, value);
    },
    setAppUserModelId: (id: string) => {
      this.appUserModelId = id;
    },
    appendSwitch: (name: string, value?: string) => {
      if (this.ready) throw new Error('appendSwitch after ready has no effect');
      this.switches.push([name, value]);
    },
    disableHardwareAcceleration: () => {
      this.hardwareAccelerationDisabled = true;
    },
    onReady: (listener: Listener) => this.listeners.ready.push(listener),
    onWindowAllClosed: (listener: Listener) => this.listeners.allClosed.push(listener),
    onBeforeQuit: (listener: Listener) => this.listeners.beforeQuit.push(listener),
    onPageCreated: (listener: Listener<PageHandle>) => this.listeners.pageCreated.push(listener),
    quit: () => {
      this.quitCalls += 1;
    },
    };
  }

  readonly sessions = {
    defaultSession: () => this.session(''),
    fromPartition: (partition: string) => this.session(partition),
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: PrivilegedScheme[]) => {
      if (this.ready) throw new Error('registerSchemesAsPrivileged after ready');
      this.privileged.push(...schemes);
    },
  };

  readonly nativeTheme = {
    setThemeSource: (source: 'light' | 'dark' | 'system') => {
      this.themeSources.push(source);
    },
  };

  get secretStorage(): SecretStorage {
    return this.secrets;
  }

  readonly dialogs = {
    showSaveDialog: async (_parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> => {
      this.saveDialogCalls.push(options);
      return this.saveDialogAnswers.shift() ?? { canceled: true };
    },
  };

  readonly errors = {
    onUncaughtError: (listener: Listener<unknown>) => this.listeners.uncaught.push(listener),
  };

  session(partition: string): FakeSession {
    let session = this.sessionsByPartition.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      this.sessionsByPartition.set(partition, session);
    }
    return session;
  }

  fireReady(): void {
    this.ready = true;
    for (const listener of this.listeners.ready) listener();
  }
  fireWindowAllClosed(): void {
    for (const listener of this.listeners.allClosed) listener();
  }
  fireBeforeQuit(): void {
    for (const listener of this.listeners.beforeQuit) listener();
  }
  firePageCreated(page: PageHandle): void {
    for (const listener of this.listeners.pageCreated) listener(page);
  }
  fireUncaught(error: unknown): void {
    for (const listener of this.listeners.uncaught) listener(error);
  }
}
