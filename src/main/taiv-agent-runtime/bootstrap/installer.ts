/*
 * Runs the agent's install script and turns its output into events and a final result. The run
 * first settles which script to use (local, cached, downloaded or from an earlier installation),
 * then asks it for a manifest and calls it once per listed stage, stopping at the first failure.
 * The script reports through JSON lines on stdout, and the last fitting line counts. A commit or
 * branch taken from the install stamp decides both which script is fetched and which pin arguments
 * it receives. All events pass through one emit function, which writes a redacted copy to the run
 * log before telling the listener.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { runChild, startChild } from '../../../node/child-runner';
import type { InstallStamp } from '../foundation/roots';
import type { BootstrapMarker, BootstrapResult, MarkerPayload, RunBootstrapOptions } from './orchestration';
import { redactBootstrapEvent, type BootstrapEvent } from './snapshot';
import { isRecord } from '../../../shared/is-record';

/**
 * Seven to 40 hex digits in either case, so short hashes count as commits too.
 */
export const STAMP_COMMIT_RE = /^[0-9a-fA-F]{7,40}$/;
/**
 * A commit of nothing but zeros marks a build without a real pin. It also matches the pattern
 * above, so isPinnedCommit has to test both.
 */
export const FALLBACK_COMMIT_RE = /^0{7,40}$/;
export const FALLBACK_BRANCH = 'main';
export const INSTALL_SCRIPT_BASE = 'https://raw.githubusercontent.com/hermes-agent/hermes-agent';
export const CANCELLED_BY_USER = 'cancelled by user';
/**
 * Doubles as a signal: fetchManifest throws it and runBootstrap compares the message with it to
 * tell a cancel from a failure, so both must use this constant.
 */
export const BOOTSTRAP_CANCELLED = 'bootstrap cancelled by user';

export type InstallerKind = 'powershell' | 'posix';
export type Emit = (event: BootstrapEvent) => void;

export const isPinnedCommit = (text: unknown): text is string => typeof text === 'string' && STAMP_COMMIT_RE.test(text) && !FALLBACK_COMMIT_RE.test(text);

export interface InstallRef {
  ref: string;
  /**
   * Part of the names of the cached script and its digest, so it must be usable as a plain file
   * name.
   */
  cacheKey: string;
  pinned: boolean;
}

/**
 * A real commit is used as it stands, an all-zero one leads to the stamp's branch, and anything
 * else gives null, which resolveInstallScript turns into an error unless a local script exists.
 */
export function installRefForStamp(stamp: InstallStamp | null | undefined): InstallRef | null {
  if (!stamp) return null;
  if (isPinnedCommit(stamp.commit)) return { ref: stamp.commit, cacheKey: stamp.commit, pinned: true };
  if (typeof stamp.commit === 'string' && FALLBACK_COMMIT_RE.test(stamp.commit)) {
    const branch = stamp.branch || FALLBACK_BRANCH;
    // Replaces characters outside the listed set, so that a slash in a branch does not create a
    // subfolder: release/1.x becomes fallback-release_1.x. The ref itself keeps the slash for the
    // download address.
    return { ref: branch, cacheKey: `fallback-${branch.replace(/[^A-Za-z0-9._-]/g, '_')}`, pinned: false };
  }
  return null;
}

const scriptName = (kind: InstallerKind) => (kind === 'powershell' ? 'install.ps1' : 'install.sh');
/**
 * A folder with the right name, a missing file and a file without read permission all give false
 * rather than an error.
 */
const readable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};
const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

export interface InstallScriptInfo {
  path: string;
  source: 'local' | 'cache' | 'download' | 'installed-agent';
  kind: InstallerKind;
}

export interface DownloadOptions {
  base?: string;
  /** Extra trusted certificates (tests serve the script from a loopback server). */
  ca?: string | Buffer;
}

/**
 * Must leave the script at destPath before it resolves: resolveInstallScript computes the digest
 * from that path and ignores the returned string.
 */
export type DownloadScript = (ref: string, destPath: string, kind: InstallerKind) => Promise<string>;

