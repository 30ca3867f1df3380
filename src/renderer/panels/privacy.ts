// The privacy panel: the tracker shield's state and count, its switch, the filter lists and two
// settings.
import { call, isRecord, messageOf } from '../bridge';
import { clear, el } from '../dom';
import { registerPanel, renderPanel } from '../panels';
import { save } from '../settings-save';
import { setShield, state } from '../state';
import { toast } from '../toast';

export const SHIELD_ON_NOTICE = 'All trackers & spies blocked';
export const SHIELD_OFF_NOTICE = 'Tracker blocking switched off';

function switchRow(id: string, label: string, on: boolean, key: string): HTMLElement {
  const input = el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch', 'aria-label': label } });
  input.checked = on;
  input.defaultChecked = on;
  input.addEventListener('change', () => save(key, input.checked));
  return el('label', { className: 'settings-row privacy-row' }, [el('span', { text: label }), input]);
}

async function toggleShield(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('toggleShield');
  } catch (error) {
    // A refusal shows its message; the panel stays as drawn.
    toast(messageOf(error), 'error');
    return;
  }
  if (!isRecord(answer) || typeof answer.active !== 'boolean') return;
  setShield(answer.active, typeof answer.blocked === 'number' ? answer.blocked : 0);
  if (state.panel === 'privacy') renderPanel('privacy');
  toast(answer.active ? SHIELD_ON_NOTICE : SHIELD_OFF_NOTICE, answer.active ? 'info' : 'error');
}

export function renderPrivacy(body: HTMLElement): void {
  const data = state.data;
  const active = data?.shieldActive === true;
  const blocked = typeof data?.blocked === 'number' ? data.blocked : 0;
  const settings = isRecord(data?.settings) ? data.settings : {};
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
      el('button', {
        id: 'shield-toggle',
        className: active ? 'btn danger' : 'btn',
        text: active ? 'BLOCK OFF' : 'BLOCK ALL TRACKERS NOW',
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

registerPanel('privacy', renderPrivacy);
