/*
 * Exercises the Zimbrel manager from status through start to send, mostly with real commands run
 * on this machine in a project made for the test. `managerOf` joins the parts: it records each
 * command, passes it to the real or a replaced runner, and gives the manager a clock that moves
 * only when the manager pauses. Order matters, because a message is refused until a start has made
 * the project ready. Projects are collected in one shared list and disposed after each test, and
 * the deadline and request record tests use fakes alone.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ZimbrelProject, VAULT_LINES } from '../../../../test/support/zimbrel-project';
import { type WslRunner, createWslRunner, processStarter } from '../wsl/wsl-runner';
import { DEFAULT_DEEPSEEK_BASE_URL } from '../wsl/wsl-settings';
import {
  CHANNEL_NOT_READY,
  EMPTY_MESSAGE,
  MESSAGE_TOO_LARGE,
  NOT_READY,
  NO_RESPONSE,
  PREREQUISITES_NOT_READY,
  START_FAILED,
  ZIMBREL_PROVIDER,
  ZimbrelManager,
  deepseekLines,
  zimbrelHandlers,
} from './zimbrel-manager';

const projects: ZimbrelProject[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the projects over, so none is disposed a second time
  // after a later test.
  for (const project of projects.splice(0)) project.dispose();
});

/**
 * Tests should get their project here; one created directly would not be in the list and so would
 * not be disposed.
 */
async function project(options?: Parameters<typeof ZimbrelProject.create>[0]) {
  const made = await ZimbrelProject.create(options);
  projects.push(made);
  return made;
}

/**
 * The manager over the real WSL stand-in, each command recorded. The port wait runs on a clock of its
 * own: a pause ends once a host the real start script left running listens, so a loaded machine's slow
 * start never counts against the wait, and a start that opens nothing still meets the time limit.
 */
function managerOf(zimbrel: ZimbrelProject, extra: { node?: string; runWsl?: WslRunner } = {}) {
  const commands: string[][] = [];
  // The project's own environment replaces the one the child runner passes, so the commands run
  // with the environment this project supplies.
  const real = createWslRunner({ distribution: 'Ubuntu-24.04', start: processStarter({ env: zimbrel.env() }) });
  const inner = extra.runWsl ?? real;
  let clock = 0;
  const manager = new ZimbrelManager({
    settings: { root: zimbrel.root, wslRoot: zimbrel.root, node: extra.node ?? process.execPath, chatPort: zimbrel.port, deepseekBaseUrl: DEFAULT_DEEPSEEK_BASE_URL },
    // Recording wraps a replaced runner as well, so the probe counts hold for faked commands too.
    runWsl: (args, options) => {
      commands.push([...args]);
      return inner(args, options);
    },
    now: () => clock,
    sleep: async (ms) => {
      // Real waiting for the host costs no manager time; only the requested pause is added. While
      // the start script has not run there is no host to wait for, and the clock simply moves on.
      if (zimbrel.startRuns() > 0) await zimbrel.hostListening();
      clock += ms;
    },
  });
  // A port probe is a bash command whose last argument is the port. The chat client also receives
  // the port, but its program is not bash and the message comes after it.
  const socketProbes = () => commands.filter((args) => args[0] === 'bash' && args.at(-1) === String(zimbrel.port)).length;
  return { manager, commands, socketProbes };
}

/**
 * Holds only the flags. Provider, root and error are left out, so most tests compare it through
 * `objectContaining`.
 */
const READY = { ok: true, source: true, node: true, docker: true, service: true, socket: true, deepseek: true, vault: true };

