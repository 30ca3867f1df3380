// The seven specialist panels: their ids in order and the texts of their screens.

export const PANEL_IDS = Object.freeze(['legal', 'tax', 'arbitration', 'corporation', 'trust', 'accounting', 'research'] as const);

/**
 * Derived from the list, so a new id in PANEL_IDS extends this type, and PANEL_TEXTS stops
 * compiling until that id has its texts.
 */
export type PanelId = (typeof PANEL_IDS)[number];

export interface PanelTexts {
  header: string;
  placeholder: string;
  send: string;
}

/**
 * The freeze covers the table itself and not the entry objects inside it, so treat those as
 * read-only too.
 */
export const PANEL_TEXTS: Readonly<Record<PanelId, PanelTexts>> = Object.freeze({
  legal: {
    header: '⚖️ Legal Expert — Marrowind',
    placeholder: 'Ask your legal question — then keep asking. Full conversation is remembered. (Enter = send, Shift+Enter = new line)',
    send: '⚖️ Send',
  },
  tax: { header: '💰 Tax & Financial Expert', placeholder: 'Ask your tax or financial question — full conversation history remembered…', send: '💰 Send' },
  arbitration: { header: '⚖ Arbitration Specialist', placeholder: 'Describe your arbitration matter — continue asking follow-up questions freely…', send: '⚖ Send' },
  corporation: { header: '🏢 Corporation & Business Entity Specialist', placeholder: 'Ask your corporate or business entity question — keep the conversation going…', send: '🏢 Send' },
  trust: {
    header: '🔐 Common-Law Trust Specialist',
    placeholder: 'Ask your trust question — continue the conversation with as many follow-up questions as needed…',
    send: '🔐 Send',
  },
  accounting: { header: '📒 Ledger & Accounting Expert', placeholder: 'Ask your accounting question — full multi-turn conversation supported…', send: '📒 Send' },
  research: { header: '🔬 Research HUB — Deep Analysis', placeholder: 'Enter research topic — ask follow-ups to drill deeper into any aspect…', send: '🔬 Send' },
});

/**
 * Takes any value, so an id read from a share link can be tested directly. The match is exact:
 * "legal" passes, "Legal" does not. The cast widens the list because includes on the literal tuple
 * would accept only ids already known to be valid.
 */
export function isPanelId(id: unknown): id is PanelId {
  return typeof id === 'string' && (PANEL_IDS as readonly string[]).includes(id);
}

/**
 * Only research has its own wording; any other id, known or not, gets "New Chat".
 */
export const untitled = (agent: string): string => (agent === 'research' ? 'New Research' : 'New Chat');
