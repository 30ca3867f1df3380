/*
 * Drives BootProgressTracker with an injected clock, sleep, log and push, so no test waits or
 * depends on the real environment. Updates are laid over one record, and the tests check what each
 * leaves behind in the record, the log lines and the pushes. The last table covers the environment
 * variables that switch on and tune fake boot mode.
 */
import { describe, expect, it, vi } from 'vitest';
import { BootProgressTracker, readFakeBootSettings, type BootProgress } from './boot-progress';

function tracker(env: NodeJS.ProcessEnv = {}) {
  const lines: string[] = [];
  const pushes: BootProgress[] = [];
  let clock = 1000;
  const sleep = vi.fn(async () => undefined);
  // The clock is raised before it is returned, so the constructor's own reading is 1001.
  const boot = new BootProgressTracker({ env, log: (line) => lines.push(line), push: (record) => pushes.push(record), now: () => (clock += 1), sleep });
  return { boot, lines, pushes, sleep };
}

describe('boot progress', () => {
  it('starts idle', () => {
    expect(tracker().boot.current()).toEqual({
      phase: 'idle',
      message: 'Waiting to start Hermes backend',
      progress: 0,
      running: false,
      error: null,
      fakeMode: false,
      timestamp: 1001,
    });
  });

  // Each row first climbs to 40. NaN is clamped to 0, which loses to 40 in the maximum unless
  // lowering is allowed; 82.6 rounds to 83 before it is compared.
  it.each([
    ['150 is clamped to 100', 40, { progress: 150 }, {}, 100],
    ['-3 to 0, and a lowering is refused', 40, { progress: -3 }, {}, 40],
    ['a lowering that is allowed', 40, { progress: -3 }, { allowDecrease: true }, 0],
    ['a fraction is rounded', 40, { progress: 82.6 }, {}, 83],
    ['a value that is not a number keeps the percentage', 40, { progress: Number.NaN }, {}, 40],
    ['NaN that may lower counts as 0', 40, { progress: Number.NaN }, { allowDecrease: true }, 0],
    ['no percentage keeps it', 40, { phase: 'x' }, {}, 40],
  ])('%s', (_what, start, update, options, expected) => {
    const { boot } = tracker();
    boot.updateBootProgress({ progress: start });
    expect(boot.updateBootProgress(update, options).progress).toBe(expected);
  });

  it('logs a message, pushes every update, and keeps the error unless it is named', () => {
    const { boot, lines, pushes } = tracker();
    boot.updateBootProgress({ phase: 'backend.error', message: 'Desktop boot failed: x', running: false, error: 'Desktop boot failed: x' });
    boot.updateBootProgress({ phase: 'backend.error', progress: 10 });
    expect(boot.current().error).toBe('Desktop boot failed: x');
    // Null and undefined differ here: the null clears the error, while the undefined message is
    // dropped and the old text stays.
    boot.updateBootProgress({ error: null, message: undefined });
    expect(boot.current()).toMatchObject({ error: null, message: 'Desktop boot failed: x', progress: 10 });
    // Only the first update carries a message, so three pushes go with one log line.
    expect(lines).toEqual(['[boot] Desktop boot failed: x']);
    expect(pushes).toHaveLength(3);
    expect(pushes[2]).toEqual(boot.current());
  });

  it('climbs, falls back at the first-run choice, and a failure keeps the percentage', async () => {
    const { boot, sleep } = tracker();
    await boot.advanceBootProgress('backend.runtime', 'Resolving Hermes runtime', 28);
    boot.updateBootProgress({ phase: 'bootstrap.choice', message: 'Waiting for first-run setup choice', progress: 12 }, { allowDecrease: true });
    expect(boot.current().progress).toBe(12);
    await boot.advanceBootProgress('runtime.external', 'Using hermes', 32);
    // No percentage is named, so the bar stays at the 32 reached by the step before.
    boot.updateBootProgress({ phase: 'backend.error', running: false, error: 'Hermes backend failed to start: no' });
    expect(boot.current()).toMatchObject({ progress: 32, running: false, error: 'Hermes backend failed to start: no' });
    expect(sleep).not.toHaveBeenCalled();
  });

  it('waits the fake step time after every step in fake boot mode', async () => {
    // 200 lies above the 120 ms minimum and is used unchanged.
    const { boot, sleep, pushes } = tracker({ HERMES_DESKTOP_BOOT_FAKE: '1', HERMES_DESKTOP_BOOT_FAKE_STEP_MS: '200' });
    await boot.advanceBootProgress('backend.resolve', 'Resolving Hermes backend', 8);
    expect(sleep).toHaveBeenCalledWith(200);
    expect(pushes[0]).toMatchObject({ fakeMode: true, running: true, error: null, progress: 8 });
  });

  it('skips a push to a page that is gone', () => {
    // The record is replaced before the push is tried, so a push that throws cannot undo the
    // update.
    const boot = new BootProgressTracker({ env: {}, log: () => undefined, push: () => { throw new Error('page destroyed'); } });
    expect(() => boot.updateBootProgress({ progress: 8 })).not.toThrow();
    expect(boot.current().progress).toBe(8);
  });

  // Only the exact text "1" turns the mode on. Leading digits are enough for the step, so "700ms"
  // is 700, and 50 is raised to 120; zero, a minus sign or no digits give 650. Rows name just the
  // fields they concern.
  it.each([
    [{}, { BOOT_FAKE_MODE: false, BOOT_FAKE_STEP_MS: 650, BOOT_FAKE_ERROR: null }],
    [{ HERMES_DESKTOP_BOOT_FAKE: 'true', HERMES_DESKTOP_BOOT_FAKE_STEP_MS: '50' }, { BOOT_FAKE_MODE: false, BOOT_FAKE_STEP_MS: 120 }],
    [{ HERMES_DESKTOP_BOOT_FAKE_STEP_MS: '700ms' }, { BOOT_FAKE_STEP_MS: 700 }],
    [{ HERMES_DESKTOP_BOOT_FAKE_STEP_MS: '0' }, { BOOT_FAKE_STEP_MS: 650 }],
    [{ HERMES_DESKTOP_BOOT_FAKE_STEP_MS: 'abc' }, { BOOT_FAKE_STEP_MS: 650 }],
    [{ HERMES_DESKTOP_BOOT_FAKE_STEP_MS: '-5' }, { BOOT_FAKE_STEP_MS: 650 }],
    [{ HERMES_DESKTOP_BOOT_FAKE_ERROR: 'no python' }, { BOOT_FAKE_ERROR: 'no python' }],
  ])('fake boot settings from %j', (env, expected) => {
    expect(readFakeBootSettings(env)).toMatchObject(expected);
  });
});
