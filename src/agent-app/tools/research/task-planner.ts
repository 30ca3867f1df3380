// The Task Planner page: the model writes a numbered plan, the page gathers case law, web results and
// ledger figures as the mode and switches say, and the mode's agent writes the answer from all of it.
import { isPlainRecord, page, publish } from '../../page-globals';
import { AGENT_SYNC_KEY } from '../ledger/records';
import { organisation } from '../tax-forms/organisation';
import { ApifyEngine, HarlinAPI } from './clients';
import { callButton, checked, downloadText, el, select, toggle, valueOf } from './page-parts';
import { isServiceError, messageOf } from './services';

/**
 * `legal` and `web` say what a mode permits; a search runs only if the matching switch on the page
 * is on too. `agent` names the persona that writes the final answer.
 */
interface Mode {
  label: string;
  legal: boolean;
  web: boolean;
  agent: string;
}

/**
 * The keys are the values of the mode menu, which is built from this table in this order, so a new
 * row appears there by itself.
 */
const MODES: Record<string, Mode> = {
  auto: { label: 'Auto-Select Agents', legal: true, web: true, agent: 'dream_team' },
  legal: { label: 'Legal Research Mode', legal: true, web: false, agent: 'legal' },
  financial: { label: 'Financial/Tax Mode', legal: false, web: false, agent: 'tax' },
  code: { label: 'Code Generation Mode', legal: false, web: false, agent: 'code' },
  research: { label: 'Deep Research Mode', legal: false, web: true, agent: 'research' },
  fullstack: { label: 'Full-Stack (All Agents)', legal: true, web: true, agent: 'dream_team' },
};
/**
 * Used when the menu's value is not a key of MODES: no searches, and the 'general' persona
 * answers.
 */
const OTHER_MODE: Mode = { label: '', legal: false, web: false, agent: 'general' };
/**
 * Compared as substrings of the lowercased goal, not as whole words: 'tax' matches 'taxes' and
 * 'irs' matches 'first'.
 */
const LEGAL_GOAL_WORDS = ['law', 'legal', 'case', 'statute', 'court', 'tax', 'irs', 'code'];

type Stream = (persona: string, prompt: string, memories: null, onToken: (piece: string) => void) => Promise<string>;

/**
 * Allows one task at a time. planTask sets it before its first await and releases it in the
 * finally block.
 */
let taskRunning = false;

const byId = (id: string) => document.getElementById(id);
const persona = (id: string) => (page.getSystemPrompt as (agent: string) => string)(id);
const stream = (...args: Parameters<Stream>) => (page.callLLMStream as Stream)(...args);

interface Card {
  head: HTMLElement;
  body: HTMLElement;
  root: HTMLElement;
}

/**
 * Returns the parts even when the page has no #planCards, so callers can go on writing to a card
 * without checking for it.
 */
function addCard(header: string, body: string): Card {
  const head = el('div', { className: 'plan-card-head', textContent: header });
  const text = el('div', { className: 'plan-card-body', textContent: body });
  const root = el('div', { className: 'card plan-card' }, head, text);
  byId('planCards')?.append(root);
  return { head, body: text, root };
}

/**
 * Builds the ledger part of the prompt from the payload in localStorage. Missing, unreadable or
 * oddly shaped data gives empty text, which planTask leaves out, so a broken ledger does not stop
 * the task.
 */
function ledgerSection(): string {
  try {
    const text = localStorage.getItem(AGENT_SYNC_KEY);
    if (text === null) return '';
    const payload = JSON.parse(text) as unknown;
    if (!isPlainRecord(payload)) return '';
    const entries = Array.isArray(payload.agentJournalEntries) ? payload.agentJournalEntries.filter(isPlainRecord) : [];
    const totals = new Map<string, number>();
    for (const entry of entries) {
      const category = String(entry.category ?? '');
      // Sums debits per category; a missing or non-numeric debit adds 0. Rent with 100 and 50.5
      // and Sales without a debit come out as 'Rent: $150.50 | Sales: $0.00'.
      totals.set(category, (totals.get(category) ?? 0) + (Number(entry.debit) || 0));
    }
    const entity = typeof payload.entityName === 'string' && payload.entityName ? payload.entityName : organisation().organisationName;
    const line = [...totals].map(([category, sum]) => `${category}: $${sum.toFixed(2)}`).join(' | ');
    return `GAAP LEDGER DATA\nEntity: ${entity} · Entries: ${entries.length}\n${line}`;
  } catch {
    return '';
  }
}

/** The first fenced block of a text (its body only), or null. */
export function firstFencedBlock(text: string): string | null {
  // The lazy match ends at the first closing fence, so later blocks are ignored. The language word
  // and one line break after the opening fence are dropped; an opening fence with no closing one
  // gives null.
  const found = /```[\w-]*\n?([\s\S]*?)```/.exec(text);
  return found ? found[1] : null;
}

