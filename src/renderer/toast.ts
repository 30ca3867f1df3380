import { byId, setText } from './dom';

export const TOAST_MS = 2800;

let timer: ReturnType<typeof setTimeout> | undefined;

/** One notice at a time (kind "info", "error" or none): a new one replaces text and kind and restarts its own 2800 ms. */
export function toast(text: unknown, kind?: unknown): void {
  const node = byId('toast');
  setText(node, text);
  node.className = kind === 'info' || kind === 'error' ? kind : '';
  node.classList.add('show');
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    node.classList.remove('show');
  }, TOAST_MS);
}
