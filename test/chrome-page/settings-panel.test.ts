// The settings panel against a stand-in bridge: what it draws from an empty and a full data record,
// and what each control sends, tells the owner and pulls.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type Answer, type OperationName, type StandIn, panelData, tab, useStandIns } from './stand-in';

const standIns = useStandIns();
const op = (key: keyof typeof OPERATIONS) => OPERATIONS[key].name as OperationName;

async function openSettings(overrides: Record<string, unknown> = {}, answers: Partial<Record<OperationName, Answer>> = {}) {
  const standIn = await standIns.open({ [op('panelData')]: () => panelData(overrides), ...answers });
  await standIn.page.locator('#dock .dock-btn[data-panel="settings"]').click();
  await standIn.page.locator('#qwen-status').waitFor();
  return standIn;
}

const notice = (standIn: StandIn) =>
  standIn.page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return `${node.classList.contains('error') ? 'error' : node.classList.contains('info') ? 'info' : ''}: ${node.textContent}`;
  });

/** Each control's shown state: a switch's on/off, a list's shown label, a field's value, a text, a button's label and whether it is disabled. */
function controlStates(standIn: StandIn): Promise<Record<string, unknown>> {
  return standIn.page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (const node of document.querySelectorAll<HTMLElement>('#panelBody [id]')) {
      if (node instanceof HTMLInputElement) out[node.id] = node.type === 'checkbox' ? node.checked : node.value;
      else if (node instanceof HTMLSelectElement) out[node.id] = [node.selectedOptions[0]?.textContent ?? null, node.querySelectorAll('option[selected]').length];
      else if (node instanceof HTMLButtonElement) out[node.id] = `${node.textContent}${node.disabled ? ' (disabled)' : ''}`;
      else out[node.id] = (node as HTMLElement).innerText;
    }
    return out;
  });
}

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
  'qwen-host': ['https://qwen-cloud.example/compatible-mode/v1', 'https://qwen.test/v1'],
  'qwen-model': ['qwen3.8-flash', 'qwen-max'],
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

const EMPTY = { settings: {}, qwen: {}, page: { url: '', title: '' }, searchEngines: [], versions: {} };

describe('the settings panel draws', () => {
  it.each([
    ['an empty record', EMPTY, 0],
    ['a full record', FULL, 1],
  ] as const)('%s: every control in its initial state', async (_name, record, column) => {
    const standIn = await openSettings(record);
    const states = await controlStates(standIn);
    const expected = Object.fromEntries(Object.entries(STATES).map(([id, pair]) => [id, pair[column]]));
    expect(Object.fromEntries(Object.keys(STATES).map((id) => [id, states[id]]))).toEqual(expected);
    expect(await standIn.page.locator('#update-box').isHidden()).toBe(true);
  });

  it('sixteen sections in order, in capitals', async () => {
    const standIn = await openSettings();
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
    expect(await page.locator('#stack-style-name option').allTextContents()).toEqual(['Choose stack', '📰 News', '▤ Plain']);
    expect(await page.locator('#workspace-list option').evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['', 'Choose workspace'],
      ['w1', 'Work <b> (2 tabs)'],
      ['w2', 'Empty (0 tabs)'],
    ]);
    const activity = await page.locator('#blocked-activity .hint').allTextContents();
    expect(activity).toHaveLength(20);
    expect(activity.slice(0, 2)).toEqual(['ad · request', 'tracker · https://t1.test/']);
    expect(await page.locator('#permission-list .permission-row').evaluateAll((rows) => rows.map((row) => row.textContent))).toEqual([
      'https://a.test|cameraALLOWREMOVE',
      'https://b.test|geolocationDENYREMOVE',
    ]);
    expect(await page.locator('[data-permission-delete]').first().getAttribute('data-permission-delete')).toBe('https://a.test|camera');
    expect(await page.locator('#panelBody').innerText()).toContain('2 remembered decision(s)');
    expect(await page.locator('#pwa-list [data-pwa-open]').getAttribute('data-pwa-open')).toBe('https://mail.test/');
    expect(await page.locator('#pwa-list [data-pwa-remove]').getAttribute('data-pwa-remove')).toBe('a1');
    const about = await page.locator('#panelBody .settings-section').last().innerText();
    expect(about).toMatch(/Application shell\s+45\.3\.0\s+Browser engine\s+156\.0\s+Script runtime\s+\?/);
    expect(await page.locator('#panelBody').innerText()).toContain('example.test');
    expect(await page.locator('#theme-grid .theme-swatch.selected').count()).toBe(0);
  });

  it('an empty record: the empty lists say so and the shield asks for a website', async () => {
    const standIn = await openSettings(EMPTY);
    const text = await standIn.page.locator('#panelBody').innerText();
    for (const line of ['No blocked requests recorded yet.', '0 remembered decision(s)', 'No remembered site permissions.', 'No installed web apps yet.', 'Open a website to set this']) {
      expect(text).toContain(line);
    }
  });

  it('the encryption card claims only the protections that are on', async () => {
    const standIn = await openSettings({ settings: {} });
    expect(await standIn.page.locator('#encryption-card').textContent()).toBe(
      'Traffic encryption is built in — no VPN needed. DNS travels over HTTPS, WebRTC cannot leak your real IP, and every HTTP page is upgraded to HTTPS. Your history, bookmarks and wallet seed are encrypted at rest with AES-256-GCM before they touch the disk.',
    );
    const all = await openSettings(FULL);
    const off = await all.page.locator('#encryption-card').textContent();
    expect(off).toBe('Off now: DNS-over-HTTPS, Force HTTPS, WebRTC leak protection. The encrypted local vault is off.');
    const some = await openSettings({ settings: { doh: false } });
    expect(await some.page.locator('#encryption-card').textContent()).toBe(
      'WebRTC cannot leak your real IP and every HTTP page is upgraded to HTTPS. Off now: DNS-over-HTTPS. Your history, bookmarks and wallet seed are encrypted at rest with AES-256-GCM before they touch the disk.',
    );
  });
});

describe('the light and dark master switch', () => {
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
    if ((direction === 'on') === light) await master.evaluate((box: HTMLInputElement) => (box.checked = !box.checked));
    await master.click();
    await expect.poll(() => standIn.sentOf(op('changeSetting'))).toEqual([{ key: 'theme', value: saved }]);
    await expect.poll(() => notice(standIn)).toBe('info: Theme applied');
  });
});
