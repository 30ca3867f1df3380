// The quit of the whole browser on the chromium adapter while a profile of the agent runtime is
// connected over SSH (a control master on a loopback sshd) beside a terminal and the local backend:
// the quit waits for the SSH teardown, then ends everything, and a second quit request meanwhile waits
// for the same teardown.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../src/platform/port';
import { accountProcesses, installFakeHermes, processesMatching, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim, type SshdRig } from '../support/sshd';
import { agentRuntimeIn } from './agent-runtime-setup';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { processAlive as alive } from '../support/processes';

const skip = !CHROMIUM ? SKIP_REASON : sshdUnavailable();
let root = '';
let rig: SshdRig | null = null;
let unshim = () => undefined as void;
let real: E2EBrowser | null = null;
let remoteIdentity = '';

function logText(folder: string): string {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(logText(full));
    else if (entry.name === 'desktop.log') found.push(readFileSync(full, 'utf8'));
  }
  return found.join('\n');
}

beforeAll(async () => {
  if (skip) return;
  root = tempRoot('desktop-quit-ssh');
  await ensureChromePage();
  rig = await startSshd();
  unshim = useSshShim(rig);
  installFakeHermes(rig);
  // The default connection stays local; the "work" profile connects over SSH.
  const data = path.join(root, 'agent-data');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'connection.json'), `${JSON.stringify({ mode: 'local', remote: {}, profiles: { work: { mode: 'ssh', host: SSH_TEST_ALIAS } } }, null, 2)}\n`);
  real = await new E2EBrowser({ root, shieldLists: 'http://127.0.0.1:9/none.txt', loadRuntime: agentRuntimeIn(root, 'desktop-surface-page.html') }).start();
}, 300_000);

afterAll(async () => {
  await real?.dispose();
  // The SSH profile's backend stays on the host for its next bootstrap; the test ends it.
  for (const { pid, cmdline } of accountProcesses()) if (remoteIdentity && cmdline.includes(' serve ') && cmdline.includes(`/${remoteIdentity}/`)) process.kill(pid, 'SIGKILL');
  unshim();
  await rig?.stop();
  if (root) removeRoot(root);
});

describe.skipIf(skip)(skip ? `the quit with an SSH connection (${skip})` : 'the quit with an SSH connection on the chromium adapter', () => {
  it('closes the SSH master before the quit goes on, for two quit requests, and ends the terminal and the backend', async () => {
    const browser = real!;
    await browser.parts.agents.openers.openTaivAgent();
    const [agent] = browser.browser.state().tabs.filter((tab) => tab.kind === 'taiv-agent');
    const page: WebPage = browser.browser.views.get(agent.id)!.view.page;
    await waitFor(() => inPage<string>(page, 'document.title').then((title) => title === 'ready'), 'the stand-in to be served', 60_000);
    const id = await inPage<string>(
      page,
      `(async () => {
        window.out = '';
        const started = await hermesDesktop.terminal.start({ cwd: ${JSON.stringify(root)}, cols: 80, rows: 24 });
        hermesDesktop.terminal.onData(started.id, (data) => { window.out += data; });
        return started.id;
      })()`,
    );
    await inPage(page, `hermesDesktop.terminal.write(${JSON.stringify(id)}, 'echo "PID=$$ END"\\n')`);
    const shellPid = Number((await waitFor(async () => /PID=(\d+) END/.exec(await inPage<string>(page, 'window.out')), 'the shell pid', 30_000))![1]);
    await inPage(page, 'hermesDesktop.getConnection("")');
    const record = path.join(root, 'record.jsonl');
    const backendPid = (await waitFor(
      () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).find((e) => e.event === 'start') : null),
      'the backend start',
    ))!.pid as number;
    const remote = await inPage<{ remoteKind?: string; remoteIdentity?: string }>(page, 'hermesDesktop.getConnection("work")');
    remoteIdentity = remote.remoteIdentity ?? '';
    expect(remote.remoteKind).toBe('ssh');
    expect(processesMatching(rig!.config).length).toBeGreaterThan(0);

    browser.platform.app.quit();
    browser.platform.app.quit();
    expect((await browser.exited).code).toBe(0);
    await waitFor(() => !alive(shellPid) && !alive(backendPid), 'the terminal and the backend to end', 30_000);
    await waitFor(() => processesMatching(rig!.config).length === 0, 'every ssh client to end', 30_000);
    await waitFor(() => rig!.sessions().filter((p) => p.cmdline.includes('@')).length === 0, 'the sessions on the host to end', 30_000);
    // The first request starts the SSH teardown, the second waits for it, and the quit asked once it is
    // done goes on: the last pass comes after the master closed.
    const log = logText(root);
    expect(log.match(/\[quit\] teardown pass \d+/g)).toEqual(['[quit] teardown pass 1', '[quit] teardown pass 2', '[quit] teardown pass 3']);
    expect(log.indexOf('[ssh] control master closed')).toBeGreaterThan(-1);
    expect(log.indexOf('[ssh] control master closed')).toBeLessThan(log.indexOf('[quit] teardown pass 3'));
  }, 180_000);
});
