/*
 * Draws the page zoom, the homepage and the email home, and saves each when its edit is committed.
 */
import { el } from '../../dom';
import { save } from '../../settings-save';
import { field, numberOr, range, type Settings, str, textEntry, title } from './controls';

export const DEFAULT_HOME = 'ruvo://home';
export const DEFAULT_EMAIL_HOME = 'https://mail.proton.me';

export function pageSection(settings: Settings): Node[] {
  const home = textEntry('set-home', str(settings.home) || DEFAULT_HOME);
  // Clearing the field, or leaving only spaces, saves the default address instead of an empty one.
  // The field itself is not rewritten here.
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
