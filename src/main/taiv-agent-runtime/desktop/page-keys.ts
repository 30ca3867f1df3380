// Keys, find and menus of the runtime's pages: the developer-tools and close-preview keys, find in
// page with its result push, the context menu built for each right click, and the macOS menu.
import type { ApplicationMenuItem, ContextMenuDetails, KeyInput, MenuItemTemplate, MenuRole, PlatformName, WebPage } from '../../../platform/port';

/**
 * Only the press counts, so one stroke does not match a second time on its release. F12 matches on
 * every platform, whatever modifiers are held.
 */
export function isDevToolsKey(input: KeyInput, platform: PlatformName): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  // With Shift held the key arrives as a capital I, so the letter is compared in lower case.
  const letter = input.key.toLowerCase() === 'i';
  return platform === 'darwin' ? letter && input.meta && input.alt : letter && input.control && input.shift;
}

/**
 * Cmd+W on macOS and Ctrl+W elsewhere. Shift or Alt rules the chord out, so Ctrl+Shift+W is not
 * taken for a close.
 */
export function isClosePreviewKey(input: KeyInput, platform: PlatformName): boolean {
  if (input.type !== 'keyDown' || input.key.toLowerCase() !== 'w' || input.alt || input.shift) return false;
  return platform === 'darwin' ? input.meta : input.control;
}

/** What the context menu's entries do. */
export interface ContextMenuActions {
  openExternal(url: string): void;
  copyImage(url: string): Promise<void>;
  /**
   * May reject; the menu entry catches that and hands the message to log, as it does for
   * copyImage.
   */
  saveImage(url: string): Promise<unknown>;
  copyText(text: string): void;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  log(line: string): void;
}

/**
 * A rejection can carry any value, and one that is no Error may have no message to read.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The same object is pushed for each separator of the context menu, so changing it would change
 * them all.
 */
const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** The context menu for what lies under the pointer, entries in their fixed order. */
export function buildContextMenuTemplate(details: ContextMenuDetails, actions: ContextMenuActions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  // Puts a separator before a group only when something stands above it, so the menu never starts
  // with one.
  const gap = () => {
    if (items.length > 0) items.push(SEPARATOR);
  };
  // Both the image flag and an address are needed, as the image entries work on the address.
  const image = details.hasImageContents && details.srcURL ? details.srcURL : '';
  if (image) {
    // A data: image has its Open entry greyed out but can still be copied or saved. The catch on
    // copy and save turns a failure into a log line, where it would otherwise be an unhandled
    // rejection.
    items.push(
      { label: 'Open Image', enabled: !image.startsWith('data:'), click: () => actions.openExternal(image) },
      { label: 'Copy Image', click: () => void actions.copyImage(image).catch((error) => actions.log(`Copy image failed: ${messageOf(error)}`)) },
      { label: 'Copy Image Address', click: () => actions.copyText(image) },
      { label: 'Save Image As...', click: () => void actions.saveImage(image).catch((error) => actions.log(`Save image failed: ${messageOf(error)}`)) },
    );
  }
  if (details.linkURL) {
    gap();
    const link = details.linkURL;
    items.push({ label: 'Open Link', click: () => actions.openExternal(link) }, { label: 'Copy Link', click: () => actions.copyText(link) });
  }
  // Without a suggestion the whole group is left out, Add to dictionary included.
  if (details.isEditable && details.misspelledWord && details.dictionarySuggestions.length > 0) {
    gap();
    // At most five suggestions are shown: of six, the last is dropped.
    for (const suggestion of details.dictionarySuggestions.slice(0, 5)) items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    const word = details.misspelledWord;
    // Suggestions stand above by now, so the separator needs no gap check. The word added is the
    // one typed, not a suggestion.
    items.push(SEPARATOR, { label: 'Add to dictionary', click: () => actions.addToDictionary(word) });
  }
  if (details.isEditable || details.selectionText) {
    gap();
    const role = (name: MenuRole): MenuItemTemplate => ({ role: name });
    // An editable field gets its editing entries even with nothing selected; selected text
    // elsewhere can only be copied.
    if (details.isEditable) items.push(role('cut'), role('copy'), role('paste'), SEPARATOR, role('selectAll'));
    else items.push(role('copy'));
  }
  // On a plain area no group applied, and the menu would otherwise be empty.
  if (items.length === 0) items.push({ role: 'selectAll' });
  return items;
}

