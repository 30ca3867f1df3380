// The anchor of the start-up and many-tab benchmarks: plain Node and the driver launching Chromium
// as the chromium adapter launches it, loading the given addresses (each in its own page, all at
// once), printing "loaded" once every page fired its load, and closing Chromium on SIGTERM.
// Argument: JSON {executablePath, switches, urls}.
import { chromium } from 'playwright-core';

const { executablePath, switches, urls } = JSON.parse(process.argv[2]);
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: true, args: switches, handleSIGINT: false, handleSIGTERM: false });
const context = await browser.newContext({ viewport: null });
// A load the engine cut short under many at once is asked again in a fresh page, as an owner would.
await Promise.all(urls.map(async (url) => {
  for (let attempt = 1; ; attempt++) {
    const page = await context.newPage();
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
      return;
    } catch (error) {
      await page.close().catch(() => undefined);
      if (attempt === 3) throw error;
    }
  }
}));
console.log('loaded');
process.on('SIGTERM', () => {
  void browser.close().finally(() => process.exit(0));
});
