/*
 * Draws the browser profiles and the controls to activate or create one or to browse as a guest.
 * Each action sends a capability call and stops if the answer is not confirmed; otherwise it
 * updates the data first and shows its notice afterwards. Input values are read from the controls
 * when a button is pressed, not when the section is drawn.
 */
import type { CapabilityAction } from '../../../shared/bridge-types';
import { isRecord } from '../../bridge';
import { refresh } from '../../data-pulls';
import { el, textOf } from '../../dom';
import { state } from '../../state';
import { toast } from '../../toast';
import { button, card, colour, field, list, numberOr, type Settings, textEntry, title } from './controls';
import { capability, confirmed, pullAndRedraw } from './requests';

export function profilesSection(settings: Settings): Node[] {
  // Entries that are no records are dropped. Without a stored array, a single Default entry keeps
  // the list from being empty.
  const profiles = Array.isArray(settings.profiles) ? settings.profiles.filter(isRecord) : [{ id: 'default', name: 'Default' }];
  // No change handler is given, so picking a profile does nothing until ACTIVATE is pressed. An
  // unknown active profile leaves the first one showing.
  const profileList = list(
    'profile-list',
    profiles.map((profile) => [textOf(profile.id), textOf(profile.name)] as const),
    settings.activeProfile,
  );
  const name = textEntry('profile-name', '', { placeholder: 'Profile name' });
  const profileColour = colour('profile-color', '#22d3ee');
  const create = async () => {
    // The name is sent as typed, without trimming or an empty check.
    const outcome = await capability('profile-create', { name: name.value, color: profileColour.value });
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
    toast('Separate browser profile created', 'info');
  };
  // Returns a function rather than running the action, which is why the callers end in a second
  // pair of brackets. The fields are built inside the click handler, so `profileList.value` is the
  // choice at that moment.
  const simple = (action: CapabilityAction, fields: Record<string, unknown>, notice: string) => async () => {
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
