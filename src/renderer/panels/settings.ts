// The settings panel: every browser setting and the actions beside them. Drawn whole from the data
// record each time; the panel keeps nothing of its own except what the owner is typing, which the
// redraw keeps (keyed fields).
import { isLightTheme } from '../../shared/theme';
import { call, isRecord, messageOf } from '../bridge';
import { refresh } from '../data-pulls';
import { askText, confirmAction } from '../dialog';
import { type Child, el, redraw, setText, textOf } from '../dom';
import { openPanel, registerPanel, renderPanel } from '../panels';
import { save } from '../settings-save';
import { applyTabState, setSettings, state } from '../state';
import { THEMES } from '../themes';
import { toast } from '../toast';

/**
 * Stands in the homepage field while no home is saved, and is itself saved when the owner empties
 * that field.
 */
export const DEFAULT_HOME = 'ruvo://home';
export const DEFAULT_EMAIL_HOME = 'https://mail.proton.me';
/**
 * Fills the model field when the status names no model. Since installing a key sends whatever the
 * fields hold, an untouched field sends this value along.
 */
export const DEFAULT_QWEN_MODEL = 'qwen3.8-flash';
/** Shown only while the status carries no host; the store answers its own default. */
export const DEFAULT_QWEN_HOST = 'https://qwen-cloud.example/compatible-mode/v1';
export const OWNER_NAME = 'Taiv';

/** Shown when an answer carries no success and no reason of its own. */
export const UNCONFIRMED = 'The browser did not confirm this action';

/**
 * The value is what gets saved or sent, the label is what the owner reads.
 */
type Choice = readonly [value: string, label: string];

/**
 * The first entry is what the list shows when the saved language matches none of these, so the
 * order matters. Showing it saves nothing; that takes a change by the owner.
 */
