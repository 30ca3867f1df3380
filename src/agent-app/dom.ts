// The element helpers of the page's screens. Stateless, so each script may carry its own copy.

/** A new element with its class and its text, never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** An icon button that runs the page function `name` with `arg` when clicked (the page's data-call rule). */
export function actionButton(label: string, title: string, name: string, arg: string): HTMLButtonElement {
  const button = el('button', 'msg-action', label);
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', title);
  button.setAttribute('data-call', name);
  button.setAttribute('data-arg', arg);
  return button;
}
