// The one renderer of the tax forms: form data to DOM. Every text from data is set as textContent.
import { FormNode, Rich, RowNode, rowBackground } from './form-model';
import { el } from '../../dom';

/** Called with a button's action and target when it is clicked. */
export type ActionHandler = (action: string, target: string | undefined) => void;

/**
 * A plain string becomes one text node, while an array becomes one element per span in order.
 * Markup characters in a label therefore show as typed and cannot turn into elements.
 */
function rich(parent: HTMLElement, t: Rich): void {
  if (typeof t === 'string') {
    parent.append(document.createTextNode(t));
    return;
  }
  for (const span of t) {
    // Each style wraps what is already there, so the nesting grows outwards. A span that is both
    // bold and small ends as small around b around span.
    let node: HTMLElement = el('span', undefined, span.text);
    if (span.bold) node = wrap('b', node);
    if (span.italic) node = wrap('i', node);
    if (span.small) node = wrap('small', node);
    parent.append(node);
  }
}

function wrap(tag: 'b' | 'i' | 'small', inner: HTMLElement): HTMLElement {
  const outer = el(tag);
  outer.append(inner);
  return outer;
}

function input(opts: { id?: string; value?: string; placeholder?: string; amount?: boolean; bold?: boolean; green?: boolean; narrow?: boolean }): HTMLInputElement {
  const field = el('input', ['irs-input', opts.amount ? 'irs-amt' : 'irs-text', opts.bold ? 'irs-bold' : '', opts.green ? 'irs-green' : '', opts.narrow ? 'irs-narrow' : ''].filter(Boolean).join(' '));
  field.type = 'text';
  if (opts.id) field.id = opts.id;
  // The test is against undefined, so an empty string is still written as the value. The id above
  // is tested for truth instead, so an empty id sets none.
  if (opts.value !== undefined) field.value = opts.value;
  // An empty amount shows its hint; CSS tints it by :placeholder-shown, so nothing runs as the owner types.
  field.placeholder = opts.placeholder ?? (opts.amount ? '0.00' : ' ');
  return field;
}

/**
 * Builds the line from left to right: number, label with its inline nodes, optional beginning
 * cell, optional entry cell. Inline and below nodes go back through render, so they may be of
 * whatever kind render handles.
 */
function row(node: RowNode, onAction: ActionHandler): HTMLElement {
  const bg = rowBackground(node.opts);
  const out = el('div', ['irs-row', bg !== 'none' ? `irs-bg-${bg}` : '', node.opts.bold ? 'irs-bold' : ''].filter(Boolean).join(' '));
  out.append(el('span', 'irs-num', node.num));
  const label = el('span', 'irs-label');
  rich(label, node.label);
  for (const item of node.inline ?? []) label.append(render(item, onAction));
  out.append(label);
  // This extra amount cell gets neither id nor value, so code that looks fields up by id cannot
  // reach it.
  if (node.opts.beginning) {
    const begin = el('span', 'irs-cell irs-begin');
    begin.append(input({ amount: true }));
    out.append(begin);
  }
  // The entry cell needs an id or the unnamed option; a row with neither shows only its number and
  // label. Entries are amounts unless the row is marked textual.
  if (node.id || node.opts.unnamed) {
    const cell = el('span', 'irs-cell');
    cell.append(
      input({
        id: node.id,
        value: node.opts.value,
        amount: !node.opts.textual,
        bold: node.opts.bold,
        green: node.opts.green || node.opts.greenBg,
      }),
    );
    if (node.id && node.opts.why) cell.append(el('div', 'irs-why', `▲ ${node.opts.why}`));
    out.append(cell);
  }
  // The top element depends on the data: a bare irs-row without nodes below, otherwise an
  // irs-row-group holding the row and the irs-below block.
  if (!node.below?.length) return out;
  const group = el('div', 'irs-row-group');
  group.append(out);
  const below = el('div', 'irs-below');
  for (const item of node.below) below.append(render(item, onAction));
  group.append(below);
  return group;
}

/** DOM of one node of form data. */
export function render(node: FormNode, onAction: ActionHandler = () => undefined): Node {
  switch (node.kind) {
    case 'row':
      return row(node, onAction);
    case 'section':
      return el('div', 'irs-section', node.title);
    case 'text': {
      const out = el(node.style === 'title' ? 'div' : 'span', `irs-text-${node.style ?? 'plain'}`);
      rich(out, node.text);
      return out;
    }
    case 'field':
      return input(node);
    case 'check': {
      // The checkbox sits inside its label, so a click on the text toggles it without an id to
      // link the two.
      const label = el('label', 'irs-check');
      const box = el('input');
      box.type = 'checkbox';
      label.append(box);
      if (node.label) label.append(document.createTextNode(` ${node.label}`));
      return label;
    }
    case 'box': {
      const out = el('div', `irs-${node.role}${node.tone ? ` irs-tone-${node.tone}` : ''}`);
      if (node.id) out.id = node.id;
      for (const child of node.children) out.append(render(child, onAction));
      return out;
    }
    case 'button': {
      const button = el('button', 'irs-button', node.label);
      // Without an explicit type, a button inside an HTML form would submit it.
      button.type = 'button';
      button.dataset.action = node.action;
      // The click passes the node's own action and target; the data attribute is a copy, and
      // changing it does not change what the click does.
      button.addEventListener('click', () => onAction(node.action, node.target));
      return button;
    }
    case 'swatch': {
      const out = el('span', 'irs-swatch');
      out.append(el('span', `irs-swatch-box irs-swatch-${node.color}`), document.createTextNode(node.label));
      return out;
    }
  }
}

/**
 * The nodes come back in a fragment, which empties into its parent when appended, so each result
 * can be placed once. An omitted handler falls back to render's default, which does nothing.
 */
export function renderAll(nodes: readonly FormNode[], onAction?: ActionHandler): DocumentFragment {
  const out = document.createDocumentFragment();
  for (const node of nodes) out.append(render(node, onAction));
  return out;
}
