// The remote backend on a Linux or macOS host: found, proven ours, cleaned up, started detached with a
// private token, and reached through a local forward. Every step is one remote command of the
// connection, run by the owner's login shell there, with every remote value quoted.
import { createHash, randomBytes } from 'node:crypto';
import { fetchJson } from '../foundation/http-client';
import { SshError, type SshConnection } from './ssh-transport';

export const REMOTE_LOCK_DIR = '~/.hermes/desktop-ssh';
/**
 * writeLockfile stamps this number and validLock demands it. After a change, records already on
 * hosts read as no lock at all, so their backends are neither reused nor stopped.
 */
export const LOCKFILE_SCHEMA_VERSION = 2;
/**
 * Compared twice: with the number stored in the lock, and with the one a running backend reports
 * to sshProbeReuseProof.
 */
export const PROTOCOL_VERSION = 1;
export const DEFAULT_READY_TIMEOUT_MS = 45000;
export const READY_POLL_INTERVAL_MS = 750;
export const FORWARD_ATTEMPTS = 3;
export const SUPPORTED_REMOTE_OS = ['Linux', 'Darwin'] as const;
/**
 * The m flag lets the announcement stand at the start of any log line, after other output. A line
 * `HERMES_BACKEND_READY port=43117` yields 43117.
 */
export const READY_RE = /^(?:HERMES_BACKEND_READY|HERMES_DASHBOARD_READY) port=(\d+)/m;
/** Where the Hermes install script for Linux and macOS hosts is published (a setting). */
export const REMOTE_INSTALL_SCRIPT_URL = 'https://raw.githubusercontent.com/hermes-agent/hermes-agent/main/scripts/install.sh';
export const CANCELLED_MESSAGE = 'SSH bootstrap was cancelled.';

const OWNERSHIP_ID_RE = /^[0-9a-f]{32}$/;
const NONCE_RE = /^[0-9a-f]{16}$/;
const HEX32_RE = /^[0-9a-f]{32}$/;

export interface RemoteBackendLock {
  ownershipId: string;
  spawnNonce: string;
  pid: number;
  /**
   * 0 while the backend has not announced its port yet; connect does not reuse a lock in that
   * state.
   */
  port: number;
  profile: string;
  /**
   * The path after launcher resolution, because the ownership check compares it with the arguments
   * of the running process.
   */
  hermesPath: string;
  hermesHome: string;
  logPath: string;
  /**
   * Lets connect recognise its token again without the token itself being stored on the host.
   */
  tokenFingerprint: string;
  protocolVersion: number;
  startedAt: string;
  /**
   * Optional because writeLockfile adds it; a lock read back without it is refused.
   */
  schemaVersion?: number;
}

export interface SshBootstrapResult {
  baseUrl: string;
  token: string;
  tokenFingerprint: string;
  remotePort: number;
  localPort: number;
  pid: number;
  reused: boolean;
  platform: { os: string; arch: string };
  hermesPath: string;
  hermesVersion: string;
  ownershipId: string;
  spawnNonce: string;
  logPath: string;
}

export type ReuseProof = 'authenticated-ok' | 'authenticated-stale';

export interface ConnectOptions {
  ssh: SshConnection;
  profile: string;
  remoteHermesPath: string;
  ownershipId: string;
  reuseToken: string;
  /**
   * Should reject with the transport's own message when the local port is taken, since openForward
   * decides by that text whether to try another port.
   */
  forward(localPort: number, remotePort: number): Promise<void>;
  cancelForward(localPort: number, remotePort: number): Promise<void>;
  pickLocalPort(): Promise<number>;
  waitForHermes(baseUrl: string, token: string): Promise<void>;
  /**
   * Any string other than the two ReuseProof values makes connect fail without touching the remote
   * backend.
   */
  probeReuseProof(baseUrl: string, token: string, spawnNonce: string): Promise<ReuseProof | string>;
  adoptServedToken(baseUrl: string, expectedToken: string, options: { childAlive: () => boolean; label: string }): Promise<string>;
  rememberLog?(line: string): void;
  readyTimeoutMs?: number;
  signal?: AbortSignal;
}

const fail = (kind: string, message: string) => new SshError(kind, message);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- Quoting ----

export function shq(value: string): string {
  // Closes the quote, adds an escaped apostrophe and opens the quote again: o'k becomes 'o'\''k'.
  // Inside single quotes the shell expands nothing, so no other character needs care.
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}

export function validateRemotePath(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (text === '') throw new Error('Remote path must not be empty.');
  if (/[\0\n\r]/.test(text)) throw new Error('Unsafe remote path: contains NUL or newline.');
  // A form such as ~bob/x is refused as well, because only a plain ~ can be turned into "$HOME".
  if (text !== '~' && !text.startsWith('~/') && !text.startsWith('/')) throw new Error(`Remote path must be absolute or start with ~/: "${text}"`);
  return text;
}

