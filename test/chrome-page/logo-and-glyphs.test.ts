// The logo: a vector picture wherever the pages show it, that stands apart from the light and the
// dark backgrounds at the smallest size it is shown; its raster is large enough for its one use. And
// every symbol the pages show has a font on this machine, so nothing shows as an empty box.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, pixelAt } from '../../src/node/png';
import { ROOT, launchChromium } from './chromium';
import { useStandIns } from './stand-in';

const SVG = readFileSync(path.join(ROOT, 'resources', 'logo.svg'), 'utf8');

describe('the logo picture', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  it.each([
    ['the darkest theme background', '#020a03'],
    ['the default dark background', '#0b0e14'],
    ['the default light background', '#eef3fb'],
    ['the lightest theme background', '#fbf6e9'],
  ])('stands apart from %s at 22 px', async (_name, background) => {
    const page = await browser.newPage({ viewport: { width: 22, height: 22 }, deviceScaleFactor: 1 });
    try {
      const source = `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`;
      await page.setContent(`<body style="margin:0;background:${background}"><img src="${source}" width="22" height="22" style="display:block"></body>`);
      await page.waitForFunction(() => document.images[0].complete && document.images[0].naturalWidth > 0);
      const shot = decodePng(await page.screenshot());
      const luminance = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
      const back = luminance([1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16)));
      // The picture's outer edge, a ring just inside its round outline, is where it meets the page.
      let apart = 0;
      let total = 0;
      for (let angle = 0; angle < 360; angle += 15) {
        const x = Math.floor(11 + 9 * Math.cos((angle * Math.PI) / 180));
        const y = Math.floor(11 + 9 * Math.sin((angle * Math.PI) / 180));
        total += 1;
        if (Math.abs(luminance(pixelAt(shot, x, y)) - back) > 40) apart += 1;
      }
      expect(apart / total).toBeGreaterThan(0.9);
    } finally {
      await page.close();
    }
  });

  it('is a scalable drawing, and its raster is at least twice the largest box that shows it', () => {
    expect(SVG).toMatch(/^<svg[^>]+viewBox="0 0 128 128"/);
    const png = decodePng(readFileSync(path.join(ROOT, 'resources', 'logo.png')));
    // The panel's watermark is at most 420 px wide.
    expect(Math.min(png.width, png.height)).toBeGreaterThanOrEqual(840);
  });
});

describe('where the chrome page shows it', () => {
  const { open } = useStandIns();

  it('every logo image and the default watermark are the drawing, loaded', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    const places = await standIn.page.evaluate(async () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.titlebar-logo, .brand img')];
      await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
      return {
        images: images.map((image) => [new URL(image.src).pathname.split('/').pop(), image.naturalWidth > 0]),
        watermark: getComputedStyle(document.body, '::before').backgroundImage,
      };
    });
    expect(places.images).toEqual([
      ['logo.svg', true],
      ['logo.svg', true],
    ]);
    expect(places.watermark).toMatch(/logo\.svg"\)$/);
  });
});

describe('glyphs', () => {
  /** Every character beyond ASCII in the pages' own files: their labels, glyphs and notices. */
  function pageCharacters(): string[] {
    const found = new Set<string>();
    const dir = path.join(ROOT, 'src', 'renderer');
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.(ts|html|css)$/.test(entry.name)) continue;
      for (const char of readFileSync(path.join(entry.parentPath, entry.name), 'utf8')) if (char.codePointAt(0)! > 127) found.add(char);
    }
    return [...found].sort();
  }

  it('every symbol the pages show has an installed font (the fonts the README names)', () => {
    const characters = pageCharacters();
    expect(characters.length).toBeGreaterThan(20);
    const uncovered = characters.filter((char) => {
      const families = execFileSync('fc-list', [`:charset=${char.codePointAt(0)!.toString(16)}`, 'family'], { encoding: 'utf8' });
      return families.trim() === '';
    });
    expect(uncovered.map((char) => `${char} U+${char.codePointAt(0)!.toString(16).toUpperCase()}`)).toEqual([]);
  });
});
