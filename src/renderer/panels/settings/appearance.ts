/*
 * Draws the theme, colour, font, background and panel position settings. Most controls save their
 * own key as soon as they change. The master switch and the swatches both write the same `theme`
 * key, the switch by way of `masterTheme`. The background image takes another route: a capability
 * call opens the file choice and answers with a settings record, which is put into the state
 * directly.
 */
import { isLightTheme } from '../../../shared/theme';
import { isRecord } from '../../bridge';
import { el } from '../../dom';
import { save } from '../../settings-save';
import { setSettings, state } from '../../state';
import { THEMES } from '../../themes';
import { toast } from '../../toast';
import { button, card, colour, field, list, listSetting, numberOr, onUnlessFalse, onWhenTrue, range, type Settings, str, switchSetting, title, toggle } from './controls';
import { capability, isOk, UNCONFIRMED } from './requests';

// The master switch.

export function masterTheme(current: unknown, on: boolean): string {
  // An unset or non-string theme is treated as ruvo-dark, so the switch has a starting point on a
  // new profile.
  const theme = str(current) || 'ruvo-dark';
  const light = isLightTheme(theme);
  // A theme already on the wanted side is kept, so a chosen light theme survives being switched on
  // again. Crossing over gives the plain counterpart: a dark theme switched on becomes ruvo-light,
  // and a light one switched off becomes ruvo-dark. The dark theme held before is not remembered.
  if (on) return light ? theme : 'ruvo-light';
  return light ? 'ruvo-dark' : theme;
}

export function appearanceSection(settings: Settings): Node[] {
  const theme = str(settings.theme);
  // An unset theme shows as dark, in line with the ruvo-dark default in `masterTheme`.
  const light = theme !== '' && isLightTheme(theme);
  const navDark = colour('set-nav-dark', str(settings.navTextDark) || '#ffffff');
  // The input event fires repeatedly while the colour is being picked, so one choice can cause
  // many saves; this is why they are marked silent.
  navDark.addEventListener('input', () => save('navTextDark', navDark.value, { silent: true }));
  const navLight = colour('set-nav-light', str(settings.navTextLight) || '#001f5b');
  navLight.addEventListener('input', () => save('navTextLight', navLight.value, { silent: true }));
  const grid = el('div', { id: 'theme-grid', className: 'theme-grid' });
  // The selected mark and `aria-pressed` are both fixed from the theme at draw time; a click saves
  // the key and leaves the marks to the next draw.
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
  // The master switch reads the theme from the state when it is flipped, not from the `settings`
  // passed in, so a theme saved since this draw is the one converted. A panel position other than
  // left, bottom or right is shown as right.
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
  // An accepted answer must still carry a settings record. Without one the state stays as it was
  // and the owner is told the change is unconfirmed, rather than seeing the success notice.
  const settings = (outcome.answer as Record<string, unknown>).settings;
  if (!isRecord(settings)) {
    toast(UNCONFIRMED, 'error');
    return;
  }
  setSettings(settings);
  toast('Background image applied', 'info');
}
