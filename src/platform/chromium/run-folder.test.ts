/*
 * Runs the clean-up of abandoned run folders against a real temporary folder, with process ids and
 * their liveness faked. Run folders are built with createRunFolder and markProfile, next to
 * folders that must survive. removeAbandonedRuns is then called once as process 100, and the disk
 * shows what went and what stayed.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir';
import { createRunFolder, markProfile, removeAbandonedRuns } from './run-folder';

describe('run folders of the chromium adapter', () => {
  const tempDir = useTempDirs();

  it('removes the folders of runs whose process is gone, with the driver profile each names, and nothing else', () => {
    const tmp = tempDir();
    // 100 does the clean-up and 200 is another live run; 300, 400, 500, 501 and 700 count as dead.
    const live = new Set([100, 200]);
    const system = (pid: number) => ({ tmpdir: () => tmp, pid, alive: (other: number) => live.has(other) });
    const profile = (name: string) => {
      const folder = path.join(tmp, name);
      mkdirSync(folder);
      return folder;
    };
    const cases = [
      // [owner pid, the profile its note names, whether the run's files go]
      { pid: 300, note: profile('playwright_chromiumdev_profile-dead'), gone: true },
      { pid: 200, note: profile('playwright_chromiumdev_profile-alive'), gone: false },
      { pid: 100, note: profile('playwright_chromiumdev_profile-mine'), gone: false },
      { pid: 400, note: null, gone: true },
      // its Chromium still runs: both wait for a later start
      { pid: 700, note: profile('playwright_chromiumdev_profile-locked'), gone: false },
    ];
    // The link's target need not exist, since only its text is read: the part after the last "-"
    // is 200, a live process, so run 700 is gone but its profile is still held.
    symlinkSync('this-host-200', path.join(cases[4].note!, 'SingletonLock'));
    const runs = cases.map(({ pid, note }) => {
      const run = createRunFolder(system(pid));
      if (note) markProfile(run, note);
      return run;
    });
    // Notes that name anything but a driver profile in the temporary folder are not followed.
    const kept = [profile('someone-elses'), path.join(tmp, 'nested')];
    // This folder has a proper driver name but the wrong parent, so only the location check
    // refuses it; the other note fails on its name.
    mkdirSync(path.join(kept[1], 'playwright_chromiumdev_profile-x'), { recursive: true });
    for (const [index, target] of [kept[0], path.join(kept[1], 'playwright_chromiumdev_profile-x')].entries()) {
      const run = createRunFolder(system(500 + index));
      markProfile(run, target);
      runs.push(run);
    }
    // The first has no digits where a pid belongs; the second looks like a driver profile, but no
    // run's note names it.
    const strangers = [profile('ruvo-chromium-notapid-x'), profile('playwright_chromiumdev_profile-unnoted')];
    writeFileSync(path.join(tmp, 'ruvo-chromium-600-file'), 'a file of that name');

    const removed = removeAbandonedRuns(system(100));

    cases.forEach(({ note, gone }, index) => {
      expect([index, existsSync(runs[index])]).toEqual([index, !gone]);
      if (note) expect([note, existsSync(note)]).toEqual([note, !gone]);
    });
    // Runs 500 and 501 are dead themselves, so their folders go even though their notes are
    // refused.
    for (const run of runs.slice(cases.length)) expect(existsSync(run)).toBe(false);
    for (const folder of [...kept, path.join(kept[1], 'playwright_chromiumdev_profile-x'), ...strangers]) expect(existsSync(folder)).toBe(true);
    // Order is ignored and further entries are allowed, such as the folders of runs 500 and 501.
    expect(removed).toEqual(expect.arrayContaining([cases[0].note, runs[0], runs[3]]));
  });
});
