// The colour themes: each key's name, kind and the palette its style variables take. The table's
// order is the order of the settings panel's swatches.
import { isLightTheme } from '../shared/theme';

/**
 * Each value is CSS text kept as written; nothing here parses or checks it. The field names are
 * also the keys PALETTE_VARIABLES must cover, so a new field does not compile until it has a style
 * variable there and a value in every theme() call below.
 */
export interface ThemePalette {
  /**
   * The more extreme of the two backgrounds: darker than `bg2` in the dark themes, lighter than it
   * in the light ones.
   */
  bg1: string;
  bg2: string;
  /**
   * Translucent in every theme, with alpha .88 in the dark ones and .92 to .94 in the light ones,
   * so a little of what lies behind shows through. `panel2` is an opaque hex colour.
   */
  panel: string;
  panel2: string;
  line: string;
  text: string;
  muted: string;
  /**
   * A role rather than a hue: Matrix puts a green here (#00ff62) and Crimson a red (#ff1744). The
   * animated backdrop reads it as `--cyan` for its network links, so those change with the theme
   * too.
   */
  cyan: string;
  /**
   * Also a role: Cyberpunk puts a yellow here (#ffd319). The network backdrop fills its dots with
   * it.
   */
  violet: string;
  gold: string;
  /**
   * Set by kind, not by theme: #ff5a6a in every dark entry and #dc2626 in every light one.
   */
  danger: string;
  ok: string;
  /**
   * The `cyan` of the same theme, rewritten by hand as rgba with alpha .45 in dark themes and .35
   * in light ones. For example #22d3ee is 34, 211, 238, giving rgba(34, 211, 238, .45). Nothing
   * derives it, so a changed `cyan` needs its `glow` changed with it.
   */
  glow: string;
  wm: string;
}

/**
 * Written by hand in each table entry. The fallback in themeOf does not read it: that asks
 * isLightTheme about the key, since an unknown key has no entry to take a kind from.
 */
export type ThemeKind = 'dark' | 'light';

/**
 * Entries are shared, not copied: themeOf hands out the same object the table holds, so a caller
 * that wants a variation has to build its own.
 */
export interface Theme {
  /**
   * Must be unique in the table. With a duplicate, both entries would stay in THEMES, but the
   * lookup map would keep the later one alone. Matching is exact, including case.
   */
  key: string;
  name: string;
  kind: ThemeKind;
  /**
   * Readonly binds the compiler alone; the freeze in theme() is what stops a write at run time.
   */
  palette: Readonly<ThemePalette>;
}

/** The style variable each palette entry sets. */
export const PALETTE_VARIABLES: Readonly<Record<keyof ThemePalette, string>> = Object.freeze({
  bg1: '--bg1',
  bg2: '--bg2',
  panel: '--panel',
  panel2: '--panel2',
  line: '--line',
  text: '--text',
  muted: '--muted',
  cyan: '--cyan',
  violet: '--violet',
  gold: '--gold',
  danger: '--danger',
  ok: '--ok',
  glow: '--glow',
  wm: '--wm',
});

/**
 * Builds one table entry. It freezes the palette object it is given rather than a copy, which
 * suits the calls below because each passes a fresh literal.
 */
function theme(key: string, name: string, kind: ThemeKind, palette: ThemePalette): Theme {
  // Object.freeze is shallow, so the palette needs a freeze of its own; without it
  // `entry.palette.bg1` could still be reassigned for every holder of the theme.
  return Object.freeze({ key, name, kind, palette: Object.freeze(palette) });
}

/**
 * The dark themes come first, then the light ones. Freezing the array makes an in-place sort or
 * push throw, so code that wants another order must copy it first. Each `glow` repeats the numbers
 * of its entry's `cyan`, so edit the two together.
 */
