// Opening links and files outside the application, and the desktop operations whose form differs under
// WSL, where the desktop the owner sees is Windows: the browser through the Windows command
// interpreter, the Windows fonts for the pages, an image on the Windows clipboard.
import { constants, promises as nodeFs, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchDetached, runChild, type ChildResult } from '../../../node/child-runner';
import { resolveRequestedPathForIpc, type PathPlace } from './file-policy';
import type { RuntimePart } from './runtime-parts';

/** The variable that carries the address to the interpreter, so it never enters its command text. */
export const WSL_URL_VARIABLE = 'HERMES_OPEN_URL';
export const WSL_FONT_FOLDERS = ['/mnt/c/Windows/Fonts', '/mnt/c/windows/fonts'];
export const WSL_FONT_CONF = nodePath.join('.config', 'fontconfig', 'conf.d', '99-hermes-wsl-windows-fonts.conf');
export const POWERSHELL_CANDIDATES = ['powershell.exe', '/mnt/c/Windows/System32/WindowsPowerShell/v1.0/powershell.exe'];
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Programs, scripts, installers and shortcuts: opened only after the owner confirms. */
export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.msi', '.msix', '.appx', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.scr', '.pif', '.cpl', '.lnk', '.url', '.reg', '.jar',
  '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.command', '.tool', '.app', '.pkg', '.dmg', '.desktop', '.run', '.bin', '.appimage', '.deb', '.rpm', '.py', '.pl', '.rb',
]);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What opening needs of the desktop. */
export interface OpenDesktop {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The owner's answer to opening a program: true opens it. */
  confirmExecutable(path: string): Promise<boolean>;
}

export interface StartedCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface ExternalOpenOptions {
  desktop: OpenDesktop;
  isWsl: boolean;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  place?: PathPlace;
  /** Starts a detached program; fails when it cannot be started. */
  launch?(command: StartedCommand): Promise<void>;
  /** Whether a file has an execute bit (POSIX). */
  isExecutableFile?(path: string): Promise<boolean>;
}

