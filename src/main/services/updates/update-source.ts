// The browser's one source of update information: one feed, fetched politely, read in any of three
// formats and reduced to one release. It only reads and compares; the installer test and the
// download belong to the installer's code.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { FEED_BODY_LIMIT, readCappedText } from './capped-body';
import { PoliteFetcher } from './robot-policy';
import { isRecord } from '../../../shared/is-record';
import type { ReleaseIntegrity, ReleaseCheckResult } from '../../../shared/bridge-types';
export type { ReleaseIntegrity, ReleaseCheckResult } from '../../../shared/bridge-types';

export const UPDATE_FEED_URL = 'https://ruvo-browser.taiv.example/browser/releases.json';
export const UPDATE_HOMEPAGE_URL = 'https://ruvo-browser.taiv.example/browser/';

export const FEED_TIME_LIMIT_MS = 10_000;
export const FEED_ACCEPT = 'application/vnd.github+json, text/yaml, */*';
export const UNRECOGNIZED_MANIFEST = 'unrecognized manifest';
export const PAST_TIME_LIMIT = 'the update check ran past its time limit';

export interface ReleaseManifest {
  version: string;
  url: string;
  notes: string;
  integrity: ReleaseIntegrity | null;
}

// Versions.

function toParts(value: unknown): { core: number[]; pre: string } {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/^[vV]/, '');
  const [core, ...rest] = text.split(/[-+]/);
  return {
    core: core.split('.').map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    }),
    pre: rest.join('-'),
  };
}

/** 1 when a is higher, -1 when lower, 0 when equal. Build text after "+" counts as prerelease text. */
export function cmpVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = toParts(a);
  const right = toParts(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i += 1) {
    const x = left.core[i] ?? 0;
    const y = right.core[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  if (left.pre === right.pre) return 0;
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  return left.pre > right.pre ? 1 : -1;
}

// Feed formats.

const VERSION_RULE = /^\d+\.\d+\.\d+([-+][\w.-]+)?$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function parsed(feed: unknown): unknown {
  return typeof feed === 'string' ? JSON.parse(feed) : feed;
}

/** The unified release feed: one entry per system and processor, on the feed's own https origin. */
export function parseUnified(
  feed: unknown,
  feedUrl = UPDATE_FEED_URL,
  platform: string = process.platform,
  arch: string = process.arch,
): ReleaseManifest | null {
  const data = parsed(feed);
  if (!isRecord(data) || data.schemaVersion !== 1 || !isRecord(data.platforms)) return null;
  const key = `${platform}-${arch}`;
  const entry = Object.prototype.hasOwnProperty.call(data.platforms, key) ? data.platforms[key] : undefined;
  if (!isRecord(entry)) return null;
  const { version, sha256, url } = entry;
  if (typeof version !== 'string' || !VERSION_RULE.test(version)) return null;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  if (url === undefined || url === null || url === '') return null;
  let resolved: URL;
  let feedOrigin: string;
  try {
    resolved = new URL(String(url), feedUrl);
    feedOrigin = new URL(feedUrl).origin;
  } catch {
    return null;
  }
  if (resolved.protocol !== 'https:' || resolved.username || resolved.password || resolved.origin !== feedOrigin) return null;
  return {
    version,
    url: resolved.href,
    notes: asText(entry.notes),
    integrity: { algorithm: 'sha256', digest: sha256.toLowerCase(), encoding: 'hex' },
  };
}

/** A release record of a code host: the first Windows installer asset, else the first asset. */
export function parseGitHub(feed: unknown): ReleaseManifest | null {
  const data = parsed(feed);
  if (!isRecord(data) || data.tag_name === undefined || data.tag_name === null || data.tag_name === '') return null;
  const assets = Array.isArray(data.assets) ? data.assets.filter(isRecord) : [];
  const asset = assets.find((candidate) => /\.(exe|msi)$/i.test(asText(candidate.name))) ?? assets[0];
  const digest = /^sha256:([0-9a-fA-F]{64})$/.exec(asText(asset?.digest));
  return {
    version: asText(data.tag_name).replace(/^[vV]/, ''),
    url: asText(asset?.browser_download_url) || asText(data.html_url),
    notes: typeof data.body === 'string' ? data.body : '',
    integrity: digest ? { algorithm: 'sha256', digest: digest[1], encoding: 'hex' } : null,
  };
}

/**
 * A value read to the end of its line, without surrounding double quotes and trailing blanks. Plain
 * string steps only: a pattern for trailing blanks would retry at every blank of a long run.
 */
function lineValue(rest: string): string {
  let value = rest.trim();
  if (value.startsWith('"')) value = value.slice(1).trimEnd();
  if (value.endsWith('"')) value = value.slice(0, -1).trimEnd();
  return value;
}

/** A value up to the first blank or double quote, one opening double quote skipped. */
function tokenValue(rest: string): string {
  return /^[^\s"]*/.exec(rest.trimStart().replace(/^"/, ''))![0];
}

