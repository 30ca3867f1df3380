/*
 * Checks the SSH transport without starting ssh: tables feed its builders, checks, parsers and
 * classifiers, and a few cases drive SshConnection through a fake spawn function. The tables state
 * whole argument lists and messages, so a change of order or wording shows up here. A target with
 * neutral defaults and two shared runs of options keep each row down to what it is about. The fake
 * spawn records every argument list and answers at once, so its record proves both what ran and
 * that nothing ran. Cases that need real files work in temporary folders.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { ChildOptions, ChildResult, RunningChild } from '../../../node/child-runner';
import {
  baseSshOptions,
  buildControlArgs,
  buildExecArgs,
  buildInteractiveSshArgs,
  buildMasterArgs,
  buildTunnelArgs,
  classifySshError,
  collectSshConfigHosts,
  controlSocketPath,
  hostArgs,
  parseSshConfigHosts,
  parseSshGOutput,
  SshConnection,
  sshErrorMessage,
  validateKeyPath,
  validateSshTarget,
  type SshArgsTarget,
} from './ssh-transport';

const tempDir = useTempDirs();

/**
 * Port 22, an empty key path and an empty controlPath add no arguments, so a row's overrides show
 * up alone: conn({ port: 2200 }) adds just -p 2200.
 */
const conn = (over: Partial<SshArgsTarget> = {}): SshArgsTarget => ({ host: 'box', user: '', port: 22, keyPath: '', controlPath: '', ...over });
/**
 * ConnectTimeout=15 is the default of 15000 ms in seconds. The rows below either give no time-out
 * or give exactly that value.
 */
const BASE = ['-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ExitOnForwardFailure=yes', '-o', 'ConnectTimeout=15'];
/**
 * In an expected list these stand in front of BASE, because the builder adds the control options
 * first and the comparison is by position.
 */
const MUX = (cp: string) => ['-o', `ControlPath=${cp}`, '-o', 'ControlMaster=auto', '-o', 'ControlPersist=yes'];