/** A remote path for the shell: ~ becomes "$HOME", the rest stays single-quoted. */
export function expandRemotePath(value: unknown): string {
  const text = validateRemotePath(value);
  if (text === '~') return '"$HOME"';
  // The shell does not expand ~ inside quotes, so it is replaced by "$HOME" outside the
  // single-quoted part. slice(1) keeps the slash: ~/a b becomes "$HOME"'/a b'.
  if (text.startsWith('~/')) return `"$HOME"${shq(text.slice(1))}`;
  return shq(text);
}

// ---- Identifiers ----

export const mintToken = () => randomBytes(32).toString('hex');
/**
 * Eight bytes give the 16 hex digits NONCE_RE asks for. The nonce names the log and token files
 * and appears in the backend's command line, which ties all three to one start.
 */
export const newSpawnNonce = () => randomBytes(8).toString('hex');

/**
 * Keeps the first 32 of the 64 hex digits, the length validLock requires. A null or undefined
 * token is hashed as empty text instead of throwing.
 */
export function fingerprintToken(token: string | null | undefined): string {
  return createHash('sha256')
    .update(token ?? '', 'utf8')
    .digest('hex')
    .slice(0, 32);
}

/**
 * The id becomes a folder name in remote commands, and the pattern leaves no room for a slash or a
 * dot that could lead out of REMOTE_LOCK_DIR.
 */
function checkOwnershipId(id: unknown): string {
  if (typeof id !== 'string' || !OWNERSHIP_ID_RE.test(id)) throw new Error('SSH ownership ID is invalid.');
  return id;
}

function checkNonce(nonce: unknown): string {
  if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) throw new Error('SSH spawn nonce is invalid.');
  return nonce;
}

export const ownershipFolder = (ownershipId: string) => `${REMOTE_LOCK_DIR}/${checkOwnershipId(ownershipId)}`;
export const lockFilePath = (ownershipId: string) => `${ownershipFolder(ownershipId)}/backend.lock.json`;
/**
 * Built from the id and nonce alone, so a stored log path can be checked by building it again, as
 * validLock and cleanupStale do.
 */
export const logPathFor = (ownershipId: string, nonce: string) => `${ownershipFolder(ownershipId)}/${checkNonce(nonce)}.log`;
export const tokenPathFor = (ownershipId: string, nonce: string) => `${ownershipFolder(ownershipId)}/${checkNonce(nonce)}.token`;

// ---- Host-side scripts: constant texts, their values come as arguments ----

const LAUNCHER_SCRIPT = `import os, shlex, sys
cand = os.path.expanduser(sys.argv[1])
result = cand
try:
    with open(cand, 'rb') as f:
        head = f.read(4096).decode('utf-8', 'ignore')[:4096]
    for line in head.splitlines():
        try:
            words = shlex.split(line)
        except ValueError:
            continue
        if len(words) >= 2 and words[0] == 'exec':
            target = os.path.expanduser(words[1])
            if os.path.isabs(target) and os.path.isfile(target) and os.access(target, os.X_OK):
                result = target
            break
except Exception:
    pass
print(result)
`;

/**
 * Prints OWNED only if the process runs `serve` with --isolated and this very nonce after it, and
 * its program is the expected path, either directly or as the script of a Python interpreter.
 * Arguments come from /proc where that exists, otherwise from ps. A pid that may have been given
 * to an unrelated process is thus told apart from our backend. With no arguments found the script
 * exits with an error, not with FOREIGN.
 */
const OWNERSHIP_SCRIPT = `import os, shlex, subprocess, sys
pid, nonce, want = sys.argv[1], sys.argv[2], os.path.expanduser(sys.argv[3])
args = None
try:
    with open('/proc/%s/cmdline' % pid, 'rb') as f:
        args = [a.decode('utf-8', 'surrogateescape') for a in f.read().split(b'\\0') if a]
except OSError:
    args = None
if not args:
    try:
        out = subprocess.run(['ps', '-o', 'command=', '-p', pid], capture_output=True, text=True)
        args = shlex.split(out.stdout.strip()) if out.returncode == 0 else []
    except Exception:
        args = []
if not args:
    sys.exit('process not found')
def owned():
    if 'serve' not in args:
        return False
    i = args.index('serve')
    after = args[i + 1:]
    if '--ssh-owner-nonce' not in after or '--isolated' not in after:
        return False
    j = after.index('--ssh-owner-nonce')
    if j + 1 >= len(after) or after[j + 1] != nonce:
        return False
    if args[0] == want:
        return True
    return len(args) > 1 and args[1] == want and os.path.basename(args[0]).lower().startswith('python')
print('OWNED' if owned() else 'FOREIGN')
`;

