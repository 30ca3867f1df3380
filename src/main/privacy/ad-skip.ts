import type { PageHandle, WebPage } from '../../platform/port';

/** The video site whose advertisement controls the step knows: its own host and its subdomains. */
export const VIDEO_SITE = 'youtube.com';

/** True for an address on the video site itself (any subdomain), over http or https. */
export function isVideoSitePage(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return url.hostname === VIDEO_SITE || url.hostname.endsWith(`.${VIDEO_SITE}`);
}

const SKIP_CLASSES = ['ytp-ad-skip-button', 'ytp-skip-ad', 'ytp-ad-skip-button-modern', 'ytp-skip-ad-button', 'videoAdUiSkipButton'];
const HIDE_SELECTORS = [
  '.ytp-ad-text-overlay',
  '.ytp-ad-overlay-container',
  '.ytp-ad-player-overlay',
  'ytd-display-ad-renderer',
  'ytd-promoted-sparkles-web-renderer',
  'ytd-ad-slot-renderer',
];

/**
 * Clicks away video advertisements' skip buttons and hides their overlays, once per document. The
 * host test is repeated in the page: the document may have moved on since the main process looked.
 */
export const SPONSOR_SKIP_SCRIPT = `(() => {
  const host = location.hostname;
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  if (host !== ${JSON.stringify(VIDEO_SITE)} && !host.endsWith(${JSON.stringify(`.${VIDEO_SITE}`)})) return;
  if (window.__ruvoSponsorSkip) return;
  Object.defineProperty(window, '__ruvoSponsorSkip', { value: true });
  const skip = ${JSON.stringify(SKIP_CLASSES.map((name) => `.${name}`).join(', '))};
  const hide = ${JSON.stringify(HIDE_SELECTORS.join(', '))};
  const sweep = () => {
    try {
      for (const button of document.querySelectorAll(skip)) if (typeof button.click === 'function') button.click();
      for (const element of document.querySelectorAll(hide)) element.style.setProperty('display', 'none', 'important');
    } catch (_error) {
      // a page in the middle of tearing down has nothing left to skip
    }
  };
  sweep();
  setInterval(sweep, 500);
})();`;

/** A page as the platform reports it; the adapters' pages carry their events and address. */
type SkipPage = PageHandle & Partial<Pick<WebPage, 'on' | 'getURL'>>;

/**
 * The ad-skip step: once per page, and after each finished load of a video-site page, the sweep
 * above runs in the page's main world. It runs as plain script, never as a user gesture, so the page
 * gains no user activation (and with it no popups) from it.
 */
export class AdSkip {
  /** Pages that already carry the step. */
  private readonly injected = new Set<number>();

  sponsorSkip(page: PageHandle, enabled: boolean): void {
    const target = page as SkipPage;
    try {
      if (!enabled || page.isDestroyed() || this.injected.has(page.id) || typeof target.on !== 'function') return;
    } catch {
      return;
    }
    const id = page.id;
    this.injected.add(id);
    const loads = target.on('did-finish-load', () => {
      try {
        if (page.isDestroyed()) return;
        if (typeof target.getURL === 'function' && !isVideoSitePage(target.getURL())) return;
        void page.executeJavaScript(SPONSOR_SKIP_SCRIPT).catch(() => undefined);
      } catch {
        // a page that is going away skips nothing
      }
    });
    const gone = target.on('destroyed', () => {
      this.injected.delete(id);
      loads?.();
      gone?.();
    });
  }
}
