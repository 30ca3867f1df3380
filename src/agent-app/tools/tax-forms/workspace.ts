// The Tax Forms page: eleven tabs over their panels, the ledger-sync status slot, the Form 1120 built
// by year, the nine fixed forms, the agent panel's roster, the workspace state and the page's toast.
import { page, publish } from '../../page-globals';
import { TAX_AGENT_ROLES } from './agent-prompt';
import { buildForm1120 } from './form1120-assembly';
import { FIXED_FORMS, FixedForm, PanelAction, fixedFormBody } from './fixed-forms';
import { FormNode } from './form-model';
import { organisation } from './organisation';
import { renderAll } from './render';
import { DEFAULT_FORM_YEAR, FORM_1120_YEARS, yearFromValue } from './year-rules';
import { el } from '../../dom';

/**
 * One mutable object of this shape is shared through page.TAIV_STATE: onYearChange writes the
 * year, and the speech functions read and write the three agent speech fields. The optional fields
 * stay undefined until speech recognition is first used.
 */
export interface TaivState {
  activeAgent: string;
  year: number;
  agentTtsEnabled: boolean;
  agentRecording?: boolean;
  agentRecognition?: unknown;
}

/**
 * The second entry is the suffix of a panel's element id: form1120 stands for taiv-panel-form1120.
 * It must match the id given to panel(), or the tab hides every panel and shows none. Form 1120
 * must stay first, because the install step marks the first button as active.
 */
export const TABS: ReadonlyArray<readonly [label: string, panel: string]> = [
  ['Form 1120', 'form1120'],
  ['Form 990', 'form990'],
  ['Form 990-EZ', 'form990ez'],
  ['Form 1120-W', 'form1120w'],
  ['Form 1041+Sched G', 'form1041'],
  ['Form 3800', 'form3800'],
  ['Form 1065', 'form1065'],
  ['Schedule K-1', 'formk1'],
  ['Form 1041-ES', 'form1041es'],
  ['Schedule C', 'formsched_c'],
  ['🤖 Agent', 'agent'],
];

export const TAX_AGENTS = TAX_AGENT_ROLES.map(([id]) => id);

/** Years of the Form 990's own list. */
const FORM_990_YEARS = Array.from({ length: 11 }, (_, k) => 2026 - k);

const TOAST_MS = 5000;
const DEFAULT_BUILD_MS = 400;

/** Calls a page function by name at click time, so the one a later script installs is reached. */
function callPage(name: string, args: unknown[] = [], label = name): void {
  // The lookup happens on each call, so a missing function leads to a toast naming the button's
  // label instead of an exception.
  const fn = page[name];
  if (typeof fn === 'function') {
    fn(...args);
    return;
  }
  page.showAlert(`${label} is not available on this page.`, 'Tax');
}

/**
 * Keys are the action names carried by the buttons of the built Form 1120; an action without an
 * entry here is ignored by the click handler in onYearChange. The args are passed on as the call's
 * parameters.
 */
const FORM_1120_CALLS: Record<string, { call: string; args?: unknown[]; label: string }> = {
  'sync-ledger': { call: 'populateAllForms', label: '↻ Sync from Ledger' },
  'journal-entries': { call: 'generateJournalFromForms', label: '📋 Generate Journal Entries from This Return' },
  'journal-document': { call: 'generateJournalDocument', args: ['forms'], label: '📄 Generate Full Journal Document' },
  print: { call: 'printForm', args: ['form1120'], label: '🖨 Print' },
};

/**
 * The console gets the whole text, the toast only its first line: "Done\n3 entries" shows "Done".
 * Null and undefined become an empty message.
 */
export function showAlert(message: unknown, title?: string): void {
  const text = String(message ?? '');
  console.log(`[${title || 'Tax'}]`, text);
  const toast = el('div', 'taiv-toast');
  toast.setAttribute('role', 'status');
  if (title) toast.append(el('div', 'taiv-toast-title', title));
  toast.append(el('div', 'taiv-toast-message', text.split('\n')[0]));
  document.body.append(toast);
  // Each toast has its own timer, so several calls in a row leave several toasts up, each removed
  // five seconds after it appeared.
  setTimeout(() => toast.remove(), TOAST_MS);
}

