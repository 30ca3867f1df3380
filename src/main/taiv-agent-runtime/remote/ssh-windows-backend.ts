// The remote backend on a Windows host (its OpenSSH server): every remote step is one call of the Hermes
// installation's own helper module, run by its Python through an encoded PowerShell command. Which system
// a host runs is decided here too.
import { redactSecrets } from '../foundation/redact';
import { DEFAULT_READY_TIMEOUT_MS, checkSignal, fingerprintToken, mintToken, newSpawnNonce, pause, type ConnectOptions } from './ssh-posix-backend';
import { SSH_ERROR, SshError, type SshConnection } from './ssh-transport';

export const HELPER_MODULE = 'hermes_cli.windows_ssh_runtime';
/**
 * Used when the caller gives no pollMs. One turn of the wait can cost two remote calls, one for
 * the process state and one for the log.
 */
export const WINDOWS_READY_POLL_MS = 750;
export const LOG_EXCERPT_CHARS = 2000;
export const PROBE_DETAIL_CHARS = 300;
/** The longest command line the host's command interpreter takes. */
export const MAX_REMOTE_COMMAND_CHARS = 8191;
/**
 * These 82 characters count towards the command limit, which leaves room for a script of at most
 * 3040 UTF-16 units.
 */
export const POWERSHELL_PREFIX = 'powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ';
/**
 * Failures of these kinds say nothing about which system the host runs, so detection passes them
 * on unchanged instead of reporting an unsupported platform.
 */
export const TRANSPORT_KINDS: readonly string[] = [SSH_ERROR.AUTH_FAILED, SSH_ERROR.HOST_KEY_CHANGED, SSH_ERROR.TIMEOUT, SSH_ERROR.UNREACHABLE];
export const UNSUPPORTED_MESSAGE = 'The remote operating system is not supported by Desktop SSH.';
export const WINDOWS_UPDATE_MESSAGE = 'Update Hermes on the remote Windows host before connecting with Desktop SSH.';
/**
 * A stored lock with another number fails validLock. The next connect then removes that lock and
 * starts a new backend.
 */
export const LOCK_SCHEMA_VERSION = 2;
export const LOCK_PROTOCOL_VERSION = 1;
/**
 * The m flag ties the match to the start of any line, and matchAll throws on a pattern without the
 * g flag.
 */
const READY_LINE_RE = /^(?:HERMES_BACKEND_READY|HERMES_DASHBOARD_READY) port=(\d+)/gm;

export interface WindowsRemoteRuntime {
  os: 'Windows';
  arch: string;
  hermesHome: string;
  hermesPath: string;
  python: string;
}

export type RemotePlatform = { os: 'Linux' | 'Darwin'; arch: string } | WindowsRemoteRuntime;

/**
 * The record kept on the host under an ownership ID, from which a later connect finds the backend
 * again. A pid can be given to a new process, so it is paired with the creation time.
 */
export interface WindowsBackendLock {
  schemaVersion: number;
  protocolVersion: number;
  ownershipId: string;
  spawnNonce: string;
  pid: number;
  /**
   * Kept as a string: a value such as 1766900000000000000 is above 2^53, and a JSON number of that
   * size could lose digits when parsed.
   */
  creationTimeNs: string;
  /**
   * Stays 0 from the spawn until the backend has announced its port. Such a lock is valid but is
   * not reused.
   */
  port: number;
  profile: string;
  hermesPath: string;
  hermesHome: string;
  tokenFingerprint: string;
  startedAt: string;
}

/**
 * The flag indeterminate means that no verdict was possible: waitReady keeps polling then, while
 * connectWindowsRemote stops with a transient error.
 */
export interface ProcessState {
  alive: boolean;
  owned: boolean;
  indeterminate: boolean;
}

/**
 * With reused true the token is the caller's own stored one, otherwise it is freshly minted. The
 * base URL points at the local end of the forward, not at the remote port.
 */
