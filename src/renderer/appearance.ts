// The page's look from the settings: body attributes, the shield state and the theme toggle.
// Palettes, fonts and the watermark image come with the themes work.
import { isLightTheme } from '../shared/theme';
import { byId, setText } from './dom';
import { panelPosition, syncPanelPositionControls } from './panels';
import { save } from './settings-save';
import { state } from './state';

interface Backdrop {
  setEffect(effect: string): void;
}

declare global {
  interface Window {
    taivVanta?: Backdrop;
  }
}

export const DEFAULT_THEME = 'ruvo-dark';
export const DEFAULT_LIGHT_THEME = 'ruvo-light';

function currentTheme(): string {
  const theme = state.data?.settings?.theme;
  return typeof theme === 'string' && theme !== '' ? theme : DEFAULT_THEME;
}

export function applyChrome(): void {
  const data = state.data;
  if (!data) return;
  const settings = data.settings ?? {};
  const body = document.body;
  const theme = currentTheme();
  const light = isLightTheme(theme);
  body.dataset.theme = theme;
  const position = panelPosition(settings.panelPos);
  body.dataset.panelpos = position;
  syncPanelPositionControls(position);
  body.dataset.logobg = settings.logoBg === false ? 'off' : 'on';
  const effect = typeof settings.vantaEffect === 'string' && settings.vantaEffect !== '' ? settings.vantaEffect : 'network';
  body.dataset.vanta = settings.vantaEnabled === false ? 'off' : effect;
  body.dataset.tabDensity = typeof settings.tabDensity === 'string' && settings.tabDensity ? settings.tabDensity : 'compact';
  body.dataset.tabLayout = typeof settings.tabLayout === 'string' && settings.tabLayout ? settings.tabLayout : 'horizontal';
  body.dataset.contrast = settings.highContrast ? 'high' : 'normal';
  try {
    window.taivVanta?.setEffect(body.dataset.vanta);
  } catch {
    // The backdrop is decoration; its failure must not stop the page.
  }
  body.dataset.shield = data.shieldActive ? 'on' : 'off';
  setText(byId('blockCount'), data.blocked || 0);
  syncThemeToggle(light);
}

function syncThemeToggle(light: boolean): void {
  const toggle = byId('themeToggle');
  const label = light ? 'Switch browser to dark mode' : 'Switch browser to light mode';
  setText(toggle, light ? '☾ DARK MODE' : '☀ LIGHT MODE');
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
  toggle.setAttribute('aria-pressed', light ? 'true' : 'false');
}

export function wireThemeToggle(): void {
  byId('themeToggle').addEventListener('click', () => {
    save('theme', isLightTheme(currentTheme()) ? DEFAULT_THEME : DEFAULT_LIGHT_THEME);
  });
}
