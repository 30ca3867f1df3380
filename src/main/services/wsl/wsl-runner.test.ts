/*
 * Checks how folders, argument lists and environment values become WSL commands, and how the end
 * of a command becomes a result. The runner tests start real processes: off Windows the starter
 * reads the `wsl.exe` arguments and spawns the named program on this machine, so bash, sleep, head
 * and printf have to exist here. The settings tests start nothing and mostly pass in platform,
 * home and login name, which lets the Windows rules be checked on another system.
 */
import { describe, expect, it } from 'vitest';
import { WSL_OUTPUT_CAP, createWslRunner, parseWslArguments, processStarter, toWslPath } from './wsl-runner';
import { hermesProjectFolder, readWslSettings } from './wsl-settings';

describe('toWslPath', () => {
  // Only a single letter before the colon counts as a drive, so "CC:" keeps its text and just has
  // its backslash turned. For "C:" nothing is left after the two cut characters, which gives
  // "/mnt/c" without a trailing slash.
  it.each([
    ['C:\\Users\\Owner\\hermes-agent', '/mnt/c/Users/Owner/hermes-agent'],
    ['d:/data/zimbrel', '/mnt/d/data/zimbrel'],
    ['C:', '/mnt/c'],
    ['\\\\server\\share\\x', '//server/share/x'],
    ['relative\\folder', 'relative/folder'],
    ['/home/owner/hermes-agent', '/home/owner/hermes-agent'],
    ['CC:\\no-drive', 'CC:/no-drive'],
  ])('%s → %s', (folder, expected) => {
    expect(toWslPath(folder)).toBe(expected);
  });
});

describe('the WSL stand-in', () => {
  // Parsing stops at the first "--exec". Whatever follows the program belongs to it, even a second
  // "--exec" or an option that `wsl.exe` itself would know.
  it.each([
    [['-d', 'Ubuntu', '--user', 'owner', '--exec', 'hermes', '--in', '/x', '-z', '-q'], { distribution: 'Ubuntu', user: 'owner', program: 'hermes', args: ['--in', '/x', '-z', '-q'] }],
    [['-d', 'Ubuntu-24.04', '--exec', 'bash', '-lc', 'exit 0', '--exec'], { distribution: 'Ubuntu-24.04', user: null, program: 'bash', args: ['-lc', 'exit 0', '--exec'] }],
  ])('reads %j', (args, expected) => {
    expect(parseWslArguments(args)).toEqual(expected);
  });

  // Each row fails at a different point: the options run out, "bash" stands where an option is
  // expected, and "--exec" has nothing after it.
  it.each([[['-d', 'Ubuntu']], [['-d', 'Ubuntu', 'bash', '-c', 'true']], [['--exec']]])('refuses %j, which names no program to run directly', (args) => {
    expect(() => parseWslArguments(args)).toThrow(/WSL stand-in/);
  });
});

describe('runWsl', () => {
  const runWsl = createWslRunner({ distribution: 'Ubuntu-24.04' });

  // Both streams are trimmed, so "  out \n" arrives as "out". A launch failure puts the error's
  // message in `stderr`; the last row leaves that text open.
  it.each([
    ['an exit with 0', ['bash', '-c', 'printf "  out \\n"; printf " err " >&2'], { ok: true, code: 0, stdout: 'out', stderr: 'err' }],
    ['an exit with 3', ['bash', '-c', 'echo nope >&2; exit 3'], { ok: false, code: 3, stdout: '', stderr: 'nope' }],
    ['a program that is not there', ['/nonexistent/program'], { ok: false, code: 'ENOENT', stdout: '' }],
  ])('resolves %s', async (_case, args, expected) => {
    expect(await runWsl(args)).toEqual(expect.objectContaining(expected));
  });

  it('resolves a time-out and an overflowing output as failures', async () => {
    expect(await runWsl(['sleep', '30'], { timeoutMs: 200 })).toEqual(expect.objectContaining({ ok: false, code: 'ETIMEDOUT' }));
    // The cap is inclusive: 1,048,577 bytes overflow, while exactly 1,048,576 still succeed.
    const flood = await runWsl(['head', '-c', String(WSL_OUTPUT_CAP + 1), '/dev/zero']);
    expect(flood).toEqual(expect.objectContaining({ ok: false, code: 'EOVERFLOW' }));
    expect((await runWsl(['head', '-c', String(WSL_OUTPUT_CAP), '/dev/zero'])).ok).toBe(true);
  });

  it('ends when the program ends, even if a child it left behind holds the output open', async () => {
    // The background sleep inherits the output pipe and holds it for 30 s. Waiting for the pipe to
    // close would run into the 10 s time-out and turn `ok` false.
    const result = await runWsl(['bash', '-c', 'sleep 30 & echo started'], { timeoutMs: 10_000 });
    expect(result).toEqual(expect.objectContaining({ ok: true, code: 0, stdout: 'started' }));
  });

  it('names the distribution to wsl.exe and keeps the program and its arguments apart', async () => {
    const seen: string[][] = [];
    const real = processStarter();
    const run = createWslRunner({
      distribution: 'Ubuntu-24.04',
      start: (program, args, options) => {
        seen.push([program, ...args]);
        return real(program, args, options);
      },
    });
    const message = `it's "$HOME"; rm -rf / \n\`x\``;
    expect((await run(['printf', '%s', message])).stdout).toBe(message.trim());
    // The whole message stays one array element. No shell reads it, so its quotes, `$HOME` and
    // line break need no escaping.
    expect(seen).toEqual([['wsl.exe', '-d', 'Ubuntu-24.04', '--exec', 'printf', '%s', message]]);
  });
});

