/*
 * Exercises the Windows SSH backend against a fake connection that answers each remote command
 * with text or an error, so no host is needed. Encoded commands are decoded with Node and quoted
 * arguments are read back by a small reader written here, which keeps the expectations independent
 * of the quoting and encoding code under test. Text, reply, lock and log functions are checked by
 * themselves, and detection and the connect sequence run through the fake. The lifecycle tests
 * answer helper operations from a table and compare the recorded operations, because the order of
 * remote steps is part of what they check. The shared constants agree with each other, so a test
 * changes one detail to push the flow onto another branch.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintToken } from './ssh-posix-backend';
import { SshError, type SshConnection } from './ssh-transport';
import {
  buildWindowsInteractiveCommand,
  connectWindowsRemote,
  detectRemotePlatform,
  encodedPowerShell,
  helper,
  helperCommand,
  lastReadyPort,
  MAX_REMOTE_COMMAND_CHARS,
  parseHelperOutput,
  POWERSHELL_PREFIX,
  probeDetail,
  psLiteral,
  validLock,
  type WindowsConnectOptions,
} from './ssh-windows-backend';

/** The script inside a remote command, decoded with Node's own UTF-16LE. */
const scriptOf = (command: string) => {
  // Checked before slicing: a command built any other way would otherwise be cut at an arbitrary
  // place and decoded into nonsense.
  expect(command.startsWith(POWERSHELL_PREFIX)).toBe(true);
  return Buffer.from(command.slice(POWERSHELL_PREFIX.length), 'base64').toString('utf16le');
};

/** PowerShell's reading of a single-quoted literal: any of its four quote characters ends it, two in a row are one. */
function readPsLiteral(text: string): { value: string; rest: string } {
  // The ASCII apostrophe and four typographic quotes. The closing one need not be the same
  // character as the opening one.
  const quotes = "'\u2018\u2019\u201A\u201B";
  expect(quotes.includes(text[0])).toBe(true);
  let value = '';
  for (let i = 1; i < text.length; i++) {
    if (!quotes.includes(text[i])) {
      value += text[i];
      continue;
    }
    // In 'it''s' the first inner quote has another right after it, so one quote is kept and the
    // extra step of i passes over the second.
    if (i + 1 < text.length && quotes.includes(text[i + 1])) {
      value += text[i];
      i++;
      continue;
    }
    // The text after the closing quote goes back to the caller, which lets the scripted host walk
    // through a whole call one argument at a time.
    return { value, rest: text.slice(i + 1) };
  }
  throw new Error('unterminated literal');
}

/** An SSH connection whose remote commands a test answers; it records each command and its input. */
function scriptedSsh(answer: (script: string, command: string, stdin?: string) => string | Error) {
  const calls: Array<{ command: string; script: string | null; stdin?: string }> = [];
  const ssh = {
    exec: async (command: string, options: { stdinData?: string } = {}) => {
      // A command without the PowerShell prefix, such as the uname one, gets a null script and
      // reaches the answer function as sent. That is why tests can branch on a script starting
      // with 'uname'.
      const script = command.startsWith(POWERSHELL_PREFIX) ? scriptOf(command) : null;
      // Recorded before the answer is worked out, so a command that fails is counted as well.
      calls.push({ command, script, stdin: options.stdinData });
      const out = answer(script ?? command, command, options.stdinData);
      // An answer returns its error instead of throwing it. The same object is then thrown, so a
      // test can check with toBe that it came through unchanged.
      if (out instanceof Error) throw out;
      return out;
    },
  } as unknown as SshConnection;
  return { ssh, calls };
}

const RUNTIME = { os: 'Windows' as const, arch: 'AMD64', hermesHome: 'C:\\Users\\o\\AppData\\Local\\hermes', hermesPath: 'C:\\h\\hermes.exe', python: 'C:\\h\\python.exe' };
/**
 * Built from RUNTIME, so a detection that reads the reply correctly must give back exactly
 * RUNTIME.
 */
