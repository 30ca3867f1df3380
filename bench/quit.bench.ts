// The quit of the whole browser on the chromium adapter while the agent runtime has work running: the
// fake backend, two terminals on real pseudo-terminals and an SSH control master on the loopback sshd
// (a profile of its own connects over SSH). Timed from the quit request until every one of them has
// ended, beside the 4000 ms bound of the SSH teardown; and until the engine has gone.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { WebPage } from '../src/platform/port';
import { agentRuntimeIn } from '../test/e2e/agent-runtime-setup';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from '../test/e2e/harness';
import { accountProcesses, installFakeHermes, processesMatching, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim, type SshdRig } from '../test/support/sshd';
import type { BenchSamples } from './run';
import { processAlive as alive } from '../test/support/processes';

/**
 * Each round starts a fresh browser on its own root, brings up the work, quits, and waits for the
 * recorded processes to vanish. The SSH server is shared by all rounds and outlives them.
 * `startWork` hands back the pids to watch, and the `left` array carries the remote backends' keys
 * out to the final cleanup in `run`. An unset, zero or non-numeric `BENCH_RUNS` gives 3 rounds.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const BOUND_MS = 4000;

interface Running {
  shells: number[];
  backend: number;
  /** The ownership key of the SSH profile's backend, which stays on the host for its next bootstrap. */
  remoteIdentity: string;
}

async function startWork(real: E2EBrowser, root: string, rig: SshdRig): Promise<Running> {
  await real.parts.agents.openers.openTaivAgent();
  const [agent] = real.browser.state().tabs.filter((tab) => tab.kind === 'taiv-agent');
  const page: WebPage = real.browser.views.get(agent.id)!.view.page;
  await waitFor(() => inPage<string>(page, 'document.title').then((title) => title === 'ready'), 'the stand-in to be served', 60_000);
  const shells: number[] = [];
  for (const n of [1, 2]) {
    // The output gathers in a page variable per terminal, `out1` and `out2`, because the data
    // callback lives in the page and later calls can only read it back from there.
    const id = await inPage<string>(
      page,
      `(async () => {
        window.out${n} = '';
        const started = await hermesDesktop.terminal.start({ cwd: ${JSON.stringify(root)}, cols: 80, rows: 24 });
        hermesDesktop.terminal.onData(started.id, (data) => { window.out${n} += data; });
        return started.id;
      })()`,
    );
    // The shell replaces `$$` with its own pid. The terminal's echo of the typed command still
    // reads `PID=$$`, which the digits in the pattern below reject, so only the command's output
    // matches.
    await inPage(page, `hermesDesktop.terminal.write(${JSON.stringify(id)}, 'echo "PID=$$ END"\\n')`);
    const found = await waitFor(async () => /PID=(\d+) END/.exec(await inPage<string>(page, `window.out${n}`)), 'a shell pid', 30_000);
    shells.push(Number(found![1]));
  }
  await inPage(page, 'hermesDesktop.getConnection("")');
  const record = path.join(root, 'record.jsonl');
  // The record may not exist yet, in which case `null` keeps the wait going. The first `start`
  // event supplies the backend's pid.
  const start = await waitFor(
    () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; pid: number }).find((e) => e.event === 'start') : null),
    'the backend start',
  );
  const remote = await inPage<{ remoteKind?: string; remoteIdentity?: string }>(page, 'hermesDesktop.getConnection("work")');
  if (remote.remoteKind !== 'ssh') throw new Error(`the work profile did not connect over SSH: ${JSON.stringify(remote)}`);
  // The quit counts as finished when no process matches this config. Without a master running now,
  // that condition would already hold and the SSH teardown would go unmeasured.
  if (processesMatching(rig.config).length === 0) throw new Error('no SSH master is running');
  return { shells, backend: start!.pid, remoteIdentity: remote.remoteIdentity ?? '' };
}

async function oneQuit(rig: SshdRig, left: string[]): Promise<{ ended: number; exited: number }> {
  const root = tempRoot('bench-quit');
  const data = path.join(root, 'agent-data');
  mkdirSync(data, { recursive: true });
  // Written before the browser starts: the default connection is local, and only the `work`
  // profile goes over SSH.
  writeFileSync(path.join(data, 'connection.json'), `${JSON.stringify({ mode: 'local', remote: {}, profiles: { work: { mode: 'ssh', host: SSH_TEST_ALIAS } } }, null, 2)}\n`);
  const loadRuntime = agentRuntimeIn(root, 'desktop-surface-page.html');
  const real = new E2EBrowser({ root, shieldLists: 'http://127.0.0.1:9/none.txt', loadRuntime });
  try {
    await real.start();
    const running = await startWork(real, root, rig);
    // Noted before the quit, so `run` can still end this backend if the wait below fails.
    if (running.remoteIdentity) left.push(running.remoteIdentity);
    const started = performance.now();
    let exited = 0;
    // Attached before the quit is requested, so the engine's end is stamped when it happens, even
    // while the wait below is still busy with the other processes.
    void real.exited.then(() => (exited = performance.now() - started));
    real.platform.app.quit();
    // The limit lies far above `BOUND_MS`, so a slow teardown, say 5000 ms, is recorded as a
    // sample and judged against the bound rather than thrown as an error.
    await waitFor(() => running.shells.every((pid) => !alive(pid)) && !alive(running.backend) && processesMatching(rig.config).length === 0, 'the quit to end everything', 60_000);
    const ended = performance.now() - started;
    // `exited` stays 0 until the engine has gone, so the result must not be returned earlier.
    await real.exited;
    return { ended, exited };
  } finally {
    await real.dispose();
    removeRoot(root);
  }
}

export async function run(): Promise<BenchSamples[]> {
  // Missing requirements throw here, before the server or the shim exists and needs undoing.
  if (!CHROMIUM) throw new Error(SKIP_REASON);
  const reason = sshdUnavailable();
  if (reason) throw new Error(reason);
  await ensureChromePage();
  const rig = await startSshd();
  const unshim = useSshShim(rig);
  installFakeHermes(rig);
  const ended: number[] = [];
  const exited: number[] = [];
  const left: string[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const once = await oneQuit(rig, left);
      ended.push(once.ended);
      exited.push(once.exited);
    }
  } finally {
    // The backends the SSH profile left on the host for its next bootstrap.
    for (const { pid, cmdline } of accountProcesses()) if (cmdline.includes(' serve ') && left.some((id) => cmdline.includes(`/${id}/`))) process.kill(pid, 'SIGKILL');
    unshim();
    await rig.stop();
  }
  // Only the first figure has a limit, and the runner holds its median to it: 3500, 3900 and 4500
  // ms would pass with 3900.
  return [
    { name: 'quit with a backend, two terminals and an SSH master: until all of them have ended', timesMs: ended, max: BOUND_MS },
    { name: 'the same quit: until the engine has gone', timesMs: exited },
  ];
}
