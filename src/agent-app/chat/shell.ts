// The page's frame: the sidebar and its pages, the page switch and its wrappers, the theme, the
// dashboard, the header's site links, the controls that reach page functions by name, and `esc`.
import { isPlainRecord, own, page, publish } from '../page-globals';
import { BRAND_LINKS, BRAND_SITE } from './brand-links';
import { PAGES, type PageRow } from './page-table';

/** The only road from data into markup: every value written with its markup characters as entities. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const TITLES: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(PAGES.map((row) => [row.id, row.title])));

type PageFunction = (...args: unknown[]) => unknown;

/** A page function by name at call time, so the last one installed is the one reached. */
export function pageFunction(name: string): PageFunction | null {
  const found = page[name];
  return typeof found === 'function' ? (found as PageFunction) : null;
}

function callIfPresent(name: string, ...args: unknown[]): void {
  pageFunction(name)?.(...args);
}

/** The innermost page switch; every caller reaches the last wrapper through `window.goPage`. */
export function goPage(entry: Element | null | undefined, id: unknown): void {
  const pageId = String(id ?? '');
  for (const block of document.querySelectorAll('#pages > .page')) block.classList.remove('shown');
  for (const item of document.querySelectorAll('.nav-item')) item.classList.remove('active');
  document.getElementById(`page-${pageId}`)?.classList.add('shown');
  if (entry instanceof Element) entry.classList.add('active');
  const title = document.getElementById('pageTitle');
  if (title) title.textContent = own<string>(TITLES, pageId) ?? pageId;
  if (pageId === 'agents') callIfPresent('renderAgents');
  if (pageId === 'settings') callIfPresent('loadKeys');
  if (pageId === 'preferences') callIfPresent('loadPrefs');
  if (pageId === 'history') callIfPresent('renderHistory');
  if (pageId === 'tez') callIfPresent('renderTezToggles');
  if (pageId === 'dashboard') callIfPresent('refreshDash');
  if (pageId === 'chat') callIfPresent('renderChatMessages');
}

const TOOL_PAGE_HOOKS: Readonly<Record<string, string>> = Object.freeze({ docs: 'renderDocs', analytics: 'refreshAnalytics', calendar: 'renderCalendar', voice: 'populateTTSVoices' });

/** Wraps the page switch installed so far with the tool pages' refresh hooks. */
export function installToolPagesGoPage(): void {
  const inner = page.goPage as typeof goPage;
  page.goPage = function toolPagesGoPage(entry: Element | null | undefined, id: unknown): void {
    inner(entry, id);
    const hook = own<string>(TOOL_PAGE_HOOKS, String(id ?? ''));
    if (hook) callIfPresent(hook);
  };
}

export const THEME_KEY = 'vindor_theme';

function applyTheme(theme: string): void {
  document.documentElement.setAttribute('data-theme', theme);
}

export function toggleTheme(): void {
  const next = document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  (page.save as (key: string, value: unknown) => void)(THEME_KEY, next);
}

interface Provider {
  name: string;
  model: string;
}

function settingOf(name: string): string {
  const value = own<unknown>(isPlainRecord(page.apiKeys) ? page.apiKeys : {}, name);
  return typeof value === 'string' ? value : '';
}

function setText(id: string, value: unknown): void {
  const node = document.getElementById(id);
  if (node) node.textContent = String(value);
}

