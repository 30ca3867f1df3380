// The settings panel against a stand-in bridge: what it draws from an empty and a full data record,
// and what each control sends, tells the owner and pulls.
import { describe, expect, it } from 'vitest';
import { DEFAULT_QWEN_HOST, DEFAULT_QWEN_MODEL } from '../../src/main/services/qwen/qwen-credential-store';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type Answer, type OperationName, type StandIn, panelData, tab, useStandIns } from './stand-in';

/**
 * Opens the settings panel on a page whose requests are answered by functions the test supplies,
 * then compares the drawn controls, the arguments sent and the toast with tables. openSettings
 * fixes the data record and the first answers, and a test may replace entries of standIn.answers
 * while the page is open. Several tests walk a whole table on one page, so each row counts the
 * earlier requests first, acts, and waits for its own request to settle before it reads the
 * outcome. Other tests hold an answer back or keep a field focused to see the states in between.
 */
const standIns = useStandIns();
/**
 * Takes the contract's key and gives the name used on the bridge, which is what the answers and
 * the sent requests are filed under. Typing the key against OPERATIONS makes a misspelt operation
 * a compile error, where a plain string would leave a row waiting for a request that does not
 * come.
 */
const op = (key: keyof typeof OPERATIONS) => OPERATIONS[key].name as OperationName;

/**
 * The given answers are spread after the panelData entry, so a caller may replace that one too.
 * The record is built anew for each pull from the same overrides object. The body appears once the
 * pulled data has arrived, hence the wait for a control inside it: without that, a test that reads
 * the controls straight away could find an empty panel.
 */
async function openSettings(overrides: Record<string, unknown> = {}, answers: Partial<Record<OperationName, Answer>> = {}) {
  const standIn = await standIns.open({ [op('panelData')]: () => panelData(overrides), ...answers });
  await standIn.page.locator('#dock .dock-btn[data-panel="settings"]').click();
  await standIn.page.locator('#qwen-status').waitFor();
  return standIn;
}

/**
 * Gives the toast as its kind, a colon and its text, so a row checks colour class and wording in
 * one comparison. A toast with neither class nor text reads as ": ", which the tables below use
 * for "no notice". The error class is looked at first and wins if both are set.
 */
const notice = (standIn: StandIn) =>
  standIn.page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return `${node.classList.contains('error') ? 'error' : node.classList.contains('info') ? 'info' : ''}: ${node.textContent}`;
  });

/** Each control's shown state: a switch's on/off, a list's shown label, a field's value, a text, a button's label and whether it is disabled. */
function controlStates(standIn: StandIn): Promise<Record<string, unknown>> {
  // The function passed to evaluate runs in the page, so it can use nothing from the test's scope
  // and has to return plain data. Elements that are not inputs, lists or buttons are read through
  // innerText, which gives the text as rendered, while button labels come from textContent, as
  // written in the markup.
  return standIn.page.evaluate(() => {
    const out: Record<string, unknown> = {};
    // For a list the second number counts options that carry the selected attribute, which tells a
    // marked choice from the browser's habit of showing the first option when none is marked. So
    // the Vanta style reads ['Network', 0] from an empty record and ['Fog', 1] from one that
    // stores fog. A list without options gives [null, 0].
    for (const node of document.querySelectorAll<HTMLElement>('#panelBody [id]')) {
      if (node instanceof HTMLInputElement) out[node.id] = node.type === 'checkbox' ? node.checked : node.value;
      else if (node instanceof HTMLSelectElement) out[node.id] = [node.selectedOptions[0]?.textContent ?? null, node.querySelectorAll('option[selected]').length];
      else if (node instanceof HTMLButtonElement) out[node.id] = `${node.textContent}${node.disabled ? ' (disabled)' : ''}`;
      else out[node.id] = (node as HTMLElement).innerText;
    }
    return out;
  });
}

/**
 * Each switch gets the opposite of what an empty record draws, so a switch that ignored the record
 * would fail in one of the two columns. Some entries are edge cases that the list test relies on:
 * a workspace name with markup in it, a workspace without a tabs array, a stack with an empty
 * icon, a blocked request with an empty address, an empty runtime version, and 25 activity entries
 * where the panel shows 20. The page's host is also listed as a shield exception, which is why its
 * button offers PROTECT THIS SITE.
 */
const FULL = {
  settings: {
    theme: 'glacier-light',
    navTextDark: '#ff0000',
    navTextLight: '#00ff00',
    navFontScale: 150,
    logoBg: false,
    vantaEnabled: false,
    vantaEffect: 'fog',
    panelPos: 'left',
    browserFont: 'Georgia',
    highContrast: true,
    searchEngine: 'ddg',
    backupSearchEngine: 'bing',
    zoom: 110,
    home: 'https://home.test/',
    emailHome: 'https://mail.test/',
    tabDensity: 'comfortable',
    tabLayout: 'vertical',
    autoGroupTabs: true,
    workspaces: [{ id: 'w1', name: 'Work <b>', tabs: [{}, {}] }, { id: 'w2', name: 'Empty' }],
    profiles: [{ id: 'p1', name: 'Home' }, { id: 'p2', name: 'Office' }],
    activeProfile: 'p2',
    installedWebApps: [{ id: 'a1', title: 'Mail', url: 'https://mail.test/' }],
    sitePermissions: { 'https://a.test|camera': true, 'https://b.test|geolocation': false },
    shieldSiteExceptions: ['example.test'],
    adBlocking: true,
    sponsorSkip: true,
    incognito: true,
    rememberLogins: false,
    downloadSchedule: 'overnight',
    downloadChecksum: false,
    mediaPreset: 'audio',
    mediaDuplicateDetection: false,
    doh: false,
    httpsUpgrade: false,
    webrtcLock: false,
    encryptedVault: false,
    startupMode: 'last',
    hardwareAccel: false,
    language: 'ja',
    shareHistory: true,
    shareKeystrokes: true,
    shareViewing: true,
    shareAccess: true,
    autoCheckUpdates: false,
  },
  qwen: { configured: true, apiHost: 'https://qwen.test/v1', model: 'qwen-max', updatedAt: 1 },
  searchEngines: [
    { key: 'google', name: 'Google' },
    { key: 'ddg', name: 'DuckDuckGo' },
    { key: 'bing', name: 'Bing' },
  ],
  browser: { tabs: [tab(1, 'https://example.test/', 'Example')], groups: [{ name: 'News', icon: '📰', color: '#fff', collapsed: false, count: 1 }, { name: 'Plain', icon: '' }], active: 1, zoom: 100 },
  page: { url: 'https://example.test/x', title: 'Example' },
  shieldSiteExceptions: ['example.test'],
  blocked: 25,
  blockedActivity: Array.from({ length: 25 }, (_, i) => ({ type: i === 0 ? 'ad' : 'tracker', url: i === 0 ? '' : `https://t${i}.test/` })),
  historyCount: 7,
  credentialCount: 3,
  versions: { shell: '45.3.0', engine: '156.0', runtime: '' },
};

