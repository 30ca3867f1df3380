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

export const DEFAULT_INSTALLER_NAME = 'Ruvo-Zarivuzovuri-Browser-Setup.exe';
export const HISTORY_LIMIT = 5;
export const NO_PREVIOUS_INSTALLER = 'No verified previous installer is retained yet';
export const STORED_VERIFICATION_INVALID = 'Stored update verification is invalid';
export const STORED_VERIFICATION_FAILED = 'Stored update failed verification';
export const ROLLBACK_DECLINED = 'The previous installer was not started';

export interface UpdateHistoryEntry {
  version: string;
  path: string;
  saved: number;
  integrity: ReleaseIntegrity;
}

export type UpdateAnswer = { ok: true; dest: string } | { ok: false; reason: string };
export type RollbackAnswer = { ok: true; version: string; path: string } | { ok: false; reason: string; cancelled?: true };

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
  const safe = segment
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 200);
  const stem = safe.split('.')[0];
  if (!safe || !/[A-Za-z0-9]/.test(safe) || WINDOWS_DEVICE_NAMES.test(stem)) return DEFAULT_INSTALLER_NAME;
  return safe;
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
  private firstLoadChecked = false;

  constructor(private readonly options: UpdateInstallerOptions) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.userAgent = options.userAgent ?? USER_AGENT;
    this.now = options.now ?? Date.now;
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
    try {
      const folder = this.options.settings.get('downloads');
      await mkdir(folder, { recursive: true });
      let name = installerFileName(release.url);
      if (existsSync(path.join(folder, name))) {
        const ext = path.extname(name);
        name = `${ext ? name.slice(0, -ext.length) : name}-${this.now()}${ext || '.exe'}`;
      }
      const final = downloadPath(this.options.settings, name, { platform: this.options.platform });
      const response = await this.fetch(release.url, { headers: { 'User-Agent': this.userAgent }, redirect: 'follow' });
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, reason: 'download' };
      }
      const hash = createHash(integrity.algorithm);
      // Exclusive: a second download of the same installer fails here. The file is ours to remove
      // from the moment it exists; one made by another download is left alone.
      const handle = await open(`${final}.part`, 'wx');
      part = `${final}.part`;
      const file = handle.createWriteStream();
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), hashing, file);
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
      return { ok: false, reason: messageOf(error) || 'update' };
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
