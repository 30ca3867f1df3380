/*
 * Supplies the value readers and form controls from which the settings sections are built. The
 * readers turn an unknown stored value into a usable one without throwing, and the controls take
 * that value at draw time. Those bound to a setting key save through `save` when the owner changes
 * them; the others leave saving to the caller's handler. Nothing here holds settings between
 * draws.
 */
import { type Child, el, setText } from '../../dom';
import { save } from '../../settings-save';

export type Choice = readonly [value: string, label: string];

export type Settings = Record<string, unknown>;

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * For settings that are on by default: a missing value, null or even 0 counts as on, and only a
 * stored false turns it off.
 */
export const onUnlessFalse = (value: unknown) => value !== false;
/**
 * The opposite default: a missing value is off, and so is a truthy one such as 1 or 'true'.
 */
export const onWhenTrue = (value: unknown) => value === true;
/**
 * No text is converted: '125' gives the fallback, as do NaN and Infinity.
 */
export const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

// Building blocks.

export const title = (text: string) => el('h3', { className: 'hud-title settings-title', text });
export const hint = (text: unknown, id?: string) => el('div', { id, className: 'hint', text });
export const card = (children: Child[], id?: string) => el('div', { id, className: 'card settings-card' }, children);

/** A labelled row; `wide` puts a long field below its label at the row's whole width. */
export function field(label: string, hintText: string | null, controls: Child[], wide = false): HTMLElement {
  return el('div', { className: wide ? 'settings-row wide' : 'settings-row' }, [
    el('div', { className: 'settings-label' }, [el('span', { text: label }), hintText === null ? null : hint(hintText)]),
    el('div', { className: 'settings-control' }, controls),
  ]);
}

/**
 * A null id is for buttons repeated in a list, where a fixed id would occur more than once.
 */
export function button(id: string | null, label: string, onClick: () => void, extra: { className?: string; dataset?: Record<string, string>; disabled?: boolean } = {}) {
  return el('button', {
    id: id ?? undefined,
    className: extra.className ?? 'btn',
    text: label,
    dataset: extra.dataset,
    attrs: { type: 'button', disabled: extra.disabled === true },
    on: { click: onClick },
  });
}

export function toggle(id: string, on: boolean, onChange: (on: boolean) => void): HTMLInputElement {
  const input = el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch' } });
  // Setting `checked` from script fires no change event, so drawing a switch does not save
  // anything.
  input.checked = on;
  input.defaultChecked = on;
  input.addEventListener('change', () => onChange(input.checked));
  return input;
}

/** Marks the choice whose value equals the setting; with none marked the first shows. */
export function list(id: string, choices: readonly Choice[], value: unknown, onChange?: (value: string) => void): HTMLSelectElement {
  const select = el(
    'select',
    { id, key: id },
    choices.map(([choice, label]) => el('option', { text: label, attrs: { value: choice, selected: choice === value } })),
  );
  // An unknown value gives -1 and falls back to the first choice. With immediate, manual and
  // overnight, 'overnight' selects index 2 and a missing value index 0. The fallback is display
  // only: nothing is saved until the owner picks.
  const marked = choices.findIndex(([choice]) => choice === value);
  select.selectedIndex = marked >= 0 ? marked : 0;
  if (onChange) select.addEventListener('change', () => onChange(select.value));
  return select;
}

/** Saves when released; while dragging only the label follows. */
export function range(id: string, labelId: string, min: number, max: number, step: number, value: number, key: string): Node[] {
  const label = el('span', { id: labelId, className: 'settings-range-value', text: `${value}%` });
  const input = el('input', { id, value: String(value), attrs: { type: 'range', min, max, step } });
  input.addEventListener('input', () => setText(label, `${input.value}%`));
  // An input's value is text, so it is converted; `numberOr` would reject a stored '125' on the
  // next draw.
  input.addEventListener('change', () => save(key, Number(input.value)));
  return [input, label];
}

export function textEntry(id: string, value: string, attrs: Record<string, string | number | boolean> = {}): HTMLInputElement {
  // The caller's attributes are spread last, so they can replace the text type or the spellcheck
  // default.
  return el('input', { id, key: id, value, attrs: { type: 'text', spellcheck: 'false', ...attrs } });
}

export function colour(id: string, value: string): HTMLInputElement {
  // A colour input expects the #rrggbb form, such as #22d3ee.
  return el('input', { id, key: id, value, attrs: { type: 'color' } });
}

export const switchSetting = (id: string, key: string, on: boolean) => toggle(id, on, (now) => save(key, now));
export const listSetting = (id: string, key: string, choices: readonly Choice[], settings: Settings) =>
  list(id, choices, settings[key], (value) => save(key, value));
