// The built-in agents, the roster merged with the owner's agents, and the keyword router.
import { deepFreeze, isPlainRecord, ownMap, page, publishConstants } from '../page-globals';

/**
 * Combines the frozen built-in agents with the owner's and picks one id for a message by counting
 * keyword matches. mergedRoster builds its result anew on each call from AGENTS and
 * `page.customAgents`, so a change to the owner's agents reaches the next routeAgent call with no
 * refresh step. The order of the merged entries matters as well as their content, because it
 * settles ties between equal scores.
 */
export interface AgentProfile {
  name: string;
  role: string;
  icon: string;
  color: string;
  keywords: string[];
  system_prompt?: string;
  apiUrl?: string;
  apiAuth?: string;
}

/**
 * Position matters here: the legal agent takes the first 25 entries, which are exactly the first
 * row, 'law' to 'right'. A word inserted in that row would push 'right' out of the legal agent's
 * list.
 */
const DREAM_TEAM_KEYWORDS = [
  'law', 'legal', 'court', 'judge', 'statute', 'constitution', 'amendment', 'petition', 'writ', 'contract', 'liability', 'tort', 'criminal', 'civil', 'foreclosure', 'mortgage', 'trust', 'deed', 'ucc', 'securities', 'bankruptcy', 'habeas', 'mandamus', 'redress', 'right',
  'arbitration', 'arbitrator', 'award', 'dispute', 'litigation', 'prosecute', 'prosecution', 'rights', 'sovereign', 'people', 'dream team', 'tax', 'irs', 'revenue', 'lien', 'property', 'agency', 'officer', 'official', 'deprivation', 'violation', 'remedy', 'damages', 'injunction', 'quo warranto', 'prohibition',
];

/**
 * Row order breaks ties in routeAgent. A message whose only keyword is 'contract' gives dream_team
 * and legal 2 points each, and dream_team wins because it stands first.
 */
const ROWS: Array<[string, AgentProfile]> = [
  ['dream_team', { name: 'The Dream Team', role: 'Full-Spectrum Legal, Contract, Litigation, Dispute & Arbitration — 600 Attorneys', icon: '\u{1F3DB}\u{FE0F}', color: '#ffd700', keywords: DREAM_TEAM_KEYWORDS }],
  ['legal', { name: 'Legal Expert — Marrowind', role: 'Legal Analysis & Document Preparation', icon: '\u{2696}\u{FE0F}', color: '#f5a623', keywords: DREAM_TEAM_KEYWORDS.slice(0, 25) }],
  ['tax', { name: 'Tax & Financial Expert', role: 'Tax Law, Financial Assets & Property-Based Payment', icon: '\u{1F4B0}', color: '#22c55e', keywords: ['tax', 'irs', 'revenue', 'income', 'deduction', 'nol', 'financial', 'asset', 'gaap', 'accrual', 'arbitration award', 'property tax', 'lien'] }],
  ['code', { name: 'Code Expert', role: 'Software Development & Web Design', icon: '\u{1F4BB}', color: '#3b82f6', keywords: ['code', 'program', 'script', 'html', 'css', 'javascript', 'python', 'app', 'software', 'website', 'debug', 'api', 'function', 'database'] }],
  ['research', { name: 'Research Analyst', role: 'Information Gathering & Deep Analysis', icon: '\u{1F4CA}', color: '#8b5cf6', keywords: ['research', 'analyze', 'study', 'compare', 'investigate', 'data', 'report', 'evidence', 'source', 'find'] }],
  ['creative', { name: 'Creative Writer', role: 'Content Creation & Creative Tasks', icon: '\u{270D}\u{FE0F}', color: '#ec4899', keywords: ['write', 'story', 'essay', 'creative', 'blog', 'article', 'content', 'draft', 'compose', 'edit'] }],
  ['html_arch', { name: 'HTML Architect', role: 'Web Design & HTML/CSS Expert', icon: '\u{1F3D7}\u{FE0F}', color: '#f97316', keywords: ['html', 'css', 'layout', 'design', 'responsive', 'webpage', 'frontend', 'template', 'bootstrap', 'tailwind'] }],
  ['general', { name: 'General Assistant', role: 'General Purpose Helper', icon: '\u{1F916}', color: '#06b6d4', keywords: ['help', 'general', 'question', 'info', 'calculate', 'translate', 'schedule'] }],
  ['arbitration', { name: 'Arbitration Specialist', role: 'Arbitration Law & Award Determination', icon: '\u{2696}', color: '#14b8a6', keywords: ['arbitration', 'arbitrator', 'award', 'dispute', 'federal arbitration act', 'quasi-judicial', 'contract review', 'arbitrability'] }],
  ['corporation', { name: 'Corporation Specialist', role: 'Corporate Structure & Business Law', icon: '\u{1F3E2}', color: '#6366f1', keywords: ['corporation', 'llc', 'business', 'incorporate', 'bylaws', 'shares', 'stock', 'officer', 'director', 'entity', 'corporate'] }],
  ['trust', { name: 'Trust Specialist', role: 'Trust Law & Fiduciary Duty', icon: '\u{1F510}', color: '#a855f7', keywords: ['trust', 'trustee', 'beneficiary', 'fiduciary', 'settlor', 'grantor', 'irrevocable', 'revocable', 'cestui', 'corpus'] }],
];

