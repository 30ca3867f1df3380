/*
 * Finds out whether a Hermes installation is free to be updated, and frees it from this app's own
 * backends. `releaseBackendLock` stops those backends and polls the venv's launcher until Windows
 * lets it be opened for writing; `scanVenvBlockers` then asks the installation's Python which
 * other processes use it. The scan's answer is either fully valid or a probe failure, never a
 * partial list. The two message builders turn those outcomes into text for the owner. Most outside
 * effects can be replaced through `BlockerContext`.
 */
import * as nodeFs from 'node:fs';
import { runChild } from '../../../node/child-runner';
import { pathFor, type RuntimeHost } from '../foundation/host';
import { childHasEnded, forceKillProcessTree as killTree, stopBackendChild, type BackendChild } from '../foundation/launch';
import { isRecord } from '../../../shared/is-record';

export const SCAN_MODULE = 'hermes_cli._scan_venv_blockers';
export const SCAN_TIMEOUT_MS = 15_000;
/**
 * With a poll every 300 ms this allows about 50 looks at the shim, fewer when the checks and kills
 * take time themselves.
 */
export const RELEASE_DEADLINE_MS = 15_000;
export const RELEASE_POLL_MS = 300;
const BLOCKER_LIST_LIMIT = 10;

export interface BlockingProcess {
  pid: number;
  name: string;
  cmdline: string;
}

/**
 * In a parsed answer `kind` and `result` agree, and `processes` is non-empty exactly when the kind
 * is `blocked`.
 */
export type VenvBlockerScanResult =
  | { kind: 'clear' | 'blocked'; result: boolean; processes: BlockingProcess[] }
  | { kind: 'probe-failure'; error: string };

/** How a run of the scan ended: `code` for an exit, `errorCode` when it could not start, `timedOut` past its limit. */
export interface ScanRun {
  code: number | null;
  errorCode?: string;
  timedOut?: boolean;
  stdout: string;
  stderr: string;
}

export type ScanRunner = (command: string, args: readonly string[], options: { cwd: string; timeoutMs: number }) => Promise<ScanRun>;

/**
 * Runs the scan as a child process and puts each kind of ending into a `ScanRun`, without throwing
 * for a failed launch that `runChild` reports in its result.
 */
export const runScanCommand: ScanRunner = async (command, args, options) => {
  const result = await runChild(command, args, { cwd: options.cwd, timeoutMs: options.timeoutMs, killGraceMs: 0, stdout: 'capture', stderr: 'capture' });
  const errorCode = (result.error as NodeJS.ErrnoException | null)?.code;
  // A launch error without a code still needs a truthy `errorCode`, because the caller tests that
  // field to recognise a failed start.
  if (result.error) return { code: null, errorCode: errorCode ?? 'ELAUNCH', stdout: result.stdout, stderr: result.stderr };
  // A null exit code without a launch error is marked as timed out too, so a scan ended from
  // outside is not taken for a normal exit.
  return { code: result.timedOut ? null : result.code, ...(result.timedOut || result.code === null ? { timedOut: true } : {}), stdout: result.stdout, stderr: result.stderr };
};

/** The runtime's own backend children, as the primary start and the pool hold them. */
export interface BackendChildren {
  primaryChild(): BackendChild | null;
  poolChildren(): BackendChild[];
  stopAllPoolBackends(): void;
}

/**
 * What the release and the scan work with. Only the host and the log are required: each missing
 * hook falls back to the real one, and missing backends mean there is nothing to stop.
 */
export interface BlockerContext {
  host: RuntimeHost;
  log: (line: string) => void;
  backends?: BackendChildren;
  forceKillProcessTree?: (pid: number) => void;
  isShimLocked?: (shim: string) => boolean;
  runScan?: ScanRunner;
  fileAccessible?: (file: string) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  scanTimeoutMs?: number;
}