/** The YAML feed of desktop installer builders, read line by line rather than as YAML. */
export function parseYmlFeed(text: string, feedUrl = UPDATE_FEED_URL): ReleaseManifest | null {
  const lines = String(text).split(/\r?\n/);
  const field = (name: string) => lines.find((line) => line.startsWith(`${name}:`))?.slice(name.length + 1);
  const versionLine = field('version');
  if (versionLine === undefined) return null;
  const listUrl = lines.map((line) => /^\s*-\s+url:(.*)$/.exec(line)).find(Boolean)?.[1];
  const pathLine = field('path');
  let url = pathLine !== undefined ? lineValue(pathLine) : listUrl !== undefined ? lineValue(listUrl) : '';
  if (url && !/^https?:\/\//i.test(url)) {
    try {
      url = new URL(url, feedUrl).href;
    } catch {
      // kept as written
    }
  }
  const notes = field('notes');
  const sha512 = field('sha512');
  return {
    version: tokenValue(versionLine),
    url,
    notes: notes !== undefined ? lineValue(notes) : '',
    integrity: sha512 !== undefined ? { algorithm: 'sha512', digest: tokenValue(sha512), encoding: 'base64' } : null,
  };
}

// Fetching and checking.

export class FeedStatusError extends Error {
  constructor(readonly status: number) {
    super(`feed ${status}`);
  }
}

export interface UpdateSourceOptions {
  /** The feed's address: a start-up setting. */
  feedUrl?: string;
  fetcher?: PoliteFetcher;
  timeLimitMs?: number;
  now?: () => number;
  platform?: string;
  arch?: string;
}

export class UpdateSource {
  readonly feedUrl: string;
  /** One for the life of the process, so its robots cache, queues and pauses hold across checks. */
  readonly fetcher: PoliteFetcher;
  private readonly timeLimitMs: number;
  private readonly now: () => number;
  private readonly platform: string;
  private readonly arch: string;

  constructor(options: UpdateSourceOptions = {}) {
    this.feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
    this.fetcher = options.fetcher ?? new PoliteFetcher();
    this.timeLimitMs = options.timeLimitMs ?? FEED_TIME_LIMIT_MS;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
  }

  /**
   * One GET within one time limit that covers the robots check, the queue, the request, the body
   * (read up to its cap) and the reading of the feed.
   */
  async fetchManifest(): Promise<ReleaseManifest> {
    const deadline = this.now() + this.timeLimitMs;
    const signal = AbortSignal.timeout(this.timeLimitMs);
    const response = await this.fetcher.fetch(this.feedUrl, { headers: { Accept: FEED_ACCEPT }, signal, budgetMs: this.timeLimitMs });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new FeedStatusError(response.status);
    }
    const text = (await readCappedText(response, FEED_BODY_LIMIT)).trim();
    const manifest = text.startsWith('{')
      ? (parseUnified(text, this.feedUrl, this.platform, this.arch) ?? parseGitHub(text))
      : parseYmlFeed(text, this.feedUrl);
    // The reading runs on the main thread, where no timer can cut it short: its end is checked instead.
    if (this.now() > deadline) throw new Error(PAST_TIME_LIMIT);
    if (!manifest) throw new Error(UNRECOGNIZED_MANIFEST);
    return manifest;
  }

  /** Never fails: a 404 feed is "no-manifest", every other failure "network". */
  async checkForUpdates(current: string): Promise<ReleaseCheckResult> {
    let manifest: ReleaseManifest;
    try {
      manifest = await this.fetchManifest();
    } catch (error) {
      const reason = error instanceof FeedStatusError && error.status === 404 ? 'no-manifest' : 'network';
      return { ok: false, current, source: this.feedUrl, reason };
    }
    return {
      ok: true,
      current,
      latest: manifest.version,
      newer: cmpVersions(manifest.version, current) === 1,
      url: manifest.url || UPDATE_HOMEPAGE_URL,
      notes: manifest.notes || '',
      integrity: manifest.integrity,
      source: this.feedUrl,
    };
  }
}

/** The running application's version, from the package file at the application's root. */
export function applicationVersion(appRoot: string): string {
  try {
    const data = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as unknown;
    return isRecord(data) && typeof data.version === 'string' ? data.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The chrome page's update check, with the running application's version. */
export function updateCheckHandlers(source: UpdateSource, currentVersion: string): { checkUpdates: () => Promise<ReleaseCheckResult> } {
  return { checkUpdates: () => source.checkForUpdates(currentVersion) };
}