const PROBE_REPLY = JSON.stringify({ os: 'Windows', arch: 'AMD64', hermesHome: RUNTIME.hermesHome, hermesPath: RUNTIME.hermesPath, python: RUNTIME.python });
/**
 * Has the 32 lower-case hex digits that connectWindowsRemote demands before it sends its first
 * command.
 */
const OWNER = '0123456789abcdef0123456789abcdef';

describe('PowerShell text', () => {
  it.each([
    ['plain', 'C:\\Program Files\\hermes.exe'],
    ['single quotes', "it's a 'quoted' name"],
    ['dollar signs and backticks', '$env:PATH `n $(Get-Date) ${x}'],
    ['typographic quotes', 'C:\\Users\\O\u2019Brien\\\u2018x\u201A\u201B'],
    ['non-ASCII', 'C:\\Benutzer\\Jörg\\日本語\\😀'],
    ['double quotes and line breaks', 'a "b"\r\nc'],
    ['empty', ''],
  ])('%s: a literal that reads back as the value, through the encoded command', (_, value) => {
    const literal = psLiteral(value);
    const script = `$v = ${literal}\nWrite-Output $v`;
    const decoded = scriptOf(POWERSHELL_PREFIX + encodedPowerShell(script));
    expect(decoded).toBe(script);
    const read = readPsLiteral(decoded.slice('$v = '.length));
    expect(read.value).toBe(value);
    // Proves that the literal ended where it should. A quote left undoubled would close it early
    // and push the rest of the value into this remainder.
    expect(read.rest).toBe('\nWrite-Output $v');
  });

  it('encodes UTF-16LE bytes, surrogate pairs included', () => {
    // Each letter takes two bytes, low byte first: 64 00 69 00 72 00. Six bytes make eight base64
    // characters without padding.
    expect(encodedPowerShell('dir')).toBe('ZABpAHIA');
    // The emoji is U+1F600, stored as the surrogates D83D and DE00, each with its low byte first.
    expect(Buffer.from(encodedPowerShell('😀'), 'base64')).toEqual(Buffer.from([0x3d, 0xd8, 0x00, 0xde]));
  });

  it('helper calls stop at the first error, quote every argument and pass the exit status on', () => {
    const script = scriptOf(helperCommand(RUNTIME, 'process-state', ['4242', '1234567890123', "C:\\it's\\hermes.exe", 'abcdef0123456789']));
    const lines = script.split('\n');
    expect(lines[0]).toBe("$ErrorActionPreference = 'Stop'");
    // The program is a quoted string too, so it takes the & operator to run it. The apostrophe in
    // the path argument comes out doubled.
    expect(lines[1]).toBe("& 'C:\\h\\python.exe' '-m' 'hermes_cli.windows_ssh_runtime' 'process-state' '4242' '1234567890123' 'C:\\it''s\\hermes.exe' 'abcdef0123456789'");
    // A non-zero exit of a native program is not a PowerShell error, so the first line's setting
    // does not cover it and the status needs this line of its own.
    expect(lines[2]).toBe('if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }');
  });

  it('the terminal command changes into an existing folder only and titles the window', () => {
    const inFolder = scriptOf(buildWindowsInteractiveCommand("  D:\\work's  "));
    expect(inFolder).toContain("$d = 'D:\\work''s'\nif (Test-Path -LiteralPath $d -PathType Container) { Set-Location -LiteralPath $d }");
    expect(inFolder.endsWith("$Host.UI.RawUI.WindowTitle = 'Hermes SSH'\npowershell.exe -NoLogo")).toBe(true);
    // A folder of blanks is empty after trimming, so the script has no step that changes the
    // folder.
    expect(scriptOf(buildWindowsInteractiveCommand('  '))).not.toContain('Set-Location');
  });
});

