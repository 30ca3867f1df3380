// The SSH transport: the system OpenSSH client as a child process, never SSH protocol code of our own.
// Config discovery for the settings screen, target checks, argument lists, failure classification and
// `SshConnection` (one target: control master or per-operation runs, remote commands, local forwards).
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { createServer } from 'node:net';
import { runChild, startChild, type ChildOptions, type RunningChild } from '../../../node/child-runner';
import { redactSecrets } from '../foundation/redact';

export { redactSecrets };

export const SSH_ERROR = {
  UNREACHABLE: 'unreachable',
  AUTH_FAILED: 'auth-failed',
  HOST_KEY_CHANGED: 'host-key-changed',
  TIMEOUT: 'timeout',
  UNKNOWN: 'unknown',
} as const;
/**
 * Derived from the values above, so a kind added there belongs to the type without a second edit.
 */
export type SshErrorKind = (typeof SSH_ERROR)[keyof typeof SSH_ERROR];

/**
 * Serves twice: rounded to seconds as ssh's own ConnectTimeout, and in milliseconds as the limit
 * for the whole run of opening, checking and closing.
 */
export const DEFAULT_CONNECT_TIMEOUT_MS = 15000;
export const DEFAULT_EXEC_TIMEOUT_MS = 20000;
export const DEFAULT_FORWARD_TIMEOUT_MS = 15000;
/** Masters live until we end them with `-O exit`: an idle forward must not vanish under a registered connection. */
export const CONTROL_PERSIST = 'yes';
export const TUNNEL_STOP_TIMEOUT_MS = 5000;
/**
 * Counts characters of a tunnel's stderr. The oldest text is dropped, so the -v output cannot grow
 * without bound while the tunnel is being set up.
 */
export const TUNNEL_STDERR_KEEP = 16384;
export const RESOLVE_TIMEOUT_MS = 10000;
/**
 * The root file has depth 0, so up to nine files can lie on one chain of includes.
 */
export const MAX_INCLUDE_DEPTH = 8;

// Code points 0 to 31 and 127.
const hasControlChars = (text: string) => [...text].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127);
// White space, quotes and the shell's own characters: a host or user never needs them, and ssh's config
// evaluation (Match exec "… %h") may hand the text to a shell.
const SHELL_CHARS = /[\s'"`$\\;&|<>(){}]/;

/** An ssh failure with its kind. */
export class SshError extends Error {
  readonly kind: string;
  constructor(kind: string, message: string) {
    super(message);
    this.name = 'SshError';
    this.kind = kind;
  }
}

/**
 * The constructor of SshConnection fills in what is left out: no user, port 22 and no key path.
 */
export interface SshTarget {
  host: string;
  user?: string;
  port?: number;
  keyPath?: string;
}

/** What the argument builders need of a connection. */
export interface SshArgsTarget {
  host: string;
  user: string;
  port: number;
  keyPath: string;
  /**
   * Empty means no multiplexing: the builders then leave out the control options altogether.
   */
  controlPath: string;
}

/**
 * A null field means that the output had no usable value for it.
 */
export interface SshHostConfig {
  hostname: string | null;
  user: string | null;
  port: number | null;
  identityFile: string | null;
}

/**
 * Without a user only the host is passed, which leaves the choice of user to ssh and its
 * configuration.
 */
export const targetText = (c: { host: string; user?: string }) => (c.user ? `${c.user}@${c.host}` : c.host);

// ---- Checks ----

export function validateSshTarget(host: unknown, user: unknown, port: unknown): void {
  if (typeof host !== 'string' || host === '') throw new Error('Unsafe SSH target: host is required.');
  // ssh could read a text that starts with a dash as an option, for example one that names a
  // command to run.
  if (host.startsWith('-')) throw new Error(`Unsafe SSH target: host must not start with a dash ("${host}").`);
  if (hasControlChars(host)) throw new Error('Unsafe SSH target: host contains control characters.');
  if (SHELL_CHARS.test(host)) throw new Error('Unsafe SSH target: host contains shell characters.');
  // A user that is not a string counts as none and passes; ssh then picks the user itself.
  const userText = typeof user === 'string' ? user : '';
  if (hasControlChars(userText)) throw new Error('Unsafe SSH target: user contains control characters.');
  if (userText.startsWith('-')) throw new Error(`Unsafe SSH target: user must not start with a dash ("${userText}").`);
  if (SHELL_CHARS.test(userText)) throw new Error('Unsafe SSH target: user contains shell characters.');
  // Number.isInteger refuses NaN, the infinities and fractions, so just the range is left to
  // compare.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Unsafe SSH port: ${String(port)} (must be 1-65535).`);
}

/**
 * Looks at the form of the text and not at the disk; checkKeyFile does that. An empty value means
 * no key was chosen and passes.
 */
export function validateKeyPath(keyPath: unknown): void {
  const value = typeof keyPath === 'string' ? keyPath : '';
  if (value === '') return;
  if (hasControlChars(value)) throw new Error('Unsafe SSH key path: contains control characters.');
  if (value.startsWith('-')) throw new Error(`Unsafe SSH key path: must not start with a dash ("${value}").`);
}

/** A key path must name a file here: ssh would only warn and go on with other keys. */
export function checkKeyFile(keyPath: string | undefined, home: string = homedir()): void {
  if (!keyPath) return;
  // Expands "~" and "~/" for this check alone; the message quotes the path as it was given. With
  // home /home/x, "~/.ssh/id" becomes /home/x/.ssh/id. A form such as "~ann/id" is taken
  // literally.
  const full = keyPath === '~' ? home : keyPath.startsWith('~/') ? path.join(home, keyPath.slice(2)) : keyPath;
  let isFile = false;
  try {
    // statSync follows links, so a link to a key file passes. A missing path makes it throw, which
    // counts as not a file.
    isFile = nodeFs.statSync(full).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new SshError(SSH_ERROR.AUTH_FAILED, `SSH key file not found (or not a file): "${keyPath}". Choose the private key file to sign in with, or clear the key path to use your ssh configuration.`);
}

// ---- Config discovery ----

export function parseSshConfigHosts(text: string): string[] {
  const hosts: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    // The keyword must be followed by white space, so a HostName line is not taken for a Host
    // line.
    const match = /^host\s+(.*)$/i.exec(line);
    if (!match) continue;
    for (const pattern of match[1].split(/\s+/)) {
      // Wildcard patterns and negations select hosts but are not names to connect to, so "Host web
      // *.corp !bad db" yields web and db.
      if (!pattern || pattern.includes('*') || pattern.includes('?') || pattern.startsWith('!')) continue;
      hosts.push(pattern);
    }
  }
  return hosts;
}

/**
 * Returns the words as written. Turning them into paths needs the home folder and is left to
 * collectSshConfigHosts.
 */
export function parseSshConfigIncludes(text: string): string[] {
  const tokens: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^include\s+(.*)$/i.exec(line);
    if (!match) continue;
    for (const token of match[1].split(/\s+/)) if (token) tokens.push(token);
  }
  return tokens;
}

