// The bookmarks panel: drawn whole from the data record each time the panel shell draws it.
import { call, isRecord, messageOf } from '../bridge';
import { syncStar } from '../controls';
import { refresh } from '../data-pulls';
import { el, redraw, textOf } from '../dom';
import { closePanel, registerPanel } from '../panels';
import { state } from '../state';
import { toast, toastUnsaved } from '../toast';

export const BOOKMARKS_HINT = 'Press the ☆ in the toolbar or Ctrl+D to save the current page. Everything is stored locally and encrypted at rest.';

/** The record's entries; anything that is no record is left out. */
export function entriesOf(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Closes the panel first, so the tab loads with the whole view; the address is resolved like typed text. */
export function openEntry(address: string): void {
  closePanel();
  call('navigate', { input: address }).catch((error) => toast(messageOf(error), 'error'));
}

async function removeBookmark(address: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('removeBookmark', { u: address });
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  toastUnsaved(answer);
  await refresh();
  syncStar();
}

function bookmarkCard(entry: Record<string, unknown>, index: number): HTMLElement {
  const address = textOf(entry.u);
  return el('div', { className: 'card mark-card', key: `mark-${index}-${address}` }, [
    el('h4', { text: textOf(entry.t) || address || 'Bookmark' }),
    el('p', { className: 'entry-address', text: address }),
    el('div', { className: 'entry-actions' }, [
      el('button', { className: 'btn', text: 'OPEN', attrs: { type: 'button' }, dataset: { u: address }, on: { click: () => openEntry(address) } }),
      el('button', {
        className: 'btn danger',
        text: 'REMOVE',
        attrs: { type: 'button' },
        dataset: { u: address },
        on: { click: () => void removeBookmark(address) },
      }),
    ]),
  ]);
}

export function renderBookmarks(body: HTMLElement): void {
  redraw(body, () => {
    // Delivered newest first; listed oldest first.
    const bookmarks = entriesOf(state.data?.bookmarks).reverse();
    return [
      el('div', { className: 'hud-title', text: 'Bookmarks' }),
      el('div', { className: 'card' }, [el('p', { text: BOOKMARKS_HINT })]),
      el('div', { id: 'mark-list' }, bookmarks.length === 0 ? [el('div', { className: 'card', text: 'No bookmarks yet.' })] : bookmarks.map(bookmarkCard)),
    ];
  });
}

registerPanel('bookmarks', renderBookmarks);
