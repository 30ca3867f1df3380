// The tab strip: the main process's tabs as elements, categories as stacks with a pop-out menu of their
// tabs, and the owner's clicks and drags turned into tab commands. It owns no tab data: every redraw
// builds everything again from the tab state.
import type { TabAction, TabCommandFields, TabCommandRequest, TabState } from '../shared/browser-state';
import { call } from './bridge';
import { askText } from './dialog';
import { byId, el, redraw } from './dom';
import { stackMenuPlacement } from './layout';
import { applyTabState, state, subscribe } from './state';
import { type Category, iconCandidates, stripItems, tabLabel, tabMark } from './strip-model';
import { onBeforeLayout, setViewParked } from './view-layout';

export { parentSiteIcon, tabLabel } from './strip-model';

/** The drag data type of a tab dragged in the strip; its data is the tab's id as decimal text. */
export const TAB_DRAG_TYPE = 'text/x-taiv-tab-id';
export const CATEGORY_PROMPT = 'Category name (leave blank to remove this tab from its category):';
export const RENAME_PROMPT = 'Rename category:';

/** The tab being dragged in the strip; 0 means none (tab ids start at 1). */
export let draggedTabId = 0;
export function setDraggedTabId(id: number): void {
  draggedTabId = id;
}

/** A tab command whose answer is applied; a failure shows nothing and leaves the strip as drawn. */
async function command(action: TabAction, fields: TabCommandFields): Promise<boolean> {
  let answer: unknown;
  const request: TabCommandRequest = { action, ...fields };
  try {
    answer = await call('tabCommand', request);
  } catch {
    return false;
  }
  applyTabState(answer);
  return true;
}

// Site icons.

/**
 * Icons that failed for a tab at its present address; not asked for again on redraws, but tried
 * afresh once the tab has navigated elsewhere.
 */
const failedIcons = new Map<number, { url: string; failed: Set<string> }>();

function failuresOf(tab: TabState): Set<string> {
  let entry = failedIcons.get(tab.id);
  if (!entry || entry.url !== tab.url) {
    entry = { url: tab.url, failed: new Set() };
    failedIcons.set(tab.id, entry);
  }
  return entry.failed;
}

function forgetClosedTabs(tabs: readonly TabState[]): void {
  const open = new Set(tabs.map((tab) => tab.id));
  for (const id of failedIcons.keys()) if (!open.has(id)) failedIcons.delete(id);
}

/** Tries the tab's icon candidates in order; the fallback glyph shows while none has loaded. */
export function loadTabSiteIcon(element: HTMLElement, tab: TabState): void {
  const box = element.querySelector<HTMLElement>('.t-site-icon');
  const image = box?.querySelector<HTMLImageElement>('.t-favicon');
  if (!box || !image) return;
  const failed = failuresOf(tab);
  const candidates = iconCandidates(tab).filter((candidate) => !failed.has(candidate));
  let next = 0;
  const tryNext = () => {
    if (next >= candidates.length) {
      image.removeAttribute('src');
      box.classList.remove('has-image');
      return;
    }
    image.src = candidates[next++];
    // A cached icon is there at once: no flash of the fallback glyph on every redraw.
    if (image.complete && image.naturalWidth > 0) box.classList.add('has-image');
  };
  image.addEventListener('load', () => box.classList.add('has-image'));
  image.addEventListener('error', () => {
    const src = image.getAttribute('src');
    if (src) failed.add(src);
    box.classList.remove('has-image');
    tryNext();
  });
  tryNext();
}

// Tabs.

let pressedOnButton = false;

function tabButton(className: string, glyph: string, label: string, key: string): HTMLElement {
  return el('button', { className, text: glyph, title: label, key, attrs: { type: 'button', 'aria-label': label, draggable: 'false' } });
}

function clearDropMarks(node: Element): void {
  node.classList.remove('drop-before', 'drop-after');
}

/** Only a tab's own drag: a file or link dragged in from outside never moves a tab. */
function carriesTab(event: DragEvent): boolean {
  return event.dataTransfer !== null && [...event.dataTransfer.types].includes(TAB_DRAG_TYPE);
}

/** After when the pointer is at or right of the middle; the same rule in the vertical layout. */
function dropsAfter(element: HTMLElement, event: DragEvent): boolean {
  const box = element.getBoundingClientRect();
  return event.clientX >= box.left + box.width / 2;
}