function tag(name: string, text: string, className?: string): HTMLElement {
  const node = document.createElement(name);
  node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** The dashboard's figures, the provider badge, the status card and the chat's provider choice. */
export function refreshDash(): void {
  const providers = page.PROVIDERS as Record<string, Provider>;
  const custom = isPlainRecord(page.customAgents) ? Object.keys(page.customAgents).length : 0;
  setText('statMessages', page.msgCount);
  setText('statAgents', Object.keys(page.AGENTS as object).length + custom);
  setText('statKeys', Object.keys(providers).filter((id) => settingOf(id) !== '').length);
  const active = String(page.activeProvider ?? '');
  const provider = own<Provider>(providers, active);
  setText('statProvider', provider ? provider.name : '—');
  const badge = document.getElementById('providerBadge');
  if (provider && (settingOf(active) !== '' || active === 'ollama')) {
    if (badge) {
      badge.textContent = `LLM: ${provider.name}`;
      badge.className = 'badge badge-ok';
    }
    const model = active === 'ollama' ? settingOf('ollama_model') || 'qwen3:8b' : provider.model;
    const status = document.getElementById('llmStatus');
    if (status) {
      const parts: Node[] = [document.createTextNode('Provider: '), tag('b', provider.name), document.createTextNode(' | Model: '), tag('b', model), document.createTextNode(' | Status: '), tag('span', 'configured', 'ok')];
      if (active === 'ollama' && settingOf('ollama_api_key') !== '') parts.push(document.createTextNode(' | Web Search: '), tag('span', 'Harlin ✓', 'ok'));
      status.replaceChildren(...parts);
    }
  } else if (badge) {
    badge.textContent = 'LLM: not configured';
    badge.className = 'badge badge-warn';
  }
  const choice = document.getElementById('chatProvider') as HTMLSelectElement | null;
  if (choice && choice.options.length === 0) {
    for (const [id, row] of Object.entries(providers)) {
      const option = document.createElement('option');
      option.value = id;
      option.textContent = row.name;
      option.selected = id === active;
      choice.append(option);
    }
  }
}

function chooseChatProvider(this: HTMLSelectElement): void {
  page.activeProvider = this.value;
  (page.save as (key: string, value: unknown) => void)('vindor_active_provider', this.value);
  callIfPresent('refreshDash');
}

/** The toast of the page when one is installed, else the console. */
function notice(text: string): void {
  const toast = pageFunction('showAlert');
  if (toast) toast(text);
  else console.warn(text);
}

function labelOf(control: Element): string {
  return (control.textContent ?? '').trim() || control.getAttribute('title') || control.getAttribute('data-call') || '';
}

/**
 * Controls name the page function they run (`data-call`, its one argument in `data-arg`) and sidebar
 * entries their page (`data-go`); both are looked up by name when clicked.
 */
function onControlClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest('[data-call], [data-go]');
  if (!control) return;
  const go = control.getAttribute('data-go');
  if (go !== null) {
    event.preventDefault();
    pageFunction('goPage')?.(control, go);
    return;
  }
  const name = control.getAttribute('data-call') ?? '';
  const fn = pageFunction(name);
  if (!fn) return notice(`${labelOf(control)} is not available on this page.`);
  const result = control.hasAttribute('data-arg') ? fn(control.getAttribute('data-arg')) : fn();
  // An asynchronous action that fails reaches the banner like any uncaught error.
  if (result instanceof Promise) result.catch((error: unknown) => pageFunction('onerror')?.(error instanceof Error ? error.message : String(error), '', 0, 0, error));
}

function sidebarEntry(row: PageRow): HTMLElement {
  const entry = document.createElement('a');
  entry.className = 'nav-item';
  entry.href = '#';
  entry.setAttribute('data-go', row.id);
  const icon = document.createElement('i');
  icon.className = `fa-solid fa-${row.icon}`;
  icon.setAttribute('aria-hidden', 'true');
  entry.append(icon, document.createTextNode(` ${row.label}`));
  if (row.id === 'dashboard') entry.classList.add('active');
  return entry;
}

/** The sidebar's sections and entries in the page table's order, and the header's site links. */
export function buildFrame(): void {
  const nav = document.getElementById('sideNav');
  if (nav) {
    let section = '';
    for (const row of PAGES) {
      if (row.section !== section) {
        section = row.section;
        const head = document.createElement('div');
        head.className = 'side-section';
        head.textContent = section;
        nav.append(head);
      }
      nav.append(sidebarEntry(row));
    }
  }
  const brand = document.getElementById('brandLink') as HTMLAnchorElement | null;
  if (brand) brand.href = `${BRAND_SITE}/`;
  const links = document.getElementById('topLinks');
  if (links) {
    for (const [label, href] of BRAND_LINKS) {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = label;
      links.append(link);
    }
  }
  document.addEventListener('click', onControlClick);
  document.getElementById('chatProvider')?.addEventListener('change', chooseChatProvider);
}

function wireFold(): void {
  const fold = document.getElementById('topFold');
  const links = document.getElementById('topLinks');
  fold?.addEventListener('click', () => {
    const open = links?.classList.toggle('open') ?? false;
    fold.setAttribute('aria-expanded', String(open));
  });
}

/** The first content-loaded handler: theme, fold button, a chat session, the chat and the dashboard. */
export function chatStart(): void {
  const stored = (page.load as (key: string, fallback: unknown) => unknown)(THEME_KEY, 'dark');
  applyTheme(stored === 'light' ? 'light' : 'dark');
  wireFold();
  callIfPresent('ensureChatSession');
  callIfPresent('renderSessionList');
  callIfPresent('renderChatMessages');
  callIfPresent('refreshDash');
}

export function installShell(): void {
  publish({ esc, goPage, toggleTheme, refreshDash });
  buildFrame();
}

export function installChatStart(): void {
  document.addEventListener('DOMContentLoaded', () => (page.chatStart as () => void)());
  publish({ chatStart });
}
