// The owner's preferences and the topic memory that every answered chat question feeds; both go into
// the system prompt of every model call.
import { isPlainRecord, page, publish } from '../page-globals';

/**
 * Moves preferences between three form fields and `page.prefs`, and keeps the topic memory in
 * `page.memory`. savePrefs, updateMemory and clearMemory change the shared page object first and
 * then hand the same value to `page.save` under its own key. The memory is read through
 * topicMemory, which repairs a missing or misshapen record before it is used.
 */
export interface TopicMemory {
  topics: string[];
  facts: string[];
  interactions: number;
}

const TOPIC_LIMIT = 50;
/**
 * Looks `page.save` up at each call, so this module can load before that function is on the page.
 */
const save = (key: string, value: unknown) => (page.save as (key: string, value: unknown) => void)(key, value);

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

/**
 * Repairs `page.memory` in place and returns it, so a caller's increment or push needs no
 * assignment back. Each field is checked on its own: a record with good topics but a text in
 * `interactions` keeps its topics and restarts the count at 0.
 */
function topicMemory(): TopicMemory {
  if (!isPlainRecord(page.memory)) page.memory = { topics: [], facts: [], interactions: 0 };
  const memory = page.memory as TopicMemory;
  if (!Array.isArray(memory.topics)) memory.topics = [];
  if (!Array.isArray(memory.facts)) memory.facts = [];
  if (typeof memory.interactions !== 'number') memory.interactions = 0;
  return memory;
}

export function loadPrefs(): void {
  const prefs = isPlainRecord(page.prefs) ? page.prefs : {};
  const name = field('prefName');
  const state = field('prefState');
  const vernacular = field('prefVernacular');
  if (name) name.value = typeof prefs.name === 'string' ? prefs.name : '';
  if (state) state.value = typeof prefs.state === 'string' ? prefs.state : '';
  if (vernacular) vernacular.value = typeof prefs.vernacular === 'string' && prefs.vernacular !== '' ? prefs.vernacular : 'formal-legal';
  (page.renderMemory as () => void)();
}

export function savePrefs(): void {
  // `??` replaces only null and undefined: a missing vernacular field is stored as 'formal-legal',
  // but an empty one as ''. loadPrefs and buildFullSystemPrompt turn that '' into 'formal-legal'
  // when they read it.
  page.prefs = { name: (field('prefName')?.value ?? '').trim(), state: (field('prefState')?.value ?? '').trim(), vernacular: field('prefVernacular')?.value ?? 'formal-legal' };
  save('vindor_prefs', page.prefs);
  const status = document.getElementById('prefStatus');
  if (status) {
    status.textContent = 'Saved ✓';
    status.className = 'status ok';
  }
}

/** Words of more than 4 characters, split at everything but ASCII letters, digits and "_". */
export function questionWords(question: unknown): string[] {
  return String(question ?? '')
    .toLowerCase()
    .split(/[^a-z0-9_]+/)
    .filter((word) => word.length > 4);
}

export function updateMemory(question: unknown, agentId: unknown): void {
  const memory = topicMemory();
  memory.interactions += 1;
  for (const word of questionWords(question)) if (!memory.topics.includes(word)) memory.topics.push(word);
  // The oldest words go first: 48 stored and 5 new make 53, and the first three are dropped. A
  // repeated word keeps its old place, so asking about it again does not delay its removal.
  if (memory.topics.length > TOPIC_LIMIT) memory.topics = memory.topics.slice(-TOPIC_LIMIT);
  const agent = typeof agentId === 'string' ? agentId : '';
  if (agent !== '' && !memory.facts.includes(agent)) memory.facts.push(agent);
  save('vindor_memory', memory);
}

function line(label: string, value: string): HTMLElement {
  const row = document.createElement('div');
  const bold = document.createElement('b');
  bold.textContent = label;
  // The value goes in as a text node, so markup in a stored topic or agent id shows as plain
  // characters.
  row.append(bold, document.createTextNode(` ${value}`));
  return row;
}

export function renderMemory(): void {
  const view = document.getElementById('memoryView');
  if (!view) return;
  const memory = topicMemory();
  const topics = memory.topics.slice(-15).map(String).join(', ');
  const agents = memory.facts.map(String).join(', ');
  view.replaceChildren(line('Interactions:', String(memory.interactions)), line('Topics:', topics || 'None yet'), line('Agents used:', agents || 'None yet'));
}

export function clearMemory(): void {
  page.memory = { topics: [], facts: [], interactions: 0 };
  save('vindor_memory', page.memory);
  (page.renderMemory as () => void)();
}

export function installPreferences(): void {
  publish({ loadPrefs, savePrefs, updateMemory, renderMemory, clearMemory });
}
