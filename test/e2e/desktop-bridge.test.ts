// The agent desktop bridge in the whole browser on the chromium adapter: a stand-in for the outside
// interface, in a real agent tab, reaches the runtime's connection and API against the fake backend.
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testGit } from '../support/git-repo';
import { agentRuntimeIn } from './agent-runtime-setup';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites } from './sites';

const lists = new Sites((_request, response) => {
  // Every path gets the same filter list, a single comment line, so the browser has a list to
  // fetch but no rules from it.
  response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
});

let root = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('desktop-bridge');
  await ensureChromePage();
  const listSite = await lists.start('http', '127.0.0.1');
  // This copies the page and makes the fake backend's checkout under the root, so it must come
  // after the root exists and before the browser starts.
  const loadRuntime = agentRuntimeIn(root, 'desktop-interface-page.html');
  real = await new E2EBrowser({
    root,
    shieldLists: `${listSite.origin}/list.txt`,
    loadRuntime,
  }).start();
}, 60_000);

afterAll(async () => {
  await real?.dispose();
  // Whatever backend the runtime started ends with the test.
  const record = root ? path.join(root, 'record.jsonl') : '';
  // The record holds one JSON object per line. It exists only if a backend was started, and it
  // lies inside the root, so it must be read before the root is removed.
  const starts = record && existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((e) => e.event === 'start') : [];
  for (const { pid } of starts) {
    try {
      // A negative pid signals the whole process group, so children of the backend end with it.
      // The call throws if the group no longer exists.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await lists.close();
  if (root) removeRoot(root);
});

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the agent desktop bridge on the chromium adapter' : SKIP_REASON, () => {
  it('the interface in the agent tab reaches getConnection and api; members of later parts say so', async () => {
    // The tab opened here stays open: the next test looks it up again, uses its page and closes it
    // at the end.
    await real.parts.agents.openers.openTaivAgent();
    const [agent] = real.browser.state().tabs.filter((tab) => tab.kind === 'taiv-agent');
    const page = real.browser.views.get(agent.id)!.view.page;
    // The page writes its results as JSON into one element and sets `done` last. Until then this
    // yields null, which keeps the wait going; the catch covers a page that cannot run a script
    // yet.
    const answers = (await waitFor(async () => {
      const text = await inPage<string>(page, 'document.getElementById("answers")?.textContent ?? ""').catch(() => '');
      const parsed = text ? (JSON.parse(text) as Record<string, any>) : {};
      return parsed.done ? parsed : null;
    }, 'the stand-in interface to finish its calls', 60_000))!;
    expect(answers.groups).toEqual(['cloud', 'dataUrlReadMax', 'git', 'petOverlay', 'profile', 'quickEntry', 'settings', 'terminal', 'themes', 'uninstall', 'updates', 'zoom']);
    expect(answers.reviewMembers).toBe(11);
    expect(answers.localPath).toBe('');
    expect(answers.connection).toMatchObject({ ok: true, value: { mode: 'local', authMode: 'token' } });
    expect(answers.status.ok).toBe(true);
    expect(answers.badApi.ok).toBe(false);
    expect(answers.later).toEqual({ ok: false, message: 'Not available yet' });
    expect(answers.cue).toEqual({ ok: true, value: true });
  }, 120_000);

  it('a terminal answers the page that started it and ends with that page; the review lists a real repository', async () => {
    // The two writes leave one changed and one new file, neither staged. The review below should
    // count one added line for each: 'two' in a.txt and 'x' in new.txt.
    const t = testGit(root);
    const repo = t.repo('project', { 'a.txt': 'one\n' });
    t.write(repo, 'a.txt', 'one\ntwo\n');
    t.write(repo, 'new.txt', 'x\n');
    const [agent] = real.browser.state().tabs.filter((tab) => tab.kind === 'taiv-agent');
    const page = real.browser.views.get(agent.id)!.view.page;
    // The output is collected in page globals, which last from one inPage call to the next. The
    // listener for a different id is there to show that output goes only to its own terminal.
    const started = await inPage<{ id: string; cwd: string; shell: string }>(
      page,
      `(async () => {
        const bridge = window.hermesDesktop;
        window.terminalOut = '';
        const started = await bridge.terminal.start({ cwd: ${JSON.stringify(repo)}, cols: 91, rows: 17 });
        bridge.terminal.onData(started.id, (data) => { window.terminalOut += data; });
        bridge.terminal.onData('another-terminal', (data) => { window.strayOut = data; });
        return started;
      })()`,
    );
    expect(started.cwd).toBe(repo);
    // The shell puts its own pid in place of `$$`. The terminal may echo the typed command too,
    // but that text has no digits after `PID=`, so the pattern matches only the real output.
    expect(await inPage(page, `window.hermesDesktop.terminal.write(${JSON.stringify(started.id)}, 'echo "PID=$$ SIZE=$(stty size) END"\\n')`)).toBe(true);
    const out = (await waitFor(async () => /PID=(\d+) SIZE=(\d+ \d+) END/.exec(await inPage<string>(page, 'window.terminalOut')), 'the shell to answer through the bridge', 30_000))!;
    const pid = Number(out[1]);
    // `stty size` prints rows before columns, so a start with cols 91 and rows 17 reads '17 91'.
    expect(out[2]).toBe('17 91');
    expect(await inPage(page, 'window.strayOut ?? null')).toBeNull();

    const review = await inPage<{ files: unknown[]; base: unknown }>(page, `window.hermesDesktop.git.review.list(${JSON.stringify(repo)})`);
    expect(review).toEqual({
      base: null,
      files: [
        { path: 'a.txt', added: 1, removed: 0, status: 'M', staged: false },
        { path: 'new.txt', added: 1, removed: 0, status: '?', staged: false },
      ],
    });
    // A file argument that is no path never reads as "stage everything".
    await expect(inPage(page, `window.hermesDesktop.git.review.stage(${JSON.stringify(repo)}, 5)`)).rejects.toThrow('Review stage failed: file path is invalid.');
    // Two files were waiting to be staged, so an empty index shows that the rejected call changed
    // nothing.
    expect(t.git(repo, 'diff', '--cached', '--name-only')).toBe('');

    real.browser.close(agent.id);
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; the throw once it is
        // gone is what ends the wait.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the terminal to end with its page', 30_000);
  }, 120_000);
});