/**
 * Hides every panel and clears every tab before marking the chosen ones, so at most one of each is
 * left on. An unknown panel id leaves all panels hidden, and a call without a button leaves no tab
 * active.
 */
export function taivTab(panelId: string, button?: Element | null): void {
  for (const panel of document.querySelectorAll<HTMLElement>('.taiv-panel')) panel.style.display = 'none';
  const shown = document.getElementById(`taiv-panel-${panelId}`);
  if (shown) shown.style.display = 'block';
  for (const tab of document.querySelectorAll('.taiv-tab')) tab.classList.remove('active');
  if (button) button.classList.add('active');
}

/**
 * Records the year in the shared state before touching the page, so the state is right even where
 * the list or the content element is absent. A value of "2019" gives 2019, while "abc" or null
 * gives 2024.
 */
export function onYearChange(value: unknown): void {
  const year = yearFromValue(value);
  const state = page.TAIV_STATE as TaivState;
  state.year = year;
  const list = document.getElementById('taiv-f1120-year') as HTMLSelectElement | null;
  // A year the list does not offer leaves it with no entry shown.
  if (list) list.value = String(year);
  const content = document.getElementById('form1120-year-content');
  if (!content) return;
  // The whole form is replaced, so anything typed into the previous year's fields is gone after
  // this call.
  content.replaceChildren(
    renderAll(buildForm1120(year), (action) => {
      const target = FORM_1120_CALLS[action];
      if (target) callPage(target.call, target.args, target.label);
    }),
  );
}

function bar(children: Node[]): HTMLElement {
  const out = el('div', 'taiv-bar');
  out.append(...children);
  return out;
}

function actionButton(action: PanelAction): HTMLButtonElement {
  const button = el('button', 'taiv-action', action.label);
  button.type = 'button';
  button.addEventListener('click', () => callPage(action.call, action.args, action.label));
  return button;
}

/**
 * The value is set after the options are in place, since a select can only take a value that one
 * of its options has.
 */
function yearSelect(id: string | undefined, years: readonly number[], chosen: number): HTMLSelectElement {
  const select = el('select', 'taiv-year');
  if (id) select.id = id;
  for (const year of years) {
    const option = el('option', undefined, String(year));
    option.value = String(year);
    select.append(option);
  }
  select.value = String(chosen);
  return select;
}

function panel(id: string, children: Node[]): HTMLElement {
  const out = el('div', 'taiv-panel');
  out.id = `taiv-panel-${id}`;
  out.append(...children);
  return out;
}

function form1120Panel(): HTMLElement {
  const list = yearSelect('taiv-f1120-year', FORM_1120_YEARS, DEFAULT_FORM_YEAR);
  // Calls through page, not the local function, so a replacement installed under the same global
  // name is the one that runs.
  list.addEventListener('change', () => page.onYearChange(list.value));
  const print = el('button', 'taiv-action', '🖨 Print / PDF');
  print.type = 'button';
  print.addEventListener('click', () => callPage('printForm', ['form1120-year-content'], '🖨 Print / PDF'));
  // This container starts empty; onYearChange finds it by its id and fills it.
  const content = el('div', 'taiv-form-content');
  content.id = 'form1120-year-content';
  return panel('form1120', [
    el('h3', 'taiv-title', 'Form 1120 — U.S. Corporation Income Tax Return'),
    el('div', 'taiv-subtitle', `Year-accurate format · ${organisation().organisationName} · Voluntary filing position per Glenshaw Glass, 348 U.S. 426 (1955)`),
    bar([el('label', 'taiv-bar-label', 'TAX YEAR:'), list, print]),
    content,
  ]);
}

/**
 * Returns an array so that the caller can spread it: a form without a legend adds no element at
 * all.
 */
