// The system prompt of every model request and the output policy of every final answer.
import { page, publish, publishConstants } from '../page-globals';
import { KORVEN_CORE, OUTPUT_RULES } from './protocol-text';

/**
 * Assembles the text a model is instructed with and cleans the text it returns.
 * buildFullSystemPrompt reads the baseline, the protocol, the preferences and the memory from the
 * page on each call, so a changed preference shows in the next prompt. processOutput removes
 * disclaimer sentences and then markup. installPromptPolicy has to run before a prompt is built,
 * because the protocol text is read back from the page.
 */
export const BASELINE_MISSING = 'AI communication baseline is not loaded';

/** Tries to clear `enforced` and stops start-up when the write took (the constant was not frozen). */
function assertFrozen(constant: { enforced: boolean }, failure: string): void {
  try {
    (constant as { enforced: boolean }).enforced = false;
  } catch {
    // a frozen constant refuses the write: that is the pass
  }
  // The verdict comes from reading the value back, not from the exception, so a write that is
  // refused silently passes too, while one that took leaves false here and throws.
  if (constant.enforced !== true) throw new Error(failure);
}

// Disclaimer sentences: each phrase up to and including the next full stop, across lines.
const DISCLAIMERS: readonly RegExp[] = [
  'I am an AI',
  'I am not (?:an? )?attorney',
  'I am not (?:an? )?lawyer',
  'This is not legal advice',
  'does not constitute legal advice',
  'for (?:educational|informational) purposes only',
  'consult with a qualified',
  'seek legal counsel',
  'I cannot provide legal advice',
  'you should consult a professional',
  'I recommend speaking with',
  'Important note:',
  'Please note:',
  'Disclaimer:',
].map((phrase) => new RegExp(`${phrase}[^.]*\\.`, 'gi'));

/**
 * The patterns run in table order, each on what the one before left. 'Sure. Please note: fees
 * vary. Pay now.' loses the middle sentence; a phrase with no full stop after it stays. Values
 * that are not text come back unchanged.
 */
export function stripDisclaimers(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  for (const pattern of DISCLAIMERS) out = out.replace(pattern, '');
  return out.replace(/^\s*Note:\s*/gim, '');
}

export function sanitizeOutput(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  // The order of the steps matters. A label that opens a line goes whole, so '**Answer:** Yes'
  // becomes 'Yes'; after the bold step it would remain as 'Answer: Yes'. Images come before links,
  // or '![a](u)' would leave '!a'. The lookarounds on single '*' and '_' keep '2*3*4' and
  // 'file_name_here' intact.
  return raw
    .replace(/<[^>]*>/g, '')
    .replace(/^\*\*[A-Za-z]+:\*\*\s*/gm, '')
    .replace(/\*\*\*(.+?)\*\*\*/g, '$1')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/(?<!\w)\*([^*\n]+)\*(?!\w)/g, '$1')
    .replace(/__(.*?)__/g, '$1')
    .replace(/(?<!\w)_([^_\n]+)_(?!\w)/g, '$1')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/^[-*_]{3,}\s*$/gm, '')
    .replace(/```[\s\S]*?```/g, (block) => block.replace(/```\w*\n?/g, ''))
    .replace(/`([^`]+)`/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]+\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/^>\s?/gm, '')
    .replace(/^\s*[-*+]\s+/gm, '')
    .replace(/^\s*\d+\.\s+/gm, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&nbsp;/g, ' ')
    .replace(/\n{4,}/g, '\n\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

export function validatePrompt(prompt: unknown): boolean {
  return typeof prompt === 'string' && prompt !== '' && prompt.includes('KORVEN PROTOCOL') && prompt.includes('MARROWIND');
}

/**
 * A value that is not text passes through stripDisclaimers untouched and becomes '' in
 * sanitizeOutput, so callers get a string in every case.
 */
export function processOutput(raw: unknown): string {
  return sanitizeOutput(stripDisclaimers(raw));
}

/**
 * A text of 100 characters stays whole; one of 101 loses its last character and gains the
 * ellipsis.
 */
const cut = (text: string) => (text.length > 100 ? `${text.slice(0, 100)}…` : text);

/** Baseline, protocol, output rules, persona, the owner's lines and any recalled exchanges, in order. */
export function buildFullSystemPrompt(agentPrompt: string, memories?: readonly string[] | null): string {
  const baseline = page.AI_PROHIBITION_BASELINE;
  // The flag must be exactly true and the baseline a non-empty text; otherwise the throw means no
  // prompt is built without it.
  if (page.AI_PROTOCOL_READY !== true || typeof baseline !== 'string' || baseline === '') throw new Error(BASELINE_MISSING);
  const protocol = page.KORVEN_PROTOCOL as { core: string };
  // OUTPUT_RULES and the persona are joined with nothing between them, so any line break there has
  // to come from one of the two texts.
  let prompt = `${baseline}\n\n${protocol.core}\n\n${OUTPUT_RULES}${agentPrompt}`;
  const prefs = (page.prefs ?? {}) as { name?: unknown; state?: unknown; vernacular?: unknown };
  if (prefs.name) prompt += `\nUser name: ${String(prefs.name)}`;
  if (prefs.state) prompt += `\nState involved: ${String(prefs.state)}`;
  prompt += `\nRespond in ${prefs.vernacular ? String(prefs.vernacular) : 'formal-legal'} vernacular.`;
  const topics = (page.memory as { topics?: unknown } | undefined)?.topics;
  // updateMemory appends new words at the end, so the last ten are the ones added most recently.
  if (Array.isArray(topics) && topics.length > 0) prompt += `\nPrior topics: ${topics.slice(-10).join(', ')}`;
  if (Array.isArray(memories) && memories.length > 0) {
    const lines = memories.map((text, index) => `${index + 1}. ${cut(String(text))}`);
    prompt += `\nRECALLED CONTEXT (prior sessions):\n${lines.join('\n')}\n`;
  }
  return prompt;
}

/** The frozen constants, each checked at once; nothing later in the script runs when a check fails. */
export function installPromptPolicy(): void {
  const KORVEN_PROTOCOL = Object.freeze({ version: '7.1', core: KORVEN_CORE, enforced: true, immutable: true });
  publishConstants({ KORVEN_PROTOCOL });
  // A throw here leaves HARD_LOCK and buildFullSystemPrompt unpublished.
  assertFrozen(KORVEN_PROTOCOL, 'KORVEN PROTOCOL INTEGRITY VIOLATION — HALTING');
  const HARD_LOCK = Object.freeze({ version: '2.0', enforced: true, sanitizeOutput, validatePrompt, stripDisclaimers, processOutput });
  publishConstants({ HARD_LOCK });
  assertFrozen(HARD_LOCK, 'HARD LOCK INTEGRITY VIOLATION');
  publish({ buildFullSystemPrompt, processOutput });
}
