// The scripts the verification launch runs inside the pages, and the records they answer. Each script
// is a whole expression for `executeJavaScript`; the pages' own controls are pressed as the owner would.

export const BACKEND_TIMEOUT_MS = 30_000;
/**
 * The answer's provider and model are taken from the first of several field names that holds text.
 */
export const MODEL_INFO_PATH = '/api/model/info';
/**
 * Asks for at most 20 sessions, so the report keeps the list's length and the total apart. A list
 * of 20 with a total of 57 gives count 20 and total 57; a total of 0 or none falls back to the
 * list's length.
 */
export const SESSIONS_PATH = '/api/profiles/sessions?limit=20&offset=0&min_messages=1&archived=exclude&order=recent&profile=all';
/**
 * In lower case because the launch lowers the page's text before looking for it.
 */
export const MOSSIN_CONNECTING = 'connecting to mossin';

/** Helpers every chrome-page probe shares: counts, existence, the centred rule and the page's text. */
const COMMON = `
  const $ = (id) => document.getElementById(id);
  const count = (selector) => document.querySelectorAll(selector).length;
  const exists = (selector) => document.querySelector(selector) !== null;
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const required = (element, name) => {
    if (!element) throw new Error('The element ' + name + ' is missing');
    return element;
  };
  const panel = () => required($('panel'), 'panel');
  const centred = () => {
    const box = panel().getBoundingClientRect();
    return box.left > 80 && box.top > 70 && box.right < innerWidth && box.bottom < innerHeight;
  };
  const hasClasses = (...names) => names.every((name) => panel().classList.contains(name));
  const press = (selector) => {
    const element = document.querySelector(selector);
    if (element) element.click();
    return element !== null;
  };
`;

/**
 * A document without a body answers an empty text instead of throwing. The cut at 160 characters
 * keeps the report short.
 */
const first160 = `((document.body && document.body.innerText) || '').slice(0, 160)`;
/**
 * The expression is pasted into the script as source and evaluated once, in the page. For a bridge
 * that was never set up the answer is 'undefined', which fails the rule's test for 'object'.
 */
const typeName = (expression: string) => `(() => { const v = ${expression}; return v !== null && typeof v === 'object' ? 'object' : typeof v; })()`;

/** The agent desktop page: its bridge and what it shows. */
export const AGENT_PAGE_PROBE = `({ bridge: ${typeName('window.hermesDesktop')}, text: ${first160} })`;

/** The connection as the agent page's bridge answers it, reduced to what the report may hold. */
export const CONNECTION_PROBE = `(async () => {
  const c = (await window.hermesDesktop.getConnection()) || {};
  const text = (v) => (typeof v === 'string' ? v : '');
  return { ok: true, mode: text(c.mode), source: text(c.source), baseUrl: text(c.baseUrl), hasToken: text(c.token) !== '', hasWebSocket: text(c.wsUrl) !== '' };
})()`;

/** The two backend requests, asked at once; each answers its own record, a failure included. */
export const BACKEND_PROBE = `(async () => {
  const message = (error) => (error && typeof error.message === 'string' ? error.message : String(error));
  const ask = (path) => window.hermesDesktop.api({ path, timeoutMs: ${BACKEND_TIMEOUT_MS} });
  const text = (...values) => { for (const v of values) if (typeof v === 'string' && v !== '') return v; return ''; };
  const [model, sessions] = await Promise.all([
    ask(${JSON.stringify(MODEL_INFO_PATH)}).then((a) => {
      const info = a || {};
      return { ok: true, provider: text(info.provider, info.model_provider), model: text(info.model, info.default_model, info.model_name), configured: info.configured !== false };
    }, (error) => ({ ok: false, error: message(error) })),
    ask(${JSON.stringify(SESSIONS_PATH)}).then((a) => {
      const list = a && Array.isArray(a.sessions) ? a.sessions : null;
      const total = a && typeof a.total === 'number' && a.total !== 0 ? a.total : list ? list.length : 0;
      return { ok: true, count: list ? list.length : 0, total };
    }, (error) => ({ ok: false, error: message(error) })),
  ]);
  return { model, sessions };
})()`;

