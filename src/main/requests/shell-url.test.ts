/*
 * Runs a table of addresses against one page file; a single row, the exact address, may pass.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { trustedShellUrl } from './shell-url';

const file = '/opt/ruvo/src/renderer/index.html';
const own = pathToFileURL(file).href;

describe('trustedShellUrl', () => {
  // `%69` decodes to `i`, but URL parsing keeps the escape, so the `href` strings differ. The last
  // two rows make `new URL` throw, which must give false.
  it.each([
    ['the page file', own, true],
    ['the same address spelled with an escaped letter', own.replace('index', '%69ndex'), false],
    ['with a fragment', `${own}#x`, false],
    ['with a query', `${own}?x=1`, false],
    ['another file', pathToFileURL('/opt/ruvo/src/renderer/home.html').href, false],
    ['an http address', 'http://localhost/src/renderer/index.html', false],
    ['no address at all', 'not a url', false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, url, expected) => expect(trustedShellUrl(url, file)).toBe(expected));
});