async function askCategory(tab: TabState): Promise<void> {
  const answer = await askText(CATEGORY_PROMPT, tab.group || '');
  if (answer !== null) await command('group', { id: tab.id, name: answer });
}

// Folding the stack menus. The web view stays parked while a menu shows, so every way of turning
// to a page folds them: a focused tab, a press anywhere else on the page, Escape.

/** Categories whose fold is on its way: a second toggle before the answer would open them again. */
const folding = new Set<string>();

function openMenuNames(): string[] {
  const { categories } = readStrip();
  return [...categories.values()]
    .filter((category) => !category.collapsed && category.tabs.length > 0 && !folding.has(category.name))
    .map((category) => category.name);
}

export function stackMenusOpen(): boolean {
  return openMenuNames().length > 0;
}

/** Sends the stack toggle for every open menu but `keep`'s. */
export function foldStackMenus(keep?: string): void {
  for (const name of openMenuNames()) {
    if (name === keep) continue;
    folding.add(name);
    void command('group-toggle', { name }).finally(() => folding.delete(name));
  }
}

/** A press outside a menu and its stack folds that menu; the stack's own toggle does its own folding. */
function foldOnPress(event: PointerEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // A dialog is modal over the menus: answering it is no turn to another page.
  if (target?.closest('.dialog-layer')) return;
  foldStackMenus(target?.closest<HTMLElement>('.tab-stack-menu, .tab-stack')?.dataset.group);
}

async function focusAndFold(id: number): Promise<void> {
  if (await command('focus', { id })) foldStackMenus();
}

