// The anchor of the start-up and many-tab benchmarks: plain Node and the driver launching Chromium
// as the chromium adapter launches it, loading the given addresses (each in its own page, all at
// once), printing "loaded" once every page fired its load, and closing Chromium on SIGTERM.
// Argument: JSON {executablePath, switches, urls}.
import { chromium } from 'playwright-core';

const { executablePath, switches, urls } = JSON.parse(process.argv[2]);
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: true, args: switches, handleSIGINT: false, handleSIGTERM: false });
const context = await browser.newContext({ viewport: null });
const open = (page, url) => page.goto(url, { waitUntil: 'load', timeout: 0 });
// A load the engine cut short under many at once is asked again, as an owner would.
await Promise.all(urls.map(async (url) => {
  const page = await context.newPage();
  await open(page, url).catch(() => open(page, url));
}));
console.log('loaded');
process.on('SIGTERM', () => {
  void browser.close().finally(() => process.exit(0));
});