// Control → [empty record, full record].
const STATES: Record<string, [unknown, unknown]> = {
  'qwen-status': ['NOT INSTALLED', 'ENCRYPTED & INSTALLED'],
  'qwen-key': ['', ''],
  // Without a status, the key store's own defaults: an install of the untouched form passes its checks.
  'qwen-host': [DEFAULT_QWEN_HOST, 'https://qwen.test/v1'],
  'qwen-model': [DEFAULT_QWEN_MODEL, 'qwen-max'],
  'qwen-install': ['INSTALL KEY', 'UPDATE KEY'],
  'qwen-test': ['TEST CONNECTION (disabled)', 'TEST CONNECTION'],
  'qwen-remove': ['REMOVE KEY (disabled)', 'REMOVE KEY'],
  'color-mode': ['☾ DARK MODE', '☀ LIGHT MODE'],
  'set-master': [false, true],
  'set-nav-dark': ['#ffffff', '#ff0000'],
  'set-nav-light': ['#001f5b', '#00ff00'],
  'set-nav-font': ['125', '150'],
  'nav-font-val': ['125%', '150%'],
  'set-logobg': [true, false],
  'set-vanta': [true, false],
  'set-vanta-effect': [['Network', 0], ['Fog', 1]],
  'set-panelpos': [['Right', 1], ['Left', 1]],
  'set-browser-font': [['System', 0], ['Georgia', 1]],
  'set-contrast': [false, true],
  'set-engine': [[null, 0], ['DuckDuckGo', 1]],
  'set-backup': [[null, 0], ['Bing', 1]],
  'set-zoom': ['100', '110'],
  'zoom-val': ['100%', '110%'],
  'set-home': ['ruvo://home', 'https://home.test/'],
  'set-email': ['https://mail.proton.me', 'https://mail.test/'],
  'set-tab-density': [['Compact', 0], ['Comfortable', 1]],
  'set-tab-layout': [['Horizontal', 0], ['Vertical', 1]],
  'set-auto-groups': [false, true],
  'stack-style-name': [['Choose stack', 0], ['Choose stack', 0]],
  'stack-style-color': ['#22d3ee', '#22d3ee'],
  'stack-style-icon': ['▤', '▤'],
  'workspace-name': ['', ''],
  'workspace-list': [['Choose workspace', 0], ['Choose workspace', 0]],
  'set-adblock': [false, true],
  'privacy-site-toggle': ['ALLOW THIS SITE (disabled)', 'PROTECT THIS SITE'],
  'blocked-count': ['0', '25'],
  'set-sponsor': [false, true],
  'set-incognito': [false, true],
  'set-logins': [true, false],
  'hist-count': ['0', '7'],
  'profile-list': [['Default', 0], ['Office', 1]],
  'profile-name': ['', ''],
  'profile-color': ['#22d3ee', '#22d3ee'],
  'credential-count': ['0', '3'],
  'sync-password': ['', ''],
  'set-download-schedule': [['Immediate', 0], ['Overnight', 1]],
  'set-download-checksum': [true, false],
  'set-media-preset': [['Original quality', 0], ['Audio only', 1]],
  'set-media-duplicates': [true, false],
  'set-doh': [true, false],
  'set-https': [true, false],
  'set-webrtc': [true, false],
  'set-vault': [true, false],
  'set-startup': [['Home page', 0], ['Last visited site', 1]],
  'set-hwaccel': [true, false],
  'set-lang': [['English (US)', 0], ['日本語', 1]],
  'set-sharehist': [false, true],
  'set-sharekeys': [false, true],
  'set-shareview': [false, true],
  'set-shareaccess': [false, true],
  'set-auto-update': [true, false],
};

/**
 * The objects are present but hold nothing, so what the panel draws from them is its own fallback:
 * zoom 100, the dark master state, the key store's default host and model. With no search engines
 * both engine lists have no option at all, and an empty page address leaves the site shield button
 * disabled.
 */
const EMPTY = { settings: {}, qwen: {}, page: { url: '', title: '' }, searchEngines: [], versions: {} };

describe('the tracker switch', () => {
  it('shows the shield as it is: asked for but failed to load, it is off and says why', async () => {
    const reason = 'Shield engine failed to load: fetch failed';
    // The stored setting and the state of the shield disagree here. A switch drawn from adBlocking
    // alone would be checked, so the expected false shows that shieldActive decides. The row is
    // then found through the switch it contains, because the reason stands beside the switch and
    // not inside it.
    const standIn = await openSettings({ ...EMPTY, settings: { adBlocking: true }, shieldActive: false, shieldError: reason });
    expect((await controlStates(standIn))['set-adblock']).toBe(false);
    const row = standIn.page.locator('.settings-row', { has: standIn.page.locator('#set-adblock') });
    expect(await row.textContent()).toContain(`Off: ${reason}`);
  });
});

