// The agent page's small file services: data-URL reads under a cap, pickers, the clipboard, composer
// images, and changing files (rename, write, trash) only where the owner's work lives.
import { randomBytes } from 'node:crypto';
import { promises as nodeFs, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { OpenDialogOptions, OpenDialogResult, WindowHandle } from '../../../platform/port';
import { ipcPathError, resolveReadableFileForIpc, resolveRequestedPathForIpc, sensitiveFileBlockReason, type PathPlace } from './file-policy';
import { mimeTypeForPath } from './previews';

export const DATA_URL_READ_DEFAULT_MAX_MB = 16;
export const DATA_URL_READ_MIN_MAX_MB = 1;
export const DATA_URL_READ_MAX_MAX_MB = 4096;
/**
 * Attachments keep this limit whatever cap the owner has set for previews.
 */
export const ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
/** No data URL is made of more than this, whatever the cap says: its text must stay a string. */
export const DATA_URL_HARD_MAX_BYTES = 256 * 1024 * 1024;
export const DATA_URL_CAP_FILE = 'data-url-read-max.json';
/**
 * Counted in string length, that is in UTF-16 units, so the file on disk can be larger in bytes.
 */
export const WRITE_TEXT_MAX_CHARS = 1_000_000;
const MIB = 1024 * 1024;

/**
 * The cap in the form the page receives: with the default, maxMb is 16 and maxBytes is 16 ×
 * 1048576 = 16777216.
 */
export interface DataUrlReadLimit {
  maxMb: number;
  defaultMaxMb: number;
  maxBytes: number;
}

/**
 * Turns any value into a whole number of mebibytes from 1 to 4096. Text such as "12" counts as its
 * number.
 */
export function clampDataUrlReadMaxMb(value: unknown): number {
  const number = Number(value);
  // NaN and the infinities have no nearest bound that makes sense, so they give the default
  // instead of a limit.
  if (!Number.isFinite(number)) return DATA_URL_READ_DEFAULT_MAX_MB;
  // Rounding comes before the bounds: 0.4 becomes 0 and is then raised to 1.
  return Math.min(DATA_URL_READ_MAX_MAX_MB, Math.max(DATA_URL_READ_MIN_MAX_MB, Math.round(number)));
}

/** What the services need of the desktop. */
export interface FileOpsDesktop {
  showOpenDialog(parent: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  /** The clipboard's image as PNG, or null when it holds none. */
  readClipboardImagePng(): Uint8Array | null;
  showItemInFolder(path: string): void;
  /** Answers the desktop's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Moves the item to the desktop's trash; fails with the desktop's message. */
  trashItem(path: string): Promise<void>;
}

/**
 * Folders and the profile are functions and not fixed values. They are asked again at each use, so
 * a change in the runtime takes effect without a new instance.
 */
export interface FileOpsOptions {
  desktop: FileOpsDesktop;
  /** The runtime's user-data folder (the cap file, composer images). */
  userData(): Promise<string>;
  hermesHome(): Promise<string>;
  desktopLogPath(): Promise<string>;
  /**
   * Null and "default" both stand for the runtime's home itself, without a profile folder.
   */
  activeProfile(): Promise<string | null>;
  /** Folders the page may change things in besides the home folder: the working and project folders. */
  workFolders(): Promise<string[]>;
  /** Folders never changed through the page: the runtime's and the browser's own data. */
  protectedFolders(): Promise<string[]>;
  mainWindow(): WindowHandle | null;
  isWsl: boolean;
  /** The Windows clipboard under WSL. */
  readWslClipboardImage?(): Promise<Uint8Array | null>;
  /** Picker default paths on Windows (a WSL path becomes a Windows one). */
  pickerDefaultPath?(path: string): Promise<string>;
  /** The saved default project folder and its store. */
  defaultProjectDir: { read(): Promise<string | null>; write(folder: string | null): Promise<void> };
  log(line: string): void;
  /**
   * Home folder, working folder and platform by which paths are read. Left out, they come from the
   * running process.
   */
  place?: PathPlace;
  now?: () => Date;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Tells whether the target is the folder itself or lies below it. From /home/x, the path /home/x/a
 * gives "a" and is inside, while /home/xy gives "../xy" and is not, though a plain prefix test
 * would accept it. On Windows a path on another drive stays absolute and so is outside.
 */
function within(folder: string, target: string, p: nodePath.PlatformPath): boolean {
  const relative = p.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !p.isAbsolute(relative));
}

/** "composer_2026-12-21_18-33-38-123_ab12cd.png" */
export function composerImageName(now: Date, hex: string, ext: string): string {
  // 2026-12-21T18:33:38.123Z first becomes 2026-12-21T18-33-38-123Z, then the T turns into an
  // underscore and the Z goes. Windows does not allow colons in file names.
  const stamp = now.toISOString().replace(/[:.]/g, '-').replace('T', '_').replace(/Z$/, '');
  return `composer_${stamp}_${hex}${ext}`;
}

export function normalizeImageExtension(ext: unknown): string {
  if (!isText(ext) || ext.trim() === '') return '.png';
  const lower = ext.trim().toLowerCase();
  const dotted = lower.startsWith('.') ? lower : `.${lower}`;
  // The extension ends up in a file name, so only one to five letters or digits may follow the
  // dot. This also keeps path separators out of it.
  return /^\.[a-z0-9]{1,5}$/.test(dotted) ? dotted : '.png';
}

/**
 * Values from the page arrive as unknown and are checked in each method before use. Reads pass
 * through dataUrl, and rename, write and trash pass through assertChangeable before they touch the
 * disk. The only state kept between calls is the read cap.
 */
export class FileOps {
  /**
   * Null until the first read or the first setting. After that the file is not consulted again.
   */
  private capMb: number | null = null;
  private readonly place: PathPlace;
  private readonly now: () => Date;

  constructor(private readonly options: FileOpsOptions) {
    this.place = options.place ?? { home: process.env.HOME ?? '', cwd: process.cwd(), platform: process.platform };
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Path rules follow the configured platform and not the process, so both always agree with the
   * home and working folder given in the place.
   */
  private get p(): nodePath.PlatformPath {
    return this.place.platform === 'win32' ? nodePath.win32 : nodePath.posix;
  }

  /** Read once, at first use: a missing or unusable file gives the default. */
  private async cap(): Promise<number> {
    if (this.capMb !== null) return this.capMb;
    let value = DATA_URL_READ_DEFAULT_MAX_MB;
    try {
      const record = JSON.parse(readFileSync(this.p.join(await this.options.userData(), DATA_URL_CAP_FILE), 'utf8')) as { maxMb?: unknown } | null;
      const given = record && typeof record === 'object' ? record.maxMb : undefined;
      // The type is tested before clamping because null or blank text would count as 0 and give a
      // cap of 1 instead of the default 16.
      if (typeof given === 'number' || (isText(given) && given.trim() !== '')) value = clampDataUrlReadMaxMb(given);
    } catch {
      // missing or unreadable: the default
    }
    // A new cap may have been set while the user-data folder was awaited. Assigning only when
    // still null keeps that newer value.
    this.capMb ??= value;
    return this.capMb;
  }

  private limit(maxMb: number): DataUrlReadLimit {
    return { maxMb, defaultMaxMb: DATA_URL_READ_DEFAULT_MAX_MB, maxBytes: maxMb * MIB };
  }

  async getDataUrlReadMax(): Promise<DataUrlReadLimit> {
    return this.limit(await this.cap());
  }

  /**
   * The new cap holds in memory even if it cannot be saved. A failed write is logged and the
   * caller still gets the clamped value.
   */
  async setDataUrlReadMax(value: unknown): Promise<DataUrlReadLimit> {
    const maxMb = clampDataUrlReadMaxMb(value);
    // Set before anything is awaited, so a read that starts meanwhile already uses the new cap.
    this.capMb = maxMb;
    try {
      const folder = await this.options.userData();
      mkdirSync(folder, { recursive: true });
      writeFileSync(this.p.join(folder, DATA_URL_CAP_FILE), JSON.stringify({ maxMb }, null, 2));
    } catch (error) {
      this.options.log(`[data-url-read-max] write failed: ${messageOf(error)}`);
    }
    return this.limit(maxMb);
  }

  /**
   * Shared by previews and attachments. The media type comes from the path as requested, the bytes
   * from the path that the file policy answers, and the purpose goes into the error texts.
   */
  private async dataUrl(value: unknown, purpose: string, maxBytes: number): Promise<string> {
    const resolved = resolveRequestedPathForIpc(value, { purpose, place: this.place });
    const mime = mimeTypeForPath(resolved);
    // The smaller limit wins: a cap of 4096 MiB still stops at 256 MiB. Base64 writes four
    // characters for three bytes, so even that makes a text of about 358 million characters.
    const { resolvedPath } = await resolveReadableFileForIpc(value, { purpose, place: this.place, maxBytes: Math.min(maxBytes, DATA_URL_HARD_MAX_BYTES) });
    const bytes = await nodeFs.readFile(resolvedPath);
    return `data:${mime};base64,${bytes.toString('base64')}`;
  }

  async readFileDataUrl(value: unknown): Promise<string> {
    return this.dataUrl(value, 'File preview', (await this.cap()) * MIB);
  }

  readFileDataUrlForAttach(value: unknown): Promise<string> {
    return this.dataUrl(value, 'Attachment upload', ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES);
  }

  /**
   * A request that is no object is treated as an empty one, which gives a picker for several files
   * titled "Add context".
   */
  async selectPaths(request: unknown): Promise<string[]> {
    const options = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const properties: OpenDialogOptions['properties'] = [options.directories === true ? 'openDirectory' : 'openFile'];
    // Only an explicit false limits the choice to one item, whereas folders need an explicit true.
    if (options.multiple !== false) properties.push('multiSelections');
    const dialog: OpenDialogOptions = { title: isText(options.title) && options.title !== '' ? options.title : 'Add context', properties };
    if (isText(options.defaultPath) && options.defaultPath !== '') {
      try {
        const given = this.place.platform === 'win32' && this.options.pickerDefaultPath ? await this.options.pickerDefaultPath(options.defaultPath) : options.defaultPath;
        // A relative default is resolved against the working folder, and an absolute one keeps its
        // place.
        dialog.defaultPath = this.p.resolve(this.place.cwd, given);
      } catch {
        // an unusable default is dropped
      }
    }
    if (Array.isArray(options.filters)) dialog.filters = options.filters as OpenDialogOptions['filters'];
    const answer = await this.options.desktop.showOpenDialog(this.options.mainWindow(), dialog);
    return answer.canceled ? [] : answer.filePaths;
  }

  writeClipboard(text: unknown): boolean {
    // Null and undefined are written as empty text and not as the words "null" or "undefined".
    // Other values are written as their text form.
    this.options.desktop.writeClipboardText(isText(text) ? text : String(text ?? ''));
    return true;
  }

  readClipboard(): string {
    return this.options.desktop.readClipboardText();
  }

  /**
   * Saves the bytes under a new name in the composer-images folder and answers the full path.
   * Uploaded buffers and clipboard images both end here.
   */
  async writeComposerImage(bytes: Uint8Array, ext: unknown = '.png'): Promise<string> {
    const folder = this.p.join(await this.options.userData(), 'composer-images');
    mkdirSync(folder, { recursive: true });
    const extension = normalizeImageExtension(ext);
    // A name taken already (the same millisecond, the same random digits) is never replaced.
    for (;;) {
      // Three random bytes make six hex digits, about 16.8 million names for one millisecond. Each
      // round takes a new time and new digits.
      const file = this.p.join(folder, composerImageName(this.now(), randomBytes(3).toString('hex'), extension));
      try {
        // The wx flag makes the existence check and the creation one step, so two saves cannot
        // both win the same name.
        await nodeFs.writeFile(file, bytes, { flag: 'wx' });
        return file;
      } catch (error) {
        // Only a taken name is worth another round. A full disk or a missing right would fail
        // again without end, so such an error goes to the caller.
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
    }
  }

  async saveImageBuffer(request: unknown): Promise<string> {
    const record = (request && typeof request === 'object' ? request : {}) as { data?: unknown; ext?: unknown };
    if (record.data === undefined || record.data === null) throw new Error('saveImageBuffer: missing data');
    const data = record.data;
    // A Uint8Array is used as it is, and a plain array is converted number by number. Other views
    // keep their offset and length, so bytes of the underlying buffer outside the view are not
    // written.
    const bytes = data instanceof Uint8Array ? data : Array.isArray(data) ? Uint8Array.from(data as number[]) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (!bytes) throw new Error('saveImageBuffer: missing data');
    return this.writeComposerImage(bytes, record.ext ?? '.png');
  }

  /**
   * The desktop's clipboard is asked first and the Windows one only under WSL. Empty text means
   * there was no image, while a failed write still rejects.
   */
  async saveClipboardImage(): Promise<string> {
    const image = this.options.desktop.readClipboardImagePng();
    if (image && image.length > 0) return this.writeComposerImage(image, '.png');
    if (this.options.isWsl && this.options.readWslClipboardImage) {
      const png = await this.options.readWslClipboardImage();
      if (png && png.length > 0) return this.writeComposerImage(png, '.png');
    }
    return '';
  }

  /**
   * True says only that the desktop accepted the call. Blank input and an error from the desktop
   * both give false, so the caller needs no catch.
   */
  async revealPath(value: unknown): Promise<boolean> {
    const path = isText(value) ? value.trim() : '';
    if (path === '') return false;
    try {
      this.options.desktop.showItemInFolder(path);
      return true;
    } catch {
      return false;
    }
  }

  async openDir(value: unknown): Promise<{ ok: boolean; error?: string }> {
    const path = isText(value) ? value.trim() : '';
    if (path === '') return { ok: false, error: 'no path' };
    try {
      // Creating the folder first lets a folder that does not exist yet be opened. One that is
      // already there is left as it is.
      mkdirSync(path, { recursive: true });
      const error = await this.options.desktop.openPath(this.p.normalize(path));
      // The desktop reports failure as text instead of throwing, so an empty text is the success
      // case.
      return error ? { ok: false, error } : { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async revealLogs(): Promise<{ ok: boolean; path: string; error?: string }> {
    const path = await this.options.desktopLogPath();
    try {
      mkdirSync(this.p.dirname(path), { recursive: true });
      const stat = await nodeFs.stat(path).catch(() => null);
      // Append mode creates a missing log but keeps whatever another writer may have put there
      // since the check.
      if (!stat?.isFile()) writeFileSync(path, '', { flag: 'a' });
      this.options.desktop.showItemInFolder(path);
      return { ok: true, path };
    } catch (error) {
      return { ok: false, path, error: messageOf(error) };
    }
  }

  async desktopPluginsRoot(): Promise<string> {
    const home = await this.options.hermesHome();
    // A failed lookup counts as no active profile, so the caller still gets a folder.
    const profile = await this.options.activeProfile().catch(() => null);
    const base = profile && profile !== 'default' ? this.p.join(home, 'profiles', profile) : home;
    const root = this.p.join(base, 'desktop-plugins');
    try {
      mkdirSync(root, { recursive: true });
    } catch {
      // the path is answered all the same
    }
    return root;
  }

  /**
   * Blank text and anything that is not text clear the setting, in which case no folder is
   * created.
   */
  async setDefaultProjectDir(value: unknown): Promise<{ dir: string | null }> {
    const dir = isText(value) && value.trim() !== '' ? value.trim() : null;
    if (dir !== null) {
      try {
        // Runs before the store is written, so a folder that cannot be created leaves the previous
        // setting in place.
        mkdirSync(dir, { recursive: true });
      } catch (error) {
        throw new Error(`Could not create directory: ${messageOf(error)}`);
      }
    }
    await this.options.defaultProjectDir.write(dir);
    return { dir };
  }

  /**
   * Only answers the choice. Storing it takes a separate call to setDefaultProjectDir.
   */
  async pickDefaultProjectDir(): Promise<{ canceled: boolean; dir: string | null }> {
    const start = (await this.options.defaultProjectDir.read()) ?? this.place.home;
    const answer = await this.options.desktop.showOpenDialog(null, {
      title: 'Choose default project directory',
      defaultPath: start,
      properties: ['openDirectory', 'createDirectory'],
    });
    // A dialog that closes without a path is reported as cancelled, so dir is null exactly when
    // canceled is true.
    if (answer.canceled || answer.filePaths.length === 0) return { canceled: true, dir: null };
    return { canceled: false, dir: answer.filePaths[0] };
  }

  /**
   * A path the page may change: inside the home folder or a work folder (never one of them itself,
   * nor a root), not a credential file, not in the runtime's or the browser's own data.
   */
  async assertChangeable(target: string, what: string): Promise<void> {
    const p = this.p;
    // Always throws, so each check below may assume that the earlier ones have passed.
    const refuse = (why: string) => {
      throw ipcPathError('EACCES', `${what} refused: ${why}`);
    };
    const reason = sensitiveFileBlockReason(target);
    if (reason) refuse(reason);
    // For an item that exists, links are followed. A link in the work folder may lead elsewhere,
    // so both the path as given and the place it leads to are checked.
    const real = await nodeFs.realpath(target).catch(() => target);
    // Must be checked separately from the roots, because the application data can lie inside the
    // home folder and would pass as changeable there.
    for (const folder of await this.options.protectedFolders()) {
      if (within(folder, target, p) || within(folder, real, p)) refuse(`${target} belongs to the application's own data.`);
    }
    // An unset home folder is an empty text. Resolved, it would become the process's working
    // folder, so it is left out first.
    const roots = [this.place.home, ...(await this.options.workFolders())].filter((root) => root !== '').map((root) => p.resolve(root));
    // Refuses the home and work folders themselves as well as a file system root such as / or a
    // drive.
    if (roots.some((root) => root === p.resolve(target)) || p.parse(p.resolve(target)).root === p.resolve(target)) refuse(`${target} is a top folder.`);
    const inside = (path: string) => roots.some((root) => within(root, path, p));
    // One path inside is not enough: a link below the work folder that points outside is refused
    // because of its real place.
    if (!inside(target) || !inside(real)) refuse(`${target} is outside the home, working and project folders.`);
  }

  async renamePath(pathValue: unknown, nameValue: unknown): Promise<{ path: string }> {
    const path = isText(pathValue) ? pathValue.trim() : '';
    const name = isText(nameValue) ? nameValue.trim() : '';
    // A name with a separator, or a dot name, would lead to another folder, and this method
    // renames only within the same one.
    if (path === '' || name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) throw new Error('Invalid rename');
    const p = this.p;
    const target = p.join(p.dirname(path), name);
    if (target === path) return { path };
    await this.assertChangeable(path, 'Rename');
    // The new name is checked too, since it could be that of a credential file even when the old
    // one is not.
    await this.assertChangeable(target, 'Rename');
    // Linking the new name fails when it exists, so no file is ever replaced; folders move on a
    // checked rename.
    const stat = await nodeFs.lstat(path);
    // Looks at the entry itself without following links, so a link that points nowhere still
    // counts as a taken name.
    if (await nodeFs.lstat(target).then(() => true, () => false)) throw new Error(`"${name}" already exists`);
    if (stat.isFile()) {
      try {
        // For a moment the file has both names. Unlike a rename on POSIX, making the link cannot
        // replace a file that appeared after the check above.
        await nodeFs.link(path, target);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EEXIST') throw new Error(`"${name}" already exists`);
        // No hard links here (another device or file system): a checked rename.
        await nodeFs.rename(path, target);
        return { path: target };
      }
      // The old name goes only after the new one exists. If this step fails, the content can still
      // be reached under both names.
      await nodeFs.unlink(path);
      return { path: target };
    }
    // Folders and symbolic links come here, because the test above is true only for regular files.
    await nodeFs.rename(path, target);
    return { path: target };
  }

  /**
   * Replaces the whole content of an existing file or creates a new one. Input errors, the missing
   * parent and a refused place are all found before anything is written.
   */
  async writeTextFile(pathValue: unknown, content: unknown): Promise<{ path: string }> {
    const path = isText(pathValue) ? pathValue.trim() : '';
    if (path === '') throw new Error('Invalid path');
    const text = content === undefined || content === null ? '' : String(content);
    // Exactly 1,000,000 characters pass and one more is refused.
    if (text.length > WRITE_TEXT_MAX_CHARS) throw new Error('Content too large');
    const resolved = resolveRequestedPathForIpc(path, { purpose: 'Write text file', place: this.place });
    // The parent folder is never created, so a mistyped path fails here instead of leaving new
    // folders behind.
    const parent = await nodeFs.stat(this.p.dirname(resolved)).catch(() => null);
    if (!parent?.isDirectory()) throw new Error('Parent directory does not exist');
    // Takes the resolved path, the same one that is written below, so the check and the write
    // speak of the same place.
    await this.assertChangeable(resolved, 'Write');
    await nodeFs.writeFile(resolved, text, 'utf8');
    return { path: resolved };
  }

  async trashPath(value: unknown): Promise<boolean> {
    const path = isText(value) ? value.trim() : '';
    // Without this, blank text would resolve to the working folder.
    if (path === '') throw new Error('Invalid delete');
    const resolved = this.p.resolve(this.place.cwd, path);
    await this.assertChangeable(resolved, 'Delete');
    // A failure of the desktop's trash passes to the caller, so true is answered only after the
    // move has succeeded.
    await this.options.desktop.trashItem(resolved);
    return true;
  }
}
