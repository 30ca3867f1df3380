// A small reader of the ZIP layout (little-endian, no ZIP64, no data descriptors): the central
// directory gives the entries, each read from its local header, stored or raw-deflated.
import { inflateRawSync } from 'node:zlib';

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
/** No entry inflates past this, whatever the archive claims. */
export const MAX_INFLATED_ENTRY_BYTES = 8 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  localHeaderOffset: number;
}

/** Entry names that would climb out of a folder or start at a root are never filed. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[\\/]/).includes('..');
}

/** The entries by name (a later duplicate replaces an earlier one); unsafe names are left out. */
export function readCentralDirectory(bytes: Buffer): Map<string, ZipEntry> {
  let eocd = -1;
  for (let at = bytes.length - 22; at >= 0; at -= 1) {
    if (bytes.readUInt32LE(at) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error('Not a valid zip archive (no end-of-central-directory).');
  const total = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  const entries = new Map<string, ZipEntry>();
  for (let index = 0; index < total; index += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) break;
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    if (at + 46 + nameLength > bytes.length) break;
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const entry: ZipEntry = {
      name,
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      localHeaderOffset: bytes.readUInt32LE(at + 42),
    };
    if (isSafeEntryName(name)) entries.set(name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's bytes: stored as they are, anything else inflated as raw deflate up to the cap. */
export function extractEntryBytes(bytes: Buffer, entry: ZipEntry, maxBytes = MAX_INFLATED_ENTRY_BYTES): Buffer {
  const header = entry.localHeaderOffset;
  if (header + 30 > bytes.length || bytes.readUInt32LE(header) !== LOCAL_SIGNATURE) throw new Error('Corrupt zip: bad local file header.');
  const start = header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new Error('Corrupt zip: entry runs past the end of the archive.');
  const data = bytes.subarray(start, end);
  if (entry.method === 0) {
    if (data.length > maxBytes) throw new Error(`Zip entry "${entry.name}" is larger than ${maxBytes} bytes.`);
    return Buffer.from(data);
  }
  try {
    return inflateRawSync(data, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`Zip entry "${entry.name}" inflates past ${maxBytes} bytes.`);
    throw new Error(`Corrupt zip: entry "${entry.name}" does not inflate (${(error as Error).message}).`);
  }
}

export function extractEntry(bytes: Buffer, entry: ZipEntry, maxBytes = MAX_INFLATED_ENTRY_BYTES): string {
  return extractEntryBytes(bytes, entry, maxBytes).toString('utf8');
}

// The reader of documents' text: the end record is looked for only where an archive comment can put
// it, entries are taken in the central directory's order, and what cannot be read is skipped rather
// than failing the whole archive (too large, a damaged header, a method other than stored or deflated).
const END_RECORD_SIZE = 22;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
/** The end record plus the longest comment it may carry. */
const END_SEARCH_SPAN = END_RECORD_SIZE + 0xffff;

/** An entry read whole by `readZipEntries`. */
export interface ZipEntryData {
  name: string;
  data: Buffer;
}

function findEndRecord(buffer: Buffer): number {
  const last = buffer.length - END_RECORD_SIZE;
  const first = Math.max(0, buffer.length - END_SEARCH_SPAN);
  for (let at = last; at >= first; at--) if (buffer.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  return -1;
}

/** Inflates at most `limit` bytes; null when the content would be larger. A corrupt stream throws. */
function inflateBounded(data: Buffer, limit: number): Buffer | null {
  try {
    // One byte past the limit tells an entry of exactly the limit from a larger one.
    const out = inflateRawSync(data, { maxOutputLength: limit + 1 });
    return out.length > limit ? null : out;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw error;
  }
}

/**
 * The entries whose names pass `wanted`, in the central directory's order. Entries that are too large,
 * damaged in their headers or stored with another method are skipped; a corrupt deflate stream throws
 * the decompressor's error.
 */
export function readZipEntries(archive: Uint8Array, wanted: (name: string) => boolean, maxEntryBytes = MAX_INFLATED_ENTRY_BYTES): ZipEntryData[] {
  const buffer = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const entries: ZipEntryData[] = [];
  if (buffer.length < END_RECORD_SIZE) return entries;
  const end = findEndRecord(buffer);
  if (end < 0) return entries;
  const count = buffer.readUInt16LE(end + 10);
  let at = buffer.readUInt32LE(end + 16);
  for (let read = 0; read < count && at + CENTRAL_HEADER_SIZE <= buffer.length; read++) {
    if (buffer.readUInt32LE(at) !== CENTRAL_SIGNATURE) break;
    const method = buffer.readUInt16LE(at + 10);
    const compressedSize = buffer.readUInt32LE(at + 20);
    const size = buffer.readUInt32LE(at + 24);
    const nameLength = buffer.readUInt16LE(at + 28);
    const extraLength = buffer.readUInt16LE(at + 30);
    const commentLength = buffer.readUInt16LE(at + 32);
    const local = buffer.readUInt32LE(at + 42);
    const name = buffer.toString('utf8', at + CENTRAL_HEADER_SIZE, Math.min(buffer.length, at + CENTRAL_HEADER_SIZE + nameLength));
    at += CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
    if (!wanted(name) || size > maxEntryBytes) continue;
    if (local + LOCAL_HEADER_SIZE > buffer.length || buffer.readUInt32LE(local) !== LOCAL_SIGNATURE) continue;
    const start = local + LOCAL_HEADER_SIZE + buffer.readUInt16LE(local + 26) + buffer.readUInt16LE(local + 28);
    if (start + compressedSize > buffer.length) continue;
    const raw = buffer.subarray(start, start + compressedSize);
    if (method === 0) {
      if (raw.length <= maxEntryBytes) entries.push({ name, data: Buffer.from(raw) });
    } else if (method === 8) {
      const data = inflateBounded(raw, maxEntryBytes);
      if (data) entries.push({ name, data });
    }
  }
  return entries;
}
