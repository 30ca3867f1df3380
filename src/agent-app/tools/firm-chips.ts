// The Chat page's firm chips: automatic routing, or the chat pinned to one agent of the merged roster.
// Only the chat's send path reads the choice; it lives in memory and is automatic at every load.
import { isPlainRecord, own, page, publish } from '../page-globals';

interface Firm {
  name?: unknown;
  icon?: unknown;
  color?: unknown;
}

export const AUTO = 'auto';
const AUTO_COLOR = '#9ca3af';
const DEFAULT_COLOR = '#06b6d4';
const PLACEHOLDER = 'Type your message... (Enter to send, Shift+Enter for new line)';
export const FIRM_ORDER = ['dream_team', 'legal', 'tax', 'arbitration', 'corporation', 'trust', 'research', 'creative', 'code', 'html_arch', 'general'];

function roster(): Record<string, Firm> {
  const merged = typeof page.mergedRoster === 'function' ? (page.mergedRoster as () => unknown)() : page.AGENTS;
  return isPlainRecord(merged) ? (merged as Record<string, Firm>) : {};
}

/** The fixed order first, then every other agent in the roster's own key order. */
export function firmIds(ids: readonly string[]): string[] {
  const present = new Set(ids);
  const first = FIRM_ORDER.filter((id) => present.has(id));
  return [...first, ...ids.filter((id) => !FIRM_ORDER.includes(id))];
}

const iconOf = (firm: Firm | undefined): string => (typeof firm?.icon === 'string' ? firm.icon : '');
const colorOf = (firm: Firm | undefined): string => (typeof firm?.color === 'string' && firm.color !== '' ? firm.color : DEFAULT_COLOR);

/** A pill outlined in the colour; the active one filled with it, in black bold text, with its glow. */
export function _chipStyle(active: boolean, color: string): Record<string, string> {
  const look: Record<string, string> = { border: `1px solid ${color}`, 'border-radius': '999px' };
  if (active) return { ...look, background: color, color: '#000', 'font-weight': '700', 'box-shadow': `0 0 8px ${color}88` };
  return { ...look, background: 'transparent', color, 'font-weight': '400', 'box-shadow': 'none' };
}

function chip(id: string, label: string, color: string, active: boolean): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = active ? 'firm-chip active' : 'firm-chip';
  node.textContent = label;
  node.setAttribute('data-call', 'setFirm');
  node.setAttribute('data-arg', id);
  node.setAttribute('aria-pressed', String(active));
  // Property by property, so a colour the owner typed changes only the colour.
  const look = (page._chipStyle as typeof _chipStyle)(active, color);
  for (const [property, value] of Object.entries(look)) node.style.setProperty(property, value);
  return node;
}

export function buildFirmChips(): void {
  const row = document.getElementById('firmChips');
  if (!row) return;
  const chosen = String(page._selectedFirmId ?? AUTO);
  const agents = roster();
  const chips = [chip(AUTO, '🔀 Auto', AUTO_COLOR, chosen === AUTO)];
  for (const id of firmIds(Object.keys(agents))) {
    const firm = own<Firm>(agents, id);
    chips.push(chip(id, `${iconOf(firm) || '🤖'} ${String(firm?.name ?? '')}`, colorOf(firm), chosen === id));
  }
  row.replaceChildren(...chips);
}

export function setFirm(id: unknown): void {
  const chosen = typeof id === 'string' ? id : String(id ?? AUTO);
  page._selectedFirmId = chosen;
  (page.buildFirmChips as () => void)();
  const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
  if (!input) return;
  if (chosen === AUTO) input.placeholder = PLACEHOLDER;
  else {
    const firm = own<Firm>(roster(), chosen);
    input.placeholder = firm ? `${iconOf(firm)} ${String(firm.name ?? '')} — Type your message...` : `${chosen} — Type your message...`;
  }
}

/** Redraws the row when it is on the page and holds no chip. */
export function _qvFirmPageCheck(): void {
  const row = document.getElementById('firmChips');
  if (row && !row.querySelector('.firm-chip')) (page.buildFirmChips as () => void)();
}

export function installFirmChips(): void {
  publish({ _selectedFirmId: AUTO, setFirm, buildFirmChips, _chipStyle, _qvFirmPageCheck });
  const first = () => setTimeout(() => (page.buildFirmChips as () => void)(), 700);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', first);
  else first();
  setInterval(() => (page._qvFirmPageCheck as () => void)(), 2000);
}