/**
 * Lets a caller replace the access to the disk. Without globSync an include with a wildcard
 * expands to no files.
 */
export interface CollectDeps {
  readFile?: (file: string) => string | null;
  homeDir?: string;
  globSync?: (pattern: string) => string[];
}

const readText = (file: string): string | null => {
  try {
    return nodeFs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

export function collectSshConfigHosts(root?: string, deps: CollectDeps = {}): string[] {
  const home = deps.homeDir ?? homedir();
  const readFile = deps.readFile ?? readText;
  // Two sets with different jobs: this one stops a file from being read twice, even when includes
  // form a circle, while found keeps a host named in several places from being listed twice.
  const seen = new Set<string>();
  const hosts: string[] = [];
  const found = new Set<string>();
  const visit = (file: string, depth: number) => {
    // The depth is tested before the file is marked as seen, so a file cut off on a long route can
    // still be read when a shorter one leads to it.
    if (depth > MAX_INCLUDE_DEPTH || seen.has(file)) return;
    seen.add(file);
    const text = readFile(file);
    // An unreadable or missing file counts as one without hosts and does not end the walk.
    if (text === null) return;
    for (const host of parseSshConfigHosts(text)) {
      if (found.has(host)) continue;
      found.add(host);
      hosts.push(host);
    }
    for (const token of parseSshConfigIncludes(text)) {
      // A relative include is looked up in ~/.ssh, whichever file names it, and not next to the
      // including file.
      const full = token.startsWith('~/') ? path.join(home, token.slice(2)) : path.isAbsolute(token) ? token : path.join(home, '.ssh', token);
      const files = /[*?[]/.test(full) ? (deps.globSync ? deps.globSync(full) : []) : [full];
      for (const each of files) visit(each, depth + 1);
    }
  };
  visit(root ?? path.join(home, '.ssh', 'config'), 0);
  return hosts;
}

export function parseSshGOutput(text: string): SshHostConfig {
  const out: SshHostConfig = { hostname: null, user: null, port: null, identityFile: null };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    // Splits at the first space only, so a value that contains spaces, such as a path, stays
    // whole.
    const space = line.indexOf(' ');
    if (space < 0) continue;
    const key = line.slice(0, space).toLowerCase();
    const value = line.slice(space + 1).trim();
    if (key === 'hostname' && out.hostname === null) out.hostname = value;
    else if (key === 'user' && out.user === null) out.user = value;
    else if (key === 'identityfile' && out.identityFile === null) out.identityFile = value;
    else if (key === 'port' && out.port === null) {
      // Digits only: a text like "abc" becomes NaN and ends as null, and so does 0. As long as the
      // field is null, a later port line can still fill it.
      const port = /^\d+$/.test(value) ? Number(value) : NaN;
      out.port = Number.isFinite(port) && port !== 0 ? port : null;
    }
  }
  return out;
}

/** The ssh client program: ssh.exe of the system on Windows, `ssh` from the search path elsewhere. */
export function sshClientProgram(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform !== 'win32') return 'ssh';
  // path.win32 joins with backslashes whatever system this runs on, so the result depends on the
  // two parameters alone.
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'OpenSSH', 'ssh.exe');
}