/** One tab element with its listeners; `menuOf` names the category whose menu holds it. */
export function createTabElement(tab: TabState, active: number | null, menuOf?: string): HTMLElement {
  const label = tabLabel(tab);
  const isActive = tab.id === active;
  const pinned = tab.pinned === true;
  const key = `${menuOf === undefined ? 'tab' : 'menu-tab'}-${tab.id}`;
  const classes = ['tab', isActive ? 'active' : '', pinned ? 'pinned' : ''].filter(Boolean).join(' ');
  const image = el('img', { className: 't-favicon', attrs: { alt: '', draggable: 'false' } });
  const element = el(
    'div',
    {
      className: classes,
      title: label,
      key,
      dataset: { tabId: tab.id },
      attrs: { role: 'tab', tabindex: 0, draggable: 'true', 'aria-selected': isActive ? 'true' : 'false' },
    },
    [
      el('span', { className: 't-site-icon' }, [image, el('span', { className: 't-site-fallback', text: pinned ? tabMark(tab) : tab.isHome ? '⌂' : '◎', attrs: { 'aria-hidden': 'true' } })]),
      el('span', { className: 't-title', text: label }),
      tabButton('t-copy', '▣', 'Duplicate tab', `${key}-copy`),
      tabButton('t-group', '▤', tab.group ? 'Move or remove from category' : 'Place in a category', `${key}-group`),
      tabButton('t-pin', pinned ? 'PIN' : 'Pin', pinned ? 'Unpin tab' : 'Pin tab', `${key}-pin`),
      tabButton('t-close', '✕', 'Close tab', `${key}-close`),
    ],
  );

  const focusTab = () => void focusAndFold(tab.id);
  element.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && element.contains(button)) {
      event.stopPropagation();
      if (button.classList.contains('t-close')) void command('close', { id: tab.id });
      else if (button.classList.contains('t-copy')) void command('duplicate', { id: tab.id });
      else if (button.classList.contains('t-pin')) void command(pinned ? 'unpin' : 'pin', { id: tab.id });
      else if (button.classList.contains('t-group')) void askCategory(tab);
      return;
    }
    focusTab();
  });
  element.addEventListener('keydown', (event) => {
    if (event.target !== element || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    focusTab();
  });
  // The middle button closes; its press would otherwise start the engine's auto-scroll.
  element.addEventListener('mousedown', (event) => {
    if (event.button === 1) event.preventDefault();
  });
  element.addEventListener('auxclick', (event) => {
    if (event.button !== 1) return;
    event.preventDefault();
    void command('close', { id: tab.id });
  });

  // Dragging. The drag starts on the tab, whatever child was pressed: the press tells where it began.
  element.addEventListener('pointerdown', (event) => {
    pressedOnButton = event.target instanceof Element && event.target.closest('button') !== null;
  });
  element.addEventListener('dragstart', (event) => {
    if (pressedOnButton) {
      event.preventDefault();
      return;
    }
    draggedTabId = tab.id;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData(TAB_DRAG_TYPE, String(tab.id));
    }
    element.classList.add('dragging');
  });
  element.addEventListener('dragover', (event) => {
    if (!draggedTabId || draggedTabId === tab.id || !carriesTab(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const after = dropsAfter(element, event);
    element.classList.toggle('drop-after', after);
    element.classList.toggle('drop-before', !after);
  });
  element.addEventListener('dragleave', () => clearDropMarks(element));
  element.addEventListener('drop', (event) => {
    event.preventDefault();
    const carried = Number(event.dataTransfer?.getData(TAB_DRAG_TYPE) || 0);
    const movingId = carriesTab(event) ? draggedTabId || (Number.isInteger(carried) && carried > 0 ? carried : 0) : 0;
    const after = dropsAfter(element, event);
    // The source is often redrawn away before its drag ends, so the drop ends the drag too.
    endDrag();
    if (!movingId || movingId === tab.id) return;
    // Handled here: the page's own drop handling is for files and links.
    event.stopPropagation();
    // Only the order changes: a tab keeps its pin wherever it is dropped.
    void command('move', { id: movingId, targetId: tab.id, after });
  });
  element.addEventListener('dragend', endDrag);

  loadTabSiteIcon(element, tab);
  return element;
}

function endDrag(): void {
  draggedTabId = 0;
  pressedOnButton = false;
  for (const node of document.querySelectorAll('.tab')) node.classList.remove('dragging', 'drop-before', 'drop-after');
}

// Stacks and their menus.

function createStack(category: Category, active: number | null): HTMLElement {
  const { name, collapsed } = category;
  const isActive = category.tabs.some((tab) => tab.id === active);
  const key = `stack-${name}`;
  const stack = el(
    'div',
    { className: isActive ? 'tab-stack active' : 'tab-stack', key, dataset: { group: name }, attrs: { role: 'group', 'aria-label': name } },
    [
      el(
        'button',
        {
          className: 'stack-toggle',
          title: `Show or hide tabs in ${name}`,
          key: `${key}-toggle`,
          attrs: { type: 'button', 'aria-expanded': collapsed ? 'false' : 'true' },
          on: { click: () => void command('group-toggle', { name }) },
        },
        [
          el('span', { className: 'stack-caret', text: collapsed ? '▸' : '▾' }),
          el('span', { className: 'stack-icon', text: category.icon }),
          el('span', { className: 'stack-name', text: name }),
          el('span', { className: 'stack-count', text: category.tabs.length }),
        ],
      ),
      el('button', {
        className: 'stack-rename',
        text: '✎',
        title: 'Rename category',
        key: `${key}-rename`,
        attrs: { type: 'button', 'aria-label': 'Rename category' },
        on: {
          click: async () => {
            const answer = await askText(RENAME_PROMPT, name);
            if (answer !== null && answer.trim() !== '') await command('group-rename', { name, replacement: answer });
          },
        },
      }),
      el('button', {
        className: 'stack-clear',
        text: '×',
        title: 'Remove category and keep its tabs',
        key: `${key}-clear`,
        attrs: { type: 'button', 'aria-label': 'Remove category' },
        on: { click: () => void command('group-clear', { name }) },
      }),
    ],
  );
  stack.style.borderColor = category.color;
  return stack;
}

function placeholder(): HTMLElement {
  return el('div', { className: 'tab active placeholder', attrs: { role: 'tab', 'aria-selected': 'true' } }, [
    el('span', { className: 't-site-icon' }, [el('span', { className: 't-site-fallback', text: '⌂' })]),
    el('span', { className: 't-title', text: 'Loading…' }),
  ]);
}

function readStrip() {
  const browser = state.data?.browser;
  const tabs: TabState[] = Array.isArray(browser?.tabs) ? browser.tabs : [];
  const groups = Array.isArray(browser?.groups) ? browser.groups : [];
  const active = typeof browser?.active === 'number' ? browser.active : null;
  return { tabs, active, ...stripItems(tabs, groups) };
}

function stripNodes(): Node[] {
  const { tabs, items, active } = readStrip();
  if (tabs.length === 0) return [placeholder()];
  return items.map((item) => (item.kind === 'tab' ? createTabElement(item.tab, active) : createStack(item.category, active)));
}

function menuNodes(): Node[] {
  const { categories, active } = readStrip();
  const menus: Node[] = [];
  for (const category of categories.values()) {
    if (category.collapsed || category.tabs.length === 0) continue;
    menus.push(
      el(
        'div',
        {
          className: 'tab-stack-menu',
          key: `menu-${category.name}`,
          dataset: { group: category.name },
          attrs: { role: 'tablist', 'aria-label': `${category.name} tabs` },
        },
        category.tabs.map((tab) => createTabElement(tab, active, category.name)),
      ),
    );
  }
  return menus;
}

let menusParked = false;

/** Each menu below its stack; the web view is parked while any menu shows, so it never covers one. */
export function positionStackMenus(): void {
  const host = document.getElementById('tabStackMenus');
  if (!host) return;
  const stacks = [...byId('tabs').querySelectorAll<HTMLElement>('.tab-stack')];
  for (const menu of host.querySelectorAll<HTMLElement>('.tab-stack-menu')) {
    const stack = stacks.find((node) => node.dataset.group === menu.dataset.group);
    if (!stack) continue;
    const box = stack.getBoundingClientRect();
    const place = stackMenuPlacement(box, window.innerWidth, window.innerHeight);
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    menu.style.maxHeight = `${place.maxHeight}px`;
  }
  const open = host.childElementCount > 0;
  if (open !== menusParked) {
    menusParked = open;
    setViewParked('stack-menu', open);
  }
}

/** The active tab's element in the strip, or the stack that holds it. */
function activeItem(strip: HTMLElement, active: number): HTMLElement | null {
  const tab = strip.querySelector<HTMLElement>(`.tab[data-tab-id="${active}"]`);
  if (tab) return tab;
  const { categories } = readStrip();
  for (const category of categories.values()) {
    if (!category.tabs.some((entry) => entry.id === active)) continue;
    return [...strip.querySelectorAll<HTMLElement>('.tab-stack')].find((stack) => stack.dataset.group === category.name) ?? null;
  }
  return null;
}

/** Scrolls the strip just far enough that the item lies wholly inside it, along the strip's own axis. */
function scrollIntoStrip(strip: HTMLElement, item: HTMLElement): void {
  const outer = strip.getBoundingClientRect();
  const inner = item.getBoundingClientRect();
  if (getComputedStyle(strip).flexDirection.startsWith('column')) {
    if (inner.top < outer.top) strip.scrollTop -= outer.top - inner.top;
    else if (inner.bottom > outer.bottom) strip.scrollTop += Math.min(inner.bottom - outer.bottom, inner.top - outer.top);
  } else if (inner.left < outer.left) strip.scrollLeft -= outer.left - inner.left;
  else if (inner.right > outer.right) strip.scrollLeft += Math.min(inner.right - outer.right, inner.left - outer.left);
}

/** The active id the strip last showed: a newly active tab is scrolled into view, a redraw keeps the scroll. */
let shownActive: number | null = null;

function revealNewlyActive(): void {
  const active = readStrip().active;
  if (active === null || active === shownActive) return;
  const strip = byId('tabs');
  const item = activeItem(strip, active);
  if (!item) return;
  shownActive = active;
  scrollIntoStrip(strip, item);
}

/** Rebuilds the whole strip and the stack menus from the tab state. */
export function renderTabs(): void {
  redraw(byId('tabs'), () => {
    queueMicrotask(positionStackMenus);
    queueMicrotask(revealNewlyActive);
    const { tabs } = readStrip();
    forgetClosedTabs(tabs);
    return stripNodes();
  });
  redraw(byId('tabStackMenus'), () => {
    queueMicrotask(positionStackMenus);
    return menuNodes();
  });
}

export function wireTabStrip(): void {
  subscribe((change) => {
    if ((change.kind === 'data' && change.replaced) || change.kind === 'browser') renderTabs();
  });
  onBeforeLayout(positionStackMenus);
  // A menu follows its stack when the strip scrolls.
  byId('tabs').addEventListener('scroll', positionStackMenus, { passive: true });
  // A drag that ends anywhere else ends here, so a later drag from outside never counts as a tab's.
  document.addEventListener('drop', endDrag);
  document.addEventListener('dragend', endDrag);
  // Captured: the fold is asked before anything the press itself starts.
  document.addEventListener('pointerdown', foldOnPress, true);
}