describe('helper replies', () => {
  it.each([
    ['one line', '{"a":1}', { a: 1 }],
    ['a byte-order mark and lines before the reply', '\uFEFFWARNING: profile slow\r\nnote\r\n{"alive":true}\r\n', { alive: true }],
    ['blank lines after the reply', '{"port":5}\n\n  \n', { port: 5 }],
    ['a JSON null', 'null\n', null],
    ['no output', '', null],
    ['a mark alone', '\uFEFF\r\n', null],
  ])('%s', (_, output, reply) => {
    // The reply is taken from the last line that is not blank, so warnings printed before it do no
    // harm. No output and a JSON null both end as null.
    expect(parseHelperOutput(output)).toEqual(reply);
  });

  it.each([
    ['text', 'Traceback (most recent call last):\n  boom', 'The remote Windows helper did not answer with JSON: "  boom"'],
    ['a truncated reply', '{"pid": 12', 'The remote Windows helper did not answer with JSON: "{\\"pid\\": 12"'],
  ])('%s is a clear failure', (_, output, message) => {
    // The excerpt is itself written as a JSON string, hence the escaped quotes in the second row.
    // In the first row the indentation of the last line survives, as trimming touches just the
    // ends of the whole output.
    expect(() => parseHelperOutput(output)).toThrow(message);
  });

  it('a reply naming an error fails with its text and no kind; stdin reaches the command', async () => {
    const { ssh, calls } = scriptedSsh(() => '{"error":"lock folder is not ours"}');
    // Turning the rejection into a value allows several checks on one error. Had the call
    // succeeded, the reply would land here and fail the instance check.
    const failure = await helper(ssh, RUNTIME, 'write-lock', [OWNER], '{"x":1}').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'lock folder is not ours' });
    // Detection recognises transport failures by their kind, so an error reported by the helper
    // itself must not carry one.
    expect((failure as { kind?: unknown }).kind).toBeUndefined();
    expect(calls[0].stdin).toBe('{"x":1}');
  });

  it('a command past the host limit is refused before it is sent', async () => {
    const { ssh, calls } = scriptedSsh(() => '{}');
    // With this argument the script has 3150 characters, which are 6300 bytes and 8400 base64
    // characters. The 82 characters of the prefix bring the command to 8482.
    const long = 'x'.repeat(3000);
    await expect(helper(ssh, RUNTIME, 'inspect', [long])).rejects.toThrow(/^The remote Windows command would be \d+ characters long, past the host's limit of 8191; it was not sent\.$/);
    // The empty record shows that the length is checked before exec is called.
    expect(calls).toHaveLength(0);
    // Just below the limit still goes.
    const fits = 'x'.repeat(2700);
    // Here the script has 2850 characters, so the command is 7600 plus 82, or 7682 characters
    // long.
    expect(helperCommand(RUNTIME, 'inspect', [fits]).length).toBeLessThanOrEqual(MAX_REMOTE_COMMAND_CHARS);
  });
});

