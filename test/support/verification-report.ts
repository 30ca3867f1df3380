// A verification report that passes every row of the rule, and a ready Vindor page's probe answer.
import type { VerificationReport } from '../../src/main/services/verification/report';

/**
 * Sixty-four hexadecimal characters, the length of a SHA-256 digest written in hex. readyAgentApp
 * gives it as protocolSha256, so a test can compare with the same constant.
 */
export const SHA = 'a'.repeat(64);
/**
 * Kept without a trailing slash: mossinStatus.url carries it unchanged, while mossinRenderer.url
 * adds "/", as a browser does for the root page of an origin.
 */
export const MOSSIN_URL = 'http://127.0.0.1:7788';

/** A report every row of the rule accepts. */
export function passingReport(): VerificationReport {
  // Each call builds the whole nested object anew, so a test can spoil one field without changing
  // what the next caller gets. ok is false from the start, so it tells nothing about the rows.
  // Counts of the same items agree: 81 podcast cards with 81 native actions, 36 news sources with
  // 36 visible; launchableServices, 28, stays below the 30 services.
  return {
    ok: false,
    url: 'file:///agent/index.html?embedded=1',
    title: 'Agent',
    renderer: { bridge: 'object', text: 'Agent' },
    connection: { ok: true, mode: 'local', source: 'managed', baseUrl: 'http://127.0.0.1:9119', hasToken: true, hasWebSocket: true },
    taivBackend: { model: { ok: true, provider: 'fake', model: 'fake-1', configured: true }, sessions: { ok: true, count: 0, total: 0 } },
    shellRenderer: {
      bridge: 'object',
      allAppsButton: true,
      shareButton: true,
      downloadsButton: true,
      navigationButtons: true,
      windowButtons: true,
      draggableTitlebar: true,
      panelPositions: ['left', 'bottom', 'right'],
      panelBackground: 'linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))',
      panelTextColor: 'rgb(6, 29, 44)',
      panelWatermark: 'url("file:///app/resources/Logo.PNG")',
      panelWatermarkOpacity: '0.1',
      podcast: { open: true, cards: 81, nativeActions: 81, externalActions: 90, search: true, filters: 4, background: 'Linear-Gradient(red, blue)', controlsHidden: true, centered: true },
      services: 30,
      launchableServices: 28,
    },
    expandedCatalogs: {
      media: { open: true, centered: true, platformSearch: true, categoryFilters: 4, favoriteControls: 12, recentActivity: true, activeTabInspector: true, nativeActions: 12, downloadPanelAction: true, torrentPanelAction: true },
      news: { open: true, centered: true, sources: 36, nativeActions: 36, externalActions: 36, search: true, categoryFilters: 8, visibleCount: 36 },
    },
    downloadSurface: { open: true, heading: 'Download Queue', filename: 'Ruvo-download-check.bin', progress: 50, controls: 4 },
    agentApp: {},
    agentAppReady: true,
    pinnedTabCloseWorked: true,
    taivDockClickWorked: true,
    vantaControls: { canvas: true, controller: true, pointerEvents: 'none', enabled: true, effect: 'network' },
    vantaOffSwitchWorked: true,
    mossinStatus: { ok: true, url: MOSSIN_URL, provider: 'fake' },
    mossinRenderer: { url: `${MOSSIN_URL}/`, title: 'Mossin', text: 'Mossin agent' },
    mossinUiReady: true,
    zimbrelStatus: { ok: true },
    zimbrelRenderer: { url: 'file:///zimbrel/index.html', title: 'Zimbrel', conversation: true, text: '' },
    zimbrelUiReady: true,
  };
}

/**
 * passingReport leaves agentApp empty, so a test that wants this answer in a report has to put it
 * there itself. The loose record type lets a test drop or replace a key freely.
 */
export function readyAgentApp(): Record<string, unknown> {
  return {
    url: 'ruvo://agent',
    title: 'Vindor Agent',
    bridge: 'object',
    protocolReady: true,
    protocolSha256: SHA,
    protocolTextLength: 101,
    encryptedKeyBridge: true,
    apiScout: true,
    saveKeys: true,
    agents: true,
    hasApiSection: true,
    hasSniffer: true,
  };
}
