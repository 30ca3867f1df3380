// What a verification report must hold to pass. The counts follow the catalogues and the chrome
// page's controls: a catalogue changed there is changed here with it.
import type { VerificationReport } from './report';

/**
 * The minimums are inclusive: 30 services pass and 29 do not.
 */
export const MIN_SERVICES = 30;
export const MIN_PODCAST_CARDS = 81;
export const MIN_PODCAST_FILTERS = 4;
export const MIN_MEDIA_FILTERS = 4;
export const MIN_NEWS_SOURCES = 36;
export const MIN_NEWS_FILTERS = 8;
/**
 * The order matters as well as the names; it is compared with the order of the controls in the
 * page.
 */
export const PANEL_POSITIONS = ['left', 'bottom', 'right'];
/**
 * Compared as exact text, in the form a computed style gives.
 */
export const PANEL_TEXT_COLOUR = 'rgb(6, 29, 44)';
/**
 * Inclusive: 0.1 holds and 0.11 does not.
 */
export const MAX_WATERMARK_OPACITY = 0.1;
export const DOWNLOAD_HEADING = 'Download Queue';
/**
 * The launch gives its made-up entry this name and the rule looks for the same one, so both must
 * use this constant.
 */
export const SYNTHETIC_DOWNLOAD_NAME = 'Ruvo-download-check.bin';
/**
 * Tied to the byte counts of the launch's made-up entry; a change to one needs a change to the
 * other.
 */
export const SYNTHETIC_PROGRESS = 50;
export const DOWNLOAD_CONTROLS = 4;

type Rec = Record<string, unknown>;
/**
 * Turns a missing or odd value into an empty record. Its fields then read as undefined and the
 * checks fail, where reading them directly would throw.
 */
const rec = (value: unknown): Rec => (typeof value === 'object' && value !== null ? (value as Rec) : {});
/**
 * NaN is neither equal to nor greater than anything, so a count that is not a number fails both
 * the minimums and the matches.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : NaN);
/**
 * Only the value is lowered, so `part` must be given in lower case.
 */
const has = (value: unknown, part: string): boolean => typeof value === 'string' && value.toLowerCase().includes(part);

/** The Vindor page is ready when its bridge, baseline, keys, globals and texts are all there. */
export function agentAppReady(agentApp: unknown, expectedSha256: string): boolean {
  // Covers the launch that found no Vindor tab.
  if (agentApp === null || typeof agentApp !== 'object') return false;
  const app = agentApp as Rec;
  // A reading that failed inside the page has an address but no `protocolReady`, so it ends as not
  // ready. The text length must exceed 100; exactly 100 is refused.
  return (
    typeof app.url === 'string' &&
    app.url.startsWith('ruvo://agent') &&
    app.bridge === 'object' &&
    app.protocolReady === true &&
    app.protocolSha256 === expectedSha256 &&
    num(app.protocolTextLength) > 100 &&
    ['encryptedKeyBridge', 'apiScout', 'saveKeys', 'agents', 'hasApiSection', 'hasSniffer'].every((field) => app[field] === true)
  );
}

/** Each area of the rule with whether it holds; the report passes when every one does. */
export function passRuleAreas(report: VerificationReport, mossinUrl: string): Record<string, boolean> {
  // A report of a failed load has none of these records. Each becomes empty here, and the areas
  // come out false without an exception.
  const backend = rec(report.taivBackend);
  const shell = rec(report.shellRenderer);
  const podcast = rec(shell.podcast);
  const catalogs = rec(report.expandedCatalogs);
  const media = rec(catalogs.media);
  const news = rec(catalogs.news);
  const downloads = rec(report.downloadSurface);
  const vanta = rec(report.vantaControls);
  const cards = num(podcast.cards);
  const sources = num(news.sources);
  // Anything but a list becomes an empty one, whose length of 0 does not match the three places.
  const positions = Array.isArray(shell.panelPositions) ? shell.panelPositions : [];
  // The style gives text, so '0.08' becomes 0.08. A missing value becomes the text 'undefined',
  // then NaN, and fails the comparison.
  const opacity = Number.parseFloat(String(shell.panelWatermarkOpacity));
  // Where a catalogue has buttons on its cards, the counts are tied together. With 81 podcast
  // cards there must be exactly 81 open-inside buttons and at least 81 external ones; with 36 news
  // sources both counts must be exactly 36. Media has no minimum of platforms, only as many
  // favourite controls as open-inside buttons.
  return {
    'agent tab':
      rec(report.renderer).bridge === 'object' && rec(report.connection).ok === true && rec(backend.model).ok === true && rec(backend.sessions).ok === true,
    'chrome shell':
      shell.bridge === 'object' &&
      ['allAppsButton', 'shareButton', 'downloadsButton', 'navigationButtons', 'windowButtons', 'draggableTitlebar'].every((field) => shell[field] === true) &&
      num(shell.services) >= MIN_SERVICES,
    'panel look':
      positions.length === PANEL_POSITIONS.length &&
      positions.every((position, index) => position === PANEL_POSITIONS[index]) &&
      has(shell.panelBackground, 'linear-gradient') &&
      has(shell.panelWatermark, 'logo.png') &&
      opacity <= MAX_WATERMARK_OPACITY &&
      shell.panelTextColor === PANEL_TEXT_COLOUR,
    podcasts:
      podcast.open === true &&
      cards >= MIN_PODCAST_CARDS &&
      podcast.nativeActions === cards &&
      num(podcast.externalActions) >= cards &&
      podcast.search === true &&
      num(podcast.filters) >= MIN_PODCAST_FILTERS &&
      has(podcast.background, 'linear-gradient') &&
      podcast.controlsHidden === true &&
      podcast.centered === true,
    media:
      ['open', 'centered', 'platformSearch', 'recentActivity', 'activeTabInspector', 'downloadPanelAction', 'torrentPanelAction'].every((field) => media[field] === true) &&
      num(media.categoryFilters) >= MIN_MEDIA_FILTERS &&
      media.favoriteControls === media.nativeActions,
    news:
      news.open === true &&
      news.centered === true &&
      sources >= MIN_NEWS_SOURCES &&
      news.nativeActions === sources &&
      news.externalActions === sources &&
      news.search === true &&
      num(news.categoryFilters) >= MIN_NEWS_FILTERS,
    downloads:
      downloads.open === true &&
      downloads.heading === DOWNLOAD_HEADING &&
      downloads.filename === SYNTHETIC_DOWNLOAD_NAME &&
      downloads.progress === SYNTHETIC_PROGRESS &&
      downloads.controls === DOWNLOAD_CONTROLS,
    'Vindor page': report.agentAppReady === true,
    'tabs and dock': report.pinnedTabCloseWorked === true && report.taivDockClickWorked === true,
    backdrop:
      vanta.canvas === true && vanta.controller === true && vanta.pointerEvents === 'none' && vanta.enabled === true && report.vantaOffSwitchWorked === true,
    Mossin:
      rec(report.mossinStatus).ok === true &&
      typeof rec(report.mossinRenderer).url === 'string' &&
      (rec(report.mossinRenderer).url as string).startsWith(mossinUrl) &&
      report.mossinUiReady === true,
    Zimbrel: rec(report.zimbrelStatus).ok === true && report.zimbrelUiReady === true,
  };
}

export function passes(report: VerificationReport, mossinUrl: string): boolean {
  // Does not read `report.ok`, which lets the launch fill that field from this answer.
  return Object.values(passRuleAreas(report, mossinUrl)).every(Boolean);
}
