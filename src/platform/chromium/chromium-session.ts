// Partitions as browser contexts. A persistent partition (and the default session) keeps its cookies
// and local storage in a storage-state file under the session-data folder, read when its context is
// made and written at flushStorageData and when the browser closes; other partitions live in memory.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DownloadItem, PermissionCheck, PermissionRequest, RequestHooks, SchemeHandler, SessionCookie, SessionHandle, SessionReply, SessionRequestInit } from '../port';
import { addTo, type Disposer, disposerOf } from '../port';
import type { ChromiumDownload, DownloadOwner } from './downloads';

export const STORAGE_STATE_FILE = 'storage-state.json';

export interface SessionHost {
  whenReady(): Promise<void>;
  browser(): Browser;
  getPath(name: 'sessionData'): string;
  colorScheme(): 'light' | 'dark' | null;
  locale(): string | undefined;
  /** A new page of the adapter's own (pages the engine opens by itself are closed). */
  newPage(context: BrowserContext): Promise<Page>;
  adoptContext(context: BrowserContext): void;
  noteScheme(scheme: string): void;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The folder name of a partition: letters, digits, dot and dash kept, any other character as _hh. */
export function partitionFolderName(partition: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  const safe = Array.from(Buffer.from(name, 'utf8'))
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9.-]/.test(char) ? char : `_${byte.toString(16).padStart(2, '0')}`;
    })
    .join('');
  return safe === '' || safe === '.' || safe === '..' ? `_${safe.length}` : safe;
}

/** Where a session keeps its storage: the default session in "Default", the others under "Partitions". */
export function storageFolder(sessionData: string, partition: string): string {
  return partition === '' ? path.join(sessionData, 'Default') : path.join(sessionData, 'Partitions', partitionFolderName(partition));
}

function readStorageState(file: string): StorageState | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as StorageState;
    if (Array.isArray(state.cookies) && Array.isArray(state.origins)) return state;
  } catch {
    // kept aside below
  }
  renameSync(file, `${file}.corrupt-${Date.now()}`);
  return undefined;
}

export class ChromiumSession implements SessionHandle, DownloadOwner {
  readonly schemes = new Map<string, SchemeHandler>();
  hooks: RequestHooks | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  private contextPromise: Promise<BrowserContext> | null = null;
  /** The colour scheme the context was made with, which its new pages take without being told. */
  contextColorScheme: 'light' | 'dark' | null | undefined = undefined;
  private stateFile: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly downloadListeners: ((item: DownloadItem) => void)[] = [];
  /** Words the owner added; a headless engine has no spell checker to hand them to. */
  readonly dictionary = new Set<string>();

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
  ) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** The session's browser context, made on first use once the platform is ready. */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.createContext();
    return this.contextPromise;
  }

  private async createContext(): Promise<BrowserContext> {
    await this.host.whenReady();
    let storageState: StorageState | undefined;
    if (this.persistent) {
      this.stateFile = path.join(storageFolder(this.host.getPath('sessionData'), this.partition), STORAGE_STATE_FILE);
      storageState = readStorageState(this.stateFile);
    }
    const colorScheme = this.host.colorScheme();
    const context = await this.host.browser().newContext({
      viewport: null,
      storageState,
      // Service workers would fetch outside the per-page request pipeline.
      serviceWorkers: 'block',
      colorScheme,
      locale: this.host.locale(),
    });
    this.contextColorScheme = colorScheme;
    this.host.adoptContext(context);
    return context;
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    const name = scheme.toLowerCase();
    if (this.schemes.has(name)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.schemes.set(name, handler);
    this.host.noteScheme(name);
    return disposerOf(() => {
      if (this.schemes.get(name) === handler) this.schemes.delete(name);
    });
  }

  flushStorageData(): Promise<void> {
    if (!this.persistent || !this.contextPromise) return Promise.resolve();
    const context = this.contextPromise;
    this.writes = this.writes.then(async () => this.writeState(await context)).catch(() => undefined);
    return this.writes;
  }

  /** Writes the storage state, then closes the context. */
  async close(): Promise<void> {
    if (!this.contextPromise) return;
    const context = await this.contextPromise.catch(() => null);
    if (!context) return;
    if (this.persistent) await this.flushStorageData();
    await context.close().catch(() => undefined);
  }

  private async writeState(context: BrowserContext): Promise<void> {
    if (!this.stateFile) return;
    const state = await context.storageState();
    // Session cookies end with the browser, as on a desktop engine.
    const kept: StorageState = { ...state, cookies: state.cookies.filter((cookie) => cookie.expires > 0) };
    mkdirSync(path.dirname(this.stateFile), { recursive: true, mode: 0o700 });
    const temporary = `${this.stateFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(kept), { mode: 0o600 });
    renameSync(temporary, this.stateFile);
  }

  async clearCache(): Promise<void> {
    const context = await this.context();
    const page = await this.host.newPage(context);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  setRequestHooks(hooks: RequestHooks): Disposer {
    this.hooks = hooks;
    return disposerOf(() => {
      if (this.hooks === hooks) this.hooks = null;
    });
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): Disposer {
    this.permissionRequestHandler = handler;
    return disposerOf(() => {
      if (this.permissionRequestHandler === handler) this.permissionRequestHandler = null;
    });
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): Disposer {
    this.permissionCheckHandler = handler;
    return disposerOf(() => {
      if (this.permissionCheckHandler === handler) this.permissionCheckHandler = null;
    });
  }

  onWillDownload(listener: (item: DownloadItem) => void): Disposer {
    return addTo(this.downloadListeners, listener);
  }

  willDownload(item: ChromiumDownload): void {
    for (const listener of [...this.downloadListeners]) listener(item);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (word === '' || this.dictionary.has(word)) return false;
    this.dictionary.add(word);
    return true;
  }

  async cookiesFor(url: string): Promise<SessionCookie[]> {
    return (await (await this.context()).cookies(url)).map(portCookie);
  }

  async cookiesOfDomain(domain: string | null): Promise<SessionCookie[]> {
    const cookies = (await (await this.context()).cookies()).map(portCookie);
    return domain === null ? cookies : cookies.filter((cookie) => cookie.domain === domain || cookie.domain.endsWith(`.${domain}`));
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const context = await this.context();
    const { hostname, pathname } = new URL(url);
    // A host-only cookie is stored under the host, a domain cookie under the dotted domain.
    for (const domain of [hostname, `.${hostname}`]) await context.clearCookies({ name, domain, path: pathname || '/' });
  }

  flushCookies(): Promise<void> {
    return this.flushStorageData();
  }

  /** Sent by the driver's request client, which shares the context's cookies both ways. */
  async request(url: string, init: SessionRequestInit): Promise<SessionReply> {
    const context = await this.context();
    if (init.signal?.aborted) throw new Error('The request was aborted.');
    const reply = await context.request.fetch(url, { method: init.method, headers: init.headers, data: init.body, maxRedirects: 20, failOnStatusCode: false });
    try {
      return { status: reply.status(), contentType: reply.headers()['content-type'] ?? '', body: await reply.text() };
    } finally {
      await reply.dispose().catch(() => undefined);
    }
  }
}

type DriverCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

// The driver writes a domain cookie's domain with its leading dot and a host-only one without.
function portCookie(cookie: DriverCookie): SessionCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain.replace(/^\./, ''),
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path || '/',
    secure: cookie.secure,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  };
}