/**
 * Profiles and keyword lists are copied first, so the freeze acts on the copies and not on ROWS or
 * on the DREAM_TEAM_KEYWORDS array that a row refers to.
 */
export const AGENTS: Readonly<Record<string, AgentProfile>> = deepFreeze(ownMap(ROWS.map(([id, profile]) => [id, { ...profile, keywords: [...profile.keywords] }])));

/**
 * Built-in agents in table order, then the owner's in the order their ids were stored; an owner's
 * agent under a built-in id takes that agent's place. Whole-number ids come first, as stored.
 */
export function mergedRoster(): Record<string, AgentProfile> {
  const merged = ownMap<AgentProfile>(Object.entries(AGENTS));
  const custom = page.customAgents;
  // An owner's entry replaces the whole profile and is not merged field by field: one stored under
  // 'tax' without keywords scores 0, whatever the built-in tax agent had. Assigning to an existing
  // id keeps its position, and so its rank in a tie.
  if (isPlainRecord(custom)) for (const id of Object.keys(custom)) merged[id] = custom[id] as AgentProfile;
  return merged;
}

/** 2 points for each keyword found anywhere in the message; the first of the best wins, else general. */
export function routeAgent(message: unknown): string {
  // Null and undefined become an empty text, in which none of the built-in keywords is found, so
  // with those agents alone the answer is 'general'.
  const text = String(message ?? '').toLowerCase();
  let best = 'general';
  let bestScore = 0;
  for (const [id, agent] of Object.entries(mergedRoster())) {
    // The owner's profiles are cast, not checked, so an entry may be null or lack a keyword list.
    // It then scores 0 and the other agents are still compared.
    const keywords = Array.isArray(agent?.keywords) ? agent.keywords : [];
    // Keywords that are no text (only a hand-edited backup can bring them) count for nothing.
    const score = keywords.reduce((sum: number, keyword: unknown) => (typeof keyword === 'string' && text.includes(keyword.toLowerCase()) ? sum + 2 : sum), 0);
    // 'debug my python script' gives the code agent 6 points for three keywords. Matching ignores
    // word boundaries, so 'capital' also earns it 2 through 'api'. The strict comparison keeps the
    // earlier agent on equal scores, and a score of 0 never displaces 'general'.
    if (score > bestScore) {
      best = id;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Reads nothing from `page.customAgents` itself, so it can run before the owner's agents are
 * loaded; they are looked up when a message is routed.
 */
export function installRoster(): void {
  publishConstants({ AGENTS });
  page.routeAgent = routeAgent;
  page.mergedRoster = mergedRoster;
}
