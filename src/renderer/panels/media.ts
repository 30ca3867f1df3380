// The media lab: a launcher for the social platforms with favourites and recents kept in page
// storage, an analyser of a media page's formats, and a grabber of the active tab's media. The
// downloads themselves are the media manager's; this panel builds requests and raises notices.
import { call, isRecord, messageOf } from '../bridge';
import { refresh } from '../data-pulls';
import { byId, clear, el, redraw, setText, textOf } from '../dom';
import { openPanel, registerPanel } from '../panels';
import { state, subscribe } from '../state';
import { toast } from '../toast';
import { bindNativeLaunchers } from './launchers';

/**
 * Name and address of each platform card. The order here is the order of the cards and, through
 * `categories`, of the category buttons. The name is the key into `MEDIA_PLATFORM_META`, and the
 * address is what favourites and recents are matched by, so changing an address orphans its saved
 * star.
 */
export const SOCIAL_MEDIA: readonly (readonly [string, string])[] = [
  ['YouTube', 'https://www.youtube.com/'],
  ['Facebook', 'https://www.facebook.com/'],
  ['Instagram', 'https://www.instagram.com/'],
  ['TikTok', 'https://www.tiktok.com/'],
  ['X', 'https://x.com/'],
  ['Reddit', 'https://www.reddit.com/'],
  ['Twitch', 'https://www.twitch.tv/'],
  ['LinkedIn', 'https://www.linkedin.com/'],
];

/**
 * Category first, icon text second, keyed by the exact platform name, case included. A platform
 * without an entry here falls back to the category "Media".
 */
export const MEDIA_PLATFORM_META: Readonly<Record<string, readonly [string, string]>> = {
  YouTube: ['Video', 'YT'],
  Facebook: ['Social', 'f'],
  Instagram: ['Social', 'IG'],
  TikTok: ['Video', 'TT'],
  X: ['Social', 'X'],
  Reddit: ['Community', 'R'],
  Twitch: ['Live', 'TW'],
  LinkedIn: ['Professional', 'in'],
};

/**
 * The two stored lists differ in shape: favourites are plain address strings, recents are objects
 * with a name and an address. Under a changed key the lists already saved would no longer be
 * found.
 */
export const FAVORITES_KEY = 'ruvo-media-favorites';
export const RECENT_KEY = 'ruvo-media-recent';
/**
 * Applied both when a recent entry is written and when the list is drawn, so a longer stored list
 * still shows five at most.
 */
export const RECENT_LIMIT = 5;
export const FORMAT_ROWS = 10;
export const LABEL_LIMIT = 90;

/**
 * Value sent with a download, then the label shown. The first entry is the one the lab selects
 * when the stored setting matches none of these, so the order matters.
 */
export const PRESETS: readonly (readonly [string, string])[] = [
  ['original', 'Original quality'],
  ['best-video', 'Best video'],
  ['audio', 'Audio only'],
  ['mobile', 'Mobile size'],
];

export const TEXTS = {
  noRecent: 'Platforms you open will appear here.',
  noPage: 'Open a website to inspect its media.',
  currentPage: 'Current browser page',
  scanning: 'Scanning page…',
  grabFailed: 'Grab failed',
  noMedia: 'No playable media found on this page.',
  analyzing: 'Analyzing…',
  analysisFailed: 'Analysis failed',
  noFormats: 'No extractable formats. Try the download button directly — the workaround falls back to best available.',
  started: 'Download started',
  complete: 'Download complete',
  failed: 'Download failed',
  duplicate: 'Already downloaded',
  noAnswer: 'Download failed: the browser gave no answer',
  onlyWeb: 'Only web addresses (http or https) can be downloaded',
} as const;

/** Where a platform belongs and the icon text its card shows. */
export function platformMeta(name: string): { category: string; icon: string } {
  // A plain index would also find inherited members: "constructor" would yield a function instead
  // of a table entry. The own-property test sends such names to the fallback, which gives "Media"
  // and "co".
  const meta = Object.prototype.hasOwnProperty.call(MEDIA_PLATFORM_META, name) ? MEDIA_PLATFORM_META[name] : undefined;
  return meta ? { category: meta[0], icon: meta[1] } : { category: 'Media', icon: name.slice(0, 2) };
}