describe('argument lists', () => {
  // In each row the "--" comes right before the target, so nothing after it is read as an option.
  // The tunnel row is given a controlPath on purpose: it must not turn up in the result, since a
  // tunnel runs apart from the master.
  it.each([
    ['remote command, plain', buildExecArgs(conn(), 'echo hi'), [...BASE, '--', 'box', 'echo hi']],
    ['remote command over a master with user, port and key', buildExecArgs(conn({ user: 'ann', port: 2222, keyPath: '/k/id', controlPath: '/c/s.sock' }), 'uname -s'), [...MUX('/c/s.sock'), ...BASE, '-p', '2222', '-i', '/k/id', '--', 'ann@box', 'uname -s']],
    ['control check', buildControlArgs(conn({ controlPath: '/c/s.sock' }), 'check'), ['-O', 'check', ...MUX('/c/s.sock'), ...BASE, '--', 'box']],
    ['control forward', buildControlArgs(conn({ controlPath: '/c/s.sock' }), 'forward', ['-L', '127.0.0.1:5:127.0.0.1:6']), ['-O', 'forward', '-L', '127.0.0.1:5:127.0.0.1:6', ...MUX('/c/s.sock'), ...BASE, '--', 'box']],
    ['control master', buildMasterArgs(conn({ controlPath: '/c/s.sock' })), ['-M', '-N', '-f', ...MUX('/c/s.sock'), ...BASE, '--', 'box']],
    ['tunnel without a master', buildTunnelArgs(conn({ port: 2200, controlPath: '/ignored' }), '127.0.0.1:5:127.0.0.1:6'), [...BASE, '-p', '2200', '-v', '-N', '-L', '127.0.0.1:5:127.0.0.1:6', '--', 'box']],
    ['interactive, login shell', buildInteractiveSshArgs(conn()), ['-tt', ...BASE, '--', 'box', 'exec "$SHELL" -l']],
    ['interactive in a folder with a quote', buildInteractiveSshArgs(conn(), " /srv/it's "), ['-tt', ...BASE, '--', 'box', `cd '/srv/it'\\''s' 2>/dev/null; exec "$SHELL" -l`]],
    ['interactive with its own command', buildInteractiveSshArgs(conn(), '/x', 15000, 'powershell.exe -NoLogo'), ['-tt', ...BASE, '--', 'box', 'powershell.exe -NoLogo']],
  ])('%s', (_what, args, expected) => {
    expect(args).toEqual(expected);
  });

  // The value is rounded to whole seconds and then held at 1 or more: 400 ms rounds to 0 and
  // becomes 1, 2600 ms rounds to 3, and undefined falls back to 15000 ms.
  it.each([
    [400, 'ConnectTimeout=1'],
    [15000, 'ConnectTimeout=15'],
    [undefined, 'ConnectTimeout=15'],
    [2600, 'ConnectTimeout=3'],
  ])('a connect time-out of %s ms gives %s', (ms, expected) => {
    // The connect time-out is the last option pushed, so the last element is the one to look at.
    expect(baseSshOptions('', ms).at(-1)).toBe(expected);
  });

  it('puts the port before the key and leaves out port 22', () => {
    expect(hostArgs({ port: 22, keyPath: '' })).toEqual([]);
    expect(hostArgs({ port: 2222, keyPath: '/k' })).toEqual(['-p', '2222', '-i', '/k']);
    // hostArgs checks the key path itself, so a target that did not pass through the SshConnection
    // constructor is refused as well.
    expect(() => hostArgs({ keyPath: '-oProxyCommand=x' })).toThrow('Unsafe SSH key path: must not start with a dash ("-oProxyCommand=x").');
  });

  it('names one socket per installation, scope, target, key and configuration', () => {
    // The baseline that the variants below are compared with.
    const a = controlSocketPath('u', 'h', 22, '/d', { ownershipId: 'o', scope: '', keyPath: '', effectiveConfigFingerprint: 'f' });
    expect(a).toMatch(/^\/d\/[0-9a-f]{16}\.sock$/);
    // Each variant changes one field of the baseline: scope, ownership, port, key path or
    // fingerprint. Five different names plus the baseline give the six expected in the set; a
    // field left out of the hash would make it fewer.
    const variants = [
      controlSocketPath('u', 'h', 22, '/d', { ownershipId: 'o', scope: 'work', keyPath: '', effectiveConfigFingerprint: 'f' }),
      controlSocketPath('u', 'h', 22, '/d', { ownershipId: 'o2', scope: '', keyPath: '', effectiveConfigFingerprint: 'f' }),
      controlSocketPath('u', 'h', 2222, '/d', { ownershipId: 'o', scope: '', keyPath: '', effectiveConfigFingerprint: 'f' }),
      controlSocketPath('u', 'h', 22, '/d', { ownershipId: 'o', scope: '', keyPath: '/k', effectiveConfigFingerprint: 'f' }),
      controlSocketPath('u', 'h', 22, '/d', { ownershipId: 'o', scope: '', keyPath: '', effectiveConfigFingerprint: 'g' }),
    ];
    expect(new Set([a, ...variants]).size).toBe(6);
    // The key path is compared as a path.
    expect(controlSocketPath('u', 'h', 22, '/d', { keyPath: '/k//id' })).toBe(controlSocketPath('u', 'h', 22, '/d', { keyPath: '/k/id' }));
  });
});

