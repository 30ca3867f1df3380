// Every panel opened in the whole browser on the real handlers, one after another, as an owner would
// walk the dock: each draws its body without a page error, and its capture is kept for a person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { PANEL_NAMES } from '../../src/renderer/state';
import { saveCapture } from '../support/captures';
import { buildChromePage } from './chromium';
import { RealBrowser, waitUntil } from './real-browser';

/**
 * The panel's fields whose text contrasts less than 4.5 : 1 with their background (a see-through
 * background counts as laid over the panel's white), as "id: ratio".
 */
const UNREADABLE_FIELDS = `(() => {
  const rgba = (text) => { const [r, g, b, a = 1] = text.match(/[\\d.]+/g).map(Number); return [r, g, b, a]; };
  const over = ([r, g, b, a]) => [r, g, b].map((c) => c * a + 255 * (1 - a));
  const luminance = (rgb) => { const [r, g, b] = rgb.map((c) => { const v = c / 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  const poor = [];
  for (const field of document.querySelectorAll('#panelBody input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=color]), #panelBody textarea, #panelBody select')) {
    if (field.getClientRects().length === 0) continue;
    const style = getComputedStyle(field);
    const back = over(rgba(style.backgroundColor));
    const text = over(rgba(style.color));
    const [light, dark] = [luminance(back), luminance(text)].sort((x, y) => y - x);
    const ratio = (light + 0.05) / (dark + 0.05);
    if (ratio < 4.5) poor.push((field.id || field.className) + ': ' + ratio.toFixed(2));
  }
  return poor;
})()`;

/**
 * Boxes in the panel whose own text runs out of them over their neighbours (a box that clips or
 * scrolls its text on purpose aside), as "tag#id: text".
 */
const OVERFLOWING_TEXT = `(() => {
  const spilled = [];
  for (const node of document.querySelectorAll('#panelBody *')) {
    if (node.getClientRects().length === 0) continue;
    const style = getComputedStyle(node);
    if (style.display === 'inline' || style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') continue;
    const ownText = [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent.trim() !== '');
    if (ownText && node.scrollWidth > node.clientWidth + 1) spilled.push(node.tagName.toLowerCase() + (node.id ? '#' + node.id : '') + ': ' + node.textContent.trim().slice(0, 40));
  }
  return spilled;
})()`;

describe('panel gallery', () => {
  let real: RealBrowser;

  beforeAll(async () => {
    await buildChromePage();
    real = await new RealBrowser().start();
    // Page errors are the chrome page's own: the main process never hears of them.
    await real.evaluate(`(() => {
      window.__pageErrors = [];
      addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
      addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason && event.reason.message || event.reason)));
    })()`);
  }, 60_000);
  afterAll(() => real?.close());

  it.each(PANEL_NAMES)('the %s panel opens with its title and a body, without a page error', async (name) => {
    await real.evaluate(`window.openPanel(${JSON.stringify(name)})`);
    await waitUntil(() => real.evaluate<boolean>(`document.querySelector('#panel').classList.contains('open')`));
    // Panels that pull their data draw once it arrives.
    await waitUntil(() => real.evaluate<boolean>(`(document.querySelector('#panelBody')?.textContent ?? '').trim().length > 0`));
    await real.requestsArrived();
    if (name === 'web3') {
      // Shown with a wallet, as an owner creates one: its card has the most to fit.
      await real.click('#wal-create');
      await waitUntil(() => real.evaluate<boolean>(`document.getElementById('wal-address') !== null`));
      await real.requestsArrived();
    }
    await real.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    saveCapture(`panel-${name}.png`, await captureWindow(real.win));
    expect(await real.evaluate<string[]>('window.__pageErrors')).toEqual([]);
    // Fields show their text readably: the panel keeps one light palette in every theme.
    expect(await real.evaluate<string[]>(UNREADABLE_FIELDS)).toEqual([]);
    expect(await real.evaluate<string[]>(OVERFLOWING_TEXT)).toEqual([]);
    expect(real.problems()).toEqual([]);
  });
});