/**
 * Runs the stages in order: plan, case law, web, ledger, answer. Each adds a section to `context`,
 * and the last prompt is all of them joined, so a stage must push its section before the synthesis
 * begins.
 */
async function planTask(): Promise<void> {
  if (taskRunning) return void window.alert('Task already running. Wait for completion.');
  const goal = valueOf('planGoal').trim();
  if (!goal) return void window.alert('Describe a goal first.');
  // Set after both early returns, which lie outside the try and so would not release it.
  taskRunning = true;
  const modeValue = valueOf('planMode');
  const mode = Object.prototype.hasOwnProperty.call(MODES, modeValue) ? MODES[modeValue] : OTHER_MODE;
  // The switches are read once here, so changing them during a run has no effect on it.
  const useLegal = checked('planHarlin');
  const useWeb = checked('planApify');
  const useLedger = checked('planGaap');
  byId('planCards')?.replaceChildren();
  // Holds the card of the current stage, so the catch below knows where to show an error.
  let stage: Card | null = null;
  try {
    // Plan.
    stage = addCard('📋 Planning Task...', 'Decomposing goal into executable steps...');
    // A constant for the callback: `stage` is reassigned later, and its type allows null.
    const planCard = stage;
    const tools = [useLegal && 'Harlin Legal DB', 'Financial Calculator', useWeb && 'Apify Web Research', useLedger && 'GAAP Ledger Data', 'Code Generator', 'Legal Agent', 'Tax Agent', 'Research Agent', 'Code Agent'].filter(Boolean).join(', ');
    const planPrompt = `You are the ${organisation().organisationName} task orchestrator.\nGOAL: "${goal}"\nMODE: ${modeValue}\nAVAILABLE TOOLS: ${tools}\nWrite a numbered plan of 3 to 7 steps, one line each: the agent or tool in [square brackets], the action, then -> the expected output.`;
    let streamedPlan = '';
    let first = true;
    const plan = await stream(persona('general'), planPrompt, null, (piece) => {
      // The first piece replaces the placeholder text; later pieces are appended. If the stream
      // sends nothing, the placeholder stays.
      if (first) planCard.body.textContent = '';
      first = false;
      streamedPlan += piece;
      planCard.body.textContent += piece;
    });
    planCard.head.textContent = '✅ Execution Plan';
    // Takes lines that begin with digits and a dot, after trimming: '2. [Tax Agent] ...' becomes a
    // step, while '2) ...' or a dash line does not. This affects the step list on screen; the
    // context below gets the whole plan.
    const steps = streamedPlan.split('\n').filter((line) => /^\d+\./.test(line.trim()));
    const list = byId('planSteps');
    list?.replaceChildren(...steps.map((line) => el('div', { textContent: `⏳ ${line}` })));
    byId('planStepsBox')?.removeAttribute('hidden');
    const context = [`GOAL\n${goal}`, `EXECUTION PLAN\n${plan}`];

    // Needs the switch, the mode and a legal word in the goal together. 'Plan a picnic' skips the
    // search even in legal mode.
    if (useLegal && mode.legal && LEGAL_GOAL_WORDS.some((word) => goal.toLowerCase().includes(word))) {
      stage = addCard('⚖️ Harlin Legal Research', '⏳ Searching case law databases...');
      const answer = await HarlinAPI.searchCaseLaw(goal.slice(0, 100));
      // The legal API may answer any shape: anything but a list counts as no records.
      const records = Array.isArray(answer) ? answer.filter((item) => isPlainRecord(item) && !isServiceError(item)) : [];
      const lines = records.map((item) => {
        const record = item as Record<string, unknown>;
        const snippet = record.snippet ? `: ${String(record.snippet).slice(0, 150)}` : '';
        // Optional parts bring their own punctuation, so a missing one leaves no stray marks:
        // title 'A v. B', citation '1 U.S. 1' and court 'Tax Court' give 'A v. B (1 U.S. 1) — Tax
        // Court'.
        return `${String(record.title ?? '')}${record.citation ? ` (${record.citation})` : ''}${record.court ? ` — ${record.court}` : ''}${snippet}`;
      });
      context.push(`HARLIN LEGAL RESULTS\n${lines.join('\n')}`);
      stage.body.textContent = lines.length > 0 ? lines.join('\n') : 'No case law found.';
      stage.head.textContent = `✅ Legal Research Complete — ${lines.length} cases found`;
    }

    if (useWeb && mode.web) {
      stage = addCard('🕷️ Apify Web Research', '⏳ Gathering live data...');
      const answer = await ApifyEngine.googleSearch(goal.slice(0, 120), 5);
      // A list becomes up to five blocks of title, address and description. Anything else, an
      // error record included, is passed on as JSON cut to 400 characters, so the model sees the
      // failure too, and the task continues.
      const text = Array.isArray(answer)
        ? answer
            .slice(0, 5)
            .map((item) => {
              const record = isPlainRecord(item) ? item : {};
              return `${String(record.title ?? '')}\n${String(record.url ?? '')}\n${String(record.description ?? record.snippet ?? '')}`;
            })
            .join('\n\n')
        : String(JSON.stringify(answer) ?? '').slice(0, 400);
      context.push(`WEB RESEARCH RESULTS\n${text}`);
      stage.body.textContent = isServiceError(answer) ? `Error: ${answer.error}` : text || 'No results.';
      stage.head.textContent = '✅ Web Research Complete';
    }

    // Depends on the switch alone, not on the mode, and adds no card of its own.
    if (useLedger) {
      const section = ledgerSection();
      if (section) context.push(section);
    }

    stage = addCard('🧠 Synthesizing Result...', '');
    const synthesisCard = stage;
    const wantsCode = modeValue === 'code' || modeValue === 'fullstack';
    const instruction = `TASK\nUsing all of the gathered data above, give a complete, direct and actionable answer to the goal.${wantsCode ? ' Include complete working code in one fenced code block.' : ''} Cite the sources and authorities used, and state the next steps.`;
    let synthesis = '';
    // The answer is collected from the streamed pieces; the returned text is not used. The code
    // block below is therefore searched for in exactly what the card shows.
    await stream(persona(mode.agent), `${context.join('\n\n')}\n\n${instruction}`, null, (piece) => {
      synthesis += piece;
      synthesisCard.body.textContent += piece;
    });
    synthesisCard.head.textContent = '✅ Task Complete';
    const code = wantsCode ? firstFencedBlock(synthesis) : null;
    if (code !== null) {
      const button = el('button', { type: 'button', textContent: '💾 Download Generated Code' });
      button.addEventListener('click', () => downloadText(code, `taiv_generated_${Date.now()}.html`, 'text/plain'));
      synthesisCard.root.append(button);
    }
  } catch (error) {
    // Reports on the card of the stage that failed, replacing its text; finished cards above it
    // stay as they are.
    if (stage) stage.body.textContent = `Error: ${messageOf(error)}`;
  } finally {
    taskRunning = false;
  }
}