describe('target and key checks', () => {
  // The rows also pin which check speaks first. A line break is both a control character and white
  // space, and the control character message has to win.
  it.each([
    ['', '', 22, 'Unsafe SSH target: host is required.'],
    ['-oProxyCommand=sh', '', 22, 'Unsafe SSH target: host must not start with a dash ("-oProxyCommand=sh").'],
    ['box\n', '', 22, 'Unsafe SSH target: host contains control characters.'],
    ['box;reboot', '', 22, 'Unsafe SSH target: host contains shell characters.'],
    ['$(id)', '', 22, 'Unsafe SSH target: host contains shell characters.'],
    ['my box', '', 22, 'Unsafe SSH target: host contains shell characters.'],
    ['box', 'a\u007f', 22, 'Unsafe SSH target: user contains control characters.'],
    ['box', '-l', 22, 'Unsafe SSH target: user must not start with a dash ("-l").'],
    ['box', 'ann`id`', 22, 'Unsafe SSH target: user contains shell characters.'],
    ['box', 'ann', 0, 'Unsafe SSH port: 0 (must be 1-65535).'],
    ['box', 'ann', 65536, 'Unsafe SSH port: 65536 (must be 1-65535).'],
    ['box', 'ann', 22.5, 'Unsafe SSH port: 22.5 (must be 1-65535).'],
  ])('refuses host %j user %j port %s', (host, user, port, message) => {
    expect(() => validateSshTarget(host, user, port)).toThrow(message);
    // The constructor tests for an empty host before it calls validateSshTarget, hence the
    // different message for that one row.
    expect(() => new SshConnection({ host, user, port })).toThrow(host === '' ? 'SshConnection requires a host.' : message);
  });

  it('accepts ordinary targets', () => {
    // Colons, dots, underscores and a dash inside a name are ordinary, which IPv6 addresses and
    // service accounts rely on. A dash is refused only in front.
    for (const [host, user] of [['box.example.org', ''], ['10.0.0.1', 'ann'], ['fe80::1', 'svc_user'], ['my-alias', 'a.b']]) expect(() => validateSshTarget(host, user, 22)).not.toThrow();
  });

  // A null message means the path is accepted. A space is allowed here, unlike in a host, because
  // the path is passed as one argument of its own; a tab is a control character and is refused.
  it.each([
    ['', null],
    ['~/.ssh/id_ed25519', null],
    ['/keys/a b', null],
    ['/keys/a\tb', 'Unsafe SSH key path: contains control characters.'],
    ['-i/etc/passwd', 'Unsafe SSH key path: must not start with a dash ("-i/etc/passwd").'],
  ])('key path %j', (keyPath, message) => {
    if (message) {
      expect(() => validateKeyPath(keyPath)).toThrow(message);
      expect(() => new SshConnection({ host: 'box', keyPath })).toThrow(message);
    } else expect(() => validateKeyPath(keyPath)).not.toThrow();
  });
});

