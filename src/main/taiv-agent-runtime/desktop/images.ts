// Images of the chat saved through a save dialog or put on the clipboard, from a data:, file: or
// http(s) address.
import { readFile, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { extname } from 'node:path';
import type { Clipboard, Dialogs, WindowHandle } from '../../../platform/port';
import { resolveReadableFileForIpc } from './file-policy';

/**
 * Counts silence on the socket rather than total time, so a slow download that keeps sending data
 * is not cut off.
 */
export const IMAGE_REQUEST_TIMEOUT_MS = 20_000;
/**
 * 64 MiB is 67,108,864 bytes. The check in download uses >, so a body of exactly this size still
 * passes.
 */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

export interface ImageResource {
  bytes: Buffer;
  mimeType: string;
}

/**
 * Keys must be lower case, because the lookup lowercases the type first.
 */
const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
};

/**
 * Parameters after the semicolon are dropped, so "Image/JPEG; charset=x" gives ".jpg". An unknown
 * type gives '', which leaves the fallback to the caller.
 */
export function extensionForMimeType(mimeType: string): string {
  return EXTENSIONS[mimeType.split(';')[0].trim().toLowerCase()] ?? '';
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
};

export function mimeTypeForImagePath(path: string): string {
  return TYPES_BY_EXTENSION[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * An empty type falls back to application/octet-stream. "data:image/png;base64,aGk=" yields the
 * two bytes of "hi", while "data:,a%20b" is percent-decoded to "a b".
 */
function decodeDataUrl(url: string): ImageResource {
  const match = /^data:([^;,]*)(;base64)?,([\s\S]*)$/.exec(url);
  if (!match) throw new Error('Invalid data URL');
  const mimeType = match[1] || 'application/octet-stream';
  const bytes = match[2] ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]), 'utf8');
  return { bytes, mimeType };
}

function download(url: URL): Promise<ImageResource> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 400) {
        // Drains the unwanted error body so that the socket is released.
        response.resume();
        reject(new Error(`Failed to fetch ${url.href}: ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The size is checked before the chunk is kept, so memory stays within the limit plus the
        // chunk in hand. A promise settles once, so an error event following destroy() cannot
        // replace this message.
        if (received > MAX_IMAGE_BYTES) {
          req.destroy();
          reject(new Error('Response exceeded the size limit.'));
          return;
        }
        chunks.push(chunk);
      });
      // The header is passed on whole, parameters included; extensionForMimeType strips them
      // later.
      response.on('end', () => resolve({ bytes: Buffer.concat(chunks), mimeType: String(response.headers['content-type'] || 'application/octet-stream') }));
      response.on('error', reject);
    });
    req.setTimeout(IMAGE_REQUEST_TIMEOUT_MS, () => {
      req.destroy();
      reject(new Error('Request timed out.'));
    });
    req.on('error', reject);
  });
}

/**
 * Picks the reader by scheme, after trimming. Anything but a non-blank string fails as a missing
 * URL, and text that is no absolute address makes new URL throw.
 */
export async function resourceBufferFromUrl(raw: unknown): Promise<ImageResource> {
  const url = typeof raw === 'string' ? raw.trim() : '';
  if (!url) throw new Error('Missing URL');
  if (url.startsWith('data:')) return decodeDataUrl(url);
  if (/^file:/i.test(url)) {
    // The policy check comes before the read, and the bytes and type both come from the path it
    // resolved, not from the raw address.
    const file = await resolveReadableFileForIpc(url, { purpose: 'Image file' });
    return { bytes: await readFile(file.resolvedPath), mimeType: mimeTypeForImagePath(file.resolvedPath) };
  }
  const parsed = new URL(url);
  // The main process fetches web images only: another scheme would pick its port and protocol for it.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Unsupported image address: ${parsed.protocol}`);
  return download(parsed);
}

/** The name a save dialog proposes: the address's last segment when it has a dot, else image<ext>. */
export function proposedImageName(url: string, mimeType: string): string {
  try {
    // Decoding comes before splitting, so an encoded slash also separates: "/a%2Fb.png" proposes
    // "b.png".
    const segment = decodeURIComponent(new URL(url).pathname).split('/').pop() ?? '';
    if (segment.includes('.')) return segment;
  } catch {
    // an address that does not parse or decode
  }
  return `image${extensionForMimeType(mimeType) || '.png'}`;
}

export interface ImageDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  clipboard: Pick<Clipboard, 'writeImage'>;
  mainWindow(): WindowHandle | null;
}

export async function saveImageFromUrl(deps: ImageDeps, raw: unknown): Promise<boolean> {
  // The fetch precedes the dialog because the proposed name needs the type; a failed fetch
  // therefore shows no dialog.
  const resource = await resourceBufferFromUrl(raw);
  const url = String(raw).trim();
  const result = await deps.dialogs.showSaveDialog(deps.mainWindow(), { title: 'Save Image', defaultPath: proposedImageName(url, resource.mimeType) });
  if (result.canceled || !result.filePath) return false;
  await writeFile(result.filePath, resource.bytes);
  return true;
}

export async function copyImageFromUrl(deps: ImageDeps, raw: unknown): Promise<void> {
  const resource = await resourceBufferFromUrl(raw);
  // A clipboard without writeImage and one that returns false both end in this error.
  if (!deps.clipboard.writeImage?.(resource.bytes)) throw new Error('Could not read image');
}
