// The theme table by its rules rather than as a copy: every theme has a whole, readable palette in
// the scheme its kind asks for, and its kind is the one the light-theme rule gives its key.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIGHT_THEME, DEFAULT_THEME, PALETTE_VARIABLES, THEMES, themeOf } from '../../src/renderer/themes';
import { isLightTheme } from '../../src/shared/theme';

const HEX = /^#[0-9a-f]{6}$/;
const RGBA = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0?\.\d+)\)$/;

function channels(colour: string): [number, number, number] {
  const hex = HEX.exec(colour);
  if (hex) return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];
  const rgba = RGBA.exec(colour);
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])];
}

/** The relative luminance and contrast ratio of the web's accessibility guidelines. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

describe('the theme table', () => {
  it('holds 25 themes with distinct keys and names, the two defaults among them, six of them light', () => {
    expect(THEMES).toHaveLength(25);
    expect(new Set(THEMES.map((theme) => theme.key)).size).toBe(25);
    expect(new Set(THEMES.map((theme) => theme.name)).size).toBe(25);
    expect([themeOf(DEFAULT_THEME).kind, themeOf(DEFAULT_LIGHT_THEME).kind]).toEqual(['dark', 'light']);
    expect(THEMES.filter((theme) => theme.kind === 'light')).toHaveLength(6);
  });

  it.each(THEMES.map((theme) => [theme.key, theme] as const))('%s: its kind is the light-theme rule of its key', (key, theme) => {
    expect(theme.kind).toBe(isLightTheme(key) ? 'light' : 'dark');
  });

  it.each(THEMES.map((theme) => [theme.key, theme] as const))('%s: a whole palette in the scheme of its kind, readable', (_key, theme) => {
    const { palette } = theme;
    expect(Object.keys(palette).sort()).toEqual(Object.keys(PALETTE_VARIABLES).sort());
    for (const name of ['bg1', 'bg2', 'panel2', 'line', 'text', 'muted', 'cyan', 'violet', 'gold', 'danger', 'ok'] as const) {
      expect(palette[name], name).toMatch(HEX);
    }
    expect(palette.glow).toMatch(RGBA);
    // The watermark stays faint.
    expect(Number(palette.wm)).toBeGreaterThan(0);
    expect(Number(palette.wm)).toBeLessThanOrEqual(0.1);
    // The translucent surface: a dark one at 88 %, a near-white one at 92 to 94 %.
    const surface = RGBA.exec(palette.panel)!;
    expect(surface, palette.panel).not.toBeNull();
    if (theme.kind === 'dark') {
      expect(Number(surface[4])).toBe(0.88);
      expect(luminance(palette.panel)).toBeLessThan(0.05);
    } else {
      expect(Number(surface[4])).toBeGreaterThanOrEqual(0.92);
      expect(Number(surface[4])).toBeLessThanOrEqual(0.94);
      expect(luminance(palette.panel)).toBeGreaterThan(0.85);
    }
    // Text reads on both stops of the background and on the solid surface; secondary text too.
    for (const ground of [palette.bg1, palette.bg2, palette.panel2]) {
      expect(contrast(palette.text, ground), `text on ${ground}`).toBeGreaterThanOrEqual(7);
      expect(contrast(palette.muted, ground), `muted on ${ground}`).toBeGreaterThanOrEqual(3);
    }
  });
});