describe('the settings panel draws', () => {
  it.each([
    ['an empty record', EMPTY, 0],
    ['a full record', FULL, 1],
  ] as const)('%s: every control in its initial state', async (_name, record, column) => {
    const standIn = await openSettings(record);
    const states = await controlStates(standIn);
    // The column picks one side of each pair: 0 for the empty record, 1 for the full one. For
    // set-nav-font that gives '125' or '150'.
    const expected = Object.fromEntries(Object.entries(STATES).map(([id, pair]) => [id, pair[column]]));
    // The comparison goes through the ids of STATES and not through those found in the panel. A
    // listed control that is gone reads as undefined and fails, while an element with an id
    // outside the table is left unchecked, so a new control needs its own entry to be covered.
    expect(Object.fromEntries(Object.keys(STATES).map((id) => [id, states[id]]))).toEqual(expected);
    expect(await standIn.page.locator('#update-box').isHidden()).toBe(true);
  });

  it('sixteen sections in order, in capitals', async () => {
    const standIn = await openSettings();
    // The titles are read as rendered, so capitals made by a style count just like typed ones.
    // Comparing the whole array fixes the order and the number of sections together.
    expect(await standIn.page.locator('#panelBody .settings-title').allInnerTexts()).toEqual([
      'QWEN FLASH AGENT',
      'APPEARANCE',
      'SEARCH',
      'PAGE',
      'TABS, STACKS & WORKSPACES',
      'BROWSER TOOLS',
      'PRIVACY & DATA',
      'SITE PERMISSIONS DASHBOARD',
      'PROFILES, GUEST & PASSKEYS',
      'ENCRYPTED CROSS-DEVICE SYNC',
      'INSTALLED WEB APPS',
      'DOWNLOADS & MEDIA',
      'ENCRYPTION & E2E PRIVACY',
      'STARTUP & SYSTEM',
      'WHAT YOU CHOOSE TO SHARE',
      'ABOUT',
    ]);
  });

  it('the lists of a full record: stacks, workspaces, activity, permissions, web apps, versions, as text', async () => {
    const standIn = await openSettings(FULL);
    const page = standIn.page;
    // The second stack has an empty icon and gets the same ▤ that the icon field starts with. The
    // first option is a prompt and not a stack, which matters for the test that saves a style with
    // nothing chosen.
    expect(await page.locator('#stack-style-name option').allTextContents()).toEqual(['Choose stack', '📰 News', '▤ Plain']);
    // A name inserted as markup would lose its "<b>" from the text content, so finding it here
    // shows that it was written as text. The workspace without a tabs array has to count as 0 tabs
    // and not break the drawing.
    expect(await page.locator('#workspace-list option').evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['', 'Choose workspace'],
      ['w1', 'Work <b> (2 tabs)'],
      ['w2', 'Empty (0 tabs)'],
    ]);
    // The record holds 25 entries and the list stops at 20, while the counter in the other test
    // still says 25. Entry 0 has an empty address and is shown as "request"; entry 1 shows its own
    // address, so the list starts from the front of the record.
    const activity = await page.locator('#blocked-activity .hint').allTextContents();
    expect(activity).toHaveLength(20);
    expect(activity.slice(0, 2)).toEqual(['ad · request', 'tracker · https://t1.test/']);
    // textContent joins the row's parts without spaces, which is why the key, the decision and the
    // button label run together. A stored true reads ALLOW and a stored false reads DENY: a
    // refusal is a remembered decision too and keeps its row.
    expect(await page.locator('#permission-list .permission-row').evaluateAll((rows) => rows.map((row) => row.textContent))).toEqual([
      'https://a.test|cameraALLOWREMOVE',
      'https://b.test|geolocationDENYREMOVE',
    ]);
    // The button carries the record's full key, site and permission joined by a bar. The
    // "permission removed" row later expects exactly this string in the request, so the two have
    // to change together.
    expect(await page.locator('[data-permission-delete]').first().getAttribute('data-permission-delete')).toBe('https://a.test|camera');
    expect(await page.locator('#panelBody').innerText()).toContain('2 remembered decision(s)');
    expect(await page.locator('#pwa-list [data-pwa-open]').getAttribute('data-pwa-open')).toBe('https://mail.test/');
    expect(await page.locator('#pwa-list [data-pwa-remove]').getAttribute('data-pwa-remove')).toBe('a1');
    const about = await page.locator('#panelBody .settings-section').last().innerText();
    expect(about).toMatch(/Application shell\s+45\.3\.0\s+Browser engine\s+156\.0\s+Script runtime\s+\?/);
    expect(await page.locator('#panelBody').innerText()).toContain('example.test');
    // The full record's theme is glacier-light, which turns the master switch on but marks no
    // swatch in the grid. The saving test below covers the other case, where the matrix swatch is
    // picked and marked.
    expect(await page.locator('#theme-grid .theme-swatch.selected').count()).toBe(0);
  });

  it('an empty record: the empty lists say so and the shield asks for a website', async () => {
    const standIn = await openSettings(EMPTY);
    const text = await standIn.page.locator('#panelBody').innerText();
    // These lines are looked for one by one in the text of the whole panel, so their order and the
    // text around them are free. The last one replaces the site's shield state when the page has
    // no address.
    for (const line of ['No blocked requests recorded yet.', '0 remembered decision(s)', 'No remembered site permissions.', 'No installed web apps yet.', 'Open a website to set this']) {
      expect(text).toContain(line);
    }
  });

  it('the encryption card claims only the protections that are on', async () => {
    // With no stored settings the three network protections and the vault count as on, so a
    // missing value must not be read as false here. The full sentence, with its opening claim
    // about built-in encryption, belongs to this case alone among the three checked.
    const standIn = await openSettings({ settings: {} });
    expect(await standIn.page.locator('#encryption-card').textContent()).toBe(
      'Traffic encryption is built in — no VPN needed. DNS travels over HTTPS, WebRTC cannot leak your real IP, and every HTTP page is upgraded to HTTPS. Your history, bookmarks and wallet seed are encrypted at rest with AES-256-GCM before they touch the disk.',
    );
    const all = await openSettings(FULL);
    const off = await all.page.locator('#encryption-card').textContent();
    expect(off).toBe('Off now: DNS-over-HTTPS, Force HTTPS, WebRTC leak protection. The encrypted local vault is off.');
    // One protection off has to change the sentence in two places: DNS leaves the list of claims
    // and turns up after "Off now". The remaining two are joined by "and" without a comma. The
    // vault is untouched, so its sentence stays as in the first case.
    const some = await openSettings({ settings: { doh: false } });
    expect(await some.page.locator('#encryption-card').textContent()).toBe(
      'WebRTC cannot leak your real IP and every HTTP page is upgraded to HTTPS. Off now: DNS-over-HTTPS. Your history, bookmarks and wallet seed are encrypted at rest with AES-256-GCM before they touch the disk.',
    );
  });
});

describe('the light and dark master switch', () => {
  // The table holds one rule: a theme that already is of the requested kind is saved again
  // unchanged, any other gives way to the ruvo theme of that kind. So neon-pulse switched off
  // stays neon-pulse, while paper switched off becomes ruvo-dark.
  it.each([
    ['ruvo-dark', 'on', 'ruvo-light'],
    ['neon-pulse', 'on', 'ruvo-light'],
    ['paper', 'off', 'ruvo-dark'],
    ['neon-pulse', 'off', 'neon-pulse'],
    ['glacier-light', 'on', 'glacier-light'],
  ] as const)('under %s switched %s saves %s', async (theme, direction, saved) => {
    const standIn = await openSettings(
      { settings: { theme } },
      { [op('changeSetting')]: (argument: unknown) => ({ theme: (argument as { value: unknown }).value }) },
    );
    const master = standIn.page.locator('#set-master');
    // Drawn in the state the theme gives; clicking turns it the other way.
    const light = theme === 'paper' || theme === 'glacier-light';
    // A click flips the box, so it has to stand opposite to the wanted direction first. For
    // glacier-light and "on" the box is drawn checked, both sides are true, it is unchecked by
    // hand and the click checks it again. For paper and "off" the sides differ and the click alone
    // is enough. Setting the property raises no change event, so this step sends no request and
    // the single one expected below comes from the click.
    if ((direction === 'on') === light) await master.evaluate((box: HTMLInputElement) => (box.checked = !box.checked));
    await master.click();
    await expect.poll(() => standIn.sentOf(op('changeSetting'))).toEqual([{ key: 'theme', value: saved }]);
    await expect.poll(() => notice(standIn)).toBe('info: Theme applied');
  });
});

