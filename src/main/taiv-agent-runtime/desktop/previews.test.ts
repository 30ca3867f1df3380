/*
 * Checks how a file or address is prepared for preview, from the small helpers up to the two calls
 * that use the disk. The helper tests feed in buffers and strings directly: content sniffing, mime
 * types, entities, and the text of XML, RTF and zipped documents. The readFileText and
 * normalizePreviewTarget tests write real files into a temporary folder. These two differ on files
 * they will not show: the first rejects with an error, the second answers null.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { makeZip } from '../../../../test/support/zip-builder';
import {
  decodeEntities,
  extractDocumentPreview,
  looksBinary,
  mimeTypeForPath,
  normalizePreviewTarget,
  readFileText,
  rtfToReadableText,
  xmlToReadableText,
} from './previews';

const tempDir = useTempDirs();
/**
 * A minimal word-processing paragraph of one run. The text goes in unescaped, so a caller that
 * needs an ampersand writes the entity itself.
 */
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

describe('content sniffing and tables', () => {
  // The last two cases bracket the limit: 13 control bytes in 100 count as binary, 12 do not. A
  // zero byte is enough by itself, which also catches the UTF-16 sample, where each ASCII letter
  // carries one.
  it.each([
    ['empty', Buffer.alloc(0), false],
    ['a zero byte', Buffer.from('abc\0def'), true],
    ['UTF-16 text', Buffer.from('hello', 'utf16le'), true],
    ['one control byte in 4096', Buffer.concat([Buffer.alloc(4095, 0x61), Buffer.from([1])]), false],
    ['tabs and line ends', Buffer.from('a\tb\r\nc\n'), false],
    ['13% control bytes', Buffer.concat([Buffer.alloc(87, 0x61), Buffer.alloc(13, 2)]), true],
    ['12% control bytes', Buffer.concat([Buffer.alloc(88, 0x61), Buffer.alloc(12, 2)]), false],
  ])('%s', (_name, sample, binary) => {
    expect(looksBinary(sample)).toBe(binary);
  });

  // The extension matches in either case, and an unknown or absent one falls back to octet-stream.
  // The name constructor is there because plain objects inherit a member called that, so a
  // careless table lookup would return a function.
  it.each([
    ['clip.MP4', 'video/mp4'],
    ['a.opus', 'audio/ogg; codecs=opus'],
    ['pic.JPG', 'image/jpeg'],
    ['notes.txt', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('mime type of %s', (file, mime) => {
    expect(mimeTypeForPath(file)).toBe(mime);
  });
});

describe('document text', () => {
  // Entity names and the x of the hex form match in either case. 0x110000 is one past the last
  // Unicode code point; numbers beyond the range stay as written, and so does nbsp.
  it.each([
    ['&amp;&LT;&gt;&quot;&apos;', `&<>"'`],
    ['&#65;&#x42;&#X43;&#x1F600;', 'ABC😀'],
    ['&nbsp; &#x110000; &#99999999999;', '&nbsp; &#x110000; &#99999999999;'],
  ])('entities %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  it('turns word-processing XML into paragraphs, breaks, tabs and table rows', () => {
    // The first paragraph uses a capital P in its tags, so tag names must match in either case.
    const xml = `<w:body><w:P><w:r><w:t>One</w:t><w:tab/><w:t>two</w:t><w:br/><w:t>three  </w:t></w:r></w:P>
      <w:tbl><w:tr><w:tc>a</w:tc><w:tc>b</w:tc></w:tr><w:tr><w:tc>c</w:tc></w:tr></w:tbl>${para('')}${para('')}${para('Last &amp; end')}</w:body>`;
    // The spaces after three are dropped, while the indent before the table stays. Cells are
    // parted by a tab and rows by a line break, and the two empty paragraphs add no further blank
    // lines.
    expect(xmlToReadableText(xml)).toBe('One\ttwo\nthree\n\n      a\tb\nc\n\nLast & end');
  });

  it('reads RTF: paragraphs, hex escapes and control words', () => {
    // The escape 'e9 names the byte 0xE9 in hex, which is é in Latin-1.
    const rtf = "{\\rtf1\\ansi{\\fonttbl\\f0 Arial;}\\f0\\fs24 Caf\\'e9 au lait\\par\\pard   Second\\tab\\line third\\~x}";
    expect(rtfToReadableText(Buffer.from(rtf, 'latin1'))).toBe('Arial;Café au lait\n\nSecond\t\nthirdx');
    // A document made of control words alone gives an empty string, which readFileText later turns
    // into its no-text message.
    expect(rtfToReadableText(Buffer.from('{\\rtf1\\ansi\\b\\i0}'))).toBe('');
  });

  it('orders entries by name with numbers compared as numbers: body, footers, headers; slides 1, 2, 10', () => {
    // The header is put into the archive first, so the expected order can only come from sorting:
    // document, footer1, header1. The styles part is XML too but must not show up in the text.
    const docx = makeZip([
      { name: 'word/header1.xml', data: para('Header') },
      { name: 'word/document.xml', data: para('First') + para('Second') },
      { name: 'word/footer1.xml', data: para('Footer') },
      { name: 'word/styles.xml', data: para('Styles are not text') },
    ]);
    expect(extractDocumentPreview(docx, '.DOCX')).toBe('First\n\nSecond\n\nFooter\n\nHeader');
    const slide = (n: number) => ({ name: `ppt/slides/slide${n}.xml`, data: `<a:p><a:t>Slide ${n}</a:t></a:p>` });
    // Compared as plain strings, slide10 would come before slide2.
    expect(extractDocumentPreview(makeZip([slide(10), slide(2), slide(1)]), '.pptx')).toBe('Slide 1\n\nSlide 2\n\nSlide 10');
    expect(extractDocumentPreview(makeZip([{ name: 'xl/sharedStrings.xml', data: '<si><t>cell</t></si>' }]), '.xlsx')).toBe('cell');
    // Null means the type is not one to extract from, which differs from a document without text.
    expect(extractDocumentPreview(Buffer.from('x'), '.pdf')).toBeNull();
  });
});

describe('readFileText', () => {
  it('marks a file past 512 KiB as truncated and reads only its head', async () => {
    const dir = tempDir();
    const exact = path.join(dir, 'exact.ts');
    const over = path.join(dir, 'over.ts');
    // Exactly 524288 bytes still fit; the other file is one byte longer and must be cut. Both hold
    // plain ASCII, so bytes and characters count the same.
    writeFileSync(exact, Buffer.alloc(512 * 1024, 0x61));
    writeFileSync(over, Buffer.alloc(512 * 1024 + 1, 0x62));
    const a = await readFileText(exact);
    expect({ truncated: a.truncated, size: a.byteSize, length: a.text.length, language: a.language, binary: a.binary }).toEqual({
      truncated: false,
      size: 512 * 1024,
      length: 512 * 1024,
      language: 'typescript',
      binary: false,
    });
    const b = await readFileText(pathToFileURL(over).href);
    // The size is that of the whole file, 524289, while the text stops at 524288. A file URL goes
    // in and the plain path comes back.
    expect({ truncated: b.truncated, size: b.byteSize, length: b.text.length, path: b.path }).toEqual({ truncated: true, size: 512 * 1024 + 1, length: 512 * 1024, path: over });
  });

  it('extracts documents, and names the file when a document has no text', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'notes.docx'), makeZip([{ name: 'word/document.xml', data: para('Hello') }]));
    // A .docx that is no archive must lead to the no-text message, not to an error from unpacking.
    writeFileSync(path.join(dir, 'fake.docx'), 'not a zip archive');
    writeFileSync(path.join(dir, 'empty.rtf'), '{\\rtf1\\ansi\\b0}');
    const doc = await readFileText(path.join(dir, 'notes.docx'));
    // The archive's bytes are binary, but the answer describes the extracted text, hence binary:
    // false and markdown.
    expect(doc).toMatchObject({ text: 'Hello', language: 'markdown', binary: false, truncated: false, mimeType: 'application/octet-stream' });
    expect((await readFileText(path.join(dir, 'fake.docx'))).text).toBe('No readable text was found in fake.docx.');
    expect((await readFileText(path.join(dir, 'empty.rtf'))).text).toBe('No readable text was found in empty.rtf.');
  });

  it('refuses credential files, folders and missing files with the policy message', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    await expect(readFileText(path.join(dir, '.env'))).rejects.toThrow('Text preview blocked for sensitive file');
    await expect(readFileText(dir)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(readFileText(path.join(dir, 'gone.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('normalizePreviewTarget', () => {
  // Home and working folder are both the temporary folder, so the outcome does not depend on the
  // machine's own.
  const context = (cwd: string) => ({ workingFolder: () => cwd, place: { home: cwd, cwd, platform: process.platform } });

  it.each([
    ['http://0.0.0.0:5173/app/', { kind: 'url', url: 'http://127.0.0.1:5173/app/', label: '127.0.0.1:5173/app/' }],
    ['  HTTP://localhost:3000/  ', { kind: 'url', url: 'http://localhost:3000/', label: 'localhost:3000', source: 'HTTP://localhost:3000/' }],
    ['https://[::1]:8443/x', { kind: 'url', url: 'https://[::1]:8443/x', label: '[::1]:8443/x' }],
    ['http://example.com/', null],
    ['ftp://localhost/file', null],
    ['', null],
  ])('%s', async (target, expected) => {
    const answer = await normalizePreviewTarget(target, undefined, context(tempDir()));
    // Null is compared apart because toMatchObject needs an object to compare with.
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
  });

  it('classifies files relative to the base folder, and a folder by its index page', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'site'));
    mkdirSync(path.join(dir, 'bare'));
    writeFileSync(path.join(dir, 'site', 'index.html'), '<p>hi</p>');
    // The sample ends in a zero byte, which would make it binary by content; the image kind must
    // win and report binary: false.
    writeFileSync(path.join(dir, 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0]));
    writeFileSync(path.join(dir, 'blob.bin'), Buffer.from([0, 1, 2, 3]));
    writeFileSync(path.join(dir, 'main.py'), 'print(1)\n');
    // Not a real archive, yet still classed as text and markdown, so the kind cannot depend on
    // unpacking it.
    writeFileSync(path.join(dir, 'report.docx'), 'zip-ish');
    writeFileSync(path.join(dir, '.env'), 'A=1');
    const ctx = context(dir);
    const kind = async (target: string, base?: string) => (await normalizePreviewTarget(target, base, ctx)) as { previewKind?: string; language?: string; binary?: boolean; path?: string } | null;
    expect(await kind('site')).toMatchObject({ previewKind: 'html', path: path.join(dir, 'site', 'index.html'), language: 'html' });
    expect(await kind('pic.png')).toMatchObject({ previewKind: 'image', binary: false });
    expect(await kind('blob.bin')).toMatchObject({ previewKind: 'binary', binary: true });
    expect(await kind('main.py', dir)).toMatchObject({ previewKind: 'text', language: 'python' });
    expect(await kind('report.docx')).toMatchObject({ previewKind: 'text', language: 'markdown', binary: false });
    // A file URL is absolute, so the unrelated base folder must have no effect.
    expect(await kind(pathToFileURL(path.join(dir, 'main.py')).href, '/elsewhere')).toMatchObject({ label: 'main.py' });
    // A folder without an index page has nothing to show. The credential file and the missing one
    // below also give null where readFileText would reject.
    expect(await kind('bare')).toBeNull();
    expect(await kind('.env')).toBeNull();
    expect(await kind('missing.txt')).toBeNull();
  });
});
