/*
 * Runs the scheme handler against a real folder tree rebuilt before each test, so path
 * containment, links and read errors come from the actual file system. Requests go through
 * fetchRuvo, which turns each body into text for comparison. The cases follow an address through
 * host choice, path decoding, containment and reading, then check the status, headers and message
 * a page receives. The message cleaner and the MIME lookup are also called directly.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir';
import { type RuvoFiles, createRuvoHandler, mimeOf, publicMessage } from './ruvo-scheme';

const tempDir = useTempDirs();
/**
 * Assigned anew in beforeEach, so a test may delete or rewrite these files without affecting the
 * next one.
 */
let files: RuvoFiles;
let outside: string;

beforeEach(() => {
  const root = tempDir();
  mkdirSync(path.join(root, 'src', 'renderer'), { recursive: true });
  mkdirSync(path.join(root, 'src', 'agent-app'), { recursive: true });
  mkdirSync(path.join(root, 'resources', 'icons'), { recursive: true });
  files = {
    homeFile: path.join(root, 'src', 'renderer', 'home.html'),
    agentFile: path.join(root, 'src', 'agent-app', 'Agent.html'),
    resourcesDir: path.join(root, 'resources'),
  };
  writeFileSync(files.homeFile, '<p>home</p>');
  writeFileSync(files.agentFile, '<p>agent</p>');
  // The upper-case extension makes the handler lower-case it before the lookup, or this would be
  // served as application/octet-stream.
  writeFileSync(path.join(root, 'resources', 'icons', 'logo.PNG'), 'png-bytes');
  writeFileSync(path.join(root, 'resources', 'a b.txt'), 'spaced');
  // A legal name inside the folder that merely begins with two dots. A containment check that
  // refused every relative path starting with ".." would wrongly reject it.
  writeFileSync(path.join(root, 'resources', '..hidden.txt'), 'dots');
  writeFileSync(path.join(root, 'resources', 'data.bin'), 'raw');
  outside = path.join(root, 'secret.txt');
  writeFileSync(outside, 'secret');
  // The link's own path lies inside resources while its target does not, so comparing path text
  // alone would let it through.
  symlinkSync(outside, path.join(root, 'resources', 'link.txt'));
});

/**
 * No previews are passed, so every host here goes through the file lookup.
 */
async function fetchRuvo(url: string) {
  const answer = await createRuvoHandler(files)({ url, method: 'GET', headers: {} });
  // Page bodies are bytes and error bodies are strings. Buffer.from takes both at run time, and
  // the cast only satisfies the compiler.
  return { ...answer, text: Buffer.from(answer.body as Uint8Array).toString('utf8') };
}