/** Opens the podcast panel from the dock, then reads it and the shell around it (`services` is the main process's). */
export function shellProbe(services: number, launchableServices: number): string {
  // The two service counts are written into the script and come back unchanged, so the report
  // holds them beside what the page shows. Two frames and 750 ms pass between the press and the
  // reading, so that the panel's classes and position have time to settle. A missing panel, drag
  // region or position control throws and fails the launch's stage, while a missing button only
  // makes its field false or lowers a count. The podcast panel is left open for the launch's
  // picture.
  return `(async () => {${COMMON}
  const target = panel();
  press('.dock-btn[data-panel="podcasts"]');
  await frame(); await frame(); await pause(750);
  const podcast = {
    open: hasClasses('open', 'podcast-experience'),
    cards: count('[data-podcast-card]'),
    nativeActions: count('.podcast-card [data-native-url]'),
    externalActions: count('.podcast-card [data-external-url]'),
    search: $('podcast-search') !== null,
    filters: count('[data-podcast-filter]'),
    background: getComputedStyle(target).backgroundImage,
    controlsHidden: getComputedStyle(required($('panelPositionControls'), 'panelPositionControls')).display === 'none',
    centered: centred(),
  };
  const drag = required(document.querySelector('.window-drag-region'), 'window-drag-region');
  const dragStyle = getComputedStyle(drag);
  const watermark = getComputedStyle(target, '::before');
  const api = window.api;
  return {
    bridge: api !== null && typeof api === 'object' ? 'object' : typeof api,
    allAppsButton: exists('[data-panel="services"]'),
    shareButton: $('btnShare') !== null,
    downloadsButton: exists('[data-panel="downloads"]'),
    navigationButtons: ['btnBack', 'btnFwd', 'btnReload', 'btnHome', 'btnNewTab'].every((id) => $(id) !== null),
    windowButtons: ['winMinimize', 'winMaximize', 'winClose'].every((id) => $(id) !== null),
    draggableTitlebar: (dragStyle.getPropertyValue('-webkit-app-region') || dragStyle.getPropertyValue('app-region')) === 'drag',
    panelPositions: [...document.querySelectorAll('[data-panel-position]')].map((element) => element.getAttribute('data-panel-position')),
    panelBackground: getComputedStyle(target).backgroundImage,
    panelTextColor: getComputedStyle(target).color,
    panelWatermark: watermark.backgroundImage,
    panelWatermarkOpacity: watermark.opacity,
    podcast,
    services: ${services},
    launchableServices: ${launchableServices},
  };
})()`;
}

/**
 * Nothing checks whether the dock button was found; without it the panel lacks its media class and
 * `open` comes out false. Only open-inside buttons within a platform's element are counted, since
 * the pass rule compares them with the favourite controls.
 */
export const MEDIA_PROBE = `(async () => {${COMMON}
  press('.dock-btn[data-panel="media"]');
  await pause(500);
  return {
    open: hasClasses('open', 'media-experience'),
    centered: centred(),
    platformSearch: $('media-platform-search') !== null,
    categoryFilters: count('[data-media-category-filter]'),
    favoriteControls: count('[data-media-favorite]'),
    recentActivity: $('media-recent-list') !== null,
    activeTabInspector: $('media-inspect-page') !== null,
    nativeActions: count('[data-media-platform] [data-native-url]'),
    downloadPanelAction: exists('[data-media-panel="downloads"]'),
    torrentPanelAction: exists('[data-media-panel="torrents"]'),
  };
})()`;

/**
 * The visible count is read from the start of the page's text: '36 of 40' would give 36, and a
 * text without a leading number, or no element at all, gives 0. It is recorded in the report, but
 * the pass rule works from the counted elements.
 */
export const NEWS_PROBE = `(async () => {${COMMON}
  press('.dock-btn[data-panel="news"]');
  await pause(500);
  const visible = $('news-visible-count');
  const shown = visible ? parseInt(visible.textContent || '', 10) : 0;
  return {
    open: hasClasses('open', 'news-experience'),
    centered: centred(),
    sources: count('[data-news-source]'),
    nativeActions: count('.news-source-card [data-native-url]'),
    externalActions: count('.news-source-card [data-external-url]'),
    search: $('news-search') !== null,
    categoryFilters: count('[data-news-filter]'),
    visibleCount: Number.isFinite(shown) ? shown : 0,
  };
})()`;

/**
 * Does no harm when the button is missing: it answers false, and the launch goes on without using
 * the answer.
 */
export const CLOSE_PANEL = `(() => { const b = document.getElementById('panelClose'); if (b) b.click(); return b !== null; })()`;

/**
 * Calls the page's own function instead of pressing a dock button. If that function is missing the
 * script throws and the download stage fails. It answers a plain true, not what the function
 * returned.
 */
export const OPEN_DOWNLOADS = `(() => { window.openPanel('downloads'); return true; })()`;

/**
 * Name and progress come from the first transfer in the panel, while the controls are counted over
 * all of them. The rule's exact 4 therefore fits a queue that shows the launch's made-up entry and
 * nothing else. Missing elements read as empty texts and a progress of 0.
 */
