import type { TabGroupState } from '../../shared/browser-state';
import { isRecord } from '../../shared/is-record';

/** The saved state of one group; missing fields take the defaults below. */
export interface TabGroupRecord {
  /** Only false means expanded. */
  collapsed?: boolean;
  color?: string;
  icon?: string;
}

/** Group name to record; the insertion order is the order groups are shown in. */
export type GroupMap = Map<string, TabGroupRecord>;

/** What the groups need of a tab. */
export interface GroupMember {
  group: string;
}

export const DEFAULT_GROUP_COLOR = '#22d3ee';
export const DEFAULT_GROUP_ICON = '\u25A4';
/** Groups made by grouping all tabs by site carry their own icon. */
export const SITE_GROUP_ICON = '\u25CE';
export const GROUP_NAME_LIMIT = 60;
export const GROUP_ICON_LIMIT = 4;

const GROUP_COLOR = /^#[0-9a-f]{6}$/i;

/** The first `limit` characters, counted by code point so an emoji is never cut in half. */
function firstChars(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

export function normalizeGroupName(name: unknown): string {
  if (name === undefined || name === null) return '';
  return firstChars(String(name).trim().replace(/\s+/g, ' '), GROUP_NAME_LIMIT);
}

/**
 * A group map from the saved setting, each group as it was stored (collapsed or open, its colour and
 * icon); records are copied so edits never reach the store unwritten.
 */
export function loadGroupMap(value: unknown): GroupMap {
  const groups: GroupMap = new Map();
  if (!isRecord(value)) return groups;
  for (const [name, record] of Object.entries(value)) {
    groups.set(name, isRecord(record) ? { ...(record as TabGroupRecord) } : {});
  }
  return groups;
}

/** The map as the setting stores it (own data properties, so no name can reach the prototype). */
export function groupMapToSetting(groups: GroupMap): Record<string, TabGroupRecord> {
  return Object.fromEntries([...groups].map(([name, record]) => [name, { ...record }]));
}

function validColor(color: unknown): string | null {
  return typeof color === 'string' && GROUP_COLOR.test(color) ? color : null;
}

function validIcon(icon: unknown): string | null {
  return typeof icon === 'string' && icon !== '' ? firstChars(icon, GROUP_ICON_LIMIT) : null;
}

/**
 * The group map with the number of tabs in each group, kept up to date as tabs join and leave, so
 * the tab state never counts the tabs of every group again. Tabs change group only through `join`.
 */
export class TabGroups {
  private readonly groups: GroupMap;
  private readonly counts = new Map<string, number>();
  private changes = 0;

  constructor(saved?: unknown) {
    this.groups = loadGroupMap(saved);
  }

  /** Grows whenever a record is added, changed or removed (not when tabs join or leave). */
  get version(): number {
    return this.changes;
  }

  get size(): number {
    return this.groups.size;
  }

  names(): string[] {
    return [...this.groups.keys()];
  }

  record(name: string): Readonly<TabGroupRecord> | undefined {
    return this.groups.get(name);
  }

  /** The key of the map that matches the name regardless of case (the first in map order), or "". */
  resolve(name: unknown): string {
    const wanted = normalizeGroupName(name).toLocaleLowerCase();
    if (wanted === '') return '';
    for (const key of this.groups.keys()) {
      if (key.toLocaleLowerCase() === wanted) return key;
    }
    return '';
  }

  /** The group a tab should join for a given name: an existing group's spelling, else the name itself. */
  nameFor(name: unknown): string {
    return this.resolve(name) || normalizeGroupName(name);
  }

  /** Adds a collapsed record for a name spelled like no key of the map. */
  ensure(name: string, record: TabGroupRecord = { collapsed: true }): void {
    if (name !== '' && !this.groups.has(name)) this.set(name, record);
  }

  /** Moves a tab into the group of that exact name ("" for none). */
  join(tab: GroupMember, name: string): void {
    if (tab.group === name) return;
    this.count(tab.group, -1);
    tab.group = name;
    this.count(name, 1);
  }

  /** A tab that was counted goes away; its group field stays as it was. */
  leave(tab: GroupMember): void {
    this.count(tab.group, -1);
  }

  /** A tab that is counted from now on, in the group its field names. */
  enter(tab: GroupMember): void {
    this.count(tab.group, 1);
  }

  /** Removes every record that no tab belongs to. */
  cleanup(): void {
    for (const name of [...this.groups.keys()]) {
      if (!this.counts.has(name)) this.delete(name);
    }
  }

  /** Forgets every group, as a partition reset does; the tabs are forgotten with it. */
  reset(): void {
    if (this.groups.size > 0) this.changes += 1;
    this.groups.clear();
    this.counts.clear();
  }

  /** Groups that at least one tab belongs to, in map order. */
  states(): TabGroupState[] {
    const states: TabGroupState[] = [];
    for (const [name, record] of this.groups) {
      const count = this.counts.get(name) ?? 0;
      if (count === 0) continue;
      states.push({
        name,
        collapsed: record.collapsed !== false,
        // Saved records are outside input for the chrome page: anything malformed shows the defaults.
        color: validColor(record.color) ?? DEFAULT_GROUP_COLOR,
        icon: validIcon(record.icon) ?? DEFAULT_GROUP_ICON,
        count,
      });
    }
    return states;
  }

  toSetting(): Record<string, TabGroupRecord> {
    return groupMapToSetting(this.groups);
  }

  toggle(name: unknown): boolean {
    const key = this.resolve(name);
    if (key === '') return false;
    const record = this.groups.get(key)!;
    this.set(key, { ...record, collapsed: record.collapsed === false });
    return true;
  }

  rename(tabs: Iterable<GroupMember>, name: unknown, newName: unknown): boolean {
    const key = this.resolve(name);
    if (key === '') return false;
    const target = this.nameFor(newName);
    if (target === '') return false;
    for (const tab of tabs) {
      if (tab.group === key) this.join(tab, target);
    }
    if (!this.groups.has(target)) this.set(target, { ...this.groups.get(key)! });
    if (target !== key) this.delete(key);
    return true;
  }

  clear(tabs: Iterable<GroupMember>, name: unknown): boolean {
    const key = this.resolve(name);
    if (key === '') return false;
    for (const tab of tabs) {
      if (tab.group === key) this.join(tab, '');
    }
    this.delete(key);
    return true;
  }

  configure(name: unknown, color: unknown, icon: unknown): boolean {
    const key = this.resolve(name);
    if (key === '') return false;
    this.set(key, {
      ...this.groups.get(key)!,
      color: validColor(color) ?? DEFAULT_GROUP_COLOR,
      icon: validIcon(icon) ?? DEFAULT_GROUP_ICON,
    });
    return true;
  }

  /** Puts every tab with a site name into that site's group, spelled exactly as computed. */
  groupBySite<T extends GroupMember>(tabs: Iterable<T>, siteNameOf: (tab: T) => string): void {
    for (const tab of tabs) {
      const name = siteNameOf(tab);
      if (name === '') continue;
      this.join(tab, name);
      this.ensure(name, { collapsed: true, color: DEFAULT_GROUP_COLOR, icon: SITE_GROUP_ICON });
    }
  }

  private set(name: string, record: TabGroupRecord): void {
    this.groups.set(name, record);
    this.changes += 1;
  }

  private delete(name: string): void {
    if (this.groups.delete(name)) this.changes += 1;
  }

  private count(name: string, delta: number): void {
    if (name === '') return;
    const count = (this.counts.get(name) ?? 0) + delta;
    if (count > 0) this.counts.set(name, count);
    else this.counts.delete(name);
  }
}
