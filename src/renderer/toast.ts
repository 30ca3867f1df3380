import { byId, setText } from './dom';

export const TOAST_MS = 2800;
const TOAST_MAX_WIDTH = 380;
/** Room kept between the notice and the title bar's controls, and from the window's left edge. */
const TOAST_GAP = 8;

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * In the title bar's free room: its right edge just left of the theme toggle (the first of the title
 * bar's controls), never wider than the room up to the window's left edge.
 */
function place(node: HTMLElement): void {
  const toggle = document.getElementById('themeToggle');
  if (!toggle) return;
  const edge = toggle.getBoundingClientRect().left - TOAST_GAP;
  node.style.right = `${Math.max(0, window.innerWidth - edge)}px`;
  node.style.maxWidth = `${Math.max(0, Math.min(TOAST_MAX_WIDTH, edge - TOAST_GAP))}px`;
}

/** One notice at a time (kind "info", "error" or none): a new one replaces text and kind and restarts its own 2800 ms. */
export function toast(text: unknown, kind?: unknown): void {
  const node = byId('toast');
  setText(node, text);
  node.className = kind === 'info' || kind === 'error' ? kind : '';
  place(node);
  node.classList.add('show');
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    node.classList.remove('show');
  }, TOAST_MS);
}

export function wireToast(): void {
  // A notice on screen follows the toggle when the window changes size.
  window.addEventListener('resize', () => place(byId('toast')));
}

/** A change that holds for the run but did not reach the disk: the answer's own sentence, as an error. */
export function toastUnsaved(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { unsaved, error } = answer as { unsaved?: unknown; error?: unknown };
  if (unsaved !== true) return false;
  toast(typeof error === 'string' && error ? error : 'The change was not saved', 'error');
  return true;
}
