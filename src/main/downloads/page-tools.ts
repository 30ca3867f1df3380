import type { ContextMenuDetails, KeyInput, MenuRole } from '../../platform/port';

export const READER_VIEW_ID = 'ruvo-reader-mode';
export const READER_CLOSE_ID = 'ruvo-reader-close';
export const ANNOTATION_LAYER_ID = 'ruvo-annotation-layer';
export const READ_ALOUD_LIMIT = 120_000;
export const TRANSLATE_SITE = 'https://translate.google.com';
export const NO_WEB_PAGE_TO_TRANSLATE = 'Open a web page before translating';
export const OPEN_WEBSITE_FIRST = 'Open a website first';
export const SUGGESTIONS_SHOWN = 5;

// Keys before the page.

export type KeyAction =
  | 'toggle-full-screen'
  | 'back'
  | 'forward'
  | 'find-next'
  | 'find-close'
  | 'find-open'
  | 'reopen-closed'
  | 'new-tab'
  | 'close-tab'
  | 'cycle-tabs'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'bookmark'
  | 'history-panel'
  | 'downloads-panel'
  | 'bookmarks-panel'
  | 'focus-address';

export interface KeyBinding {
  /** Lower-case DOM key values; "*" is any key. */
  keys: readonly string[];
  /** true: Control or Meta held; false: neither; absent: not checked. */
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** Matches only while the page can go that way. */
  when?: 'canGoBack' | 'canGoForward';
  /** null: nothing more happens. */
  action: KeyAction | null;
  /** Keeps the key from the page. */
  prevent: boolean;
  /** The checks go on after this one acts. */
  goesOn?: boolean;
}

/** Checked in order; the first match acts (and, with `goesOn`, the checks continue). */
export const KEY_MAP: readonly KeyBinding[] = [
  { keys: ['f11'], action: 'toggle-full-screen', prevent: true },
  { keys: ['arrowleft', 'left'], alt: true, when: 'canGoBack', action: 'back', prevent: true },
  { keys: ['arrowright', 'right'], alt: true, when: 'canGoForward', action: 'forward', prevent: true },
  { keys: ['f3'], action: 'find-next', prevent: true },
  { keys: ['escape'], action: 'find-close', prevent: false, goesOn: true },
  { keys: ['*'], ctrl: false, action: null, prevent: false },
  { keys: ['f'], ctrl: true, action: 'find-open', prevent: true },
  { keys: ['t'], ctrl: true, shift: true, action: 'reopen-closed', prevent: true },
  { keys: ['t'], ctrl: true, action: 'new-tab', prevent: true },
  { keys: ['w'], ctrl: true, action: 'close-tab', prevent: true },
  { keys: ['tab'], ctrl: true, action: 'cycle-tabs', prevent: true },
  { keys: ['=', '+'], ctrl: true, action: 'zoom-in', prevent: true },
  { keys: ['-'], ctrl: true, action: 'zoom-out', prevent: true },
  { keys: ['0'], ctrl: true, action: 'zoom-reset', prevent: true },
  { keys: ['d'], ctrl: true, action: 'bookmark', prevent: true },
  { keys: ['h'], ctrl: true, action: 'history-panel', prevent: true },
  { keys: ['j'], ctrl: true, action: 'downloads-panel', prevent: true },
  { keys: ['b'], ctrl: true, action: 'bookmarks-panel', prevent: true },
  { keys: ['l'], ctrl: true, action: 'focus-address', prevent: true },
];