/**
 * Writes the token from standard input, which keeps it out of command lines. The folder is opened
 * once without following a link, and later steps work relative to that descriptor, so swapping the
 * path cannot redirect them. A folder of another owner is refused, and a looser mode is set back
 * to 0700. Token files older than an hour are swept out; their names have 22 characters, 16 of
 * nonce plus `.token`. O_EXCL makes an existing file an error instead of overwriting it.
 */
const UPLOAD_SCRIPT = `import os, stat, sys, time
folder = os.path.expanduser(sys.argv[1])
name = sys.argv[2]
try:
    os.makedirs(folder, mode=0o700, exist_ok=True)
except OSError:
    pass
try:
    fd = os.open(folder, os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW)
except OSError:
    sys.exit('unsafe token directory')
st = os.fstat(fd)
if not stat.S_ISDIR(st.st_mode):
    sys.exit('unsafe token directory')
if hasattr(os, 'getuid') and st.st_uid != os.getuid():
    sys.exit('token directory owner mismatch')
if stat.S_IMODE(st.st_mode) != 0o700:
    os.fchmod(fd, 0o700)
now = time.time()
for entry in os.listdir(fd):
    if entry.endswith('.token') and len(entry) == 22:
        try:
            es = os.stat(entry, dir_fd=fd, follow_symlinks=False)
            if stat.S_ISREG(es.st_mode) and now - es.st_mtime > 3600:
                os.unlink(entry, dir_fd=fd)
        except OSError:
            pass
data = sys.stdin.buffer.read()
tfd = os.open(name, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW, 0o600, dir_fd=fd)
try:
    with os.fdopen(tfd, 'wb') as f:
        f.write(data)
except Exception:
    try:
        os.unlink(name, dir_fd=fd)
    except OSError:
        pass
    raise
`;

/**
 * Arguments are single-quoted, so a ~ reaches the script unexpanded; that is why the scripts call
 * expanduser themselves.
 */
const python = (script: string, ...args: string[]) => ['python3', '-c', shq(script), ...args.map(shq)].join(' ');

// ---- Remote steps ----

export async function probeRemotePlatform(ssh: SshConnection): Promise<{ os: string; arch: string }> {
  const lines = (await ssh.exec('uname -s; uname -m')).split(/\r?\n/).map((line) => line.trim());
  const os = lines[0] ?? '';
  const arch = lines[1] ?? '';
  // Only the first line decides: output of `Linux` and `x86_64` passes, while empty output is
  // reported as "unknown".
  if (!(SUPPORTED_REMOTE_OS as readonly string[]).includes(os)) {
    throw fail('unsupported-platform', `Unsupported remote platform "${os || 'unknown'}". Hermes Desktop SSH mode supports Linux, macOS, and Windows remote hosts.`);
  }
  return { os, arch };
}

async function isExecutable(ssh: SshConnection, candidate: string): Promise<boolean> {
  try {
    validateRemotePath(candidate);
    // `|| true` makes a missing file an ordinary answer without OK instead of a failed command. A
    // path validateRemotePath refuses, such as bin/hermes, ends as false too.
    return (await ssh.exec(`[ -x ${expandRemotePath(candidate)} ] && echo OK || true`)).trim() === 'OK';
  } catch {
    return false;
  }
}

/**
 * Follows a small shell wrapper to the absolute, executable file named on its first `exec` line,
 * and otherwise returns the candidate with ~ expanded. The target matters because exec replaces
 * the wrapper, so the running process shows the target's path and pidIsOurDashboard would not
 * recognise the wrapper's.
 */
async function resolveLauncher(ssh: SshConnection, candidate: string): Promise<string> {
  const out = (await ssh.exec(python(LAUNCHER_SCRIPT, candidate))).trim();
  return out || candidate;
}

