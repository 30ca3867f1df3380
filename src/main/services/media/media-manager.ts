// The engine of the media lab: finds media on the active page, asks the outside downloader what an
// address offers, and downloads media one at a time into the downloads folder with the owner's cookies.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { existsSync, mkdirSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { SessionCookie, WebPage } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import type { Handlers } from '../../requests/chrome-requests';
import { downloadPath } from '../../downloads/downloads';
import type { SettingsReader } from '../../storage/settings-table';
import { writeCookieFile } from './cookie-file';
import { GRAB_SCRIPT, isYouTube } from './grab-script';
import { type MediaPrograms, locateProgram, runProgram } from './programs';
import { startChild, type RunningChild } from '../../../node/child-runner';
import { isRecord } from '../../../shared/is-record';
import type { MediaGrabResult, MediaFormat, MediaAnalysis, MediaDownloadResult } from '../../../shared/bridge-types';
export type { MediaGrabItem, MediaGrabResult, MediaFormat, MediaAnalysis, MediaDownloadResult } from '../../../shared/bridge-types';

export const POT_PORT = 4416;
export const ARCHIVE_FILE = 'media-download-archive.txt';
export const OUTPUT_TEMPLATE = '%(title).180B [%(id)s].%(ext)s';

/** The downloader reads the whole template, folder included, as a pattern: a "%" of the folder is doubled to stay itself. */
export function outputTemplate(folder: string): string {
  return path.join(folder.replaceAll('%', '%%'), OUTPUT_TEMPLATE);
}
export const METADATA_FAILED = 'Metadata editor failed';
export const NO_ACTIVE_PAGE = 'No active page';
export const ALREADY_DOWNLOADED = 'Already downloaded';
export const ONLY_WEB_MEDIA = 'Only http and https addresses can be downloaded';
/** The script runtime the downloader is told to use for sites that need one. */
export const SCRIPT_RUNTIME = 'node';
export const MAX_FORMATS = 25;
export const ERROR_TAIL = 3000;

const PROGRESS_LINE = /\[download\]\s+(\d+(?:\.\d+)?)%/;

export type MediaPreset = 'original' | 'best-video' | 'mobile' | 'audio';

export interface MediaDownloadRequest {
  url: string;
  mode: 'audio' | 'video';
  format_id: string;
  preset: string;
  metadataTitle: string;
  metadataArtist: string;
}

export interface MediaProgress {
  id: string;
  status: 'starting' | 'downloading' | 'complete';
  title: string;
  progress: number;
  file?: string;
  duplicate?: true;
}