/**
 * One control and one outcome: which answer the bridge gives, and what the page must then send,
 * show and pull. The same control appears in several rows with different answers, so the name is
 * what tells a failing row from its neighbours.
 */
type Row = {
  name: string;
  /** What the owner does: a click on the selector, after an optional preparation. */
  click: string;
  /**
   * Runs before the row's counts are taken, so a request caused by the preparation would not be
   * mistaken for the row's own.
   */
  prepare?: (standIn: StandIn) => Promise<unknown>;
  operation: OperationName;
  answer: Answer;
  /**
   * Compared with the recorded argument as a whole; undefined stands for a request that carries
   * none, such as clearing the history.
   */
  sent: unknown;
  /**
   * Written in the form notice returns, so ": " means the toast has to stay empty, as after a
   * cancelled file dialog.
   */
  shown: string;
  pulled: boolean;
};

const cap = (action: string, fields: Record<string, unknown> = {}) => ({ action, ...fields });
/**
 * Returns a function, so the rejected promise is made when the request is answered. A promise
 * rejected while the table is being built would have no handler yet and be reported as an
 * unhandled rejection.
 */
const fail = (message: string) => () => Promise.reject(new Error(message));
const NOT_BUILT = (name: string) => fail(`The request "${name}" is not part of this build yet.`);

/**
 * The rows run in this order against the FULL record, and their values come from it: News, w1, p2,
 * a1, the camera permission. Where a row leaves a field alone, the request carries the initial
 * value from STATES, such as #22d3ee for a colour. A refused or cancelled action mostly leaves the
 * data alone and pulls nothing; the stack that could not be styled is the exception and pulls
 * after ok: false. Rows that answer null or give no reason expect the panel's own fallback
 * message.
 */
