// Acting on what the update source reports, always at the owner's request: download the newer
// installer while hashing it, keep it only when it matches its digest, and hand it to the system,
// which starts it; or start the newest verified installer kept from before. Also the one quiet
// check after the chrome page's first load.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dialogs, Shell, WindowHandle } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import { downloadPath } from '../../downloads/downloads';
import { isSecureUpdate } from '../../requests/browsing-session';
import type { SettingsReader } from '../../storage/settings-table';
import { type FetchFunction, USER_AGENT } from './robot-policy';
import type { ReleaseCheckResult, ReleaseIntegrity, UpdateSource } from './update-source';
import { isRecord } from '../../../shared/is-record';
import type { UpdateAnswer, RollbackAnswer } from '../../../shared/bridge-types';
export type { UpdateAnswer, RollbackAnswer } from '../../../shared/bridge-types';

export const DEFAULT_INSTALLER_NAME = 'Ruvo-Zarivuzovuri-Browser-Setup.exe';
export const HISTORY_LIMIT = 5;
export const NO_PREVIOUS_INSTALLER = 'No verified previous installer is retained yet';
export const STORED_VERIFICATION_INVALID = 'Stored update verification is invalid';
export const STORED_VERIFICATION_FAILED = 'Stored update failed verification';
export const ROLLBACK_DECLINED = 'The previous installer was not started';
export const DOWNLOAD_STALLED = 'The installer download stalled: no data arrived for a minute';
export const REDIRECT_NOT_HTTPS = 'The installer download was redirected to an address that is not HTTPS';
export const TOO_MANY_REDIRECTS = 'The installer download was redirected too many times';
/** No data for this long ends the download. */
export const DOWNLOAD_STALL_MS = 60_000;
export const REDIRECT_LIMIT = 20;
/** Longest installer file name; a longer one is cut before its extension. */
export const INSTALLER_NAME_LIMIT = 200;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UpdateHistoryEntry {
  version: string;
  path: string;
  saved: number;
  integrity: ReleaseIntegrity;
}

export interface InstallerSettings extends SettingsReader {
  set(key: string, value: unknown): unknown;
}

export interface UpdateInstallerOptions {
  settings: InstallerSettings;
  source: Pick<UpdateSource, 'checkForUpdates'>;
  shell: Pick<Shell, 'openPath'>;
  send: (push: StatePush) => void;
  /** The running application's version. */
  currentVersion: string;
  /** The plain HTTP client of the installer download; Node's own by default. */
  fetch?: FetchFunction;
  userAgent?: string;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Asked with the version about to start, once it has been verified; false starts nothing. */
  confirmRollback?: (version: string) => Promise<boolean>;
  /** How long the download may go without data; a minute by default. */
  stallMs?: number;
}

const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * The installer's file name from the last segment of its address, as written there, reduced to
 * characters that are safe in a file name on every system; a name that is left empty, is only dots
 * or names a Windows device gets the default name.
 */
export function installerFileName(url: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  let safe = withoutOuterDots(segment.replace(/[^A-Za-z0-9._-]/g, '_'));
  if (safe.length > INSTALLER_NAME_LIMIT) {
    // The extension is what makes the system start it: the stem gives way.
    const dot = safe.lastIndexOf('.');
    const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = withoutOuterDots(safe.slice(0, INSTALLER_NAME_LIMIT - ext.length)) + ext;
  }
  const stem = safe.split('.')[0];
  if (!safe || !/[A-Za-z0-9]/.test(safe) || WINDOWS_DEVICE_NAMES.test(stem)) return DEFAULT_INSTALLER_NAME;
  return safe;
}

/** Without leading and trailing dots; a loop, where a pattern would retry along a long run of dots. */
function withoutOuterDots(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && name[start] === '.') start += 1;
  while (end > start && name[end - 1] === '.') end -= 1;
  return name.slice(start, end);
}

