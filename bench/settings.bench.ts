/*
 * Measures what one settings change costs against a bare atomic file replace of the settings
 * file's bytes. A store in a temporary folder is first filled with history and bookmarks and
 * flushed. Then every round times one change and one replace, and the warm-up rounds are dropped.
 * The medians give a printed ratio, and the raw samples go back to the caller. Both sides depend
 * on one file: the replace copies the store's settings file as it stands at that moment.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeSecretStorage } from '../test/support/fake-platform';
import { changeSetting } from '../src/main/requests/settings-change';
import { HISTORY_LIMIT, SettingsStore } from '../src/main/storage/settings-store';
import { SafeStorageKeyProvider, Vault } from '../src/main/storage/vault';
import { recordedRequests } from './fixtures';
import type { BenchSamples } from './run';
import { median } from './stats';

const WARM_UP = 20;
const ROUNDS = 200;
const GOAL = 1.3;

/** The anchor: the same bytes replaced the plain atomic way, a temporary file, fsync, rename. */
function atomicReplace(file: string, bytes: Buffer): void {
  // The temporary file sits beside its target, so the rename stays within one file system and
  // swaps the name in one step.
  const tmp = `${file}.anchor`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    let offset = 0;
    // writeSync may take fewer bytes than it was given, so the loop continues from the offset
    // until the buffer is out.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // Flushed before the rename; otherwise a crash could leave the final name on a file whose data
    // never reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/**
 * One settings change as the chrome page sends it, with a full sealed history of real addresses,
 * beside an atomic replace of the very bytes that change writes; the two alternate in one run so a
 * busy machine weighs on both alike.
 */
export function run(): BenchSamples[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-'));
  try {
    const quiet = () => undefined;
    const store = new SettingsStore({ dataDir: dir, downloadsFolder: path.join(dir, 'Downloads'), log: quiet });
    store.setVault(new Vault(new SafeStorageKeyProvider(new FakeSecretStorage(), path.join(dir, 'vault.key'), { log: quiet })));
    store.set('encryptedVault', true);
    const addresses = recordedRequests().map((request) => request.url);
    // The stride of 37 spreads entries over the recorded addresses and wraps round: with 100
    // addresses, i = 3 gives 111 % 100 = 11.
    for (let i = 0; i < HISTORY_LIMIT; i += 1) {
      const u = addresses[(i * 37) % addresses.length];
      store.addHistory({ t: `${new URL(u).hostname} - page ${i}`, u, ts: 1_700_000_000_000 + i * 60_000 });
    }
    for (let i = 0; i < 50; i += 1) store.addBookmark({ u: addresses[(i * 101) % addresses.length], t: `Bookmark ${i}` });
    // Writes still held from the filling go out here, so they don't fall into a timed round.
    store.flush();

    const effects = { nativeTheme: { setThemeSource: quiet }, startupPartition: 'persist:ruvo-browser', log: quiet };
    let on = false;
    // Flips the value on each call, so a round never asks for the setting already held.
    const change = () => {
      on = !on;
      changeSetting(store, { key: 'highContrast', value: on }, effects);
    };
    const anchorFile = path.join(dir, 'anchor.json');
    const changes: number[] = [];
    const anchors: number[] = [];
    const timeChange = () => {
      const start = performance.now();
      change();
      return performance.now() - start;
    };
    const timeAnchor = () => {
      // Read before the clock starts: the anchor is charged for writing only.
      const bytes = readFileSync(store.file);
      const start = performance.now();
      atomicReplace(anchorFile, bytes);
      return performance.now() - start;
    };
    // Runs 220 rounds and keeps 200. In odd rounds the list is reversed to run the anchor first,
    // then the results are reversed back, so the change's time still comes first.
    for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
      // Each goes first every other round: neither profits from the other's flushed disk.
      const [changeTime, anchorTime] = i % 2 === 0 ? [timeChange(), timeAnchor()] : [timeChange, timeAnchor].reverse().map((f) => f()).reverse();
      if (i < WARM_UP) continue;
      changes.push(changeTime);
      anchors.push(anchorTime);
    }
    const size = statSync(store.file).size;
    // Above 1 the change is slower: medians of 3.0 ms and 2.5 ms give 1.20, within the goal. The
    // goal is only printed, and missing it does not throw.
    const ratio = median(changes) / median(anchors);
    console.log(
      `  settings change ${median(changes).toFixed(3)} ms, anchor atomic replace ${median(anchors).toFixed(3)} ms: ` +
        `ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    );
    return [
      { name: `settings change, ${HISTORY_LIMIT} sealed history entries (${Math.round(size / 1024)} KiB file)`, timesMs: changes },
      { name: 'anchor: atomic replace of the same bytes (temporary file, fsync, rename)', timesMs: anchors },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