export interface ResolveScriptOptions {
  installStamp: InstallStamp | null;
  sourceRepoRoot: string;
  hermesHome: string;
  emit: Emit;
  kind: InstallerKind;
  download?: DownloadScript;
  /** Asks the owner before an unpinned branch-tip script is run; without it such a script is refused. */
  confirmUnpinned?: (ref: string) => Promise<boolean>;
  /**
   * Where the digests of fetched scripts are kept: the runtime's user-data folder, which the script's
   * own folder (under the agent's home, where the script itself can write) cannot change.
   */
  digestRoot?: string;
}

const log = (emit: Emit, line: string) => emit({ type: 'log', line });

/** The digest of the script fetched for one reference, in the user-data folder. */
export function scriptDigestFile(digestRoot: string, cacheKey: string, kind: InstallerKind): string {
  // For commit abcdef1 and the POSIX script the name is install-abcdef1.sh.sha256.
  return path.join(digestRoot, 'bootstrap-digests', `install-${cacheKey}.${kind === 'powershell' ? 'ps1' : 'sh'}.sha256`);
}

/** A cached script is trusted only while its bytes still match the digest recorded when it was fetched. */
function cachedScriptIntact(file: string, digest: string): boolean {
  try {
    // The recorded digest ends with a newline, hence the trim. If either file cannot be read the
    // answer is false, so a script without a digest counts as changed and is fetched again.
    return fs.readFileSync(digest, 'utf8').trim() === sha256(file);
  } catch {
    return false;
  }
}

/** Written through a fresh 0600 temporary file, then renamed over the old digest. */
function recordDigest(file: string, digest: string): void {
  fs.mkdirSync(path.dirname(digest), { recursive: true, mode: 0o700 });
  const tmp = `${digest}.${process.pid}.tmp`;
  // Opening with "wx" fails if the file exists, so a leftover from an earlier process with the
  // same id has to go first.
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, `${sha256(file)}\n`);
    // Forces the bytes to disk before the rename, so that the final name does not come to stand
    // for an empty file after a crash.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, digest);
}

/**
 * Tries the sources in a fixed order: source checkout, cache, download, installed agent. The first
 * two return without network access; the last is reached only when the download step fails.
 */
export async function resolveInstallScript(options: ResolveScriptOptions): Promise<InstallScriptInfo> {
  const { emit, kind } = options;
  const name = scriptName(kind);
  const local = path.join(options.sourceRepoRoot, 'scripts', name);
  // Checked before the stamp, so a run from a source checkout works without stamp, confirmation or
  // digest folder.
  if (readable(local)) {
    log(emit, `[bootstrap] using local ${name} at ${local}`);
    return { path: local, source: 'local', kind };
  }
  const ref = installRefForStamp(options.installStamp);
  if (!ref) throw new Error(`Cannot resolve ${name}: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp.`);
  // Asked before the cache is looked at, so a cached branch script needs confirmation as well. If
  // no confirm function was passed, the optional call yields undefined and the script is refused.
  if (!ref.pinned && !(await options.confirmUnpinned?.(ref.ref))) {
    throw new Error(`The install stamp pins no commit; running the unpinned ${name} of branch ${ref.ref} was not confirmed.`);
  }
  if (!options.digestRoot) throw new Error(`Cannot check ${name}: no folder to keep its digest in.`);
  const ext = kind === 'powershell' ? 'ps1' : 'sh';
  const cachePath = path.join(options.hermesHome, 'bootstrap-cache', `install-${ref.cacheKey}.${ext}`);
  const digest = scriptDigestFile(options.digestRoot, ref.cacheKey, kind);
  const short = ref.ref.slice(0, 12);
  if (readable(cachePath)) {
    if (cachedScriptIntact(cachePath, digest)) {
      log(emit, `[bootstrap] using cached ${name} for ${short}`);
      return { path: cachePath, source: 'cache', kind };
    }
    log(emit, `[bootstrap] cached ${name} for ${short} does not match its recorded digest; fetching it again`);
    // Both files go before the new fetch, so a failing download does not leave the mismatched pair
    // behind.
    fs.rmSync(cachePath, { force: true });
    fs.rmSync(digest, { force: true });
  }
  log(emit, `[bootstrap] fetching ${name} for ${short} from GitHub${ref.pinned ? '' : ' (fallback, unpinned)'}`);
  try {
    await (options.download ?? ((r, d, k) => downloadInstallScript(r, d, k)))(ref.ref, cachePath, kind);
    // Recorded straight after the fetch; the next resolve for the same reference compares the
    // cached bytes with this value. An error here also leads into the fallback below.
    recordDigest(cachePath, digest);
    log(emit, `[bootstrap] saved to ${cachePath}`);
    return { path: cachePath, source: 'download', kind };
  } catch (error) {
    const installed = path.join(options.hermesHome, 'hermes-agent', 'scripts', name);
    // With no installed script to fall back on, the caller gets the original error, which says
    // more than a missing file would.
    if (!readable(installed)) throw error;
    log(emit, `[bootstrap] GitHub fetch failed (${(error as Error).message}); falling back to installed agent ${name} at ${installed}`);
    try {
      fs.mkdirSync(path.dirname(cachePath), { recursive: true });
      fs.copyFileSync(installed, cachePath);
      // The copy is stored under the requested reference with its own digest, so the next resolve
      // returns it from the cache without trying the network.
      recordDigest(cachePath, digest);
      return { path: cachePath, source: 'installed-agent', kind };
    } catch {
      // If the cache cannot be written, the installed script is used where it lies.
      return { path: installed, source: 'installed-agent', kind };
    }
  }
}