/** A digest as the release writes it, for comparing without regard to letter case. */
async function fileDigest(file: string, integrity: ReleaseIntegrity): Promise<string> {
  const hash = createHash(integrity.algorithm);
  await pipeline(createReadStream(file), hash);
  return hash.digest(integrity.encoding);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export class UpdateInstaller {
  private readonly fetch: FetchFunction;
  private readonly userAgent: string;
  private readonly now: () => number;
  private readonly stallMs: number;
  private firstLoadChecked = false;
  /** Partial files of downloads running now; any other one is left from an earlier run. */
  private readonly partsInFlight = new Set<string>();

  constructor(private readonly options: UpdateInstallerOptions) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.userAgent = options.userAgent ?? USER_AGENT;
    this.now = options.now ?? Date.now;
    this.stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  }

  /** Follows redirects itself, so that none leaves https; the signal ends every request of the chain. */
  private async request(url: string, signal: AbortSignal): Promise<Response> {
    let address = url;
    for (let hops = 0; ; hops += 1) {
      const response = await this.fetch(address, { headers: { 'User-Agent': this.userAgent }, redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= REDIRECT_LIMIT) throw new Error(TOO_MANY_REDIRECTS);
      const next = new URL(location, address);
      if (next.protocol !== 'https:') throw new Error(REDIRECT_NOT_HTTPS);
      address = next.href;
    }
  }

  /** Creates the partial file exclusively; one left by an earlier run, not by a download running now, is replaced. */
  private async createPart(part: string) {
    try {
      return await open(part, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || this.partsInFlight.has(part)) throw error;
      await unlink(part);
      return open(part, 'wx');
    }
  }

  private secureNewer(result: ReleaseCheckResult): result is Extract<ReleaseCheckResult, { ok: true }> {
    return result.ok && result.newer && isSecureUpdate(result);
  }

  /** Downloads the newer installer, checks it against its digest, keeps it and starts it. */
  async open(): Promise<UpdateAnswer> {
    const release = await this.options.source.checkForUpdates(this.options.currentVersion);
    // A failed check is no "nothing newer": its own reason goes back.
    if (!release.ok) return { ok: false, reason: release.reason };
    if (!release.newer || !release.url) return { ok: false, reason: 'not-newer' };
    if (!isSecureUpdate(release)) return { ok: false, reason: 'unsigned-update' };
    const integrity = release.integrity!;
    let part: string | null = null;
    let held: string | null = null;
    const stall = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(new Error(DOWNLOAD_STALLED)), this.stallMs);
    };
    try {
      const folder = this.options.settings.get('downloads');
      await mkdir(folder, { recursive: true });
      let name = installerFileName(release.url);
      if (existsSync(path.join(folder, name))) {
        const ext = path.extname(name);
        name = `${ext ? name.slice(0, -ext.length) : name}-${this.now()}${ext || '.exe'}`;
      }
      const final = downloadPath(this.options.settings, name, { platform: this.options.platform });
      watch();
      const response = await this.request(release.url, stall.signal);
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, reason: 'download' };
      }
      const hash = createHash(integrity.algorithm);
      // Exclusive: a second download of the same installer fails here. The file is ours to remove
      // from the moment it exists; one made by another download is left alone.
      const handle = await this.createPart(`${final}.part`);
      part = `${final}.part`;
      held = part;
      this.partsInFlight.add(held);
      const file = handle.createWriteStream();
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          watch();
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), hashing, file, { signal: stall.signal });
      clearTimeout(timer);
      if (hash.digest(integrity.encoding).toLowerCase() !== integrity.digest.toLowerCase()) {
        await unlink(`${final}.part`);
        part = null;
        return { ok: false, reason: 'integrity' };
      }
      await rename(`${final}.part`, final);
      part = null;
      const history = this.history();
      history.push({ version: release.latest, path: final, saved: this.now(), integrity });
      this.options.settings.set('updateHistory', history.slice(-HISTORY_LIMIT));
      const failed = await this.options.shell.openPath(final);
      // Kept and recorded, but an installer that did not start is no success.
      if (failed) return { ok: false, reason: failed };
      return { ok: true, dest: final };
    } catch (error) {
      if (part) await unlink(part).catch(() => undefined);
      if (stall.signal.aborted) return { ok: false, reason: DOWNLOAD_STALLED };
      return { ok: false, reason: messageOf(error) || 'update' };
    } finally {
      clearTimeout(timer);
      if (held) this.partsInFlight.delete(held);
    }
  }

  private history(): unknown[] {
    const stored = this.options.settings.get('updateHistory');
    return Array.isArray(stored) ? [...stored] : [];
  }

  /** Starts the newest verified installer kept from before whose version is not the running one. */
  async rollback(): Promise<RollbackAnswer> {
    const entry = this.history()
      .reverse()
      .find(
        (candidate): candidate is UpdateHistoryEntry =>
          isRecord(candidate) &&
          typeof candidate.path === 'string' &&
          candidate.path !== '' &&
          isRecord(candidate.integrity) &&
          existsSync(candidate.path) &&
          candidate.version !== this.options.currentVersion,
      );
    if (!entry) return { ok: false, reason: NO_PREVIOUS_INSTALLER };
    const file = downloadPath(this.options.settings, entry.path, { platform: this.options.platform });
    // The digest part of the installer test: the address rule does not apply to a kept file.
    if (!isSecureUpdate({ url: 'https://kept.invalid/', integrity: entry.integrity })) return { ok: false, reason: STORED_VERIFICATION_INVALID };
    const digest = await fileDigest(file, entry.integrity);
    if (digest.toLowerCase() !== entry.integrity.digest.toLowerCase()) return { ok: false, reason: STORED_VERIFICATION_FAILED };
    const version = String(entry.version);
    if (this.options.confirmRollback && !(await this.options.confirmRollback(version))) return { ok: false, reason: ROLLBACK_DECLINED, cancelled: true };
    const failed = await this.options.shell.openPath(file);
    if (failed) return { ok: false, reason: failed };
    return { ok: true, version, path: file };
  }

  /** Once per process, after the chrome page's first load; silent on every failure. */
  async checkOnFirstLoad(): Promise<void> {
    if (this.firstLoadChecked) return;
    this.firstLoadChecked = true;
    if (this.options.settings.get('autoCheckUpdates') === false) return;
    try {
      const release = await this.options.source.checkForUpdates(this.options.currentVersion);
      if (this.secureNewer(release)) this.options.send({ toast: { message: `Verified update ${release.latest} is available in Settings`, kind: 'info' } });
    } catch {
      // never shown
    }
  }
}

/** The owner's question before an older installer starts: it names the version. */
export async function askRollback(dialogs: Pick<Dialogs, 'showMessageBox'>, parent: WindowHandle | null, version: string): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(parent, {
    type: 'question',
    title: 'Roll back',
    message: `Start the previous verified installer ${version}?`,
    detail: 'It installs that version in place of the one running now.',
    buttons: ['Cancel', 'Start installer'],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

/** The chrome page's requests to download and start the update, and to start the previous installer. */
export function installerHandlers(installer: UpdateInstaller): { installUpdate: () => Promise<UpdateAnswer>; rollbackUpdate: () => Promise<RollbackAnswer> } {
  return { installUpdate: () => installer.open(), rollbackUpdate: () => installer.rollback() };
}