const ACTION_ROWS: Row[] = [
  { name: 'reader opened', click: '[data-cap="reader"]', operation: op('capability'), answer: () => ({ ok: true, active: true }), sent: cap('reader'), shown: 'info: Reader view open', pulled: false },
  { name: 'reader closed', click: '[data-cap="reader"]', operation: op('capability'), answer: () => ({ ok: true, active: false }), sent: cap('reader'), shown: 'info: Reader view closed', pulled: false },
  { name: 'annotations on', click: '[data-cap="annotate"]', operation: op('capability'), answer: () => ({ ok: true, active: true }), sent: cap('annotate'), shown: 'info: Annotations on: draw on the page', pulled: false },
  { name: 'reading aloud', click: '[data-cap="read-aloud"]', operation: op('capability'), answer: () => ({ ok: true, speaking: true }), sent: cap('read-aloud'), shown: 'info: Reading the page aloud', pulled: false },
  { name: 'no voices', click: '[data-cap="read-aloud"]', operation: op('capability'), answer: () => ({ ok: false, error: 'Nothing can be read aloud: this system offers no speech voices' }), sent: cap('read-aloud'), shown: 'error: Nothing can be read aloud: this system offers no speech voices', pulled: false },
  { name: 'translation opened', click: '[data-cap="translate"]', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('translate'), shown: 'info: Opening the translation of this page', pulled: false },
  { name: 'screenshot saved', click: '[data-cap="screenshot"]', operation: op('capability'), answer: () => ({ ok: true, path: '/home/o/shot.png' }), sent: cap('screenshot'), shown: 'info: Screenshot saved: /home/o/shot.png', pulled: false },
  { name: 'tool refused', click: '[data-cap="translate"]', operation: op('capability'), answer: () => ({ ok: false, error: 'Open a web page before translating' }), sent: cap('translate'), shown: 'error: Open a web page before translating', pulled: false },
  { name: 'tool without reason', click: '[data-cap="annotate"]', operation: op('capability'), answer: () => ({ ok: false }), sent: cap('annotate'), shown: 'error: Tool could not run on this page', pulled: false },
  { name: 'tool null answer', click: '[data-cap="read-aloud"]', operation: op('capability'), answer: () => null, sent: cap('read-aloud'), shown: 'error: Tool could not run on this page', pulled: false },
  { name: 'stop reading', click: '[data-cap="read-stop"]', operation: op('capability'), answer: () => ({ ok: true, speaking: false, stopped: true }), sent: cap('read-aloud', { mode: 'stop' }), shown: 'info: Reading stopped', pulled: false },
  { name: 'stop with nothing read', click: '[data-cap="read-stop"]', operation: op('capability'), answer: () => ({ ok: true, speaking: false, stopped: false }), sent: cap('read-aloud', { mode: 'stop' }), shown: 'info: Nothing was being read', pulled: false },
  { name: 'screenshot failed', click: '[data-cap="screenshot"]', operation: op('capability'), answer: fail('No active page to capture'), sent: cap('screenshot'), shown: 'error: No active page to capture', pulled: false },
  { name: 'auto group', click: '#auto-group-now', operation: op('capability'), answer: () => ({ tabs: [], groups: [], active: null, zoom: 100 }), sent: cap('auto-group'), shown: 'info: Open tabs grouped by website', pulled: false },
  { name: 'workspace saved', click: '#workspace-save', prepare: (s) => s.page.locator('#workspace-name').fill('Desk'), operation: op('capability'), answer: () => ({ ok: true }), sent: cap('workspace-save', { name: 'Desk' }), shown: 'info: Workspace snapshot saved', pulled: true },
  { name: 'workspace unnamed', click: '#workspace-save', prepare: (s) => s.page.locator('#workspace-name').fill(''), operation: op('capability'), answer: fail('Enter a workspace name'), sent: cap('workspace-save', { name: '' }), shown: 'error: Enter a workspace name', pulled: false },
  { name: 'workspace opened', click: '#workspace-open', prepare: (s) => s.page.locator('#workspace-list').selectOption('w1'), operation: op('capability'), answer: () => ({ ok: true }), sent: cap('workspace-open', { id: 'w1' }), shown: 'info: Workspace restored', pulled: true },
  { name: 'stack styled', click: '#stack-style-save', prepare: (s) => s.page.locator('#stack-style-name').selectOption('News'), operation: op('capability'), answer: () => ({ ok: true }), sent: cap('group-style', { name: 'News', color: '#22d3ee', icon: '▤' }), shown: 'info: Stack color and icon updated', pulled: true },
  { name: 'stack not styled', click: '#stack-style-save', prepare: (s) => s.page.locator('#stack-style-name').selectOption('News'), operation: op('capability'), answer: () => ({ ok: false }), sent: cap('group-style', { name: 'News', color: '#22d3ee', icon: '▤' }), shown: 'error: Stack color and icon were not changed', pulled: true },
  { name: 'site shield', click: '#privacy-site-toggle', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('privacy-site-toggle'), shown: 'info: Current-site shield updated', pulled: true },
  { name: 'permissions cleared', click: '#permission-clear-all', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('permissions-clear'), shown: 'info: Remembered site permissions cleared', pulled: true },
  { name: 'permission removed', click: '[data-permission-delete]', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('permission-delete', { key: 'https://a.test|camera' }), shown: ': ', pulled: true },
  { name: 'profile created', click: '#profile-create', prepare: (s) => s.page.locator('#profile-name').fill('Kids'), operation: op('capability'), answer: () => ({ ok: true }), sent: cap('profile-create', { name: 'Kids', color: '#22d3ee' }), shown: 'info: Separate browser profile created', pulled: true },
  { name: 'profile unnamed', click: '#profile-create', prepare: (s) => s.page.locator('#profile-name').fill(''), operation: op('capability'), answer: fail('Enter a profile name'), sent: cap('profile-create', { name: '', color: '#22d3ee' }), shown: 'error: Enter a profile name', pulled: false },
  { name: 'profile activated', click: '#profile-activate', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('profile-activate', { id: 'p2' }), shown: 'info: Browser profile activated', pulled: true },
  { name: 'guest', click: '#profile-guest', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('guest'), shown: 'info: Guest browsing opened', pulled: true },
  { name: 'sync export', click: '#sync-export', prepare: (s) => s.page.locator('#sync-password').fill('correct horse'), operation: op('capability'), answer: () => ({ ok: true }), sent: cap('sync-export', { password: 'correct horse' }), shown: 'info: Encrypted sync package exported', pulled: false },
  { name: 'sync export cancelled', click: '#sync-export', prepare: (s) => s.page.locator('#sync-password').fill('correct horse'), operation: op('capability'), answer: () => ({ ok: false }), sent: cap('sync-export', { password: 'correct horse' }), shown: ': ', pulled: false },
  { name: 'sync short password', click: '#sync-export', prepare: (s) => s.page.locator('#sync-password').fill('7 chars'), operation: op('capability'), answer: fail('Sync password must contain at least 8 characters'), sent: cap('sync-export', { password: '7 chars' }), shown: 'error: Sync password must contain at least 8 characters', pulled: false },
  { name: 'sync import', click: '#sync-import', prepare: (s) => s.page.locator('#sync-password').fill('correct horse'), operation: op('capability'), answer: () => ({ ok: true, settings: { theme: 'paper' } }), sent: cap('sync-import', { password: 'correct horse' }), shown: 'info: Encrypted sync package imported', pulled: true },
  { name: 'web app installed', click: '#pwa-install', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('pwa-install'), shown: 'info: Website added to installed web apps', pulled: true },
  { name: 'web app refused', click: '#pwa-install', operation: op('capability'), answer: () => ({ ok: false, error: 'Only web pages can be installed' }), sent: cap('pwa-install'), shown: 'error: Only web pages can be installed', pulled: false },
  { name: 'web app opened', click: '[data-pwa-open]', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('pwa-open', { url: 'https://mail.test/' }), shown: ': ', pulled: true },
  { name: 'web app removed', click: '[data-pwa-remove]', operation: op('capability'), answer: () => ({ ok: true }), sent: cap('pwa-remove', { id: 'a1' }), shown: ': ', pulled: true },
  { name: 'background chosen', click: '#choose-background', operation: op('capability'), answer: () => ({ ok: true, settings: { theme: 'paper', backgroundImage: 'file:///x.png' } }), sent: cap('choose-background'), shown: 'info: Background image applied', pulled: false },
  { name: 'background cancelled', click: '#choose-background', operation: op('capability'), answer: () => ({ ok: false }), sent: cap('choose-background'), shown: ': ', pulled: false },
  { name: 'history cleared', click: '#btn-clear-hist', operation: op('clearHistory'), answer: () => ({ ok: true, historyCount: 0 }), sent: undefined, shown: 'info: History cleared', pulled: true },
  { name: 'history not built', click: '#btn-clear-hist', operation: op('clearHistory'), answer: NOT_BUILT('history:clear'), sent: undefined, shown: 'error: The request "history:clear" is not part of this build yet.', pulled: false },
  { name: 'qwen test passed', click: '#qwen-test', operation: op('testQwenKey'), answer: () => ({ ok: true }), sent: undefined, shown: 'info: Qwen Flash connection verified', pulled: false },
  { name: 'qwen test failed', click: '#qwen-test', operation: op('testQwenKey'), answer: fail('Qwen rejected the key'), sent: undefined, shown: 'error: Qwen rejected the key', pulled: false },
  { name: 'qwen not built', click: '#qwen-install', operation: op('storeQwenKey'), answer: NOT_BUILT('qwen:store'), sent: { apiKey: '', apiHost: 'https://qwen.test/v1', model: 'qwen-max' }, shown: 'error: The request "qwen:store" is not part of this build yet.', pulled: false },
  { name: 'rollback none', click: '#btn-rollback', operation: op('rollbackUpdate'), answer: () => ({ ok: false, reason: 'No verified previous installer is retained yet' }), sent: undefined, shown: 'error: No verified previous installer is retained yet', pulled: false },
  { name: 'rollback no reason', click: '#btn-rollback', operation: op('rollbackUpdate'), answer: () => null, sent: undefined, shown: 'error: No previous installer retained', pulled: false },
  { name: 'rollback declined', click: '#btn-rollback', operation: op('rollbackUpdate'), answer: () => ({ ok: false, reason: 'The previous installer was not started', cancelled: true }), sent: undefined, shown: ': ', pulled: false },
  { name: 'rollback started', click: '#btn-rollback', operation: op('rollbackUpdate'), answer: () => ({ ok: true, version: '1.2.0' }), sent: undefined, shown: 'info: Previous verified installer 1.2.0 opened', pulled: false },
];