export const DOWNLOAD_PROBE = `(() => {${COMMON}
  const heading = document.querySelector('.download-queue-heading h2');
  const transfer = document.querySelector('.download-transfer h3');
  const bar = document.querySelector('.download-transfer progress');
  return {
    open: hasClasses('open'),
    heading: heading ? heading.textContent.trim() : '',
    filename: transfer ? transfer.textContent.trim() : '',
    progress: bar ? Number(bar.value) : 0,
    controls: count('.download-transfer [data-dlc]'),
  };
})()`;

/** The Vindor page: its baseline and key map through its bridge, its globals and its texts. */
export const VINDOR_PROBE = `(async () => {
  try {
    const secure = window.ruvoAgentSecure;
    const [baseline, keys] = await Promise.all([secure.getProtocolBaseline(), secure.loadApiKeys()]);
    const agents = window.AGENTS;
    const all = (document.documentElement.textContent || '').toLowerCase();
    return {
      url: location.href,
      title: document.title,
      bridge: ${typeName('secure')},
      protocolReady: window.AI_PROTOCOL_READY === true,
      protocolSha256: baseline && typeof baseline.sha256 === 'string' ? baseline.sha256 : '',
      protocolTextLength: baseline && typeof baseline.text === 'string' ? baseline.text.length : 0,
      encryptedKeyBridge: keys !== null && typeof keys === 'object' && !Array.isArray(keys),
      apiScout: typeof window.runAPIScout === 'function',
      saveKeys: typeof window.saveKeys === 'function',
      agents: agents !== null && typeof agents === 'object' && Object.keys(agents).length > 0,
      hasApiSection: all.includes('api keys') || all.includes('api scout'),
      hasSniffer: all.includes('sniffer') || all.includes('traffic capture'),
    };
  } catch (error) {
    return { url: location.href, title: document.title, runtimeError: (error && error.stack) || String(error) };
  }
})()`;

export function pressTabClose(tabId: number): string {
  // The answer says only that the button was there and was clicked. Whether the tab really closed
  // is checked by the launch, which asks the browser afterwards.
  return `(() => { const b = document.querySelector('.tab[data-tab-id="${tabId}"] .t-close'); if (b) b.click(); return b !== null; })()`;
}

/**
 * As with the tab's close button, true means pressed, not that it worked; the launch then looks at
 * which tab is active.
 */
export const PRESS_AGENT_DOCK = `(() => { const b = document.querySelector('[data-action="taiv-agent"]'); if (b) b.click(); return b !== null; })()`;

/**
 * A missing canvas throws, so in a record that comes back `canvas` is true by definition. The
 * backdrop counts as enabled unless the body's attribute says 'off'; with no attribute at all it
 * is enabled and the record has no `effect`.
 */
export const BACKDROP_PROBE = `(() => {
  const canvas = document.getElementById('vantaBackdrop');
  if (!canvas) throw new Error('The element vantaBackdrop is missing');
  const controller = window.taivVanta;
  const effect = document.body.getAttribute('data-vanta');
  const record = {
    canvas: true,
    controller: controller !== null && typeof controller === 'object' && typeof controller.setEffect === 'function',
    pointerEvents: getComputedStyle(canvas).pointerEvents,
    enabled: effect !== 'off',
  };
  if (effect !== null) record.effect = effect;
  return record;
})()`;

/** Settings, the backdrop switch off and on again: true when it turned the backdrop off and back. */
export const BACKDROP_SWITCH_TEST = `(async () => {${COMMON}
  press('.dock-btn[data-panel="settings"]');
  await pause(150);
  const canvas = required($('vantaBackdrop'), 'vantaBackdrop');
  press('#set-vanta');
  await pause(300);
  const off = document.body.getAttribute('data-vanta') === 'off' && getComputedStyle(canvas).pointerEvents === 'none';
  press('#set-vanta');
  await pause(300);
  return off && document.body.getAttribute('data-vanta') !== 'off';
})()`;

/**
 * The launch repeats this reading until the text stops saying it is connecting. Only the first 160
 * characters are searched, so the phrase counts only near the top of the page.
 */
export const MOSSIN_READING = `({ url: location.href, title: document.title, text: ${first160} })`;

/**
 * The presence of the conversation element is what makes the page ready, together with its
 * address. The launch replaces `url` with the address the browser has, when there is one, before
 * it compares.
 */
export const ZIMBREL_READING = `({ url: location.href, title: document.title, conversation: document.getElementById('conversation') !== null, text: ${first160} })`;
