// The torrents panel: adding a magnet link, a torrent address or a .torrent file, and the jobs with
// pause, resume and remove. Each torrent push updates the list in place (see patch.ts).
import { call, isRecord, messageOf } from '../bridge';
import { refresh } from '../data-pulls';
import { el, textOf } from '../dom';
import { registerPanel } from '../panels';
import { state } from '../state';
import { toast } from '../toast';
import { showPanelTree } from './patch';

/**
 * Exported texts for two notices: an empty address field, and a refused add that gives no reason.
 */
export const NO_TORRENT_ADDRESS = 'Enter a magnet link or torrent URL';
export const ADD_FAILED = 'Add failed';

/** A torrent's heading: its name, else its id, else "Torrent". */
export function torrentHeading(snapshot: Record<string, unknown>): string {
  return textOf(snapshot.name) || textOf(snapshot.id) || 'Torrent';
}

/**
 * Turns a fraction into a whole percentage: 0.426 gives 43. A missing, non-numeric, NaN or
 * infinite value counts as 0, so the bar and its label get a usable number.
 */
export function torrentPercent(progress: unknown): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.round(value * 100);
}

/** The engine's rate ("26MiB") per second; a state ("Complete", "Paused") is shown as the status. */
export function torrentRate(speed: unknown): { label: string; text: string } {
  const text = textOf(speed).trim();
  // The whole text must be a number with a byte unit, in either case. "26MiB" becomes "26MiB/s"
  // under Speed, while "Paused" fails the pattern and goes under Status unchanged; an empty text
  // shows a dash.
  if (/^\d+(?:\.\d+)?\s*(?:[KMGT]i?)?B$/i.test(text)) return { label: 'Speed', text: `${text}/s` };
  return { label: 'Status', text: text || '—' };
}

function torrentCard(snapshot: Record<string, unknown>, index: number): HTMLElement {
  const id = textOf(snapshot.id);
  const rate = torrentRate(snapshot.speed);
  const percent = torrentPercent(snapshot.progress);
  // These buttons carry no listener. The action and the torrent's id sit in data attributes, which
  // the click handler in `bind` reads back.
  const act = (label: string, action: string, title: string, danger = false) =>
    el('button', {
      className: danger ? 'btn danger torrent-action' : 'btn ghost torrent-action',
      text: label,
      title,
      attrs: { type: 'button', 'data-torrent-action': action, 'data-id': id, 'aria-label': title },
    });
  // The key ties a card to its torrent by id, whatever its place in the list. Without an id the
  // position stands in: the third entry gets `torrent-at-2`.
  return el('div', { className: 'torrent-card', key: id ? `torrent-${id}` : `torrent-at-${index}` }, [
    el('h3', { className: 'torrent-name', text: torrentHeading(snapshot), title: textOf(snapshot.source) }),
    el('progress', { className: 'download-transfer-bar torrent-bar', attrs: { max: 100, value: percent, 'aria-label': `${percent}% downloaded` } }),
    el('div', { className: 'torrent-facts' }, [
      el('span', {}, [el('span', { className: 'fact-label', text: 'Progress' }), ' ', el('span', { className: 'torrent-progress', text: `${percent}%` })]),
      el('span', {}, [el('span', { className: 'fact-label', text: rate.label }), ' ', el('span', { className: 'torrent-speed', text: rate.text })]),
    ]),
    el('div', { className: 'torrent-actions' }, [
      act('⏸', 'pause', 'Pause'),
      act('▶', 'resume', 'Resume'),
      act('✕', 'remove', 'Remove', true),
    ]),
  ]);
}

function torrentsTree(): HTMLElement {
  // A missing or malformed list counts as empty, and then the "No active torrents." line is drawn.
  const torrents = Array.isArray(state.data?.torrents) ? state.data.torrents.filter(isRecord) : [];
  return el('div', { className: 'transfers-panel torrents-panel', key: 'torrents-panel' }, [
    el('div', { className: 'section-title', text: 'Torrents' }),
    el('input', {
      id: 'torrent-url',
      className: 'transfers-input',
      key: 'torrent-url',
      value: '',
      attrs: { type: 'text', placeholder: 'magnet:?xt=urn:btih:… or .torrent URL', spellcheck: 'false', 'aria-label': 'Magnet link or torrent URL' },
    }),
    el('div', { className: 'transfers-row' }, [
      el('button', { id: 'torrent-add', className: 'btn', text: 'ADD TORRENT', attrs: { type: 'button' } }),
      el('button', { id: 'torrent-open', className: 'btn ghost', text: 'OPEN .TORRENT FILE', attrs: { type: 'button' } }),
    ]),
    el(
      'div',
      { id: 'torrent-list', className: 'torrent-list' },
      torrents.length > 0 ? torrents.map(torrentCard) : [el('p', { className: 'transfers-empty', text: 'No active torrents.' })],
    ),
  ]);
}

/** The add request; a refusal outright is shown, and the list is re-read either way. */
async function add(payload: { url: string } | { path: string }, report: boolean): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await call('addTorrent', payload);
  } catch (error) {
    toast(messageOf(error), 'error');
    await refresh();
    return false;
  }
  // Only an explicit `ok` false is a refusal; an answer of another shape counts as accepted.
  const ok = !(isRecord(answer) && answer.ok === false);
  // With `report` false a refusal in the answer stays silent here, whereas a call that throws is
  // toasted above in either case.
  if (!ok && report) toast(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : ADD_FAILED, 'error');
  await refresh();
  return ok;
}

/**
 * The trimmed address is kept for the comparison after the wait: the field is emptied only if the
 * add was accepted and it still holds that address, so text typed in the meantime survives.
 */
async function addByAddress(root: HTMLElement): Promise<void> {
  const field = root.querySelector<HTMLInputElement>('#torrent-url');
  const url = (field?.value ?? '').trim();
  if (!url) {
    toast(NO_TORRENT_ADDRESS, 'error');
    return;
  }
  // The field empties once its address is taken, as a fresh panel would show it.
  if ((await add({ url }, true)) && field && field.value.trim() === url) field.value = '';
}

async function addByFile(): Promise<void> {
  let chosen: unknown;
  try {
    chosen = await call('chooseTorrentFile');
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  // Anything but a non-empty path means there is no file to add, so the handler stops without a
  // notice.
  if (typeof chosen !== 'string' || chosen === '') return;
  await add({ path: chosen }, false);
}

async function act(id: string, action: string): Promise<void> {
  try {
    await call('torrentAction', { id, action });
  } catch (error) {
    toast(messageOf(error), 'error');
  }
  // Runs after a failed action as well, so the cards show the state as it now stands.
  await refresh();
}

/**
 * One listener on the root serves all the buttons inside it, so cards added by a later update work
 * without binding of their own.
 */
function bind(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    // A click can land on something inside a button, so the nearest enclosing button is looked up.
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    // `closest` can climb past the root, and a button out there is not this panel's to handle.
    if (!target || !root.contains(target)) return;
    // Tested against undefined because the attribute's presence marks a card button; the two fixed
    // buttons are told apart by id.
    if (target.dataset.torrentAction !== undefined) void act(target.dataset.id ?? '', target.dataset.torrentAction);
    else if (target.id === 'torrent-add') void addByAddress(root);
    else if (target.id === 'torrent-open') void addByFile();
  });
}

/**
 * Builds a full tree from the current state for each draw and leaves it to `showPanelTree` to
 * bring the body in line with it.
 */
export function renderTorrents(body: HTMLElement): void {
  showPanelTree(body, torrentsTree(), bind);
}

registerPanel('torrents', renderTorrents);