export const LANGUAGES: readonly Choice[] = [
  ['en-US', 'English (US)'],
  ['en-GB', 'English (UK)'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['pt-BR', 'Português (BR)'],
  ['nl', 'Nederlands'],
  ['ru', 'Русский'],
  ['zh-CN', '中文 (简体)'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
];

/**
 * The first part is sent as the capability's action and is also written to the button's
 * `data-cap`. The exception is 'read-stop', which toolsSection turns into 'read-aloud' with a stop
 * mode.
 */
export const TOOLS: readonly Choice[] = [
  ['reader', 'READER MODE'],
  ['translate', 'TRANSLATE PAGE'],
  ['read-aloud', 'READ ALOUD'],
  ['read-stop', 'STOP READING'],
  ['annotate', 'ANNOTATE'],
  ['screenshot', 'FULL-PAGE SCREENSHOT'],
];

type Settings = Record<string, unknown>;

/**
 * This and the helpers after it read values of unknown type from the data record, so a missing or
 * malformed entry gives a usable default instead of an exception while drawing.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A setting that was never saved counts as on here and as off in onWhenTrue. The choice between
 * the two is therefore the setting's default on this panel, and swapping them changes what an
 * owner who never touched the switch sees.
 */
const onUnlessFalse = (value: unknown) => value !== false;
const onWhenTrue = (value: unknown) => value === true;
/**
 * Numbers in text form are refused as well: "125" gives the fallback, as do NaN and Infinity.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

// Building blocks.

const title = (text: string) => el('h3', { className: 'hud-title settings-title', text });
const hint = (text: unknown, id?: string) => el('div', { id, className: 'hint', text });
const card = (children: Child[], id?: string) => el('div', { id, className: 'card settings-card' }, children);

/**
 * Pass null for no hint; an empty string would still build an empty hint element.
 */
function field(label: string, hintText: string | null, controls: Child[]): HTMLElement {
  return el('div', { className: 'settings-row' }, [
    el('div', { className: 'settings-label' }, [el('span', { text: label }), hintText === null ? null : hint(hintText)]),
    el('div', { className: 'settings-control' }, controls),
  ]);
}

/**
 * Repeated buttons, such as those in the permission list, pass null for the id because an id must
 * be unique in the document; they are told apart by their dataset.
 */
function button(id: string | null, label: string, onClick: () => void, extra: { className?: string; dataset?: Record<string, string>; disabled?: boolean } = {}) {
  return el('button', {
    id: id ?? undefined,
    className: extra.className ?? 'btn',
    text: label,
    dataset: extra.dataset,
    attrs: { type: 'button', disabled: extra.disabled === true },
    on: { click: onClick },
  });
}

/**
 * Draws the given state and reports later changes by the owner. Setting `checked` from code fires
 * no change event, so drawing a switch does not save it.
 */
function toggle(id: string, on: boolean, onChange: (on: boolean) => void): HTMLInputElement {
  const input = el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch' } });
  input.checked = on;
  // Keeps the `checked` attribute in step with the live state, which the line before does not
  // touch.
  input.defaultChecked = on;
  input.addEventListener('change', () => onChange(input.checked));
  return input;
}

/** Marks the choice whose value equals the setting; with none marked the first shows. */
function list(id: string, choices: readonly Choice[], value: unknown, onChange?: (value: string) => void): HTMLSelectElement {
  const select = el(
    'select',
    { id, key: id },
    choices.map(([choice, label]) => el('option', { text: label, attrs: { value: choice, selected: choice === value } })),
  );
  // A value that matches nothing gives -1, which becomes index 0. Callers use this on purpose by
  // passing null, so that a placeholder such as 'Choose stack' shows first. The index is set from
  // code, which fires no change event, so nothing is saved by it.
  const marked = choices.findIndex(([choice]) => choice === value);
  select.selectedIndex = marked >= 0 ? marked : 0;
  if (onChange) select.addEventListener('change', () => onChange(select.value));
  return select;
}

/** Saves when released; while dragging only the label follows. */
function range(id: string, labelId: string, min: number, max: number, step: number, value: number, key: string): Node[] {
  // The label is built here and returned beside the slider so that the input listener can hold on
  // to it directly.
  const label = el('span', { id: labelId, className: 'settings-range-value', text: `${value}%` });
  const input = el('input', { id, value: String(value), attrs: { type: 'range', min, max, step } });
  input.addEventListener('input', () => setText(label, `${input.value}%`));
  // An input's value is text. Without the conversion the setting would be stored as "125", which
  // numberOr refuses at the next drawing, and the slider would fall back to its default.
  input.addEventListener('change', () => save(key, Number(input.value)));
  return [input, label];
}

/**
 * The key equals the id, which is what lets a redraw keep the typed text. `attrs` is spread last,
 * so a caller can override the type or the spelling setting.
 */
function textEntry(id: string, value: string, attrs: Record<string, string | number | boolean> = {}): HTMLInputElement {
  return el('input', { id, key: id, value, attrs: { type: 'text', spellcheck: 'false', ...attrs } });
}

/**
 * A colour input takes only the form '#rrggbb' and turns other text, the empty string included,
 * into black. Callers therefore supply a full colour as fallback.
 */
function colour(id: string, value: string): HTMLInputElement {
  return el('input', { id, key: id, value, attrs: { type: 'color' } });
}

/**
 * `id` names the element and `key` the setting it saves; the two are not derived from each other.
 */
const switchSetting = (id: string, key: string, on: boolean) => toggle(id, on, (now) => save(key, now));
/**
 * Saves the chosen value, not its label. The current value is looked up under the same key it is
 * saved to, so the two cannot drift apart.
 */
const listSetting = (id: string, key: string, choices: readonly Choice[], settings: Settings) =>
  list(id, choices, settings[key], (value) => save(key, value));

// Requests.

type Outcome = { failed: true } | { failed: false; answer: unknown };

/** A failed request shows its message; the caller handles the answer. */
async function ask(operation: Parameters<typeof call>[0], argument?: unknown): Promise<Outcome> {
  // Turns a rejected call into a value, so callers need no try block of their own. They test
  // `failed` before reading `answer`, which the type enforces, and they show no second message,
  // because this method has already shown one.
  try {
    return { failed: false, answer: await call(operation, argument) };
  } catch (error) {
    toast(messageOf(error), 'error');
    return { failed: true };
  }
}

/**
 * The fields are spread after the action, so a field called `action` would replace it.
 */
const capability = (action: string, fields: Record<string, unknown> = {}) => ask('capability', { action, ...fields });

/**
 * Gives an empty string for a non-record or for a field that is not text, which lets callers chain
 * fallbacks with `||`.
 */
const answerText = (answer: unknown, field: string) => (isRecord(answer) && typeof answer[field] === 'string' ? answer[field] : '');

/** A success is a record that does not say `ok` false; anything else shows its reason or the fallback. */
function confirmed(outcome: Outcome, fallback = UNCONFIRMED): outcome is { failed: false; answer: unknown } {
  // Silent here, because `ask` has already shown the failure.
  if (outcome.failed) return false;
  const { answer } = outcome;
  // Looser than isOk: an empty record passes here but not there. Use this one for actions whose
  // answer may leave out `ok`, and isOk where the answer has to state its success.
  if (isRecord(answer) && answer.ok !== false) return true;
  // An `ok` of false with the reason "No page" shows "No page"; an answer of null shows the
  // fallback. An `error` text wins over a `reason`.
  toast(answerText(answer, 'error') || answerText(answer, 'reason') || fallback, 'error');
  return false;
}

const isOk = (answer: unknown) => isRecord(answer) && answer.ok === true;

/**
 * For answers that were put straight into the shared state. The check matters because the owner
 * can leave the panel while a request runs.
 */
function redrawIfOpen(): void {
  if (state.panel === 'settings') renderPanel('settings');
}

/** Every other action pulls the whole record: the open panel is drawn from it. */
async function pullAndRedraw(): Promise<void> {
  await refresh();
}

// The master switch.

export function masterTheme(current: unknown, on: boolean): string {
  // Turning the switch keeps a theme that already fits: on with a light theme, or off with a dark
  // one, returns it unchanged, so a chosen colour scheme is not lost. Only a mismatch moves to
  // 'ruvo-light' or 'ruvo-dark'. With no theme saved, 'ruvo-dark' is taken as the current one.
  const theme = str(current) || 'ruvo-dark';
  const light = isLightTheme(theme);
  if (on) return light ? theme : 'ruvo-light';
  return light ? 'ruvo-dark' : theme;
}

// Sections.

function qwenSection(qwen: Record<string, unknown>): Node[] {
  // Anything but a plain true counts as not installed, which disables the test and remove buttons
  // and changes the wording of the install button.
  const configured = qwen.configured === true;
  // Drawn without a value: the status is not used to fill it in, so an empty field says nothing
  // about whether a key is installed.
  const keyField = el('input', {
    id: 'qwen-key',
    key: 'qwen-key',
    attrs: { type: 'password', autocomplete: 'off', spellcheck: 'false', placeholder: 'Paste your existing key here' },
  });
  const host = el('input', { id: 'qwen-host', key: 'qwen-host', value: str(qwen.apiHost) || DEFAULT_QWEN_HOST, attrs: { type: 'url', spellcheck: 'false' } });
  const model = textEntry('qwen-model', str(qwen.model) || DEFAULT_QWEN_MODEL);
  const install = async () => {
    // The three values are copied before the field is emptied; the other way round, an empty key
    // would be sent.
    const argument = { apiKey: keyField.value, apiHost: host.value, model: model.value };
    // Emptied before the request, so the key does not stay on screen while it runs. The price is
    // that the owner has to paste it again after a failure.
    keyField.value = '';
    const outcome = await ask('storeQwenKey', argument);
    if (outcome.failed) return;
    // Success is judged by the answer being a record, because that record is the new status and
    // takes the place of the old one.
    if (!isRecord(outcome.answer)) {
      toast(UNCONFIRMED, 'error');
      return;
    }
    // Must precede the redraw, which takes the section's status from here. With no data record
    // loaded the status is dropped, though the notice still appears.
    if (state.data) state.data.qwen = outcome.answer;
    toast('Qwen API key encrypted and installed', 'info');
    redrawIfOpen();
  };
  // `test` is declared further down. That works because the arrow reads it at the click, when the
  // constant has long been set.
  const testButton = button('qwen-test', 'TEST CONNECTION', () => void test(), { disabled: !configured });
  const test = async () => {
    // Keeps a second test from starting while one runs. `ask` does not reject, so the line that
    // enables the button again is reached after a failure too.
    testButton.disabled = true;
    const outcome = await ask('testQwenKey');
    testButton.disabled = false;
    if (!outcome.failed) {
      if (isRecord(outcome.answer) && outcome.answer.ok === false) toast(answerText(outcome.answer, 'error') || UNCONFIRMED, 'error');
      else toast('Qwen Flash connection verified', 'info');
    }
  };
  const remove = async () => {
    // Nothing is sent unless the owner agrees.
    if (!(await confirmAction('Remove the Qwen API key from Ruvo browser?'))) return;
    const outcome = await ask('removeQwenKey');
    if (outcome.failed) return;
    if (!isRecord(outcome.answer)) {
      toast(UNCONFIRMED, 'error');
      return;
    }
    // The answer is again the new status record, from which the redrawn section takes its label
    // and its disabled buttons.
    if (state.data) state.data.qwen = outcome.answer;
    toast('Qwen API key removed', 'info');
    redrawIfOpen();
  };
  return [
    title('Qwen Flash Agent'),
    card([
      el('div', { className: 'settings-row' }, [
        el('span', { text: 'API key' }),
        el('strong', { id: 'qwen-status', text: configured ? 'ENCRYPTED & INSTALLED' : 'NOT INSTALLED' }),
      ]),
      // Nothing here knows which key protection holds on this computer, so the card names none.
      el('p', { text: "Your key is encrypted and stored only in this browser's private data folder. It is never shown again or placed in page settings." }),
    ]),
    field('Existing Qwen API key', null, [keyField]),
    field('API Host supplied with your key', null, [host]),
    field('Qwen model', null, [model]),
    el('div', { className: 'settings-buttons' }, [
      button('qwen-install', configured ? 'UPDATE KEY' : 'INSTALL KEY', () => void install()),
      testButton,
      button('qwen-remove', 'REMOVE KEY', () => void remove(), { className: 'btn danger', disabled: !configured }),
    ]),
  ];
}

function appearanceSection(settings: Settings): Node[] {
  const theme = str(settings.theme);
  // With no theme saved the label reads dark, which agrees with the fallback in masterTheme.
  const light = theme !== '' && isLightTheme(theme);
  const navDark = colour('set-nav-dark', str(settings.navTextDark) || '#ffffff');
  // A colour input fires `input` repeatedly while the owner moves through the picker, so a single
  // choice can cause many saves. Both navigation colours pass `silent` for these.
  navDark.addEventListener('input', () => save('navTextDark', navDark.value, { silent: true }));
  const navLight = colour('set-nav-light', str(settings.navTextLight) || '#001f5b');
  navLight.addEventListener('input', () => save('navTextLight', navLight.value, { silent: true }));
  const grid = el('div', { id: 'theme-grid', className: 'theme-grid' });
  // The mark goes to the swatch whose key equals the saved theme exactly; with none saved, no
  // swatch is marked. `aria-pressed` tells screen readers the same as the class.
  for (const entry of THEMES) {
    grid.appendChild(
      el('button', {
        className: `theme-swatch${entry.key === theme ? ' selected' : ''}`,
        text: entry.name,
        title: entry.name,
        dataset: { theme: entry.key },
        attrs: { type: 'button', 'aria-pressed': entry.key === theme ? 'true' : 'false' },
        on: { click: () => save('theme', entry.key) },
      }),
    );
  }
  // The master switch reads the theme from the shared state at the moment of the change, not from
  // the `settings` this drawing was made with, so it starts from the theme in force then. The
  // panel position is checked against the three known docks first: a saved value of 'top' would
  // show as 'right', where the plain list would fall back to its first entry, 'left'.
  return [
    title('Appearance'),
    card([
      el('div', { className: 'settings-row' }, [el('span', { text: 'ACTIVE COLOR MODE' }), el('strong', { id: 'color-mode', text: light ? '☀ LIGHT MODE' : '☾ DARK MODE' })]),
      el('p', {
        text: 'Use the master switch below or the LIGHT / DARK control in the browser header. The choice applies immediately to the browser interface and website color preference.',
      }),
    ]),
    field('Light / Dark master', null, [toggle('set-master', light, (on) => save('theme', masterTheme(state.data?.settings?.theme, on)))]),
    field('Dark-mode navigation text', 'Bold white by default', [navDark]),
    field('Light-mode navigation text', 'Bold navy by default', [navLight]),
    field('Navigation text size', null, range('set-nav-font', 'nav-font-val', 75, 200, 5, numberOr(settings.navFontScale, 125), 'navFontScale')),
    field('Logo background', 'Embed your logo behind the page', [switchSetting('set-logobg', 'logoBg', onUnlessFalse(settings.logoBg))]),
    field('Vanta background', 'Translucent motion behind the interface; never captures clicks', [
      switchSetting('set-vanta', 'vantaEnabled', onUnlessFalse(settings.vantaEnabled)),
    ]),
    field('Vanta style', null, [listSetting('set-vanta-effect', 'vantaEffect', [['network', 'Network'], ['waves', 'Waves'], ['fog', 'Fog']], settings)]),
    field('Panel position', 'Where side windows dock', [
      list('set-panelpos', [['left', 'Left'], ['bottom', 'Bottom'], ['right', 'Right']], ['left', 'bottom', 'right'].includes(str(settings.panelPos)) ? settings.panelPos : 'right', (value) =>
        save('panelPos', value),
      ),
    ]),
    field('Browser font', null, [
      listSetting(
        'set-browser-font',
        'browserFont',
        [['system', 'System'], ['Segoe UI', 'Segoe UI'], ['Arial', 'Arial'], ['Georgia', 'Georgia'], ['Verdana', 'Verdana'], ['Trebuchet MS', 'Trebuchet MS'], ['monospace', 'Monospace']],
        settings,
      ),
    ]),
    field('Custom background image', 'Stored privately in this browser profile', [
      button('choose-background', 'CHOOSE', () => void chooseBackground()),
      button('clear-background', 'CLEAR', () => save('backgroundImage', ''), { className: 'btn ghost' }),
    ]),
    field('High contrast', null, [switchSetting('set-contrast', 'highContrast', onWhenTrue(settings.highContrast))]),
    grid,
  ];
}

async function chooseBackground(): Promise<void> {
  const outcome = await capability('choose-background');
  // Not `ok`: the owner cancelled the file dialog.
  if (outcome.failed || !isOk(outcome.answer)) return;
  // isOk has established that the answer is a record, which is all the cast relies on; `settings`
  // inside it is still unknown and is checked next.
  const settings = (outcome.answer as Record<string, unknown>).settings;
  if (!isRecord(settings)) {
    toast(UNCONFIRMED, 'error');
    return;
  }
  // The settings come back with the answer, so they are put into the shared state directly instead
  // of going through `save`.
  setSettings(settings);
  toast('Background image applied', 'info');
}

function engineChoices(): Choice[] {
  // Entries that are not records are dropped. Without a data record the result is empty, and the
  // lists built from it have no options.
  return listOf(state.data?.searchEngines)
    .filter(isRecord)
    .map((engine) => [textOf(engine.key), textOf(engine.name)] as const);
}

function searchSection(settings: Settings): Node[] {
  // One set of choices serves both lists, so the default and the backup are picked from the same
  // engines.
  const engines = engineChoices();
  return [
    title('Search'),
    field('Default engine', null, [listSetting('set-engine', 'searchEngine', engines, settings)]),
    field('Backup engine', 'Used automatically if default fails', [listSetting('set-backup', 'backupSearchEngine', engines, settings)]),
  ];
}

function pageSection(settings: Settings): Node[] {
  const home = textEntry('set-home', str(settings.home) || DEFAULT_HOME);
  // `change` fires when the field is left or Enter is pressed, not at each key, so half-typed
  // addresses are not saved. Text is trimmed first: three blanks become empty and save the default
  // home.
  home.addEventListener('change', () => save('home', home.value.trim() || DEFAULT_HOME));
  const email = el('input', { id: 'set-email', key: 'set-email', value: str(settings.emailHome) || DEFAULT_EMAIL_HOME, attrs: { type: 'url', spellcheck: 'false' } });
  email.addEventListener('change', () => save('emailHome', email.value.trim() || DEFAULT_EMAIL_HOME));
  return [
    title('Page'),
    field('Page zoom', null, range('set-zoom', 'zoom-val', 70, 150, 5, numberOr(settings.zoom, 100), 'zoom')),
    field('Homepage', null, [home]),
    field('Email home', null, [email]),
  ];
}

function tabsSection(settings: Settings): Node[] {
  const groups = listOf(state.data?.browser?.groups).filter(isRecord);
  // The value is the stack's name, since that is what 'group-style' is given to find it. A stack
  // "Work" without an icon is labelled "▤ Work". The null at the end matches no choice, so the
  // placeholder shows.
  const stack = list('stack-style-name', [['', 'Choose stack'], ...groups.map((group) => [textOf(group.name), `${str(group.icon) || '▤'} ${textOf(group.name)}`] as const)], null);
  const stackColour = colour('stack-style-color', '#22d3ee');
  const stackIcon = textEntry('stack-style-icon', '▤', { maxlength: 4 });
  const workspaceName = textEntry('workspace-name', '', { placeholder: 'Workspace name' });
  const workspaces = listOf(settings.workspaces).filter(isRecord);
  // Unlike stacks, workspaces are told apart by id, so two with the same name remain separate
  // choices. One named "Trip" with three saved tabs reads "Trip (3 tabs)"; a missing tab list
  // counts as 0.
  const workspaceList = list(
    'workspace-list',
    [['', 'Choose workspace'], ...workspaces.map((space) => [textOf(space.id), `${textOf(space.name)} (${listOf(space.tabs).length} tabs)`] as const)],
    null,
  );

  const styleStack = async () => {
    // The placeholder's value is the empty string, so this stops the request before a real stack
    // is chosen.
    if (!stack.value) {
      toast('Choose a stack first', 'error');
      return;
    }
    const outcome = await capability('group-style', { name: stack.value, color: stackColour.value, icon: stackIcon.value });
    if (outcome.failed) return;
    // The result is kept instead of returning at once: a refused change still pulls the record
    // afterwards, so the panel shows what holds now. Only the success notice depends on it.
    const ok = confirmed(outcome, 'Stack color and icon were not changed');
    await refresh();
    if (ok) toast('Stack color and icon updated', 'info');
  };
  const saveWorkspace = async () => {
    const outcome = await capability('workspace-save', { name: workspaceName.value });
    if (!confirmed(outcome)) return;
    // Waits for the pull before the notice, so the owner reads of the saved workspace once the
    // record has been fetched again.
    await pullAndRedraw();
    toast('Workspace snapshot saved', 'info');
  };
  const openWorkspace = async () => {
    if (!workspaceList.value) {
      toast('Choose a workspace first', 'error');
      return;
    }
    // The id is read at the click from the list itself, so it is whatever the owner has selected
    // by then.
    const outcome = await capability('workspace-open', { id: workspaceList.value });
    if (!confirmed(outcome)) return;
    await refresh();
    toast('Workspace restored', 'info');
  };
  return [
    title('Tabs, Stacks & Workspaces'),
    field('Tab density', null, [listSetting('set-tab-density', 'tabDensity', [['compact', 'Compact'], ['standard', 'Standard'], ['comfortable', 'Comfortable']], settings)]),
    field('Tab layout', null, [listSetting('set-tab-layout', 'tabLayout', [['horizontal', 'Horizontal'], ['vertical', 'Vertical']], settings)]),
    field('Automatic domain grouping', null, [switchSetting('set-auto-groups', 'autoGroupTabs', onWhenTrue(settings.autoGroupTabs))]),
    el('div', { className: 'settings-buttons' }, [
      button('auto-group-now', 'GROUP OPEN TABS BY SITE', () => void autoGroup()),
      button('tab-search', 'SEARCH ALL TABS & STACKS', () => void searchTabs()),
    ]),
    field('Stack color & icon', null, [stack, stackColour, stackIcon, button('stack-style-save', 'APPLY', () => void styleStack())]),
    field('Named session workspace', null, [workspaceName, button('workspace-save', 'SAVE CURRENT', () => void saveWorkspace())]),
    field('Restore workspace', null, [workspaceList, button('workspace-open', 'OPEN', () => void openWorkspace())]),
  ];
}

async function autoGroup(): Promise<void> {
  const outcome = await capability('auto-group');
  if (outcome.failed) return;
  const answer = outcome.answer;
  // A list of tabs marks success here, because the answer itself is used as the new tab state.
  if (!isRecord(answer) || !Array.isArray(answer.tabs)) {
    toast(answerText(answer, 'error') || UNCONFIRMED, 'error');
    return;
  }
  // The answer holds what is needed, so no full pull follows; the panel is then redrawn from the
  // state it changed.
  applyTabState(answer);
  redrawIfOpen();
  toast('Open tabs grouped by website', 'info');
}

async function searchTabs(): Promise<void> {
  const query = await askText('Search every open tab and stack:');
  // A cancelled question and an empty one both end here without a message.
  if (!query) return;
  const outcome = await capability('tab-search', { query });
  if (outcome.failed) return;
  const answer = outcome.answer;
  if (!isOk(answer)) {
    toast('No matching open tab', 'error');
    return;
  }
  await refresh();
  const match = (answer as Record<string, unknown>).match;
  // Prefers the page's title and falls back to its address. If `match` is not a record both texts
  // are empty, and the notice ends after the colon.
  toast(`Opened: ${answerText(match, 'title') || answerText(match, 'url')}`, 'info');
}

function toolsSection(): Node[] {
  const run = async (tool: string, label: string) => {
    // Reading aloud and stopping it are one capability with different fields; the remaining tools
    // are sent under their own name.
    const outcome = tool === 'read-stop' ? await capability('read-aloud', { mode: 'stop' }) : await capability(tool);
    if (outcome.failed) return;
    const answer = outcome.answer;
    if (isOk(answer)) {
      toast(`${label.trim()} ready`, 'info');
      return;
    }
    // Read before the screenshot case below, which has to tell a cancelled dialog from a real
    // failure: only the latter brings a text.
    const error = answerText(answer, 'error');
    // A screenshot whose save dialog was cancelled answers `ok` false without a reason: nothing to tell.
    if (tool === 'screenshot' && !error && isRecord(answer) && answer.ok === false) return;
    toast(error || 'Tool could not run on this page', 'error');
  };
  return [
    title('Browser Tools'),
    card([
      el('p', { text: 'Tools act on the current website. Screenshot captures the complete page; turn on annotations first when you want to mark it up.' }),
      el(
        'div',
        { className: 'settings-buttons' },
        TOOLS.map(([tool, label]) => button(null, label, () => void run(tool, label), { dataset: { cap: tool } })),
      ),
    ]),
  ];
}

export function hostOf(url: unknown): string {
  try {
    // The URL constructor throws on an empty or relative address, so having no page open ends in
    // the catch and gives an empty string. The result is the host alone: for a page on
    // news.example at port 8080 it is "news.example".
    return new URL(str(url)).hostname;
  } catch {
    return '';
  }
}

function privacySection(settings: Settings): Node[] {
  const data = state.data;
  const host = hostOf(data?.page?.url);
  const excepted = host !== '' && listOf(data?.shieldSiteExceptions).includes(host);
  // At most the first 20 entries are drawn, in the order they arrive.
  const activity = listOf(data?.blockedActivity).slice(0, 20);
  // The request names no host. The new wording of the button comes from the pulled record, not
  // from flipping the label here.
  const toggleSite = async () => {
    const outcome = await capability('privacy-site-toggle');
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
    toast('Current-site shield updated', 'info');
  };
  const clearLog = async () => {
    const outcome = await capability('privacy-log-clear');
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
  };
  const eraseLogins = async () => {
    // Asked first because the erased logins cannot be brought back from this panel.
    if (!(await confirmAction('Erase every password and login saved by Ruvo Zarivuzovuri Browser?'))) return;
    const outcome = await ask('forgetLogins');
    if (outcome.failed) return;
    // Needs an explicit `ok` of true, stricter than `confirmed`, so an unclear answer is not
    // reported as an erasure.
    if (!isOk(outcome.answer)) {
      toast(answerText(outcome.answer, 'error') || 'Saved logins were not erased', 'error');
      return;
    }
    toast('Saved logins erased', 'info');
    await refresh();
  };
  const clearHistory = async () => {
    const outcome = await ask('clearHistory');
    if (outcome.failed) return;
    if (!isOk(outcome.answer)) {
      toast(answerText(outcome.answer, 'error') || 'History was not cleared', 'error');
      return;
    }
    // The counter is set to 0 at once, ahead of the pull. It is looked up in the document at this
    // moment because the panel may have been redrawn, or closed, since the click; in the latter
    // case there is nothing to set.
    const count = document.getElementById('hist-count');
    if (count) setText(count, '0');
    toast('History cleared', 'info');
    await refresh();
  };
  // The site button describes the action, not the state: an excepted site reads PROTECT THIS SITE.
  // Without a host it is disabled and the hint asks for a website. A log entry without a usable
  // address shows the word 'request' in its place.
  return [
    title('Privacy & Data'),
    field('Block trackers & ads', null, [switchSetting('set-adblock', 'adBlocking', onWhenTrue(settings.adBlocking))]),
    field('Current-site shield', host || 'Open a website to set this', [
      button('privacy-site-toggle', excepted ? 'PROTECT THIS SITE' : 'ALLOW THIS SITE', () => void toggleSite(), {
        className: excepted ? 'btn danger' : 'btn',
        disabled: host === '',
      }),
    ]),
    card([
      el('div', { className: 'settings-row' }, [el('span', { text: 'Blocked requests this session' }), el('strong', { id: 'blocked-count', text: numberOr(data?.blocked, 0) })]),
      el(
        'div',
        { id: 'blocked-activity', key: 'blocked-activity', className: 'settings-activity' },
        activity.length === 0
          ? [hint('No blocked requests recorded yet.')]
          : activity.map((entry) => hint(`${textOf(isRecord(entry) ? entry.type : '')} · ${(isRecord(entry) && str(entry.url)) || 'request'}`)),
      ),
      button('privacy-log-clear', 'CLEAR ACTIVITY LOG', () => void clearLog(), { className: 'btn ghost' }),
    ]),
    field('Skip sponsor segments', null, [switchSetting('set-sponsor', 'sponsorSkip', onWhenTrue(settings.sponsorSkip))]),
    field('Incognito mode', 'No history, private session for new tabs', [switchSetting('set-incognito', 'incognito', onWhenTrue(settings.incognito))]),
    field('Remember site logins and passwords', 'Your choice; saved logins are encrypted on this computer', [
      switchSetting('set-logins', 'rememberLogins', onUnlessFalse(settings.rememberLogins)),
    ]),
    el('div', { className: 'settings-buttons' }, [button('btn-clear-logins', 'ERASE SAVED LOGINS', () => void eraseLogins(), { className: 'btn danger' })]),
    field('History entries', null, [el('strong', { id: 'hist-count', text: numberOr(data?.historyCount, 0) })]),
    el('div', { className: 'settings-buttons' }, [button('btn-clear-hist', 'CLEAR HISTORY', () => void clearHistory())]),
  ];
}

function permissionsSection(settings: Settings): Node[] {
  // The record maps a key to a decision. A value other than a plain true is shown as DENY, so a
  // malformed entry does not appear as a granted permission.
  const permissions = isRecord(settings.sitePermissions) ? settings.sitePermissions : {};
  const keys = Object.keys(permissions);
  const clearAll = async () => {
    const outcome = await capability('permissions-clear');
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
    toast('Remembered site permissions cleared', 'info');
  };
  // The key goes back exactly as it stood in the record, so it has to be passed on unaltered. It
  // is also placed in the button's dataset.
  const remove = async (key: string) => {
    const outcome = await capability('permission-delete', { key });
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
  };
  return [
    title('Site Permissions Dashboard'),
    el('div', { className: 'settings-row' }, [
      hint(`${keys.length} remembered decision(s)`),
      button('permission-clear-all', 'CLEAR ALL', () => void clearAll(), { className: 'btn danger' }),
    ]),
    el(
      'div',
      { id: 'permission-list' },
      keys.length === 0
        ? [card(['No remembered site permissions.'])]
        : keys.map((key) =>
            el('div', { className: 'settings-row permission-row' }, [
              el('span', { className: 'permission-key', text: key }),
              el('strong', { text: permissions[key] === true ? 'ALLOW' : 'DENY' }),
              button(null, 'REMOVE', () => void remove(key), { className: 'btn ghost', dataset: { permissionDelete: key } }),
            ]),
          ),
    ),
  ];
}

function profilesSection(settings: Settings): Node[] {
  // The single default entry is used only when the settings hold no profile list at all; a list
  // that is present but empty stays empty.
  const profiles = Array.isArray(settings.profiles) ? settings.profiles.filter(isRecord) : [{ id: 'default', name: 'Default' }];
  const profileList = list(
    'profile-list',
    profiles.map((profile) => [textOf(profile.id), textOf(profile.name)] as const),
    settings.activeProfile,
  );
  const name = textEntry('profile-name', '', { placeholder: 'Profile name' });
  const profileColour = colour('profile-color', '#22d3ee');
  const create = async () => {
    const outcome = await capability('profile-create', { name: name.value, color: profileColour.value });
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
    toast('Separate browser profile created', 'info');
  };
  // Gives back a function instead of running at once, which is why the callers below write a
  // second pair of parentheses. They call it inside their click arrow, so a field such as
  // `profileList.value` is read at the click; building it outside would freeze the value from the
  // time of drawing.
  const simple = (action: string, fields: Record<string, unknown>, notice: string) => async () => {
    const outcome = await capability(action, fields);
    if (!confirmed(outcome)) return;
    await refresh();
    toast(notice, 'info');
  };
  return [
    title('Profiles, Guest & Passkeys'),
    card([
      el('div', { className: 'settings-row' }, [el('span', { text: 'Encrypted saved logins' }), el('strong', { id: 'credential-count', text: numberOr(state.data?.credentialCount, 0) })]),
      el('p', {
        text: 'Websites can use passkeys and WebAuthn through the web engine. Profiles keep cookies, sessions and browsing data separate.',
      }),
    ]),
    field('Browser profile', null, [
      profileList,
      button('profile-activate', 'ACTIVATE', () => void simple('profile-activate', { id: profileList.value }, 'Browser profile activated')()),
      button('profile-guest', 'GUEST', () => void simple('guest', {}, 'Guest browsing opened')(), { className: 'btn ghost' }),
    ]),
    field('New profile', null, [name, profileColour, button('profile-create', 'CREATE', () => void create())]),
  ];
}

function syncSection(): Node[] {
  // Both actions read the password from this field at the click, and neither empties it, so one
  // entry serves an export and a following import.
  const password = el('input', { id: 'sync-password', key: 'sync-password', attrs: { type: 'password', autocomplete: 'off', spellcheck: 'false' } });
  const exportPackage = async () => {
    const outcome = await capability('sync-export', { password: password.value });
    // Not `ok`: the owner cancelled the save dialog.
    if (outcome.failed || !isOk(outcome.answer)) return;
    toast('Encrypted sync package exported', 'info');
  };
  const importPackage = async () => {
    // A failed request has shown its message in `ask`; an answer without `ok` ends quietly, as for
    // the export.
    const outcome = await capability('sync-import', { password: password.value });
    if (outcome.failed || !isOk(outcome.answer)) return;
    const settings = (outcome.answer as Record<string, unknown>).settings;
    // The settings from the package are put in place first, so they hold before the slower pull of
    // the whole record is done. If the answer brings none, the pull alone has to deliver them.
    if (isRecord(settings)) setSettings(settings);
    toast('Encrypted sync package imported', 'info');
    // The package brought bookmarks, history and feeds too: the whole record follows.
    await refresh();
  };
  return [
    title('Encrypted Cross-Device Sync'),
    card([
      el('p', {
        text: 'Export or import an AES-256-GCM encrypted package containing browser settings, bookmarks, history, feeds, profiles and workspaces. The password is never saved.',
      }),
    ]),
    el('label', { className: 'settings-field-label', text: 'Encryption password (8+ characters)', attrs: { for: 'sync-password' } }),
    password,
    el('div', { className: 'settings-buttons' }, [
      button('sync-export', 'EXPORT ENCRYPTED', () => void exportPackage()),
      button('sync-import', 'IMPORT ENCRYPTED', () => void importPackage(), { className: 'btn ghost' }),
    ]),
  ];
}

function webAppsSection(settings: Settings): Node[] {
  const apps = listOf(settings.installedWebApps).filter(isRecord);
  const install = async () => {
    const outcome = await capability('pwa-install');
    if (outcome.failed) return;
    // The explicit check gives this action its own fallback text while still preferring the error
    // named in the answer.
    if (!isOk(outcome.answer)) {
      toast(answerText(outcome.answer, 'error') || 'Website could not be installed', 'error');
      return;
    }
    await pullAndRedraw();
    toast('Website added to installed web apps', 'info');
  };
  // Built like `simple` in the profiles section but without a success notice; it too returns a
  // function that the click arrow calls straight away.
  const act = (action: string, fields: Record<string, unknown>) => async () => {
    const outcome = await capability(action, fields);
    if (!confirmed(outcome)) return;
    await refresh();
  };
  return [
    title('Installed Web Apps'),
    el('div', { className: 'settings-buttons' }, [button('pwa-install', 'INSTALL CURRENT WEBSITE', () => void install())]),
    el(
      'div',
      { id: 'pwa-list' },
      apps.length === 0
        ? [card(['No installed web apps yet.'])]
        : apps.map((app) =>
            el('div', { className: 'settings-row pwa-row' }, [
              el('div', {}, [el('div', { text: app.title }), hint(app.url)]),
              el('div', { className: 'settings-buttons' }, [
                button(null, 'OPEN', () => void act('pwa-open', { url: app.url })(), { dataset: { pwaOpen: textOf(app.url) } }),
                button(null, 'REMOVE', () => void act('pwa-remove', { id: app.id })(), { className: 'btn danger', dataset: { pwaRemove: textOf(app.id) } }),
              ]),
            ]),
          ),
    ),
  ];
}

function downloadsSection(settings: Settings): Node[] {
  // The values in these lists are what the settings store, so renaming one would leave owners who
  // saved the old value looking at the first choice. The three buttons at the end lead to other
  // panels and save nothing.
  return [
    title('Downloads & Media'),
    field('Download scheduling', null, [listSetting('set-download-schedule', 'downloadSchedule', [['immediate', 'Immediate'], ['manual', 'Manual start'], ['overnight', 'Overnight']], settings)]),
    field('SHA-256 verification', null, [switchSetting('set-download-checksum', 'downloadChecksum', onUnlessFalse(settings.downloadChecksum))]),
    field('Media preset', null, [
      listSetting('set-media-preset', 'mediaPreset', [['original', 'Original quality'], ['best-video', 'Best video'], ['audio', 'Audio only'], ['mobile', 'Mobile size']], settings),
    ]),
    field('Detect duplicate media', null, [switchSetting('set-media-duplicates', 'mediaDuplicateDetection', onUnlessFalse(settings.mediaDuplicateDetection))]),
    el('div', { className: 'settings-buttons' }, [
      button('open-downloads-settings', 'OPEN DOWNLOAD MANAGER', () => openPanel('downloads'), { className: 'btn ghost' }),
      button('open-media-settings', 'OPEN MEDIA LAB', () => openPanel('media'), { className: 'btn ghost' }),
      button('open-news-settings', 'MANAGE NEWS & PODCAST FEEDS', () => openPanel('news'), { className: 'btn ghost' }),
    ]),
  ];
}

/** The card claims only the protections whose switches are on, and says which are off. */
export function encryptionCardText(settings: Settings): string {
  // These four defaults have to match the switches in encryptionSection; if one side counted a
  // missing setting differently, the card would contradict the switch below it.
  const doh = onUnlessFalse(settings.doh);
  const https = onUnlessFalse(settings.httpsUpgrade);
  const webrtc = onUnlessFalse(settings.webrtcLock);
  const vault = onUnlessFalse(settings.encryptedVault);
  const sentences: string[] = [];
  // The vault is left out of this test because it concerns stored data, not traffic; it gets its
  // own sentence at the end in either case.
  if (doh && https && webrtc) {
    sentences.push('Traffic encryption is built in — no VPN needed.', 'DNS travels over HTTPS, WebRTC cannot leak your real IP, and every HTTP page is upgraded to HTTPS.');
  } else {
    // At least one of the three is off in this branch, so this list holds two phrases at most.
    const on: string[] = [];
    if (doh) on.push('DNS travels over HTTPS');
    if (webrtc) on.push('WebRTC cannot leak your real IP');
    if (https) on.push('every HTTP page is upgraded to HTTPS');
    if (on.length > 0) {
      // With just WebRTC protection off, the two phrases join to "DNS travels over HTTPS and every
      // HTTP page is upgraded to HTTPS". A single phrase is used as it is. The next step raises
      // the first letter, which matters when "every HTTP page" leads, and adds the full stop.
      const joined = on.length === 1 ? on[0] : `${on.slice(0, -1).join(', ')} and ${on[on.length - 1]}`;
      sentences.push(`${joined[0].toUpperCase()}${joined.slice(1)}.`);
    }
    // A protection that is on leaves an empty string, which the filter removes. Something is off
    // whenever this line runs, so the sentence does not end up with an empty list. In the example
    // above it reads "Off now: WebRTC leak protection."
    const off = [doh ? '' : 'DNS-over-HTTPS', https ? '' : 'Force HTTPS', webrtc ? '' : 'WebRTC leak protection'].filter(Boolean);
    sentences.push(`Off now: ${off.join(', ')}.`);
  }
  sentences.push(
    vault
      ? 'Your history, bookmarks and wallet seed are encrypted at rest with AES-256-GCM before they touch the disk.'
      : 'The encrypted local vault is off.',
  );
  return sentences.join(' ');
}

/**
 * Card and switches are drawn from the same settings object, so they agree within one drawing. A
 * new traffic protection needs both a switch here and a phrase in encryptionCardText.
 */
function encryptionSection(settings: Settings): Node[] {
  return [
    title('Encryption & E2E Privacy'),
    card([el('p', { id: 'encryption-card', text: encryptionCardText(settings) })]),
    field('DNS-over-HTTPS', 'Encrypted DNS — hides every site you visit from the network', [switchSetting('set-doh', 'doh', onUnlessFalse(settings.doh))]),
    field('Force HTTPS', 'Upgrade every page to an encrypted connection', [switchSetting('set-https', 'httpsUpgrade', onUnlessFalse(settings.httpsUpgrade))]),
    field('WebRTC leak protection', 'Websites cannot see your real IP through WebRTC', [switchSetting('set-webrtc', 'webrtcLock', onUnlessFalse(settings.webrtcLock))]),
    field('Encrypted local vault', 'History, bookmarks & wallet seed encrypted at rest', [switchSetting('set-vault', 'encryptedVault', onUnlessFalse(settings.encryptedVault))]),
  ];
}

function startupSection(settings: Settings): Node[] {
  const restart = async () => {
    // No answer comes: the application relaunches and this page ends with it.
    await ask('restart');
  };
  // The startup list falls back to 'home' and the language list to 'en-US', as the first of their
  // choices, while nothing is saved. The restart button stands beside the hint because three of
  // these settings wait for the next launch.
  return [
    title('Startup & System'),
    field('Startup page', 'What loads when the browser opens', [listSetting('set-startup', 'startupMode', [['home', 'Home page'], ['blank', 'Blank page'], ['last', 'Last visited site']], settings)]),
    field('Hardware acceleration', 'GPU rendering for video & pages — disable if display glitches', [
      switchSetting('set-hwaccel', 'hardwareAccel', onUnlessFalse(settings.hardwareAccel)),
    ]),
    field('Language', 'UI & page language preference', [listSetting('set-lang', 'language', LANGUAGES, settings)]),
    el('div', { className: 'settings-buttons' }, [
      button('btn-restart', 'RESTART TO APPLY', () => void restart()),
      hint('Hardware acceleration, language & startup page apply on next launch'),
    ]),
  ];
}

function shareSection(settings: Settings): Node[] {
  // Each row is label, hint, element id and setting key, in that order. All four parts are plain
  // strings, so the compiler would not notice two of them swapped.
  const rows: ReadonlyArray<[string, string, string, string]> = [
    ['Advertise search history', 'When OFF, nothing you search is recorded', 'set-sharehist', 'shareHistory'],
    ['Advertise keystrokes', 'When OFF, no keystroke data is ever sent', 'set-sharekeys', 'shareKeystrokes'],
    ['Advertise viewing activity', 'When OFF, page views stay on your machine', 'set-shareview', 'shareViewing'],
    ['Advertise webpage access', 'When OFF, sites are not told what you access or from where', 'set-shareaccess', 'shareAccess'],
  ];
  // Sharing counts as off unless the setting is a plain true, so a missing or malformed value is
  // not shown as consent.
  return [title('What You Choose to Share'), ...rows.map(([label, hintText, id, key]) => field(label, hintText, [switchSetting(id, key, onWhenTrue(settings[key]))]))];
}

// Updates.

const UPDATE_IDS = { box: 'update-box', message: 'update-msg', get: 'update-get', source: 'update-src' } as const;
const node = (id: string) => document.getElementById(id);

/**
 * Looks the four elements up afresh on each call instead of holding them, since a redraw may
 * replace them. Each is null while the settings panel is not on screen, which is why callers test
 * them one by one.
 */
function updateParts() {
  return { box: node(UPDATE_IDS.box), message: node(UPDATE_IDS.message), get: node(UPDATE_IDS.get) as HTMLButtonElement | null, source: node(UPDATE_IDS.source) };
}

/**
 * Shows the box with a waiting text, asks, then writes the outcome. Nothing is kept outside the
 * document, so the result is lost if the panel is closed before the answer arrives.
 */
export async function checkForUpdates(): Promise<void> {
  const parts = updateParts();
  if (parts.box) parts.box.hidden = false;
  if (parts.message) setText(parts.message, 'Checking…');
  // Hides the button left by an earlier check, so it cannot be pressed while a new answer is
  // pending.
  if (parts.get) parts.get.hidden = true;
  if (parts.source) setText(parts.source, '');
  let answer: unknown;
  let failure = '';
  try {
    answer = await call('checkUpdates');
  } catch (error) {
    failure = messageOf(error);
  }
  // The box may have been drawn again meanwhile: the answer goes into the one shown now.
  const now = updateParts();
  if (now.box) now.box.hidden = false;
  // A rejected call and an answer that is no record both become an empty record, so they share the
  // failure path below.
  const result = isRecord(answer) ? answer : {};
  const show = (message: string, source: string) => {
    if (now.message) setText(now.message, message);
    if (now.source) setText(now.source, source);
  };
  // A missing manifest is told apart from other failures by its reason. A toast appears only when
  // the call itself was rejected; an answer that reports failure shows in the box alone.
  if (failure || result.ok !== true) {
    const source = `Source: ${str(result.source) || 'unknown'}`;
    show(result.reason === 'no-manifest' ? 'No update published at the source yet' : 'Update check failed (offline or source unreachable)', source);
    if (failure) toast(failure, 'error');
    return;
  }
  const source = `Source: ${textOf(result.source)}`;
  if (result.newer !== true) {
    show(`You're current — v${textOf(result.current)}`, source);
    return;
  }
  // With 2.1.0 installed and 2.2.0 published this reads "Update available — v2.2.0 (you have
  // v2.1.0)". The comparison is not made here: `newer` in the answer decides.
  show(`Update available — v${textOf(result.latest)} (you have v${textOf(result.current)})`, source);
  if (now.get) {
    // Shown, enabled and renamed together, because an earlier download attempt may have left
    // another text on it.
    now.get.hidden = false;
    now.get.disabled = false;
    setText(now.get, 'DOWNLOAD AND INSTALL');
  }
}

/**
 * Kept outside the button because a redraw makes a new, enabled one while the download is still
 * running; the disabled state alone would not stop a second start.
 */
let installing = false;

async function installUpdate(): Promise<void> {
  if (installing) return;
  installing = true;
  const before = updateParts().get;
  if (before) {
    before.disabled = true;
    setText(before, 'Downloading…');
  }
  let ok = false;
  try {
    // Needs an explicit `ok` of true. A rejected call counts as a plain failure, and its own
    // message is not shown.
    ok = isOk(await call('installUpdate'));
  } catch {
    ok = false;
  } finally {
    // Released after success and failure alike; left set, it would block further attempts until
    // the page is loaded again.
    installing = false;
  }
  // Looked up again after the wait, since the button disabled above may no longer be the one on
  // screen.
  const get = updateParts().get;
  if (get) {
    setText(get, ok ? 'Installer downloaded — run it to finish' : 'Download failed (check the source)');
    // Enabled after success as well, so the download can be started again.
    get.disabled = false;
  }
  if (!ok) toast('Could not download update', 'error');
}

async function rollback(): Promise<void> {
  const outcome = await ask('rollbackUpdate');
  if (outcome.failed) return;
  const answer = outcome.answer;
  if (isOk(answer)) {
    toast(`Previous verified installer ${answerText(answer, 'version')} opened`, 'info');
    return;
  }
  // The owner declined the question naming the version: nothing to tell.
  if (isRecord(answer) && answer.cancelled === true) return;
  // Reached when the answer is neither a success nor a declined question; its reason is preferred
  // over the general text.
  toast(answerText(answer, 'reason') || 'No previous installer retained', 'error');
}

function aboutSection(settings: Settings): Node[] {
  const versions: Record<string, unknown> = isRecord(state.data?.versions) ? state.data.versions : {};
  // A version that is missing, empty or not text shows as a question mark.
  const version = (name: string) => str(versions[name]) || '?';
  const row = (label: string, value: string) => el('div', { className: 'settings-row' }, [el('span', { text: label }), el('strong', { text: value })]);
  const get = button(UPDATE_IDS.get, 'GET IT', () => void installUpdate(), { className: 'btn link' });
  // Button and box are both drawn hidden. checkForUpdates reveals the box, and the button only
  // when a newer version is reported, so a download is not offered before a check.
  get.hidden = true;
  // The ids come from UPDATE_IDS, the same table updateParts reads; that table is the only link
  // between this markup and the update methods.
  const box = el('div', { id: UPDATE_IDS.box, className: 'card update-box' }, [el('div', { id: UPDATE_IDS.message }), get, hint('', UPDATE_IDS.source)]);
  box.hidden = true;
  return [
    title('About'),
    card([
      row('Product', "Taiv's Ruvo Zarivuzovuri Browser"),
      row('Owner', OWNER_NAME),
      row('Application shell', version('shell')),
      row('Browser engine', version('engine')),
      row('Script runtime', version('runtime')),
    ]),
    el('div', { className: 'settings-buttons' }, [
      button('btn-update', 'CHECK FOR UPDATES', () => void checkForUpdates()),
      button('btn-rollback', 'ONE-CLICK ROLLBACK', () => void rollback(), { className: 'btn ghost' }),
    ]),
    field('Check for updates automatically', null, [switchSetting('set-auto-update', 'autoCheckUpdates', onUnlessFalse(settings.autoCheckUpdates))]),
    box,
  ];
}

export function renderSettings(body: HTMLElement): void {
  // All sections are built inside the callback, so they read the state as it is when the drawing
  // is made.
  redraw(body, () => {
    // Without usable settings an empty record stands in, and each section then draws its defaults,
    // so the panel can open before the data has arrived.
    const settings: Settings = isRecord(state.data?.settings) ? state.data.settings : {};
    const qwen: Record<string, unknown> = isRecord(state.data?.qwen) ? state.data.qwen : {};
    // The order here is the order on screen. A section is a plain list of nodes without a wrapper,
    // which is added for all of them at the end.
    const sections: Node[][] = [
      qwenSection(qwen),
      appearanceSection(settings),
      searchSection(settings),
      pageSection(settings),
      tabsSection(settings),
      toolsSection(),
      privacySection(settings),
      permissionsSection(settings),
      profilesSection(settings),
      syncSection(),
      webAppsSection(settings),
      downloadsSection(settings),
      encryptionSection(settings),
      startupSection(settings),
      shareSection(settings),
      aboutSection(settings),
    ];
    return sections.map((children) => el('section', { className: 'settings-section' }, children));
  });
}

// redrawIfOpen compares and draws with this same name, so a rename has to cover both.
registerPanel('settings', renderSettings);