export interface FoundInPage {
  activeMatchOrdinal: number;
  count: number;
}

/** Find in the page that asks; the results reach that page by push. */
export class PageFinder {
  /**
   * Keyed by page id; the stored function switches that page's forwarder off.
   */
  private readonly forwarders = new Map<number, () => void>();

  constructor(private readonly push: (page: WebPage, path: string, payload: FoundInPage) => void) {}

  /**
   * Runs before a search starts, so that its first result already has a listener. A repeated call
   * for the same page returns at once, since a second listener would push each result twice.
   */
  ensureFoundInPageForwarder(page: WebPage): void {
    if (this.forwarders.has(page.id)) return;
    let live = true;
    page.on('found-in-page', (result) => {
      // A result may still arrive while the page is going away, and nothing may be pushed to a
      // destroyed page.
      if (!live || page.isDestroyed()) return;
      this.push(page, 'onFoundInPage', { activeMatchOrdinal: result.activeMatchOrdinal ?? 0, count: result.matches ?? 0 });
    });
    // Switching off works through the live flag; the listener itself stays attached to the page.
    this.forwarders.set(page.id, () => (live = false));
    // The entry goes with its page, so the map does not grow as pages come and go.
    page.on('destroyed', () => {
      this.forwarders.get(page.id)?.();
      this.forwarders.delete(page.id);
    });
  }

  /** How many pages have a forwarder (each page gets one only). */
  get forwarderCount(): number {
    return this.forwarders.size;
  }

  /**
   * Starts the search and answers a count of 0 in every case; the real numbers follow through
   * onFoundInPage. Query and options arrive unchecked: a query that is no string becomes an empty
   * one, and options that are no object count as having no fields.
   */
  performFind(page: WebPage | null, query: unknown, options: unknown): { count: 0 } {
    if (!page || page.isDestroyed()) return { count: 0 };
    this.ensureFoundInPageForwarder(page);
    const opts = (typeof options === 'object' && options !== null ? options : {}) as { forward?: unknown; findNext?: unknown };
    // The search goes forward unless forward is exactly false, so undefined and 0 both mean
    // forward. findNext is the other way round and needs a truthy value.
    page.findInPage(typeof query === 'string' ? query : '', { forward: opts.forward !== false, findNext: Boolean(opts.findNext) });
    return { count: 0 };
  }

  stopFind(page: WebPage | null): void {
    if (page && !page.isDestroyed()) page.stopFindInPage('clearSelection');
  }
}

export type AppMenuItem = ApplicationMenuItem;

export interface AppMenuActions {
  appName: string;
  checkForUpdates(): void;
  newWindow(): void;
  closePreview(): void;
  zoomReset(): void;
  zoomIn(): void;
  zoomOut(): void;
  /** Reload, force reload and developer tools of the focused runtime window. */
  reload(): void;
  forceReload(): void;
  toggleDevTools(): void;
}

/**
 * The macOS application menu. The zoom items act on the agent desktop page; reload and developer tools
 * on the focused runtime window only and take no keys, so the browser's own page keeps its keys.
 */
export function buildApplicationMenuTemplate(actions: AppMenuActions): AppMenuItem[] {
  const sep: AppMenuItem = { type: 'separator' };
  // One entry object serves both the application menu and Help, so the two stay the same.
  const updates: AppMenuItem = { label: 'Check for Updates…', click: actions.checkForUpdates };
  return [
    {
      label: actions.appName,
      submenu: [
        // The platform's About panel, with the application's name.
        { label: `About ${actions.appName}`, role: 'about' },
        updates,
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ],
    },
    { label: 'File', submenu: [{ label: 'New Window', click: actions.newWindow }, sep, { label: 'Close', click: actions.closePreview }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', click: actions.reload },
        { label: 'Force Reload', click: actions.forceReload },
        { label: 'Toggle Developer Tools', click: actions.toggleDevTools },
        sep,
        { label: 'Actual Size', accelerator: 'CommandOrControl+0', click: actions.zoomReset },
        { label: 'Zoom In', accelerator: 'CommandOrControl+Plus', click: actions.zoomIn },
        { label: 'Zoom Out', accelerator: 'CommandOrControl+-', click: actions.zoomOut },
        sep,
        { role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }] },
    { role: 'help', submenu: [updates] },
  ];
}
