import { pathToFileURL } from 'node:url';
import * as path from 'node:path';

/** True only for the chrome page file's own address: a query or fragment makes it another page. */
export function trustedShellUrl(url: unknown, rendererFile: string): boolean {
  try {
    const expected = pathToFileURL(path.resolve(rendererFile)).href;
    const given = new URL(String(url));
    return given.protocol === 'file:' && given.href === expected;
  } catch {
    return false;
  }
}
