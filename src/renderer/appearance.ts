// The page's look from the settings: body attributes, style variables, the backdrop's effect, the
// shield state and the theme toggle.
import { isLightTheme } from '../shared/theme';
import type {} from './backdrop-api';
import { byId, setText } from './dom';
import { panelPosition } from './layout';
import { syncPanelPositionControls } from './panels';
import { save } from './settings-save';
import { state, subscribe } from './state';
import { DEFAULT_LIGHT_THEME, DEFAULT_THEME, PALETTE_VARIABLES, themeOf, type ThemePalette } from './themes';

export { DEFAULT_LIGHT_THEME, DEFAULT_THEME };

const SYSTEM_FONT = '"Segoe UI", system-ui, sans-serif';

/** `browserFont` to the font list; anything else gets the first entry. */
export const FONT_LISTS: Readonly<Record<string, string>> = Object.freeze({
  system: SYSTEM_FONT,
  'Segoe UI': SYSTEM_FONT,
  Arial: 'Arial, sans-serif',
  Georgia: 'Georgia, "Times New Roman", serif',
  Verdana: 'Verdana, sans-serif',
  'Trebuchet MS': '"Trebuchet MS", "Segoe UI", sans-serif',
  monospace: 'Consolas, "Courier New", monospace',
});

/**
 * Takes any value, since settings are not checked here: a missing, non-string or unlisted font
 * gives SYSTEM_FONT, so the `--font` variable is set to a usable list whatever is stored.
 */
export function fontList(browserFont: unknown): string {
  // The own-property test matters: with a plain lookup, a stored name such as "toString" would
  // find an inherited function instead of a font list.
  return typeof browserFont === 'string' && Object.hasOwn(FONT_LISTS, browserFont) ? FONT_LISTS[browserFont] : SYSTEM_FONT;
}

/** The watermark's image: the owner's picture (quotes and backslashes removed), else the product logo. */
export function watermarkImage(backgroundImage: unknown): string {
  // The address ends up inside double quotes in `url("...")`, where a quote would close the string
  // early and a backslash would start an escape. A value made only of those characters becomes
  // empty and gets the logo.
  const address = typeof backgroundImage === 'string' ? backgroundImage.replace(/["\\]/g, '') : '';
  // Absolute, so the address means the same wherever the variable is used.
  const url = address === '' ? new URL('../../resources/logo.svg', document.baseURI).href : address;
  return `url("${url}")`;
}

/**
 * An empty string counts as unset, like a missing or non-string value; a string of spaces is kept
 * as it is.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function currentTheme(): string {
  return text(state.data?.settings?.theme, DEFAULT_THEME);
}

function applyPalette(style: CSSStyleDeclaration, palette: Readonly<ThemePalette>): void {
  for (const [name, variable] of Object.entries(PALETTE_VARIABLES)) {
    style.setProperty(variable, palette[name as keyof ThemePalette]);
  }
}

/**
 * Recomputes the whole look from `state` on each call and keeps nothing between calls, so it can
 * be run again after any change. Before data has arrived it leaves the page untouched.
 */
export function applyChrome(): void {
  const data = state.data;
  if (!data) return;
  const settings = data.settings ?? {};
  const body = document.body;
  const style = body.style;
  const theme = currentTheme();
  const light = isLightTheme(theme);
  body.dataset.theme = theme;
  applyPalette(style, themeOf(theme).palette);
  style.setProperty('--nav-text', light ? text(settings.navTextLight, '#001f5b') : text(settings.navTextDark, '#ffffff'));
  const scale = Number(settings.navFontScale);
  // A numeric string works too: "150" gives 150, while a missing value (NaN), null (0), "abc" or
  // -10 gives 125.
  style.setProperty('--nav-font-scale', String(settings.navFontScale !== '' && Number.isFinite(scale) && scale > 0 ? scale : 125));
  const position = panelPosition(settings.panelPos);
  body.dataset.panelpos = position;
  syncPanelPositionControls(position);
  body.dataset.logobg = settings.logoBg === false ? 'off' : 'on';
  // Only an exact `false` switches the effect off; a missing flag leaves it on, with 'network'
  // when no effect is named.
  body.dataset.vanta = settings.vantaEnabled === false ? 'off' : text(settings.vantaEffect, 'network');
  body.dataset.tabDensity = text(settings.tabDensity, 'compact');
  body.dataset.tabLayout = text(settings.tabLayout, 'horizontal');
  body.dataset.contrast = settings.highContrast ? 'high' : 'normal';
  style.setProperty('--font', fontList(settings.browserFont));
  style.setProperty('--custom-bg', watermarkImage(settings.backgroundImage));
  try {
    // Passes on the attribute set above, so 'off' reaches the backdrop as an effect name too. The
    // `?.` covers a backdrop that is not there.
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

/** The theme toggle, and the look following every pull, saved setting and shield toggle. */
export function wireAppearance(): void {
  byId('themeToggle').addEventListener('click', () => {
    // Any light theme goes to DEFAULT_THEME and any other to DEFAULT_LIGHT_THEME, so a round trip
    // does not bring back a different theme chosen earlier.
    save('theme', isLightTheme(currentTheme()) ? DEFAULT_THEME : DEFAULT_LIGHT_THEME);
  });
  subscribe((change) => {
    // A data change without `replaced` is skipped, so it does not refresh the block count here.
    if ((change.kind === 'data' && change.replaced) || change.kind === 'settings' || change.kind === 'shield') applyChrome();
  });
}
