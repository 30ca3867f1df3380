/*
 * Shows the owner, the component versions and the update controls, and runs the update check, the
 * install and the rollback. The update box is drawn hidden. A check reveals it, writes the message
 * and source into it, and unhides the download button when the answer reports a newer version. The
 * handlers look the box up by id when they need it, because the section is built afresh on every
 * draw and an element held across an await may no longer be on the page.
 */
import { call, isRecord, messageOf } from '../../bridge';
import { el, setText, textOf } from '../../dom';
import { state } from '../../state';
import { toast } from '../../toast';
import { button, card, field, hint, onUnlessFalse, type Settings, str, switchSetting, title } from './controls';
import { answerText, ask, isOk } from './requests';

export const OWNER_NAME = 'Taiv';

// Updates.

const UPDATE_IDS = { box: 'update-box', message: 'update-msg', get: 'update-get', source: 'update-src' } as const;
const node = (id: string) => document.getElementById(id);

/**
 * Any of the four is null while the section is not on the page, so callers test each one before
 * touching it.
 */
function updateParts() {
  return { box: node(UPDATE_IDS.box), message: node(UPDATE_IDS.message), get: node(UPDATE_IDS.get) as HTMLButtonElement | null, source: node(UPDATE_IDS.source) };
}

export async function checkForUpdates(): Promise<void> {
  const parts = updateParts();
  if (parts.box) parts.box.hidden = false;
  if (parts.message) setText(parts.message, 'Checking…');
  // A button left visible by an earlier check would otherwise keep offering that result while the
  // new answer is pending.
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
  // A call that threw leaves `answer` undefined. That, or an answer that is no record, becomes an
  // empty record here, and its missing `ok` leads into the failure branch below.
  const result = isRecord(answer) ? answer : {};
  const show = (message: string, source: string) => {
    if (now.message) setText(now.message, message);
    if (now.source) setText(now.source, source);
  };
  if (failure || result.ok !== true) {
    const source = `Source: ${str(result.source) || 'unknown'}`;
    show(result.reason === 'no-manifest' ? 'No update published at the source yet' : 'Update check failed (offline or source unreachable)', source);
    if (failure) toast(failure, 'error');
    return;
  }
  const source = `Source: ${textOf(result.source)}`;
  // Anything but a literal true counts as up to date, so a missing `newer` never brings up the
  // download button.
  if (result.newer !== true) {
    show(`You're current — v${textOf(result.current)}`, source);
    return;
  }
  show(`Update available — v${textOf(result.latest)} (you have v${textOf(result.current)})`, source);
  if (now.get) {
    now.get.hidden = false;
    now.get.disabled = false;
    setText(now.get, 'DOWNLOAD AND INSTALL');
  }
}

/**
 * Kept at module level so that it outlives a redraw: a freshly drawn button is enabled again, and
 * this flag is what then stops a second install call from starting.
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
    ok = isOk(await call('installUpdate'));
  } catch {
    ok = false;
  } finally {
    installing = false;
  }
  // Looked up again because the button disabled before the download may have been replaced. It is
  // enabled after success as well as failure, so the owner can repeat the download.
  const get = updateParts().get;
  if (get) {
    setText(get, ok ? 'Installer downloaded — run it to finish' : 'Download failed (check the source)');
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
  if (isRecord(answer) && answer.ok === false && answer.cancelled === true) return;
  toast(answerText(answer, 'reason') || 'No previous installer retained', 'error');
}

export function aboutSection(settings: Settings): Node[] {
  // Without a versions record, or for a name whose value is not a non-empty string, the row shows
  // a question mark.
  const versions: Record<string, unknown> = isRecord(state.data?.versions) ? state.data.versions : {};
  const version = (name: string) => str(versions[name]) || '?';
  const row = (label: string, value: string) => el('div', { className: 'settings-row' }, [el('span', { text: label }), el('strong', { text: value })]);
  const get = button(UPDATE_IDS.get, 'GET IT', () => void installUpdate(), { className: 'btn link' });
  get.hidden = true;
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