describe('ZimbrelManager', () => {
  it('goes from stopped to ready: the start script runs once, then the chat port opens', async () => {
    const zimbrel = await project();
    const { manager, socketProbes } = managerOf(zimbrel);
    expect(await manager.status()).toEqual({ ...READY, ok: false, service: false, socket: false, provider: ZIMBREL_PROVIDER, root: zimbrel.root, error: '' });
    expect(await manager.start()).toEqual(expect.objectContaining(READY));
    expect(zimbrel.startRuns()).toBe(1);

    // Already running: the script is not run again, and one port probe is enough.
    const before = socketProbes();
    expect(await manager.start()).toEqual(expect.objectContaining(READY));
    expect(zimbrel.startRuns()).toBe(1);
    // The start's own status, its one probe, and the fresh status after it.
    expect(socketProbes() - before).toBe(3);
  });

  it('refuses a start and every message while an .env line is wrong, and runs nothing more', async () => {
    // Changes one of the required lines and keeps the rest, so that single difference has to turn
    // `deepseek` false while the vault is still found.
    const lines = deepseekLines(DEFAULT_DEEPSEEK_BASE_URL).map((line) => (line.startsWith('OPENCODE_MODEL=') ? 'OPENCODE_MODEL=deepseek/deepseek-reasoner' : line));
    const zimbrel = await project({ env: [...lines, ...VAULT_LINES] });
    const { manager } = managerOf(zimbrel);
    expect(await manager.status()).toEqual(expect.objectContaining({ ok: false, deepseek: false, vault: true, source: true }));
    await expect(manager.start()).rejects.toThrow(PREREQUISITES_NOT_READY);
    await expect(manager.send('hello')).rejects.toThrow(NOT_READY);
    // Neither the refused start nor the refused message may have reached the start script.
    expect(zimbrel.startRuns()).toBe(0);
  });

  // Lines have to match in full: one trailing space is enough to turn `deepseek` false. The vault
  // needs values too, since the bare keys "ONECLI_URL=" and "ONECLI_API_KEY=" do not count.
  it.each([
    ['the five lines with the vault', [...deepseekLines(DEFAULT_DEEPSEEK_BASE_URL), ...VAULT_LINES], { deepseek: true, vault: true }],
    ['no vault lines', deepseekLines(DEFAULT_DEEPSEEK_BASE_URL), { deepseek: true, vault: false }],
    ['vault keys without values', [...deepseekLines(DEFAULT_DEEPSEEK_BASE_URL), 'ONECLI_URL=', 'ONECLI_API_KEY='], { deepseek: true, vault: false }],
    ['a line with something after it', [...deepseekLines(DEFAULT_DEEPSEEK_BASE_URL).map((line) => `${line} `), ...VAULT_LINES], { deepseek: false, vault: true }],
    ['a line missing', deepseekLines(DEFAULT_DEEPSEEK_BASE_URL).slice(1), { deepseek: false, vault: false }],
    ['another provider address', deepseekLines('https://elsewhere.example/api'), { deepseek: false, vault: false }],
  ])('reads .env with %s', async (_case, lines, expected) => {
    const zimbrel = await project({ env: lines });
    // The project has not been started, so its service and port are down and `ok` is false in each
    // row; the rows differ only in the two flags.
    const status = await managerOf(zimbrel).manager.status();
    expect(status).toEqual(expect.objectContaining(expected));
    // The vault never counts towards readiness.
    expect(status.ok).toBe(false);
  });

  it('hands a message with quotes, $, ; and line breaks to the client unchanged, and the project path never as script text', async () => {
    // The folder name is itself shell syntax. Pasted into script text, its `$(touch pwned)` would
    // run and leave a file, which the last two checks look for in the project's base folder and in
    // the working directory.
    const zimbrel = await project({ name: `zim 'x' "$(touch pwned)"; $HOME` });
    const { manager, commands } = managerOf(zimbrel);
    await manager.start();
    const message = `it's "quoted" $HOME $(id) \`uname\`; rm -rf /\nsecond line\r\n\ttabbed -- --flag`;
    const reply = await manager.send(`  ${message}\n `);
    // The project's client answers with its own arguments as JSON, so the reply shows exactly what
    // arrived. Spaces and line breaks around the message are trimmed; the "\r\n" and the tab
    // inside it stay.
    expect(reply).toEqual({ ok: true, text: JSON.stringify([String(zimbrel.port), message]), provider: ZIMBREL_PROVIDER });
    expect(commands.at(-1)).toEqual([process.execPath, path.join(zimbrel.root, 'browser-integration/browser-chat-client.mjs'), String(zimbrel.port), message]);
    expect(existsSync(path.join(zimbrel.base, 'pwned'))).toBe(false);
    expect(existsSync('pwned')).toBe(false);
  });

  // Failure is decided by how the client ends, not by what it prints: an empty output from a
  // successful run is a valid, empty reply.
  it.each([
    ['fails with its standard error', 'fails', { error: 'the agent refused' }],
    ['fails without a word', 'dies', { error: NO_RESPONSE }],
    ['prints nothing', 'silent', { reply: { ok: true, text: '', provider: ZIMBREL_PROVIDER } }],
  ] as const)('answers a client that %s', async (_case, mode, expected) => {
    const zimbrel = await project();
    const { manager } = managerOf(zimbrel);
    await manager.start();
    // Switched only after the start, so the project is ready and the outcome comes from the client
    // alone.
    zimbrel.client(mode);
    // Folds a reply and a rejection into one comparable value, so that a row expecting an error
    // cannot pass on a reply.
    const outcome = await manager.send('hello').then(
      (reply) => ({ reply }),
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
  });

  it.each([
    ['spaces only', '   \n\t', EMPTY_MESSAGE],
    ['no text', undefined, EMPTY_MESSAGE],
    ['more than 100000 characters', 'x'.repeat(100_001), MESSAGE_TOO_LARGE],
  ])('refuses a message of %s before any command runs', async (_case, text, message) => {
    const zimbrel = await project();
    const { manager, commands } = managerOf(zimbrel);
    await expect(manager.send(text)).rejects.toThrow(message);
    // The project was not started either, yet the error is about the text: the message is checked
    // before the status is read.
    expect(commands).toEqual([]);
  });

  it('fails a start with the script error, its default message, or the chat channel that never opened', async () => {
    const zimbrel = await project();
    const real = createWslRunner({ distribution: 'Ubuntu-24.04', start: processStarter({ env: zimbrel.env() }) });
    const script = (result: { ok: boolean; stderr: string }) =>
      managerOf(zimbrel, {
        // The start script is the only bash command with exactly two entries, bash and the script;
        // probes carry more. `code` stays 1 even when `ok` is true, so the manager has to go by
        // `ok`.
        runWsl: (args, options) => (args[0] === 'bash' && args.length === 2 ? Promise.resolve({ code: 1, stdout: '', ...result }) : real(args, options)),
      });
    await expect(script({ ok: false, stderr: 'docker compose failed' }).manager.start()).rejects.toThrow('docker compose failed');
    await expect(script({ ok: false, stderr: '' }).manager.start()).rejects.toThrow(START_FAILED);
    // The script "succeeds" but opens nothing: the port is probed for 15 s of the manager's clock.
    const silent = script({ ok: true, stderr: '' });
    // The real script is bypassed and `startRuns()` stays 0, so each pause just adds its 500 ms.
    // 15,000 / 500 gives 30 pauses and, with both ends counted, 31 probes.
    await expect(silent.manager.start()).rejects.toThrow(CHANNEL_NOT_READY);
    // The status's probe, then one every 500 ms from 0 to 15 s.
    expect(silent.socketProbes()).toBe(1 + 31);
  });

  it('ends the wait for the chat port by its deadline, even when a late probe hangs', async () => {
    let clock = 0;
    // Bash opens a TCP connection when it redirects to a "/dev/tcp" path, which tells the probe's
    // script text from the other commands.
    const socket = (args: readonly string[]) => args[0] === 'bash' && args[2]?.includes('/dev/tcp');
    const waited: number[] = [];
    const runWsl: WslRunner = async (args, options) => {
      const failed = { ok: false, code: 1, stdout: '', stderr: '' };
      // `kill -0` only asks whether a process exists. Failing it reports the service as stopped,
      // so the start goes on to the script; the other commands succeed and the prerequisites count
      // as met.
      if (!socket(args)) return args.includes('kill -0') || args[2]?.includes('kill -0') ? failed : { ...failed, ok: true, code: 0 };
      // Probes fail at once until late in the wait; from then on each hangs until its own time-out.
      if (clock < 14_000) return failed;
      // The first hanging probe begins at 14,000 ms and may take no more than the 1,000 ms left.
      // With the runner's default of 15,000 it would push the clock to 29,000.
      const timeoutMs = options?.timeoutMs ?? 15_000;
      waited.push(timeoutMs);
      clock += timeoutMs;
      return { ...failed, code: 'ETIMEDOUT' };
    };
    const manager = new ZimbrelManager({
      settings: { root: '/project', wslRoot: '/project', node: 'node', chatPort: 18791, deepseekBaseUrl: DEFAULT_DEEPSEEK_BASE_URL },
      runWsl,
      // "/project" is not a real folder, so the file checks are answered here.
      exists: async () => true,
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    });
    await expect(manager.start()).rejects.toThrow(CHANNEL_NOT_READY);
    expect(waited).toHaveLength(1);
    expect(clock).toBeLessThanOrEqual(15_000);
  });

  it('fails a start that cannot even spawn at once, with the launch error', async () => {
    const zimbrel = await project();
    const real = createWslRunner({ distribution: 'Ubuntu-24.04', start: processStarter({ env: zimbrel.env() }) });
    const { manager, socketProbes } = managerOf(zimbrel, {
      // Only the start command gets a program that does not exist. The spawn fails with ENOENT,
      // and the launch error's text reaches the caller through `stderr`.
      runWsl: (args, options) => (args[0] === 'bash' && args.length === 2 ? real(['/nonexistent/bash', args[1]], options) : real(args, options)),
    });
    await expect(manager.start()).rejects.toThrow(/ENOENT/);
    // The single probe belongs to the status read before the start; the wait for the port is not
    // entered.
    expect(socketProbes()).toBe(1);
  });

  it('counts a missing script runtime, Docker, source and a stale pid file as not ready', async () => {
    const zimbrel = await project();
    const { manager } = managerOf(zimbrel, { node: path.join(zimbrel.base, 'no-node') });
    const { writeFileSync, rmSync } = await import('node:fs');
    rmSync(path.join(zimbrel.root, 'package.json'));
    rmSync(path.join(zimbrel.bin, 'docker'));
    // To `kill -0`, -1 means every process the account may signal and would normally succeed, so a
    // pid file holding it must not pass for a running service.
    writeFileSync(path.join(zimbrel.root, 'data', 'browser-host.pid'), '-1\n');
    expect(await manager.status()).toEqual(expect.objectContaining({ source: false, node: false, docker: false, service: false, deepseek: true }));
  });

  it('takes the message from the send request record', async () => {
    const seen: unknown[] = [];
    const fake = { status: async () => 'status', start: async () => 'start', send: async (text: unknown) => seen.push(text) } as unknown as ZimbrelManager;
    const handlers = zimbrelHandlers(fake);
    await handlers.zimbrelSend({ text: 'hi' });
    await handlers.zimbrelSend('not a record');
    await handlers.zimbrelSend(null);
    // Anything that is not a record arrives as undefined, which the real `send` refuses as an
    // empty message.
    expect(seen).toEqual(['hi', undefined, undefined]);
  });
});
