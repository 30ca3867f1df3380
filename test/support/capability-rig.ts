import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { STATE_CHANNEL } from '../../src/shared/state-push';
import type { FakeWebPage } from './fake-platform';
import { launchOnFake } from './launch';

/**
 * The whole main process on the fake engine, with the chrome page at its own address so its
 * capability requests pass the sender check, and a downloads folder of its own.
 */
export async function launchForCapabilities(tempDir: () => string, settings: Record<string, unknown> = {}) {
  const downloads = tempDir();
  const run = await launchOnFake(tempDir, { startupMode: 'home', downloads, ...settings });
  run.win.navigatePage(pathToFileURL(run.process.context.files.rendererFile).href);
  const cap = (action: string, fields: Record<string, unknown> = {}) => run.win.page.bridgeInvoke('capability', { action, ...fields }) as Promise<any>;
  const activePage = () => run.browser.views.get(run.browser.active!)!.view.page as FakeWebPage;
  const pushes = () => run.win.pushes.filter((push) => push.channel === STATE_CHANNEL).map((push) => push.payload as Record<string, unknown>);
  const settingsFile = () => readFileSync(path.join(run.dataDir, 'settings.json'));
  return { ...run, downloads, cap, activePage, pushes, settingsFile };
}
