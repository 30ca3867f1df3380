// The Analytics page: counters and the usage chart from the main chat's sessions, the topic memory
// and the activity log. It is drawn when the page is opened and stands still while it shows.
import { isPlainRecord, own, ownMap, page, publish } from '../page-globals';
import { activityEntries } from './activity-log';
import { el } from '../dom';

/**
 * Compared with the lower-cased, exact text of a message's type. None of these is 'user' or
 * 'system', so a message counted as legal is also counted under its agent id in `perAgent`.
 */
const LEGAL_TYPES: ReadonlySet<string> = new Set(['legal', 'tax', 'arbitration', 'trust', 'corporation']);
const RECENT_SHOWN = 50;
const UNKNOWN_ICON = '🤖';

export interface UsageFigures {
  total: number;
  legal: number;
  sessions: number;
  /** Messages per agent id, in the order the ids first occur. */
  perAgent: Array<[string, number]>;
}

/** The figures of every message of every main-chat session; anything that is not a record counts for nothing. */
export function usageFigures(sessions: unknown): UsageFigures {
  const list = Array.isArray(sessions) ? sessions : [];
  // Types come from stored messages, so any text can be a key. In a plain object literal a type
  // such as `toString` would already have an inherited value, and the undefined test below would
  // leave it out of `order`.
  const counts = ownMap<number>();
  // Kept apart from the map because JavaScript lists integer-like object keys first, which would
  // break the order of first occurrence.
  const order: string[] = [];
  let total = 0;
  let legal = 0;
  for (const session of list) {
    const messages = isPlainRecord(session) && Array.isArray(session.messages) ? session.messages : [];
    for (const message of messages) {
      if (!isPlainRecord(message)) continue;
      const type = String(message.type ?? '');
      // Types user, tax, tax, system give total 1, legal 2 and `perAgent` [['tax', 2]]. The
      // questions count only in `total`, and system messages count in none of the three.
      if (type === 'user') total += 1;
      if (LEGAL_TYPES.has(type)) legal += 1;
      if (type === 'user' || type === 'system') continue;
      if (counts[type] === undefined) {
        counts[type] = 0;
        order.push(type);
      }
      counts[type] += 1;
    }
  }
  return { total, legal, sessions: list.length, perAgent: order.map((id) => [id, counts[id]]) };
}

const COUNTERS: ReadonlyArray<[string, string]> = [
  ['anTotal', 'Total Queries'],
  ['anLegal', 'Legal Queries'],
  ['anAgents', 'Agents Used'],
  ['anKorven', 'Korven Active'],
  ['anSessions', 'Sessions'],
  ['anTopics', 'Memory Topics'],
];

/**
 * Gives the nodes the ids by which `refreshAnalytics` finds them later. An id changed here or in
 * `COUNTERS` must change there too, since a failed lookup is passed over silently.
 */
function buildScreen(block: HTMLElement): void {
  const stats = el('div', 'stats analytics-stats');
  for (const [id, label] of COUNTERS) {
    const value = el('div', 'stat-value', id === 'anKorven' ? '✓' : '0');
    value.id = id;
    const stat = el('div', 'stat');
    stat.append(value, el('div', 'stat-label', label));
    stats.append(stat);
  }
  const chartCard = el('div', 'card');
  const chart = el('div', 'usage-chart', 'Loading...');
  chart.id = 'anChart';
  chartCard.append(el('h3', '', '📊 Agent Usage Distribution'), chart);
  const recentCard = el('div', 'card');
  const recent = el('div', 'activity-list');
  recent.id = 'anActivity';
  recentCard.append(el('h3', '', '📝 Recent Activity'), recent);
  block.replaceChildren(stats, chartCard, recentCard);
}

function setFigure(id: string, value: number | string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = String(value);
}

/** Icon and name of an agent: the built-in roster first, then the owner's agents. */
function agentLabel(id: string): { icon: string; name: string } {
  const profile = own<unknown>(page.AGENTS, id) ?? own<unknown>(page.customAgents, id);
  // Old messages can name an agent that neither roster holds. Its row then shows the raw id with
  // the robot icon, so its count stays visible.
  if (!isPlainRecord(profile)) return { icon: UNKNOWN_ICON, name: id };
  const icon = typeof profile.icon === 'string' && profile.icon !== '' ? profile.icon : UNKNOWN_ICON;
  return { icon, name: String(profile.name ?? id) };
}

function usageRow(id: string, count: number, largest: number): HTMLElement {
  const { icon, name } = agentLabel(id);
  const row = el('div', 'usage-row');
  row.setAttribute('data-agent', id);
  // `largest` must be above zero, which the caller ensures. The busiest agent fills the track and
  // the others are relative to it: 3 messages against 8 is 37.5, rounded to 38%.
  const percent = Math.round((count / largest) * 100);
  const track = el('div', 'usage-track');
  const fill = el('div', 'usage-fill');
  fill.style.width = `${percent}%`;
  track.append(fill);
  row.append(el('span', 'usage-icon', icon), el('span', 'usage-name', name), track, el('span', 'usage-count', String(count)));
  return row;
}

function localTime(iso: unknown): string {
  const when = new Date(String(iso ?? ''));
  // A text that does not parse as a date has NaN as its time and is shown as it stands. A missing
  // time ends as an empty text.
  return Number.isNaN(when.getTime()) ? String(iso ?? '') : when.toLocaleString();
}

function activityRow(entry: unknown): HTMLElement {
  const record = isPlainRecord(entry) ? entry : {};
  const row = el('div', 'activity-row');
  row.append(el('span', 'activity-agent', String(record.agent ?? '')), el('span', 'activity-summary', String(record.summary ?? '')), el('span', 'activity-time', localTime(record.time)));
  return row;
}

export function refreshAnalytics(): void {
  const figures = usageFigures(page.allSessions);
  const topics = isPlainRecord(page.memory) && Array.isArray(page.memory.topics) ? page.memory.topics.length : 0;
  setFigure('anTotal', figures.total);
  setFigure('anLegal', figures.legal);
  setFigure('anAgents', figures.perAgent.length);
  setFigure('anKorven', '✓');
  setFigure('anSessions', figures.sessions);
  setFigure('anTopics', topics);
  const chart = document.getElementById('anChart');
  if (chart) {
    // The leading 0 makes the result 0 for an empty list, where `Math.max()` alone gives
    // -Infinity. The zero branch then also keeps `usageRow` from dividing by zero.
    const largest = Math.max(0, ...figures.perAgent.map(([, count]) => count));
    if (largest === 0) chart.replaceChildren(el('div', 'muted', 'No agent usage data yet. Start chatting to see statistics.'));
    else chart.replaceChildren(...figures.perAgent.map(([id, count]) => usageRow(id, count, largest)));
  }
  const recent = document.getElementById('anActivity');
  if (recent) {
    // New entries are put at the front of the log, so the first 50 are the latest ones.
    const entries = activityEntries().slice(0, RECENT_SHOWN);
    if (entries.length === 0) recent.replaceChildren(el('div', 'muted', 'No activity yet.'));
    else recent.replaceChildren(...entries.map(activityRow));
  }
}

export function installAnalytics(): void {
  const block = document.getElementById('page-analytics');
  // The nodes must exist before the first refresh. Without the block `refreshAnalytics` is still
  // published, and its lookups for the missing nodes do nothing.
  if (block) buildScreen(block);
  publish({ refreshAnalytics });
}
