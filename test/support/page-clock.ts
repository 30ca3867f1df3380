import type { Clock } from 'playwright-core';

const START = Date.UTC(2024, 5, 1, 12);

/**
 * Installs a page clock and stops it: the page's timers then run only when a test moves the clock on
 * (`runFor`). Install it before the page loads. An installed clock runs on until it is paused, so the
 * pause lies well ahead of any time that can pass in between.
 */
export async function stopPageClock(clock: Clock): Promise<void> {
  await clock.install({ time: START });
  await clock.pauseAt(START + 3_600_000);
}
