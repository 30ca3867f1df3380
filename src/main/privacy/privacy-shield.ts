import { domainToASCII } from 'node:url';
import * as path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import { FilterRequests } from './filter-requests';
import type { BeforeRequestResult, PageHandle, RequestDetails, SessionHandle, SessionRegistry } from '../../platform/port';
import type { StatePush } from '../../shared/state-push';
import type { BrowsingSessions, RequestAddress, RequestPipeline, RequestStep } from '../requests/browsing-session';
import { CONTACT_EMAIL, CONTACT_URL } from '../requests/contact';
import { type FileSystem, realFs, writeFileAtomicSync } from '../storage/files';
import { shieldedPartitions } from '../tabs/sessions';
import { AdSkip } from './ad-skip';
import type { SettingsReader } from '../storage/settings-table';

/** The identifying User-Agent of the browser's own fetches, naming whom the publishers can reach. */
export function identifyingUserAgent(contactUrl: string, contactEmail: string): string {
  return `RuvoBrowser/2.1.0 (Taiv's Ruvo Zarivuzovuri Browser; ${contactUrl}; ${contactEmail})`;
}

export const SHIELD_USER_AGENT = identifyingUserAgent(CONTACT_URL, CONTACT_EMAIL);
export const SHIELD_CACHE_FOLDER = 'ruvo-shield-cache';
export const SHIELD_CACHE_FILE = 'engine.bin';
export const ACTIVITY_LIMIT = 100;
export const ACTIVITY_URL_LIMIT = 500;

export const LOAD_FAILED = 'Shield engine failed to load: ';
export const ENABLE_FAILED = 'Shield enable failed: ';
export const DISABLE_FAILED = 'Shield disable failed: ';

export interface ShieldActivityEntry {
  type: 'blocked' | 'redirected';
  url: string;
  time: string;
}

/** What the shield needs of a list download's answer; the global fetch's Response fits. */
export interface ListResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type ListFetch = (url: string, init?: { headers?: Record<string, string> }) => Promise<ListResponse>;

export interface PrivacyShieldOptions {
  /** The user-data folder; the engine cache lives in a folder of its own inside it. */
  dataDir: string;
  /** The chrome page's state push. */
  send: (push: StatePush) => void;
  /** The current `shieldSiteExceptions` setting. */
  siteExceptions: () => unknown;
  /** Every browsing session's one request pipeline, into which the shield plugs. */
  browsingSessions: Pick<BrowsingSessions, 'pipelineFor' | 'configureBrowsingSession'>;
  /** Partition names to sessions. */
  sessions: SessionRegistry;
  /** The filter lists, fetched in this order. */
  listUrls: readonly string[];
  /** The application's network stack (the platform's); Node's own fetch when not given. */
  fetch?: ListFetch;
  /** Sent with every list request; defaults to the built-in contact. */
  userAgent?: string;
  fs?: FileSystem;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** What the shield blocks with: network filters only; cosmetic rules would only weigh the cache down. */
const ENGINE_CONFIG = { enableCompression: true, loadCosmeticFilters: false } as const;

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The host name an exception entry stands for, in its ASCII form, or null when the entry is no host
 * name: text that carries filter-rule syntax or a whole address excepts nothing.
 */
export function siteExceptionHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  // Letters, digits, dots and hyphens (any script): the converter below would read an address's host out of more.
  if (text === '' || text.length > 253 || !/^[\p{L}\p{M}\p{N}.-]+$/u.test(text)) return null;
  const ascii = domainToASCII(text);
  if (ascii === '' || ascii.length > 253) return null;
  return ascii.split('.').every((label) => HOST_LABEL.test(label)) ? ascii : null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Hosts whose exception answer is kept; past it the answers start over. */
const EXCEPTED_HOSTS_LIMIT = 4096;

/**
 * The tracker shield: a filter-list engine built once (and cached on disk) whose decisions plug into
 * each session's request pipeline, with the count and activity log of what it blocked.
 */
export class PrivacyShield {
  /** The pipeline step the shield plugs into every session it is switched on for. */
  readonly step: RequestStep;
  private engine: FiltersEngine | null = null;
  private loading: Promise<boolean> | null = null;
  private count = 0;
  private active = false;
  /** Why the last switch-on or load failed; cleared by the next switch that works. */
  private failure: string | null = null;
  /**
   * The activity log as a ring, oldest overwritten first; times stay numbers until the log is read,
   * since a page can make hundreds of blocked requests a second.
   */
  private ring: { type: ShieldActivityEntry['type']; url: string; time: number }[] = [];
  private ringNext = 0;
  /**
   * Excepted hosts. They are judged before the engine, not added to it as rules: a rule would make the
   * engine rebuild its whole index for each change, and the lists' important rules override it.
   */
  private readonly exceptions = new Set<string>();
  /** Each host's answer under the current exceptions: a page's requests ask about few hosts, again and again. */
  private readonly exceptedHosts = new Map<string, boolean>();
  private readonly adSkip = new AdSkip();
  private readonly requests = new FilterRequests();
  /** The latest switch asked of each partition: a switch-on overtaken by a switch-off does nothing. */
  private readonly wanted = new Map<string, boolean>();
  private readonly cacheDir: string;
  private readonly cacheFile: string;
  private readonly fetchList: ListFetch;
  private readonly fs: FileSystem;
  private readonly now: () => number;