/**
 * Resolves as soon as the headers arrive; the caller must then read or drain the body. The
 * protocol check also covers redirect targets, since they come through here too.
 */
function get(address: string, options: DownloadOptions): Promise<import('node:http').IncomingMessage> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    if (url.protocol !== 'https:') {
      reject(new Error(`Refusing to download over ${url.protocol} from ${address}`));
      return;
    }
    https.get(url, options.ca ? { ca: options.ca } : {}, resolve).on('error', reject);
  });
}

function saveBody(response: import('node:http').IncomingMessage, tmp: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(tmp);
    // pipe does not pass a source error on to its target, so both streams need their own handler
    // or a broken download would leave the promise pending.
    response.on('error', reject);
    out.on('error', reject);
    out.on('finish', () => resolve());
    response.pipe(out);
  });
}

/**
 * Follows at most one redirect, and just for 301 and 302; the answer after it must be 200. The
 * body goes to a temporary file first, so destPath does not hold a half-written script.
 */
export async function downloadInstallScript(ref: string, destPath: string, kind: InstallerKind = 'posix', options: DownloadOptions = {}): Promise<string> {
  const name = scriptName(kind);
  const address = `${options.base ?? INSTALL_SCRIPT_BASE}/${ref}/scripts/${name}`;
  const tmp = `${destPath}.tmp`;
  fs.mkdirSync(path.dirname(destPath), { recursive: true });
  try {
    let response = await get(address, options);
    if (response.statusCode === 301 || response.statusCode === 302) {
      // Drains the unused body so that its socket is released.
      response.resume();
      fs.rmSync(tmp, { force: true });
      // A relative location is resolved against the first address, so /moved/install.sh stays on
      // the same server.
      const location = new URL(String(response.headers.location ?? ''), address).toString();
      response = await get(location, options);
      if (response.statusCode !== 200) {
        response.resume();
        throw new Error(`Failed to download ${name}: HTTP ${response.statusCode} from redirect ${location}`);
      }
    } else if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`Failed to download ${name}: HTTP ${response.statusCode} from ${address}`);
    }
    await saveBody(response, tmp);
    fs.renameSync(tmp, destPath);
    return destPath;
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

export interface RunnerResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  /**
   * True when the process was stopped rather than ending by itself; callers check it before code
   * and output.
   */
  killed: boolean;
}

export interface RunnerOptions {
  emit: Emit;
  stageName: string;
  abortSignal?: AbortSignal;
  hermesHome: string;
}

export type InstallerRunner = (scriptPath: string, args: readonly string[], options: RunnerOptions) => Promise<RunnerResult>;

/**
 * Prefers the copy in the Windows system folder over anything found on the search path.
 */
export function resolveWindowsPowerShell(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = fs.existsSync): string {
  // Joins with Windows rules on every platform, so the function gives the same answers when run
  // elsewhere with a supplied env and exists.
  const w = path.win32;
  for (const root of [env.SystemRoot, env.windir]) {
    if (!root) continue;
    const candidate = w.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    if (exists(candidate)) return candidate;
  }
  const dirs = (env.Path ?? env.PATH ?? '').split(';').filter(Boolean);
  // The outer loop is over the programs, so powershell.exe in the last folder still beats pwsh.exe
  // in the first.
  for (const exe of ['powershell.exe', 'pwsh.exe']) {
    for (const dir of dirs) {
      const candidate = w.join(dir, exe);
      if (exists(candidate)) return candidate;
    }
  }
  // Nothing was found, so the bare name is left to the system's own lookup when the process
  // starts.
  return 'powershell.exe';
}