export async function locateHermes(ssh: SshConnection, explicitPath: string, installUrl = REMOTE_INSTALL_SCRIPT_URL): Promise<string> {
  const explicit = (explicitPath ?? '').trim();
  // A path set by the user is final: if it is not executable the search stops with an error and
  // does not fall back to another install.
  if (explicit) {
    if (await isExecutable(ssh, explicit)) return resolveLauncher(ssh, explicit);
    throw fail(
      'hermes-not-found',
      `The Hermes path you set is not an executable on the remote host: "${explicit}". Check the path (it must be the full path to the \`hermes\` binary on the remote, e.g. ~/hermes-agent/.venv/bin/hermes), or clear it to auto-detect.`,
    );
  }
  const candidates: string[] = [];
  try {
    // A login shell is used so that PATH additions from the profile count. Only the last line is
    // taken, since profile scripts may print text before it.
    const found = (await ssh.exec(`bash -lc ${shq('command -v hermes')}`)).trim().split(/\r?\n/).pop()?.trim();
    if (found) candidates.push(found);
  } catch {
    // no login-shell hit
  }
  candidates.push('~/.local/bin/hermes', '/usr/local/bin/hermes', '~/.hermes/hermes-agent/venv/bin/hermes');
  // The first executable candidate wins, so the command found on PATH goes before the fixed
  // locations. Output that is no path, such as an alias definition, is refused by isExecutable and
  // passed over.
  for (const candidate of candidates) if (await isExecutable(ssh, candidate)) return resolveLauncher(ssh, candidate);
  throw fail(
    'hermes-not-found',
    `Hermes is not installed on the remote host (could not find a \`hermes\` executable). Install it on the remote with:  curl -fsSL ${installUrl} | sh  — or set the Hermes path explicitly in the SSH connection settings.`,
  );
}

export async function probeHermesVersion(ssh: SshConnection, hermesPath: string): Promise<string> {
  try {
    // The version is only logged and reported, so a failure gives an empty string and does not
    // stop the connection.
    return ((await ssh.exec(`${expandRemotePath(hermesPath)} --version 2>&1`)).trim().split(/\r?\n/)[0] ?? '').trim();
  } catch {
    return '';
  }
}

export async function probeRemoteHermesHome(ssh: SshConnection): Promise<string> {
  let out: string;
  try {
    out = (await ssh.exec('echo "${HERMES_HOME:-$HOME/.hermes}"')).trim();
  } catch {
    // A failure is raised instead of answered with the default, because a wrong home would differ
    // from the one in the lock and cause a working backend to be replaced.
    throw fail('transient-transport-error', 'Could not resolve the remote Hermes home.');
  }
  return out.split(/\r?\n/).pop()?.trim() || '~/.hermes';
}

/**
 * An empty string passes, which an unset profile needs.
 */
const shortText = (value: unknown) => typeof value === 'string' && value.length <= 1024;

/**
 * Gives null for a record that breaks any rule, and connect then goes on as if there were no lock.
 * The pid is later placed in a kill command and the log path in an rm, so both must be checked
 * before the record is used.
 */
export function validLock(value: unknown, ownershipId: string): RemoteBackendLock | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const lock = value as Record<string, unknown>;
  if (lock.schemaVersion !== LOCKFILE_SCHEMA_VERSION) return null;
  if (!Number.isInteger(lock.pid) || (lock.pid as number) < 1 || (lock.pid as number) > 4194304) return null;
  // 0 is allowed because connect writes the record before the port is known.
  if (!Number.isInteger(lock.port) || (lock.port as number) < 0 || (lock.port as number) > 65535) return null;
  if (lock.ownershipId !== ownershipId) return null;
  if (typeof lock.spawnNonce !== 'string' || !NONCE_RE.test(lock.spawnNonce)) return null;
  if (typeof lock.tokenFingerprint !== 'string' || !HEX32_RE.test(lock.tokenFingerprint)) return null;
  if (lock.protocolVersion !== PROTOCOL_VERSION) return null;
  if (!['profile', 'hermesPath', 'hermesHome', 'logPath', 'startedAt'].every((key) => shortText(lock[key]))) return null;
  // Accepts no path but the one derived from the id and nonce, so a changed record cannot point
  // the later removal at another file.
  if (lock.logPath !== logPathFor(ownershipId, lock.spawnNonce)) return null;
  return lock as unknown as RemoteBackendLock;
}

export async function readLockfile(ssh: SshConnection, ownershipId: string): Promise<RemoteBackendLock | null> {
  const lock = expandRemotePath(lockFilePath(ownershipId));
  let out: string;
  try {
    // A missing file exits with success and no output, which reads as no lock. A failing command
    // therefore means something else and is thrown; taking it for no lock could start a second
    // backend beside a running one.
    out = await ssh.exec(`if [ ! -e ${lock} ]; then exit 0; fi; cat ${lock}`);
  } catch {
    throw fail('transient-transport-error', 'Could not read the SSH backend ownership record.');
  }
  if (!out.trim()) return null;
  try {
    return validLock(JSON.parse(out), ownershipId);
  } catch {
    // Text that does not parse counts as no lock, and the next writeLockfile replaces it.
    return null;
  }
}