export function venvHermesShimPath(root: string, host: Pick<RuntimeHost, 'platform'>): string {
  const p = pathFor(host.platform);
  return host.platform === 'win32' ? p.join(root, 'venv', 'Scripts', 'hermes.exe') : p.join(root, 'venv', 'bin', 'hermes');
}

/** Locked when it cannot be opened for reading and writing, for any reason but its absence. Windows only. */
export function isShimLocked(shim: string, host: Pick<RuntimeHost, 'platform'>, fs: Pick<typeof nodeFs, 'openSync' | 'closeSync'> = nodeFs): boolean {
  if (host.platform !== 'win32') return false;
  try {
    // Mode `r+` asks for write access but neither creates nor empties the file, so the test leaves
    // the shim as it was and an absent one fails with ENOENT.
    fs.closeSync(fs.openSync(shim, 'r+'));
    return false;
  } catch (error) {
    // EBUSY or EACCES gives true. ENOENT gives false, because a shim that is not there cannot be
    // held.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stops the runtime's backends and waits until the installation's shim can be written (Windows). */
export async function releaseBackendLock(ctx: BlockerContext, root: string, tag: string): Promise<{ unlocked: boolean }> {
  if (ctx.host.platform !== 'win32') return { unlocked: true };
  const now = ctx.now ?? Date.now;
  const sleep = ctx.sleep ?? defaultSleep;
  const kill = ctx.forceKillProcessTree ?? killTree;
  const locked = ctx.isShimLocked ?? ((shim: string) => isShimLocked(shim, ctx.host));
  const shim = venvHermesShimPath(root, ctx.host);
  // A function and not a fixed list, so each call sees the children of that moment. Missing, zero
  // and negative ids are dropped before they can reach a kill.
  const childIds = () =>
    [ctx.backends?.primaryChild() ?? null, ...(ctx.backends?.poolChildren() ?? [])]
      .map((child) => child?.pid)
      .filter((pid): pid is number => Number.isInteger(pid) && pid! > 0);
  // Read before the stops below, so the kills still reach a child that stopping removes from its
  // holder.
  const ids = childIds();
  const primary = ctx.backends?.primaryChild() ?? null;
  // Not awaited: the kills follow at once, and the deadline below is the only limit on the
  // waiting.
  if (primary && !childHasEnded(primary)) void stopBackendChild(primary);
  ctx.backends?.stopAllPoolBackends();
  for (const pid of ids) kill(pid);
  const deadline = now() + RELEASE_DEADLINE_MS;
  while (now() < deadline) {
    if (!locked(shim)) {
      ctx.log(`[${tag}] venv shim unlocked; safe to proceed`);
      return { unlocked: true };
    }
    // Looks up the children again, so a backend that started after the first round is killed too.
    for (const pid of childIds()) kill(pid);
    await sleep(RELEASE_POLL_MS);
  }
  ctx.log(`[${tag}] venv shim still locked after 15s; aborting hand-off (something outside this app holds the venv)`);
  return { unlocked: false };
}

/**
 * Gives the path of the venv's own interpreter, or null when it cannot be reached. There is no
 * fallback to a system Python.
 */
export function resolveVenvPython(ctx: BlockerContext, root: string): string | null {
  const p = pathFor(ctx.host.platform);
  const python = ctx.host.platform === 'win32' ? p.join(root, 'venv', 'Scripts', 'python.exe') : p.join(root, 'venv', 'bin', 'python3');
  const accessible =
    ctx.fileAccessible ??
    ((file: string) => {
      try {
        // Called without a mode, this tests only that the file exists. One that exists but cannot
        // run shows up later as a launch error.
        nodeFs.accessSync(file);
        return true;
      } catch {
        return false;
      }
    });
  return accessible(python) ? python : null;
}

/** Asks the installation which other processes still run from it. */
export async function scanVenvBlockers(ctx: BlockerContext, root: string): Promise<VenvBlockerScanResult> {
  const python = resolveVenvPython(ctx, root);
  if (!python) return { kind: 'probe-failure', error: 'venv python not found' };
  // The working directory matters: Python run with `-m` looks for modules there first, so the scan
  // module comes from this installation.
  const run = await (ctx.runScan ?? runScanCommand)(python, ['-m', SCAN_MODULE], { cwd: root, timeoutMs: ctx.scanTimeoutMs ?? SCAN_TIMEOUT_MS });
  if (run.errorCode || run.timedOut || run.code !== 0) {
    // A launch error code comes first, then -1 for a run without an exit code, then the code
    // itself. Exit 3 with the error output `boom` reads `exit code 3; boom`.
    const code = run.errorCode ?? (run.timedOut || run.code === null ? -1 : run.code);
    const detail = run.stderr ? `; ${run.stderr.slice(0, 200)}` : '';
    return { kind: 'probe-failure', error: `exit code ${code}${detail}` };
  }
  return parseVenvBlockerScanOutput(run.stdout);
}

const failure = (error: string): VenvBlockerScanResult => ({ kind: 'probe-failure', error });
/**
 * Checks the scan's output field by field and stops at the first fault. A single bad entry fails
 * the whole answer, since skipping it could hide a process that holds the installation.
 */
export function parseVenvBlockerScanOutput(text: string): VenvBlockerScanResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return failure('malformed JSON');
  }
  // Only a literal true passes, so a scan that reports `ok: false` ends here as well, whatever
  // else it says.
  if (!isRecord(data) || data.ok !== true) return failure('missing or invalid ok field');
  if (typeof data.blocked !== 'boolean') return failure('blocked must be a boolean');
  if (!Array.isArray(data.processes)) return failure('processes must be an array');
  const processes: BlockingProcess[] = [];
  for (const entry of data.processes as unknown[]) {
    if (!isRecord(entry)) return failure('process entry must be an object');
    if (typeof entry.pid !== 'number' || !Number.isInteger(entry.pid) || entry.pid <= 0) return failure('process pid must be a positive integer');
    if (typeof entry.name !== 'string' || entry.name === '') return failure('process name must be a non-empty string');
    if (typeof entry.cmdline !== 'string') return failure('process cmdline must be a string');
    processes.push({ pid: entry.pid, name: entry.name, cmdline: entry.cmdline });
  }
  // The flag and the list must tell the same story. An answer that contradicts itself is a failed
  // probe, and neither half of it is believed.
  if (data.blocked && processes.length === 0) return failure('blocked is true but process list is empty');
  if (!data.blocked && processes.length > 0) return failure('blocked is false but process list is non-empty');
  return { kind: data.blocked ? 'blocked' : 'clear', result: data.blocked, processes };
}