describe('platform detection', () => {
  // The kind 'unknown' is not a transport failure, so detection moves on to its next step instead
  // of giving up.
  const commandFailure = (text: string) => new SshError('unknown', `SSH error connecting to box: ${text}`);
  it.each([
    ['Linux', () => 'Linux\nx86_64\n', { os: 'Linux', arch: 'x86_64' }, 1],
    ['macOS', () => 'Darwin\narm64\n', { os: 'Darwin', arch: 'arm64' }, 1],
    ['a Windows host without uname', (s: string) => (s.startsWith('uname') ? commandFailure("'uname' is not recognized") : PROBE_REPLY), RUNTIME, 2],
    ['a POSIX layer on Windows', (s: string) => (s.startsWith('uname') ? 'MINGW64_NT-10.0-19045\nx86_64\n' : PROBE_REPLY), RUNTIME, 2],
  ])('%s', async (_, answer, platform, commands) => {
    const { ssh, calls } = scriptedSsh(answer);
    expect(await detectRemotePlatform(ssh, '')).toEqual(platform);
    // A Linux or Darwin answer ends detection after one command. Any other answer, or a failed
    // uname, costs a second one for the PowerShell probe.
    expect(calls).toHaveLength(commands);
  });

  it('a FreeBSD host is not supported, with the probe failure as detail and cause', async () => {
    const probeFailure = commandFailure('powershell.exe: not found\u0007 X-Hermes-Session-Token: abc123');
    const { ssh } = scriptedSsh((s) => (s.startsWith('uname') ? 'FreeBSD\namd64\n' : probeFailure));
    const failure = await detectRemotePlatform(ssh, '').catch((error: unknown) => error);
    // The two spaces after 'not found' are the replaced bell character and the space that already
    // followed it. The cause is still the original error with its full text.
    expect(failure).toMatchObject({
      kind: 'unsupported-platform',
      message: 'The remote operating system is not supported by Desktop SSH. (probe: SSH error connecting to box: powershell.exe: not found  X-Hermes-Session-Token: <redacted>)',
      cause: probeFailure,
    });
  });

  it.each(['timeout', 'auth-failed', 'unreachable', 'host-key-changed'])('a %s failure of uname or of the probe propagates unchanged', async (kind) => {
    const early = new SshError(kind, 'transport');
    // Every command fails here, so the failure of uname must end detection after a single call.
    const first = scriptedSsh(() => early);
    await expect(detectRemotePlatform(first.ssh, '')).rejects.toBe(early);
    expect(first.calls).toHaveLength(1);
    // Here uname fails in a way that allows the probe, and it is the probe that meets the
    // transport failure.
    const late = scriptedSsh((s) => (s.startsWith('uname') ? commandFailure('no uname') : early));
    await expect(detectRemotePlatform(late.ssh, '')).rejects.toBe(early);
  });

  it('the probe carries the explicit path as a literal', async () => {
    const { ssh, calls } = scriptedSsh((s) => (s.startsWith('uname') ? commandFailure('no uname') : PROBE_REPLY));
    await detectRemotePlatform(ssh, "  D:\\O'Neil\\hermes.exe ");
    // The first call is uname, the second the probe. The line break in the expected text shows
    // that the literal ends right there, with the outer spaces trimmed away.
    expect(calls[1].script).toContain("$explicit = 'D:\\O''Neil\\hermes.exe'\n");
  });

  it('the detail is redacted, has no control characters and is cut at 300 characters', () => {
    // The leading line break and tab turn into spaces and are trimmed, while the NUL in the middle
    // stays as a second space.
    expect(probeDetail('\n\ttoken=abc\u0000 ?token=s3cret&x=1  ')).toBe('token=abc  ?token=<redacted>&x=1');
    expect(probeDetail('y'.repeat(400))).toHaveLength(300);
  });
});

/**
 * Passes validLock for OWNER and also meets the reuse conditions: a port above 0, the fingerprint
 * of 'stored-token' and the same paths as RUNTIME. The creation time is a string because a number
 * of that size is beyond what JavaScript holds exactly.
 */
const LOCK = {
  schemaVersion: 2,
  protocolVersion: 1,
  ownershipId: OWNER,
  spawnNonce: '0123456789abcdef',
  pid: 4242,
  creationTimeNs: '1766900000000000000',
  port: 50123,
  profile: '',
  hermesPath: RUNTIME.hermesPath,
  hermesHome: RUNTIME.hermesHome,
  tokenFingerprint: fingerprintToken('stored-token'),
  startedAt: '2026-12-28T00:00:00.000Z',
};

describe('locks and ready lines', () => {
  it.each([
    ['a full record', {}, true],
    ['a starting one (port 0)', { port: 0 }, true],
    ['another installation', { ownershipId: 'f'.repeat(32) }, false],
    ['schema 1', { schemaVersion: 1 }, false],
    ['a short nonce', { spawnNonce: 'abc' }, false],
    ['pid 0', { pid: 0 }, false],
    ['creation time as a number', { creationTimeNs: 1766900000000000000 }, false],
    ['a creation time of 9 digits', { creationTimeNs: '123456789' }, false],
    ['port 70000', { port: 70000 }, false],
    ['an upper-case fingerprint', { tokenFingerprint: 'A'.repeat(32) }, false],
    ['no hermes home', { hermesHome: undefined }, false],
  ])('%s', (_, change, valid) => {
    // Each row changes one field of a valid record, so a refusal can come from that field alone.
    expect(validLock({ ...LOCK, ...change }, OWNER)).toBe(valid);
  });

  it.each([
    ['the last ready line counts', 'HERMES_BACKEND_READY port=50000\nrestarted\nHERMES_DASHBOARD_READY port=50123\n', 50123],
    ['port 0 is no port', 'HERMES_BACKEND_READY port=50000\nHERMES_BACKEND_READY port=0\n', 50000],
    ['only at a line start', 'said HERMES_BACKEND_READY port=50000\n', null],
    ['none yet', 'starting\n', null],
  ])('%s', (_, log, port) => {
    // In the first row 50123 replaces 50000 because it comes later. In the second the 0 is passed
    // over and the earlier 50000 stands.
    expect(lastReadyPort(log)).toBe(port);
  });
});

