import type { WebPage } from '../../platform/port';

export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;

export type ColorScheme = 'dark' | 'light';

export function zoomPercent(value: unknown): number {
  const percent = Number(value);
  if (Number.isNaN(percent) || percent === 0) return 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));
}

function colorSchemeScript(scheme: string): string {
  const value = JSON.stringify(scheme);
  return `(() => { document.documentElement.style.colorScheme = ${value}; window.dispatchEvent(new Event('ruvo-theme-change')); })()`;
}

/** The zoom and colour scheme every tab shares, and how a page is given them. */
export class TabAppearance {
  zoom: number;
  scheme: ColorScheme = 'dark';

  constructor(zoom: unknown) {
    this.zoom = zoomPercent(zoom);
  }

  setZoom(percent: unknown): void {
    this.zoom = zoomPercent(percent);
  }

  setScheme(scheme: unknown): void {
    this.scheme = scheme === 'light' ? 'light' : 'dark';
  }

  applyZoom(page: WebPage): void {
    try {
      page.setZoomFactor(this.zoom / 100);
    } catch {
      // A page that is closing.
    }
  }

  applyColorScheme(page: WebPage | null | undefined): void {
    try {
      if (!page || page.isDestroyed()) return;
    } catch {
      return;
    }
    const scheme = this.scheme;
    try {
      if (!page.devtools.isAttached()) page.devtools.attach('1.3');
      page.devtools
        .sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] })
        .catch(() => {});
    } catch {
      // Pages keep their own theme controls.
    }
    try {
      page.executeJavaScript(colorSchemeScript(scheme)).catch(() => {});
    } catch {
      // A navigation in progress or a protected page.
    }
  }
}
