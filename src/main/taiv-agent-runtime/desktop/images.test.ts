import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import type { SaveDialogOptions } from '../../../platform/port';
import { copyImageFromUrl, extensionForMimeType, proposedImageName, resourceBufferFromUrl, saveImageFromUrl } from './images';

/**
 * The clipboard double compares just the first eight bytes, so this short header is enough and no
 * complete picture is needed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: LoopbackServer;
let folder = '';
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'images-'));
  server = await startHttpServer((request, response) => {
    if (request.url === '/pic.png') response.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (request.url === '/moved') response.writeHead(302, { location: '/pic.png' }).end();
    else response.writeHead(404).end();
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the folder is
  // still removed then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A save dialog that answers with a path (or cancels) and a clipboard that takes PNGs only. */
function desktop(answer: { canceled: boolean; filePath?: string }) {
  const asked: SaveDialogOptions[] = [];
  // `push` returns the new length, so accepted bytes make `writeImage` answer true, while others
  // answer false and leave this list empty.
  const copied: Uint8Array[] = [];
  return {
    asked,
    copied,
    deps: {
      dialogs: { showSaveDialog: async (_parent: unknown, options: SaveDialogOptions) => (asked.push(options), answer) },
      clipboard: { writeImage: (bytes: Uint8Array) => Buffer.from(bytes).subarray(0, 8).equals(PNG.subarray(0, 8)) && copied.push(bytes) > 0 },
      mainWindow: () => null,
    },
  };
}

describe('image resources', () => {
  // The second address names no type and isn't base64, so it falls back to the generic binary type
  // and has its percent escapes decoded.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', Buffer.from('iVBORw0KGgo=', 'base64')],
    ['data:,Hello%20there', 'application/octet-stream', Buffer.from('Hello there')],
  ])('decodes %s', async (url, mimeType, bytes) => {
    expect(await resourceBufferFromUrl(url)).toEqual({ mimeType, bytes });
  });

  // A parameter between the type and `base64`, or a missing comma, makes a data address invalid.
  // String messages match as substrings.
  it.each([
    ['', 'Missing URL'],
    ['data:image/png;charset=utf-8;base64,AAAA', 'Invalid data URL'],
    ['data:image/png', 'Invalid data URL'],
    ['ftp://127.0.0.1/x.png', 'Unsupported image address: ftp:'],
    ['http://[broken', /Invalid URL/],
  ])('refuses %j', async (url, message) => {
    await expect(resourceBufferFromUrl(url)).rejects.toThrow(message);
  });

  it('fetches http images without following redirects, and names a failing status', async () => {
    expect(await resourceBufferFromUrl(`${server.origin}/pic.png`)).toEqual({ mimeType: 'image/png', bytes: PNG });
    // The redirect itself is the answer: its empty body comes back instead of the picture it
    // points to, and the call doesn't reject.
    expect((await resourceBufferFromUrl(`${server.origin}/moved`)).bytes.length).toBe(0);
    await expect(resourceBufferFromUrl(`${server.origin}/gone.png`)).rejects.toThrow(`Failed to fetch ${server.origin}/gone.png: 404`);
  });

  it('reads a file under the file rules, refusing a credential file', async () => {
    writeFileSync(join(folder, 'local.gif'), 'GIF89a....');
    writeFileSync(join(folder, 'server.pem'), '-----BEGIN-----');
    expect(await resourceBufferFromUrl(pathToFileURL(join(folder, 'local.gif')).href)).toMatchObject({ mimeType: 'image/gif' });
    await expect(resourceBufferFromUrl(pathToFileURL(join(folder, 'server.pem')).href)).rejects.toThrow(/^Image file blocked for sensitive file/);
  });

  // Case and parameters of the type are ignored, and a type that isn't an image gives an empty
  // extension.
  it.each([
    ['image/PNG; q=1', '.png'],
    ['image/jpeg', '.jpg'],
    ['image/svg+xml', '.svg'],
    ['text/html', ''],
  ])('gives %s the extension %j', (mime, extension) => {
    expect(extensionForMimeType(mime)).toBe(extension);
  });

  // A name with an extension in the address is decoded and kept, even .jpeg where the type alone
  // would give .jpg. Otherwise the name is "image" plus the type's extension, or .png for an
  // unknown type. A malformed escape also leads to the generic name instead of an error.
  it.each([
    ['https://a.test/photos/My%20Cat.jpeg?size=2', 'image/jpeg', 'My Cat.jpeg'],
    ['https://a.test/render', 'image/webp', 'image.webp'],
    ['https://a.test/render', 'text/plain', 'image.png'],
    ['https://a.test/bad%E0%A4%A.png', 'image/gif', 'image.gif'],
  ])('proposes a name for %s', (url, mime, name) => {
    expect(proposedImageName(url, mime)).toBe(name);
  });
});

describe('saving and copying images', () => {
  it('saves a base64 data image as image.png by default, and answers false when cancelled', async () => {
    const target = join(folder, 'saved.png');
    const saving = desktop({ canceled: false, filePath: target });
    expect(await saveImageFromUrl(saving.deps, `data:image/png;base64,${PNG.toString('base64')}`)).toBe(true);
    expect(saving.asked).toEqual([{ title: 'Save Image', defaultPath: 'image.png' }]);
    expect(readFileSync(target)).toEqual(PNG);
    // Cancelling is a normal outcome, so it resolves to false instead of rejecting.
    expect(await saveImageFromUrl(desktop({ canceled: true }).deps, `${server.origin}/pic.png`)).toBe(false);
  });

  it('copies an image and refuses bytes that are none', async () => {
    const copying = desktop({ canceled: true });
    await copyImageFromUrl(copying.deps, `${server.origin}/pic.png`);
    expect(copying.copied).toHaveLength(1);
    // The address decodes without trouble; the error arises because the clipboard double turns the
    // bytes down.
    await expect(copyImageFromUrl(copying.deps, 'data:text/plain,not%20an%20image')).rejects.toThrow('Could not read image');
  });
});
