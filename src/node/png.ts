// A small PNG reader and writer over node:zlib, enough to compose a window capture from the
// screenshots of its pages (8-bit images, no interlacing).
import { deflateSync, inflateSync } from 'node:zlib';

/** An image as rows of RGBA bytes. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Row by row from the top, four bytes a pixel with no padding, so the length is width * height *
   * 4.
   */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Built once at load: entry n is the CRC state left after shifting the byte n through eight steps,
 * which lets `crc32` handle a whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as the PNG checksum demands. The final `>>> 0`
 * turns the signed XOR result into an unsigned number, since `writeUInt32BE` in `chunk` throws on
 * a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Samples per pixel by colour type. At 8 bits a sample is one byte, so this is also the distance
 * back to the left neighbour when filters are undone. A type without an entry is refused.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function createImage(width: number, height: number, rgba: [number, number, number, number] = [255, 255, 255, 255]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/**
 * Works in four passes: collect the chunks, inflate the joined image data, undo the row filters,
 * then widen each pixel to RGBA.
 */
export function decodePng(png: Uint8Array): RgbaImage {
  // A view on the same memory, not a copy; the offset and length matter when `png` is itself a
  // slice of a larger buffer.
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    // Length, type and checksum take four bytes each, hence 12 besides the body. Moving on before
    // the branches means each of them can leave `at` alone.
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8) throw new Error(`Unsupported PNG bit depth ${body[8]}`);
      if (body[12] !== 0) throw new Error('Interlaced PNG images are not supported');
      if (CHANNELS[colourType] === undefined) throw new Error(`Unsupported PNG colour type ${colourType}`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colourType];
  const stride = width * channels;
  // One zlib stream may be split over several IDAT chunks at any byte, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row carries one filter byte ahead of its samples: a 2x3 RGB image needs (6 + 1) * 3 = 21
  // bytes.
  if (raw.length < (stride + 1) * height) throw new Error('Truncated PNG image');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      // Left, up and up-left neighbours come from `pixels`, already restored, so rows must run top
      // down and bytes left to right. Neighbours outside the image count as 0.
      const a = x >= channels ? pixels[row + x - channels] : 0;
      const b = y > 0 ? pixels[prev + x] : 0;
      const c = x >= channels && y > 0 ? pixels[prev + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour closest to left + up - up-left. With a = 1, b = 50, c = 15, p
        // is 36 and the distances are 35, 14 and 21, so b wins. Ties go to a, then b; another
        // order would decode differently from the encoder.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`Bad PNG filter ${filter}`);
      // Filtered bytes wrap modulo 256: 242 + 15 = 257 is stored as 1.
      pixels[row + x] = (raw[src + x] + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < pixels.length; i += channels, o += 4) {
    if (colourType === 6) data.set(pixels.subarray(i, i + 4), o);
    else if (colourType === 2) data.set([pixels[i], pixels[i + 1], pixels[i + 2], 255], o);
    else if (colourType === 0) data.set([pixels[i], pixels[i], pixels[i], 255], o);
    else if (colourType === 4) data.set([pixels[i], pixels[i], pixels[i], pixels[i + 1]], o);
    else {
      // The palette holds three bytes per colour. The transparency table holds one alpha per index
      // and may be shorter than the palette; indexes past its end are opaque.
      const index = pixels[i];
      if (!palette) throw new Error('PNG palette missing');
      data.set([palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2], transparency?.[index] ?? 255], o);
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the slice from byte 4.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter 0 marks the row as plain samples, so the pixel bytes can be copied in unchanged.
    raw[y * (stride + 1)] = 0;
    raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample, colour type 6 (RGBA). The three bytes after these stay zero, which
  // includes the no-interlacing flag `decodePng` insists on.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/** Draws `source` over `target` with its top-left corner at (left, top), clipped to `target`. */
export function drawImage(target: RgbaImage, source: RgbaImage, left: number, top: number, width = source.width, height = source.height): void {
  // Clips to a half-open range in target coordinates. When nothing overlaps, a start reaches or
  // passes its end and the loops do not run.
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(target.width, left + Math.min(width, source.width));
  const y1 = Math.min(target.height, top + Math.min(height, source.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Subtracting the corner maps back to the source: with top = -1, target row 0 reads source
      // row 1.
      const s = ((y - top) * source.width + (x - left)) * 4;
      const t = (y * target.width + x) * 4;
      const alpha = source.data[s + 3] / 255;
      if (alpha >= 1) target.data.set(source.data.subarray(s, s + 4), t);
      else if (alpha > 0) {
        // The target's colour is weighted by 1 - alpha, as if it were opaque; fully transparent
        // source pixels never get here and leave the target untouched.
        for (let k = 0; k < 3; k++) target.data[t + k] = Math.round(source.data[s + k] * alpha + target.data[t + k] * (1 - alpha));
        target.data[t + 3] = Math.max(target.data[t + 3], source.data[s + 3]);
      }
    }
  }
}

/** The colour at a point, as [r, g, b, a]. */
export function pixelAt(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  // Expects a point inside the image: an x equal to the width would land on the next row.
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2], image.data[at + 3]];
}