export async function writeLockfile(ssh: SshConnection, ownershipId: string, record: RemoteBackendLock): Promise<void> {
  const folder = ownershipFolder(ownershipId);
  const json = JSON.stringify({ ...record, schemaVersion: LOCKFILE_SCHEMA_VERSION });
  const temp = `${folder}/.${randomBytes(8).toString('hex')}.lock.tmp`;
  // The record is written to a temporary file in the same folder and then renamed, so a reader
  // gets the old record or the new one, never half of one. umask 077 keeps the new file private to
  // the account, and printf '%s' leaves percent signs and backslashes in the JSON alone.
  await ssh.exec(`umask 077 && mkdir -p ${expandRemotePath(folder)} && printf '%s' ${shq(json)} > ${expandRemotePath(temp)} && mv -f ${expandRemotePath(temp)} ${expandRemotePath(lockFilePath(ownershipId))}`);
}

export async function removeLockfile(ssh: SshConnection, ownershipId: string): Promise<void> {
  // Failures are ignored: a lock left behind is checked again by the next connect.
  await ssh.exec(`rm -f ${expandRemotePath(lockFilePath(ownershipId))}`).catch(() => undefined);
}

export async function remotePidAlive(ssh: SshConnection, pid: unknown): Promise<boolean> {
  // The pid goes into the shell text unquoted, so anything but a positive integer is turned away
  // first.
  if (!Number.isInteger(pid) || (pid as number) < 1) return false;
  let out: string;
  try {
    // Signal 0 only tests for the process. Both outcomes end in a successful echo, so a rejected
    // command means the question was not answered, and it is thrown instead of read as dead. A
    // process of another account that may not be signalled counts as DEAD.
    out = await ssh.exec(`kill -0 ${pid as number} 2>/dev/null && echo ALIVE || echo DEAD`);
  } catch {
    throw fail('transient-transport-error', 'Could not verify the SSH backend process.');
  }
  return out.trim() === 'ALIVE';
}

export async function pidIsOurDashboard(ssh: SshConnection, pid: unknown, nonce: unknown, hermesPath: unknown): Promise<boolean> {
  if (!Number.isInteger(pid) || (pid as number) < 1) return false;
  if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return false;
  if (typeof hermesPath !== 'string' || !hermesPath) return false;
  let out: string;
  try {
    out = await ssh.exec(python(OWNERSHIP_SCRIPT, String(pid), nonce, hermesPath));
  } catch {
    throw fail('transient-transport-error', 'Could not verify SSH backend process ownership.');
  }
  // FOREIGN gives false, and the caller then leaves the process alone. A check that could not run
  // throws above, so that nothing is decided on a guess.
  return out.trim() === 'OWNED';
}

/**
 * Stops the recorded backend if it is proven ours, then removes its log and last its lock. If the
 * process does not stop, the error leaves the lock in place, so a later connect can find the
 * backend again. A foreign process keeps running and loses only the record that named it.
 */
export async function cleanupStale(ssh: SshConnection, ownershipId: string, record: RemoteBackendLock, pidAlive = true): Promise<void> {
  if (pidAlive && (await pidIsOurDashboard(ssh, record.pid, record.spawnNonce, record.hermesPath))) {
    const pid = record.pid;
    try {
      // Asks the process to end, then looks every 0.1 s; at the 50th look that still finds it,
      // after about 5 seconds, the command exits with 1. Waiting here keeps the old backend from
      // overlapping with its replacement.
      await ssh.exec(`kill ${pid} && i=0; while kill -0 ${pid} 2>/dev/null; do i=$((i+1)); [ "$i" -ge 50 ] && exit 1; sleep 0.1; done`);
    } catch {
      throw fail('transient-transport-error', 'Could not terminate the stale SSH backend.');
    }
  }
  // Checked again here because the record comes from the caller and its path is about to be
  // deleted.
  if (NONCE_RE.test(record.spawnNonce) && record.logPath === logPathFor(ownershipId, record.spawnNonce)) {
    await ssh.exec(`rm -f ${expandRemotePath(record.logPath)}`).catch(() => undefined);
  }
  await removeLockfile(ssh, ownershipId);
}

/**
 * Looks for both option names in the help text, since starting an older hermes with unknown
 * options would fail with a less useful error. Only the end of the output is tested, so text
 * printed earlier does not matter.
 */
export async function remoteSupportsSshOwnership(ssh: SshConnection, hermesPath: string): Promise<boolean> {
  const out = await ssh.exec(
    `help="$(${expandRemotePath(hermesPath)} serve --help 2>&1)"; printf '%s' "$help" | grep -q ssh-session-token-file && printf '%s' "$help" | grep -q ssh-owner-nonce && echo YES || echo NO`,
  );
  return out.trim().endsWith('YES');
}

