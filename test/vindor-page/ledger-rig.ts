// The Vindor page beside a stand-in of the owner's accounting application: two documents of one
// origin in one Chromium context, so storage notices cross between them as between real documents.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { VindorPageRig, pageUntil } from './page-rig';

export const LEDGER_APP = readFileSync(path.join(__dirname, 'ledger-app.html'), 'utf8');

/** A rig that serves the stand-in at /ledger-app. */
export async function startLedgerRig(): Promise<VindorPageRig> {
  const rig = await new VindorPageRig().start();
  rig.documents['/ledger-app'] = LEDGER_APP;
  return rig;
}

/** The page clock stands still from before the page loads; only `runFor` moves it. */
export async function pausedClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

export interface Opened {
  page: Page;
  app: Page;
}

export type StorageSeed = { storage?: Record<string, unknown>; rawStorage?: Record<string, string>; before?: (page: Page) => Promise<void> };

/** The Vindor page on the page clock with its Form 1120 built, and the stand-in beside it. */
export async function openBoth(rig: VindorPageRig, seed: StorageSeed = {}): Promise<Opened> {
  const page = await rig.open({
    ...seed,
    before: async (p) => {
      await seed.before?.(p);
      await pausedClock(p);
    },
  });
  await page.clock.runFor(400);
  await pageUntil(page, () => document.getElementById('f1120-31') !== null);
  // Only the shown page is visible: the forms are touched on the Tax Forms page.
  await page.evaluate(() => (window as any).goPage(null, 'taxforms'));
  const app = await rig.context!.newPage();
  await app.goto(`${rig.site.origin}/ledger-app`);
  return { page, app };
}

/** Clicks a control of one page of the Vindor page, shown first (only the shown page is visible). */
export async function clickOn(page: Page, pageId: string, selector: string): Promise<void> {
  await page.evaluate((id) => (window as any).goPage(null, id), pageId);
  await page.click(selector);
}

export type Delivery = { taxYear?: unknown; entityName?: unknown; entryCount?: unknown; financials?: unknown };

/** The stand-in pushes figures (with a timestamp of its own unless one is given); gives the timestamp. */
export function deliver(app: Page, delivery: Delivery, timestamp?: string): Promise<string> {
  return app.evaluate(
    ([given, stamp]) => {
      const ledger = (window as any).ledgerApp;
      ledger.delivery = given;
      return ledger.pushToAgent(stamp ?? undefined);
    },
    [delivery, timestamp ?? null] as const,
  );
}

export const banner = (page: Page) => page.evaluate(() => ({ text: document.getElementById('taiv-sync-msg')?.textContent, kind: document.getElementById('taiv-sync-banner')?.dataset.kind }));

export const values = (page: Page, ids: string[]) =>
  page.evaluate((list) => Object.fromEntries(list.map((id) => [id, (document.getElementById(id) as HTMLInputElement | null)?.value ?? null])), ids);

/** Sets fields as typing would leave them, on any panel, shown or not. */
export const type = (page: Page, fields: Record<string, string>) =>
  page.evaluate((given) => {
    for (const [id, value] of Object.entries(given)) (document.getElementById(id) as HTMLInputElement).value = value;
  }, fields);

export const sync = (page: Page) => page.click('#taiv-sync-banner button:has-text("↻ SYNC FROM GAAP")');

export function stored(page: Page, key: string): Promise<any> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** Writes the sync record from the Vindor page itself: its own write announces nothing to it. */
export const putPayload = (page: Page, payload: Record<string, unknown>) => page.evaluate((given) => localStorage.setItem('taiv_agent_gaap_sync', JSON.stringify(given)), payload);

/** Resolves once the sync banner holds `part`. */
export const bannerHolds = (page: Page, part: string) => pageUntil(page, (p) => (document.getElementById('taiv-sync-msg')?.textContent ?? '').includes(p), part);