describe('failure classification', () => {
  // Texts as OpenSSH prints them.
  it.each([
    ['ruvossh@127.0.0.1: Permission denied (publickey).', 'auth-failed'],
    ['Received disconnect from 127.0.0.1 port 22:2: Too many authentication failures', 'auth-failed'],
    ['Unable to negotiate with 127.0.0.1 port 2222: no matching host key type found. Their offer: ssh-rsa', 'auth-failed'],
    ['ssh: connect to host 127.0.0.1 port 1: Connection refused', 'unreachable'],
    ['ssh: Could not resolve hostname nosuch.invalid: Name or service not known', 'unreachable'],
    ['ssh: connect to host 10.255.255.1 port 22: Connection timed out', 'unreachable'],
    ['ssh: connect to host 10.0.0.9 port 22: No route to host', 'unreachable'],
    ['kex_exchange_identification: Connection closed by remote host\nConnection closed by 127.0.0.1 port 40000', 'unknown'],
    [
      '@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\nOffending ED25519 key in /root/.ssh/known_hosts:3\nHost key verification failed.',
      'host-key-changed',
    ],
    ['Host key verification failed.\nruvossh@box: Permission denied (publickey).', 'host-key-changed'],
    ['mux_client_forward: forwarding request failed: Port forwarding failed', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (text, kind) => {
    // Some texts match more than one group. The row with both a failed host key check and
    // "Permission denied" has to come out as host-key-changed. "Connection closed by ... port
    // 40000" has no colon after the port and matches no group, so it stays unknown.
    expect(classifySshError(text)).toBe(kind);
  });

  it.each([
    ['host-key-changed', 'The host key for ann@box has CHANGED since you last connected. This could be a man-in-the-middle attack, or the server was reinstalled. SSH refused to connect. Verify the change is expected, then remove the old key with `ssh-keygen -R box` and reconnect.\n\nerr'],
    ['auth-failed', 'SSH authentication to ann@box failed. Desktop runs ssh non-interactively (BatchMode), so a key requiring a passphrase or 2FA must be loaded into your ssh-agent first (e.g. `ssh-add ~/.ssh/id_ed25519`), or set an IdentityFile in ~/.ssh/config. Original error: err'],
    ['unreachable', 'Could not reach ann@box over SSH. Check the host, port, and your network. Original error: err'],
    ['timeout', 'SSH operation to ann@box timed out. The connection may be half-open (e.g. after sleep); reconnecting.'],
    ['unknown', 'SSH error connecting to ann@box: err'],
  ])('the %s message', (kind, message) => {
    // The detail goes in with spaces and a line break and comes out trimmed as "err". The timeout
    // message does not quote it.
    expect(sshErrorMessage(kind, { host: 'box', user: 'ann' }, '  err \n')).toBe(message);
  });

  it('drops ssh debug lines before it classifies and quotes', () => {
    const ssh = new SshConnection({ host: 'box' }, { mux: false });
    // The debug lines contain "publickey", which the authentication patterns match. Left in, they
    // would turn a port that could not be bound into auth-failed. After the filter only the last
    // line remains, and it fits no pattern.
    const tunnelOutput = [
      'debug1: Authentications that can continue: publickey',
      'debug1: Offering public key: /k ED25519 SHA256:x explicit',
      'Authenticated to box ([127.0.0.1]:22) using "publickey".',
      'debug1: Local forwarding listening on 127.0.0.1 port 4000.',
      'channel_setup_fwd_listener_tcpip: cannot listen to port: 4000',
    ].join('\n');
    const error = ssh._fail(tunnelOutput);
    expect(error.kind).toBe('unknown');
    expect(error.message).toBe('SSH error connecting to box: channel_setup_fwd_listener_tcpip: cannot listen to port: 4000');
    // With no text there is nothing to classify, so the kind given as the second argument is used.
    expect(ssh._fail('', 'unreachable').kind).toBe('unreachable');
    // A plain object is enough, because the kind is what counts. Its own text with "5ms" is
    // replaced by the message for users.
    expect(ssh._fail({ kind: 'timeout', message: 'ssh timed out after 5ms' }).message).toContain('timed out. The connection may be half-open');
  });

  it('redacts what it logs', () => {
    const lines: string[] = [];
    const ssh = new SshConnection({ host: 'box' }, { mux: false, rememberLog: (line) => lines.push(line) });
    // Two shapes of secret in one line: an assignment and a query parameter. The name stays
    // readable, and so does what follows, such as &next=2.
    ssh._logLine('spawn HERMES_DASHBOARD_SESSION_TOKEN=abc123 serve; GET /x?token=t1&next=2');
    expect(lines).toEqual(['[ssh] spawn HERMES_DASHBOARD_SESSION_TOKEN=<redacted> serve; GET /x?token=<redacted>&next=2']);
  });
});

/** A spawn that records each ssh run and answers from a script. */
function scriptedSpawn(answer: (args: readonly string[]) => Partial<ChildResult>) {
  const runs: string[][] = [];
  const spawnFn = (_command: string, args: readonly string[], _options: ChildOptions): RunningChild => {
    // Stores a copy, so a later change to the caller's array cannot alter the record.
    runs.push([...args]);
    // The defaults describe a successful run and the scripted answer is spread over them. Giving {
    // code: 1 } alone leaves ok at true, which does no harm here because runSsh looks at error and
    // code.
    const result: ChildResult = { ok: true, code: 0, signal: null, timedOut: false, stopped: false, error: null, stdout: '', stderr: '', stdoutTruncated: false, stderrTruncated: false, ...answer(args) };
    // The promises are already resolved, so no case waits for a process.
    return { pid: 1, stdin: null, started: Promise.resolve(), exited: Promise.resolve(result), result: Promise.resolve(result), alive: () => false, stop: async () => result };
  };
  return { runs, spawnFn };
}

describe('SshConnection without the network', () => {
  it('a remote command that exits 1 without output is an unknown failure', async () => {
    const { spawnFn } = scriptedSpawn(() => ({ code: 1 }));
    // Exit code 1 with empty stderr leaves no text, so the fallback kind is used and the message
    // says "unknown failure" in place of a detail.
    const ssh = new SshConnection({ host: 'box' }, { mux: false, spawnFn });
    await expect(ssh.exec('false')).rejects.toMatchObject({ kind: 'unknown', message: 'SSH error connecting to box: unknown failure' });
  });

  // Both modes are tried, because close() returns before it looks at the mode as long as open()
  // has not succeeded.
  it('closing a connection that was never opened runs nothing', async () => {
    const { runs, spawnFn } = scriptedSpawn(() => ({}));
    await new SshConnection({ host: 'box' }, { spawnFn, controlDir: tempDir() }).close();
    await new SshConnection({ host: 'box' }, { mux: false, spawnFn }).close();
    expect(runs).toEqual([]);
  });

  it('refuses a control folder that is a link, not a folder or someone else', async () => {
    const root = tempDir();
    const real = path.join(root, 'real');
    mkdirSync(real);
    const link = path.join(root, 'link');
    symlinkSync(real, link);
    const file = path.join(root, 'file');
    writeFileSync(file, '');
    // A check that exits 255 means no master answers, so open() goes on to the folder check, which
    // is what this case is about.
    const { runs, spawnFn } = scriptedSpawn((args) => (args.includes('check') ? { code: 255 } : {}));
    // The middle value is the user id the connection takes for its own; undefined leaves it to the
    // process. Passing 4242 makes an ordinary folder look like someone else's without a change of
    // owner, which would need special rights.
    const cases: [string, number | undefined, string][] = [
      [link, undefined, `Unsafe SSH control dir: ${link} is a symlink.`],
      [file, undefined, `Unsafe SSH control dir: ${file} is not a directory.`],
      [real, 4242, `Unsafe SSH control dir: ${real} is owned by uid ${process.getuid!()}, not 4242.`],
    ];
    for (const [controlDir, uid, message] of cases) {
      await expect(new SshConnection({ host: 'box' }, { spawnFn, controlDir, uid }).open()).rejects.toThrow(message);
    }
    // Only the liveness checks ran: no master was started into an unsafe folder.
    expect(runs.every((args) => args[1] === 'check')).toBe(true);
  });
});

describe('config discovery', () => {
  it('reads hosts depth first, each file once, without wildcard expansion', () => {
    const home = tempDir();
    mkdirSync(path.join(home, '.ssh', 'config.d'), { recursive: true });
    const root = path.join(home, '.ssh', 'config');
    // Holds the awkward cases together: "web" twice, patterns and a negation, HostName and Match
    // lines, a relative include, one below the home folder, one with a wildcard, and a Host line
    // after the includes.
    writeFileSync(root, ['# main', 'Host web *.corp !bad db', '  HostName web.example', 'Match host x', 'Host web', 'Include other', 'INCLUDE ~/extra config.d/*', 'Host last'].join('\n'));
    // Includes the root file again, so the walk would go round in circles if it did not remember
    // the files it has visited.
    writeFileSync(path.join(home, '.ssh', 'other'), 'host other-a\nInclude ' + root + '\n');
    writeFileSync(path.join(home, 'extra'), 'Host extra-b ?x\n');
    writeFileSync(path.join(home, '.ssh', 'config.d', 'never'), 'Host never\n');
    const read: string[] = [];
    const hosts = collectSshConfigHosts(root, {
      homeDir: home,
      // Keeps a list of the paths asked for and returns null for an unreadable file, as the
      // default reader does.
      readFile: (file) => {
        read.push(file);
        try {
          return readFileSync(file, 'utf8');
        } catch {
          return null;
        }
      },
    });
    // "last" comes before "other-a" although its line follows the Include, because the hosts of a
    // file are taken in before its includes are followed.
    expect(hosts).toEqual(['web', 'db', 'last', 'other-a', 'extra-b']);
    expect(read.filter((file) => file === root)).toHaveLength(1);
    expect(collectSshConfigHosts(path.join(home, 'missing'), { homeDir: home })).toEqual([]);
  });

  it('stops eight includes below the root', () => {
    const files: Record<string, string> = {};
    // Each file includes the next. /c0 has depth 0 and /c8 has depth 8, which gives nine hosts;
    // /c9 would have depth 9 and is not read.
    for (let i = 0; i <= 10; i++) files[`/c${i}`] = `Host h${i}\nInclude /c${i + 1}\n`;
    expect(collectSshConfigHosts('/c0', { homeDir: '/home', readFile: (file) => files[file] ?? null })).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']);
  });

  it('parses Host lines in any case and -G output', () => {
    expect(parseSshConfigHosts('  hOsT a b*\n#Host c\nHostName d\n')).toEqual(['a']);
    // The first usable value wins, so the second identityfile and the later hostname are ignored.
    // Port 0 counts as no value, which leaves room for 2222. A line without a space is skipped.
    expect(parseSshGOutput('user ann\nhostname box.example\nport 0\nport 2222\nidentityfile ~/.ssh/id\nidentityfile ~/.ssh/other\nhostname later\nnoValue\n')).toEqual({
      hostname: 'box.example',
      user: 'ann',
      port: 2222,
      identityFile: '~/.ssh/id',
    });
  });
});