export function buildSpawnCommand(hermesPath: string, profile: string, files: { logPath: string; tokenFilePath: string; spawnNonce: string }): string {
  const nonce = checkNonce(files.spawnNonce);
  // `env` replaces itself with hermes, so the process keeps the pid that $! reported. Port 0 lets
  // the system choose a free port, which the backend then announces in its log.
  const backend =
    `env HERMES_DESKTOP=1 ${expandRemotePath(hermesPath)} ` +
    (profile ? `--profile ${shq(profile)} ` : '') +
    `serve --isolated --host 127.0.0.1 --port 0 --ssh-session-token-file ${expandRemotePath(files.tokenFilePath)} --ssh-owner-nonce ${nonce}`;
  // A simple command in the background, so that $! is the backend's own process.
  const script = `${backend} </dev/null >>${expandRemotePath(files.logPath)} 2>&1 & echo $!`;
  const log = expandRemotePath(files.logPath);
  // setsid detaches the backend from the SSH session, with nohup in its place on hosts that lack
  // it. The folder must exist first, as the shell opens the log before it starts the backend.
  return `mkdir -p "$(dirname ${log})" && "$(command -v setsid || echo nohup)" sh -c ${shq(script)}`;
}

export async function spawnRemoteDashboard(
  ssh: SshConnection,
  options: { hermesPath: string; profile: string; token: string; ownershipId: string },
): Promise<{ pid: number; spawnNonce: string; logPath: string; tokenFilePath: string }> {
  // Asked before the upload, so a hermes that is too old fails without a token having been written
  // to the host.
  if (!(await remoteSupportsSshOwnership(ssh, options.hermesPath))) {
    throw fail('update-required', 'The remote Hermes install does not support --ssh-session-token-file and --ssh-owner-nonce. Update Hermes on the remote host to continue using Desktop SSH mode.');
  }
  const spawnNonce = newSpawnNonce();
  const folder = ownershipFolder(options.ownershipId);
  const tokenFilePath = tokenPathFor(options.ownershipId, spawnNonce);
  const logPath = logPathFor(options.ownershipId, spawnNonce);
  // Ignores its own failure, so the callers below can still throw the error that really stopped
  // the start.
  const removeToken = () => ssh.exec(`rm -f ${expandRemotePath(tokenFilePath)}`).catch(() => undefined);
  try {
    // The file has to be in place before the spawn, because the backend is given its path on the
    // command line.
    await ssh.exec(python(UPLOAD_SCRIPT, folder, `${spawnNonce}.token`), { stdinData: options.token });
  } catch (error) {
    await removeToken();
    throw error;
  }
  let out: string;
  try {
    out = await ssh.exec(buildSpawnCommand(options.hermesPath, options.profile, { logPath, tokenFilePath, spawnNonce }));
  } catch (error) {
    await removeToken();
    throw error;
  }
  // Takes the last line, in case the login shell printed something first. `4711` becomes 4711;
  // anything but digits becomes 0 and is reported as a failed spawn.
  const last = out.trim().split(/\r?\n/).pop()?.trim() ?? '';
  const pid = /^\d+$/.test(last) ? Number(last) : 0;
  if (!(pid > 0)) {
    await removeToken();
    throw fail('spawn-failed', 'Failed to launch the remote dashboard (no pid returned).');
  }
  return { pid, spawnNonce, logPath, tokenFilePath };
}

/** A bootstrap whose connection was superseded stops at its next step. */
export function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw fail('superseded', CANCELLED_MESSAGE);
}

/** A wait that an abort cuts short; the step after it sees the abort. */
export const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    // Whichever comes first, the timer or the abort, removes the other, so repeated polling does
    // not pile up listeners on one signal.
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * Polls the log until the port is announced, the process is gone, the signal aborts or the time is
 * up. With 45000 ms and a pause of 750 ms that is at most about 60 rounds, fewer as the remote
 * commands take time themselves.
 */
export async function scrapeReadyPort(ssh: SshConnection, logPath: string, options: { timeoutMs: number; isAlive: () => Promise<boolean>; signal?: AbortSignal }): Promise<number> {
  const deadline = Date.now() + options.timeoutMs;
  while (Date.now() < deadline) {
    checkSignal(options.signal);
    // Asked before the log is read, so a backend that crashed is reported at once instead of after
    // the full timeout.
    if (!(await options.isAlive())) throw fail('spawn-failed', 'Remote dashboard process exited before announcing its port.');
    // The log may not exist yet, so a missing file or a failed read counts as empty and the next
    // round tries again.
    const log = await ssh.exec(`cat ${expandRemotePath(logPath)} 2>/dev/null || true`).catch(() => '');
    const match = READY_RE.exec(log);
    if (match) return Number(match[1]);
    await pause(READY_POLL_INTERVAL_MS, options.signal);
  }
  throw fail('ready-timeout', `Timed out waiting for the remote dashboard to announce its port (${options.timeoutMs}ms).`);
}

