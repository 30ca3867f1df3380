import { FakePlatform, type FakeBrowserWindow, type FakeWebPage, type FakeWebView, TEST_WINDOW_SPEC } from './fake-platform';
import type { StatePush } from '../../src/shared/state-push';
import { applyTabChange } from '../../src/shared/browser-state';
import type { SettingsStore } from '../../src/main/storage/settings-store';
import { BrowserManager, type BrowserState, type HistoryEntryInput, type TabCollaborators, type TabStore } from '../../src/main/tabs/browser-manager';
import { type SettingKey, type SettingValue, readSetting } from '../../src/main/storage/settings-table';

export const MAIN = 'persist:ruvo-browser';
export const PRIVATE = 'ruvo-incognito';

/** The settings store as the tab manager sees it, recording every write. */
export class MemoryStore implements TabStore {
  readonly writes: { key: string; value: unknown }[] = [];
  readonly history: { entry: HistoryEntryInput; options?: { ignorePrivateMode?: boolean } }[] = [];
  readonly titleUpdates: [number, string, string][] = [];
  constructor(readonly record: Record<string, unknown> = {}) {}
  get<K extends SettingKey>(key: K): SettingValue<K> {
    return readSetting(this.record, key);
  }
  set(key: string, value: unknown): unknown {
    this.record[key] = value;
    this.writes.push({ key, value });
    return value;
  }
  addHistory(entry: HistoryEntryInput, options?: { ignorePrivateMode?: boolean }): void {
    this.history.push({ entry, options });
  }
  updateHistoryTitle(ts: number, url: string, title: string): void {
    this.titleUpdates.push([ts, url, title]);
  }
  writesOf(key: string): unknown[] {
    return this.writes.filter((write) => write.key === key).map((write) => write.value);
  }
}

// The settings store must keep fitting what the manager asks of it.
export const storeFits = (store: SettingsStore): TabStore => store;

/** A tab manager over the fake engine and a recording store, with the pushes and panel requests it made. */
export function tabManager(
  settings: Record<string, unknown> = {},
  options: { partition?: string; store?: TabStore | null; collaborators?: Partial<TabCollaborators> } = {},
) {
  const platform = new FakePlatform();
  const win = platform.windows.create(TEST_WINDOW_SPEC) as FakeBrowserWindow;
  const store = new MemoryStore({ home: 'ruvo://home', ...settings });
  const pushes: StatePush[] = [];
  const panels: string[] = [];
  const manager = new BrowserManager(
    win,
    options.partition ?? MAIN,
    (push) => pushes.push(push),
    (url) => panels.push(url),
    options.store === undefined ? store : options.store,
    options.collaborators,
  );
  const view = (id: number) => manager.views.get(id)!.view as FakeWebView;
  const page = (id: number) => view(id).page as FakeWebPage;
  const lastState = () => pushedState(pushes) as BrowserState;
  const tab = (id: number) => manager.state().tabs.find((t) => t.id === id)!;
  return { platform, win, store, pushes, panels, manager, view, page, lastState, tab };
}

/**
 * The tab state the chrome page holds after these pushes, each change applied in turn as it does;
 * undefined before the first. A change that cannot follow the one before fails the test.
 */
export function pushedState(pushes: readonly StatePush[]): BrowserState | undefined {
  let copy: BrowserState | undefined;
  for (const push of pushes) {
    if (push.state) copy = push.state as BrowserState;
    if (!push.tabChange) continue;
    const next = applyTabChange(copy ?? { tabs: [], groups: [], active: null, zoom: 100, version: 0 }, push.tabChange);
    if (next === null || next === 'stale') throw new Error(`tab change ${push.tabChange.version} does not follow ${copy?.version}`);
    copy = next;
  }
  return copy;
}
