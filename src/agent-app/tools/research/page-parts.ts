// Small builders the research screens share: elements with their text, buttons that call a page
// function by name, downloads of in-page text.
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Sets DOM properties, not attributes: `className` works here, while names such as "data-call"
  // need `setAttribute`. String children become plain text nodes and are not parsed as HTML.
  Object.assign(node, props);
  node.append(...children);
  return node;
}

export function callButton(label: string, call: string, primary = false): HTMLButtonElement {
  const button = el('button', { type: 'button', textContent: label, className: primary ? 'btn-primary' : '' });
  // No click listener is attached here; the button only carries the name of the page function to
  // call.
  button.setAttribute('data-call', call);
  return button;
}

export function toggle(id: string, label: string, on: boolean): HTMLLabelElement {
  // The box sits inside its label, so clicking the text switches it without a `for` attribute.
  return el('label', { className: 'tool-switch' }, el('input', { type: 'checkbox', id, checked: on }), ` ${label}`);
}

export function select(id: string, options: ReadonlyArray<readonly [string, string]>): HTMLSelectElement {
  return el('select', { id }, ...options.map(([value, label]) => el('option', { value, textContent: label })));
}

export function downloadText(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = el('a', { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking the address at once could cut off a download that is still starting, so it is kept
  // for ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A missing element reads as unticked here and as an empty text in `valueOf`, so callers need no
 * null checks.
 */
export const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
export const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? '';