export interface NavigationFacts {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What a key does before the page: the actions in order, and whether the page is kept from it. */
export function keyActions(input: KeyInput, facts: NavigationFacts): { actions: KeyAction[]; prevent: boolean } {
  const actions: KeyAction[] = [];
  if (String(input.type).toLowerCase() !== 'keydown') return { actions, prevent: false };
  const key = String(input.key).toLowerCase();
  const ctrl = Boolean(input.control || input.meta);
  for (const binding of KEY_MAP) {
    if (!binding.keys.includes('*') && !binding.keys.includes(key)) continue;
    if (binding.ctrl !== undefined && binding.ctrl !== ctrl) continue;
    if (binding.alt !== undefined && binding.alt !== Boolean(input.alt)) continue;
    if (binding.shift !== undefined && binding.shift !== Boolean(input.shift)) continue;
    if (binding.when && !facts[binding.when]) continue;
    if (binding.action) actions.push(binding.action);
    if (binding.goesOn) continue;
    return { actions, prevent: binding.prevent };
  }
  return { actions, prevent: false };
}

// The context menu.

export type MenuAction =
  | 'open-link'
  | 'copy-link'
  | 'open-image'
  | 'save-image'
  | 'replace-misspelling'
  | 'add-to-dictionary'
  | 'back'
  | 'forward'
  | 'reload'
  | 'duplicate-tab'
  | 'toggle-pin'
  | 'bookmark-page'
  | 'copy-page-address';

/** One item of the context menu as data; the tab manager gives each action its effect. */
export interface MenuEntry {
  id?: string;
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  role?: MenuRole;
  action?: MenuAction;
  /** The suggestion a replacement writes, the address an open or save uses. */
  argument?: string;
}

const SEPARATOR: MenuEntry = { type: 'separator' };

/**
 * A page may show any address as a link or image; opened in a tab it must not reach local files,
 * internal pages other than home, or scripts. Inline data opens only as an image.
 */
export function openableFromPage(url: string, kind: 'link' | 'image'): boolean {
  const lower = url.trim().toLowerCase();
  if (lower === 'about:blank' || lower === 'ruvo://home' || lower === 'ruvo://home/') return true;
  return /^(https?|blob):/.test(lower) || (kind === 'image' && lower.startsWith('data:image/'));
}

export interface MenuFacts extends NavigationFacts {
  pinned: boolean;
}

/** The context menu of a tab, built anew for each right click. */
export function contextMenuTemplate(details: ContextMenuDetails, facts: MenuFacts): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const link = details.linkURL || '';
  if (link !== '') {
    entries.push(
      { id: 'open-link', label: 'Open Link in New Tab', action: 'open-link', argument: link, enabled: openableFromPage(link, 'link') },
      { id: 'copy-link', label: 'Copy Link Address', action: 'copy-link', argument: link },
      SEPARATOR,
    );
  }
  const image = details.srcURL || '';
  if (details.hasImageContents && image !== '') {
    entries.push(
      { id: 'open-image', label: 'Open Image in New Tab', action: 'open-image', argument: image, enabled: openableFromPage(image, 'image') },
      { id: 'save-image', label: 'Save Image', action: 'save-image', argument: image },
      SEPARATOR,
    );
  }
  const word = details.misspelledWord || '';
  if (details.isEditable && word !== '') {
    (details.dictionarySuggestions ?? []).slice(0, SUGGESTIONS_SHOWN).forEach((suggestion, index) => {
      entries.push({ id: `suggestion-${index}`, label: suggestion, action: 'replace-misspelling', argument: suggestion });
    });
    entries.push({ id: 'add-to-dictionary', label: `Add \u201c${word}\u201d to Dictionary`, action: 'add-to-dictionary', argument: word }, SEPARATOR);
  }
  if (details.isEditable) {
    entries.push({ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' });
  } else if ((details.selectionText || '') !== '') {
    entries.push({ role: 'copy' }, { role: 'selectAll' });
  } else {
    entries.push(
      { id: 'back', label: 'Back', action: 'back', enabled: facts.canGoBack },
      { id: 'forward', label: 'Forward', action: 'forward', enabled: facts.canGoForward },
      { id: 'reload', label: 'Reload', action: 'reload' },
      SEPARATOR,
      { id: 'duplicate-tab', label: 'Duplicate Tab', action: 'duplicate-tab' },
      { id: 'toggle-pin', label: facts.pinned ? 'Unpin Tab' : 'Pin Tab', action: 'toggle-pin' },
      { id: 'bookmark-page', label: 'Bookmark Page', action: 'bookmark-page' },
      { id: 'copy-page-address', label: 'Copy Page Address', action: 'copy-page-address' },
      { role: 'selectAll' },
    );
  }
  return entries;
}

// Tools run inside the page. Each is an expression whose value is the request's answer.

const MAIN_CONTENT = `document.querySelector('article, main, [role="main"]')`;

/** Toggles the reader view; closing it gives the root element back its own overflow style. */
export const READER_MODE_SCRIPT = `(() => {
  const root = document.documentElement;
  const restore = (view) => {
    view.remove();
    root.style.overflow = view.dataset.ruvoOverflow || '';
    // When nothing else changed meanwhile, the attribute comes back exactly as the page wrote it.
    if (root.style.cssText === view.dataset.ruvoCss) {
      // Reading the attribute first lets the engine write back its pending inline style, which
      // would otherwise come back as style="" after the removal.
      root.getAttribute('style');
      if (view.dataset.ruvoStyle === undefined) root.removeAttribute('style');
      else root.setAttribute('style', view.dataset.ruvoStyle);
    }
  };
  const open = document.getElementById(${JSON.stringify(READER_VIEW_ID)});
  if (open) {
    restore(open);
    return { ok: true, active: false };
  }
  const view = document.createElement('div');
  view.id = ${JSON.stringify(READER_VIEW_ID)};
  view.dataset.ruvoOverflow = root.style.overflow;
  view.dataset.ruvoCss = root.style.cssText;
  if (root.hasAttribute('style')) view.dataset.ruvoStyle = root.getAttribute('style');
  view.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;overflow:auto;box-sizing:border-box;margin:0;' +
    'padding:64px max(32px, calc((100vw - 760px) / 2));background:#f6f0e1;color:#1f1b16;' +
    'font:21px/1.75 Georgia, "Times New Roman", serif;text-align:left;');
  const close = document.createElement('button');
  close.id = ${JSON.stringify(READER_CLOSE_ID)};
  close.type = 'button';
  close.textContent = 'Close Reader';
  close.setAttribute('style', 'position:fixed;top:16px;right:24px;z-index:2147483647;padding:8px 14px;' +
    'font:15px system-ui, sans-serif;color:#1f1b16;background:#e8dfc8;border:1px solid #b9ab88;border-radius:6px;cursor:pointer;');
  close.addEventListener('click', () => restore(view));
  const heading = document.createElement('h1');
  heading.textContent = document.title.replace(/[<>&]/g, '') || 'Reader';
  heading.setAttribute('style', 'font-size:1.8em;line-height:1.25;margin:0 0 1em;');
  const source = ${MAIN_CONTENT};
  let copy;
  if (source) {
    copy = source.cloneNode(true);
  } else {
    copy = document.createElement('div');
    for (const child of document.body.childNodes) copy.appendChild(child.cloneNode(true));
  }
  for (const extra of copy.querySelectorAll('script, #${ANNOTATION_LAYER_ID}')) extra.remove();
  view.append(close, heading, copy);
  document.body.appendChild(view);
  root.style.overflow = 'hidden';
  return { ok: true, active: true };
})()`;

export const NOTHING_TO_READ = 'This page has no text to read aloud';
export const NO_SPEECH_VOICES = 'Nothing can be read aloud: this system offers no speech voices (on Linux, install speech-dispatcher and a voice such as espeak-ng)';

/**
 * Cancels any speech, then (except for "stop") reads the page's main text from the start. It answers
 * ok only when something is read, and "stop" says whether anything was being read; the engine lists
 * its voices late, so an empty list is asked again once they change (for a second at most).
 */
export function readAloudScript(mode: string, language: string): string {
  return `(async () => {
  const synth = window.speechSynthesis;
  const wasSpeaking = synth.speaking || synth.pending;
  synth.cancel();
  if (${JSON.stringify(mode)} === 'stop') return { ok: true, speaking: false, stopped: wasSpeaking };
  const source = ${MAIN_CONTENT} || document.body;
  const text = String((source && source.innerText) || '').slice(0, ${READ_ALOUD_LIMIT});
  if (text.trim() === '') return { ok: false, error: ${JSON.stringify(NOTHING_TO_READ)} };
  let voices = synth.getVoices();
  if (voices.length === 0) {
    voices = await new Promise((resolve) => {
      const done = () => resolve(synth.getVoices());
      synth.addEventListener('voiceschanged', done, { once: true });
      setTimeout(done, 1000);
    });
  }
  if (voices.length === 0) return { ok: false, error: ${JSON.stringify(NO_SPEECH_VOICES)} };
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = ${JSON.stringify(language)};
  synth.speak(utterance);
  return { ok: true, speaking: true };
})()`;
}

/** Toggles a drawing layer fixed to the viewport; only its canvas and its bar take the pointer. */
export const ANNOTATION_SCRIPT = `(() => {
  const open = document.getElementById(${JSON.stringify(ANNOTATION_LAYER_ID)});
  if (open) {
    open.remove();
    return { ok: true, active: false };
  }
  const layer = document.createElement('div');
  layer.id = ${JSON.stringify(ANNOTATION_LAYER_ID)};
  layer.setAttribute('style', 'position:fixed;inset:0;z-index:2147483646;pointer-events:none;');
  const canvas = document.createElement('canvas');
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  canvas.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%;pointer-events:auto;cursor:crosshair;touch-action:none;');
  const pen = canvas.getContext('2d');
  let drawing = false;
  const at = (event) => {
    const box = canvas.getBoundingClientRect();
    return [(event.clientX - box.left) * (canvas.width / (box.width || 1)), (event.clientY - box.top) * (canvas.height / (box.height || 1))];
  };
  canvas.addEventListener('pointerdown', (event) => {
    drawing = true;
    pen.strokeStyle = '#ff1a1a';
    pen.lineWidth = 4;
    pen.lineCap = 'round';
    pen.lineJoin = 'round';
    pen.beginPath();
    pen.moveTo(...at(event));
    try { canvas.setPointerCapture(event.pointerId); } catch { /* a pointer that is already gone */ }
    event.preventDefault();
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!drawing) return;
    pen.lineTo(...at(event));
    pen.stroke();
  });
  const end = () => { drawing = false; };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  const bar = document.createElement('div');
  bar.setAttribute('style', 'position:fixed;top:12px;right:12px;display:flex;gap:8px;pointer-events:auto;padding:6px;' +
    'background:rgba(20,20,24,0.85);border-radius:8px;font:13px system-ui, sans-serif;');
  const button = (label, onClick) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.setAttribute('style', 'padding:6px 10px;color:#fff;background:#33343a;border:1px solid #55565e;border-radius:6px;cursor:pointer;');
    element.addEventListener('click', onClick);
    return element;
  };
  bar.append(
    button('Clear', () => pen.clearRect(0, 0, canvas.width, canvas.height)),
    button('Close annotations', () => layer.remove()),
  );
  layer.append(canvas, bar);
  (document.body || document.documentElement).appendChild(layer);
  return { ok: true, active: true };
})()`;

/** The resolved address of the page's first manifest link, or empty text. */
export const MANIFEST_SCRIPT = `(() => {
  for (const link of document.querySelectorAll('link[rel]')) {
    if (String(link.getAttribute('rel')).toLowerCase().split(/\\s+/).includes('manifest')) return link.href || '';
  }
  return '';
})()`;

export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The translation site's view of the page in the target language. */
export function translateUrl(pageUrl: string, language: string): string {
  return `${TRANSLATE_SITE}/translate?sl=auto&tl=${encodeURIComponent(language)}&u=${encodeURIComponent(pageUrl)}`;
}