describe('the WSL settings', () => {
  it('defaults inside the data tree and under the WSL user home', () => {
    // On win32 the default programs live under "/home/" plus the WSL user, and the Windows home
    // passed here goes unused.
    const settings = readWslSettings({}, '/data/v', () => 'owner', { platform: 'win32', home: 'C:\\Users\\Owner' });
    expect(settings).toEqual({
      hermes: { distribution: 'Ubuntu', user: 'owner', command: '/home/owner/.local/bin/hermes' },
      zimbrel: {
        root: '/data/v/Ruvo-Zarivuzovuri-Browser/integrations/zimbrel',
        wslRoot: '/data/v/Ruvo-Zarivuzovuri-Browser/integrations/zimbrel',
        distribution: 'Ubuntu-24.04',
        node: '/home/owner/.local/bin/node',
        deepseekBaseUrl: 'https://api.deepseek.com/anthropic',
        chatPort: 18791,
      },
    });
    // A blank ZIMBREL_NODE counts as unset, and a named WSL user wins over the account home even
    // on Linux, hence "/home/o" and not "/srv/owner".
    const windows = readWslSettings({ ZIMBREL_ROOT: 'C:\\Users\\O\\zimbrel', RUVO_WSL_USER: 'o', ZIMBREL_NODE: ' ', ZIMBREL_CHAT_PORT: '4000' }, '/data/v', () => 'x', {
      platform: 'linux',
      home: '/srv/owner',
    });
    expect(windows.zimbrel).toEqual(expect.objectContaining({ wslRoot: '/mnt/c/Users/O/zimbrel', node: '/home/o/.local/bin/node', chatPort: 4000 }));
    // "0" and "65536" are digits but out of range; "80x" and "-1" already fail the digit pattern.
    // All four fall back to the default port.
    for (const text of ['0', '65536', '80x', '-1']) expect(readWslSettings({ ZIMBREL_CHAT_PORT: text }, '/v').zimbrel.chatPort).toBe(18791);
  });

  it.each([
    ['Linux, the account home', 'linux', {}, '/srv/owner/.local/bin/hermes', '/srv/owner/.local/bin/node'],
    ['macOS, the account home', 'darwin', {}, '/srv/owner/.local/bin/hermes', '/srv/owner/.local/bin/node'],
    ['Linux with a named WSL user', 'linux', { RUVO_WSL_USER: 'named' }, '/home/named/.local/bin/hermes', '/home/named/.local/bin/node'],
    ['Windows, the WSL user home', 'win32', {}, '/home/login/.local/bin/hermes', '/home/login/.local/bin/node'],
  ] as const)('off and on Windows the default programs live in the right home: %s', (_name, platform, env, hermes, node) => {
    const settings = readWslSettings(env, '/v', () => 'login', { platform, home: '/srv/owner' });
    expect([settings.hermes.command, settings.zimbrel.node]).toEqual([hermes, node]);
  });

  it.each([
    ['C:\\hermes', 'C:\\hermes'],
    ['', '/data/r/hermes-agent'],
    [undefined, '/data/r/hermes-agent'],
    [7, '/data/r/hermes-agent'],
  ])('takes the project folder %j', (hermesPath, expected) => {
    expect(hermesProjectFolder(hermesPath, '/data/r')).toBe(expected);
  });
});
