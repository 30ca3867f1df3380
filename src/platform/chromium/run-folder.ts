// Each run of the adapter keeps its temporary files in one folder named after its process, which also
// names the profile folder the driver made for Chromium. A run that crashed leaves both behind; the
// next start removes those of runs whose process is gone, and nothing else.
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const RUN_PREFIX = 'ruvo-chromium-';
const RUN_NAME = /^ruvo-chromium-(\d+)-[^/]+$/;
/** The driver's own name for a temporary Chromium profile. */
const PROFILE_NAME = /^playwright_chromiumdev_profile-[^/]+$/;
const PROFILE_MARK = 'profile';

export interface RunFolderSystem {
  tmpdir(): string;
  pid: number;
  /** Whether a process with this id is alive. */
  alive(pid: number): boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const SYSTEM: RunFolderSystem = { tmpdir: () => os.tmpdir(), pid: process.pid, alive: processAlive };

/** A new folder for this run, e.g. /tmp/ruvo-chromium-4242-Ab12Cd. */
export function createRunFolder(system: RunFolderSystem = SYSTEM): string {
  return mkdtempSync(path.join(system.tmpdir(), `${RUN_PREFIX}${system.pid}-`));
}

/** Notes the Chromium profile of this run, so that a later start can remove it after a crash. */
export function markProfile(runFolder: string, profile: string): void {
  writeFileSync(path.join(runFolder, PROFILE_MARK), profile, { mode: 0o600 });
}

/** The driver profile a run folder notes; only one directly in the temporary folder, since anyone could write the note. */
function notedProfile(folder: string, tmp: string): string | null {
  let profile: string;
  try {
    profile = readFileSync(path.join(folder, PROFILE_MARK), 'utf8').trim();
  } catch {
    return null;
  }
  return path.dirname(profile) === tmp && PROFILE_NAME.test(path.basename(profile)) ? profile : null;
}

/** Chromium's lock in its profile names the host and process that hold it. */
function chromiumAlive(profile: string, system: RunFolderSystem): boolean {
  let lock: string;
  try {
    lock = readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
  return Number.isInteger(pid) && pid > 0 && system.alive(pid);
}

/** Removes the run folders of runs whose process is gone, with the profiles they name; answers what went. */
export function removeAbandonedRuns(system: RunFolderSystem = SYSTEM): string[] {
  const tmp = system.tmpdir();
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = Number(RUN_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || pid === system.pid || system.alive(pid)) continue;
    const folder = path.join(tmp, name);
    try {
      const profile = notedProfile(folder, tmp);
      if (profile) {
        // Chromium may outlive its run for a moment: its profile (and the note) wait for the next start.
        if (chromiumAlive(profile, system)) continue;
        rmSync(profile, { recursive: true, force: true, maxRetries: 2 });
        removed.push(profile);
      }
      rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
      removed.push(folder);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
