// The owner's own agents: the Create Agent form, the Agents page's cards of the merged roster, and
// deletion. The map holds own entries only, so any id the owner types is an ordinary id.
import { isPlainRecord, ownMap, page, publish } from '../page-globals';
import type { AgentProfile } from './roster';
import { el } from '../dom';

/**
 * Compared as an exact string, so only this lower-case spelling earns a card the "agent-legal"
 * class; "#F5A623" would draw a plain card.
 */
const LEGAL_COLOR = '#f5a623';
const BADGES = 6;

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
}

/**
 * Returns the live object on the page, so an entry set or deleted on the result is already part of
 * what saveMap writes. Anything other than a plain record is first replaced by an empty map.
 */
function customMap(): Record<string, AgentProfile> {
  if (!isPlainRecord(page.customAgents)) page.customAgents = ownMap<AgentProfile>();
  return page.customAgents as Record<string, AgentProfile>;
}

function saveMap(): void {
  (page.save as (key: string, value: unknown) => void)('vindor_custom_agents', customMap());
}

/** The typed id: trimmed, lower-cased, each run of white space inside one "_"; nothing else changes. */
export function agentIdOf(typed: string): string {
  return typed.trim().toLowerCase().replace(/\s+/g, '_');
}

/**
 * Empty pieces are dropped but duplicates stay: "Tax, , IRS" gives "tax" and "irs".
 */
export function keywordsOf(typed: string): string[] {
  return typed
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
}

export function createAgent(): void {
  const id = agentIdOf(value('newAgentId'));
  const name = value('newAgentName').trim();
  const status = document.getElementById('createStatus');
  const show = (text: string, tone: 'ok' | 'err') => {
    if (!status) return;
    status.textContent = text;
    status.className = `status ${tone}`;
  };
  // Tested after trimming, so a field of spaces counts as empty. Nothing is stored in that case.
  if (id === '' || name === '') return show('ID and Name required', 'err');
  // "Tax Pro" is stored under "tax_pro". An id already in the map has its whole entry replaced,
  // not merged.
  customMap()[id] = { name, role: value('newAgentRole').trim(), icon: '🤖', color: '#06b6d4', keywords: keywordsOf(value('newAgentKeywords')), system_prompt: value('newAgentPrompt').trim() };
  saveMap();
  show(`Agent "${name}" created ✓`, 'ok');
}

/**
 * The own-property test limits deletion to the owner's entries. The map is saved and the page
 * redrawn even when the id matched nothing.
 */
export function deleteAgent(id: unknown): void {
  const map = customMap();
  if (typeof id === 'string' && Object.prototype.hasOwnProperty.call(map, id)) delete map[id];
  saveMap();
  (page.renderAgents as () => void)();
}

function card(id: string, agent: AgentProfile, custom: boolean): HTMLElement {
  const node = el('div', agent.color === LEGAL_COLOR ? 'agent-card agent-legal' : 'agent-card');
  node.setAttribute('data-agent', id);
  if (typeof agent.color === 'string') node.style.setProperty('--agent-color', agent.color);
  const icon = typeof agent.icon === 'string' && agent.icon !== '' ? agent.icon : '🤖';
  node.append(el('div', 'agent-icon', icon), el('div', 'agent-name', String(agent.name ?? '')), el('div', 'agent-role', String(agent.role ?? '')));
  const badges = el('div', 'agent-badges');
  const keywords = Array.isArray(agent.keywords) ? agent.keywords : [];
  // Further keywords stay in the stored profile and are merely not drawn: of eight, the first six
  // become badges.
  for (const keyword of keywords.slice(0, BADGES)) badges.append(el('span', 'agent-badge', String(keyword)));
  node.append(badges);
  if (custom) {
    const remove = el('button', 'agent-delete', '🗑 Delete');
    remove.type = 'button';
    remove.setAttribute('data-call', 'deleteAgent');
    remove.setAttribute('data-arg', id);
    node.append(remove);
  }
  return node;
}

/**
 * The roster supplies the cards, while the owner's map decides which of them get a Delete button.
 * A roster entry that is not a plain record is drawn from an empty profile, with the robot icon
 * and blank name and role.
 */
export function renderAgents(): void {
  const grid = document.getElementById('agentGrid');
  if (!grid) return;
  const custom = customMap();
  const roster = (page.mergedRoster as () => Record<string, AgentProfile>)();
  grid.replaceChildren(...Object.entries(roster).map(([id, agent]) => card(id, isPlainRecord(agent) ? agent : ({} as AgentProfile), Object.prototype.hasOwnProperty.call(custom, id))));
}

export function installCustomAgents(): void {
  publish({ createAgent, deleteAgent, renderAgents });
}
