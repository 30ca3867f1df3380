/*
 * Exercises the PNG codec and the drawing helper on images of a few pixels. Filter cases build
 * their files by hand, because `encodePng` writes unfiltered rows and so could not reach the
 * decoder's filter branches. The other cases make images with `createImage`, pass them through the
 * code under test and read single pixels back with `pixelAt`.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createImage, decodePng, drawImage, encodePng, pixelAt } from './png';

/** A PNG with the given raw (already filtered) scanlines, as another encoder would write it. */
function pngOf(width: number, height: number, colourType: number, scanlines: number[][]): Buffer {
  // The last four bytes, where a chunk's checksum goes, stay zero: `decodePng` steps over them
  // without comparing.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(scanlines.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG reading and writing', () => {
  it('undoes each scanline filter of an RGB image', () => {
    // Pixels: row 0 = (10,20,30) (40,60,80); row 1 = (15,25,35) (50,70,90); row 2 = (1,2,3) (200,100,50).
    const png = pngOf(2, 3, 2, [
      [1, 10, 20, 30, 30, 40, 50], // Sub: the second pixel minus the first
      [2, 5, 5, 5, 10, 10, 10], // Up: minus the row above
      [4, (1 - 15) & 0xff, (2 - 25) & 0xff, (3 - 35) & 0xff, 150, 75, 15], // Paeth
    ]);
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([2, 3]);
    expect(pixelAt(image, 1, 0)).toEqual([40, 60, 80, 255]);
    expect(pixelAt(image, 0, 1)).toEqual([15, 25, 35, 255]);
    expect(pixelAt(image, 1, 1)).toEqual([50, 70, 90, 255]);
    expect(pixelAt(image, 0, 2)).toEqual([1, 2, 3, 255]);
    // Paeth of the last pixel from left (1,2,3), up (50,70,90), up-left (15,25,35): up for red, up-left for the others.
    expect(pixelAt(image, 1, 2)).toEqual([200, 100, 50, 255]);
  });

  it('undoes the average filter', () => {
    // Row 1 starts with left = 0 and up = 100, so the predictor is 50 and 50 + 50 gives 100. Its
    // alpha has (0 + 255) >> 1 = 127, plus 127 gives 254, which shows the halving rounds down.
    const image = decodePng(pngOf(2, 2, 6, [
      [0, 100, 100, 100, 255, 20, 20, 20, 255],
      [3, 50, 50, 50, 127, 90 - ((100 + 20) >> 1), 0, 0, 0],
    ]));
    expect(pixelAt(image, 0, 1)).toEqual([100, 100, 100, 254]);
    expect(pixelAt(image, 1, 1)[0]).toBe(90);
  });

  it('reads back what it writes', () => {
    const image = createImage(3, 2, [1, 2, 3, 255]);
    // Byte 16 is pixel 4, at (1, 1) in a three-wide image, so a mix-up of rows or columns would
    // show.
    image.data.set([9, 8, 7, 128], 4 * 4);
    expect(decodePng(encodePng(image))).toEqual(image);
  });

  it('refuses what it cannot read', () => {
    expect(() => decodePng(Buffer.from('not a png'))).toThrow('Not a PNG image');
  });

  it('draws over a target, clipped to its edges and to the given size, blending by alpha', () => {
    const target = createImage(4, 4, [0, 0, 0, 255]);
    // The 3x3 source is cut to 2x3 and starts one row above the target, so only columns 2 to 3 and
    // rows 0 to 1 turn red.
    drawImage(target, createImage(3, 3, [255, 0, 0, 255]), 2, -1, 2, 3);
    expect(pixelAt(target, 1, 0)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(target, 2, 0)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(target, 3, 1)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(target, 2, 2)).toEqual([0, 0, 0, 255]);
    drawImage(target, createImage(1, 1, [255, 255, 255, 0]), 0, 0);
    expect(pixelAt(target, 0, 0)).toEqual([0, 0, 0, 255]);
    // Alpha 128 / 255 is about 0.502, so over black 200 becomes 100 and 100 becomes 50, while the
    // target's alpha of 255 stays.
    drawImage(target, createImage(1, 1, [200, 100, 0, 128]), 0, 0);
    expect(pixelAt(target, 0, 0)).toEqual([100, 50, 0, 255]);
  });
});