/** The interpreter's command for an address under WSL: the address travels in the environment only. */
export function wslStartCommand(url: string, env: NodeJS.ProcessEnv): StartedCommand {
  const shared = env.WSLENV ? `${env.WSLENV}:${WSL_URL_VARIABLE}` : WSL_URL_VARIABLE;
  return {
    command: 'cmd.exe',
    // Expanded once, inside quotes: none of the address's characters acts as an operator.
    args: ['/d', '/s', '/c', `start "" "%${WSL_URL_VARIABLE}%"`],
    env: { ...env, [WSL_URL_VARIABLE]: url.replace(/"/g, '%22'), WSLENV: shared },
  };
}

export function isExecutableKind(path: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(nodePath.extname(path).toLowerCase());
}

const defaultLaunch = async ({ command, args, env }: StartedCommand): Promise<void> => {
  await launchDetached(command, args, { env, windowsVerbatimArguments: true });
};

const hasExecuteBit = async (path: string): Promise<boolean> => {
  try {
    const stat = await nodeFs.stat(path);
    if (!stat.isFile()) return false;
    await nodeFs.access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The address a page handed over, trimmed, or null when it is empty or no address. */
function parsedAddress(value: unknown): URL | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class ExternalOpener {
  private readonly launch: (command: StartedCommand) => Promise<void>;
  private readonly executable: (path: string) => Promise<boolean>;

  constructor(private readonly options: ExternalOpenOptions) {
    this.launch = options.launch ?? defaultLaunch;
    this.executable = options.isExecutableFile ?? hasExecuteBit;
  }

  /** True when an opening was started, false when the address is refused. */
  async openExternalUrl(value: unknown): Promise<boolean> {
    const url = parsedAddress(value);
    if (url === null) return false;
    const { desktop, log } = this.options;
    if (url.protocol === 'file:') {
      let path: string;
      try {
        path = resolveRequestedPathForIpc(url.href, { purpose: 'Open external file', place: this.options.place });
      } catch {
        return false;
      }
      void this.openFile(path);
      return true;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'mailto:') return false;
    if (this.options.isWsl) {
      log(`[link] opening via WSL→Windows: ${url.href}`);
      try {
        await this.launch(wslStartCommand(url.href, this.options.env));
      } catch (error) {
        log(`[link] cmd.exe start failed: ${messageOf(error)}; falling back to xdg-open`);
        desktop.openExternal(url.href).catch((failure: unknown) => log(`[link] xdg-open failed: ${messageOf(failure)}`));
      }
      return true;
    }
    desktop.openExternal(url.href).catch((error: unknown) => log(`[link] openExternal failed: ${messageOf(error)}`));
    return true;
  }

  private async openFile(path: string): Promise<void> {
    const { desktop, log } = this.options;
    try {
      if ((isExecutableKind(path) || (await this.executable(path))) && !(await desktop.confirmExecutable(path))) return;
      const error = await desktop.openPath(path);
      if (!error) return;
      log(`[file] openPath failed: ${error}; revealing in folder instead`);
      try {
        desktop.showItemInFolder(path);
      } catch (failure) {
        log(`[file] showItemInFolder failed: ${messageOf(failure)}`);
      }
    } catch (error) {
      log(`[file] openPath rejected: ${messageOf(error)}`);
    }
  }

  async openPreviewInBrowser(value: unknown): Promise<boolean> {
    const url = parsedAddress(value);
    if (url === null) return false;
    if (url.protocol !== 'file:') return this.openExternalUrl(url.href);
    let path: string;
    try {
      path = resolveRequestedPathForIpc(url.href, { purpose: 'Open preview in browser', place: this.options.place });
    } catch {
      return false;
    }
    await this.options.desktop.openExternal(pathToFileURL(path).href);
    return true;
  }
}

/** The font configuration that gives the pages the Windows fonts. */
export function wslFontConfig(folder: string): string {
  return `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${folder}</dir>\n</fontconfig>\n`;
}

export function ensureWslWindowsFonts(options: {
  isWsl: boolean;
  home: string;
  log(line: string): void;
  folders?: string[];
  launch?(command: StartedCommand): Promise<void>;
  env?: NodeJS.ProcessEnv;
}): void {
  if (!options.isWsl) return;
  const folder = (options.folders ?? WSL_FONT_FOLDERS).find((candidate) => {
    try {
      return statSync(candidate).isDirectory();
    } catch {
      return false;
    }
  });
  if (!folder) return;
  try {
    const file = nodePath.join(options.home, WSL_FONT_CONF);
    const current = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (current.includes(folder)) return;
    mkdirSync(nodePath.dirname(file), { recursive: true });
    writeFileSync(file, wslFontConfig(folder));
    options.log(`[fonts] wired WSL Windows fonts for renderer: ${folder}`);
    (options.launch ?? defaultLaunch)({ command: 'fc-cache', args: ['-f', folder], env: options.env ?? process.env }).catch(() => undefined);
  } catch (error) {
    options.log(`[fonts] WSL font setup skipped: ${messageOf(error)}`);
  }
}

/** The script that writes the Windows clipboard's image as base64 PNG, or nothing. */
export const CLIPBOARD_IMAGE_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$img = [System.Windows.Forms.Clipboard]::GetImage()',
  'if ($img -eq $null) { exit 0 }',
  '$ms = New-Object System.IO.MemoryStream; $img.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)',
  '[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))',
].join('\n');

export type ClipboardRunner = (command: string, args: string[]) => Promise<Pick<ChildResult, 'ok' | 'stdout'>>;

const defaultClipboardRunner: ClipboardRunner = (command, args) => runChild(command, args, { timeoutMs: 8000, stdout: { capture: 64 * 1024 * 1024 }, stderr: 'ignore' });

/** The Windows clipboard's image under WSL as PNG bytes, or null; never fails. */
export async function readWslWindowsClipboardImage(runner: ClipboardRunner = defaultClipboardRunner, candidates = POWERSHELL_CANDIDATES): Promise<Buffer | null> {
  const encoded = Buffer.from(CLIPBOARD_IMAGE_SCRIPT, 'utf16le').toString('base64');
  const args = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
  for (const candidate of candidates) {
    let result: Pick<ChildResult, 'ok' | 'stdout'>;
    try {
      result = await runner(candidate, args);
    } catch {
      continue;
    }
    if (!result.ok) continue;
    const output = result.stdout.trim();
    if (output === '') return null;
    const bytes = Buffer.from(output, 'base64');
    if (bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return bytes;
  }
  return null;
}

/** The ready step that gives the pages the Windows fonts under WSL. */
export function wslFontsPart(): RuntimePart {
  return {
    name: 'wsl fonts',
    ready: { wslFonts: (ctx) => ensureWslWindowsFonts({ isWsl: ctx.flags.IS_WSL, home: ctx.host.homedir, log: (line) => ctx.log(line), env: ctx.host.env }) },
  };
}