  constructor(private readonly options: PrivacyShieldOptions) {
    this.cacheDir = path.join(options.dataDir, SHIELD_CACHE_FOLDER);
    this.cacheFile = path.join(this.cacheDir, SHIELD_CACHE_FILE);
    this.fetchList = options.fetch ?? ((url, init) => fetch(url, init));
    this.fs = options.fs ?? realFs;
    this.now = options.now ?? Date.now;
    this.step = { beforeRequest: (details, address) => this.decide(details, address) };
  }

  blockedCount(): number {
    return this.count;
  }

  activity(): ShieldActivityEntry[] {
    const entries: ShieldActivityEntry[] = [];
    const size = this.ring.length;
    for (let i = 1; i <= size; i += 1) {
      const { type, url, time } = this.ring[(this.ringNext - i + size) % size];
      entries.push({ type, url, time: new Date(time).toISOString() });
    }
    return entries;
  }

  isActive(): boolean {
    return this.active;
  }

  /** The message of the last failed load or switch, while no switch has worked since. */
  lastFailure(): string | null {
    return this.failure;
  }

  private fail(text: string): void {
    this.failure = text;
    this.options.send({ error: text });
  }

  /**
   * Loads the cached engine or builds it from the lists. Overlapping calls share one build, so the
   * engine, its rules and its counting exist once.
   */
  _load(): Promise<boolean> {
    if (this.engine) return Promise.resolve(true);
    if (!this.loading) {
      this.loading = this.loadOnce().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  setSiteAllowed(host: unknown, allowed: boolean): boolean {
    const engine = this.engine;
    const name = siteExceptionHost(host);
    if (!engine || name === null) return false;
    if (allowed) this.exceptions.add(name);
    else this.exceptions.delete(name);
    this.exceptedHosts.clear();
    return true;
  }

  clearActivity(): void {
    this.ring = [];
    this.ringNext = 0;
    this.count = 0;
  }

  async enable(target: SessionHandle | string): Promise<boolean> {
    const partition = typeof target === 'string' ? target : target.partition;
    this.wanted.set(partition, true);
    if (!this.engine && !(await this._load())) return false;
    if (this.wanted.get(partition) !== true) return false;
    try {
      this.pipelineOf(target, true)!.setShield(this.step);
      this.active = true;
      this.failure = null;
      return true;
    } catch (error) {
      this.fail(ENABLE_FAILED + message(error));
      return false;
    }
  }

  disable(target: SessionHandle | string): boolean {
    this.wanted.set(typeof target === 'string' ? target : target.partition, false);
    if (!this.engine) return true;
    try {
      this.pipelineOf(target, false)?.setShield(null);
      this.active = false;
      this.failure = null;
      return true;
    } catch (error) {
      this.fail(DISABLE_FAILED + message(error));
      return false;
    }
  }

  /** The ad-skip step, installed once in each page while the setting is on. */
  sponsorSkip(page: PageHandle, enabled: boolean): void {
    this.adSkip.sponsorSkip(page, enabled);
  }

  private pipelineOf(target: SessionHandle | string, configure: boolean): RequestPipeline | null {
    const session = typeof target === 'string' ? this.options.sessions.fromPartition(target) : target;
    const sessions = this.options.browsingSessions;
    let pipeline = sessions.pipelineFor(session);
    if (!pipeline && configure) {
      // The shield never installs hooks of its own: a session it is asked to guard gets its whole pipeline.
      sessions.configureBrowsingSession(session);
      pipeline = sessions.pipelineFor(session);
      if (!pipeline) throw new Error(`the session "${session.partition}" has no request pipeline`);
    }
    return pipeline;
  }

  private async loadOnce(): Promise<boolean> {
    try {
      this.fs.mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
    } catch {
      // an unwritable cache only costs a rebuild at the next start
    }
    try {
      let engine = this.readCache();
      if (!engine) {
        engine = await this.build();
        this.writeCache(engine);
      }
      // The cache holds the lists alone: exceptions are the owner's and come from the settings.
      for (const entry of this.currentExceptions()) this.exceptions.add(entry);
      this.exceptedHosts.clear();
      this.engine = engine;
      return true;
    } catch (error) {
      this.exceptions.clear();
      this.exceptedHosts.clear();
      this.fail(LOAD_FAILED + message(error));
      return false;
    }
  }

  private listKeys(): string[] {
    return this.options.listUrls.map((url) => {
      try {
        return new URL(url).href;
      } catch {
        return url;
      }
    });
  }

  /** The cached engine, when it reads, is whole and was built from the lists now configured. */
  private readCache(): FiltersEngine | null {
    try {
      const bytes = this.fs.readFileSync(this.cacheFile) as Buffer;
      const engine = FiltersEngine.deserialize(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      const cached = [...engine.lists.keys()].sort();
      const wanted = [...new Set(this.listKeys())].sort();
      if (cached.length !== wanted.length || cached.some((key, i) => key !== wanted[i])) return null;
      return engine;
    } catch {
      return null;
    }
  }

  private async build(): Promise<FiltersEngine> {
    const keys = this.listKeys();
    const texts = await Promise.all(this.options.listUrls.map((url) => this.download(url)));
    const engine = FiltersEngine.parse(texts.join('\n'), ENGINE_CONFIG);
    engine.lists = new Map(keys.map((key, i) => [key, String(texts[i].length)]));
    return engine;
  }

  /** One list through the given fetch, with the browser's identifying User-Agent. */
  private async download(url: string, init: { headers?: Record<string, string> } = {}): Promise<string> {
    const response = await this.fetchList(url, { ...init, headers: { ...init.headers, 'User-Agent': this.options.userAgent ?? SHIELD_USER_AGENT } });
    if (!response.ok) throw new Error(`Filter download failed (${response.status}): ${url}`);
    return response.text();
  }

  private writeCache(engine: FiltersEngine): void {
    try {
      writeFileAtomicSync(this.cacheFile, engine.serialize(), { fs: this.fs });
    } catch {
      // a cache that cannot be written is rebuilt at the next start
    }
  }

  private currentExceptions(): string[] {
    const entries = this.options.siteExceptions();
    if (!Array.isArray(entries)) return [];
    return entries.map(siteExceptionHost).filter((host): host is string => host !== null);
  }

  /** True when the host or one of its parent domains is excepted. */
  private excepted(host: string): boolean {
    const known = this.exceptedHosts.get(host);
    if (known !== undefined) return known;
    const answer = this.exceptedWalk(host);
    if (this.exceptedHosts.size >= EXCEPTED_HOSTS_LIMIT) this.exceptedHosts.clear();
    this.exceptedHosts.set(host, answer);
    return answer;
  }

  private exceptedWalk(host: string): boolean {
    let candidate = host;
    while (candidate !== '') {
      if (this.exceptions.has(candidate)) return true;
      const dot = candidate.indexOf('.');
      if (dot < 0) return false;
      candidate = candidate.slice(dot + 1);
    }
    return false;
  }

  private decide(details: RequestDetails, address: RequestAddress): BeforeRequestResult | null {
    const engine = this.engine;
    // The owner's own navigation is never blocked; the shield judges what pages load.
    if (!engine || details.resourceType === 'mainFrame') return null;
    const request = this.requests.build(details, address);
    // An excepted site's pages load everything, and nothing addressed to it is blocked, whatever the lists say.
    if (this.exceptions.size > 0 && (this.excepted(this.requests.pageHost) || this.excepted(request.hostname))) return null;
    const result = engine.match(request);
    if (result.redirect) {
      this.report('redirected', details.url);
      return { redirectURL: result.redirect.dataUrl };
    }
    if (result.match) {
      this.report('blocked', details.url);
      return { cancel: true };
    }
    return null;
  }

  private report(type: ShieldActivityEntry['type'], url: string | undefined): void {
    this.count += 1;
    const entry = { type, url: url === undefined ? '' : url.length > ACTIVITY_URL_LIMIT ? url.slice(0, ACTIVITY_URL_LIMIT) : url, time: this.now() };
    if (this.ring.length < ACTIVITY_LIMIT) this.ring.push(entry);
    else this.ring[this.ringNext] = entry;
    this.ringNext = (this.ringNext + 1) % ACTIVITY_LIMIT;
  }
}

interface SettingsAccess extends SettingsReader {
  set(key: string, value: unknown): unknown;
}

/**
 * The shield toggle request: off for the start-up profile's session, the chrome page's (its tab icons)
 * and the private one, which would otherwise go on blocking; or on for the first two and, in private
 * mode, the private session. A switch that fails leaves `adBlocking` as it was and answers why, so the
 * owner sees the reason and can try again (a switch-on loads the engine anew).
 */
export async function toggleShield(
  shield: PrivacyShield,
  settings: SettingsAccess,
  profilePartition: string,
): Promise<{ active: boolean; blocked: number; error?: string }> {
  const on = !shield.isActive();
  const results: boolean[] = [];
  for (const partition of shieldedPartitions(profilePartition, on, settings.get('incognito'))) {
    results.push(on ? await shield.enable(partition) : shield.disable(partition));
  }
  const answer = { active: shield.isActive(), blocked: shield.blockedCount() };
  if (results.every(Boolean) && answer.active === on) {
    settings.set('adBlocking', on);
    return answer;
  }
  return { ...answer, error: shield.lastFailure() ?? `The shield could not be switched ${on ? 'on' : 'off'}` };
}