// A mux forward onto a taken port only says "Port forwarding failed"; it is a collision too.
const COLLISION_RE = [/address already in use/i, /cannot listen to port/i, /bind.*failed/i, /port forwarding failed/i];

/**
 * A port that was free when picked can be taken before the forward binds it, so a collision leads
 * to a new pick. With 3 attempts the first two collisions are retried and the third is thrown; any
 * other error is thrown at once.
 */
export async function openForward(options: Pick<ConnectOptions, 'forward' | 'pickLocalPort'>, remotePort: number, attempts = FORWARD_ATTEMPTS): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const local = await options.pickLocalPort();
    try {
      await options.forward(local, remotePort);
      return local;
    } catch (error) {
      const collision = COLLISION_RE.some((re) => re.test(messageOf(error)));
      if (!collision || attempt >= attempts) throw error;
    }
  }
}

export async function adoptOwnedServedToken(
  adopt: ConnectOptions['adoptServedToken'],
  baseUrl: string,
  expectedToken: string,
  ssh: SshConnection,
  pid: number,
  label: string,
): Promise<string> {
  // childAlive has to answer synchronously, which a remote check cannot do, so it says true here
  // and the process is really checked on the next line.
  const served = await adopt(baseUrl, expectedToken, { childAlive: () => true, label });
  if (!(await remotePidAlive(ssh, pid))) {
    // If the served token is the expected one, our own backend answered and then died. A different
    // token from a port whose backend is gone means that something else answered there.
    throw fail(served === expectedToken ? 'spawn-failed' : 'foreign-backend', `${label} exited while its served token was being resolved.`);
  }
  return served;
}

/**
 * Asks the backend behind the forward to name its own nonce, which shows that the port in the lock
 * still belongs to the process in the lock.
 */
export async function sshProbeReuseProof(baseUrl: string, token: string, spawnNonce: string, fetch: typeof fetchJson = fetchJson): Promise<ReuseProof> {
  let reply: unknown;
  try {
    reply = await fetch(`${baseUrl.replace(/\/+$/, '')}/api/ssh/ownership`, token);
  } catch (error) {
    // These statuses are clear answers: the token is not accepted or the route does not exist, so
    // the backend may be replaced. Other errors prove nothing and are thrown, and connect then
    // leaves the backend running.
    if (/^(401|403|404):/.test(messageOf(error))) return 'authenticated-stale';
    throw error;
  }
  const body = (reply ?? {}) as Record<string, unknown>;
  return body.ok === true && body.sshOwnerNonce === spawnNonce && body.protocolVersion === PROTOCOL_VERSION ? 'authenticated-ok' : 'authenticated-stale';
}

// ---- The lifecycle ----

