import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { PrivilegedScheme, SchemeHandler, SchemeRequest, SchemeResponse, SessionHandle } from '../../platform/port';
import { PREVIEW_HOST } from '../../shared/code-preview';
import { HERMES_MEDIA_SCHEME } from '../../shared/desktop-members';
import { resolveContainedPath } from '../storage/contained-path';
import type { CodePreviews } from './code-preview';

export const RUVO_SCHEME = 'ruvo';

export const RUVO_PRIVILEGES: PrivilegedScheme = {
  scheme: RUVO_SCHEME,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
};

/** The agent runtime's scheme of local audio and video; it serves it itself once its pages exist. */
export const HERMES_MEDIA_PRIVILEGES: PrivilegedScheme = {
  scheme: HERMES_MEDIA_SCHEME,
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: false,
  stream: true,
};

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  woff2: 'font/woff2',
});

export function mimeOf(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

export interface RuvoFiles {
  /** The home page file. */
  homeFile: string;
  /** The Vindor page file. */
  agentFile: string;
  /** The installation's resources folder. */
  resourcesDir: string;
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

/** The file a ruvo address names, or null for a host that serves nothing. */
export function ruvoFileFor(url: string, files: RuvoFiles): string | null {
  const parsed = new URL(url);
  const host = parsed.hostname || 'home';
  if (host === 'home') return files.homeFile;
  if (host === 'agent') return files.agentFile;
  if (host !== 'resources') return null;
  const relative = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  return resolveContainedPath(files.resourcesDir, relative === '' ? '' : path.join(files.resourcesDir, relative));
}

/** The home page sends navigations for its tab: no other page may show it in a frame (clickjacking). */
export const HOME_FRAMING_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
});

/**
 * A failure's message as a page may read it: file errors name the file by its leaf name only, and no
 * folder of the installation shows (a page must not learn where the browser is installed).
 */
export function publicMessage(error: unknown, files: RuvoFiles): string {
  let message = error instanceof Error ? error.message : String(error);
  const named = error as { path?: unknown; dest?: unknown };
  for (const file of [named.path, named.dest]) {
    if (typeof file === 'string' && path.isAbsolute(file)) message = message.split(file).join(path.basename(file));
  }
  const folders = [files.resourcesDir, path.dirname(files.homeFile), path.dirname(files.agentFile)];
  for (const folder of folders.sort((a, b) => b.length - a.length)) {
    message = message.split(folder).join(path.basename(folder));
  }
  return message;
}

/**
 * Each file is read whole per request and never cached, so a changed file is served at once. The
 * `preview` host answers the Code Builder's previews from memory.
 */
export function createRuvoHandler(files: RuvoFiles, previews?: CodePreviews): SchemeHandler {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    try {
      const parsed = new URL(request.url);
      if (previews && parsed.hostname === PREVIEW_HOST) return previews.respond(parsed.pathname.replace(/^\//, ''));
      const file = ruvoFileFor(request.url, files);
      if (file === null) return text(404, 'Not found');
      const body = await readFile(file);
      const headers: Record<string, string> = { 'content-type': mimeOf(file), 'cache-control': 'no-store' };
      if (file === files.homeFile) Object.assign(headers, HOME_FRAMING_HEADERS);
      return { status: 200, headers, body };
    } catch (error) {
      return text(500, `Protocol error: ${publicMessage(error, files)}`);
    }
  };
}

export function registerRuvo(session: SessionHandle, handler: SchemeHandler): void {
  try {
    session.handleScheme(RUVO_SCHEME, handler);
  } catch {
    // already served on this session
  }
}
