import type { TabGroupState } from '../../shared/browser-state';
import { siteName } from './address';

/** The saved state of one group; missing fields take the defaults below. */
export interface TabGroupRecord {
  /** Only false means expanded. */
  collapsed?: boolean;
  color?: string;
  icon?: string;
}


/** Group name to record; the insertion order is the order groups are shown in. */
export type GroupMap = Map<string, TabGroupRecord>;

/** What the group functions need of a tab. */
export interface GroupMember {
  url: string;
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeGroupName(name: unknown): string {
  if (name === undefined || name === null) return '';
  return firstChars(String(name).trim().replace(/\s+/g, ' '), GROUP_NAME_LIMIT);
}

/** The key of the map that matches the name regardless of case (the first in map order), or "". */
export function resolveGroup(groups: GroupMap, name: unknown): string {
  const wanted = normalizeGroupName(name).toLocaleLowerCase();
  if (wanted === '') return '';
  for (const key of groups.keys()) {
    if (key.toLocaleLowerCase() === wanted) return key;
  }
  return '';
}

/** The group a tab should join for a given name: an existing group's spelling, else the name itself. */
export function groupFor(groups: GroupMap, name: unknown): string {
  return resolveGroup(groups, name) || normalizeGroupName(name);
}

/**
 * A group map from the saved setting, each group as it was stored (collapsed or open, its colour and
 * icon); records are copied so edits never reach the store unwritten.
 */
export function loadGroupMap(value: unknown): GroupMap {
  const groups: GroupMap = new Map();
  if (!isPlainObject(value)) return groups;
  for (const [name, record] of Object.entries(value)) {
    groups.set(name, isPlainObject(record) ? { ...(record as TabGroupRecord) } : {});
  }
  return groups;
}

/** The map as the setting stores it (own data properties, so no name can reach the prototype). */
export function groupMapToSetting(groups: GroupMap): Record<string, TabGroupRecord> {
  return Object.fromEntries([...groups].map(([name, record]) => [name, { ...record }]));
}

/** Adds a collapsed record for a name spelled like no key of the map. */
export function ensureGroup(groups: GroupMap, name: string): void {
  if (name !== '' && !groups.has(name)) groups.set(name, { collapsed: true });
}

export function cleanupGroups(groups: GroupMap, tabs: Iterable<GroupMember>): void {
  const used = new Set<string>();
  for (const tab of tabs) used.add(tab.group);
  for (const name of [...groups.keys()]) {
    if (!used.has(name)) groups.delete(name);
  }
}

function validColor(color: unknown): string | null {
  return typeof color === 'string' && GROUP_COLOR.test(color) ? color : null;
}

function validIcon(icon: unknown): string | null {
  return typeof icon === 'string' && icon !== '' ? firstChars(icon, GROUP_ICON_LIMIT) : null;
}

/** Groups that at least one tab belongs to, in map order. */
export function groupStates(groups: GroupMap, tabs: readonly GroupMember[]): TabGroupState[] {
  const states: TabGroupState[] = [];
  for (const [name, record] of groups) {
    const count = tabs.filter((tab) => tab.group === name).length;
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

export function toggleGroupIn(groups: GroupMap, name: unknown): boolean {
  const key = resolveGroup(groups, name);
  if (key === '') return false;
  const record = groups.get(key)!;
  groups.set(key, { ...record, collapsed: record.collapsed === false });
  return true;
}

export function renameGroupIn(groups: GroupMap, tabs: Iterable<GroupMember>, name: unknown, newName: unknown): boolean {
  const key = resolveGroup(groups, name);
  if (key === '') return false;
  const target = groupFor(groups, newName);
  if (target === '') return false;
  for (const tab of tabs) {
    if (tab.group === key) tab.group = target;
  }
  if (!groups.has(target)) groups.set(target, { ...groups.get(key)! });
  if (target !== key) groups.delete(key);
  return true;
}

export function clearGroupIn(groups: GroupMap, tabs: Iterable<GroupMember>, name: unknown): boolean {
  const key = resolveGroup(groups, name);
  if (key === '') return false;
  for (const tab of tabs) {
    if (tab.group === key) tab.group = '';
  }
  groups.delete(key);
  return true;
}

export function configureGroupIn(groups: GroupMap, name: unknown, color: unknown, icon: unknown): boolean {
  const key = resolveGroup(groups, name);
  if (key === '') return false;
  groups.set(key, {
    ...groups.get(key)!,
    color: validColor(color) ?? DEFAULT_GROUP_COLOR,
    icon: validIcon(icon) ?? DEFAULT_GROUP_ICON,
  });
  return true;
}

/** Puts every tab with a site name into that site's group, spelled exactly as computed. */
export function groupBySite(groups: GroupMap, tabs: Iterable<GroupMember>): void {
  for (const tab of tabs) {
    const name = siteName(tab.url);
    if (name === '') continue;
    tab.group = name;
    if (!groups.has(name)) groups.set(name, { collapsed: true, color: DEFAULT_GROUP_COLOR, icon: SITE_GROUP_ICON });
  }
}
