/*
 * Runs the terminal bridge members through a whole runtime on a fake platform, while the shells
 * behind them are real bash processes. Each test opens pages on one runtime, starts a shell and
 * has it print its process id, so that the end of the process itself can be observed. Output and
 * exits are read from the pushes recorded on each fake page.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeWebPage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import type { BridgeSender, Platform } from '../../../platform/port';
import { currentHost } from '../foundation/host';
import { createTaivAgentRuntime } from '../index';
import { processAlive as alive } from '../../../../test/support/processes';

const tempDir = useTempDirs();

/** The runtime on the fake engine with its own pieces, and a page of the interface in an agent tab. */
function runtimeWithPage() {
  const home = tempDir();
  const platform = new FakePlatform({ home });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SHELL: '/bin/bash', TAIV_EMBEDDED_USER_DATA: path.join(home, 'data') };
  const runtime = createTaivAgentRuntime(platform as Platform, { ...currentHost(), platform: 'linux', env, homedir: home, cwd: home }, { out: { log: () => undefined, error: () => undefined } });
  const entry = 'file:///opt/interface/index.html';
  // The runtime asks `tabKindOf` about a page, and the set is read at that moment, so pages opened
  // after this setup are recognised too.
  const pages = new Set<object>();
  runtime.useBrowserPages!({ tabKindOf: (page) => (pages.has(page) ? 'taiv-agent' : null), interfaceEntry: entry });
  const open = () => {
    const page = new FakeWebPage(platform.sessions.fromPartition('persist:ruvo-browser'));
    pages.add(page);
    const sender: BridgeSender = { page, frameUrl: entry, isMainFrame: true };
    const call = (member: string, ...args: unknown[]) => platform.invoke(`hermesDesktop:${member}`, sender, args);
    const output = (id: string) =>
      page.pushes
        .filter((push) => push.channel === 'terminal.onData' && (push.payload as { id: string }).id === id)
        .map((push) => (push.payload as { payload: string }).payload)
        .join('');
    return { page, call, output };
  };
  return { platform, runtime, open, home };
}

async function shellPid(tab: ReturnType<ReturnType<typeof runtimeWithPage>['open']>): Promise<{ id: string; pid: number }> {
  const { id } = (await tab.call('terminal.start', { cols: 60, rows: 12 })) as { id: string };
  // The terminal echoes the typed line, but the echo holds `$$` and not digits, so the pattern
  // matches only what the shell printed.
  await tab.call('terminal.write', id, 'echo "PID=$$ END"\n');
  const match = await until(() => /PID=(\d+) END/.exec(tab.output(id)), (found) => found !== null, 'the shell to print its pid');
  return { id, pid: Number(match![1]) };
}

describe('terminal members on the runtime', () => {
  it('output goes to the starting page only; the page closing ends its terminal, and later requests with its id answer false', async () => {
    const { open } = runtimeWithPage();
    const first = open();
    const second = open();
    const { id, pid } = await shellPid(first);
    // The first shell has already produced output here, so an empty list shows that nothing was
    // sent to the other page.
    expect(second.page.pushes.filter((push) => push.channel.startsWith('terminal.'))).toEqual([]);
    expect(await second.call('terminal.resize', 'no-such-id', { cols: 10, rows: 10 })).toBe(false);
    expect(await first.call('terminal.cwd', 'no-such-id')).toBeNull();
    first.page.close();
    await until(() => alive(pid), (running) => !running, 'the shell to end with its page');
    // The second page asks because the first is closed. The session was removed with its page, so
    // the id finds nothing.
    expect(await second.call('terminal.write', id, 'x')).toBe(false);
  });

  it('every terminal ends at quit, and its exit reaches the page that started it', async () => {
    const { open, platform } = runtimeWithPage();
    const tab = open();
    const { id, pid } = await shellPid(tab);
    platform.fireBeforeQuit();
    await until(() => alive(pid), (running) => !running, 'the shell to end at quit');
    // The page is still open at quit, and killing a terminal leaves its exit listener attached, so
    // the push still arrives.
    const exit = await until(
      () => tab.page.pushes.find((push) => push.channel === 'terminal.onExit'),
      (push) => push !== undefined,
      'the exit push',
    );
    expect(exit!.payload).toMatchObject({ id, payload: { code: expect.any(Number) } });
    // `toMatchObject` ignores extra keys, so the key list is compared separately: `signal` must be
    // present even when its value is null.
    expect(Object.keys((exit!.payload as { payload: object }).payload).sort()).toEqual(['code', 'signal']);
  });
});
