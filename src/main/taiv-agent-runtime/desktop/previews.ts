// What the agent page previews beside the chat: a target classified into a file or a local page, a
// text preview with documents turned into plain text, and binary content told from text.
import { promises as nodeFs } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_INFLATED_ENTRY_BYTES, readZipEntries } from '../../../node/zip-reader';
import { resolveReadableFileForIpc, resolveRequestedPathForIpc, type PathPlace, type PolicyFs } from './file-policy';

export const MEDIA_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.avi': 'video/x-msvideo',
  '.bmp': 'image/bmp',
  '.flac': 'audio/flac',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
});

/**
 * These are the audio and video entries of MEDIA_MIME_TYPES, without the images. The two lists are
 * kept by hand, so a new audio or video extension has to go into both.
 */
export const STREAMABLE_MEDIA_EXTS: ReadonlySet<string> = new Set(['.avi', '.flac', '.m4a', '.mkv', '.mov', '.mp3', '.mp4', '.ogg', '.opus', '.wav', '.webm']);

export const PREVIEW_LANGUAGE_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.c': 'c',
  '.conf': 'ini',
  '.cpp': 'cpp',
  '.css': 'css',
  '.csv': 'csv',
  '.go': 'go',
  '.graphql': 'graphql',
  '.h': 'c',
  '.hpp': 'cpp',
  '.html': 'html',
  '.java': 'java',
  '.js': 'javascript',
  '.json': 'json',
  '.jsx': 'jsx',
  '.kt': 'kotlin',
  '.lua': 'lua',
  '.md': 'markdown',
  '.mjs': 'javascript',
  '.py': 'python',
  '.rb': 'ruby',
  '.rs': 'rust',
  '.sh': 'shell',
  '.sql': 'sql',
  '.svg': 'xml',
  '.toml': 'toml',
  '.ts': 'typescript',
  '.tsx': 'tsx',
  '.txt': 'text',
  '.xml': 'xml',
  '.yaml': 'yaml',
  '.yml': 'yaml',
  '.zsh': 'shell',
});

export const PREVIEW_HTML_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['.docx', '.odt', '.pptx', '.xlsx']);
export const LOCAL_PREVIEW_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '127.0.0.1', '::1', '[::1]', 'localhost']);

/**
 * The limit is 524288 bytes. A file of exactly that size is neither large nor truncated, because
 * both tests use a strict comparison.
 */
export const TEXT_PREVIEW_MAX_BYTES = 512 * 1024;
/**
 * Goes to the path check as `maxBytes` for text previews. Documents are read whole into memory
 * after that check, so this limit matters most for them.
 */
export const TEXT_PREVIEW_SOURCE_MAX_BYTES = 64 * 1024 * 1024;
export const BINARY_SNIFF_BYTES = 4096;
export const MAX_ENTRY_BYTES = MAX_INFLATED_ENTRY_BYTES;

const has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.hasOwn(table, key);
/**
 * Gives an empty string for names such as `Makefile` or `.env`, which then fall to the callers'
 * defaults; `Photo.PNG` gives `.png`.
 */
const extOf = (file: string): string => nodePath.extname(file).toLowerCase();

/**
 * Judged by the name alone. Source files and office documents are not in the table, so `notes.md`
 * gives application/octet-stream; that value does not mean the content is binary.
 */
export function mimeTypeForPath(file: string): string {
  const ext = extOf(file);
  return has(MEDIA_MIME_TYPES, ext) ? MEDIA_MIME_TYPES[ext] : 'application/octet-stream';
}

export function languageForPath(file: string): string {
  const ext = extOf(file);
  return has(PREVIEW_LANGUAGE_BY_EXT, ext) ? PREVIEW_LANGUAGE_BY_EXT[ext] : 'text';
}

export function isReadableDocumentExtension(ext: string): boolean {
  const lower = ext.toLowerCase();
  return DOCUMENT_EXTENSIONS.has(lower) || lower === '.rtf';
}

/**
 * One zero byte settles it; otherwise more than 12 % of the sample must be control characters. In
 * 100 bytes, 12 of them still pass as text and 13 do not. Bytes from 128 up are not counted, so
 * accented UTF-8 text stays text.
 */
