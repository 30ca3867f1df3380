// The find bar. Searches run in the main process; matches come back as `findResult` pushes.
import { call } from './bridge';
import { byId, setText } from './dom';
import { requestLayout } from './view-layout';

/**
 * With `select` false the focus stays where it was, which F3 relies on. The layout is requested
 * after the bar is shown, because the web view's top edge depends on whether the bar is visible.
 */
export function openFind(select = true): void {
  byId('findbar').hidden = false;
  requestLayout();
  if (select) {
    const query = byId<HTMLInputElement>('find-query');
    query.focus();
    query.select();
  }
}

export function closeFind(): void {
  byId('findbar').hidden = true;
  call('capability', { action: 'find-stop' }).catch(() => undefined);
  requestLayout();
}

export function runFind(next = false, backward = false): void {
  const query = byId<HTMLInputElement>('find-query').value;
  call('capability', { action: 'find', query, next, backward }).catch(() => undefined);
}

export function showFindResult(result: unknown): void {
  if (typeof result !== 'object' || result === null) return;
  const { activeMatchOrdinal, matches } = result as { activeMatchOrdinal?: unknown; matches?: unknown };
  // Missing or non-numeric values fall to 0, so `{ matches: 7 }` reads "0 / 7".
  setText(byId('find-count'), `${Number(activeMatchOrdinal) || 0} / ${Number(matches) || 0}`);
}

export function wireFindBar(): void {
  const query = byId<HTMLInputElement>('find-query');
  query.addEventListener('input', () => {
    // The old count belongs to the previous query and the new one arrives later as a push, so it
    // is blanked meanwhile.
    setText(byId('find-count'), '');
    runFind();
  });
  query.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the composed text and must not jump to
    // the next match.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    runFind(true, event.shiftKey);
  });
  byId('find-prev').addEventListener('click', () => runFind(true, true));
  byId('find-next').addEventListener('click', () => runFind(true));
  byId('find-close').addEventListener('click', closeFind);
}