/** "All", then each category in the order it first appears in the platform table. */
export function categories(): string[] {
  const list = ['All'];
  for (const [name] of SOCIAL_MEDIA) {
    const { category } = platformMeta(name);
    if (!list.includes(category)) list.push(category);
  }
  return list;
}

/** A stored list: missing, unparsable or not a list reads as empty. */
export function readList(key: string): unknown[] {
  try {
    // A missing key reads as `'[]'`. The array test is still needed, because stored text such as
    // `null` or `{}` parses without an error.
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function writeList(key: string, list: unknown[]): void {
  localStorage.setItem(key, JSON.stringify(list));
}

interface RecentEntry {
  name: string;
  url: string;
}

function recentEntries(): RecentEntry[] {
  // Stored entries that are not records are dropped, and the fields of the rest are turned to
  // text, so callers can compare and show them without further checks.
  return readList(RECENT_KEY)
    .filter(isRecord)
    .map((entry) => ({ name: textOf(entry.name), url: textOf(entry.url) }));
}

const isWeb = (url: string) => /^https?:\/\//i.test(url);

/**
 * The active page from the data record, with empty strings for whatever is missing. Callers rely
 * on that to fall back with `||`.
 */
function page(): { url: string; title: string } {
  const current = state.data?.page;
  return { url: typeof current?.url === 'string' ? current.url : '', title: typeof current?.title === 'string' ? current.title : '' };
}

/**
 * A non-empty setting is passed on as it stands, even if `PRESETS` does not list it; `buildMedia`
 * handles that case for the select field.
 */
function settingsPreset(): string {
  const preset = state.data?.settings?.mediaPreset;
  return typeof preset === 'string' && preset ? preset : 'original';
}

const errorLine = (message: unknown) => el('p', { className: 'media-error', text: message });

// The launcher.

let activeCategory = 'All';

/**
 * A card shows only if it passes both the category and the search. With "Video" active, "tik"
 * leaves TikTok alone; with "Social" active it leaves nothing. An empty search matches every card.
 * The root is a parameter because `renderMedia` filters cards that are not yet in the document.
 */
export function filterPlatforms(root: ParentNode = document): void {
  const search = root.querySelector<HTMLInputElement>('#media-platform-search');
  const query = (search?.value ?? '').trim().toLowerCase();
  for (const card of root.querySelectorAll<HTMLElement>('[data-media-platform]')) {
    // `data-media-search` is written in lower case by `platformCard`, which is why the query is
    // lowered too. It holds name and category, so "video" also finds YouTube.
    const hidden =
      (activeCategory !== 'All' && card.dataset.mediaCategory !== activeCategory) || !(card.dataset.mediaSearch ?? '').includes(query);
    card.hidden = hidden;
  }
}

function setFavoriteState(star: HTMLElement, on: boolean): void {
  star.classList.toggle('active', on);
  star.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Reads the list from storage again instead of trusting the one the panel was drawn with, since
 * earlier clicks have changed it. A new favourite goes to the front. The star and the counter are
 * updated in place, so no redraw is needed.
 */
function toggleFavorite(star: HTMLElement): void {
  const url = star.dataset.mediaFavorite ?? '';
  const list = readList(FAVORITES_KEY);
  const at = list.indexOf(url);
  const added = at < 0;
  if (added) list.unshift(url);
  else list.splice(at, 1);
  writeList(FAVORITES_KEY, list);
  setFavoriteState(star, added);
  const count = document.getElementById('media-favorite-count');
  if (count) setText(count, `${list.length} saved`);
}

/**
 * Puts the opened platform first, removes its older entry by address and cuts the list to the
 * limit. With X, Reddit, Twitch stored, opening Reddit gives Reddit, X, Twitch. Only storage
 * changes here; the drawn list follows at the next render.
 */
function recordRecent(card: HTMLElement | null, url: string): void {
  const name = card?.querySelector('.media-platform-name')?.textContent?.trim() || 'Media';
  const list = [{ name, url }, ...recentEntries().filter((entry) => entry.url !== url)].slice(0, RECENT_LIMIT);
  writeList(RECENT_KEY, list);
}

/**
 * The data attributes are what the other functions work from: `filterPlatforms` reads category and
 * search text, `toggleFavorite` the address on the star, and `bindNativeLaunchers` the two open
 * addresses. Renaming one here means renaming it there.
 */
function platformCard(name: string, url: string, favorites: unknown[]): HTMLElement {
  const { category, icon } = platformMeta(name);
  const on = favorites.includes(url);
  return el(
    'article',
    {
      className: 'media-platform-card',
      key: `platform-${name}`,
      attrs: { 'data-media-platform': true, 'data-media-category': category, 'data-media-search': `${name} ${category}`.toLowerCase() },
    },
    [
      el('span', { className: 'media-platform-icon', text: icon, attrs: { 'aria-hidden': 'true' } }),
      el('strong', { className: 'media-platform-name', text: name }),
      el('span', { className: 'media-platform-category', text: category }),
      el('div', { className: 'media-platform-actions' }, [
        el('button', {
          className: `media-favorite${on ? ' active' : ''}`,
          text: '★',
          attrs: { type: 'button', 'data-media-favorite': url, 'aria-label': `Favorite ${name}`, 'aria-pressed': on ? 'true' : 'false' },
        }),
        el('button', { className: 'media-open', text: 'OPEN', attrs: { type: 'button', 'data-native-url': url } }),
        el('button', { className: 'media-external', text: '↗', attrs: { type: 'button', 'data-external-url': url, 'aria-label': `Open ${name} website` } }),
      ]),
    ],
  );
}

// Downloads.

/** A media download request as this panel fills it. */
export interface MediaDownloadFields {
  url: string;
  mode: 'audio' | 'video';
  /**
   * Left out for grabbed items, whose address already points at the media found; the analyser's
   * buttons fill it.
   */
  format_id?: string;
}

/** A field of the lab, while the lab is the open panel. */
function fieldValue(id: string): string | null {
  // Null means the lab is not open or has no such field, which differs from a field left empty.
  // `doDownload` uses `??`, so an empty title typed in the lab stays empty, while null lets the
  // preset setting step in.
  if (state.panel !== 'media') return null;
  const node = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return node ? node.value : null;
}

function fileName(file: string): string {
  // Splits at both kinds of slash, so `/home/me/clip.mp4` and `C:\media\clip.mp4` both give
  // `clip.mp4`.
  return file.split(/[/\\]/).pop() ?? file;
}

/**
 * One media download with its notices; the downloads panel calls it too. The lab's preset and tag
 * fields count only while the lab is on screen; elsewhere the preset setting applies, without tags.
 */
export async function doDownload(request: MediaDownloadFields): Promise<void> {
  // Checked before the "started" notice, so a refused address never looks like a download that
  // began.
  if (!isWeb(request.url)) {
    toast(TEXTS.onlyWeb, 'error');
    return;
  }
  toast(TEXTS.started, 'info');
  // The preset and tag fields are read here, at the moment of the request. Changing them after an
  // analysis therefore still affects the format buttons already drawn.
  const payload = {
    ...request,
    preset: fieldValue('media-preset') ?? settingsPreset(),
    metadataTitle: fieldValue('media-meta-title') ?? '',
    metadataArtist: fieldValue('media-meta-artist') ?? '',
  };
  let result: unknown;
  try {
    result = await call('downloadMedia', payload);
  } catch (error) {
    toast(`${TEXTS.failed}: ${messageOf(error)}`, 'error');
    return;
  }
  // Only a real success is reported as one; a missing answer is no download.
  if (!isRecord(result)) {
    toast(TEXTS.noAnswer, 'error');
    return;
  }
  // Anything but a strict `true` is a failure. The duplicate test comes after it, so "Already
  // downloaded" is only said of an answer that also reports success.
  if (result.ok !== true) {
    toast(typeof result.error === 'string' && result.error ? result.error : TEXTS.failed, 'error');
    return;
  }
  if (result.duplicate === true) toast(TEXTS.duplicate, 'info');
  else toast(typeof result.file === 'string' && result.file ? `${TEXTS.complete}: ${fileName(result.file)}` : TEXTS.complete, 'info');
  // Tested after the wait, so it is the panel open when the answer arrives that decides, not the
  // one the download was started from.
  if (state.panel === 'downloads') await refresh();
}

export interface GrabbedItem {
  src: string;
  kind: string;
  label: string;
}

/** Downloads the items one after another, each request waiting for the answer before it. */
export async function grabAll(items: readonly GrabbedItem[] | null | undefined, kind: 'audio' | 'video'): Promise<void> {
  if (!items || items.length === 0) return;
  toast(`Queuing ${items.length} ${kind === 'audio' ? 'music' : 'video'} downloads`, 'info');
  let done = 0;
  let failed = 0;
  let duplicates = 0;
  // One item's failure is counted and reported, and the loop goes on to the next. The mode of each
  // request comes from the item itself; the `kind` argument only words the opening notice.
  for (const item of items) {
    if (!isWeb(item.src)) {
      failed += 1;
      toast(`${TEXTS.onlyWeb} — ${item.label}`, 'error');
      continue;
    }
    try {
      const result = await call('downloadMedia', { url: item.src, mode: item.kind === 'audio' ? 'audio' : 'video' });
      if (result?.ok === true) {
        if ('duplicate' in result) duplicates += 1;
        else done += 1;
      } else {
        // No downloader in this build.
        failed += 1;
        toast(`${TEXTS.failed} — ${item.label}`, 'error');
      }
    } catch (error) {
      failed += 1;
      toast(`${TEXTS.failed}: ${messageOf(error)}`, 'error');
    }
  }
  const already = duplicates > 0 ? ` · ${duplicates} already downloaded` : '';
  // A single failure turns the whole summary into an error notice: three saved and one failed
  // reads "Batch complete — 3 saved, 1 failed".
  toast(`Batch complete — ${done} saved, ${failed} failed${already}`, failed > 0 ? 'error' : 'info');
}

// The analyser and the grabber.

/** Resolution (or "audio"), extension and note, with no two separators left side by side. */
export function formatLabel(format: Record<string, unknown>): string {
  // An empty extension first gives "1280x720 ·  · hd", and the loop turns it into "1280x720 · hd".
  // With only a resolution, "256x144 ·  · " becomes "256x144 · ", so one trailing separator
  // remains.
  let label = [textOf(format.resolution) || 'audio', textOf(format.ext), textOf(format.note)].join(' · ');
  let before = '';
  // One global pass joins separators in pairs, so three in a row, possible when a note itself
  // starts with a dot, come down to two and need another pass. The loop ends once a pass changes
  // nothing.
  while (before !== label) {
    before = label;
    label = label.replace(/·\s*·/g, '·');
  }
  return label;
}

function dlButton(onClick: () => void, id?: string, text = 'DL'): HTMLButtonElement {
  return el('button', { id, className: 'media-dl', text, attrs: { type: 'button' }, on: { click: onClick } });
}

/**
 * Shows the progress line at once, then replaces the whole result area with either an error or the
 * analysis, so nothing of an earlier result stays beside the new one.
 */
async function analyze(): Promise<void> {
  const area = byId('media-result');
  const typed = (fieldValue('media-url') ?? '').trim();
  // A typed address wins over the active page. The buttons built below keep this value, so editing
  // the field afterwards does not change what they download.
  const url = typed || page().url;
  area.replaceChildren(el('p', { className: 'media-status', text: TEXTS.analyzing }));
  let result: unknown;
  try {
    result = await call('analyseMedia', { url });
  } catch (error) {
    area.replaceChildren(errorLine(messageOf(error)));
    return;
  }
  // Only an explicit `ok: false` or an answer that is no record counts as failure here; a record
  // without `ok` is read for its formats.
  if (!isRecord(result) || result.ok === false) {
    area.replaceChildren(errorLine(isRecord(result) && result.error ? result.error : TEXTS.analysisFailed));
    return;
  }
  const formats = Array.isArray(result.formats) ? result.formats.filter(isRecord) : [];
  // Only the first ten formats get a row: an answer with 14 lists 10. The two buttons for the best
  // version are added in any case, even when there are no formats at all.
  const rows: Node[] = formats.slice(0, FORMAT_ROWS).map((format) => {
    // Either sign marks a format as sound only: a resolution of "audio" or a video codec of
    // "none". The result sets the mode of that row's request.
    const audio = format.resolution === 'audio' || format.vcodec === 'none';
    return el('div', { className: 'media-format-row' }, [
      el('span', { className: 'media-format-label', text: formatLabel(format) }),
      dlButton(() => void doDownload({ url, format_id: textOf(format.format_id), mode: audio ? 'audio' : 'video' })),
    ]);
  });
  area.replaceChildren(
    el('div', { className: 'media-analysis' }, [
      el('strong', { className: 'media-analysis-title', text: textOf(result.title) || 'Media' }),
      result.duration === undefined || result.duration === null ? null : el('span', { className: 'media-analysis-duration', text: result.duration }),
    ]),
    ...(formats.length === 0 ? [el('p', { className: 'media-status', text: TEXTS.noFormats })] : rows),
    el('div', { className: 'media-best' }, [
      dlButton(() => void doDownload({ url, format_id: 'bestvideo+bestaudio/best', mode: 'video' }), 'dl-best-video', 'DOWNLOAD BEST VIDEO'),
      dlButton(() => void doDownload({ url, format_id: 'bestaudio/best', mode: 'audio' }), 'dl-best-audio', 'DOWNLOAD BEST AUDIO'),
    ]),
  );
}

/**
 * Whatever is not marked "audio" becomes "video". The kind therefore has just two values, and the
 * split in `grab` leaves no item out.
 */
function grabbedItems(value: unknown): GrabbedItem[] {
  return Array.isArray(value)
    ? value.filter(isRecord).map((item) => ({ src: textOf(item.src), kind: item.kind === 'audio' ? 'audio' : 'video', label: textOf(item.label) }))
    : [];
}

/**
 * Asks for the media of the active page; no address is passed, so the field of the analyser plays
 * no part. As in `analyze`, each outcome replaces the whole result area.
 */
async function grab(): Promise<void> {
  const area = byId('grab-result');
  area.replaceChildren(el('p', { className: 'media-status', text: TEXTS.scanning }));
  let result: unknown;
  try {
    result = await call('grabMedia');
  } catch (error) {
    area.replaceChildren(errorLine(messageOf(error)));
    return;
  }
  if (!isRecord(result) || result.ok === false) {
    area.replaceChildren(errorLine(isRecord(result) && result.error ? result.error : TEXTS.grabFailed));
    return;
  }
  const items = grabbedItems(result.items);
  if (items.length === 0) {
    area.replaceChildren(el('p', { className: 'media-status', text: TEXTS.noMedia }));
    return;
  }
  // The two groups feed the counts and the batch buttons. Five items with two of them audio read
  // "2 music · 3 video"; a group with no items gets no batch button.
  const audio = items.filter((item) => item.kind === 'audio');
  const video = items.filter((item) => item.kind !== 'audio');
  const where = textOf(result.title) || textOf(result.pageUrl) || 'this page';
  area.replaceChildren(
    el('p', { className: 'media-grab-summary' }, [
      `${items.length} item(s) found on `,
      el('em', { text: where }),
      ` — ${audio.length} music · ${video.length} video`,
    ]),
    el('div', { className: 'media-batch' }, [
      audio.length > 0 ? dlButton(() => void grabAll(audio, 'audio'), 'grab-all-music', `DOWNLOAD ALL MUSIC (${audio.length})`) : null,
      video.length > 0 ? dlButton(() => void grabAll(video, 'video'), 'grab-all-video', `DOWNLOAD ALL VIDEO (${video.length})`) : null,
    ]),
    ...items.map((item) =>
      el('div', { className: 'media-grab-row' }, [
        el('span', { className: 'media-badge', text: item.kind === 'audio' ? '🎵' : '🎬', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'media-grab-label', text: item.label }),
        dlButton(() => void doDownload({ url: item.src, mode: item.kind === 'audio' ? 'audio' : 'video' })),
      ]),
    ),
  );
}

/**
 * Overwrites whatever was typed, and empties the field when no page address is known.
 */
function useCurrentPage(): void {
  const field = document.getElementById('media-url') as HTMLInputElement | null;
  if (field) field.value = page().url;
}

// The render.

function sectionTab(text: string, panel?: string): HTMLElement {
  // Without a panel name the tab stands for the section on screen and is marked as current;
  // `bindMedia` lets the others open the panel they name.
  return el('button', {
    className: `media-section-tab${panel ? '' : ' active'}`,
    text,
    attrs: { type: 'button', 'data-media-panel': panel, 'aria-current': panel ? undefined : 'page' },
  });
}

function buildMedia(): Node[] {
  // The category buttons below are drawn with "All" active. Without this reset the filter would go
  // on using the last chosen category while the buttons show another.
  activeCategory = 'All';
  const favorites = readList(FAVORITES_KEY);
  const recent = recentEntries().slice(0, RECENT_LIMIT);
  const current = page();
  const preset = settingsPreset();
  // An unlisted setting selects the first preset. The lab then sends "original", because
  // `doDownload` reads the select field while the lab is open, whereas other panels send the
  // setting unchanged.
  const presetKnown = PRESETS.some(([value]) => value === preset);
  return [
    el('section', { className: 'media-hero' }, [
      el('p', { className: 'media-eyebrow', text: 'RUVO MEDIA CENTER' }),
      el('h2', { text: 'Media Lab' }),
      el('p', { text: 'Open social-media platforms directly inside the browser. Each platform opens as a native browser tab.' }),
      el('nav', { className: 'media-section-tabs', attrs: { 'aria-label': 'Media tools' } }, [
        sectionTab('MEDIA LAB'),
        sectionTab('DOWNLOADS', 'downloads'),
        sectionTab('TORRENTS', 'torrents'),
      ]),
    ]),
    el('section', { className: 'media-platforms' }, [
      el('p', { className: 'media-eyebrow', text: 'SOCIAL PLATFORMS' }),
      el('h3', { text: 'Open inside Ruvo browser' }),
      el('p', { className: 'media-note', text: 'Use ↗ for the full website' }),
      el('label', { className: 'media-field' }, [
        el('span', { text: 'FIND A PLATFORM' }),
        el('input', {
          id: 'media-platform-search',
          key: 'media-platform-search',
          value: '',
          attrs: { type: 'search', placeholder: 'Search platforms' },
        }),
      ]),
      el(
        'div',
        { className: 'media-categories' },
        categories().map((category) =>
          el('button', {
            className: `media-category${category === 'All' ? ' active' : ''}`,
            text: category,
            attrs: { type: 'button', 'data-media-category-filter': category },
          }),
        ),
      ),
      el('div', { className: 'media-platform-grid' }, SOCIAL_MEDIA.map(([name, url]) => platformCard(name, url, favorites))),
    ]),
    el('section', { className: 'media-library' }, [
      el('div', { className: 'media-favorites' }, [
        el('strong', { text: '★ FAVORITES' }),
        el('span', { id: 'media-favorite-count', text: `${favorites.length} saved` }),
      ]),
      el('div', { className: 'media-recent' }, [
        el('strong', { text: '◷ RECENT' }),
        el(
          'div',
          { id: 'media-recent-list' },
          recent.length === 0
            ? [el('span', { className: 'media-note', text: TEXTS.noRecent })]
            : recent.map((entry) => el('button', { className: 'media-recent-item', text: entry.name, attrs: { type: 'button', 'data-native-url': entry.url } })),
        ),
      ]),
    ]),
    el('section', { className: 'media-inspector' }, [
      el('p', { className: 'media-eyebrow', text: 'ACTIVE TAB INSPECTOR' }),
      el('strong', { className: 'media-page-title', text: current.title || TEXTS.currentPage }),
      el('p', { className: 'media-page-url', text: current.url || TEXTS.noPage, title: current.url || undefined }),
      el('button', { id: 'media-inspect-page', text: 'USE & SCAN CURRENT TAB', attrs: { type: 'button' } }),
    ]),
    el('section', { className: 'media-card media-analyzer' }, [
      el('p', { className: 'media-eyebrow', text: 'VIDEO & AUDIO TOOLS' }),
      el('h3', { text: 'Analyze and download' }),
      el('p', {
        text: 'Paste a video page URL (YouTube and 600+ sites). No API keys, no tokens — the built-in workaround negotiates access automatically.',
      }),
      el('input', {
        id: 'media-url',
        key: 'media-url',
        value: '',
        attrs: { type: 'url', placeholder: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ', 'aria-label': 'Media page address' },
      }),
      el('label', { className: 'media-field' }, [
        el('span', { text: 'Download preset' }),
        el(
          'select',
          { id: 'media-preset', key: 'media-preset' },
          PRESETS.map(([value, label], index) =>
            el('option', { text: label, attrs: { value, selected: value === preset || (!presetKnown && index === 0) } }),
          ),
        ),
      ]),
      el('label', { className: 'media-field' }, [
        el('span', { text: 'Media title' }),
        el('input', { id: 'media-meta-title', key: 'media-meta-title', value: '', attrs: { type: 'text', placeholder: 'Title (optional)' } }),
      ]),
      el('label', { className: 'media-field' }, [
        el('span', { text: 'Artist' }),
        el('input', { id: 'media-meta-artist', key: 'media-meta-artist', value: '', attrs: { type: 'text', placeholder: 'Artist (optional)' } }),
      ]),
      el('div', { className: 'media-actions' }, [
        el('button', { id: 'media-analyze', text: 'ANALYZE', attrs: { type: 'button' } }),
        el('button', { id: 'media-use-page', text: 'USE CURRENT PAGE', attrs: { type: 'button' } }),
      ]),
      el('div', { id: 'media-result', attrs: { 'aria-live': 'polite' } }),
    ]),
    el('section', { className: 'media-card media-grabber' }, [
      el('p', { className: 'media-eyebrow', text: 'PAGE MEDIA GRABBER' }),
      el('h3', { text: 'Scan the active page' }),
      el('p', {}, [
        'Scan the ',
        el('strong', { text: 'active page' }),
        ' for playable music and video — media tags, direct files, and embedded players — then download them one by one or all at once.',
      ]),
      el('button', { id: 'media-grab', text: 'GRAB THIS PAGE', attrs: { type: 'button' } }),
      el('div', { id: 'grab-result', attrs: { 'aria-live': 'polite' } }),
    ]),
  ];
}

/**
 * Called on a tree that is not in the document yet, so each element is looked up inside `body`.
 * The search and category listeners also filter within it.
 */
function bindMedia(body: HTMLElement): void {
  bindNativeLaunchers(body);
  const search = body.querySelector<HTMLInputElement>('#media-platform-search');
  search?.addEventListener('input', () => filterPlatforms(body));
  for (const button of body.querySelectorAll<HTMLElement>('[data-media-category-filter]')) {
    button.addEventListener('click', () => {
      // The category has to be stored before `filterPlatforms` runs, since the filter reads it
      // from the module and not from the buttons.
      activeCategory = button.dataset.mediaCategoryFilter ?? 'All';
      for (const other of body.querySelectorAll('[data-media-category-filter]')) other.classList.toggle('active', other === button);
      filterPlatforms(body);
    });
  }
  for (const star of body.querySelectorAll<HTMLElement>('[data-media-favorite]')) star.addEventListener('click', () => toggleFavorite(star));
  // A second click listener beside the launcher's. It writes storage at once, while the launcher
  // is still waiting for its tab, so the entry is there before the panel closes. Buttons in the
  // recent list sit outside a platform card and are not matched, so using them does not reorder
  // the list.
  for (const open of body.querySelectorAll<HTMLElement>('[data-media-platform] [data-native-url]')) {
    open.addEventListener('click', () => recordRecent(open.closest<HTMLElement>('[data-media-platform]'), open.dataset.nativeUrl ?? ''));
  }
  for (const tab of body.querySelectorAll<HTMLElement>('[data-media-panel]')) tab.addEventListener('click', () => openPanel(tab.dataset.mediaPanel));
  body.querySelector('#media-use-page')?.addEventListener('click', useCurrentPage);
  // Fills the analyser's field with the same page the scan looks at, so ANALYZE can follow without
  // typing an address.
  body.querySelector('#media-inspect-page')?.addEventListener('click', () => {
    useCurrentPage();
    void grab();
  });
  body.querySelector('#media-grab')?.addEventListener('click', () => void grab());
  body.querySelector('#media-analyze')?.addEventListener('click', () => void analyze());
}

/** Set when the panel has just been opened: its fields then start empty, not as last left. */
let freshOpen = true;
// Counts only a change from another panel into the lab; updates while the lab stays open leave the
// flag alone, so typed text survives them. `renderMedia` uses the flag up.
subscribe((change) => {
  if (change.kind === 'panel' && state.panel === 'media' && change.previous !== 'media') freshOpen = true;
});

export function renderMedia(body: HTMLElement): void {
  // Has to come before the redraw: with the old fields gone, the lookup of the typed search below
  // finds nothing and the search starts empty.
  if (freshOpen) clear(body);
  freshOpen = false;
  redraw(body, () => {
    // Built when the redraw runs: the search text the owner typed then comes back, and still filters.
    const typed = (document.getElementById('media-platform-search') as HTMLInputElement | null)?.value ?? '';
    const root = el('div', { className: 'media-lab' }, buildMedia());
    bindMedia(root);
    const search = root.querySelector<HTMLInputElement>('#media-platform-search');
    // Setting a value from code fires no `input` event, so the filter is run by hand; otherwise
    // the field would show the text above an unfiltered grid. The category is "All" again by then,
    // as `buildMedia` has reset it.
    if (search && typed) {
      search.value = typed;
      filterPlatforms(root);
    }
    return [root];
  });
}

registerPanel('media', renderMedia);
