// Renders the logo's picture (resources/logo.svg) as resources/logo.png, large enough to stay sharp
// wherever the raster is used. Run after changing the drawing: node scripts/render-logo.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const SIZE = 1024;
const svg = readFileSync('resources/logo.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(`<body style="margin:0;background:transparent"><img src="${source}" width="${SIZE}" height="${SIZE}" style="display:block"></body>`);
  await page.waitForFunction('document.images[0].complete');
  writeFileSync('resources/logo.png', await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } }));
} finally {
  await browser.close();
}