export function looksBinary(sample: Uint8Array): boolean {
  if (sample.length === 0) return false;
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return true;
    // Tab, line feed and carriage return are ordinary in text and do not count.
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) control++;
  }
  return control / sample.length > 0.12;
}

/**
 * `byteSize` is the size of the file on disk, not the length of `text`. When `binary` is true,
 * `text` still holds the decoded bytes, so a reader has to look at the flag first.
 */
export interface TextPreview {
  binary: boolean;
  byteSize: number;
  language: string;
  mimeType: string;
  path: string;
  text: string;
  truncated: boolean;
}

export type PreviewKind = 'html' | 'image' | 'text' | 'binary';

export type PreviewTarget =
  | {
      kind: 'file';
      path: string;
      url: string;
      label: string;
      source: string;
      mimeType: string;
      byteSize: number;
      binary: boolean;
      large: boolean;
      language: string;
      previewKind: PreviewKind;
    }
  | { kind: 'url'; url: string; label: string; source: string };

/** The file calls the previews make beyond the path checks. */
export interface PreviewFs extends PolicyFs {
  readFile(path: string): Promise<Buffer>;
  open(path: string, flags: 'r'): Promise<{ read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>; close(): Promise<void> }>;
}

export interface PreviewContext {
  fs?: PreviewFs;
  place?: PathPlace;
  /** The runtime's working folder, the base of relative targets. */
  workingFolder(): string;
}

/**
 * Returns at most `length` bytes from the start of the file. A single read may deliver fewer bytes
 * than asked, so the loop goes on from `filled` until the buffer is full or the file ends.
 */
async function readHead(fs: PreviewFs, file: string, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      // The file can be shorter than the size its caller measured; without this exit the loop
      // would never end.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // The unused rest of the buffer is zeros, and looksBinary would take a single one of them as
    // proof of binary content.
    return buffer.subarray(0, filled);
  } finally {
    // A failed close must not replace the bytes already read or the error that is on its way out.
    await handle.close().catch(() => undefined);
  }
}

/**
 * Failures give defaults instead of an error: a failed stat reports size 0, and a failed read
 * keeps the size but reports the content as not binary. Images are not sampled, so their `binary`
 * is false whatever their bytes are.
 */
export async function previewFileMetadata(file: string, mimeType: string, fs: PreviewFs = nodeFs as unknown as PreviewFs): Promise<{ byteSize: number; binary: boolean; large: boolean }> {
  let byteSize: number;
  try {
    byteSize = (await fs.stat(file)).size;
  } catch {
    return { byteSize: 0, binary: false, large: false };
  }
  let binary = false;
  if (!mimeType.startsWith('image/')) {
    try {
      binary = looksBinary(await readHead(fs, file, Math.min(byteSize, BINARY_SNIFF_BYTES)));
    } catch {
      binary = false;
    }
  }
  return { byteSize, binary, large: byteSize > TEXT_PREVIEW_MAX_BYTES };
}

export function decodeEntities(text: string): string {
  // Everything is replaced in one pass, so decoded text is not decoded again: `&amp;lt;` becomes
  // `&lt;` and not `<`.
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#')) {
      // Skips the `#x` or `#` before parsing: `&#x41;` is 41 in base 16 and `&#65;` is 65 in base
      // 10, both the letter A.
      const code = lower.startsWith('#x') ? Number.parseInt(lower.slice(2), 16) : Number.parseInt(lower.slice(1), 10);
      // A reference past the last code point stays as written.
      if (!Number.isFinite(code) || code > 0x10ffff) return whole;
      return String.fromCodePoint(code);
    }
    // The pattern lets through just these five names, in any letter case, so the lookup finds an
    // entry.
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[lower];
  });
}