describe('ruvo scheme handler', () => {
  const PAGE_HEADERS = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
  // The home page navigates its tab, so it refuses to be framed; the other pages keep plain headers.
  const HOME_HEADERS = { ...PAGE_HEADERS, 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

  it.each([
    ['ruvo://home', 'home', HOME_HEADERS],
    ['ruvo://home/any/path?q=1', 'home', HOME_HEADERS],
    ['ruvo:///', 'home', HOME_HEADERS],
    ['ruvo://agent', 'agent', PAGE_HEADERS],
    ['ruvo://agent/deep/path', 'agent', PAGE_HEADERS],
  ])('%s serves the %s page', async (url, page, headers) => {
    const answer = await fetchRuvo(url);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(`<p>${page}</p>`);
    // An exact comparison: the agent page fails here if it gains the home page's framing headers.
    expect(answer.headers).toEqual(headers);
  });

  it.each([
    ['ruvo://resources/icons/logo.PNG', 'png-bytes', 'image/png'],
    ['ruvo://resources/a%20b.txt', 'spaced', 'text/plain; charset=utf-8'],
    ['ruvo://resources/..hidden.txt', 'dots', 'text/plain; charset=utf-8'],
    ['ruvo://resources/data.bin', 'raw', 'application/octet-stream'],
  ])('%s is served from the resources folder', async (url, body, type) => {
    const answer = await fetchRuvo(url);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
    expect(answer.headers).toEqual({ 'content-type': type, 'cache-control': 'no-store' });
  });

  // The URL parser does not treat %2f as a separator, so the dots survive parsing and become
  // ../../secret.txt only when the handler decodes the path. The malformed escape fails in that
  // same decoding step, before any file is touched.
  it.each([
    ['the folder itself', 'ruvo://resources', 'Protocol error: Path is outside the permitted folder'],
    ['the folder with a slash', 'ruvo://resources/', 'Protocol error: Path is outside the permitted folder'],
    ['an escaped way out', 'ruvo://resources/..%2f..%2fsecret.txt', 'Protocol error: Path is outside the permitted folder'],
    ['a link pointing out', 'ruvo://resources/link.txt', 'Protocol error: Path is outside the permitted folder'],
    ['a malformed escape', 'ruvo://resources/%E0%A4%A', 'Protocol error: URI malformed'],
  ])('%s answers 500', async (_name, url, message) => {
    const answer = await fetchRuvo(url);
    expect(answer.status).toBe(500);
    expect(answer.text).toBe(message);
  });

  // File errors can carry the absolute path in their message. The handler cuts it to the leaf
  // name, so the missing icon reads as 'none.png'.
  it.each([
    ['a missing resource', 'ruvo://resources/icons/none.png', /^Protocol error: ENOENT: no such file or directory, open 'none\.png'$/],
    ['a folder under resources', 'ruvo://resources/icons', /^Protocol error: EISDIR/],
  ])('answers 500 for %s without naming where the browser is installed', async (_name, url, message) => {
    const answer = await fetchRuvo(url);
    expect(answer.status).toBe(500);
    expect(answer.text).toMatch(message);
    // The parent of resources is the temporary root, which stands for the installation folder
    // here.
    expect(answer.text).not.toContain(path.dirname(files.resourcesDir));
  });

  it('answers a missing page of the installation without its path', async () => {
    rmSync(files.homeFile);
    const answer = await fetchRuvo('ruvo://home');
    expect(answer.status).toBe(500);
    expect(answer.text).toBe("Protocol error: ENOENT: no such file or directory, open 'home.html'");
  });

  it.each([
    ['a file error', Object.assign(new Error("EACCES: permission denied, rename '/opt/r/resources/a' -> '/opt/r/resources/b'"), { path: '/opt/r/resources/a', dest: '/opt/r/resources/b' }), "EACCES: permission denied, rename 'a' -> 'b'"],
    ['a message naming the folders', new Error('cannot read /opt/r/resources/x or /opt/r/src/renderer'), 'cannot read resources/x or renderer'],
    ['a thrown text', 'plain', 'plain'],
  ])('a page reads %s without the installation folders', (_name, error, message) => {
    // Nothing is read from these paths, as publicMessage only rewrites text. It replaces an
    // error's path and dest with their leaf names first, then each installation folder with its
    // last segment, which turns /opt/r/resources/x into resources/x.
    const installed: RuvoFiles = { homeFile: '/opt/r/src/renderer/home.html', agentFile: '/opt/r/src/agent-app/Agent.html', resourcesDir: '/opt/r/resources' };
    expect(publicMessage(error, installed)).toBe(message);
  });

  it('answers 404 for any other host', async () => {
    // The name homes begins with home, so it shows that hosts are matched whole and not by prefix.
    for (const host of ['settings', 'downloads', 'homes']) {
      const answer = await fetchRuvo(`ruvo://${host}/x`);
      expect(answer.status).toBe(404);
      expect(answer.text).toBe('Not found');
    }
  });

  it('reads files afresh on every request', async () => {
    expect((await fetchRuvo('ruvo://home')).text).toBe('<p>home</p>');
    // The same path with new content: the second answer must come from disk, not from a copy kept
    // after the first.
    writeFileSync(files.homeFile, '<p>changed</p>');
    expect((await fetchRuvo('ruvo://home')).text).toBe('<p>changed</p>');
  });
});

// An extension missing from the table, or no extension at all, falls back to
// application/octet-stream. That is why woff differs from woff2.
describe('MIME by lower-cased extension', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.CSS', 'text/css; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.ico', 'image/x-icon'],
    ['a.svg', 'image/svg+xml'],
    ['a.json', 'application/json'],
    ['a.woff2', 'font/woff2'],
    ['a.woff', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(mimeOf(file)).toBe(type));
});
