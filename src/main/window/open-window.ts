import type { BrowserWindow } from '../../platform/port';
import type { BrowserManager } from '../tabs/browser-manager';

export const NO_WINDOW = 'The browser window is closed';

/**
 * The browser window open now, and its tab manager. The parts built once for the process (request
 * handlers, downloads, sessions) reach the window's own parts only through this, so a window built
 * again after the last one closed (macOS) is the one they act on.
 */
export class OpenWindow {
  private current: { win: BrowserWindow; browser: BrowserManager } | null = null;
  private loaded: () => void = () => undefined;
  /** Settles at the first finished load of the first window's chrome page. */
  readonly firstLoad = new Promise<void>((resolve) => {
    this.loaded = resolve;
  });
  /**
   * The tab manager of the window open now, to hand to parts that keep a tab manager; a call while
   * no window is open fails with NO_WINDOW.
   */
  readonly browser: BrowserManager = windowTabs(this);

  get win(): BrowserWindow | null {
    return this.current?.win ?? null;
  }

  get tabs(): BrowserManager | null {
    return this.current?.browser ?? null;
  }

  opened(win: BrowserWindow, browser: BrowserManager, chromePageLoaded: Promise<void>): void {
    this.current = { win, browser };
    void chromePageLoaded.then(this.loaded);
  }

  closed(win: BrowserWindow): void {
    if (this.current?.win === win) this.current = null;
  }
}

function windowTabs(open: OpenWindow): BrowserManager {
  return new Proxy({} as BrowserManager, {
    get(_target, key) {
      const browser = open.tabs;
      if (!browser) throw new Error(NO_WINDOW);
      const value: unknown = Reflect.get(browser, key, browser);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(browser) : value;
    },
  });
}