describe('the Windows lifecycle over a scripted host', () => {
  /** A host that answers every module call from a table; the calls are recorded by operation. */
  function host(replies: Record<string, unknown | ((args: string[]) => unknown)>) {
    const ops: Array<{ op: string; args: string[]; stdin?: string }> = [];
    const { ssh } = scriptedSsh((script, _command, stdin) => {
      // The probe is told apart by its $explicit line and is not recorded, so the operation lists
      // begin with 'inspect'.
      if (script.includes('$explicit = ')) return PROBE_REPLY;
      const call = script.split('\n')[1].slice(2);
      const words: string[] = [];
      for (let rest = call; rest.trim(); ) {
        const read = readPsLiteral(rest.trimStart());
        words.push(read.value);
        rest = read.rest;
      }
      // The three skipped words are the Python path, '-m' and the module name.
      const [, , , op, ...args] = words;
      ops.push({ op, args, stdin });
      const reply = replies[op];
      const value = typeof reply === 'function' ? (reply as (a: string[]) => unknown)(args) : reply;
      // An operation missing from the table gives empty output, which the helper reads as null and
      // no error. A test therefore lists just the replies that matter to it.
      return value === undefined ? '' : JSON.stringify(value);
    });
    return { ssh, ops };
  }

  const options = (ssh: SshConnection, change: Partial<WindowsConnectOptions> = {}): WindowsConnectOptions & { pollMs: number } => ({
    ssh,
    profile: '',
    remoteHermesPath: '',
    ownershipId: OWNER,
    reuseToken: 'stored-token',
    // By default the local side succeeds at once, and the reuse proof accepts the stored backend.
    // A test replaces the callback it wants to fail or to watch.
    forward: async () => undefined,
    cancelForward: async () => undefined,
    pickLocalPort: async () => 41000,
    waitForHermes: async () => undefined,
    probeReuseProof: async () => 'authenticated-ok',
    readyTimeoutMs: 5000,
    pollMs: 1,
    ...change,
  });
  const alive = { alive: true, owned: true, indeterminate: false };

  it('a reused backend gives back the stored token and leaves the lock as it was', async () => {
    const { ssh, ops } = host({ inspect: { supported: true, path: RUNTIME.hermesPath, version: 'v1' }, 'read-lock': LOCK, 'process-state': alive });
    const result = await connectWindowsRemote(options(ssh));
    expect(result).toMatchObject({ reused: true, token: 'stored-token', remotePort: 50123, localPort: 41000, pid: 4242, creationTimeNs: LOCK.creationTimeNs, platform: { os: 'Windows', arch: 'AMD64' } });
    // Nothing in this list writes, removes or terminates: reuse only reads from the host.
    expect(ops.map((o) => o.op)).toEqual(['inspect', 'read-lock', 'process-state']);
  });

  it.each([
    ['an indeterminate state', { 'process-state': { alive: true, owned: true, indeterminate: true } }, {}, { kind: 'transient-transport-error', message: 'Could not determine the state of the existing remote backend.' }],
    ['an unknown proof answer', { 'process-state': alive }, { probeReuseProof: async () => 'maybe' }, { message: 'Invalid SSH reuse classification.' }],
    ['an installation without the mode', { inspect: { supported: false } }, {}, { kind: 'update-required', message: 'Update Hermes on the remote Windows host before connecting with Desktop SSH.' }],
  ])('%s fails with its sentence', async (_, replies, change, failure) => {
    const cancelled: number[] = [];
    const { ssh, ops } = host({ inspect: { supported: true, path: RUNTIME.hermesPath }, 'read-lock': LOCK, ...replies });
    await expect(connectWindowsRemote(options(ssh, { ...change, cancelForward: async (local) => void cancelled.push(local) }))).rejects.toMatchObject(failure);
    expect(ops.some((o) => o.op === 'spawn')).toBe(false);
    // Only the row with the odd proof answer gets as far as opening a forward. The other two fail
    // before a local port is picked, so they have nothing to cancel.
    if ('probeReuseProof' in change) expect(cancelled).toEqual([41000]);
  });

  it('a stale proof ends the old backend and starts one with a fresh token, written to the lock twice', async () => {
    let spawnedAlive = false;
    const { ssh, ops } = host({
      inspect: { supported: true, path: RUNTIME.hermesPath, version: 'v1' },
      'read-lock': LOCK,
      'process-state': (args: string[]) => (args[0] === '4242' ? alive : { alive: spawnedAlive, owned: spawnedAlive, indeterminate: false }),
      spawn: () => {
        spawnedAlive = true;
        return { pid: 777, creationTimeNs: '1766900000000000999' };
      },
      'read-log': { content: 'HERMES_BACKEND_READY port=50000\nHERMES_BACKEND_READY port=50200\n' },
    });
    const result = await connectWindowsRemote(options(ssh, { probeReuseProof: async () => 'authenticated-stale' }));
    expect(result).toMatchObject({ reused: false, remotePort: 50200, pid: 777 });
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    // The second process-state comes from cleanupOwned, which asks again just before it
    // terminates. The third belongs to the wait for the new backend's port.
    expect(ops.map((o) => o.op)).toEqual([
      'inspect', 'read-lock', 'process-state', 'process-state', 'terminate', 'remove-token', 'remove-log', 'remove-lock',
      'upload-token', 'spawn', 'write-lock', 'process-state', 'read-log', 'write-lock',
    ]);
    // The token travels on stdin, so it does not show up in the remote command line.
    expect(ops.find((o) => o.op === 'upload-token')!.stdin).toBe(result.token);
    const [first, second] = ops.filter((o) => o.op === 'write-lock').map((o) => JSON.parse(o.stdin!) as Record<string, unknown>);
    // Comparing the key arrays checks the order of the fields as well as their names.
    expect(Object.keys(first)).toEqual(Object.keys(LOCK));
    expect(first).toMatchObject({ port: 0, pid: 777, tokenFingerprint: fingerprintToken(result.token), spawnNonce: result.spawnNonce });
    // The second write repeats the first record, start time included, and changes the port alone.
    expect(second).toEqual({ ...first, port: 50200 });
  });

  it('a spawn reply without a creation time removes the token and fails', async () => {
    const { ssh, ops } = host({ inspect: { supported: true, path: RUNTIME.hermesPath }, 'read-lock': null, spawn: { pid: 5 } });
    await expect(connectWindowsRemote(options(ssh))).rejects.toMatchObject({ kind: 'spawn-failed' });
    // The token was uploaded before the spawn, so it has to be removed again. No lock had been
    // written at that point, so there is none to remove.
    expect(ops.map((o) => o.op)).toEqual(['inspect', 'read-lock', 'upload-token', 'spawn', 'remove-token']);
  });

  it('a lock that does not validate is removed before the start', async () => {
    const { ssh, ops } = host({ inspect: { supported: true, path: RUNTIME.hermesPath }, 'read-lock': { ...LOCK, schemaVersion: 1 }, 'upload-token': { error: 'disk full' } });
    await expect(connectWindowsRemote(options(ssh))).rejects.toThrow('disk full');
    // There is no process-state or terminate here: the pid in a record that fails validation is
    // not acted on.
    expect(ops.map((o) => o.op)).toEqual(['inspect', 'read-lock', 'remove-lock', 'upload-token']);
  });
});