/**
 * Clears the screen but does not stop a running task: the flag stays set until that task ends, and
 * its later stages still add their cards.
 */
function clearTaskPlan(): void {
  const goal = byId('planGoal') as HTMLTextAreaElement | null;
  if (goal) goal.value = '';
  byId('planCards')?.replaceChildren();
  byId('planStepsBox')?.setAttribute('hidden', '');
}

function buildScreen(): void {
  const block = byId('page-taskplanner');
  // The goal field doubles as the sign that the screen exists, so a repeated install adds nothing.
  if (!block || byId('planGoal')) return;
  const goal = el('textarea', {
    id: 'planGoal',
    rows: 3,
    placeholder: 'e.g. Research the 1933 banking acts and draft a summary memo\ne.g. Reconcile the ledger with the Form 1120 and list differences\ne.g. Build a calculator for NOL carryforward under IRC §172',
  });
  goal.setAttribute('aria-label', 'Goal');
  const mode = select('planMode', Object.entries(MODES).map(([value, entry]) => [value, entry.label] as const));
  mode.setAttribute('aria-label', 'Mode');
  const steps = el('div', { id: 'planStepsBox', className: 'plan-steps' }, el('h4', { textContent: 'EXECUTION PLAN' }), el('div', { id: 'planSteps' }));
  // Stays hidden until planTask has a plan to list; clearTaskPlan hides it again.
  steps.setAttribute('hidden', '');
  block.append(
    el(
      'div',
      { className: 'card tool-card' },
      el('h2', { textContent: `🧠 Autonomous Task Planner — ${organisation().organisationName} AI` }),
      el('div', { className: 'page-actions' }, callButton('⚡ Plan & Execute', 'planTask', true), callButton('🗑 Clear', 'clearTaskPlan')),
      el('p', { className: 'muted', textContent: 'Describe a complex goal. The system will decompose it into steps, assign specialized agents, call live APIs (Harlin, Apify, GAAP data), and deliver a complete result — autonomously.' }),
      goal,
      el('div', { className: 'page-actions' }, mode, toggle('planHarlin', 'Harlin Legal DB', true), toggle('planApify', 'Apify Web Research', false), toggle('planGaap', 'GAAP Ledger Data', true)),
      steps,
    ),
    el('div', { id: 'planCards' }),
  );
}

/**
 * The published names must match those given to the two callButton calls in buildScreen.
 */
export function installTaskPlanner(): void {
  buildScreen();
  publish({ planTask, clearTaskPlan });
}