// A tail of each output is kept for the frames (the last JSON lines) and messages: a stage that prints a
// great deal never grows the run's memory.
const KEPT_OUTPUT_BYTES = 1024 * 1024;

/**
 * Shared by both shells: forwards output line by line while the process runs, then returns the
 * kept text and the way it ended.
 */
async function runInstallerProcess(program: string, args: readonly string[], options: RunnerOptions, isWindows: boolean): Promise<RunnerResult> {
  const kept = { stdout: '', stderr: '' };
  const send = (stream: 'stdout' | 'stderr') => (text: string) => {
    // Keeps the end of the text, because that is where the result frame is searched for. Every
    // line gets a newline, even an unterminated last one, and blank lines are kept here though
    // they are not emitted.
    kept[stream] = (kept[stream] + text + '\n').slice(-KEPT_OUTPUT_BYTES);
    if (text !== '') options.emit({ type: 'log', stage: options.stageName, line: text, stream });
  };
  // Its own process group (tree on Windows), so a cancel reaches everything the stage started; a
  // stage that ignores the polite signal is killed hard after the grace.
  const running = startChild(program, args, {
    env: { ...process.env, HERMES_HOME: options.hermesHome || process.env.HERMES_HOME || '' },
    stdout: { onLine: send('stdout') },
    stderr: { onLine: send('stderr') },
    signal: options.abortSignal,
    platform: isWindows ? 'win32' : undefined,
  });
  const result = await running.result;
  // Thrown rather than returned, so a RunnerResult stands for a process that ended or was stopped.
  if (result.error) throw result.error;
  return { stdout: kept.stdout, stderr: kept.stderr, code: result.code, signal: result.signal, killed: result.stopped };
}

/**
 * The script is an argument to bash, so it needs no execute permission, which a freshly downloaded
 * file would lack.
 */
export const spawnBash: InstallerRunner = (scriptPath, args, options) => runInstallerProcess('bash', [scriptPath, ...args], options, false);

/**
 * PowerShell hands everything after the -File path to the script, so its own options have to come
 * before it.
 */
export const spawnPowerShell: InstallerRunner = (scriptPath, args, options) =>
  runInstallerProcess(resolveWindowsPowerShell(), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...args], options, true);

/**
 * With commit abcdef1 and branch main this gives -Commit abcdef1 -Branch main; a missing value
 * drops its flag as well.
 */
export function buildPinArgs(stamp: InstallStamp | null, { pinCommit }: { pinCommit: string | null }): string[] {
  return [...(pinCommit ? ['-Commit', pinCommit] : []), ...(stamp?.branch ? ['-Branch', stamp.branch] : [])];
}

/**
 * Unlike the PowerShell form, this one also names the install folder and the home, and puts the
 * branch before the commit.
 */
export function buildPosixPinArgs(options: { installStamp: InstallStamp | null; activeRoot: string; hermesHome: string; pinCommit: string | null }): string[] {
  return [
    '--dir',
    options.activeRoot,
    '--hermes-home',
    options.hermesHome,
    ...(options.installStamp?.branch ? ['--branch', options.installStamp.branch] : []),
    ...(options.pinCommit ? ['--commit', options.pinCommit] : []),
  ];
}

interface CallOptions {
  scriptPath: string;
  installerKind: InstallerKind;
  emit: Emit;
  hermesHome: string;
  activeRoot: string;
  installStamp: InstallStamp | null;
  pinCommit: string | null;
  runners?: { posix?: InstallerRunner; powershell?: InstallerRunner };
}

/**
 * An injected runner takes precedence over the real process for its kind.
 */
const runnerFor = (options: CallOptions): InstallerRunner =>
  options.installerKind === 'powershell' ? (options.runners?.powershell ?? spawnPowerShell) : (options.runners?.posix ?? spawnBash);
/**
 * The manifest call and each stage call get the same pin arguments, so they all work on the same
 * revision and folder.
 */
const pinArgsFor = (options: CallOptions) =>
  options.installerKind === 'powershell' ? buildPinArgs(options.installStamp, options) : buildPosixPinArgs(options);

