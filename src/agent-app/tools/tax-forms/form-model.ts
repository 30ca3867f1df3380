// The forms are data: builders return trees of these nodes and one renderer turns them into DOM.
// Nothing here touches the page, so the id scheme of every form can be checked without a browser.

/** A run of caption text; the renderer sets it as text, never as mark-up. */
export interface Span {
  text: string;
  bold?: boolean;
  italic?: boolean;
  small?: boolean;
}
export type Rich = string | readonly Span[];

export interface RowOptions {
  shade?: boolean;
  bold?: boolean;
  green?: boolean;
  greenBg?: boolean;
  redBg?: boolean;
  /** A highlighted row for a line that a recent act brought in. */
  tint?: boolean;
  /** Reason note shown under the field as "▲ " and the text; only rows with a field show it. */
  why?: string;
  /** A beginning-of-year amount without an id before the row's field (balance sheets). */
  beginning?: boolean;
  /** An amount field the ledger cannot reach: shown, but without an id. */
  unnamed?: boolean;
  /** The row's field holds text rather than an amount (names, codes, dates). */
  textual?: boolean;
  /** Initial text of the row's field. */
  value?: string;
}

export interface RowNode {
  kind: 'row';
  num: string;
  label: Rich;
  id?: string;
  opts: RowOptions;
  /** Items set on the caption's line after the caption (check boxes, extra fields). */
  inline?: FormNode[];
  /** Lines under the row (notes, notes holding a field). */
  below?: FormNode[];
}

export type TextStyle = 'plain' | 'note' | 'note-bold' | 'bar-note' | 'caption' | 'title' | 'small';

export type BoxRole =
  | 'form'
  | 'banner'
  | 'band'
  | 'band-left'
  | 'band-right'
  | 'titlebar'
  | 'columns'
  | 'column'
  | 'line'
  | 'buttons'
  | 'signature'
  | 'footer'
  | 'legend'
  | 'panel-head'
  | 'schedule-title'
  | 'grid';

export type FormNode =
  | RowNode
  | { kind: 'section'; title: string }
  | { kind: 'text'; text: Rich; style?: TextStyle }
  | {
      kind: 'field';
      id?: string;
      value?: string;
      placeholder?: string;
      /** Amount fields are right-aligned and tinted while empty. */
      amount?: boolean;
      bold?: boolean;
      green?: boolean;
      narrow?: boolean;
    }
  | { kind: 'check'; label: string }
  | { kind: 'box'; role: BoxRole; id?: string; tone?: string; children: FormNode[] }
  | { kind: 'button'; label: string; action: string; target?: string }
  | { kind: 'swatch'; color: 'yellow' | 'green' | 'white' | 'gold'; label: string };

export function irsRow(num: string, label: Rich, id?: string, opts: RowOptions = {}): RowNode {
  return id ? { kind: 'row', num, label, id, opts } : { kind: 'row', num, label, opts };
}

export function irsSectionHeader(title: string): FormNode {
  return { kind: 'section', title };
}

export function text(t: Rich, style: TextStyle = 'plain'): FormNode {
  return { kind: 'text', text: t, style };
}

export function box(role: BoxRole, children: FormNode[], id?: string, tone?: string): FormNode {
  return { kind: 'box', role, children, ...(id ? { id } : {}), ...(tone ? { tone } : {}) };
}

export function amount(id: string | undefined, extra: { bold?: boolean; green?: boolean; narrow?: boolean } = {}): FormNode {
  return { kind: 'field', amount: true, placeholder: '0.00', ...(id ? { id } : {}), ...extra };
}

export function textField(id?: string, value?: string, placeholder?: string, bold?: boolean): FormNode {
  return {
    kind: 'field',
    ...(id ? { id } : {}),
    ...(value !== undefined ? { value } : {}),
    ...(placeholder ? { placeholder } : {}),
    ...(bold ? { bold } : {}),
  };
}

export function check(label: string): FormNode {
  return { kind: 'check', label };
}

export function b(t: string): Span {
  return { text: t, bold: true };
}
export function i(t: string, small = false): Span {
  return { text: t, italic: true, ...(small ? { small } : {}) };
}

/** The row's background by precedence: green, then red, then shaded. */
export function rowBackground(opts: RowOptions): 'green' | 'red' | 'shade' | 'tint' | 'none' {
  if (opts.greenBg) return 'green';
  if (opts.redBg) return 'red';
  if (opts.shade) return 'shade';
  if (opts.tint) return 'tint';
  return 'none';
}

/** Every field id of a tree, in document order, repeats included. */
export function fieldIds(nodes: readonly FormNode[]): string[] {
  const out: string[] = [];
  const walk = (list: readonly FormNode[] | undefined): void => {
    for (const node of list ?? []) {
      if (node.kind === 'row') {
        walk(node.inline);
        if (node.id) out.push(node.id);
        walk(node.below);
      } else if (node.kind === 'field') {
        if (node.id) out.push(node.id);
      } else if (node.kind === 'box') {
        walk(node.children);
      }
    }
  };
  walk(nodes);
  return out;
}

/** The plain text of a caption. */
export function plain(t: Rich): string {
  return typeof t === 'string' ? t : t.map((s) => s.text).join('');
}
