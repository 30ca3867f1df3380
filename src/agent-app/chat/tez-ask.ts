// Tez Ask: one question to several agents at once, two calls in flight at a time, each answer streamed
// into a card of its own, then one consolidated finding that reconciles the answers.
import { isPlainRecord, own, ownMap, page, publish } from '../page-globals';
import type { AgentProfile } from './roster';
import { isFailureText } from './sessions';
import { el } from '../dom';

export const BATCH_SIZE = 2;
const BATCH_PAUSE_MS = 300;
const RECALL_LIMIT = 8;
export const NO_RESPONSE = '(No response)';
export const NONE_CHECKED = 'Select at least one agent.';
const MEMORY_OPEN = '═══ CROSS-AGENT MEMORY CONTEXT ═══';
const MEMORY_CLOSE = '═══ END MEMORY CONTEXT ═══';

export const RECONCILER_PERSONA =
  'You are the Chief Reconciler: a senior panel of 25 experts whose only duty is to take several specialist answers to the same question and produce one unified, internally consistent finding. Facts and conclusions of law only. You do not narrate your process and you never say what you are. You give the consolidated answer.';

type ModelCall = (persona: string, userText: string, memories: string[], onToken: (piece: string) => void) => Promise<string>;

interface MemoryFront {
  search(query: string, limit: number): Promise<string[]>;
  add(userText: string, agentText: string, agentId: string): Promise<void>;
}

interface Display {
  name: string;
  icon: string;
}

const textOf = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** A card or a consolidation section names the built-in agent first, then the owner's, else the bare id. */
export function displayOf(id: string): Display {
  const profile = own<AgentProfile>(page.AGENTS, id) ?? own<AgentProfile>(page.customAgents, id);
  if (!isPlainRecord(profile)) return { name: id, icon: '🤖' };
  return { name: textOf(profile.name, id), icon: textOf(profile.icon, '🤖') };
}

export function renderTezToggles(): void {
  const box = document.getElementById('tezToggles');
  if (!box) return;
  const roster = (page.mergedRoster as () => Record<string, AgentProfile>)();
  box.replaceChildren(
    ...Object.entries(roster).map(([id, agent]) => {
      const label = el('label', 'tez-toggle');
      const check = el('input');
      check.type = 'checkbox';
      check.value = id;
      check.checked = true;
      const profile = isPlainRecord(agent) ? agent : ({} as AgentProfile);
      label.append(check, document.createTextNode(`${textOf(profile.icon, '🤖')} ${textOf(profile.name, id)}`));
      return label;
    }),
  );
}

/** The recall lines as one block appended to the question; nothing without lines. */
export function memoryBlock(lines: readonly string[]): string {
  return lines.length === 0 ? '' : `\n\n${MEMORY_OPEN}\n${lines.join('\n')}\n${MEMORY_CLOSE}\n`;
}

/** What the reconciler reads: the question, every recorded answer under its agent, then its instructions. */
export function consolidationText(question: string, results: Record<string, string>): string {
  const ids = Object.keys(results);
  let out = `The following question was sent to ${ids.length} specialist teams at the same time.\n\nQUESTION: ${question}\n\n`;
  for (const id of ids) out += `═══ ${displayOf(id).name} (${id}) ═══\n${results[id]}\n\n`;
  return `${out}ABSOLUTE INSTRUCTIONS — FOLLOW EVERY ONE:
1. Identify every point of agreement among the answers above.
2. Identify every contradiction between them.
3. For each contradiction, state which specialist is right and why, from the governing law, the protocol and the factual record.
4. Produce one unified finding that resolves every conflict.
5. Where a specialist returned an error (connection or configuration), note it and consolidate from the answers available.
6. The same hard-lock output rules apply: no hedging, no disclaimers, no narration as an AI; facts and conclusions only.
7. Do not describe the process: give the finding directly.`;
}

interface Card {
  node: HTMLElement;
  stream(piece: string): void;
  finish(text: string): void;
}

function card(head: string, className: string): Card {
  const node = el('div', `tez-card ${className}`);
  const body = el('div', 'tez-body');
  const cursor = () => el('span', 'stream-cursor', '▌');
  body.append(cursor());
  node.append(el('div', 'tez-head', head), body);
  let shown = '';
  return {
    node,
    stream(piece: string) {
      shown += piece;
      body.replaceChildren(document.createTextNode(shown), cursor());
    },
    finish(text: string) {
      body.replaceChildren(document.createTextNode(text));
    },
  };
}

/** One model call streamed into its card, no recalled memories; its final text ends in the card. */
async function answerOf(persona: string, userText: string, shown: Card): Promise<string> {
  let final: string;
  try {
    final = String(await (page.callLLMStream as ModelCall)(persona, userText, [], (piece) => shown.stream(piece)));
  } catch (error) {
    // The client answers failures as text; one that throws anyway must not sink the other answers.
    final = `[ERROR] ${error instanceof Error ? error.message : String(error)}`;
  }
  shown.finish(final);
  return final;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The run whose cards the results area shows; an earlier run still going draws nothing more there. */
let currentRun = 0;

export async function tezAsk(): Promise<void> {
  const question = ((document.getElementById('tezQuestion') as HTMLTextAreaElement | null)?.value ?? '').trim();
  if (question === '') return;
  const chosen = [...document.querySelectorAll<HTMLInputElement>('#tezToggles input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
  if (chosen.length === 0) return void alert(NONE_CHECKED);
  const run = ++currentRun;
  const area = document.getElementById('tezResults');
  area?.replaceChildren();
  const show = (shown: Card) => {
    if (run === currentRun) area?.append(shown.node);
  };
  const memory = page.MEM0 as MemoryFront;
  const lines = await memory.search(question, RECALL_LIMIT).catch(() => []);
  const userText = question + memoryBlock(Array.isArray(lines) ? lines : []);
  // Keyed by agent id in arrival order (whole-number ids first); any id is an ordinary key.
  const agentResults = ownMap<string>();

  const ask = async (id: string): Promise<void> => {
    const { name, icon } = displayOf(id);
    const shown = card(`${icon} ${name}`, 'tez-agent');
    show(shown);
    const persona = (page.getSystemPrompt as (id: string) => string)(id);
    const final = await answerOf(persona, userText, shown);
    agentResults[id] = final === '' ? NO_RESPONSE : final;
    if (final !== '' && !isFailureText(final)) void memory.add(question, final, id);
  };

  for (let start = 0; start < chosen.length; start += BATCH_SIZE) {
    await Promise.all(chosen.slice(start, start + BATCH_SIZE).map(ask));
    if (start + BATCH_SIZE < chosen.length) await pause(BATCH_PAUSE_MS);
  }

  const answered = Object.keys(agentResults).length;
  if (answered <= 1) return;
  const finding = card(`⚡ Zarivuzovuri Finding — All ${answered} Specialists`, 'tez-consolidated');
  show(finding);
  const final = await answerOf(RECONCILER_PERSONA, consolidationText(question, agentResults), finding);
  if (final !== '' && !isFailureText(final)) void memory.add(`${question} [ZARIVUZOVURI]`, final, 'tez_consolidation');
}

export function installTezAsk(): void {
  publish({ renderTezToggles, tezAsk });
}
