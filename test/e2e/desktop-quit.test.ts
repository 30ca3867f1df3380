// The quit of the whole browser on the chromium adapter with the agent runtime at work: a terminal the
// interface started and the backend it connected to end, the browser's settings and cookies are
// written, and a second quit request during the quit runs the teardown only once.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../src/platform/port';
import { agentRuntimeIn } from './agent-runtime-setup';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites } from './sites';
import { processAlive as alive } from '../support/processes';

/**
 * Only `/cookie` gets a page. Any other path, `/list.txt` included, gets plain text holding one
 * filter-list comment line, so the shield lists load from loopback and block nothing.
 */
const site = new Sites((request, response) => {
  // Max-Age makes this a lasting cookie. Without it the cookie would belong to the session, and a
  // browser need not keep it past a quit.
  if (request.url === '/cookie') response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'kept=across-quit; Max-Age=3600; Path=/' }).end('<!doctype html><title>cookie</title>');
  else response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
});

let root = '';
let real: E2EBrowser;

/**
 * Walks the folder depth first and returns the full path of each match, or an empty array when
 * there is none. A folder that doesn't exist makes `readdirSync` throw.
 */
function filesNamed(folder: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesNamed(full, name));
    else if (entry.name === name) found.push(full);
  }
  return found;
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('desktop-quit');
  await ensureChromePage();
  // The site starts before the browser because its origin goes into the `shieldLists` address
  // below.
  const origin = (await site.start('http', '127.0.0.1')).origin;
  const loadRuntime = agentRuntimeIn(root, 'desktop-surface-page.html');
  real = await new E2EBrowser({
    root,
    shieldLists: `${origin}/list.txt`,
    loadRuntime,
  }).start();
  (globalThis as { quitSite?: string }).quitSite = origin;
}, 300_000);

afterAll(async () => {
  // `real` is still undefined when the suite was skipped or the start failed, hence the `?.`. The
  // browser goes first, since it uses both the site and the files under `root`.
  await real?.dispose();
  await site.close();
  if (root) removeRoot(root);
});

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the quit with the agent runtime on the chromium adapter' : SKIP_REASON, () => {
  it('ends the terminal and the backend, writes settings and cookies, and tears down once for two quit requests', async () => {
    const origin = (globalThis as { quitSite?: string }).quitSite!;
    await real.parts.agents.openers.openTaivAgent();
    const [agent] = real.browser.state().tabs.filter((tab) => tab.kind === 'taiv-agent');
    const page: WebPage = real.browser.views.get(agent.id)!.view.page;
    await waitFor(() => inPage<string>(page, 'document.title').then((title) => title === 'ready'), 'the stand-in to be served', 60_000);
    // Terminal output arrives in pieces through a callback, so the page gathers it in
    // `window.out`, where later `inPage` calls can read it.
    const started = await inPage<{ id: string }>(
      page,
      `(async () => {
        window.out = '';
        const started = await hermesDesktop.terminal.start({ cwd: ${JSON.stringify(root)}, cols: 80, rows: 24 });
        hermesDesktop.terminal.onData(started.id, (data) => { window.out += data; });
        return started;
      })()`,
    );
    // The shell replaces `$$` with its own pid. The terminal may also echo the typed command, but
    // `PID=$$ END` has no digits there and can't match the pattern below. The closing ` END`
    // guards against a number cut in two: `PID=12` alone doesn't match, `PID=1234 END` does.
    await inPage(page, `hermesDesktop.terminal.write(${JSON.stringify(started.id)}, 'echo "PID=$$ END"\\n')`);
    const shellPid = Number((await waitFor(async () => /PID=(\d+) END/.exec(await inPage<string>(page, 'window.out')), 'the shell pid', 30_000))![1]);
    const connection = await inPage<{ baseUrl?: string }>(page, 'hermesDesktop.getConnection("")');
    expect(connection.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    const record = path.join(root, 'record.jsonl');
    // One JSON object per line. A missing file gives null and a half-written line makes
    // `JSON.parse` throw; `waitFor` takes both as "not yet" and polls again.
    const backendPid = (await waitFor(() => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).find((e) => e.event === 'start') : null), 'the backend start'))!.pid as number;
    // Both must be alive now, or the wait for their end after the quit would prove nothing.
    expect([alive(shellPid), alive(backendPid)]).toEqual([true, true]);

    // A web tab that sets a lasting cookie, then the quit asked for twice at once.
    const tab = real.browser.create({ url: `${origin}/cookie`, kind: 'web' });
    // The quit must not start until the page has set its cookie, or there might be nothing to
    // save.
    await waitFor(() => inPage<string>(real.browser.views.get(tab)!.view.page, 'document.cookie').then((cookie) => cookie.includes('kept=')), 'the cookie');
    const settingsFile = filesNamed(root, 'settings.json').find((file) => file.includes('Ruvo-Browser-Data'))!;
    const settingsBefore = statSync(settingsFile).mtimeMs;
    real.platform.app.quit();
    // Nothing is awaited between the two calls, so no promise continuation of the first quit can
    // run before the second request.
    real.platform.app.quit();
    expect((await real.exited).code).toBe(0);

    await waitFor(() => !alive(shellPid) && !alive(backendPid), 'the terminal and the backend to end', 30_000);
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as { sessionTabs?: { url?: string }[] };
    // An equal time passes too; the next check shows that the cookie tab is in the saved session.
    expect(statSync(settingsFile).mtimeMs).toBeGreaterThanOrEqual(settingsBefore);
    expect(JSON.stringify(settings.sessionTabs ?? [])).toContain(`${origin}/cookie`);
    const storage = filesNamed(root, 'storage-state.json').map((file) => readFileSync(file, 'utf8'));
    expect(storage.some((text) => text.includes('across-quit'))).toBe(true);
    const log = filesNamed(root, 'desktop.log').map((file) => readFileSync(file, 'utf8')).join('\n');
    // A global match lists each pass in the log, so a second pass fails the comparison, and so
    // does a log with none (null).
    expect(log.match(/\[quit\] teardown pass \d+/g)).toEqual(['[quit] teardown pass 1']);
  }, 180_000);
});