export async function resolveSshConfigHost(hostArg: unknown, run: typeof runChild = runChild): Promise<SshHostConfig> {
  const host = typeof hostArg === 'string' ? hostArg.trim() : '';
  if (!host) throw new Error('SSH host is required.');
  // The empty user and port 22 pass by themselves, so this judges the host alone. It comes before
  // the run, because ssh evaluates its configuration with this text.
  validateSshTarget(host, '', 22);
  const result = await run(sshClientProgram(), ['-G', '--', host], { stdout: 'capture', stderr: 'capture', timeoutMs: RESOLVE_TIMEOUT_MS });
  // Tested before the error and the exit code, so that a run ended by the limit is reported as a
  // time-out and not by what the kill left behind.
  if (result.timedOut) throw new Error('SSH config resolution timed out.');
  if (result.error) throw result.error;
  if (result.code !== 0) throw new Error(result.stderr.trim() || 'Could not resolve SSH host.');
  return parseSshGOutput(result.stdout);
}

// ---- Argument lists ----

export interface SocketIdentity {
  keyPath?: string;
  ownershipId?: string;
  scope?: string;
  effectiveConfigFingerprint?: string;
}

export function defaultControlDir(): string {
  return path.join(homedir(), '.hermes', 'desktop-ssh');
}

export function controlSocketPath(user: string | undefined, host: string, port: number, folder: string | undefined, identity: SocketIdentity = {}): string {
  // normalize('') gives ".", so a missing and an empty key path lead to the same name, and
  // "/k//id" counts as "/k/id".
  const keyPath = path.normalize(identity.keyPath ?? '');
  // Hashing a JSON array keeps the fields apart: user "ab" with host "c" cannot be mixed up with
  // "a" and "bc". Sixteen hex digits keep the name short, since the path of a Unix socket may be
  // only about a hundred bytes long. Adding or reordering a field gives every socket a new name,
  // and running masters are no longer found.
  const id = createHash('sha256')
    .update(JSON.stringify([identity.ownershipId ?? '', identity.scope ?? '', user ?? '', host, port, keyPath, identity.effectiveConfigFingerprint ?? '']))
    .digest('hex')
    .slice(0, 16);
  return path.join(folder || defaultControlDir(), `${id}.sock`);
}

export function connectTimeoutSeconds(ms?: number): number {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : DEFAULT_CONNECT_TIMEOUT_MS;
  // Rounding could give 0 for less than half a second, so the result is held at 1 or more.
  return Math.max(1, Math.round(value / 1000));
}