describe('the settings panel acts', () => {
  it('each control sends its request, tells the outcome and pulls only where it should', async () => {
    const standIn = await openSettings(FULL);
    // All rows share one page and one test, so the row's name is passed to each expectation;
    // without it a failure would not say which control it concerns.
    for (const row of ACTION_ROWS) {
      // A fresh panel with no notice showing, so each row reads its own.
      await standIn.page.evaluate(() => {
        const toast = document.getElementById('toast')!;
        toast.textContent = '';
        toast.className = '';
      });
      // The answers are looked up while the page runs, so replacing the entry is enough and the
      // panel need not be opened again. It has to happen before the click, or the row would get
      // its predecessor's answer.
      standIn.answers[row.operation] = row.answer;
      // Pulls go on giving the full record, so the controls and list entries that later rows click
      // are there again after each redraw.
      standIn.answers[op('panelData')] = () => panelData(FULL);
      await row.prepare?.(standIn);
      const pulls = (await standIn.sentOf(op('panelData'))).length;
      const sent = (await standIn.sentOf(row.operation)).length;
      // Some selectors match more than one button: the full record has two remembered permissions,
      // and a locator that is asked to click refuses several matches. The first one is the camera
      // entry, whose key the row expects to be sent.
      await standIn.page.locator(row.click).first().click();
      // Waiting until the request is answered, and not merely sent, means the page has its outcome
      // before the notice and the pulls are judged. With 5 earlier requests of this operation the
      // poll waits for 6, and index 5 is the one compared next.
      await expect.poll(() => standIn.settled(row.operation), { message: row.name }).toBe(sent + 1);
      expect((await standIn.sentOf(row.operation))[sent], row.name).toEqual(row.sent);
      if (row.pulled) await expect.poll(() => standIn.sentOf(op('panelData')).then((all) => all.length), { message: row.name }).toBe(pulls + 1);
      await expect.poll(() => notice(standIn), { message: row.name }).toBe(row.shown);
      // That nothing was pulled can be checked only after the fact, so this comes last, when the
      // request has settled and the notice has been seen. A row that does pull is polled for above
      // instead, since its request may follow a moment later.
      if (!row.pulled) expect((await standIn.sentOf(op('panelData'))).length, row.name).toBe(pulls);
    }
    // Some forty rows on one page: a loaded machine can take minutes for them all.
  }, 240_000);

  it('declined confirmations and empty prompts send nothing; a missing stack or workspace is named', async () => {
    const standIn = await openSettings(FULL);
    // Both controls ask before they act. Each round waits until the dialog layer has left the
    // page, because a layer still in place would cover the next button to be clicked.
    for (const id of ['#qwen-remove', '#btn-clear-logins']) {
      await standIn.page.locator(id).click();
      await standIn.page.locator('.dialog-cancel').click();
      await standIn.page.locator('.dialog-layer').waitFor({ state: 'detached' });
    }
    await standIn.page.locator('#tab-search').click();
    // Enter confirms the prompt with nothing typed, which has to count as giving up and not as a
    // search for an empty string.
    await standIn.page.locator('.dialog-input').press('Enter');
    await standIn.page.locator('.dialog-layer').waitFor({ state: 'detached' });
    expect(await standIn.sentOf(op('removeQwenKey'))).toEqual([]);
    expect(await standIn.sentOf(op('forgetLogins'))).toEqual([]);
    expect(await standIn.sentOf(op('capability'))).toEqual([]);
    // The stack and workspace lists still stand on their first option, the prompt with no entry
    // behind it. The panel answers that by itself, which is why the list of capability requests is
    // still empty at the end of the test.
    await standIn.page.locator('#stack-style-save').click();
    await expect.poll(() => notice(standIn)).toBe('error: Choose a stack first');
    await standIn.page.locator('#workspace-open').click();
    await expect.poll(() => notice(standIn)).toBe('error: Choose a workspace first');
    expect(await standIn.sentOf(op('capability'))).toEqual([]);
  });

  it('confirmed actions: erasing logins pulls again; removing the Qwen key redraws from its answer', async () => {
    const standIn = await openSettings(FULL, {
      [op('forgetLogins')]: () => ({ ok: true }),
      // The answer is a complete key status, and the panel is expected to draw from it. The
      // scripted panelData still says the key is configured, so a panel that pulled instead would
      // go back to ENCRYPTED & INSTALLED and fail the checks below.
      [op('removeQwenKey')]: () => ({ configured: false, apiHost: DEFAULT_QWEN_HOST, model: DEFAULT_QWEN_MODEL, updatedAt: null }),
    });
    // Counted after the panel is open, since opening it has already pulled once.
    const pulls = (await standIn.sentOf(op('panelData'))).length;
    await standIn.page.locator('#btn-clear-logins').click();
    expect(await standIn.page.locator('.dialog-message').textContent()).toBe('Erase every password and login saved by Ruvo Zarivuzovuri Browser?');
    await standIn.page.locator('.dialog-ok').click();
    await expect.poll(() => notice(standIn)).toBe('info: Saved logins erased');
    await expect.poll(() => standIn.sentOf(op('panelData')).then((all) => all.length)).toBe(pulls + 1);
    await standIn.page.locator('#qwen-remove').click();
    expect(await standIn.page.locator('.dialog-message').textContent()).toBe('Remove the Qwen API key from Ruvo browser?');
    await standIn.page.locator('.dialog-ok').click();
    await expect.poll(() => notice(standIn)).toBe('info: Qwen API key removed');
    await expect.poll(() => standIn.page.locator('#qwen-status').textContent()).toBe('NOT INSTALLED');
    expect(await standIn.page.locator('#qwen-install').textContent()).toBe('INSTALL KEY');
  });

  it('tab search: a match opens and pulls, no match is named', async () => {
    const standIn = await openSettings(FULL);
    // Each entry holds the answer, the notice and whether a pull follows. The middle one has a
    // match with an empty title, for which the notice falls back to the address. In the last one
    // ok is false and the match is null, so the notice must not try to read a title.
    const rows: Array<[Answer, string, boolean]> = [
      [() => ({ ok: true, match: { title: 'Example', url: 'https://example.test/' } }), 'info: Opened: Example', true],
      [() => ({ ok: true, match: { title: '', url: 'https://example.test/' } }), 'info: Opened: https://example.test/', true],
      [() => ({ ok: false, match: null }), 'error: No matching open tab', false],
    ];
    for (const [answer, shown, pulled] of rows) {
      standIn.answers[op('capability')] = answer;
      const pulls = (await standIn.sentOf(op('panelData'))).length;
      await standIn.page.locator('#tab-search').click();
      expect(await standIn.page.locator('.dialog-message').textContent()).toBe('Search every open tab and stack:');
      await standIn.page.locator('.dialog-input').fill('exam');
      await standIn.page.locator('.dialog-input').press('Enter');
      await expect.poll(() => notice(standIn)).toBe(shown);
      // Read once and without polling, right after the notice is seen: a pull that belongs to a
      // found tab has to be on its way by then. The count may rise by 1 for the first two rows and
      // has to stay for the third.
      expect((await standIn.sentOf(op('panelData'))).length).toBe(pulls + (pulled ? 1 : 0));
    }
    // One check for all three rounds: the action and the typed query are the same each time, and
    // nothing else may have used this operation on the page.
    expect(await standIn.sentOf(op('capability'))).toEqual(Array(3).fill({ action: 'tab-search', query: 'exam' }));
  });

  it('a Qwen key is sent untrimmed and the key entry is empty afterwards, whatever the outcome', async () => {
    // The first attempt is refused and the second, after the answer is replaced, succeeds. The key
    // field has to be empty after both, so a refused key is not left standing in the panel either.
    const standIn = await openSettings(EMPTY, { [op('storeQwenKey')]: fail('Enter your existing Qwen API key') });
    await standIn.page.locator('#qwen-key').fill(' short ');
    await standIn.page.locator('#qwen-install').click();
    await expect.poll(() => notice(standIn)).toBe('error: Enter your existing Qwen API key');
    expect(await standIn.page.locator('#qwen-key').inputValue()).toBe('');
    standIn.answers[op('storeQwenKey')] = () => ({ configured: true, apiHost: 'https://qwen.test/v1', model: 'qwen-max', updatedAt: 2 });
    await standIn.page.locator('#qwen-key').fill('sk-0123456789abcdef');
    await standIn.page.locator('#qwen-install').click();
    await expect.poll(() => notice(standIn)).toBe('info: Qwen API key encrypted and installed');
    await expect.poll(() => standIn.page.locator('#qwen-status').textContent()).toBe('ENCRYPTED & INSTALLED');
    expect(await standIn.page.locator('#qwen-key').inputValue()).toBe('');
    // The spaces around the first key are still there, unlike the email address below, which is
    // trimmed before it is saved. Host and model were not touched, so both requests carry the
    // defaults that an empty status puts into the form.
    expect(await standIn.sentOf(op('storeQwenKey'))).toEqual([
      { apiKey: ' short ', apiHost: DEFAULT_QWEN_HOST, model: DEFAULT_QWEN_MODEL },
      { apiKey: 'sk-0123456789abcdef', apiHost: DEFAULT_QWEN_HOST, model: DEFAULT_QWEN_MODEL },
    ]);
  });

  it('typed secrets survive a redraw of the panel', async () => {
    const standIn = await openSettings(FULL);
    await standIn.page.locator('#sync-password').fill('half typed');
    await standIn.page.locator('#qwen-key').fill('sk-partial');
    // Saving an unrelated switch and then opening the panel again gives it two occasions to draw
    // its fields anew. A record never fills these two fields, as the full column of STATES shows
    // them empty, so the text found afterwards can only be what was typed.
    await standIn.page.locator('#set-sponsor').click();
    await expect.poll(() => standIn.settled(op('changeSetting'))).toBe(1);
    await standIn.page.evaluate(() => (window as unknown as { openPanel(name: string): void }).openPanel('settings'));
    expect(await standIn.page.locator('#sync-password').inputValue()).toBe('half typed');
    expect(await standIn.page.locator('#qwen-key').inputValue()).toBe('sk-partial');
  });
});