/**
 * Progress text is mixed with the JSON lines, so a line that does not parse is normal and gives
 * null.
 */
const jsonObject = (line: string): Record<string, unknown> | null => {
  try {
    const value = JSON.parse(line) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
};
const lines = (text: string) => text.split(/\r?\n/).filter((line) => line !== '');

export interface InstallerManifest {
  stages: Array<Record<string, unknown>>;
  protocolVersion: unknown;
}

/**
 * Reads the output from the end, so an earlier payload loses to a later one and trailing notes are
 * skipped over.
 */
export async function fetchManifest(options: CallOptions & { abortSignal?: AbortSignal }): Promise<InstallerManifest> {
  const ps = options.installerKind === 'powershell';
  const args = [ps ? '-Manifest' : '--manifest', ...pinArgsFor(options)];
  const result = await runnerFor(options)(options.scriptPath, args, { emit: options.emit, stageName: '__manifest__', hermesHome: options.hermesHome, abortSignal: options.abortSignal });
  const call = ps ? 'install.ps1 -Manifest' : 'install.sh --manifest';
  // Checked before the exit code, because a stopped process would otherwise be reported as a
  // failed manifest.
  if (result.killed) throw new Error(BOOTSTRAP_CANCELLED);
  if (result.code !== 0) throw new Error(`${call} failed: exit ${result.code}\n${result.stderr || result.stdout}`);
  for (const line of lines(result.stdout).reverse()) {
    const value = jsonObject(line);
    if (value && Array.isArray(value.stages)) {
      // Other fields of the payload are kept; the version is taken from either spelling, the
      // underscore form first, and is null if both are missing.
      return { ...value, stages: value.stages as Array<Record<string, unknown>>, protocolVersion: value.protocol_version ?? value.protocolVersion ?? null };
    }
  }
  throw new Error(`${call} produced no parseable JSON payload\n${result.stdout}`);
}

export interface StageResultFrame {
  ok: boolean;
  stage: string;
  skipped?: boolean;
  reason?: string;
  [field: string]: unknown;
}

/**
 * Returns the last line that has a boolean ok and a string stage. {"ok":true} alone is therefore
 * passed over like ordinary output.
 */
export function parseStageResult(stdout: string): StageResultFrame | null {
  for (const line of lines(stdout).reverse()) {
    const value = jsonObject(line.trim());
    if (value && typeof value.ok === 'boolean' && typeof value.stage === 'string') return value as StageResultFrame;
  }
  return null;
}

/**
 * Reports a running event and then exactly one closing event, unless the runner throws, in which
 * case the error goes to the caller.
 */
export async function runStage(options: CallOptions & { stage: string; abortSignal: AbortSignal; now?: () => number }): Promise<BootstrapEvent> {
  const now = options.now ?? Date.now;
  const started = now();
  options.emit({ type: 'stage', name: options.stage, state: 'running' });
  const ps = options.installerKind === 'powershell';
  const args = ps ? ['-Stage', options.stage, '-NonInteractive', '-Json'] : ['--stage', options.stage, '--non-interactive', '--json'];
  const result = await runnerFor(options)(options.scriptPath, [...args, ...pinArgsFor(options)], {
    emit: options.emit,
    stageName: options.stage,
    abortSignal: options.abortSignal,
    hermesHome: options.hermesHome,
  });
  // The system clock can be set back during a stage, so a negative difference is raised to zero.
  const durationMs = Math.max(0, Math.round(now() - started));
  let event: BootstrapEvent;
  // A cancel wins over whatever the stage managed to print, including a successful frame.
  if (result.killed) {
    event = { type: 'stage', name: options.stage, state: 'failed', durationMs, error: CANCELLED_BY_USER };
  } else {
    const frame = parseStageResult(result.stdout);
    // Without a frame the stage fails even at exit 0, since nothing confirms that it did its work.
    if (!frame) {
      const call = ps ? `install.ps1 -Stage ${options.stage}` : `install.sh --stage ${options.stage}`;
      event = { type: 'stage', name: options.stage, state: 'failed', durationMs, json: null, error: `${call} produced no JSON result frame (exit=${result.code})` };
    } else if (frame.ok) {
      // The exit code is not consulted once a frame says ok. Just the literal true counts as
      // skipped.
      event = { type: 'stage', name: options.stage, state: frame.skipped === true ? 'skipped' : 'succeeded', durationMs, json: frame };
    } else {
      // A missing or empty reason is replaced by the exit code, for example "exit code 3".
      event = { type: 'stage', name: options.stage, state: 'failed', durationMs, json: frame, error: typeof frame.reason === 'string' && frame.reason ? frame.reason : `exit code ${result.code}` };
    }
  }
  options.emit(event);
  return event;
}

/**
 * Gives null if git fails, exceeds 15 seconds or prints nothing, so the caller can move on to the
 * next source.
 */
export async function resolveCheckoutHead(activeRoot: string): Promise<string | null> {
  const result = await runChild('git', ['-c', 'windows.appendAtomically=false', 'rev-parse', 'HEAD'], { cwd: activeRoot, stdout: 'capture', timeoutMs: 15000 });
  return result.ok ? result.stdout.trim() || null : null;
}

/**
 * Reads the commit from an earlier marker. A missing file, broken JSON and an all-zero commit all
 * give null.
 */
export function readExistingPinnedCommit(activeRoot: string): string | null {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(activeRoot, '.hermes-bootstrap-complete'), 'utf8')) as { pinnedCommit?: unknown };
    return isPinnedCommit(marker.pinnedCommit) ? marker.pinnedCommit : null;
  } catch {
    return null;
  }
}

