// The downloads panel: a quick media download, the live queue of the browser's downloads and the files
// of the downloads folder. Progress pushes update it in place (see patch.ts).
import { call, isRecord, messageOf } from '../bridge';
import type { ArgumentsOf } from '../../shared/bridge-contract';
import { refresh } from '../data-pulls';
import { askText, confirmAction } from '../dialog';
import { el, textOf } from '../dom';
import { openPanel, registerPanel } from '../panels';
import { state } from '../state';
import { toast } from '../toast';
import { showPanelTree } from './patch';
import { doDownload } from './quick-download';

export const NO_MEDIA_ADDRESS = 'Open a media page or paste its URL first';
export const CHECKSUM_PROMPT = 'SHA-256 checksum (copy if needed):';
/**
 * 1024 × 1024, so sizes are in binary megabytes although the label says MB.
 */
const MB = 1048576;

/** The fields of a queue record the panel shows. */
export interface TransferRecord {
  id: string;
  name: string;
  path: string;
  received: number;
  total: number;
  state: string;
  sha256: string;
}

export interface FileRecord {
  name: string;
  size: number;
  modified: number;
  path: string;
}

/**
 * NaN, infinities and values of other types become 0, so the size and percentage sums below work
 * on finite numbers.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Narrows an untyped record from the page's data to the fields the card draws, so `transferCard`
 * needs no type checks of its own.
 */
function transferOf(value: Record<string, unknown>): TransferRecord {
  return {
    id: textOf(value.id),
    name: textOf(value.name),
    path: textOf(value.path),
    received: number(value.received),
    total: number(value.total),
    state: textOf(value.state),
    sha256: textOf(value.sha256),
  };
}

function fileOf(value: Record<string, unknown>): FileRecord {
  return { name: textOf(value.name), size: number(value.size), modified: number(value.modified), path: textOf(value.path) };
}

/** Megabytes of 1048576 bytes, one decimal. */
export function megabytes(bytes: number): string {
  // 1572864 bytes give "1.5"; anything under about 52 thousand bytes rounds down to "0.0".
  return (bytes / MB).toFixed(1);
}

export function transferPercent(received: number, total: number): number {
  // A total of 0 stands for an unknown size as well, since `number` turns a missing value into 0.
  // Returning early avoids dividing by it.
  if (total <= 0) return 0;
  // 512 of 1536 bytes give 33. The cap keeps the bar within its maximum of 100 when more arrives
  // than was announced.
  return Math.min(100, Math.round((received / total) * 100));
}

export function transferAmount(received: number, total: number): string {
  // Without a known total there is no fraction to show, so the text gives just the amount
  // received, such as "1.5 MB received".
  return total > 0 ? `${megabytes(received)} / ${megabytes(total)} MB` : `${megabytes(received)} MB received`;
}

/** Programs, scripts, installers and shortcuts: opening one runs it. */
const EXECUTABLE_TYPES = new Set([
  'exe', 'com', 'bat', 'cmd', 'msi', 'msix', 'msp', 'scr', 'pif', 'cpl', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh',
  'hta', 'reg', 'lnk', 'url', 'inf', 'jar', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'command', 'tool', 'app', 'pkg', 'mpkg', 'dmg',
  'desktop', 'run', 'bin', 'appimage', 'deb', 'rpm', 'snap', 'flatpakref', 'py', 'pyw', 'pl', 'rb', 'php', 'apk', 'workflow',
  'scpt', 'applescript', 'action', 'terminal', 'xbap', 'application', 'gadget',
]);

export function isExecutableName(name: string): boolean {
  // Only the part after the last dot counts: "report.pdf.exe" gives "exe" and matches, while
  // "setup.exe.txt" gives "txt" and does not. A name without a dot never matches. Case and
  // surrounding spaces are ignored.
  const dot = name.lastIndexOf('.');
  return dot >= 0 && EXECUTABLE_TYPES.has(name.slice(dot + 1).toLowerCase().trim());
}