export function baseSshOptions(controlPath: string, connectTimeoutMs?: number): string[] {
  const out: string[] = [];
  if (controlPath) out.push('-o', `ControlPath=${controlPath}`, '-o', 'ControlMaster=auto', '-o', `ControlPersist=${CONTROL_PERSIST}`);
  // BatchMode keeps ssh from asking questions that nobody could answer. accept-new records the key
  // of an unknown host but still refuses a changed one. ExitOnForwardFailure makes ssh end when a
  // forward cannot be set up, where it would otherwise stay connected without it.
  out.push('-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'ExitOnForwardFailure=yes', '-o', `ConnectTimeout=${connectTimeoutSeconds(connectTimeoutMs)}`);
  return out;
}

export function hostArgs(c: { port?: number; keyPath?: string }): string[] {
  const out: string[] = [];
  // Port 22 is left out, so a Port entry in the user's ssh configuration can still apply to an
  // alias.
  if (c.port && c.port !== 22) out.push('-p', String(c.port));
  if (c.keyPath) {
    validateKeyPath(c.keyPath);
    out.push('-i', c.keyPath);
  }
  return out;
}

export function buildExecArgs(c: SshArgsTarget, command: string, connectTimeoutMs?: number): string[] {
  // The command is a single argument that ssh hands to the remote user's shell, so whatever needs
  // quoting there must be quoted by the caller.
  return [...baseSshOptions(c.controlPath, connectTimeoutMs), ...hostArgs(c), '--', targetText(c), command];
}

export function buildControlArgs(c: SshArgsTarget, operation: 'check' | 'exit' | 'forward' | 'cancel', extra: string[] = [], connectTimeoutMs?: number): string[] {
  return ['-O', operation, ...extra, ...baseSshOptions(c.controlPath, connectTimeoutMs), ...hostArgs(c), '--', targetText(c)];
}

export function buildMasterArgs(c: SshArgsTarget, connectTimeoutMs?: number): string[] {
  // With -N no remote command runs, and -f sends ssh to the background only after the login. The
  // exit code of the started process therefore tells whether the master came up.
  return ['-M', '-N', '-f', ...baseSshOptions(c.controlPath, connectTimeoutMs), ...hostArgs(c), '--', targetText(c)];
}

export function buildTunnelArgs(c: SshArgsTarget, spec: string, connectTimeoutMs?: number): string[] {
  // The empty control path keeps the tunnel a process of its own, whatever the target says. -v is
  // not for show: openTunnel reads the confirmation of the forward from that output.
  return [...baseSshOptions('', connectTimeoutMs), ...hostArgs(c), '-v', '-N', '-L', spec, '--', targetText(c)];
}

/**
 * Ends the quoted text, adds an escaped quote and opens it again, so it's becomes 'it'\''s'.
 */
const singleQuoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

export function buildInteractiveSshArgs(c: SshArgsTarget, cwd?: string | null, connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS, remoteCommand?: string | null): string[] {
  const folder = typeof cwd === 'string' ? cwd.trim() : '';
  // A command of the caller's own wins over the folder. The semicolon after cd means that a
  // missing folder is passed over and the shell starts where the login puts it.
  const command = remoteCommand ? remoteCommand : folder ? `cd ${singleQuoted(folder)} 2>/dev/null; exec "$SHELL" -l` : 'exec "$SHELL" -l';
  // -tt asks for a remote terminal even when ssh's own input is not one.
  return ['-tt', ...baseSshOptions(c.controlPath, connectTimeoutMs), ...hostArgs(c), '--', targetText(c), command];
}

export function forwardSpec(localPort: number, remotePort: number, remoteHost = '127.0.0.1'): string {
  return `127.0.0.1:${localPort}:${remoteHost}:${remotePort}`;
}

// ---- Classification ----

const HOST_KEY_PATTERNS = [/REMOTE HOST IDENTIFICATION HAS CHANGED/i, /Host key verification failed/i, /Offending (?:key|ECDSA|RSA|ED25519)/i];
/**
 * Single words such as "publickey" and "password" also occur in the debug output of a successful
 * login, so text from a -v run has to go through stripSshDebug first.
 */
const AUTH_PATTERNS = [/Permission denied/i, /Too many authentication failures/i, /no matching host key/i, /publickey/i, /password/i, /keyboard-interactive/i];
const UNREACHABLE_PATTERNS = [
  /Could not resolve hostname/i,
  /Connection refused/i,
  /Connection timed out/i,
  /No route to host/i,
  /Network is unreachable/i,
  /Operation timed out/i,
  /port \d+: Connection/i,
];

export function classifySshError(stderr: unknown): SshErrorKind {
  const text = typeof stderr === 'string' ? stderr : '';
  // The order of the three tests decides when a text fits several groups. A changed host key comes
  // first, because a "Permission denied" next to it would otherwise hide the warning.
  if (HOST_KEY_PATTERNS.some((re) => re.test(text))) return SSH_ERROR.HOST_KEY_CHANGED;
  if (AUTH_PATTERNS.some((re) => re.test(text))) return SSH_ERROR.AUTH_FAILED;
  if (UNREACHABLE_PATTERNS.some((re) => re.test(text))) return SSH_ERROR.UNREACHABLE;
  return SSH_ERROR.UNKNOWN;
}

/** Drops ssh's `-v` chatter, so a tunnel's debug output never decides the kind of a later failure. */
export function stripSshDebug(text: string): string {
  // The "Authenticated to" line is dropped too: it reports a success but names the method, as in
  // using "publickey", which would count as a failed login.
  return text
    .split(/\r?\n/)
    .filter((line) => !/^debug\d*:/i.test(line.trimStart()) && !/^Authenticated to /.test(line.trimStart()))
    .join('\n');
}

export function sshErrorMessage(kind: string, c: { host: string; user?: string }, stderr: unknown): string {
  const target = targetText(c);
  const detail = typeof stderr === 'string' ? stderr.trim() : '';
  switch (kind) {
    case SSH_ERROR.HOST_KEY_CHANGED:
      // The command to remove the old key names the host without the user, because known_hosts
      // lists keys by host.
      return `The host key for ${target} has CHANGED since you last connected. This could be a man-in-the-middle attack, or the server was reinstalled. SSH refused to connect. Verify the change is expected, then remove the old key with \`ssh-keygen -R ${c.host}\` and reconnect.\n\n${detail}`;
    case SSH_ERROR.AUTH_FAILED:
      return `SSH authentication to ${target} failed. Desktop runs ssh non-interactively (BatchMode), so a key requiring a passphrase or 2FA must be loaded into your ssh-agent first (e.g. \`ssh-add ~/.ssh/id_ed25519\`), or set an IdentityFile in ~/.ssh/config. Original error: ${detail}`;
    case SSH_ERROR.UNREACHABLE:
      return `Could not reach ${target} over SSH. Check the host, port, and your network. Original error: ${detail}`;
    case SSH_ERROR.TIMEOUT:
      return `SSH operation to ${target} timed out. The connection may be half-open (e.g. after sleep); reconnecting.`;
    default:
      return `SSH error connecting to ${target}: ${detail || 'unknown failure'}`;
  }
}

// ---- Running ssh ----

export type SshSpawn = (command: string, args: readonly string[], options: ChildOptions) => RunningChild;

export interface RunSshOptions {
  timeoutMs?: number;
  spawnFn?: SshSpawn;
  /**
   * Has no effect when stdinData is given.
   */
  stdin?: 'ignore' | 'pipe';
  /**
   * An empty string still counts as input; only undefined means that there is none.
   */
  stdinData?: string;
}

export interface SshRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves with whatever exit code ssh gave, so each caller must look at code itself. It rejects
 * when the program could not be run or the time-out struck.
 */
export function runSsh(args: readonly string[], options: RunSshOptions = {}): Promise<SshRunResult> {
  const spawnFn = options.spawnFn ?? startChild;
  return new Promise((resolve, reject) => {
    let child: RunningChild;
    try {
      child = spawnFn('ssh', args, {
        stdout: 'capture',
        stderr: 'capture',
        ...(options.stdinData !== undefined ? { input: options.stdinData } : options.stdin === 'pipe' ? { keepStdinOpen: true } : {}),
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The timer and the end of the child race for one outcome. A child killed by the timer still
    // delivers a result later, which must then be ignored.
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // No time-out, or one of 0 or less, means waiting as long as the child runs.
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        // An ssh that hangs on a dead connection may not react to a polite signal. The stop is not
        // awaited, so the caller gets the error while the process may still be ending.
        void child.stop('SIGKILL');
        reject(new SshError(SSH_ERROR.TIMEOUT, `ssh timed out after ${ms}ms`));
      }, ms);
    }
    void child.result.then((result) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (result.error) reject(result.error);
      else resolve({ code: result.code, stdout: result.stdout, stderr: result.stderr });
    });
  });
}

