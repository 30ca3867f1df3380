// In-place updates of a panel: a fresh tree is built, then the one on screen is changed to match it,
// node by node. Elements the owner is using stay the same objects, so typed text, focus, the caret
// and a pressed button survive a progress push; only texts and attributes that differ are written.
// Children carrying `data-key` are matched by key, the rest by position and kind. Listeners of the
// tree on screen stay: panels listen on their root and read what they act on from the target's
// attributes at the moment of the event.

function keyOf(node: Node): string | null {
  return node instanceof Element ? node.getAttribute('data-key') : null;
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a instanceof Element && b instanceof Element) {
    return a.tagName === b.tagName && a.getAttribute('type') === b.getAttribute('type');
  }
  return true;
}

function morphAttributes(from: Element, to: Element): void {
  for (const { name } of [...from.attributes]) {
    if (!to.hasAttribute(name)) from.removeAttribute(name);
  }
  for (const { name, value } of [...to.attributes]) {
    if (from.getAttribute(name) !== value) from.setAttribute(name, value);
  }
}

function morphChildren(from: Element, to: Element): void {
  const old = [...from.childNodes];
  const byKey = new Map<string, Node>();
  for (const node of old) {
    const key = keyOf(node);
    if (key !== null) byKey.set(key, node);
  }
  const used = new Set<Node>();
  const result: Node[] = [];
  let cursor = 0;
  for (const next of [...to.childNodes]) {
    const key = keyOf(next);
    let match: Node | undefined;
    if (key !== null) {
      const candidate = byKey.get(key);
      if (candidate && !used.has(candidate) && sameKind(candidate, next)) match = candidate;
    } else {
      while (cursor < old.length && (used.has(old[cursor]) || keyOf(old[cursor]) !== null)) cursor++;
      const candidate = old[cursor];
      if (candidate && sameKind(candidate, next)) {
        match = candidate;
        cursor++;
      }
    }
    if (!match) {
      result.push(next);
      continue;
    }
    used.add(match);
    if (match instanceof Element) morph(match, next as Element);
    else if (match.nodeValue !== next.nodeValue) match.nodeValue = next.nodeValue;
    result.push(match);
  }
  for (const node of old) if (!used.has(node)) from.removeChild(node);
  result.forEach((node, index) => {
    const present = from.childNodes[index];
    if (present !== node) from.insertBefore(node, present ?? null);
  });
}

/** Makes `from` look like `to`, keeping `from` and every matching descendant in place. */
export function morph(from: Element, to: Element): void {
  morphAttributes(from, to);
  morphChildren(from, to);
}

/**
 * Shows `root` in the container: the tree already there is updated in place when it is the same
 * panel (same key), else replaced. Answers the root on screen.
 */
export function showPanelTree<T extends HTMLElement>(container: HTMLElement, root: T, bind: (root: T) => void): T {
  const present = container.firstElementChild;
  if (container.childNodes.length === 1 && present instanceof HTMLElement && keyOf(present) === keyOf(root) && present.tagName === root.tagName) {
    morph(present, root);
    return present as T;
  }
  bind(root);
  container.replaceChildren(root);
  return root;
}
