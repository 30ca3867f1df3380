/*
 * Checks which entries `readZipEntries` returns, which it leaves out and when it throws. Archives
 * come from `makeZip`, and some are then altered byte by byte to reach states the builder is not
 * asked for directly.
 */
import { describe, expect, it } from 'vitest';
import { makeZip } from '../../test/support/zip-builder';
import { readZipEntries } from './zip-reader';

const all = () => true;

describe('readZipEntries', () => {
  it('reads stored and deflated entries that pass the name test, and skips other methods', () => {
    const archive = makeZip([
      { name: 'a.txt', data: 'stored', method: 0 },
      { name: 'b.txt', data: 'deflated'.repeat(50) },
      { name: 'c.txt', data: 'bzip2 body', method: 12 },
      { name: 'skip.bin', data: 'not wanted' },
    ]);
    const entries = readZipEntries(archive, (name) => name.endsWith('.txt'));
    expect(entries.map((e) => [e.name, e.data.toString()])).toEqual([
      ['a.txt', 'stored'],
      ['b.txt', 'deflated'.repeat(50)],
    ]);
  });

  it('finds the end record behind an archive comment and answers nothing for bytes that are no archive', () => {
    const archive = makeZip([{ name: 'x', data: 'x' }]);
    const comment = Buffer.alloc(300, 0x41);
    const withComment = Buffer.concat([archive, comment]);
    // The end record's last two bytes hold the comment length. With 300 bytes behind it, the
    // record is found only by scanning backwards.
    withComment.writeUInt16LE(comment.length, archive.length - 2);
    expect(readZipEntries(withComment, all).map((e) => e.data.toString())).toEqual(['x']);
    // At 29 bytes this text is long enough for the scan to run and find no signature; the empty
    // buffer is turned away earlier by its size.
    expect(readZipEntries(Buffer.from('plain text, no archive at all'), all)).toEqual([]);
    expect(readZipEntries(Buffer.alloc(0), all)).toEqual([]);
  });

  it('skips entries above the limit, stated or inflated, and keeps one of exactly the limit', () => {
    const limit = 1024;
    const archive = makeZip([
      { name: 'exact', data: Buffer.alloc(limit, 1) },
      { name: 'stated-big', data: 'small', statedSize: limit + 1 },
      // A small stated size cannot let a larger inflation through.
      { name: 'lying', data: Buffer.alloc(limit * 4, 2), statedSize: 10 },
    ]);
    // 'stated-big' is dropped for its stated 1025 bytes before inflating, 'lying' only once its
    // output passes the limit.
    expect(readZipEntries(archive, all, limit).map((e) => [e.name, e.data.length])).toEqual([['exact', limit]]);
  });

  it('fails with the decompressor message on a corrupt deflate stream', () => {
    const archive = makeZip([{ name: 'bad', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 }]);
    // Mark the stored bytes as deflated in both headers.
    archive.writeUInt16LE(8, 8);
    // The method sits at offset 10 in the central header and 8 in the local one; the reader goes
    // by the central value. The first 0xff then announces a reserved block type, which zlib
    // rejects.
    archive.writeUInt16LE(8, archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 10);
    expect(() => readZipEntries(archive, all)).toThrow(/invalid/i);
  });
});
