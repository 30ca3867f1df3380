// Tab create and close with 10 to 1 000 tabs open, one page load, and session restores of 100 to 400
// tabs, over the fake engine with the real settings store (sealed history, full icon cache): the
// main process's own work, each push serialised as the adapters send it, counting the settings
// writes and the pushed bytes each causes. The restore on the real engine is in adapter-restore.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { BrowserManager } from '../src/main/tabs/browser-manager';
import { HISTORY_LIMIT, SettingsStore } from '../src/main/storage/settings-store';
import type { FileSystem } from '../src/main/storage/files';
import { SafeStorageKeyProvider, Vault } from '../src/main/storage/vault';
import { restoreTabs } from '../src/main/window/create-window';
import { FakePlatform, type FakeWebPage, TEST_WINDOW_SPEC } from '../test/support/fake-platform';
import type { StatePush } from '../src/shared/state-push';
import type { BenchSamples } from './run';
import { median } from './stats';

const SIZES = [10, 50, 200, 1000];
const ROUNDS = 200;
const RESTORED = [100, 200, 400];
/** The window in which browsing changes may share one settings write. */
const WRITE_WINDOW_MS = 500;

/** A store over a real folder whose settings writes are counted. */
function countedStore(dir: string, platform: FakePlatform, settings: Record<string, unknown> = {}) {
  const counter = { writes: 0 };
  const counting: FileSystem = {
    ...fs,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (String(to).endsWith('settings.json')) counter.writes += 1;
      fs.renameSync(from, to);
    },
  };
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, fs: counting, log: () => undefined });
  store.setVault(new Vault(new SafeStorageKeyProvider(platform.secretStorage, path.join(dir, 'vault.key'), { log: () => undefined })));
  return { store, counter };
}

/** What an owner's settings hold after some browsing: a full sealed history and icon cache. */
function livedInSettings(): Record<string, unknown> {
  return {
    encryptedVault: true,
    history: Array.from({ length: HISTORY_LIMIT }, (_, i) => ({
      t: `Article number ${i} about something`,
      u: `https://news${i % 40}.example/${i}/some-longer-path?ref=feed`,
      ts: 1_700_000_000_000 + i,
    })),
    faviconCache: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`host${i}.test`, `https://host${i}.test/favicon.ico`])),
  };
}

