const LIGHT_MARKERS = ['light', 'paper', 'glacier', 'orchid', 'solar', 'mist'];

/** A theme key naming one of the light markers, letter case aside, is a light theme. */
export function isLightTheme(theme: unknown): boolean {
  const key = String(theme ?? '').toLowerCase();
  return LIGHT_MARKERS.some((marker) => key.includes(marker));
}
