// The history panel: the recorded visits, drawn whole from the data record, with export and clearing.
import { call, isRecord, messageOf } from '../bridge';
import { refresh } from '../data-pulls';
import { el, redraw, textOf } from '../dom';
import { registerPanel } from '../panels';
import { state } from '../state';
import { toast, toastUnsaved } from '../toast';
import { entriesOf, openEntry } from './bookmarks';

/**
 * Only exactly one reads as singular: 1 gives "1 recorded entry", 0 gives "0 recorded entries".
 */
export function historyCountText(count: number): string {
  return `${count} recorded ${count === 1 ? 'entry' : 'entries'}. Saved locally, encrypted at rest.`;
}

/**
 * Gives an empty string for a time that is not a number or lies outside what a Date can hold;
 * formatting such a date would print "Invalid Date" on the card.
 */
function visitTime(ts: unknown): string {
  const time = typeof ts === 'number' ? new Date(ts) : null;
  return time && !Number.isNaN(time.getTime()) ? time.toLocaleString() : '';
}

/**
 * Names the visit by its time stamp alone. A rejected call stops before the refresh, so the cards
 * stay as drawn; after an answer the record is pulled again.
 */
async function deleteEntry(ts: number): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('deleteHistoryEntry', { ts });
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  toastUnsaved(answer);
  await refresh();
}

/** A cancelled save dialog is no failure: it shows nothing. */
async function exportHistory(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('exportHistory');
  } catch (error) {
    toast(messageOf(error) || 'Export failed', 'error');
    return;
  }
  // The cancelled case has to be told apart before the last branch, which reports whatever is
  // left, a missing answer included, with the answer's own error text or the general one.
  if (isRecord(answer) && answer.ok === true) toast('History exported — saved to Downloads', 'info');
  else if (isRecord(answer) && answer.canceled === true) return;
  else toast((isRecord(answer) && typeof answer.error === 'string' && answer.error) || 'Export failed', 'error');
}

async function clearHistory(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('clearHistory');
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  // When `toastUnsaved` returns true the success notice is skipped, yet the record is still pulled
  // again so that the list shows what it now holds.
  if (toastUnsaved(answer)) {
    await refresh();
    return;
  }
  if (!isRecord(answer) || answer.ok !== true) return;
  toast('History cleared', 'info');
  await refresh();
}

function historyCard(entry: Record<string, unknown>, index: number): HTMLElement {
  const address = textOf(entry.u);
  const ts = Number(entry.ts);
  // The index keeps the keys apart when two visits share a time stamp: `hist-0-1000` and
  // `hist-1-1000`.
  return el('div', { className: 'card hist-card', key: `hist-${index}-${ts}` }, [
    el('h4', { text: textOf(entry.t) || address || 'Page' }),
    el('p', { className: 'entry-address', text: address }),
    el('p', { className: 'hist-time', text: visitTime(entry.ts) }),
    el('div', { className: 'entry-actions' }, [
      el('button', { className: 'btn', text: 'OPEN', attrs: { type: 'button' }, dataset: { u: address }, on: { click: () => openEntry(address) } }),
      el('button', {
        className: 'btn danger',
        text: 'DELETE',
        attrs: { type: 'button' },
        dataset: { ts },
        on: { click: () => void deleteEntry(ts) },
      }),
    ]),
  ]);
}

export function renderHistory(body: HTMLElement): void {
  redraw(body, () => {
    // `reverse` works in place, so a copy is turned and the list from `entriesOf` keeps its order.
    // The count in the header card is taken from the raw record instead and reads 0 when that is
    // no array.
    const history = entriesOf(state.data?.history);
    // Delivered newest first; listed oldest first.
    const visits = [...history].reverse();
    return [
      el('div', { className: 'hud-title', text: 'History' }),
      el('div', { className: 'card' }, [el('p', { text: historyCountText(Array.isArray(state.data?.history) ? state.data.history.length : 0) })]),
      el('div', { className: 'entry-actions' }, [
        el('button', { id: 'hist-export', className: 'btn', text: 'EXPORT .JSON', attrs: { type: 'button' }, on: { click: () => void exportHistory() } }),
        el('button', { id: 'hist-clear', className: 'btn danger', text: 'CLEAR ALL', attrs: { type: 'button' }, on: { click: () => void clearHistory() } }),
      ]),
      el('div', { id: 'hist-list' }, visits.length === 0 ? [el('div', { className: 'card', text: 'No history recorded.' })] : visits.map(historyCard)),
    ];
  });
}

// Browsing records visits the page's data record does not hear of: an opening pulls it again.
registerPanel('history', renderHistory, () => void refresh());