export async function connect(options: ConnectOptions): Promise<SshBootstrapResult> {
  const { ssh, signal } = options;
  const log = (text: string) => options.rememberLog?.(`[ssh-lifecycle] ${text}`);
  const ownershipId = checkOwnershipId(options.ownershipId);
  const profile = (options.profile ?? '').trim();
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const reuseToken = options.reuseToken ?? '';

  // The signal is checked again between the steps below, since a remote command already under way
  // is not interrupted by it.
  checkSignal(signal);
  const platform = await probeRemotePlatform(ssh);
  log(`remote platform ${platform.os}/${platform.arch}`);
  const hermesPath = await locateHermes(ssh, options.remoteHermesPath ?? '');
  log(`located hermes at ${hermesPath}`);
  const hermesVersion = await probeHermesVersion(ssh, hermesPath);
  if (hermesVersion) log(`remote hermes version: ${hermesVersion}`);
  const hermesHome = await probeRemoteHermesHome(ssh);
  const lock = await readLockfile(ssh, ownershipId);

  const base = { platform, hermesPath, hermesVersion, ownershipId };
  if (lock) {
    const alive = await remotePidAlive(ssh, lock.pid);
    // Uses the path from the lock, not the one just located, because the process was started with
    // the recorded path even if hermes has moved since.
    const ours = alive && (await pidIsOurDashboard(ssh, lock.pid, lock.spawnNonce, lock.hermesPath));
    // Every condition must hold. Port 0 means the earlier start was not finished, and a different
    // token, hermes path or home means the running backend is not the one now asked for.
    const reusable =
      ours && lock.port > 0 && reuseToken !== '' && lock.tokenFingerprint === fingerprintToken(reuseToken) && lock.hermesPath === hermesPath && lock.hermesHome === hermesHome;
    if (reusable) {
      checkSignal(signal);
      // Not null exactly while a forward is open that the catch below has to cancel; it is reset
      // after the cancel so the same forward is not cancelled twice.
      let local: number | null = null;
      try {
        local = await openForward(options, lock.port);
        const baseUrl = `http://127.0.0.1:${local}`;
        let proof: string;
        try {
          proof = await options.probeReuseProof(baseUrl, reuseToken, lock.spawnNonce);
        } catch {
          // A probe that fails without a verdict ends the attempt but leaves the backend and its
          // lock alone, so a brief network fault does not cost a running session.
          throw fail('transient-transport-error', 'Could not verify the existing SSH backend.');
        }
        if (proof === 'authenticated-ok') {
          const token = await adoptOwnedServedToken(options.adoptServedToken, baseUrl, reuseToken, ssh, lock.pid, 'reused remote dashboard');
          checkSignal(signal);
          log(`reusing remote dashboard pid=${lock.pid} port=${lock.port}`);
          return {
            baseUrl,
            token,
            tokenFingerprint: fingerprintToken(token),
            remotePort: lock.port,
            localPort: local,
            pid: lock.pid,
            reused: true,
            ...base,
            spawnNonce: lock.spawnNonce,
            logPath: lock.logPath,
          };
        }
        if (proof !== 'authenticated-stale') throw fail('transient-transport-error', 'SSH reuse proof returned an invalid classification.');
        checkSignal(signal);
        await options.cancelForward(local, lock.port).catch(() => undefined);
        local = null;
        // After this the code falls through to a fresh start, just as it does when there was no
        // lock.
        await cleanupStale(ssh, ownershipId, lock, true);
      } catch (error) {
        if (local !== null) await options.cancelForward(local, lock.port).catch(() => undefined);
        throw error;
      }
    } else {
      checkSignal(signal);
      // Handing over `alive` spares a dead process the ownership check. For a live one
      // cleanupStale asks again right before it sends a signal.
      await cleanupStale(ssh, ownershipId, lock, alive);
    }
  }

  checkSignal(signal);
  // A new backend gets a new token; the caller's reuseToken serves only to recognise an existing
  // one.
  const spawnToken = mintToken();
  const spawned = await spawnRemoteDashboard(ssh, { hermesPath, profile, token: spawnToken, ownershipId });
  log(`spawned remote dashboard pid=${spawned.pid}`);
  const record: RemoteBackendLock = {
    ownershipId,
    spawnNonce: spawned.spawnNonce,
    pid: spawned.pid,
    port: 0,
    profile,
    hermesPath,
    hermesHome,
    logPath: spawned.logPath,
    tokenFingerprint: fingerprintToken(spawnToken),
    protocolVersion: PROTOCOL_VERSION,
    startedAt: new Date().toISOString(),
  };
  let remotePort: number | null = null;
  let localPort: number | null = null;
  try {
    // Written before the port is known, so that if this program ends during the wait, the next
    // connect can still find the backend and stop it. It stands inside the try so that a failed
    // write also stops the process just started.
    await writeLockfile(ssh, ownershipId, record);
    remotePort = await scrapeReadyPort(ssh, spawned.logPath, { timeoutMs: readyTimeoutMs, isAlive: () => remotePidAlive(ssh, spawned.pid), signal });
    checkSignal(signal);
    log(`remote dashboard bound port ${remotePort}`);
    localPort = await openForward(options, remotePort);
    checkSignal(signal);
    const baseUrl = `http://127.0.0.1:${localPort}`;
    await options.waitForHermes(baseUrl, spawnToken);
    checkSignal(signal);
    const token = await adoptOwnedServedToken(options.adoptServedToken, baseUrl, spawnToken, ssh, spawned.pid, 'remote dashboard');
    checkSignal(signal);
    // The second write fills in the port and the fingerprint of the token actually served. Only
    // from here on can a later connect reuse this backend.
    await writeLockfile(ssh, ownershipId, { ...record, port: remotePort, tokenFingerprint: fingerprintToken(token) });
    checkSignal(signal);
    return {
      baseUrl,
      token,
      tokenFingerprint: fingerprintToken(token),
      remotePort,
      localPort,
      pid: spawned.pid,
      reused: false,
      ...base,
      spawnNonce: spawned.spawnNonce,
      logPath: spawned.logPath,
    };
  } catch (error) {
    // Undoes the start in turn: the forward, the token file, then the process with its log and
    // lock. Failures are swallowed at each step so that the remaining ones still run and the
    // caller gets the original error.
    if (localPort !== null && remotePort !== null) await options.cancelForward(localPort, remotePort).catch(() => undefined);
    // cleanupStale does not remove token files, so one the backend has not consumed would
    // otherwise remain on the host.
    await ssh.exec(`rm -f ${expandRemotePath(spawned.tokenFilePath)}`).catch(() => undefined);
    await cleanupStale(ssh, ownershipId, record, true).catch(() => undefined);
    throw error;
  }
}
