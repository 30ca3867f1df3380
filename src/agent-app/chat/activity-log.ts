// The activity log: what the owner asked, newest first, written whole to page storage on every addition.
import { page, publish } from '../page-globals';

export const ACTIVITY_KEY = 'vindor_activity_log';
export const ACTIVITY_LIMIT = 200;

export interface ActivityEntry {
  agent: string;
  summary: string;
  time: string;
}

/** The log as the page holds it now; a restore may have replaced the list since the last call. */
export function activityEntries(): unknown[] {
  if (!Array.isArray(page.activityLog)) page.activityLog = [];
  return page.activityLog as unknown[];
}

export function trackActivity(agentId: unknown, summary: unknown): void {
  const entry: ActivityEntry = { agent: String(agentId ?? ''), summary: String(summary ?? ''), time: new Date().toISOString() };
  const list = [entry, ...activityEntries()].slice(0, ACTIVITY_LIMIT);
  page.activityLog = list;
  (page.save as (key: string, value: unknown) => void)(ACTIVITY_KEY, list);
}

export function installActivityLog(): void {
  const stored = (page.load as <T>(key: string, fallback: T) => T)<unknown>(ACTIVITY_KEY, []);
  publish({ activityLog: Array.isArray(stored) ? stored : [], trackActivity });
}