export const THEMES: readonly Theme[] = Object.freeze([
  theme('ruvo-dark', 'Cyber Dark', 'dark', { bg1: '#0b0e14', bg2: '#101a2e', panel: 'rgba(13, 19, 33, .88)', panel2: '#141d30', line: '#1e2c48', text: '#e9efff', muted: '#8fa1c4', cyan: '#22d3ee', violet: '#8b5cf6', gold: '#f5c542', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(34, 211, 238, .45)', wm: '.055' }),
  theme('neon-pulse', 'Neon Pulse', 'dark', { bg1: '#0d0216', bg2: '#1c0a33', panel: 'rgba(21, 6, 37, .88)', panel2: '#26123c', line: '#381d4a', text: '#fbeaff', muted: '#b093b6', cyan: '#ff2ec4', violet: '#7d2eff', gold: '#ffe14d', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(255, 46, 196, .45)', wm: '.06' }),
  theme('synthwave', 'Synthwave', 'dark', { bg1: '#170b2e', bg2: '#3b1252', panel: 'rgba(41, 15, 64, .88)', panel2: '#411c5a', line: '#472d68', text: '#ffeefc', muted: '#ada3c3', cyan: '#00e5ff', violet: '#ff2e9d', gold: '#ffe14d', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(0, 229, 255, .45)', wm: '.06' }),
  theme('matrix', 'Matrix', 'dark', { bg1: '#020a03', bg2: '#04170a', panel: 'rgba(3, 17, 7, .88)', panel2: '#0a2111', line: '#11341d', text: '#b8ffc8', muted: '#70b082', cyan: '#00ff62', violet: '#2effb0', gold: '#c6ff00', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(0, 255, 98, .45)', wm: '.07' }),
  theme('cyberpunk', 'Cyberpunk', 'dark', { bg1: '#0a0d12', bg2: '#1a1508', panel: 'rgba(18, 17, 13, .88)', panel2: '#221f12', line: '#2a3124', text: '#fff3d6', muted: '#a2a893', cyan: '#00f0ff', violet: '#ffd319', gold: '#ffe14d', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(0, 240, 255, .45)', wm: '.055' }),
  theme('blood-moon', 'Blood Moon', 'dark', { bg1: '#12060a', bg2: '#2a0a12', panel: 'rgba(30, 8, 14, .88)', panel2: '#34121a', line: '#451d25', text: '#ffd9de', muted: '#b78b91', cyan: '#ff4d5e', violet: '#8b2eff', gold: '#ffb347', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(255, 77, 94, .45)', wm: '.06' }),
  theme('royal', 'Royal', 'dark', { bg1: '#0b0817', bg2: '#161030', panel: 'rgba(17, 12, 36, .88)', panel2: '#1f1839', line: '#2c244a', text: '#f0e9ff', muted: '#9f97b9', cyan: '#7c5cff', violet: '#c9a227', gold: '#ffd700', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(124, 92, 255, .45)', wm: '.06' }),
  theme('glacial', 'Glacial', 'dark', { bg1: '#0a141c', bg2: '#10242f', panel: 'rgba(13, 28, 38, .88)', panel2: '#192d38', line: '#263d49', text: '#eaf7ff', muted: '#9aadb8', cyan: '#7dd3fc', violet: '#93c5fd', gold: '#fde047', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(125, 211, 252, .45)', wm: '.06' }),
  theme('abyss', 'Abyss', 'dark', { bg1: '#03090c', bg2: '#0a1f24', panel: 'rgba(7, 20, 24, .88)', panel2: '#11292d', line: '#193a3c', text: '#d6fff7', muted: '#84b2ad', cyan: '#00e5c7', violet: '#0099ff', gold: '#ffd700', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(0, 229, 199, .45)', wm: '.07' }),
  theme('ember', 'Ember', 'dark', { bg1: '#120804', bg2: '#2a1006', panel: 'rgba(30, 12, 5, .88)', panel2: '#34190d', line: '#452617', text: '#ffe9d2', muted: '#b79982', cyan: '#ff7a1a', violet: '#ff4d00', gold: '#ffb347', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(255, 122, 26, .45)', wm: '.06' }),
  theme('toxic', 'Toxic', 'dark', { bg1: '#0a1004', bg2: '#16240a', panel: 'rgba(16, 26, 7, .88)', panel2: '#1f2e11', line: '#2f4019', text: '#f2ffd9', muted: '#a4b586', cyan: '#b6ff00', violet: '#55ff00', gold: '#ffd700', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(182, 255, 0, .45)', wm: '.07' }),
  theme('amethyst', 'Amethyst', 'dark', { bg1: '#0d0817', bg2: '#1e1033', panel: 'rgba(22, 12, 37, .88)', panel2: '#27193c', line: '#35264d', text: '#f0e6ff', muted: '#a598ba', cyan: '#b388ff', violet: '#6d28d9', gold: '#f5c542', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(179, 136, 255, .45)', wm: '.06' }),
  theme('crimson', 'Crimson', 'dark', { bg1: '#120608', bg2: '#2b0a10', panel: 'rgba(31, 8, 12, .88)', panel2: '#341218', line: '#461b23', text: '#ffe3e7', muted: '#b78d94', cyan: '#ff1744', violet: '#b71c1c', gold: '#ffd740', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(255, 23, 68, .45)', wm: '.06' }),
  theme('graphite', 'Graphite', 'dark', { bg1: '#0d0f12', bg2: '#171b21', panel: 'rgba(18, 21, 26, .88)', panel2: '#1f242a', line: '#2a333c', text: '#e6ecf4', muted: '#97a3ad', cyan: '#4fc3f7', violet: '#90a4ae', gold: '#ffd740', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(79, 195, 247, .45)', wm: '.05' }),
  theme('midnight-gold', 'Midnight Gold', 'dark', { bg1: '#080b14', bg2: '#151b2e', panel: 'rgba(15, 19, 33, .88)', panel2: '#1f2434', line: '#31333c', text: '#f2ead8', muted: '#a7a295', cyan: '#f5c542', violet: '#1e3a8a', gold: '#ffd700', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(245, 197, 66, .45)', wm: '.06' }),
  theme('vaporwave', 'Vaporwave', 'dark', { bg1: '#150b22', bg2: '#2a1a4a', panel: 'rgba(32, 19, 54, .88)', panel2: '#312352', line: '#383461', text: '#ffeefb', muted: '#a8a6bf', cyan: '#00e5ff', violet: '#ff9ef5', gold: '#ffe14d', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(0, 229, 255, .45)', wm: '.065' }),
  theme('forest', 'Forest', 'dark', { bg1: '#0a1206', bg2: '#14240c', panel: 'rgba(15, 27, 9, .88)', panel2: '#1c2d15', line: '#273e22', text: '#eaffe0', muted: '#98b392', cyan: '#4ade80', violet: '#84cc16', gold: '#f5c542', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(74, 222, 128, .45)', wm: '.06' }),
  theme('copper', 'Copper', 'dark', { bg1: '#120c06', bg2: '#261a0c', panel: 'rgba(28, 19, 9, .88)', panel2: '#302314', line: '#41311f', text: '#fff0dd', muted: '#b6a38d', cyan: '#ff9f43', violet: '#b5651d', gold: '#ffc107', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(255, 159, 67, .45)', wm: '.06' }),
  theme('nightfall', 'Nightfall', 'dark', { bg1: '#05070d', bg2: '#0e1326', panel: 'rgba(10, 13, 26, .88)', panel2: '#161c30', line: '#232b41', text: '#e8ecff', muted: '#969eb6', cyan: '#5ea2ff', violet: '#8b5cf6', gold: '#f5c542', danger: '#ff5a6a', ok: '#34d399', glow: 'rgba(94, 162, 255, .45)', wm: '.06' }),
  theme('ruvo-light', 'Light', 'light', { bg1: '#eef3fb', bg2: '#dbe6f7', panel: 'rgba(255, 255, 255, .92)', panel2: '#f2f6fd', line: '#c6d4ea', text: '#0f1b33', muted: '#5b6b8c', cyan: '#0891b2', violet: '#7c3aed', gold: '#b45309', danger: '#dc2626', ok: '#059669', glow: 'rgba(8, 145, 178, .35)', wm: '.045' }),
  theme('paper', 'Paper', 'light', { bg1: '#f7f2e8', bg2: '#ece2cf', panel: 'rgba(253, 252, 249, .94)', panel2: '#fbf9f5', line: '#d7cab5', text: '#2c2317', muted: '#817a6f', cyan: '#b45309', violet: '#7c3aed', gold: '#b45309', danger: '#dc2626', ok: '#059669', glow: 'rgba(180, 83, 9, .35)', wm: '.04' }),
  theme('glacier', 'Glacier', 'light', { bg1: '#eef5fa', bg2: '#d8e8f5', panel: 'rgba(251, 253, 254, .93)', panel2: '#f7fbfd', line: '#bcd1e1', text: '#0c2336', muted: '#6b7b88', cyan: '#0284c7', violet: '#6366f1', gold: '#b45309', danger: '#dc2626', ok: '#059669', glow: 'rgba(2, 132, 199, .35)', wm: '.04' }),
  theme('orchid', 'Orchid', 'light', { bg1: '#f8f0fa', bg2: '#eadcf2', panel: 'rgba(253, 251, 254, .93)', panel2: '#fcf8fd', line: '#d4c2df', text: '#2a1233', muted: '#816f87', cyan: '#9333ea', violet: '#c084fc', gold: '#b45309', danger: '#dc2626', ok: '#059669', glow: 'rgba(147, 51, 234, .35)', wm: '.045' }),
  theme('solar', 'Solar', 'light', { bg1: '#fbf6e9', bg2: '#f3e6c3', panel: 'rgba(254, 253, 250, .94)', panel2: '#fdfbf5', line: '#e0cfaa', text: '#33290f', muted: '#877f6b', cyan: '#d97706', violet: '#b45309', gold: '#92400e', danger: '#dc2626', ok: '#059669', glow: 'rgba(217, 119, 6, .35)', wm: '.04' }),
  theme('mist', 'Mist', 'light', { bg1: '#eef1f5', bg2: '#dde3ec', panel: 'rgba(251, 252, 253, .93)', panel2: '#f7f9fb', line: '#c2ceda', text: '#18222f', muted: '#727982', cyan: '#0ea5e9', violet: '#6366f1', gold: '#b45309', danger: '#dc2626', ok: '#059669', glow: 'rgba(14, 165, 233, .35)', wm: '.04' }),
]);

/**
 * Has to name an entry of THEMES: themeOf falls back to it and casts the lookup's result, so the
 * compiler would not notice a renamed or removed entry and callers would receive undefined.
 */
export const DEFAULT_THEME = 'ruvo-dark';
/**
 * The fallback for keys that isLightTheme accepts but the table lacks; it is bound to THEMES by
 * the same rule as DEFAULT_THEME.
 */
export const DEFAULT_LIGHT_THEME = 'ruvo-light';

/**
 * Built once when the module loads, from the same frozen objects as the table. With a Map, a key
 * such as "constructor" finds nothing, whereas a plain object would answer with an inherited
 * member.
 */
const BY_KEY = new Map(THEMES.map((entry) => [entry.key, entry]));

/**
 * The theme of a key. An unknown key gets the default palette of its kind by the light-theme rule,
 * so the navigation text, the backdrop and the tabs, which follow that rule, stay readable on it.
 */
export function themeOf(key: unknown): Theme {
  // Anything but a string counts as unknown instead of being converted, so null, a number or an
  // absent setting goes on to the fallback.
  const known = typeof key === 'string' ? BY_KEY.get(key) : undefined;
  // "paper" is in the map and returns at once. A key that is not there goes to isLightTheme, and
  // the answer picks "ruvo-light" or "ruvo-dark". The cast holds because both defaults are in the
  // table, so the result is never undefined.
  return known ?? (BY_KEY.get(isLightTheme(key) ? DEFAULT_LIGHT_THEME : DEFAULT_THEME) as Theme);
}
