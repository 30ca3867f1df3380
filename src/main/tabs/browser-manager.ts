/*
 * Turns what the owner asks of the browser window into calls on the tabs and helpers it inherits
 * from `WindowTabs`. A typed address is normalized and loaded into a tab; page tools receive a
 * small view of the current tab; group changes go to `groups`. The methods that change groups end
 * by pushing state, and where tabs may have moved between groups, every tab is marked as changed
 * first so that the push carries the tab records too.
 */
import type { BrowserState } from '../../shared/browser-state';
import { type AddressTarget, normalizeAddress, normalizeUrl, siteNameOfHost } from './address';
import { type TabGroupRecord, normalizeGroupName } from './tab-groups';
import { factsOf } from './tab-list';
import type { ToolAnswer, ToolTab } from './tab-tools';
import type { NavRequest } from './tab-types';
import { WindowTabs } from './window-tabs';

export type { TabGroupRecord } from './tab-groups';
export type { BrowserState, PageContext, TabKind, TabState } from '../../shared/browser-state';
export type { HistoryEntryInput } from './history-recorder';
export type { SessionTab } from './session-save';
export type { TabDesktop } from './tab-input';
export type { ToolAnswer } from './tab-tools';
export type { ClosedTab, CreateTabOptions, NavRequest, TabCollaborators, TabRecord, TabStore } from './tab-types';
export { FAVICON_CACHE_LIMIT } from './icon-cache';
export { POPUP_WINDOW_SIZE } from './popup-policy';
export { ZOOM_STEP } from './tab-input';
export { ZOOM_MAX, ZOOM_MIN } from './tab-appearance';
export { LOAD_ABORTED } from './tab-events';
export { CLOSED_TABS_LIMIT, DEFAULT_PARTITION } from './window-tabs';

/**
 * The tab manager of the browser window: the window's tabs (`WindowTabs`) with what the owner asks
 * of them: typed addresses, tab groups and the page tools of the current tab.
 */
export class BrowserManager extends WindowTabs {
  /**
   * Null and undefined requests both become an empty one, which means the current tab. `input`
   * wins over `url` whenever it is defined, so an empty `input` is still used rather than falling
   * back. Returns null when no tab is found, and then nothing is loaded.
   */
  command(request: NavRequest | null | undefined = {}): BrowserState | null {
    const req = request ?? {};
    const tab = this.tabOrCurrent(req.id);
    if (!tab) return null;
    const text = req.input !== undefined ? req.input : req.url;
    const target = this.normalize(text);
    // Told before the load starts, so the target is already known when events of that load arrive.
    this.events.searchRetry.searched(tab.id, target);
    this.load(tab.page, target.url);
    return this.state();
  }

  normalize(text: unknown): AddressTarget {
    return normalizeAddress(text, this.store);
  }

  normalizeUrl(text: unknown): string {
    return normalizeUrl(text, this.store);
  }

  // Page tools: each acts on the current tab.

  readerMode(): Promise<ToolAnswer> {
    return this.tools.readerMode(this.toolTab());
  }

  /**
   * The load reads the tab unchecked, so it relies on `translation` not returning when it is
   * handed null for want of a current tab.
   */
  translate(language: unknown = 'en'): ToolAnswer {
    const tab = this.tabs.current();
    const url = this.tools.translation(this.toolTab(), language);
    this.load(tab!.page, url);
    return { ok: true };
  }

  readAloud(mode: unknown = 'toggle'): Promise<ToolAnswer> {
    return this.tools.readAloud(this.toolTab(), mode);
  }

  annotationMode(): Promise<ToolAnswer> {
    return this.tools.annotationMode(this.toolTab());
  }

  pwaInfo(): Promise<ToolAnswer> {
    return this.tools.pwaInfo(this.toolTab());
  }

  // Tab groups.

  _normalizeGroupName(name: unknown): string {
    return normalizeGroupName(name);
  }

  _resolveGroup(name: unknown): string {
    return this.groups.resolve(name);
  }

  /**
   * Returns false without touching any group when there is no tab. The group must exist before the
   * tab joins it.
   */
  setGroup(id: unknown, name: unknown): boolean {
    const tab = this.tabOrCurrent(id);
    if (!tab) return false;
    const group = this.groups.nameFor(name);
    this.groups.ensure(group);
    this.groups.join(tab, group);
    // Runs after the join, so the cleanup sees the tab in its new group and no longer in the old
    // one.
    this._cleanupGroups();
    this.push(tab);
    return true;
  }

  toggleGroup(name: unknown): boolean {
    return this.pushIf(this.groups.toggle(name));
  }

  /**
   * Membership can change here, hence the tabs go in and `regrouped` is true; toggling or
   * configuring a group leaves the tab records alone.
   */
  renameGroup(name: unknown, newName: unknown): boolean {
    return this.pushIf(this.groups.rename(this.tabs.values(), name, newName), true);
  }

  clearGroup(name: unknown): boolean {
    return this.pushIf(this.groups.clear(this.tabs.values(), name), true);
  }

  configureGroup(name: unknown, color: unknown, icon: unknown): boolean {
    return this.pushIf(this.groups.configure(name, color, icon));
  }

  /**
   * Pushes without checking whether any tab moved, unlike the methods that go through `pushIf`.
   */
  autoGroupDomains(): BrowserState {
    this.groups.groupBySite(this.tabs.values(), (tab) => siteNameOfHost(factsOf(tab).host));
    this.everyTabChanged();
    this.push();
    return this.state();
  }

  /** The group map as the session saves it. */
  groupMap(): Record<string, TabGroupRecord> {
    return this.groups.toSetting();
  }

  /**
   * Address and title come from the tab's record, not from the page itself.
   */
  private toolTab(): ToolTab | null {
    const tab = this.tabs.current();
    return tab ? { page: tab.page, context: { url: tab.url, title: tab.title } } : null;
  }
  /** `regrouped`: tabs may have changed group, so their records go along. */
  private pushIf(changed: boolean, regrouped = false): boolean {
    if (!changed) return false;
    if (regrouped) this.everyTabChanged();
    this.push();
    return true;
  }
}
