// The privacy panel: the tracker shield's state and count, its switch, the filter lists and two
// settings.
import { call, isRecord, messageOf } from '../bridge';
import { clear, el } from '../dom';
import { registerPanel, renderPanel } from '../panels';
import { save } from '../settings-save';
import { setShield, state } from '../state';
import { toast } from '../toast';

/**
 * toggleShield shows this notice as 'info' and the one for switching off as 'error', so the loss
 * of protection looks different from its return.
 */
export const SHIELD_ON_NOTICE = 'All trackers & spies blocked';
export const SHIELD_OFF_NOTICE = 'Tracker blocking switched off';

/**
 * The input sits inside the label, so a click on the text also moves the switch. `key` is the name
 * of the setting to save, while `id` names only the element.
 */
function switchRow(id: string, label: string, on: boolean, key: string): HTMLElement {
  const input = el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch', 'aria-label': label } });
  input.checked = on;
  // `checked` sets the live state alone; `defaultChecked` writes the `checked` attribute, so
  // markup and state agree from the start.
  input.defaultChecked = on;
  input.addEventListener('change', () => save(key, input.checked));
  return el('label', { className: 'settings-row privacy-row' }, [el('span', { text: label }), input]);
}

/**
 * Asks for the switch, stores the answer in the shared state and draws from there. The panel is
 * not changed ahead of the answer, so a refused request leaves nothing to undo.
 */
async function toggleShield(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('toggleShield');
  } catch (error) {
    // A refusal shows its message; the panel stays as drawn.
    toast(messageOf(error), 'error');
    return;
  }
  // An answer without a boolean `active` gives null: state, panel and notices all stay as they
  // were.
  const outcome = shieldOutcome(answer);
  if (!outcome) return;
  // This must come before the redraw, since renderPrivacy reads the shared state and knows nothing
  // of the answer.
  setShield(outcome.active, outcome.blocked, outcome.error);
  // The owner may have moved to another panel while the request ran; drawing then would put this
  // one over it.
  if (state.panel === 'privacy') renderPanel('privacy');
  if (outcome.error) toast(outcome.error, 'error');
  else toast(outcome.active ? SHIELD_ON_NOTICE : SHIELD_OFF_NOTICE, outcome.active ? 'info' : 'error');
}

/** The toggle's answer; a switch that failed carries its reason, which replaces the on or off notice. */
export function shieldOutcome(answer: unknown): { active: boolean; blocked: number; error: string | null } | null {
  if (!isRecord(answer) || typeof answer.active !== 'boolean') return null;
  // The count and the reason are repaired, not refused: `active` false with `blocked` "7" and
  // `error` "" becomes false, 0 and null. An empty reason turns into null so that callers can test
  // it simply.
  return {
    active: answer.active,
    blocked: typeof answer.blocked === 'number' ? answer.blocked : 0,
    error: typeof answer.error === 'string' && answer.error ? answer.error : null,
  };
}

export function renderPrivacy(body: HTMLElement): void {
  const data = state.data;
  // Strictly true, so a data record that is missing or not yet loaded shows as OFF.
  const active = data?.shieldActive === true;
  const blocked = typeof data?.blocked === 'number' ? data.blocked : 0;
  // A stored reason counts only while the shield is off; with the shield active it is ignored. It
  // decides the button too: active reads BLOCK OFF, inactive with a reason TRY AGAIN, inactive
  // without one the plain offer to block.
  const failure = !active && typeof data?.shieldError === 'string' && data.shieldError ? data.shieldError : null;
  const settings = isRecord(data?.settings) ? data.settings : {};
  // The panel has no text fields whose contents a redraw could lose, so it is emptied and built
  // again from the state.
  clear(body);
  body.append(
    el('div', { className: 'settings-section privacy-panel' }, [
      el('div', { className: 'settings-title', text: 'Privacy Shield' }),
      el('div', {
        className: 'settings-card',
        text: 'One-click protection. Every tracker, ad, fingerprinting script and spy pixel is cut off at the network layer — no exceptions, no consent banners needed.',
      }),
      el('div', { className: 'settings-row privacy-row' }, [
        el('span', { text: 'Tracker blocking' }),
        el('strong', { id: 'shield-state', className: active ? 'privacy-ok' : 'privacy-off', text: active ? 'ACTIVE' : 'OFF' }),
      ]),
      el('div', { className: 'settings-row privacy-row' }, [el('span', { text: 'Requests blocked this session' }), el('strong', { id: 'shield-blocked', text: blocked })]),
      ...(failure ? [el('div', { id: 'shield-failure', className: 'settings-card privacy-failure', attrs: { role: 'alert' }, text: failure })] : []),
      el('button', {
        id: 'shield-toggle',
        className: active ? 'btn danger' : 'btn',
        text: active ? 'BLOCK OFF' : failure ? 'TRY AGAIN' : 'BLOCK ALL TRACKERS NOW',
        attrs: { type: 'button' },
        on: { click: () => void toggleShield() },
      }),
    ]),
    el('div', { className: 'settings-section' }, [
      el('div', { className: 'settings-title', text: 'Lists' }),
      el('div', { className: 'settings-card', text: 'EasyList · EasyPrivacy · Fanboy Social · uBlock Origin filters (ads + privacy) · Annoyances.' }),
      switchRow('set-sponsor2', 'Skip sponsor segments', settings.sponsorSkip === true, 'sponsorSkip'),
      switchRow('set-inc2', 'Incognito mode', settings.incognito === true, 'incognito'),
    ]),
  );
}

// The same name is compared with `state.panel` in toggleShield, so the two have to change
// together.
registerPanel('privacy', renderPrivacy);