/** Ends a tunnel child: its group gets the polite signal; it must be gone within the time-out. */
export async function stopTunnelChild(child: RunningChild | null | undefined, timeoutMs = TUNNEL_STOP_TIMEOUT_MS): Promise<void> {
  if (!child || !child.alive()) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('SSH tunnel did not exit after termination.')), timeoutMs);
  });
  try {
    // The first of three decides: the stop is complete, the process has exited, or the limit has
    // passed and the call rejects.
    await Promise.race([child.stop('SIGTERM').then(() => undefined), child.exited.then(() => undefined), late]);
  } finally {
    // Without this the timer would keep running after a quick exit and could hold up the end of
    // the program for up to timeoutMs.
    clearTimeout(timer);
  }
}

/** A free TCP port of the loopback interface, free at this moment only. */
export function pickLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the server has closed, so the caller can bind the port straight away.
      server.close(() => resolve(port));
    });
  });
}

// ---- One target ----

export interface SshConnectionOptions {
  /**
   * Left out, it means multiplexing everywhere except on Windows.
   */
  mux?: boolean;
  controlDir?: string;
  ownershipId?: string;
  scope?: string;
  effectiveConfigFingerprint?: string;
  spawnFn?: SshSpawn;
  rememberLog?: (line: string) => void;
  connectTimeoutMs?: number;
  execTimeoutMs?: number;
  forwardTimeoutMs?: number;
  /** The folder checks' own user id (tests of other owners). */
  uid?: number;
}

/**
 * The flag is set to false by the events of the process, so isAlive() can judge a tunnel without
 * running anything.
 */