describe('setting controls save', () => {
  // Each entry gives a name, the action, the setting's key, the value expected in the request and
  // the notice. The value is the converted one: the zoom slider is filled with the text '130' and
  // has to send the number 130. Colours, addresses and the cleared background are saved without a
  // notice.
  const SAVES: Array<[string, (standIn: StandIn) => Promise<unknown>, string, unknown, string]> = [
    ['logo switch', (s) => s.page.locator('#set-logobg').click(), 'logoBg', false, 'info: Logo background updated'],
    ['vanta style', (s) => s.page.locator('#set-vanta-effect').selectOption('waves'), 'vantaEffect', 'waves', 'info: Vanta style updated'],
    ['swatch', (s) => s.page.locator('#theme-grid [data-theme="matrix"]').click(), 'theme', 'matrix', 'info: Theme applied'],
    ['zoom released', (s) => s.page.locator('#set-zoom').fill('130'), 'zoom', 130, 'info: Zoom applied'],
    ['homepage emptied', async (s) => {
      // An emptied homepage is not saved as an empty string but as the built-in home address, the
      // one an empty record also shows in this field.
      await s.page.locator('#set-home').fill('');
      await s.page.locator('#set-home').press('Enter');
    }, 'home', 'ruvo://home', ': '],
    ['email trimmed', async (s) => {
      // Two spaces in front and one behind have to be gone from the saved value. Filling and
      // pressing Enter together may cause one request, since the loop waits for exactly one more
      // than before.
      await s.page.locator('#set-email').fill('  https://mail.test/ ');
      await s.page.locator('#set-email').press('Enter');
    }, 'emailHome', 'https://mail.test/', ': '],
    ['language', (s) => s.page.locator('#set-lang').selectOption('de'), 'language', 'de', 'info: Language updated (applies after restart)'],
    ['nav colour, silent', (s) => s.page.locator('#set-nav-dark').fill('#123456'), 'navTextDark', '#123456', ': '],
    ['background cleared', (s) => s.page.locator('#clear-background').click(), 'backgroundImage', '', ': '],
  ];

  it('each control saves its key and value, with its notice', async () => {
    let settings: Record<string, unknown> = { theme: 'ruvo-dark', zoom: 100 };
    const standIn = await openSettings(
      { settings },
      {
        // The answer is the complete settings object with the new value in it, because the panel
        // draws on from what this request returns. Each save makes a new object and leaves the
        // first one as it was, so a pull would still give the starting theme and zoom.
        [op('changeSetting')]: (argument: unknown) => {
          const { key, value } = argument as { key: string; value: unknown };
          settings = { ...settings, [key]: value };
          return settings;
        },
      },
    );
    for (const [name, act, key, value, shown] of SAVES) {
      // Without emptying the toast, a silent row such as the trimmed email would read the notice
      // of a row before it and fail.
      await standIn.page.evaluate(() => {
        const toast = document.getElementById('toast')!;
        toast.textContent = '';
        toast.className = '';
      });
      const sent = (await standIn.sentOf(op('changeSetting'))).length;
      await act(standIn);
      await expect.poll(() => standIn.settled(op('changeSetting')), { message: name }).toBe(sent + 1);
      expect((await standIn.sentOf(op('changeSetting')))[sent], name).toEqual({ key, value });
      await expect.poll(() => notice(standIn), { message: name }).toBe(shown);
    }
    // The redrawn grid marks the saved theme.
    await standIn.page.locator('#set-home').blur();
    // The swatch was the third of the rows, so its theme also has to survive the later saves, each
    // of which is answered with the accumulated settings.
    await expect.poll(() => standIn.page.locator('#theme-grid .selected').getAttribute('data-theme')).toBe('matrix');
  });
});

