// Headless Chromium for page tests, driven directly by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

/** The Chromium executable (CHROMIUM_PATH, the usual places, then PATH), or null when there is none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const candidate of CANDIDATES) if (existsSync(candidate)) return candidate;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const CHROMIUM_MISSING = 'no Chromium executable found (set CHROMIUM_PATH or install chromium): browser tests skipped';

/** The switches every test Chromium starts with. */
export function CHROMIUM_ARGS(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses its sandbox to root, as in CI containers.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

/**
 * A browser for plain pages: one lent by the test run (see chromium-broker.ts) when the run has them,
 * else one of its own. Open a fresh context per test; `close()` ends this suite's connection and its
 * contexts, and gives a lent browser back.
 */
export async function launchChromium(executablePath: string): Promise<Browser> {
  const broker = await sharedBroker();
  if (!broker) return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS() });
  const answer = await fetch(`${broker}lease`);
  if (!answer.ok) throw new Error(`No test Chromium was lent: ${await answer.text()}`);
  const lease = (await answer.json()) as { id: number; endpoint: string };
  const browser = await chromium.connect(lease.endpoint);
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    try {
      await close(options);
    } finally {
      await fetch(`${broker}release/${lease.id}`).catch(() => undefined);
    }
  };
  return browser;
}

// Loaded only here, so that benchmarks and scripts can use this module outside a test run.
async function sharedBroker(): Promise<string | undefined> {
  try {
    const { inject } = await import('vitest');
    return inject('chromiumBroker');
  } catch {
    return undefined;
  }
}