function withRig<T>(settings: Record<string, unknown>, body: (parts: Rig) => T): T {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'ruvo-bench-tabs-'));
  try {
    return body(rig(dir, settings));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

type Rig = ReturnType<typeof rig>;

function rig(dir: string, settings: Record<string, unknown>) {
  const platform = new FakePlatform();
  const win = platform.windows.create(TEST_WINDOW_SPEC);
  const { store, counter } = countedStore(dir, platform, settings);
  const pushed = { count: 0, bytes: 0 };
  // Serialised as an adapter does before it hands the push to the engine.
  const send = (push: StatePush) => {
    pushed.count += 1;
    pushed.bytes += JSON.stringify(push).length;
  };
  const manager = new BrowserManager(win, 'persist:ruvo-browser', send, null, store);
  const page = (id: number) => manager.views.get(id)!.view.page as FakeWebPage;
  return { platform, store, counter, manager, page, pushed };
}

const address = (i: number) => `https://host${i % 700}.test/page/${i}`;

/**
 * Create and close at `open` tabs: each round opens one more tab and closes it again. Browsing writes
 * are coalesced by the store; the one it still holds is flushed and counted after the rounds.
 */
function createAndClose(open: number) {
  return withRig(livedInSettings(), ({ manager, counter, page, store }) => {
    for (let i = 0; i < open; i++) {
      const id = manager.create({ url: address(i), group: i % 4 === 0 ? `Group ${i % 12}` : undefined });
      page(id).commit(address(i));
    }
    store.flush();
    const created: number[] = [];
    const closed: number[] = [];
    const before = counter.writes;
    for (let r = 0; r < ROUNDS; r++) {
      let start = performance.now();
      const id = manager.create({ url: address(open + r), group: r % 3 === 0 ? 'Group 1' : undefined });
      created.push(performance.now() - start);
      start = performance.now();
      manager.close(id);
      closed.push(performance.now() - start);
    }
    const flushStart = performance.now();
    store.flush();
    const flushMs = performance.now() - flushStart;
    return { created, closed, writes: counter.writes - before, flushMs };
  });
}

/**
 * Creates and closes at 200 tabs, spread over several write windows: the writes may follow the
 * windows that passed, never the changes.
 */
async function writesOverWindows(): Promise<{ writes: number; windows: number; changes: number }> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'ruvo-bench-tabs-'));
  try {
    const { manager, counter, page, store } = rig(dir, livedInSettings());
    for (let i = 0; i < 200; i++) page(manager.create({ url: address(i) })).commit(address(i));
    store.flush();
    const before = counter.writes;
    const started = performance.now();
    let changes = 0;
    for (let batch = 0; batch < 8; batch++) {
      for (let r = 0; r < 25; r++) {
        const id = manager.create({ url: address(1000 + r) });
        page(id).commit(address(1000 + r));
        manager.close(id);
        changes += 3;
      }
      await sleep(WRITE_WINDOW_MS / 2);
    }
    store.flush();
    return { writes: counter.writes - before, windows: Math.ceil((performance.now() - started) / WRITE_WINDOW_MS), changes };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One tab opened and its page loaded as the engine reports it, then the write window waited out. */
async function openAndLoad(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'ruvo-bench-tabs-'));
  try {
    const { manager, counter, page } = rig(dir, livedInSettings());
    for (let i = 0; i < 20; i++) page(manager.create({ url: address(i) })).commit(address(i));
    await sleep(WRITE_WINDOW_MS + 100);
    const before = counter.writes;
    const url = 'https://fresh.example/article';
    const id = manager.create({ url });
    page(id).commit(url);
    page(id).fire('page-title-updated', 'A fresh article');
    page(id).fire('page-favicon-updated', ['https://fresh.example/favicon.ico']);
    page(id).fire('did-finish-load');
    await sleep(WRITE_WINDOW_MS + 100);
    return counter.writes - before;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A title change of one tab among `open`, as a page reports it: the push it causes, timed whole. */
function titlePushes(open: number): number[] {
  return withRig(livedInSettings(), ({ manager, page }) => {
    for (let i = 0; i < open; i++) page(manager.create({ url: address(i) })).commit(address(i));
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const id = 1 + (r % open);
      const start = process.hrtime.bigint();
      page(id).fire('page-title-updated', `Title ${r}`);
      times.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    return times;
  });
}

/** The window's restore of a saved session of `count` tabs, then every restored page loading, as the engine reports it. */
function restore(count: number) {
  const sessionTabs = Array.from({ length: count }, (_, i) => ({ url: address(i), pinned: i < 3, group: i % 5 === 0 ? 'Work' : '', active: i === 7, kind: 'web' }));
  return withRig({ ...livedInSettings(), sessionTabs, sessionTabGroups: { Work: { collapsed: false } } }, ({ manager, counter, page, store, pushed }) => {
    let before = counter.writes;
    let start = performance.now();
    restoreTabs(manager, store);
    store.flush();
    const restoreMs = performance.now() - start;
    const restoreWrites = counter.writes - before;
    before = counter.writes;
    start = performance.now();
    for (const id of manager.views.keys()) {
      const url = manager.views.get(id)!.url;
      page(id).commit(url);
      page(id).fire('page-title-updated', `Page ${id}`);
      page(id).fire('page-favicon-updated', [`${url}/favicon.ico`]);
    }
    store.flush();
    const loadsMs = performance.now() - start;
    return { restoreMs, restoreWrites, loadsMs, loadWrites: counter.writes - before, pushes: pushed.count, bytes: pushed.bytes };
  });
}

export async function run(): Promise<BenchSamples[]> {
  const samples: BenchSamples[] = [];
  const closeMedians = new Map<number, number>();
  for (const open of SIZES) {
    const { created, closed, writes, flushMs } = createAndClose(open);
    closeMedians.set(open, median(closed));
    samples.push(
      { name: `create a tab, ${open} tabs open`, timesMs: created },
      { name: `close a tab, ${open} tabs open`, timesMs: closed },
      { name: `settings writes of ${ROUNDS} creates and closes at ${open} tabs (inside one write window), after the coalesced one is flushed`, timesMs: [writes], unit: 'writes' },
      { name: `that coalesced write, at ${open} tabs`, timesMs: [flushMs] },
    );
  }
  samples.push({
    name: 'close at 1000 tabs / close at 200 tabs, medians',
    timesMs: [closeMedians.get(1000)! / closeMedians.get(200)!],
    unit: 'x',
    max: 1.5,
    note: 'the saved session, worked out again over every tab at each close (its coalesced write takes it as a whole list)',
  });
  const spread = await writesOverWindows();
  samples.push({
    name: `settings writes of ${spread.changes} tab changes at 200 tabs spread over ${spread.windows} write windows`,
    timesMs: [spread.writes],
    unit: 'writes',
    max: spread.windows,
  });
  samples.push({
    name: `settings writes for one tab opened and its page loaded, within ${WRITE_WINDOW_MS} ms`,
    timesMs: [await openAndLoad()],
    unit: 'writes',
    max: 1,
  });
  const titles = titlePushes(200);
  samples.push({ name: 'a title change at 200 tabs: its push, serialised, and the work before it', timesMs: titles, unit: 'µs', max: 50 });
  const restored = RESTORED.map((count) => ({ count, ...restore(count) }));
  for (const { count, restoreMs, restoreWrites, loadsMs, loadWrites, pushes, bytes } of restored) {
    samples.push(
      { name: `restore a session of ${count} tabs, its write included`, timesMs: [restoreMs] },
      { name: `settings writes of the ${count}-tab restore`, timesMs: [restoreWrites], unit: 'writes', max: 1 },
      { name: `the ${count} restored pages committing, titled and iconed, their write included`, timesMs: [loadsMs] },
      { name: `settings writes of the ${count} restored loads`, timesMs: [loadWrites], unit: 'writes', max: 1 },
      { name: `pushes of the ${count}-tab restore and its loads`, timesMs: [pushes], unit: 'pushes' },
      { name: `bytes pushed by the ${count}-tab restore and its loads`, timesMs: [bytes / 1024], unit: 'KiB' },
    );
  }
  const bytesAt = (count: number) => restored.find((r) => r.count === count)!.bytes;
  samples.push({ name: 'bytes pushed at 400 restored tabs / at 200 (2 when linear, 4 when they grow with the square)', timesMs: [bytesAt(400) / bytesAt(200)], unit: 'x', max: 2.2 });
  return samples;
}