describe('the update box', () => {
  // Each entry gives a name, the answer, the message, the source line and whether the installer is
  // offered. An answer without a source reads "Source: unknown". The newer version has to stay
  // last: it leaves the installer button visible, and the second half of the test clicks it.
  const CHECKS: Array<[string, Answer, string, string, boolean]> = [
    ['nothing published', () => ({ ok: false, current: '1.0.0', source: 'https://feed.test/r.json', reason: 'no-manifest' }), 'No update published at the source yet', 'Source: https://feed.test/r.json', false],
    ['unreachable', () => ({ ok: false, current: '1.0.0', reason: 'network' }), 'Update check failed (offline or source unreachable)', 'Source: unknown', false],
    ['current', () => ({ ok: true, current: '1.0.0', latest: '1.0.0', newer: false, source: 'https://feed.test/r.json' }), "You're current — v1.0.0", 'Source: https://feed.test/r.json', false],
    ['newer', () => ({ ok: true, current: '1.0.0', latest: '1.1.0', newer: true, source: 'https://feed.test/r.json' }), 'Update available — v1.1.0 (you have v1.0.0)', 'Source: https://feed.test/r.json', true],
  ];

  it('goes through its states, and the installer button ignores clicks while its answer is out', async () => {
    const standIn = await openSettings(FULL);
    // The button's text is reported as null while it is hidden, so a label left in a hidden button
    // does not count as an offer.
    const box = () =>
      standIn.page.evaluate(() => ({
        shown: !document.getElementById('update-box')!.hidden,
        message: document.getElementById('update-msg')!.textContent,
        source: document.getElementById('update-src')!.textContent,
        get: document.getElementById('update-get')!.hidden ? null : document.getElementById('update-get')!.textContent,
      }));
    for (const [name, answer, message, source, offered] of CHECKS) {
      // The answer is held back until release is called, which keeps the box in its waiting state
      // long enough to be read. release gets its value when the page's request reaches the answer
      // function, so it cannot be called before the click.
      let release!: () => void;
      standIn.answers[op('checkUpdates')] = () => new Promise((done) => (release = () => done(answer(undefined))));
      await standIn.page.locator('#btn-update').click();
      // The waiting state also has to clear what the previous round left: the source line is empty
      // and the installer button hidden until the new answer arrives.
      await expect.poll(box, { message: name }).toEqual({ shown: true, message: 'Checking…', source: '', get: null });
      release();
      await expect.poll(box, { message: name }).toEqual({ shown: true, message, source, get: offered ? 'DOWNLOAD AND INSTALL' : null });
    }
    // The successful download comes first and leaves the button enabled with a new label, so the
    // same button can be clicked again for the failing one. The reason 'integrity' is not shown to
    // the owner; both the label and the notice use general wording.
    for (const [answer, text, error] of [
      [{ ok: true, dest: '/tmp/setup.exe' }, 'Installer downloaded — run it to finish', false],
      [{ ok: false, reason: 'integrity' }, 'Download failed (check the source)', true],
    ] as const) {
      let release!: () => void;
      standIn.answers[op('installUpdate')] = () => new Promise((done) => (release = () => done(answer)));
      const sent = (await standIn.sentOf(op('installUpdate'))).length;
      await standIn.page.locator('#update-get').click();
      await expect.poll(() => standIn.page.locator('#update-get').textContent()).toBe('Downloading…');
      expect(await standIn.page.locator('#update-get').isDisabled()).toBe(true);
      // An ordinary click would wait for the button to become enabled and so would not return
      // before release. Dispatching the event reaches the button while it is disabled, and the
      // count below then has to have grown by one request and not two.
      await standIn.page.locator('#update-get').dispatchEvent('click');
      release();
      await expect.poll(() => standIn.page.locator('#update-get').textContent()).toBe(text);
      expect(await standIn.page.locator('#update-get').isDisabled()).toBe(false);
      expect((await standIn.sentOf(op('installUpdate'))).length).toBe(sent + 1);
      if (error) await expect.poll(() => notice(standIn)).toBe('error: Could not download update');
    }
  });
});

describe('a colour picker', () => {
  it('saves silently while picking and keeps its picker until it is left; the redraw then shows the colour', async () => {
    let settings: Record<string, unknown> = { theme: 'ruvo-dark' };
    const standIn = await openSettings(
      { settings },
      {
        [op('changeSetting')]: (argument: unknown) => {
          const { key, value } = argument as { key: string; value: unknown };
          settings = { ...settings, [key]: value };
          return settings;
        },
      },
    );
    // The comparison runs inside the page, because the identity of an element cannot be carried
    // over to the test. true means the field is still the very node stored below; false means a
    // redraw has replaced it.
    const same = () => standIn.page.evaluate(() => document.getElementById('set-nav-dark') === (window as unknown as { picker: unknown }).picker);
    // Imitates a colour being picked while the picker is open: the field has the focus and raises
    // an input event, but no change event follows yet. The node is kept on window so that same can
    // recognise it later.
    await standIn.page.locator('#set-nav-dark').evaluate((node: HTMLInputElement) => {
      (window as unknown as { picker: unknown }).picker = node;
      node.focus();
      node.value = '#123456';
      node.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => standIn.settled(op('changeSetting'))).toBe(1);
    expect(await standIn.sentOf(op('changeSetting'))).toEqual([{ key: 'navTextDark', value: '#123456' }]);
    // The save has been answered by now, yet the field must not be replaced while it has the
    // focus: a new node would take the open picker away from the owner in the middle of a choice.
    expect(await same()).toBe(true);
    expect(await notice(standIn)).toBe(': ');
    // The navigation colour is already applied to the page through its style variable, so the
    // owner sees the pick without waiting for the panel to be redrawn.
    expect(await standIn.page.evaluate(() => document.body.style.getPropertyValue('--nav-text'))).toBe('#123456');
    await standIn.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(same).toBe(false);
    // The new node has to show the picked colour. The scripted data record holds no navTextDark,
    // and a panel drawn from that alone would show #ffffff, so the value has to come from the
    // answer to the save.
    expect(await standIn.page.locator('#set-nav-dark').inputValue()).toBe('#123456');
  });
});