export function xmlToReadableText(xml: string): string {
  // Tags that carry layout become tabs and line breaks first, because the last replacement deletes
  // whatever tags are left. `<w:p>A</w:p><w:p>B</w:p>` becomes A, a blank line and B.
  const text = xml
    .replace(/<(?:w:tab|text:tab)\b[^>]*\/>/gi, '\t')
    .replace(/<(?:w:br|w:cr|text:line-break)\b[^>]*\/>/gi, '\n')
    .replace(/<\/(?:w:p|a:p|text:p|text:h)\s*>/gi, '\n\n')
    .replace(/<\/(?:w:tr|table:table-row)\s*>/gi, '\n')
    .replace(/<\/(?:w:tc|table:table-cell)\s*>/gi, '\t')
    .replace(/<[^>]*>/g, '');
  // Entities are decoded only after the tags are gone; the other way round, a written `&lt;b&gt;`
  // would turn into a tag and be deleted.
  return decodeEntities(text)
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Latin-1 maps each byte to one character, so the patterns see the file byte for byte. Paragraph,
 * line, tab and hex escapes are replaced before the general pattern that drops control words. The
 * lookaheads keep longer words such as `\partightenfactor` from matching as `\par`. `{\rtf1
 * Hello\par World}` ends as Hello, a blank line and World.
 */
export function rtfToReadableText(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString('latin1')
    .replace(/\\pard?(?![a-z])/gi, '\n\n')
    .replace(/\\line(?![a-z])/gi, '\n')
    .replace(/\\tab(?![a-z])/gi, '\t')
    .replace(/\\'([0-9a-f]{2})/gi, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/\\[a-z]+-?\d* ?/gi, '')
    .replace(/\\./g, '')
    .replace(/[{}]/g, '')
    .replace(/\n[ \t]+/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The zip entries that hold text, by document type. The patterns are anchored at both ends, so
 * `xl/worksheets/_rels/sheet1.xml.rels` does not match. Each extension in DOCUMENT_EXTENSIONS
 * needs an entry here, since extractDocumentPreview uses the pattern without checking that it
 * exists.
 */
const DOCUMENT_ENTRIES: Readonly<Record<string, RegExp>> = {
  '.docx': /^word\/(?:document|header\d+|footer\d+)\.xml$/,
  '.odt': /^content\.xml$/,
  '.pptx': /^ppt\/slides\/slide\d+\.xml$/,
  '.xlsx': /^xl\/(?:sharedStrings|worksheets\/sheet\d+)\.xml$/,
};

/**
 * Numeric order puts `slide2.xml` before `slide10.xml`; plain string order would reverse them.
 */
const byName = new Intl.Collator('en', { numeric: true });

/** The document's text, or null when it holds none; a corrupt deflate stream throws. */
export function extractDocumentPreview(bytes: Uint8Array, ext: string): string | null {
  const lower = ext.toLowerCase();
  // RTF is not a zip archive, so it leaves before the entries are read. It can give an empty
  // string where the other types give null.
  if (lower === '.rtf') return rtfToReadableText(bytes);
  if (!DOCUMENT_EXTENSIONS.has(lower)) return null;
  const pattern = DOCUMENT_ENTRIES[lower];
  const texts = readZipEntries(bytes, (name) => pattern.test(name))
    .sort((a, b) => byName.compare(a.name, b.name))
    .map((entry) => xmlToReadableText(entry.data.toString('utf8')))
    .filter((text) => text !== '');
  return texts.length === 0 ? null : texts.join('\n\n');
}

const fsOf = (context: { fs?: PreviewFs }): PreviewFs => context.fs ?? (nodeFs as unknown as PreviewFs);

/**
 * A refusal by the path check or a corrupt document rejects the promise; nothing is caught here.
 * Documents are converted whole and reported as not truncated, while other files give only their
 * first 512 KiB.
 */
export async function readFileText(value: unknown, context: Omit<PreviewContext, 'workingFolder'> = {}): Promise<TextPreview> {
  const fs = fsOf(context);
  const { resolvedPath, stat } = await resolveReadableFileForIpc(value, { purpose: 'Text preview', fs, place: context.place, maxBytes: TEXT_PREVIEW_SOURCE_MAX_BYTES });
  const ext = extOf(resolvedPath);
  const mimeType = mimeTypeForPath(resolvedPath);
  if (isReadableDocumentExtension(ext)) {
    const text = extractDocumentPreview(await fs.readFile(resolvedPath), ext);
    return {
      binary: false,
      byteSize: stat.size,
      language: 'markdown',
      mimeType,
      path: resolvedPath,
      text: text || `No readable text was found in ${nodePath.basename(resolvedPath)}.`,
      truncated: false,
    };
  }
  const head = await readHead(fs, resolvedPath, Math.min(stat.size, TEXT_PREVIEW_MAX_BYTES));
  return {
    binary: looksBinary(head.subarray(0, BINARY_SNIFF_BYTES)),
    byteSize: stat.size,
    language: languageForPath(resolvedPath),
    mimeType,
    path: resolvedPath,
    text: head.toString('utf8'),
    truncated: stat.size > TEXT_PREVIEW_MAX_BYTES,
  };
}

function previewUrlTarget(source: string): PreviewTarget | null {
  const url = new URL(source);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOCAL_PREVIEW_HOSTS.has(url.hostname.toLowerCase())) return null;
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  const label = url.pathname === '/' ? url.host : `${url.host}${url.pathname}`;
  return { kind: 'url', url: url.href, label, source };
}

/**
 * Only the bare tilde and a tilde before a slash or backslash are expanded; `~name/x` stays as
 * written.
 */
function expandTilde(text: string, home: string): string {
  if (text === '~') return home;
  if (text.startsWith('~/') || text.startsWith('~\\')) return nodePath.join(home, text.slice(2));
  return text;
}

async function previewFileTarget(source: string, baseDir: unknown, context: PreviewContext): Promise<PreviewTarget | null> {
  const fs = fsOf(context);
  const place = context.place ?? { home: process.env.HOME ?? '', cwd: process.cwd(), platform: process.platform };
  // A base folder that is blank or not a string gives way to the working folder; a relative one is
  // resolved against `place.cwd`.
  const base = typeof baseDir === 'string' && baseDir.trim() !== '' ? nodePath.resolve(place.cwd, expandTilde(baseDir.trim(), place.home)) : context.workingFolder();
  const request = /^file:/i.test(source) ? source : expandTilde(source, place.home);
  let file = resolveRequestedPathForIpc(request, { purpose: 'Preview target', baseDir: base, place });
  let stat = await fs.stat(file).catch(() => null);
  // A folder stands for its `index.html`; without one, the target is null.
  if (stat?.isDirectory()) {
    file = nodePath.join(file, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat?.isFile()) return null;
  // This check runs on the final path, after a folder may have been swapped for its index page,
  // and the result is built from the path it returns.
  const { resolvedPath } = await resolveReadableFileForIpc(file, { purpose: 'Preview target', fs, place });
  const ext = extOf(resolvedPath);
  const mimeType = mimeTypeForPath(resolvedPath);
  const meta = await previewFileMetadata(resolvedPath, mimeType, fs);
  const document = isReadableDocumentExtension(ext);
  // The order decides: an SVG is an image although it is also XML, and a document counts as text
  // although its zipped bytes look binary.
  const previewKind: PreviewKind = PREVIEW_HTML_EXTENSIONS.has(ext) ? 'html' : mimeType.startsWith('image/') ? 'image' : document ? 'text' : meta.binary ? 'binary' : 'text';
  return {
    kind: 'file',
    path: resolvedPath,
    url: pathToFileURL(resolvedPath).href,
    label: nodePath.basename(resolvedPath),
    source,
    mimeType,
    byteSize: meta.byteSize,
    binary: document ? false : meta.binary,
    large: meta.large,
    language: document ? 'markdown' : languageForPath(resolvedPath),
    previewKind,
  };
}

/** Never fails: a refusal or an error gives null. */
export async function normalizePreviewTarget(target: unknown, baseDir: unknown, context: PreviewContext): Promise<PreviewTarget | null> {
  try {
    if (typeof target !== 'string') return null;
    const source = target.trim();
    if (source === '') return null;
    if (/^https?:\/\//i.test(source)) return previewUrlTarget(source);
    // Without the `await`, a rejection would leave through the returned promise and miss the catch
    // below.
    return await previewFileTarget(source, baseDir, context);
  } catch {
    return null;
  }
}
