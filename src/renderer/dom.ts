// The only way the page builds DOM: elements with properties, attributes and plain-text children.
// Data never goes through a markup sink, so a title such as "<img onerror=…>" stays text.

export type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  id?: string;
  className?: string;
  text?: unknown;
  title?: string;
  /** Attributes set as given (aria-*, data-*, role, type, …). */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string | number>;
  /** For form controls: both the shown and the default value, so a redraw can tell typed text apart. */
  value?: string;
  /** A stable key for redraws: focus, typed text and scroll position follow it into the new tree. */
  key?: string;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.title !== undefined) node.title = props.title;
  if (props.key !== undefined) node.dataset.key = props.key;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const [name, value] of Object.entries(props.dataset ?? {})) node.dataset[name] = String(value);
  if (props.value !== undefined && 'value' in node) {
    const control = node as unknown as HTMLInputElement;
    if ('defaultValue' in node) control.defaultValue = props.value;
    control.value = props.value;
  }
  for (const [type, listener] of Object.entries(props.on ?? {})) {
    node.addEventListener(type, listener as EventListener);
  }
  if (props.text !== undefined) setText(node, props.text);
  append(node, children);
  return node;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Plain text of any value; null and undefined give the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function setText(node: Node, value: unknown): void {
  node.textContent = textOf(value);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The chrome page has no element #${id}`);
  return node as T;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escaped text, for the rare places where text is embedded in markup-like strings (never a DOM sink). */
export function esc(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Redraws. A redraw between pointer-down and pointer-up would remove the element under the pointer and
// swallow the click; a redraw under a focused text field or an open colour picker would drop the caret,
// the typed text or the picker. Such redraws wait until the pointer is up or the field is left.

let pointerTarget: Node | null = null;
const waiting = new Map<HTMLElement, () => Node[]>();
let listening = false;

function ensureListeners(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('pointerdown', (event) => {
    pointerTarget = event.target instanceof Node ? event.target : null;
  }, true);
  const release = () => {
    // The click follows pointer-up in the same task; redraw after it has been dispatched.
    setTimeout(() => {
      pointerTarget = null;
      flushWaiting();
    }, 0);
  };
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  // A press that ends outside the page must not hold redraws for good.
  document.addEventListener('dragend', release, true);
  window.addEventListener('blur', release);
  document.addEventListener('focusout', () => setTimeout(flushWaiting, 0), true);
}

function flushWaiting(): void {
  for (const [container, build] of [...waiting]) {
    if (mustWait(container)) continue;
    waiting.delete(container);
    applyRedraw(container, build());
  }
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range']);

/** A focused control whose caret, typed text or open picker a rebuild would lose. */
function isEditing(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return true;
  if (node instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(node.type);
  return node instanceof HTMLElement && node.isContentEditable;
}

function mustWait(container: HTMLElement): boolean {
  if (pointerTarget && container.contains(pointerTarget)) return true;
  const active = document.activeElement;
  return !!active && container.contains(active) && isEditing(active);
}

/**
 * Empties a container given over to other content: a redraw held back for what it showed is dropped,
 * and nothing of its old content (a focused field, a pressed button) can hold back the next one.
 */
export function discard(container: HTMLElement): void {
  waiting.delete(container);
  clear(container);
}

/** True while a redraw of the container is held back. */
export function redrawWaiting(container: HTMLElement): boolean {
  return waiting.has(container);
}

/**
 * Replaces the container's children with what `build` makes, keeping focus, typed text and scroll
 * positions of keyed elements; held back while the owner is pressing or editing inside it (the last
 * held build wins, made when it runs so it sees the state of that moment).
 */
export function redraw(container: HTMLElement, build: () => Node[]): void {
  ensureListeners();
  if (mustWait(container)) {
    waiting.set(container, build);
    return;
  }
  waiting.delete(container);
  applyRedraw(container, build());
}

type Control = HTMLInputElement | HTMLTextAreaElement;

function applyRedraw(container: HTMLElement, nodes: Node[]): void {
  const keyed = (root: ParentNode) => root.querySelectorAll<HTMLElement>('[data-key]');
  const active = document.activeElement;
  const focusKey = active instanceof HTMLElement && container.contains(active) ? active.dataset.key : undefined;
  const scrolls = new Map<string, [number, number]>();
  const typed = new Map<string, string>();
  for (const node of keyed(container)) {
    const key = node.dataset.key as string;
    if (node.scrollTop || node.scrollLeft) scrolls.set(key, [node.scrollTop, node.scrollLeft]);
    if ((node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) && node.value !== node.defaultValue) {
      typed.set(key, node.value);
    }
  }
  const own: [number, number] = [container.scrollTop, container.scrollLeft];

  container.replaceChildren(...nodes);

  for (const node of keyed(container)) {
    const key = node.dataset.key as string;
    const value = typed.get(key);
    if (value !== undefined && 'value' in node) (node as Control).value = value;
    const scroll = scrolls.get(key);
    if (scroll) [node.scrollTop, node.scrollLeft] = scroll;
  }
  [container.scrollTop, container.scrollLeft] = own;
  if (focusKey !== undefined) {
    const again = [...keyed(container)].find((node) => node.dataset.key === focusKey);
    again?.focus({ preventScroll: true });
  }
}