function legend(form: FixedForm): Node[] {
  if (!form.legend) return [];
  const nodes: FormNode[] = form.legend.map((s) => ({ kind: 'swatch', color: s.color, label: s.label }));
  const out = el('div', 'taiv-legend');
  out.append(renderAll(nodes));
  return [out];
}

function fixedPanel(form: FixedForm): HTMLElement {
  const controls: Node[] = [];
  if (form.yearList) {
    const list = yearSelect(undefined, FORM_990_YEARS, DEFAULT_FORM_YEAR);
    // The chosen year goes to the Form 990's own year fields; the Form 1120 keeps what was typed.
    list.addEventListener('change', () => {
      // The fields are looked up when the year changes, because the form body is built further
      // down, after this listener is attached. Choosing 2023 writes "23" into the first field and
      // "2023" into the second.
      const yearField = document.getElementById('f990-year') as HTMLInputElement | null;
      const taxYear = document.getElementById('f990-taxyear') as HTMLInputElement | null;
      if (yearField) yearField.value = list.value.slice(-2);
      if (taxYear) taxYear.value = list.value;
    });
    controls.push(el('label', 'taiv-bar-label', 'TAX YEAR:'), list);
  }
  controls.push(...form.actions.map(actionButton));
  const body = renderAll([fixedFormBody(form)]);
  return panel(form.panel, [el('h3', 'taiv-title', form.title), el('div', 'taiv-subtitle', form.subtitle), ...legend(form), bar(controls), body]);
}

function agentPanel(): HTMLElement {
  const roster = el('div', 'taiv-agent-roster');
  for (const [name, role] of TAX_AGENT_ROLES) {
    const card = el('div', 'taiv-agent-card');
    card.append(el('div', 'taiv-agent-name', name), el('div', 'taiv-agent-role', role), el('div', 'taiv-agent-status', '● ACTIVE'));
    roster.append(card);
  }
  const screen = el('div', 'taiv-agent-screen');
  screen.id = 'taiv-agent-screen';
  return panel('agent', [
    el('h3', 'taiv-title', 'AI Accounting Agent'),
    el('div', 'taiv-subtitle', '5 Authorized Agents · Full ledger context · Speech input & TTS output · Real-time accounting guidance'),
    roster,
    screen,
  ]);
}

/** Builds the workspace into its container and installs its globals. */
export function installTaxWorkspace(root: HTMLElement): void {
  // The globals are published before any element is built, so the state and the page functions
  // exist by the time a tab or a year list can be used.
  const state: TaivState = { activeAgent: 'TAIV_ACCOUNTING', year: DEFAULT_FORM_YEAR, agentTtsEnabled: true };
  publish({ TAIV_STATE: state, showAlert, taivTab, onYearChange });

  const tabs = el('div', 'taiv-tabs');
  for (const [label, id] of TABS) {
    const tab = el('button', 'taiv-tab', label);
    tab.type = 'button';
    tab.dataset.panel = id;
    tab.addEventListener('click', () => page.taivTab(id, tab));
    tabs.append(tab);
  }
  const syncSlot = el('div', 'taiv-sync-slot');
  syncSlot.id = 'taiv-sync-banner';
  const panels = el('div', 'taiv-panels');
  panels.append(form1120Panel(), ...FIXED_FORMS.map(fixedPanel), agentPanel());
  // The panels must be attached before taivTab runs, since it finds them through the document.
  root.replaceChildren(tabs, syncSlot, panels);
  taivTab('form1120', tabs.firstElementChild);

  const defaultBuild = (): void => {
    setTimeout(() => {
      // The form is built only if none is there yet, so a year chosen during the delay is not
      // overwritten by the default one.
      if (!document.getElementById('form1120')) page.onYearChange(DEFAULT_FORM_YEAR);
      const shown = document.getElementById('taiv-panel-form1120');
      if (shown) shown.style.display = 'block';
    }, DEFAULT_BUILD_MS);
  };
  // While the document is still being parsed, the build waits for DOMContentLoaded; after that
  // point the event would not come again, so the delay starts at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', defaultBuild, { once: true });
  else defaultBuild();
}
