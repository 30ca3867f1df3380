// The owner's cookies for one downloader run, in the cookie file format the downloader reads.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { SessionCookie } from '../../../platform/port';

export const COOKIE_FILE_HEADER = '# Netscape HTTP Cookie File';

/**
 * One line per cookie, seven tab-separated fields. A host-only cookie keeps its bare host and FALSE in
 * the second field, so the downloader never sends it to sub-domains; a domain cookie gets the dot.
 */
export function cookieFileText(cookies: readonly SessionCookie[]): string {
  const lines = [COOKIE_FILE_HEADER];
  for (const cookie of cookies) {
    const domain = cookie.domain.replace(/^\./, '');
    lines.push(
      [
        cookie.hostOnly ? domain : `.${domain}`,
        cookie.hostOnly ? 'FALSE' : 'TRUE',
        cookie.path || '/',
        cookie.secure ? 'TRUE' : 'FALSE',
        String(cookie.expirationDate === undefined ? 0 : Math.floor(cookie.expirationDate)),
        cookie.name,
        cookie.value,
      ].join('\t'),
    );
  }
  return lines.join('\n');
}

export interface CookieFile {
  path: string;
  /** Removes the file and its folder; a failure is ignored. */
  remove(): Promise<void>;
}

/**
 * Written into a folder of its own in the temporary folder (made with a random name, owner-only), by
 * an exclusive create with mode 0600: no other local user can plant a link under its name.
 */
export async function writeCookieFile(tempDir: string, name: string, cookies: readonly SessionCookie[]): Promise<CookieFile> {
  const folder = await mkdtemp(path.join(tempDir, 'ruvo-cookies-'));
  const file = path.join(folder, name);
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => undefined);
  try {
    await writeFile(file, cookieFileText(cookies), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    await remove();
    throw error;
  }
  return { path: file, remove };
}
