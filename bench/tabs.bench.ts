import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserManager } from '../src/main/tabs/browser-manager';
import { SettingsStore } from '../src/main/storage/settings-store';
import { SafeStorageKeyProvider, Vault } from '../src/main/storage/vault';
import { FakePlatform, TEST_WINDOW_SPEC } from '../test/support/fake-platform';
import type { BenchSamples } from './run';

const TABS = 200;


// Every push saves the tab session, so each operation includes a whole sealed settings write.
export async function run(): Promise<BenchSamples[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-tabs-'));
  const platform = new FakePlatform();
  const win = platform.windows.create(TEST_WINDOW_SPEC);
  const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, log: () => undefined });
  store.setVault(new Vault(new SafeStorageKeyProvider(platform.secretStorage, path.join(dir, 'vault.key'))));
  store.set('faviconCache', Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`host${i}.test`, `https://host${i}.test/favicon.ico`])));
  const manager = new BrowserManager(win, 'persist:ruvo-browser', () => {}, null, store);

  const created: number[] = [];
  const ids: number[] = [];
  for (let i = 0; i < TABS; i++) {
    const start = performance.now();
    ids.push(manager.create({ url: `https://host${i}.test/page`, group: i % 4 === 0 ? `Group ${i % 12}` : undefined }));
    created.push(performance.now() - start);
  }

  const closed: number[] = [];
  for (const id of ids) {
    const start = performance.now();
    manager.close(id);
    closed.push(performance.now() - start);
  }
  manager.destroy();
  rmSync(dir, { recursive: true, force: true });
  return [
    { name: `create a tab (${TABS} tabs, fake engine)`, timesMs: created },
    { name: `close a tab (${TABS} tabs, fake engine)`, timesMs: closed },
  ];
}