/**
 * Takes the first real commit from three sources: the stamp, the checkout's HEAD, then the marker
 * of an earlier run. The stamp wins even if the checkout stands elsewhere.
 */
export async function resolveMarkerPinnedCommit(installStamp: InstallStamp | null, activeRoot: string): Promise<string | null> {
  if (isPinnedCommit(installStamp?.commit)) return installStamp.commit;
  const head = await resolveCheckoutHead(activeRoot);
  if (isPinnedCommit(head)) return head;
  return readExistingPinnedCommit(activeRoot);
}

export interface RunLog {
  path: string;
  write(line: string): void;
  close(): void;
}

export function openRunLog(logRoot: string, now: Date = new Date()): RunLog {
  fs.mkdirSync(logRoot, { recursive: true });
  // Colons are not allowed in Windows file names, so a time such as 03:04:05.678Z becomes
  // 03-04-05-678Z.
  const file = path.join(logRoot, `bootstrap-${now.toISOString().replace(/[:.]/g, '-')}.log`);
  // Installer output may carry tokens even after redaction missed one: the owner alone reads it.
  const fd = fs.openSync(file, 'a', 0o600);
  // The mode given to open applies to a newly created file; this call sets it on an existing one
  // too.
  fs.fchmodSync(fd, 0o600);
  let open = true;
  return {
    path: file,
    write(line) {
      // A line written after close is dropped, because the system may have given the descriptor
      // number to another file by then.
      if (open) fs.appendFileSync(fd, `${line}\n`);
    },
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}

/**
 * Replaceable parts of a run. The confirm function and digest folder matter as soon as no local
 * script exists: without the first an unpinned script is refused, and without the second no script
 * is fetched.
 */
export interface InstallerSeams {
  platform?: NodeJS.Platform | 'win32' | 'darwin' | 'linux';
  runners?: { posix?: InstallerRunner; powershell?: InstallerRunner };
  download?: DownloadScript;
  confirmUnpinned?: (ref: string) => Promise<boolean>;
  /** The runtime's user-data folder, where fetched scripts' digests are kept. */
  digestRoot?: string;
  now?: () => number;
}

/** One installer run: script, manifest, each stage, then the marker. */
export async function runBootstrap(options: RunBootstrapOptions, seams: InstallerSeams = {}): Promise<BootstrapResult> {
  const now = seams.now ?? Date.now;
  // Comes before openRunLog, so a run cancelled in advance creates no log folder and the event
  // goes straight to the listener.
  if (options.abortSignal.aborted) {
    options.onEvent({ type: 'failed', error: BOOTSTRAP_CANCELLED });
    return { ok: false, cancelled: true };
  }
  const startedAt = new Date(now());
  const runLog = openRunLog(options.logRoot, startedAt);
  // The log is written first, so an event is on record even if the listener throws. A listener's
  // error is noted in the log and does not stop the run.
  const emit: Emit = (event) => {
    try {
      runLog.write(JSON.stringify(redactBootstrapEvent(event)));
    } catch {
      // the run log is a record, not a condition of the run
    }
    try {
      options.onEvent(event);
    } catch (error) {
      try {
        runLog.write(`emit error: ${(error as Error).message}`);
      } catch {
        // as above
      }
    }
  };
  try {
    const stamp = options.installStamp;
    log(emit, `[bootstrap] starting at ${startedAt.toISOString()}; activeRoot=${options.activeRoot}; stamp=${stamp?.commit ? stamp.commit.slice(0, 12) : '<none>'}; runLog=${runLog.path}`);
    try {
      let pinCommit = isPinnedCommit(stamp?.commit) ? stamp.commit : null;
      if (fs.existsSync(path.join(options.activeRoot, '.git'))) {
        // An existing checkout is not moved to the packaged commit. The branch is still passed,
        // since it comes from the stamp.
        pinCommit = null;
        if (stamp?.commit) log(emit, `[bootstrap] existing checkout detected at ${options.activeRoot}; not pinning to packaged install stamp ${stamp.commit.slice(0, 12)}`);
      }
      const kind: InstallerKind = (seams.platform ?? process.platform) === 'win32' ? 'powershell' : 'posix';
      const script = await resolveInstallScript({
        installStamp: stamp,
        sourceRepoRoot: options.sourceRepoRoot,
        hermesHome: options.hermesHome,
        emit,
        kind,
        download: seams.download,
        confirmUnpinned: seams.confirmUnpinned,
        digestRoot: seams.digestRoot,
      });
      const call = { scriptPath: script.path, installerKind: kind, emit, hermesHome: options.hermesHome, activeRoot: options.activeRoot, installStamp: stamp, pinCommit, runners: seams.runners };
      const manifest = await fetchManifest({ ...call, abortSignal: options.abortSignal });
      emit({ type: 'manifest', stages: manifest.stages, protocolVersion: manifest.protocolVersion ?? null });
      for (const stage of manifest.stages) {
        // Catches a cancel that arrives between stages. One that arrives during a stage comes back
        // from runStage as a failed event instead.
        if (options.abortSignal.aborted) {
          emit({ type: 'failed', error: BOOTSTRAP_CANCELLED });
          return { ok: false, cancelled: true };
        }
        const name = String(stage.name ?? '');
        const ended = await runStage({ ...call, stage: name, abortSignal: options.abortSignal, now });
        // Skipped stages count as done. The first failure ends the run, so later stages do not
        // start and no marker is written.
        if (ended.state === 'failed') {
          const error = typeof ended.error === 'string' && ended.error ? ended.error : 'stage failed';
          emit({ type: 'failed', stage: name, error });
          return { ok: false, failedStage: name, error };
        }
      }
      // Resolved after the stages, because the checkout whose HEAD may be needed can be their
      // work.
      const pinnedCommit = await resolveMarkerPinnedCommit(stamp, options.activeRoot);
      // An unresolved commit is a warning, not a failure: the marker is still written, with null
      // as its commit.
      if (!pinnedCommit) log(emit, '[bootstrap] WARNING: could not resolve a real pinnedCommit for the bootstrap-complete marker; subsequent launches may re-run bootstrap');
      else if (!isPinnedCommit(stamp?.commit)) log(emit, `[bootstrap] fallback stamp resolved marker pin to ${pinnedCommit.slice(0, 12)} from checkout`);
      const payload: MarkerPayload = { pinnedCommit, pinnedBranch: stamp?.branch ?? null };
      // Without a writeMarker function the payload itself is reported as the marker and nothing is
      // stored.
      const marker: BootstrapMarker | MarkerPayload = options.writeMarker ? options.writeMarker(payload) : payload;
      emit({ type: 'complete', marker });
      return { ok: true, marker };
    } catch (error) {
      // Both conditions must hold, so another error that happens to coincide with a cancel keeps
      // its own message.
      if (options.abortSignal.aborted && (error as Error).message === BOOTSTRAP_CANCELLED) {
        emit({ type: 'failed', error: BOOTSTRAP_CANCELLED });
        return { ok: false, cancelled: true };
      }
      const message = error instanceof Error ? error.message : String(error);
      emit({ type: 'failed', error: message });
      return { ok: false, error: message };
    }
  } finally {
    // Runs after every return above, once the closing event has been written.
    runLog.close();
  }
}
