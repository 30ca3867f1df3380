import type { ChildWindow, WebPage, WindowOpenRequest } from '../../platform/port';
import { HOME_ADDRESS, isKimiAuthWindow } from './address';

export const POPUP_WINDOW_SIZE = { width: 980, height: 780 } as const;

/** What a page's request to open a window comes to: a tab on an address, a child window, or nothing. */
export type PopupOutcome = { open: 'tab'; url: string } | { open: 'window' } | { open: 'nothing' };

/** Starts a write of the session's pending storage to disk, so sign-ins survive a restart. */
export function flushLoginStorage(page: WebPage | null | undefined): void {
  try {
    if (!page || page.isDestroyed()) return;
    page.session.flushStorageData().catch(() => {});
  } catch {
    // The page went away meanwhile.
  }
}

const INTERNAL_SCHEME = 'ruvo';

function isHomePage(lowerUrl: string): boolean {
  return lowerUrl === HOME_ADDRESS || lowerUrl === `${HOME_ADDRESS}/`;
}

/** Decides what pages may open, and keeps the sign-ins made in the child windows they open. */
export class PopupPolicy {
  /** `opener` is the address of the requesting tab: its page's current one, else its start address. */
  decide(opener: string, request: WindowOpenRequest): PopupOutcome {
    const url = typeof request.url === 'string' ? request.url : '';
    const lower = url.toLowerCase();
    if (lower.startsWith('http:') || lower.startsWith('https:') || lower === 'about:blank') {
      const asTab = request.disposition === 'foreground-tab' || request.disposition === 'background-tab';
      return asTab && !isKimiAuthWindow(opener, url) ? { open: 'tab', url } : { open: 'window' };
    }
    // Pages never reach local files or internal pages on their own; only the home page is harmless.
    return isHomePage(lower) ? { open: 'tab', url: HOME_ADDRESS } : { open: 'nothing' };
  }

  /** Whether a page's own navigation (or a redirect) may take its tab to `url`: never to an internal page but home. */
  pageMayNavigate(url: string): boolean {
    const lower = typeof url === 'string' ? url.toLowerCase() : '';
    return !lower.startsWith(`${INTERNAL_SCHEME}:`) || isHomePage(lower);
  }

  /** A child window that a tab's page opened: its loads flush its storage, its closing the opener's. */
  watch(opener: WebPage, child: ChildWindow): void {
    const childPage = child.page;
    childPage.on('did-finish-load', () => flushLoginStorage(childPage));
    childPage.on('did-navigate', () => flushLoginStorage(childPage));
    childPage.on('did-navigate-in-page', () => flushLoginStorage(childPage));
    child.onClosed(() => flushLoginStorage(opener));
  }
}
