/*
 * Turns keyboard input and right-clicks on a tab's page into tab commands, page calls or messages
 * to the window's own page. The decisions are made elsewhere: keyActions and contextMenuTemplate
 * choose what applies, given whether the page can go back or forward, and the code here carries it
 * out. Keys run at once, while a menu item runs only when clicked, by which time the tab may have
 * changed or closed. No state is kept between calls, since the tab and the tab commands are passed
 * in each time.
 */
import type { BrowserWindow, Clipboard, ContextMenuDetails, KeyInput, Menus, WebPage } from '../../platform/port';
import type { PageContext } from '../../shared/browser-state';
import type { StatePush } from '../../shared/state-push';
import { type KeyAction, type MenuEntry, contextMenuTemplate, keyActions } from '../downloads/page-tools';

/** The desktop pieces the context menu uses; without them no menu is shown. */
export interface TabDesktop {
  menus: Menus;
  clipboard: Clipboard;
}

/** The tab a key or a menu came from. */
export interface InputTab {
  readonly id: number;
  readonly url: string;
  readonly pinned: boolean;
  readonly page: WebPage;
}

/** What keys and menu items do to the tabs. */
export interface TabActions {
  create(): void;
  close(id: number): void;
  reopenClosed(): void;
  duplicate(id: number): void;
  pin(id: number, flag: boolean): void;
  cycle(direction: number): void;
  zoomBy(step: number): void;
  zoomReset(): void;
  /** A tab on an address the page offered, in that page's own partition. */
  openFromTab(id: number, url: string): void;
  pageContext(): PageContext;
  push(): void;
}

/**
 * In percentage points of the zoom shared by the window's tabs: from 100, one step in asks for
 * 110, a page factor of 1.1.
 */
export const ZOOM_STEP = 10;

/** Takes the keys caught before a tab's page and its context menu, and runs what they ask. */
export class TabInput {
  constructor(
    private readonly win: BrowserWindow,
    private readonly send: (push: StatePush) => void,
    private readonly desktop: TabDesktop | null,
  ) {}

  /**
   * The actions run before preventDefault, so if one throws, the key is not held back from the
   * page, though actions that already ran stay done.
   */
  key(tabs: TabActions, tab: InputTab, input: KeyInput, preventDefault: () => void): void {
    try {
      const page = tab.page;
      const { actions, prevent } = keyActions(input, { canGoBack: page.canGoBack(), canGoForward: page.canGoForward() });
      for (const action of actions) this.runKey(tabs, tab, action, Boolean(input.shift));
      if (prevent) preventDefault();
    } catch {
      // the key reaches the page unchanged
    }
  }

  contextMenu(tabs: TabActions, tab: InputTab, details: ContextMenuDetails): void {
    if (!this.desktop || this.win.isDestroyed()) return;
    try {
      const page = tab.page;
      const entries = contextMenuTemplate(details, { canGoBack: page.canGoBack(), canGoForward: page.canGoForward(), pinned: tab.pinned });
      // The action and argument are stripped so the menu gets only its own item fields; the
      // handler finds them again by index, so entries must keep its order and length. An entry
      // without an action gets no click handler.
      const template = entries.map(({ action: _action, argument: _argument, ...item }, index) => ({
        ...item,
        click: entries[index].action ? () => this.runMenu(tabs, tab, entries[index]) : undefined,
      }));
      this.desktop.menus.buildFromTemplate(template).popup({ window: this.win, page });
    } catch {
      // no menu then; the page is not disturbed
    }
  }

  private runKey(tabs: TabActions, tab: InputTab, action: KeyAction, shift: boolean): void {
    // Moves keyboard focus from the tab's page to the window's own page before the push, so that
    // what is typed next goes there.
    const chrome = () => this.win.page.focus();
    switch (action) {
      case 'toggle-full-screen': return this.win.setFullScreen(!this.win.isFullScreen());
      case 'back': return tab.page.goBack();
      case 'forward': return tab.page.goForward();
      case 'find-next': chrome(); return this.send({ shortcut: 'find-next', backward: shift });
      case 'find-close': return this.send({ shortcut: 'find-close' });
      case 'find-open': chrome(); return this.send({ shortcut: 'find-open' });
      case 'reopen-closed': return tabs.reopenClosed();
      case 'new-tab': return tabs.create();
      case 'close-tab': return tabs.close(tab.id);
      // Shift reverses the direction; WindowTabs.cycle wraps around, so a step back from the first
      // tab lands on the last.
      case 'cycle-tabs': return tabs.cycle(shift ? -1 : 1);
      case 'zoom-in': return tabs.zoomBy(ZOOM_STEP);
      case 'zoom-out': return tabs.zoomBy(-ZOOM_STEP);
      case 'zoom-reset': return tabs.zoomReset();
      case 'bookmark': this.send({ shortcut: 'bookmark', ctx: tabs.pageContext() }); return tabs.push();
      case 'history-panel': return this.send({ shortcut: 'panel', panel: 'history' });
      case 'downloads-panel': return this.send({ shortcut: 'panel', panel: 'downloads' });
      case 'bookmarks-panel': return this.send({ shortcut: 'panel', panel: 'bookmarks' });
      case 'focus-address': chrome(); return this.send({ shortcut: 'focus-address' });
    }
  }

  private runMenu(tabs: TabActions, tab: InputTab, entry: MenuEntry): void {
    const page = tab.page;
    const argument = entry.argument ?? '';
    try {
      switch (entry.action) {
        case 'open-link':
        case 'open-image': tabs.openFromTab(tab.id, argument); break;
        case 'copy-link': this.desktop?.clipboard.writeText(argument); break;
        case 'save-image': page.downloadURL(argument); break;
        case 'replace-misspelling': page.replaceMisspelling(argument); break;
        case 'add-to-dictionary': page.session.addWordToSpellCheckerDictionary(argument); break;
        case 'back': page.goBack(); break;
        case 'forward': page.goForward(); break;
        case 'reload': page.reload(); break;
        case 'duplicate-tab': tabs.duplicate(tab.id); break;
        // The pin state is read at the click, not when the menu was built, so the item flips
        // whatever the tab holds by then.
        case 'toggle-pin': tabs.pin(tab.id, !tab.pinned); break;
        case 'bookmark-page': this.send({ shortcut: 'bookmark', ctx: tabs.pageContext() }); break;
        // The page is asked for its address only when the tab's record has an empty one.
        case 'copy-page-address': this.desktop?.clipboard.writeText(tab.url || page.getURL()); break;
      }
    } catch {
      // a tab that went away meanwhile
    }
  }
}
