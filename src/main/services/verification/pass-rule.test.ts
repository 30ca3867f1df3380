/*
 * Checks the pass rule by breaking one thing at a time. Each case takes a report or a Vindor
 * reading that passes, changes it in place through a small mutation, and looks at what the rule
 * then answers. For reports the test also names the area that must fail, so it shows both that a
 * fault is noticed and that it stays within its own area. The readiness of the Vindor page is
 * tested apart, because the report carries only its outcome as a boolean.
 */
import { describe, expect, it } from 'vitest';
import { agentAppReady, passRuleAreas, passes } from './pass-rule';
import { MOSSIN_URL, SHA, passingReport, readyAgentApp } from '../../../../test/support/verification-report';

/**
 * Takes any report so that a case can also put in values the report's type would refuse.
 */
type Mutation = (report: any) => void;

describe('the pass rule', () => {
  it('passes the report whose every row holds', () => {
    // The expected value has the same keys, all true, so a mismatch shows the failing area by its
    // name.
    expect(passRuleAreas(passingReport(), MOSSIN_URL)).toEqual(Object.fromEntries(Object.keys(passRuleAreas(passingReport(), MOSSIN_URL)).map((k) => [k, true])));
    expect(passes(passingReport(), MOSSIN_URL)).toBe(true);
  });

  // Each row gives a title, the one area that must fail, and the change. Counts sit just past
  // their limits: 80 cards against 81, an opacity of 0.11 against 0.1. The first case lowers all
  // three podcast counts together, so that only the minimum is broken and not the match between
  // cards and buttons.
  it.each<[string, string, Mutation]>([
    ['80 podcast cards', 'podcasts', (r) => Object.assign(r.shellRenderer.podcast, { cards: 80, nativeActions: 80, externalActions: 80 })],
    ['a podcast card without its open-inside button', 'podcasts', (r) => (r.shellRenderer.podcast.nativeActions = 80)],
    ['a watermark at 0.11', 'panel look', (r) => (r.shellRenderer.panelWatermarkOpacity = '0.11')],
    ['panel places left, right, bottom', 'panel look', (r) => (r.shellRenderer.panelPositions = ['left', 'right', 'bottom'])],
    ['another panel text colour', 'panel look', (r) => (r.shellRenderer.panelTextColor = 'rgb(6, 29, 45)')],
    ['a news card without its open-externally button', 'news', (r) => (r.expandedCatalogs.news.externalActions = 35)],
    ['seven news filters', 'news', (r) => (r.expandedCatalogs.news.categoryFilters = 7)],
    ['29 services', 'chrome shell', (r) => (r.shellRenderer.services = 29)],
    ['a title bar that does not drag', 'chrome shell', (r) => (r.shellRenderer.draggableTitlebar = false)],
    ['media favourites not matching its platforms', 'media', (r) => (r.expandedCatalogs.media.favoriteControls = 11)],
    ['the download at 49 %', 'downloads', (r) => (r.downloadSurface.progress = 49)],
    ['three download controls', 'downloads', (r) => (r.downloadSurface.controls = 3)],
    ['a connection that timed out', 'agent tab', (r) => (r.connection = { ok: false, timeout: true })],
    ['a failed sessions request', 'agent tab', (r) => (r.taivBackend.sessions = { ok: false, error: '500: down' })],
    ['a backdrop that takes the pointer', 'backdrop', (r) => (r.vantaControls.pointerEvents = 'auto')],
    ['a Mossin page on another address', 'Mossin', (r) => (r.mossinRenderer.url = 'http://127.0.0.1:1/')],
    ['no Mossin tab', 'Mossin', (r) => (r.mossinRenderer = null)],
    ['a Zimbrel status not ok', 'Zimbrel', (r) => (r.zimbrelStatus.ok = false)],
    ['the dock button missing', 'tabs and dock', (r) => (r.taivDockClickWorked = false)],
    ['the Vindor page not ready', 'Vindor page', (r) => (r.agentAppReady = false)],
  ])('fails on %s, in the row %s only', (_name, row, mutate) => {
    const report = passingReport();
    mutate(report);
    const areas = passRuleAreas(report, MOSSIN_URL);
    // Compares the full list of failing areas, so a change that also upset a second area would
    // fail the test.
    expect(Object.entries(areas).filter(([, holds]) => !holds).map(([area]) => area)).toEqual([row]);
    expect(passes(report, MOSSIN_URL)).toBe(false);
  });
});

describe('the Vindor page readiness', () => {
  // A null mutation leaves the reading as it is, for the one case that must be ready.
  it.each<[string, Mutation | null, boolean]>([
    ['every check holding', null, true],
    ['a baseline of another digest', (a) => (a.protocolSha256 = 'b'.repeat(64)), false],
    ['a baseline of 100 characters', (a) => (a.protocolTextLength = 100), false],
    ['another address', (a) => (a.url = 'file:///Agent.html'), false],
    ['a key map that is a list', (a) => (a.encryptedKeyBridge = false), false],
    ['no API Scout global', (a) => (a.apiScout = false), false],
    ['a probe that failed inside the page', (a) => Object.assign(a, { protocolReady: undefined, runtimeError: 'TypeError: x' }), false],
  ])('%s', (_name, mutate, ready) => {
    const app = readyAgentApp();
    mutate?.(app);
    expect(agentAppReady(app, SHA)).toBe(ready);
  });

  // The launch passes null when it finds no tab of that kind.
  it('is not ready without a Vindor tab', () => {
    expect(agentAppReady(null, SHA)).toBe(false);
  });
});
