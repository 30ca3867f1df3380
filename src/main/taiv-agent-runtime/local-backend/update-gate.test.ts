/*
 * Checks that a start of the local backend waits for a running update and for nothing else. The
 * first group writes marker files into a temporary home and reads them back with an injected clock
 * and process probe. The second drives the wait loop with a gate that stays busy for a set number
 * of questions. Its sleep moves a counter forward, so the timeouts pass without real waiting.
 */
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { UPDATE_MARKER_NAME, readLiveUpdateMarker, waitForUpdateToFinish, writeUpdateMarker, type UpdateGate } from './update-gate';

const tempDir = useTempDirs();
/**
 * In seconds this is 1,700,000,000, the unit the marker file stores. The row with 1201 seconds
 * gives an age of 1,201,000 ms, just over the limit of 1,200,000.
 */
const NOW = 1_700_000_000_000;
const errno = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe('update marker', () => {
  it.each<[string, string, (pid: number) => void, boolean]>([
    ['a running updater', `42\n${NOW / 1000 - 60}\n`, () => {}, true],
    ["another user's updater", `42\n${NOW / 1000 - 60}\n`, errno('EPERM'), true],
    ['a gone updater', `42\n${NOW / 1000 - 60}\n`, errno('ESRCH'), false],
    ['a marker older than 20 minutes', `42\n${NOW / 1000 - 1201}\n`, () => {}, false],
    ['a marker without a start time', '42\n', () => {}, false],
    ['a marker without a process id', `x\n${NOW / 1000}\n`, () => {}, false],
  ])('%s', (_, text, probe, live) => {
    const home = tempDir();
    writeFileSync(path.join(home, UPDATE_MARKER_NAME), text);
    const marker = readLiveUpdateMarker(home, { now: () => NOW, probe });
    expect(marker !== null).toBe(live);
    // A marker that is not live must also be gone from the disk, or later starts would have to
    // judge it again.
    expect(existsSync(path.join(home, UPDATE_MARKER_NAME))).toBe(live);
  });

  it('writes the id and the start time in seconds, and reads them back', () => {
    const home = tempDir();
    // The extra 999 ms are lost when the start is rounded down to whole seconds, so the read at
    // NOW + 5000 gives exactly 5000.
    writeUpdateMarker(home, 77, { now: () => NOW + 999 });
    expect(readLiveUpdateMarker(home, { now: () => NOW + 5000, probe: () => {} })).toEqual({ pid: 77, ageMs: 5000 });
    expect(readLiveUpdateMarker(tempDir())).toBeNull();
  });
});

describe('waiting for an update', () => {
  function gate(busyTicks: number): UpdateGate & { asked: number } {
    const g = {
      asked: 0,
      readLiveUpdateMarker: () => null,
      // Counts the questions as it answers. With 3 the gate is busy three times and free at the
      // fourth, after three sleeps.
      updateInFlight: () => g.asked++ < busyTicks,
    };
    return g;
  }

  it.each<[string, number, number, boolean, string | null]>([
    ['no update', 0, 60_000, false, null],
    ['an update that ends', 3, 60_000, true, '[updates] update finished; proceeding with backend start'],
    ['an update past the limit', 1e9, 5_000, true, '[updates] update still in progress after wait timeout; starting backend anyway'],
  ])('%s', async (_, busy, timeoutMs, waited, last) => {
    let clock = 0;
    const lines: string[] = [];
    const shown: unknown[] = [];
    const result = await waitForUpdateToFinish(gate(busy), {
      timeoutMs,
      now: () => clock,
      // Sleeping is what moves the clock. With a clock that stood still, the row past the limit
      // would never reach its deadline of 5000, which takes five polls of 1000.
      sleep: async (ms) => void (clock += ms),
      log: (line) => lines.push(line),
      showProgress: (update) => shown.push(update),
    });
    expect(result).toBe(waited);
    expect(lines.at(-1) ?? null).toBe(last);
    if (waited) {
      expect(lines[0]).toBe('[updates] update in progress (update-in-flight); deferring backend start until it finishes');
      // The progress callback runs at each poll, but the log line may appear once.
      expect(lines.filter((l) => l.includes('deferring'))).toHaveLength(1);
      expect(shown[0]).toEqual({ phase: 'backend.update-wait', message: 'An update is finishing — Hermes will start automatically when it completes…', progress: 12 });
    } else expect(shown).toEqual([]);
  });
});