function records(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * `type: 'button'` comes first so that `attrs` can add to it. The optional `id` is what the switch
 * in `bind` uses to recognise the panel's fixed buttons; card buttons carry data attributes
 * instead.
 */
function button(text: string, className: string, attrs: Record<string, string> = {}, id?: string): HTMLButtonElement {
  return el('button', { id, className, text, attrs: { type: 'button', ...attrs } });
}

function transferCard(record: TransferRecord): HTMLElement {
  const pct = transferPercent(record.received, record.total);
  // `data-dlc` and `data-id` are read back in `bind` as `dataset.dlc` and `dataset.id`. Renaming
  // either here without changing it there leaves the button without effect.
  const control = (label: string, action: string, danger = false) =>
    button(label, danger ? 'btn danger dl-control' : 'btn ghost dl-control', { 'data-dlc': action, 'data-id': record.id });
  // The key is built from the transfer's id and not from its place in the queue, so it stays the
  // same while the progress changes or other transfers come and go.
  return el('div', { className: 'download-transfer', key: `transfer-${record.id}` }, [
    el('span', { className: 'download-transfer-icon', text: '⇩', attrs: { 'aria-hidden': 'true' } }),
    el('div', { className: 'download-transfer-head' }, [
      el('h3', { className: 'download-transfer-name', text: record.name, title: record.name }),
      el('span', { className: 'download-transfer-pct', text: `${pct}%` }),
    ]),
    el('div', { className: 'download-transfer-meta' }, [
      el('span', { className: 'download-transfer-state', text: record.state }),
      el('span', { className: 'download-transfer-amount', text: transferAmount(record.received, record.total) }),
    ]),
    el('progress', { className: 'download-transfer-bar', attrs: { max: 100, value: pct } }),
    el('div', { className: 'download-transfer-path', text: record.path, title: record.path }),
    el('div', { className: 'download-transfer-controls' }, [
      control('PAUSE', 'pause'),
      control('RESUME', 'resume'),
      control('RETRY', 'retry'),
      control('CANCEL', 'cancel', true),
    ]),
    record.sha256 ? el('div', { className: 'download-transfer-sha', text: `SHA-256: ${record.sha256}` }) : null,
  ]);
}

/**
 * Each button carries both path and name: the path is what the main process acts on, while the
 * name feeds the executable check and the delete question. The path also forms the card's key, as
 * files have no id.
 */
function fileCard(file: FileRecord): HTMLElement {
  const action = (label: string, name: string, danger = false) =>
    button(label, danger ? 'btn danger dl-file-action' : 'btn ghost dl-file-action', { 'data-file-action': name, 'data-path': file.path, 'data-name': file.name });
  return el('div', { className: 'download-file', key: `file-${file.path}` }, [
    el('h3', { className: 'download-file-name', text: file.name, title: file.name }),
    el('div', { className: 'download-file-facts' }, [
      el('span', {}, [el('span', { className: 'fact-label', text: 'Size' }), ' ', `${megabytes(file.size)} MB`]),
      el('span', {}, [el('span', { className: 'fact-label', text: 'Modified' }), ' ', new Date(file.modified).toLocaleString()]),
    ]),
    el('div', { className: 'download-file-actions' }, [
      action('OPEN FILE', 'open'),
      action('SHOW IN FOLDER', 'show'),
      action('SHA-256', 'checksum'),
      action('DELETE', 'delete', true),
    ]),
  ]);
}

/**
 * Builds the whole panel afresh from `state.data` without touching the page; `renderDownloads`
 * hands the result to `showPanelTree`. The ids set here are looked up again by `bind` and
 * `quickDownload`.
 */
function downloadsTree(): HTMLElement {
  const data = state.data;
  // Before any data has arrived, or when a list is not an array, `records` answers an empty list,
  // so the panel shows its "nothing yet" texts.
  const queue = records(data?.activeDownloads).map(transferOf);
  const files = records(data?.downloads).map(fileOf);
  const folder = typeof data?.downloadsDir === 'string' ? data.downloadsDir : '';
  return el('div', { className: 'transfers-panel downloads-panel', key: 'downloads-panel' }, [
    el('div', { className: 'section-title', text: 'Downloads' }),
    el('div', { className: 'transfers-card' }, [
      el('div', { className: 'transfers-card-title', text: 'DOWNLOAD VIDEO OR AUDIO' }),
      el('p', { className: 'transfers-card-text', text: 'Paste a public media-page URL, or use the page currently open in the browser.' }),
    ]),
    el('input', {
      id: 'downloads-media-url',
      className: 'transfers-input',
      key: 'downloads-media-url',
      value: '',
      attrs: { type: 'text', placeholder: 'Video or social-media page URL', spellcheck: 'false', 'aria-label': 'Video or social-media page URL' },
    }),
    el('div', { className: 'transfers-row' }, [
      button('USE CURRENT PAGE', 'btn ghost', {}, 'downloads-use-page'),
      button('DOWNLOAD VIDEO', 'btn', {}, 'downloads-video'),
      button('DOWNLOAD AUDIO', 'btn', {}, 'downloads-audio'),
    ]),
    el('div', { className: 'transfers-row' }, [button('SCAN PAGE / CHOOSE FORMAT', 'btn ghost', {}, 'downloads-advanced')]),
    el('section', { className: 'download-queue-shell' }, [
      el('div', { className: 'download-queue-heading' }, [
        el('span', { className: 'download-queue-caption', text: 'LIVE TRANSFERS' }),
        el('h2', { text: 'Download Queue' }),
        el('span', { className: 'download-queue-count', text: queue.length }),
      ]),
      el(
        'div',
        { id: 'active-download-list', className: 'download-transfer-list' },
        queue.length > 0
          ? queue.map(transferCard)
          : [
              el('div', { className: 'transfers-empty' }, [
                el('span', { className: 'download-transfer-icon', text: '⇩', attrs: { 'aria-hidden': 'true' } }),
                el('p', { text: 'Your downloads will appear here immediately.' }),
                el('p', { text: 'Start a download from any website or use the tools above.' }),
              ]),
            ],
      ),
    ]),
    el('div', { className: 'section-title', text: 'Downloaded Files' }),
    el('div', { className: 'transfers-card' }, [
      el('div', { className: 'transfers-card-title', text: 'Files save to:' }),
      el('div', { className: 'transfers-folder', text: folder, title: folder }),
    ]),
    el('div', { className: 'transfers-row' }, [button('OPEN FOLDER', 'btn ghost', {}, 'dl-open')]),
    el(
      'div',
      { id: 'dl-list', className: 'download-file-list' },
      files.length > 0 ? files.map(fileCard) : [el('p', { className: 'transfers-empty', text: 'No downloaded files yet.' })],
    ),
  ]);
}

// Actions. Each reads what it acts on from the pressed control, so a card updated in place acts on
// the record it shows now.

function quickDownload(mode: 'video' | 'audio', root: HTMLElement): void {
  const field = root.querySelector<HTMLInputElement>('#downloads-media-url');
  const typed = field?.value ?? '';
  // A typed address wins over the current page. The test runs before trimming, so a field holding
  // just spaces counts as typed, trims to nothing and ends in the message below.
  const url = (typed !== '' ? typed : textOf(state.data?.page?.url)).trim();
  if (!url) {
    toast(NO_MEDIA_ADDRESS, 'error');
    return;
  }
  void doDownload({ url, mode });
}

/**
 * Serves pause, resume, retry and cancel alike; `action` is the `data-dlc` value of the pressed
 * button, passed on unchanged.
 */
async function control(id: string, action: string): Promise<void> {
  try {
    await call('controlDownload', { id, action });
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  // Reached only when the request succeeded. The fresh data is what makes the card show its new
  // state, as nothing is changed on the card here.
  await refresh();
}

/** A refusal of the main process is shown; the panel is not redrawn for it. */
async function ask<K extends 'openDownloadedFile' | 'showDownloadedFile' | 'openDownloadsFolder'>(operation: K, ...argument: ArgumentsOf<K>): Promise<void> {
  // The type parameter ties the argument to the chosen operation, so a mismatched pair such as
  // `openDownloadsFolder` with a file's path type is checked at compile time.
  try {
    await call(operation, ...argument);
  } catch (error) {
    toast(messageOf(error), 'error');
  }
}

async function openFile(path: string, name: string): Promise<void> {
  // The question comes before the request, and declining it ends here with nothing sent. The
  // decision rests on the file's name, whereas the request below uses its path.
  if (isExecutableName(name)) {
    const sure = await confirmAction(`"${name}" is a program, script, installer or shortcut: opening it runs it. Open it anyway?`, 'Open');
    if (!sure) return;
  }
  await ask('openDownloadedFile', { path });
}

async function checksum(path: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('capability', { action: 'checksum', path });
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  // The dialog presents the checksum as ready text to copy, and what it answers is ignored. An
  // answer without `ok: true` and a string checksum opens no dialog and shows no message.
  if (isRecord(answer) && answer.ok === true && typeof answer.sha256 === 'string') await askText(CHECKSUM_PROMPT, answer.sha256);
}

async function deleteFile(path: string, name: string): Promise<void> {
  // Deletion cannot be undone, so nothing is sent until this is confirmed; declining also skips
  // the refresh.
  const sure = await confirmAction(`Delete "${name}" from the downloads folder? It cannot be restored.`, 'Delete');
  if (!sure) return;
  try {
    await call('deleteDownloadedFile', { path });
  } catch {
    // re-read all the same: the list shows what is there
  }
  // Runs after success and failure alike. A file that could not be deleted therefore stays listed,
  // and one that had already vanished drops out.
  await refresh();
}

function bind(root: HTMLElement): void {
  // One listener on the root serves all the buttons, including those of cards added later, so
  // cards need no listeners of their own.
  root.addEventListener('click', (event) => {
    // The click may land on an element inside a button, so the nearest enclosing button is looked
    // up. `closest` can climb past `root`, which is why the next line checks containment.
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || !root.contains(target)) return;
    // Here `id` is the `data-id` of a transfer, not the element's own id, which the switch below
    // reads as `target.id`. Transfer controls are tried first, then file actions, then the fixed
    // buttons.
    const { dlc, id, fileAction, path, name } = target.dataset;
    if (dlc !== undefined) {
      void control(id ?? '', dlc);
      return;
    }
    if (fileAction !== undefined) {
      const file = path ?? '';
      if (fileAction === 'open') void openFile(file, name ?? '');
      else if (fileAction === 'show') void ask('showDownloadedFile', { path: file });
      else if (fileAction === 'checksum') void checksum(file);
      else if (fileAction === 'delete') void deleteFile(file, name ?? '');
      return;
    }
    switch (target.id) {
      case 'downloads-use-page': {
        const field = root.querySelector<HTMLInputElement>('#downloads-media-url');
        // Replaces whatever was typed. The address is copied at this moment, so going to another
        // page later does not change the field.
        if (field) field.value = textOf(state.data?.page?.url);
        break;
      }
      case 'downloads-video':
        quickDownload('video', root);
        break;
      case 'downloads-audio':
        quickDownload('audio', root);
        break;
      case 'downloads-advanced':
        // Replaces this panel with the media panel; an address typed here is not passed along.
        openPanel('media');
        break;
      case 'dl-open':
        void ask('openDownloadsFolder', {});
        break;
    }
  });
}

export function renderDownloads(body: HTMLElement): void {
  // Called by the panel shell on opening and on redraws. `bind` is handed over with the tree and
  // not called here, so attaching the click listener is left to `showPanelTree`.
  showPanelTree(body, downloadsTree(), bind);
}

// Runs when the module is loaded, so importing it is enough to give the shell its renderer. No
// `onOpen` is passed: opening the panel draws the data already held.
registerPanel('downloads', renderDownloads);
