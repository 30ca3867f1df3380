// A primary backend wired to the fake Hermes backend, with a real desktop log and boot progress and
// stand-ins for what the remote and first-run parts will supply.
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { BootProgressTracker, type BootProgress } from '../../src/main/taiv-agent-runtime/foundation/boot-progress';
import type { BackendDescriptor } from '../../src/main/taiv-agent-runtime/foundation/descriptor';
import { DesktopLog } from '../../src/main/taiv-agent-runtime/foundation/desktop-log';
import type { RuntimeHost } from '../../src/main/taiv-agent-runtime/foundation/host';
import { stopBackendChild, type BackendChild } from '../../src/main/taiv-agent-runtime/foundation/launch';
import { PrimaryBackend, type PrimaryDeps } from '../../src/main/taiv-agent-runtime/local-backend/primary';
import { ProfileBackendPool, type PoolDeps } from '../../src/main/taiv-agent-runtime/local-backend/pool';
import { afterEach } from 'vitest';
import { useTempDirs } from '../support/temp-dir';
import { makeFakeCheckout } from './checkout';

export interface RigOptions {
  /**
   * Knob names are given without their prefix: `{ HEALTH: '404' }` reaches the backend as
   * `FAKE_HERMES_HEALTH=404`.
   */
  knobs?: Record<string, string>;
  env?: Record<string, string>;
  /**
   * Replaces single dependencies of the primary. Replacing `resolveHermesBackend` also means
   * `resolved` stays empty unless the replacement fills it.
   */
  deps?: Partial<PrimaryDeps>;
}

export type FakeRecord = Record<string, any> & { event: string };

/**
 * Everything the rig writes lies under `home`: the checkout in `src`, the record file beside it,
 * and Hermes' own home with the log in `.hermes`. Two rigs therefore need two homes, or they would
 * mix their records.
 */
export function makeRuntimeRig(home: string, options: RigOptions = {}) {
  const checkout = makeFakeCheckout(path.join(home, 'src'));
  const recordFile = path.join(home, 'record.jsonl');
  const knobs = Object.fromEntries(Object.entries(options.knobs ?? {}).map(([k, v]) => [`FAKE_HERMES_${k}`, v]));
  // Later spreads win: `options.env` can override a knob or even the record file, but `records`
  // would go on reading the path above.
  const env = { ...process.env, FAKE_HERMES_RECORD: recordFile, ...knobs, ...options.env };
  // The platform is fixed to Linux, whatever machine the tests run on.
  const host: RuntimeHost = { platform: 'linux', env, homedir: home, cwd: home, resourcesPath: null, execPath: process.execPath };
  const log = new DesktopLog({ path: path.join(home, '.hermes', 'logs', 'desktop.log') });
  const progress: BootProgress[] = [];
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const boot = new BootProgressTracker({ env, log: log.rememberLog, push: (record) => progress.push(record) });
  const resolved: string[][] = [];
  // Builds a new descriptor with its own copy of the arguments at each call, so changing one
  // cannot affect another.
  const descriptor = (args: readonly string[]): BackendDescriptor => ({ kind: 'command', label: 'fake hermes', command: checkout.hermesCommand, args: [...args], env: {}, bootstrap: false, shell: false });
  const deps: PrimaryDeps = {
    host,
    hermesHome: path.join(home, '.hermes'),
    log,
    boot,
    resolveHermesBackend: async (args) => {
      // Stores a copy, so the log of requested arguments stays as it was at the time of the call.
      resolved.push([...args]);
      return descriptor(args);
    },
    getBackendArgsForRuntime: async (d) => d.args,
    workingFolder: () => home,
    webDist: () => path.join(home, 'dist'),
    pushToAgentPage: (channel, payload) => pushes.push({ channel, payload }),
    ...options.deps,
  };
  const primary = new PrimaryBackend(deps);
  // Unlike a plain read, this accepts a missing file and an empty one, giving an empty list for
  // both, so it can be polled before any backend has started.
  const records = (): FakeRecord[] =>
    existsSync(recordFile)
      ? readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeRecord)
      : [];
  const starts = () => records().filter((r) => r.event === 'start');
  /** Kills every fake this rig started, process group and all (a test may leave one ignoring SIGTERM). */
  const cleanup = () => {
    for (const { pid } of starts()) {
      try {
        // A negative pid addresses the whole process group, which reaches children the fake
        // spawned. SIGKILL cannot be ignored; a group that no longer exists throws, and the catch
        // lets the loop go on to the next pid.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  return { primary, cleanup, deps, host, log, boot, progress, pushes, resolved, records, starts, descriptor, checkout, env };
}

/** Kills what a test left running, process group and all. */
export async function killAll(children: Array<BackendChild | null | undefined>): Promise<void> {
  // The children are stopped side by side, and the promise resolves when the last stop has.
  await Promise.all(children.map((child) => stopBackendChild(child, { signal: 'SIGKILL' })));
}

/** A profile pool over a rig's primary, with the same fake backend and stand-ins. */
export function makePoolRig(rig: ReturnType<typeof makeRuntimeRig>, deps: Partial<PoolDeps> = {}) {
  // The pool shares the rig's primary, log and resolver, so its backend lookups land in the same
  // `resolved` list. Entries in `deps` come last and win.
  return new ProfileBackendPool({
    host: rig.host,
    hermesHome: rig.deps.hermesHome,
    log: rig.log,
    primary: rig.primary,
    resolveHermesBackend: rig.deps.resolveHermesBackend,
    getBackendArgsForRuntime: rig.deps.getBackendArgsForRuntime,
    workingFolder: rig.deps.workingFolder,
    webDist: rig.deps.webDist,
    ...deps,
  });
}

/** Rigs in fresh temporary homes, each cleaned up after its test. */
export function useRuntimeRigs(): (options?: RigOptions) => ReturnType<typeof makeRuntimeRig> {
  const tempDir = useTempDirs();
  const rigs: Array<ReturnType<typeof makeRuntimeRig>> = [];
  afterEach(() => {
    // `cleanup` learns the pids from the record file, so the temporary home must still exist when
    // it runs.
    while (rigs.length) rigs.pop()!.cleanup();
  });
  return (options = {}) => {
    const made = makeRuntimeRig(tempDir(), options);
    rigs.push(made);
    return made;
  };
}