export interface MediaManagerOptions {
  settings: SettingsReader;
  send: (push: StatePush) => void;
  /** The active data root: the archive and the tools folder live there. */
  dataRoot: string;
  programs: MediaPrograms;
  /** The cookies the main browsing session would send to an address. */
  cookies: (url: string) => Promise<SessionCookie[]>;
  /** The application's own executable, run in plain-script mode for the token helper. */
  execPath?: string;
  potPort?: number;
  /** How often and how far apart the token helper is checked after its start. */
  potChecks?: { count: number; intervalMs: number };
  tempDir?: () => string;
  now?: () => number;
  platform?: NodeJS.Platform;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The request as the chrome page sent it, with every field in its expected form. */
export function downloadRequest(argument: unknown): MediaDownloadRequest {
  const given = record(argument);
  return {
    url: text(given.url),
    mode: given.mode === 'audio' ? 'audio' : 'video',
    format_id: text(given.format_id),
    preset: text(given.preset),
    metadataTitle: text(given.metadataTitle),
    metadataArtist: text(given.metadataArtist),
  };
}

/** Addresses of the web only: anything else a page names never reaches the downloader. */
function webAddress(url: string): string {
  try {
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') return url;
  } catch {
    // not an address
  }
  throw new Error(ONLY_WEB_MEDIA);
}

/** "-f" and the arguments that go with it, by mode, preset and the chosen format. */
export function formatArguments(mode: 'audio' | 'video', preset: string, formatId: string): string[] {
  const audio = mode === 'audio' || preset === 'audio';
  const chosen = formatId.trim();
  if (audio) return ['-f', chosen || 'bestaudio/best', '-x', '--audio-format', 'mp3', '--audio-quality', '0'];
  const best = preset === 'mobile' ? 'bestvideo*[height<=720]+bestaudio/best[height<=720]/best' : 'bestvideo*+bestaudio/best';
  return ['-f', chosen || best, '--merge-output-format', 'mp4'];
}

export function mediaFormat(format: Record<string, unknown>): MediaFormat {
  const note = text(format.format_note);
  const resolution = text(format.resolution);
  const ext = text(format.ext);
  const size = typeof format.filesize === 'number' ? format.filesize : typeof format.filesize_approx === 'number' ? format.filesize_approx : null;
  return {
    format_id: text(format.format_id),
    label: note || resolution || ext,
    resolution: resolution || note || '',
    note,
    ext,
    vcodec: text(format.vcodec),
    filesize: size,
  };
}

/** The downloader's JSON for one address as the analysis answer. */
export function analysisOf(info: unknown): MediaAnalysis {
  const data = record(info);
  const formats = Array.isArray(data.formats) ? data.formats.map(record).filter((format) => text(format.url) !== '') : [];
  return {
    ok: true,
    title: data.title,
    thumbnail: data.thumbnail,
    duration: data.duration,
    uploader: data.uploader,
    formats: formats.slice(-MAX_FORMATS).map(mediaFormat),
  };
}

/** The metadata file beside the download: "<name>.metadata<ext>". */
export function metadataTempFile(file: string): string {
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)}.metadata${ext}`;
}

export const metadataValue = (value: string): string => value.replace(/[\r\n]/g, ' ').slice(0, 180);

export class MediaManager {
  private potChild: RunningChild | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly potPort: number;
  private closed = false;

  constructor(private readonly options: MediaManagerOptions) {
    this.potPort = options.potPort ?? POT_PORT;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  async grab(page: WebPage | null | undefined): Promise<MediaGrabResult> {
    if (!page || page.isDestroyed()) return { ok: false, error: NO_ACTIVE_PAGE };
    try {
      const found = record(await page.executeJavaScript(GRAB_SCRIPT, true));
      return { ok: true, ...(found as Omit<Extract<MediaGrabResult, { ok: true }>, 'ok'>) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async analyze(url: string): Promise<MediaAnalysis> {
    const address = webAddress(url);
    const cookies = await this.cookieFile(address);
    try {
      const args = [
        '--dump-single-json',
        '--skip-download',
        '--no-playlist',
        '--no-warnings',
        '--js-runtimes',
        SCRIPT_RUNTIME,
        '--cookies',
        cookies.path,
        ...(isYouTube(address) ? await this.youtubeArgs() : []),
        '--',
        address,
      ];
      const output = await this.run(args);
      return analysisOf(JSON.parse(output));
    } finally {
      await cookies.remove();
    }
  }

  /** Runs after every earlier download has ended; a failure answers this request only. */
  download(argument: unknown): Promise<MediaDownloadResult> {
    const request = downloadRequest(argument);
    const job = this.chain.then(() => this._download(request));
    this.chain = job.catch(() => undefined);
    return job;
  }

  async _download(request: MediaDownloadRequest): Promise<MediaDownloadResult> {
    const { settings, send } = this.options;
    const address = webAddress(request.url);
    const folder = settings.get('downloads');
    const cookies = await this.cookieFile(address);
    try {
      await mkdir(folder, { recursive: true });
      const id = `media-${this.now()}`;
      const preset = request.preset || text(settings.get('mediaPreset')) || 'original';
      const mode = preset === 'audio' ? 'audio' : request.mode;
      const progress = (fields: Omit<MediaProgress, 'id'>) => send({ download: { id, ...fields } });
      progress({ status: 'starting', title: address, progress: 0 });
      const args = [
        '--newline',
        // "--print" quietens the downloader; this keeps its progress lines.
        '--progress',
        '--no-playlist',
        '--cookies',
        cookies.path,
        '--ffmpeg-location',
        await this.ffmpegDir(),
        '--js-runtimes',
        SCRIPT_RUNTIME,
        ...formatArguments(mode, preset, request.format_id),
        '--embed-metadata',
        ...(settings.get('mediaDuplicateDetection') === false ? [] : ['--download-archive', path.join(this.options.dataRoot, ARCHIVE_FILE)]),
        ...(isYouTube(address) ? await this.youtubeArgs() : []),
        '-o',
        outputTemplate(folder),
        '--print',
        'after_move:filepath',
        '--',
        address,
      ];
      const output = await this.run(args, (line) => {
        const match = PROGRESS_LINE.exec(line);
        if (match) progress({ status: 'downloading', progress: Number(match[1]), title: address });
      });
      // Progress lines share the standard output; the saved path is the last line that is none.
      const lines = output.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.startsWith('['));
      const saved = lines.at(-1)?.trim();
      if (!saved) {
        progress({ status: 'complete', progress: 100, title: ALREADY_DOWNLOADED, duplicate: true });
        return { ok: true, id, duplicate: true };
      }
      // The path comes from another program's output: it is touched only inside the downloads folder.
      const file = downloadPath(settings, saved, { platform: this.options.platform });
      await this.writeMetadata(file, request.metadataTitle, request.metadataArtist);
      progress({ status: 'complete', progress: 100, title: path.basename(file), file });
      return { ok: true, id, file };
    } finally {
      await cookies.remove();
    }
  }

  /** Writes title and artist tags into the file through FFmpeg, leaving the file as it was on failure. */
  async writeMetadata(file: string, title: string, artist: string): Promise<string> {
    if (!file || (!title && !artist)) return file;
    const temporary = metadataTempFile(file);
    const args = ['-y', '-i', file, '-map', '0', '-c', 'copy'];
    if (title) args.push('-metadata', `title=${metadataValue(title)}`);
    if (artist) args.push('-metadata', `artist=${metadataValue(artist)}`);
    args.push(temporary);
    const ffmpeg = path.join(await this.ffmpegDir(), this.toolName('ffmpeg'));
    let code: number | null = null;
    try {
      ({ code } = await runProgram(ffmpeg, args, undefined, { discardOutput: true }));
    } catch {
      code = null;
    }
    if (code !== 0) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw new Error(METADATA_FAILED);
    }
    await copyFile(temporary, file);
    await rm(temporary, { force: true }).catch(() => undefined);
    return file;
  }

  /** Stops the token helper this manager started; one found running is left alone. */
  close(): void {
    this.closed = true;
    const child = this.potChild;
    this.potChild = null;
    if (child) void child.stop();
  }

  // Internals.

  private toolName(name: 'ffmpeg' | 'ffprobe'): string {
    return (this.options.platform ?? process.platform) === 'win32' ? `${name}.exe` : name;
  }

  /** The downloader's FFmpeg folder: copies of both programs under the data root, else FFmpeg's own folder. */
  async ffmpegDir(): Promise<string> {
    const { programs } = this.options;
    const ffmpeg = locateProgram(programs.ffmpeg) ?? programs.ffmpeg;
    try {
      const tools = path.join(this.options.dataRoot, 'tools');
      mkdirSync(tools, { recursive: true });
      for (const [name, program] of [
        ['ffmpeg', ffmpeg],
        ['ffprobe', locateProgram(programs.ffprobe) ?? programs.ffprobe],
      ] as const) {
        const copy = path.join(tools, this.toolName(name));
        if (!existsSync(copy)) await copyFile(program, copy);
      }
      return tools;
    } catch {
      return path.dirname(ffmpeg);
    }
  }

  async cookieFile(url: string): Promise<{ path: string; remove(): Promise<void> }> {
    const cookies = await this.options.cookies(url);
    const name = `ruvo-cookies-${process.pid}-${this.now()}.txt`;
    return writeCookieFile((this.options.tempDir ?? tmpdir)(), name, cookies);
  }

  /**
   * The downloader with the argument list; the whole standard output on success. Options this
   * downloader does not know are left out with their value, since it would refuse the whole run.
   */
  async run(args: readonly string[], onLine?: (line: string) => void): Promise<string> {
    const known = await this.options_();
    const kept: string[] = [];
    const end = args.indexOf('--');
    for (let i = 0; i < args.length; i += 1) {
      const arg = args[i];
      if ((end < 0 || i < end) && OPTIONAL_OPTIONS.has(arg) && !known.has(arg)) {
        i += 1;
        continue;
      }
      kept.push(arg);
    }
    const outcome = await runProgram(this.options.programs.ytdlp, kept, onLine);
    if (outcome.code === 0) return outcome.stdout;
    throw new Error((outcome.stderr || outcome.stdout).slice(-ERROR_TAIL));
  }

  private options_(): Promise<Set<string>> {
    const program = this.options.programs.ytdlp;
    let known = KNOWN_OPTIONS.get(program);
    if (!known) {
      known = runProgram(program, ['--help']).then(
        (outcome) => new Set(outcome.stdout.match(/--[a-z][a-z0-9-]*/g) ?? []),
        // A downloader that does not start fails its run with the start error; ask again next time.
        () => {
          KNOWN_OPTIONS.delete(program);
          return new Set<string>();
        },
      );
      KNOWN_OPTIONS.set(program, known);
    }
    return known;
  }

  potUp(port = this.potPort): Promise<boolean> {
    return new Promise((resolve) => {
      const request = http.get({ host: '127.0.0.1', port, path: '/ping', timeout: 2000 }, (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        resolve(status >= 200 && status < 300);
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
  }

  async ensurePotServer(): Promise<boolean> {
    // Cleared at its exit: while it is set, the helper is starting or running.
    if (this.potChild) return true;
    if (await this.potUp()) return true;
    if (this.closed) return false;
    const child = startChild(this.options.execPath ?? process.execPath, [this.options.programs.potServerPath, '--port', String(this.potPort)], {
      // The application's executable runs the script instead of opening the browser.
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    });
    this.potChild = child;
    void child.result.then(() => {
      if (this.potChild === child) this.potChild = null;
    });
    const { count, intervalMs } = this.options.potChecks ?? { count: 40, intervalMs: 500 };
    for (let check = 0; check < count; check += 1) {
      if (await this.potUp()) return true;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    return false;
  }

  async youtubeArgs(): Promise<string[]> {
    // A downloader without plugin folders would never reach the helper: none is started for it.
    if (!(await this.options_()).has('--plugin-dirs')) return [];
    return (await this.ensurePotServer()) ? ['--plugin-dirs', this.options.programs.pluginDirs] : [];
  }
}

/** Each downloader program's own list of options, asked once per process. */
const KNOWN_OPTIONS = new Map<string, Promise<Set<string>>>();

/** Options newer downloaders have and older ones refuse; each takes one value. */
const OPTIONAL_OPTIONS: ReadonlySet<string> = new Set(['--js-runtimes', '--plugin-dirs']);

/** The chrome requests of the media lab; each answers null while there is no manager. */
export function mediaHandlers(
  manager: MediaManager | null,
  activePage: () => WebPage | null,
) {
  return {
    grabMedia: (_argument?: unknown) => (manager ? manager.grab(activePage()) : null),
    analyseMedia: (argument: unknown) => (manager ? manager.analyze(text(record(argument).url)) : null),
    downloadMedia: (argument: unknown) => (manager ? manager.download(argument) : null),
  } satisfies Handlers<'grabMedia' | 'analyseMedia' | 'downloadMedia'>;
}