/**
 * Builds the text naming the blockers, at most ten of them so that the message stays readable.
 * Twelve give ten lines and `... and 2 more`; exactly ten give no counting line.
 */
export function formatBlockerMessage(result: { processes: readonly BlockingProcess[] }): string {
  const lines = ['Update aborted: another Hermes process is using this installation.', '', 'These processes must be stopped before updating:', ''];
  for (const proc of result.processes.slice(0, BLOCKER_LIST_LIMIT)) lines.push(`  PID ${proc.pid}  ${proc.name}  ${proc.cmdline}`);
  if (result.processes.length > BLOCKER_LIST_LIMIT) lines.push(`  ... and ${result.processes.length - BLOCKER_LIST_LIMIT} more`);
  lines.push(
    '',
    'Close the terminal, app, or service owning that process.  If it is a remote backend, stopping it will disconnect remote clients.',
    'Then retry the update.',
  );
  return lines.join('\n');
}

/**
 * Used when the scan gave no usable answer, so it names no process and points to the terminal
 * command for details.
 */
export function formatProbeFailedMessage(): string {
  return [
    'Update aborted: Desktop could not verify the Hermes installation is free.',
    '',
    'Close other Hermes windows and terminals, then retry.  If the problem',
    'persists, run `hermes update` in a terminal for detailed diagnostics.',
  ].join('\n');
}
