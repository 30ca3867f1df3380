import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeSecretStorage } from '../test/support/fake-platform';
import { changeSetting } from '../src/main/storage/settings-change';
import { HISTORY_LIMIT, SettingsStore } from '../src/main/storage/settings-store';
import { SafeStorageKeyProvider, Vault } from '../src/main/storage/vault';
import type { BenchSamples } from './run';

const WARM_UP = 20;
const CHANGES = 200;

/**
 * One settings change as the chrome page sends it, with a full sealed history: every change
 * re-seals history and bookmarks and replaces settings.json through its temporary file.
 */
export function run(): BenchSamples[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-'));
  try {
    const quiet = () => undefined;
    const store = new SettingsStore({ dataDir: dir, downloadsFolder: path.join(dir, 'Downloads'), log: quiet });
    store.setVault(new Vault(new SafeStorageKeyProvider(new FakeSecretStorage(), path.join(dir, 'vault.key'), { log: quiet })));
    store.set('encryptedVault', true);
    for (let i = 0; i < HISTORY_LIMIT; i += 1) {
      store.addHistory({ t: `Article number ${i} about something`, u: `https://news.example/${i}/some-longer-path?ref=feed`, ts: 1_700_000_000_000 + i });
    }
    for (let i = 0; i < 50; i += 1) store.addBookmark({ u: `https://bookmarks.example/${i}`, t: `Bookmark ${i}` });

    const effects = { nativeTheme: { setThemeSource: quiet }, startupPartition: 'persist:ruvo-browser', log: quiet };
    let on = false;
    const change = () => {
      on = !on;
      changeSetting(store, { key: 'highContrast', value: on }, effects);
    };
    for (let i = 0; i < WARM_UP; i += 1) change();
    const times: number[] = [];
    for (let i = 0; i < CHANGES; i += 1) {
      const start = performance.now();
      change();
      times.push(performance.now() - start);
    }
    const size = statSync(store.file).size;
    return [{ name: `settings change, ${HISTORY_LIMIT} sealed history entries (${Math.round(size / 1024)} KiB file)`, timesMs: times }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