export interface WindowsBootstrapResult {
  baseUrl: string;
  token: string;
  remotePort: number;
  localPort: number;
  pid: number;
  reused: boolean;
  platform: { os: 'Windows'; arch: string };
  hermesPath: string;
  hermesVersion: string;
  ownershipId: string;
  spawnNonce: string;
  creationTimeNs: string;
}

/** The lifecycle's options: those of the POSIX one, without served-token adoption. */
export type WindowsConnectOptions = Omit<ConnectOptions, 'adoptServedToken'>;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The cause is attached only when there is one, so other errors do not carry an undefined cause
 * property.
 */
const fail = (kind: string, message: string, cause?: unknown) => Object.assign(new SshError(kind, message), cause === undefined ? {} : { cause });
/**
 * Accepts any thrown value: null or an error without a kind becomes the text 'undefined', which is
 * not in the list.
 */
const isTransportFailure = (error: unknown) => TRANSPORT_KINDS.includes(String((error as { kind?: unknown } | null)?.kind));

// ---- PowerShell text ----

// PowerShell ends a single-quoted string at any of these, not only at the ASCII one: each is doubled.
const PS_QUOTES_RE = /['\u2018\u2019\u201A\u201B]/g;

/** A value as a PowerShell single-quoted literal. */
export function psLiteral(value: string): string {
  // The same quote character is repeated, so it's becomes 'it''s'. Dollar signs and backticks need
  // no escape, since PowerShell expands nothing inside single quotes.
  return `'${String(value).replace(PS_QUOTES_RE, (quote) => quote + quote)}'`;
}

/** The base64 of the script's UTF-16LE bytes, as `-EncodedCommand` takes it. */
export function encodedPowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The remote command that runs a script; one past the host's command-line limit is refused here. */
export function powerShellCommand(script: string): string {
  const command = POWERSHELL_PREFIX + encodedPowerShell(script);
  // A script of 3040 characters gives 8108 base64 characters and a command of 8190, which passes.
  // One more character gives 8112 and 8194, which is refused.
  if (command.length > MAX_REMOTE_COMMAND_CHARS) {
    throw new Error(`The remote Windows command would be ${command.length} characters long, past the host's limit of ${MAX_REMOTE_COMMAND_CHARS}; it was not sent.`);
  }
  return command;
}

/**
 * Without this a failed cmdlet would only print its error and the script would run on. It does not
 * cover the exit status of native programs.
 */
const STOP_AT_FIRST_ERROR = "$ErrorActionPreference = 'Stop'";

/** The reply on the last non-empty line of a helper's output; no line gives null. */
export function parseHelperOutput(output: string): unknown {
  const lines = output
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  const last = lines.at(-1);
  if (last === undefined) return null;
  try {
    // A byte-order mark can also stand in front of the last line when other output came first, so
    // it is removed here a second time.
    return JSON.parse(last.replace(/^\uFEFF/, '')) as unknown;
  } catch {
    throw new Error(`The remote Windows helper did not answer with JSON: ${JSON.stringify(last.slice(0, 200))}`);
  }
}

// ---- The helper module ----

export function helperCommand(runtime: Pick<WindowsRemoteRuntime, 'python'>, operation: string, args: readonly string[]): string {
  // The & operator is needed because a quoted path alone would be a string expression, not a call.
  // Every word is quoted, so no argument can be read as PowerShell syntax.
  const call = ['&', psLiteral(runtime.python), psLiteral('-m'), psLiteral(HELPER_MODULE), psLiteral(operation), ...args.map((arg) => psLiteral(String(arg)))].join(' ');
  return powerShellCommand([STOP_AT_FIRST_ERROR, call, 'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }'].join('\n'));
}

/** One module call: its parsed reply; a reply naming an error fails with that text. */
export async function helper(ssh: SshConnection, runtime: Pick<WindowsRemoteRuntime, 'python'>, operation: string, args: readonly string[], stdin?: string): Promise<unknown> {
  const command = helperCommand(runtime, operation, args);
  // An empty string still counts as input and is handed over. Only undefined leaves the option
  // out.
  const output = await ssh.exec(command, stdin !== undefined ? { stdinData: stdin } : {});
  const reply = parseHelperOutput(output);
  // An error field holding null, false or an empty string counts as success. The error thrown here
  // has no kind, so it is not taken for a transport failure.
  if (isRecord(reply) && reply.error !== undefined && reply.error !== null && reply.error !== '' && reply.error !== false) throw new Error(String(reply.error));
  return reply;
}

// ---- Platform detection and the probe ----

const probeScript = (explicit: string) =>
  [
    STOP_AT_FIRST_ERROR,
    `$explicit = ${psLiteral(explicit)}`,
    "$hh = if ($env:HERMES_HOME) { $env:HERMES_HOME } else { Join-Path $env:LOCALAPPDATA 'hermes' }",
    '$c = @()',
    'if ($explicit) { $c += $explicit }',
    '$cmd = Get-Command hermes.exe -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1',
    'if ($cmd) { $c += $cmd.Source }',
    "$c += Join-Path $hh 'hermes-agent\\venv\\Scripts\\hermes.exe'",
    "$c += Join-Path $hh 'hermes-agent\\.venv\\Scripts\\hermes.exe'",
    '$found = $c | Where-Object { Test-Path -LiteralPath $_ -PathType Leaf } | Select-Object -First 1',
    "if (-not $found) { throw 'Hermes is not installed on the remote Windows host.' }",
    "if ($explicit -and $found -ne $explicit) { throw 'The configured Hermes path is not an executable file.' }",
    "$py = Join-Path (Split-Path -Parent $found) 'python.exe'",
    "if (-not (Test-Path -LiteralPath $py -PathType Leaf)) { throw 'The remote Hermes Python runtime was not found.' }",
    "[ordered]@{ os = 'Windows'; arch = $env:PROCESSOR_ARCHITECTURE; hermesHome = $hh; hermesPath = $found; python = $py } | ConvertTo-Json -Compress",
  ].join('\n');

const textOr = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/**
 * The script gathers candidates in order: the explicit path, hermes.exe on the PATH, then two
 * virtual environment folders under the Hermes home. The first that exists as a file wins. When an
 * explicit path was given and another candidate wins, the script throws instead of quietly using
 * that one.
 */
export async function probeWindowsRemote(ssh: SshConnection, explicitPath: string): Promise<WindowsRemoteRuntime> {
  const output = await ssh.exec(powerShellCommand(probeScript((explicitPath ?? '').trim())));
  let reply: unknown;
  try {
    // The whole output has to be one JSON value here, whereas parseHelperOutput takes just the
    // last line.
    reply = JSON.parse(output.replace(/^\uFEFF/, '').trim());
  } catch {
    throw new Error(`The Windows host probe did not answer with JSON: ${JSON.stringify(output.trim().slice(0, 200))}`);
  }
  // Later helper calls run this Python and the lifecycle needs the program path, so both are
  // required. A missing architecture or home folder merely becomes an empty string.
  if (!isRecord(reply) || typeof reply.hermesPath !== 'string' || !reply.hermesPath || typeof reply.python !== 'string' || !reply.python) {
    throw new Error('The Windows host probe did not name the Hermes program and its Python.');
  }
  return { os: 'Windows', arch: textOr(reply.arch), hermesHome: textOr(reply.hermesHome), hermesPath: reply.hermesPath, python: reply.python };
}

/** A failure's message made fit to show: secrets redacted, control characters as spaces, kept short. */
export function probeDetail(message: string): string {
  // Redaction comes before the cut, so a secret is still whole when it is looked for. Control
  // characters turn into spaces before trimming, which also clears them from both ends.
  return [...redactSecrets(message)]
    .map((ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 ? ' ' : ch))
    .join('')
    .trim()
    .slice(0, PROBE_DETAIL_CHARS);
}

export async function detectRemotePlatform(ssh: SshConnection, explicitPath: string): Promise<RemotePlatform> {
  try {
    // One round trip answers both questions: the system is on the first line and the architecture
    // on the second.
    const lines = (await ssh.exec('uname -s; uname -m')).trim().split(/\r?\n/);
    const os = lines[0]?.trim();
    if (os === 'Linux' || os === 'Darwin') return { os, arch: lines[1]?.trim() ?? '' };
  } catch (error) {
    // Any other failure is dropped on purpose, because a Windows host without uname fails in just
    // this way. An unfamiliar system name, such as MINGW64_NT, also falls through to the probe.
    if (isTransportFailure(error)) throw error;
  }
  try {
    return await probeWindowsRemote(ssh, explicitPath);
  } catch (error) {
    if (isTransportFailure(error)) throw error;
    const detail = probeDetail(messageOf(error));
    // The original error stays attached as the cause, while the message shows just its redacted
    // and shortened text.
    throw fail('unsupported-platform', detail ? `${UNSUPPORTED_MESSAGE} (probe: ${detail})` : UNSUPPORTED_MESSAGE, error);
  }
}

// ---- Locks, process state, clean-up ----

const NONCE_RE = /^[0-9a-f]{16}$/;
/**
 * Serves both the ownership ID and the token fingerprint. Upper-case digits do not match.
 */
const HEX32_RE = /^[0-9a-f]{32}$/;
const CREATION_RE = /^\d{10,20}$/;

/**
 * Narrows untyped JSON to a lock belonging to this ownership ID. Port 0 is accepted, since a
 * backend that is still starting has a lock too.
 */
export function validLock(value: unknown, ownershipId: string): value is WindowsBackendLock {
  if (!isRecord(value)) return false;
  return (
    value.schemaVersion === LOCK_SCHEMA_VERSION &&
    value.protocolVersion === LOCK_PROTOCOL_VERSION &&
    value.ownershipId === ownershipId &&
    typeof value.spawnNonce === 'string' &&
    NONCE_RE.test(value.spawnNonce) &&
    Number.isInteger(value.pid) &&
    (value.pid as number) > 0 &&
    typeof value.creationTimeNs === 'string' &&
    CREATION_RE.test(value.creationTimeNs) &&
    Number.isInteger(value.port) &&
    (value.port as number) >= 0 &&
    (value.port as number) <= 65535 &&
    typeof value.tokenFingerprint === 'string' &&
    HEX32_RE.test(value.tokenFingerprint) &&
    typeof value.hermesPath === 'string' &&
    typeof value.hermesHome === 'string'
  );
}

/**
 * The helper takes these by position, so the order matters. process-state and terminate share the
 * list, so both name the same process.
 */
const processArgs = (lock: Pick<WindowsBackendLock, 'pid' | 'creationTimeNs' | 'hermesPath' | 'spawnNonce'>) => [String(lock.pid), lock.creationTimeNs, lock.hermesPath, lock.spawnNonce];

export async function processState(ssh: SshConnection, runtime: WindowsRemoteRuntime, lock: WindowsBackendLock): Promise<ProcessState> {
  const reply = await helper(ssh, runtime, 'process-state', processArgs(lock));
  // A flag counts only when it is literally true. A reply that is no object gives three false
  // flags, which callers read as a process that is gone.
  const state = isRecord(reply) ? reply : {};
  return { alive: state.alive === true, owned: state.owned === true, indeterminate: state.indeterminate === true };
}

/**
 * The lock goes last. If the state query or the termination fails, the error propagates with the
 * lock still in place, so a later connect can find the backend again. Failed removals are ignored.
 */
export async function cleanupOwned(ssh: SshConnection, runtime: WindowsRemoteRuntime, ownershipId: string, lock: WindowsBackendLock | null): Promise<void> {
  if (lock) {
    const state = await processState(ssh, runtime, lock);
    // A live process that is not owned is left running, as the recorded pid may belong to
    // something else by now.
    if (state.alive && state.owned) await helper(ssh, runtime, 'terminate', processArgs(lock));
    if (lock.spawnNonce) {
      await helper(ssh, runtime, 'remove-token', [ownershipId, lock.spawnNonce]).catch(() => undefined);
      await helper(ssh, runtime, 'remove-log', [ownershipId, lock.spawnNonce]).catch(() => undefined);
    }
  }
  await helper(ssh, runtime, 'remove-lock', [ownershipId]).catch(() => undefined);
}

/** The port of the log's last ready line with a port other than 0, or null. */
export function lastReadyPort(log: string): number | null {
  let port: number | null = null;
  for (const match of log.matchAll(READY_LINE_RE)) {
    const value = Number(match[1]);
    // The pattern takes any run of digits, so the range is checked here. A line with an unusable
    // port leaves the earlier value standing.
    if (value > 0 && value <= 65535) port = value;
  }
  return port;
}


async function readLog(ssh: SshConnection, runtime: WindowsRemoteRuntime, ownershipId: string, nonce: string): Promise<string> {
  try {
    const reply = await helper(ssh, runtime, 'read-log', [ownershipId, nonce]);
    return isRecord(reply) ? textOr(reply.content) : '';
  } catch {
    // An unreadable log looks like an empty one: the wait then finds no port and polls again.
    return '';
  }
}

export async function waitReady(
  ssh: SshConnection,
  runtime: WindowsRemoteRuntime,
  ownershipId: string,
  lock: WindowsBackendLock,
  timeoutMs: number,
  signal?: AbortSignal,
  pollMs = WINDOWS_READY_POLL_MS,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  // The deadline is looked at between turns only, so a turn that began in time may finish late. A
  // timeout of 0 fails without a single remote call.
  while (Date.now() < deadline) {
    checkSignal(signal);
    let state: ProcessState;
    try {
      state = await processState(ssh, runtime, lock);
    } catch {
      // One failed query does not prove that the backend died, so the loop waits and asks again
      // until the deadline.
      await pause(pollMs, signal);
      continue;
    }
    // An indeterminate state is not taken as an exit. The log is still read in that case, and a
    // ready line there ends the wait.
    if (!state.indeterminate && (!state.alive || !state.owned)) {
      const log = await readLog(ssh, runtime, ownershipId, lock.spawnNonce);
      // The excerpt is cut from the end of the log, where the last output before the exit stands.
      throw fail('spawn-failed', `Remote Windows backend exited before announcing its port. state=${JSON.stringify(state)} ${log.slice(-LOG_EXCERPT_CHARS)}`);
    }
    const port = lastReadyPort(await readLog(ssh, runtime, ownershipId, lock.spawnNonce));
    if (port !== null) return port;
    await pause(pollMs, signal);
  }
  throw fail('ready-timeout', `Timed out waiting for the remote Windows backend (${timeoutMs}ms).`);
}

// ---- The lifecycle ----

export async function connectWindowsRemote(options: WindowsConnectOptions & { pollMs?: number }): Promise<WindowsBootstrapResult> {
  const { ssh, signal } = options;
  const log = (text: string) => options.rememberLog?.(`[ssh-lifecycle] ${text}`);
  const ownershipId = options.ownershipId;
  // Checked before any remote step, because this ID names the lock, the token and the log in the
  // helper calls below.
  if (!HEX32_RE.test(ownershipId ?? '')) throw new Error('SSH ownership ID is invalid.');
  const profile = (options.profile ?? '').trim();
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const reuseToken = options.reuseToken ?? '';

  checkSignal(signal);
  const probed = await probeWindowsRemote(ssh, options.remoteHermesPath ?? '');
  const inspect = await helper(ssh, probed, 'inspect', [probed.hermesPath]);
  if (!isRecord(inspect) || inspect.supported !== true) throw fail('update-required', WINDOWS_UPDATE_MESSAGE);
  // The path reported by inspect takes precedence, and it is the one written to locks and compared
  // with them. The Python found by the probe stays in use.
  const runtime: WindowsRemoteRuntime = { ...probed, hermesPath: textOr(inspect.path) || probed.hermesPath };
  const hermesVersion = textOr(inspect.version);
  log(`remote platform Windows/${runtime.arch}`);
  log(`located hermes at ${runtime.hermesPath}`);
  const base = { platform: { os: 'Windows' as const, arch: runtime.arch }, hermesPath: runtime.hermesPath, hermesVersion, ownershipId };

  // Three outcomes follow: a valid lock is reused or cleaned up, an invalid one is just removed,
  // and null means there is nothing to deal with.
  const stored = await helper(ssh, runtime, 'read-lock', [ownershipId]);
  if (validLock(stored, ownershipId)) {
    const lock = stored;
    const state = await processState(ssh, runtime, lock);
    // Without a verdict it would be wrong either to reuse the backend or to end it, so the attempt
    // stops with the host unchanged.
    if (state.indeterminate) throw fail('transient-transport-error', 'Could not determine the state of the existing remote backend.');
    // Each condition is needed: port 0 marks an unfinished start, another fingerprint means the
    // stored token does not belong to this backend, and other paths mean another installation.
    const reusable =
      state.alive &&
      state.owned &&
      lock.port > 0 &&
      reuseToken !== '' &&
      lock.tokenFingerprint === fingerprintToken(reuseToken) &&
      lock.hermesPath === runtime.hermesPath &&
      lock.hermesHome === runtime.hermesHome;
    if (reusable) {
      const local = await options.pickLocalPort();
      await options.forward(local, lock.port);
      // Tells the catch block whether the forward is still to be cancelled. It is cleared before
      // the cancel below, so a failure there does not lead to a second one.
      let forwarded = true;
      try {
        const baseUrl = `http://127.0.0.1:${local}`;
        const proof = await options.probeReuseProof(baseUrl, reuseToken, lock.spawnNonce);
        if (proof === 'authenticated-ok') {
          log(`reusing remote Windows backend pid=${lock.pid} port=${lock.port}`);
          return { baseUrl, token: reuseToken, remotePort: lock.port, localPort: local, pid: lock.pid, reused: true, ...base, spawnNonce: lock.spawnNonce, creationTimeNs: lock.creationTimeNs };
        }
        // A stale proof goes on to clean up and then to a fresh start after this block. Any answer
        // other than the two known ones is an error.
        if (proof !== 'authenticated-stale') throw new Error('Invalid SSH reuse classification.');
        forwarded = false;
        await options.cancelForward(local, lock.port);
        await cleanupOwned(ssh, runtime, ownershipId, lock);
      } catch (error) {
        // Closes the tunnel alone when the proof fails: the remote backend and its lock stay, so a
        // later attempt can still reuse them.
        if (forwarded) await options.cancelForward(local, lock.port);
        throw error;
      }
    } else {
      await cleanupOwned(ssh, runtime, ownershipId, lock);
    }
  } else if (stored !== null && stored !== undefined) {
    // No process is touched, because the pid of an invalid record proves nothing. A failure to
    // remove the lock does end the connect here.
    await helper(ssh, runtime, 'remove-lock', [ownershipId]);
  }

  checkSignal(signal);
  const token = mintToken();
  const spawnNonce = newSpawnNonce();
  // Uploaded before the spawn and sent on stdin, which keeps it out of the command line. The nonce
  // is what ties this upload to the spawn request, which does not contain the token.
  await helper(ssh, runtime, 'upload-token', [ownershipId, spawnNonce], token);
  let spawned: unknown;
  try {
    spawned = await helper(ssh, runtime, 'spawn', [], JSON.stringify({ ownershipId, spawnNonce, profile, hermesPath: runtime.hermesPath }));
    const pid = isRecord(spawned) ? spawned.pid : undefined;
    const creation = isRecord(spawned) ? spawned.creationTimeNs : undefined;
    // Both values are needed from here on: without a well-formed creation time later calls could
    // not tell this process from another with the same pid.
    if (!Number.isInteger(pid) || (pid as number) < 1 || typeof creation !== 'string' || !CREATION_RE.test(creation)) {
      throw fail('spawn-failed', 'The remote Windows helper did not report the started backend (pid and creation time).');
    }
  } catch (error) {
    // No lock exists yet, so the token is all that is removed. A failed removal is swallowed so
    // that the original error reaches the caller.
    await helper(ssh, runtime, 'remove-token', [ownershipId, spawnNonce]).catch(() => undefined);
    throw error;
  }
  const { pid, creationTimeNs } = spawned as { pid: number; creationTimeNs: string };
  log(`spawned remote Windows backend pid=${pid}`);
  const record: WindowsBackendLock = {
    schemaVersion: LOCK_SCHEMA_VERSION,
    protocolVersion: LOCK_PROTOCOL_VERSION,
    ownershipId,
    spawnNonce,
    pid,
    creationTimeNs,
    port: 0,
    profile,
    hermesPath: runtime.hermesPath,
    hermesHome: runtime.hermesHome,
    tokenFingerprint: fingerprintToken(token),
    startedAt: new Date().toISOString(),
  };
  // Both stay null until known, which is how the catch block sees whether there may be a forward
  // to cancel.
  let remotePort: number | null = null;
  let localPort: number | null = null;
  try {
    // Written with port 0 before the wait. If this connect is cut off during the start, the next
    // one finds the pid in the lock and can end the half-started backend.
    await helper(ssh, runtime, 'write-lock', [ownershipId], JSON.stringify(record));
    remotePort = await waitReady(ssh, runtime, ownershipId, record, readyTimeoutMs, signal, options.pollMs);
    log(`remote Windows backend bound port ${remotePort}`);
    localPort = await options.pickLocalPort();
    await options.forward(localPort, remotePort);
    const baseUrl = `http://127.0.0.1:${localPort}`;
    await options.waitForHermes(baseUrl, token);
    // An abort noticed here still leads to the clean-up below, before the lock gets a usable port.
    checkSignal(signal);
    // Only after the backend has answered through the tunnel does the lock receive its port, which
    // makes it eligible for reuse.
    await helper(ssh, runtime, 'write-lock', [ownershipId], JSON.stringify({ ...record, port: remotePort }));
    return { baseUrl, token, remotePort, localPort, pid, reused: false, ...base, spawnNonce, creationTimeNs };
  } catch (error) {
    if (localPort !== null && remotePort !== null) await options.cancelForward(localPort, remotePort);
    // Undoes the start: the new process is ended if it is alive and owned, then its token, log and
    // lock are removed.
    await cleanupOwned(ssh, runtime, ownershipId, record);
    throw error;
  }
}

// ---- Terminals ----

/** The remote command of an interactive PowerShell, in the working folder when that exists. */
export function buildWindowsInteractiveCommand(remoteCwd: string | null | undefined): string {
  const folder = typeof remoteCwd === 'string' ? remoteCwd.trim() : '';
  const lines = [STOP_AT_FIRST_ERROR];
  // The folder is tested first because errors stop the script: a failing Set-Location would end it
  // before the shell opens.
  if (folder) lines.push(`$d = ${psLiteral(folder)}`, 'if (Test-Path -LiteralPath $d -PathType Container) { Set-Location -LiteralPath $d }');
  // Has to come last, since it runs until the user leaves it. The outer PowerShell is started as
  // non-interactive, so the session being typed into is this second process, which begins in the
  // folder set above.
  lines.push("$Host.UI.RawUI.WindowTitle = 'Hermes SSH'", 'powershell.exe -NoLogo');
  return powerShellCommand(lines.join('\n'));
}