interface Tunnel {
  child: RunningChild;
  alive: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

// OpenSSH's no-mux forward: the listening line comes before the bind; only the session line after the
// forwards were set up confirms it, and a bind failure line refutes it.
const TUNNEL_FAILED_RE = /bind \[|cannot listen to port|Could not request local forwarding/;

export class SshConnection {
  host: string;
  user: string;
  port: number;
  keyPath: string;
  /**
   * Fixed in the constructor from the target and its identity, and empty without multiplexing. Two
   * connections with equal values share one master.
   */
  controlPath: string;
  _spawnFn: SshSpawn;
  _log: (line: string) => void;
  _connectTimeoutMs: number;
  _execTimeoutMs: number;
  _forwardTimeoutMs: number;
  /**
   * Set once open() has succeeded. While it is false, close() does nothing.
   */
  _opened = false;
  _mux: boolean;
  /**
   * Keyed by the text from forwardSpec and filled only without multiplexing; otherwise the master
   * holds the forwards itself.
   */
  _tunnels = new Map<string, Tunnel>();
  private readonly controlDir: string;
  private readonly uid: number | undefined;

  constructor(config: SshTarget, options: SshConnectionOptions = {}) {
    if (!config || typeof config.host !== 'string' || !config.host) throw new Error('SshConnection requires a host.');
    const user = config.user ?? '';
    const port = config.port ?? 22;
    // Checked before any field is set, so an existing connection had a valid target when it was
    // made and the methods need not test it again.
    validateSshTarget(config.host, user, port);
    validateKeyPath(config.keyPath ?? '');
    this.host = config.host;
    this.user = user;
    this.port = port;
    this.keyPath = config.keyPath ?? '';
    this._mux = options.mux ?? process.platform !== 'win32';
    this.controlDir = options.controlDir || defaultControlDir();
    this.controlPath = this._mux
      ? controlSocketPath(user, this.host, port, this.controlDir, {
          keyPath: this.keyPath,
          ownershipId: options.ownershipId,
          scope: options.scope,
          effectiveConfigFingerprint: options.effectiveConfigFingerprint,
        })
      : '';
    this._spawnFn = options.spawnFn ?? startChild;
    this._log = options.rememberLog ?? (() => undefined);
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._execTimeoutMs = options.execTimeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS;
    this._forwardTimeoutMs = options.forwardTimeoutMs ?? DEFAULT_FORWARD_TIMEOUT_MS;
    this.uid = options.uid;
  }

  get target(): string {
    return targetText(this);
  }

  /**
   * Log lines of this class pass through here, which makes it the one place where secrets are
   * blanked out.
   */
  _logLine(text: string): void {
    this._log(redactSecrets(`[ssh] ${text}`));
  }

  _fail(value: unknown, fallbackKind: string = SSH_ERROR.UNKNOWN): SshError {
    // Goes by the kind and not by the class, and comes first, because the text of a time-out would
    // not be classified as one.
    if ((value as { kind?: unknown } | null)?.kind === SSH_ERROR.TIMEOUT) return new SshError(SSH_ERROR.TIMEOUT, sshErrorMessage(SSH_ERROR.TIMEOUT, this, ''));
    const raw = typeof value === 'string' ? value : value instanceof Error ? value.message : ((value as { message?: unknown } | null)?.message as string | undefined) ?? '';
    const text = stripSshDebug(String(raw));
    // When only debug lines were there, nothing is left to classify and the caller's fallback
    // decides: unreachable while opening, unknown for other operations.
    const kind = text.trim() ? classifySshError(text) : fallbackKind;
    return new SshError(kind, sshErrorMessage(kind, this, text));
  }

  private run(args: string[], timeoutMs: number, stdinData?: string): Promise<SshRunResult> {
    return runSsh(args, { timeoutMs, spawnFn: this._spawnFn, ...(stdinData !== undefined ? { stdinData } : {}) });
  }

  async open(): Promise<void> {
    if (await this.isAlive()) {
      // Without a master isAlive() has just logged in and run "exit 0" on the host, so there is
      // nothing more to prove.
      if (!this._mux) {
        this._opened = true;
        return;
      }
      // The control check asks only the local master process, which can answer while its network
      // connection is long dead. Running a command through it shows that the host is still
      // reached.
      if (await this._verifyMuxChannel()) {
        this._opened = true;
        return;
      }
      this._logLine('existing control master failed exec verification; evicting stale master');
      await this._evictStaleMaster();
    }
    if (!this._mux) {
      this._logLine(`connecting (no-mux) to ${this.target}:${this.port}`);
      let result: SshRunResult;
      try {
        // Repeats what isAlive() tried, because that method turns a failure into false. This run
        // keeps the stderr from which the kind of failure is told.
        result = await this.run(buildExecArgs(this, 'exit 0', this._connectTimeoutMs), this._connectTimeoutMs);
      } catch (error) {
        throw this._fail(error, SSH_ERROR.UNREACHABLE);
      }
      if (result.code !== 0) throw this._fail(result.stderr, SSH_ERROR.UNREACHABLE);
      this._opened = true;
      this._logLine('connection verified (no-mux; per-operation ssh)');
      return;
    }
    // Has to pass before the socket is removed and a master started: whoever can write to that
    // folder could put a socket of their own in its place.
    this.checkControlDir();
    // A socket that did not answer the check belongs to a dead master. Left in place, the new master
    // could not bind it and would run on without multiplexing, beyond the reach of `-O exit`.
    this.removeSocket(true);
    this._logLine(`opening control master to ${this.target}:${this.port}`);
    let result: SshRunResult;
    try {
      // Returns when the login is done and the master has gone to the background, so exit code 0
      // means that the master is ready.
      result = await this.run(buildMasterArgs(this, this._connectTimeoutMs), this._connectTimeoutMs);
    } catch (error) {
      throw this._fail(error, SSH_ERROR.UNREACHABLE);
    }
    if (result.code !== 0) throw this._fail(result.stderr, SSH_ERROR.UNREACHABLE);
    this._opened = true;
    this._logLine('control master established');
  }

  private checkControlDir(): void {
    const dir = path.dirname(this.controlPath);
    try {
      // The mode applies only to a folder created here; one that already exists is brought to 0700
      // at the end of this method.
      nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      // the checks below tell what is wrong
    }
    // lstat looks at the entry itself. With stat a link would be followed and the next test could
    // not see it.
    const stat = nodeFs.lstatSync(dir);
    if (stat.isSymbolicLink()) throw new Error(`Unsafe SSH control dir: ${dir} is a symlink.`);
    if (!stat.isDirectory()) throw new Error(`Unsafe SSH control dir: ${dir} is not a directory.`);
    // On a system without getuid the id stays undefined and the test of the owner is left out.
    const own = this.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
    if (own !== undefined && stat.uid !== own) throw new Error(`Unsafe SSH control dir: ${dir} is owned by uid ${stat.uid}, not ${own}.`);
    if ((stat.mode & 0o777) !== 0o700) nodeFs.chmodSync(dir, 0o700);
  }

  async isAlive(): Promise<boolean> {
    // One dead tunnel is enough to call the connection dead, and this needs no ssh run.
    for (const tunnel of this._tunnels.values()) if (!tunnel.alive) return false;
    try {
      // With a master this is a quick local question; without one it is a full login to the host.
      const args = this._mux ? buildControlArgs(this, 'check', [], this._connectTimeoutMs) : buildExecArgs(this, 'exit 0', this._connectTimeoutMs);
      const result = await this.run(args, this._connectTimeoutMs);
      return result.code === 0;
    } catch {
      return false;
    }
  }

  async _verifyMuxChannel(): Promise<boolean> {
    try {
      const result = await this.run(buildExecArgs(this, 'exit 0', this._connectTimeoutMs), this._connectTimeoutMs);
      return result.code === 0;
    } catch {
      return false;
    }
  }

  async _evictStaleMaster(): Promise<void> {
    try {
      // The outcome is ignored, exit code included, because a hung master may not obey. Removing
      // the socket keeps later runs from reaching it.
      await this.run(buildControlArgs(this, 'exit', [], this._connectTimeoutMs), this._connectTimeoutMs);
    } catch {
      // the socket goes below either way
    }
    this.removeSocket(true);
  }

  private removeSocket(logFailure: boolean): void {
    try {
      nodeFs.unlinkSync(this.controlPath);
    } catch (error) {
      const code = errorCode(error);
      // ENOENT means there was no socket to remove, which is the normal case on a first open.
      if (logFailure && code !== 'ENOENT') this._logLine(`could not remove stale control socket (${code}); a fresh master may not dial`);
    }
  }

  async exec(command: string, options: { timeoutMs?: number; stdinData?: string } = {}): Promise<string> {
    let result: SshRunResult;
    try {
      // Two limits apply: the connect time-out goes to ssh as an option, while the other covers
      // the whole run, command included.
      result = await this.run(buildExecArgs(this, command, this._connectTimeoutMs), options.timeoutMs ?? this._execTimeoutMs, options.stdinData);
    } catch (error) {
      throw this._fail(error);
    }
    // ssh passes on the exit code of the remote command, so a command that ends with anything but
    // 0 is a failure here, even over a good connection.
    if (result.code !== 0) throw this._fail(result.stderr, SSH_ERROR.UNKNOWN);
    return result.stdout;
  }

  async forward(localPort: number, remotePort: number, remoteHost = '127.0.0.1'): Promise<void> {
    const spec = forwardSpec(localPort, remotePort, remoteHost);
    this._logLine(`forwarding 127.0.0.1:${localPort} -> ${remoteHost}:${remotePort}`);
    if (this._mux) {
      let result: SshRunResult;
      try {
        // The running master sets up the forward and this ssh process ends at once, so there is no
        // child to keep track of.
        result = await this.run(buildControlArgs(this, 'forward', ['-L', spec], this._connectTimeoutMs), this._forwardTimeoutMs);
      } catch (error) {
        throw this._fail(error);
      }
      if (result.code !== 0) throw this._fail(result.stderr);
      return;
    }
    await this.openTunnel(spec, localPort);
  }

  private async openTunnel(spec: string, localPort: number): Promise<void> {
    let buffer = '';
    let collecting = true;
    // Holds the output from the listening line onwards and is null until that line was seen. The
    // session line counts only when it comes after it.
    let afterListen: string | null = null;
    // The word boundary keeps port 400 from matching a line about port 4000.
    const listeningRe = new RegExp(`Local forwarding listening on.* port ${localPort}\\b`);
    let settle!: (error: Error | null) => void;
    const outcome = new Promise<Error | null>((resolve) => (settle = resolve));
    let done = false;
    // The first verdict counts and later calls do nothing. It also ends the collecting, so debug
    // output of a long-lived tunnel is no longer stored.
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      collecting = false;
      settle(error);
    };
    let child: RunningChild;
    try {
      child = this._spawnFn('ssh', buildTunnelArgs(this, spec, this._connectTimeoutMs), {
        stdout: 'ignore',
        stderr: {
          onData: (chunk) => {
            if (!collecting) return;
            const piece = chunk.toString('utf8');
            // Works on the joined text, because a line may be split over two chunks.
            buffer = (buffer + piece).slice(-TUNNEL_STDERR_KEEP);
            // Tested before the confirmation, so that a chunk holding both signs counts as a
            // failure.
            if (TUNNEL_FAILED_RE.test(buffer)) {
              finish(new Error('tunnel could not bind its local port'));
              return;
            }
            if (afterListen === null) {
              const at = buffer.search(listeningRe);
              // The slice already contains the current piece, which is why the other branch adds
              // only the pieces that follow.
              if (at >= 0) afterListen = buffer.slice(at);
            } else afterListen = (afterListen + piece).slice(-TUNNEL_STDERR_KEEP);
            if (afterListen !== null && /Entering interactive session\./.test(afterListen)) finish(null);
          },
        },
      });
    } catch (error) {
      throw this._fail(error);
    }
    const tunnel: Tunnel = { child, alive: true };
    // Registered before it is confirmed, so close() and isAlive() take a tunnel into account that
    // is still being set up.
    this._tunnels.set(spec, tunnel);
    child.started.catch((error: Error) => {
      tunnel.alive = false;
      finish(error);
    });
    // Stays in force after the confirmation: when the tunnel dies later, the flag turns false and
    // the call to finish has no effect any more.
    void child.exited.then((exit) => {
      tunnel.alive = false;
      finish(new Error(`tunnel process exited with code ${exit.code ?? exit.signal}`));
    });
    const timer = setTimeout(() => finish(new Error('tunnel did not confirm local forwarding')), this._forwardTimeoutMs);
    const error = await outcome;
    clearTimeout(timer);
    if (!error) return;
    try {
      // When the child will not end, the error leaves here before the entry is deleted, so close()
      // can still find the tunnel and try again.
      await stopTunnelChild(child);
    } catch (stopError) {
      throw this._fail(stopError);
    }
    this._tunnels.delete(spec);
    // What ssh printed says more than the local error, which is used when ssh printed nothing.
    throw this._fail(buffer.trim() ? buffer : error);
  }

  async cancelForward(localPort: number, remotePort: number, remoteHost = '127.0.0.1'): Promise<void> {
    const spec = forwardSpec(localPort, remotePort, remoteHost);
    if (!this._mux) {
      const tunnel = this._tunnels.get(spec);
      // Cancelling a forward that is not there does nothing, so the call may be repeated.
      if (!tunnel) return;
      await stopTunnelChild(tunnel.child);
      this._tunnels.delete(spec);
      this._logLine(`cancelled forward 127.0.0.1:${localPort}`);
      return;
    }
    try {
      await this.run(buildControlArgs(this, 'cancel', ['-L', spec], this._connectTimeoutMs), this._forwardTimeoutMs);
      this._logLine(`cancelled forward 127.0.0.1:${localPort}`);
    } catch (error) {
      // A failed cancel is logged and not thrown. The forward belongs to the master and ends with
      // it at the latest.
      this._logLine(`cancelForward failed (ignored): ${messageOf(error)}`);
    }
  }

  async close(): Promise<void> {
    if (!this._opened) return;
    if (!this._mux) {
      for (const [spec, tunnel] of [...this._tunnels]) {
        // Should one tunnel refuse to end, close() rejects with _opened still true, and another
        // call goes on with the tunnels that are left.
        await stopTunnelChild(tunnel.child);
        this._tunnels.delete(spec);
      }
      this._opened = false;
      this._logLine('connection closed (no-mux tunnels killed)');
      return;
    }
    try {
      const result = await this.run(buildControlArgs(this, 'exit', [], this._connectTimeoutMs), this._connectTimeoutMs);
      // Thrown inside the try on purpose: a refusal by ssh and a run that failed then take the
      // same way out through the catch.
      if (result.code !== 0) throw this._fail(result.stderr);
      this._logLine('control master closed');
    } catch (error) {
      this._logLine(`close failed; removing control socket: ${messageOf(error)}`);
      // With the socket gone, the next open() finds no master under this name and starts a fresh
      // one. The failure was logged already, so this step stays quiet.
      this.removeSocket(false);
    }
    this._opened = false;
  }
}

export function createSshProbeConnection(config: SshTarget, options: SshConnectionOptions = {}): SshConnection {
  // mux comes last and overrides the caller's option. A probe therefore has no control path and
  // leaves no master running after a test of the target.
  return new SshConnection(config, { ...options, mux: false });
}
