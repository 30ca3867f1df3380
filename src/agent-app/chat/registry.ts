// The sealed registry of the page's legitimate built-in agent and skill ids: filled and sealed while
// the first script loads; afterwards every attempt to register is refused and logged.
import { page, publishConstants } from '../page-globals';

/**
 * Keeps two maps, a log and a lock inside the closure of makeRuntime, where other code reaches
 * them only through the runtime's methods. installRegistry fills the maps from the tables, seals,
 * and only then publishes, so the runtime put on the page no longer accepts ids. An attempt after
 * the seal is recorded in the log, passed to `page.MEM0` if that exists, and printed to the
 * console.
 */
export interface RuntimeRegistration {
  name: string;
  authorized: boolean;
}

export interface SecurityLogEntry {
  event: 'BLOCKED_AGENT_REGISTER' | 'BLOCKED_SKILL_REGISTER';
  id: string;
  ts: number;
}

const AGENT_ROWS: Array<[string, string]> = [
  ['dream_team', 'Dream Team'],
  ['legal', 'Legal Expert'],
  ['tax', 'Tax Expert'],
  ['arbitration', 'Arbitration'],
  ['general', 'General Agent'],
];
const SKILL_ROWS: Array<[string, string]> = [
  ['corporation', 'Corporation Specialist'],
  ['trust', 'Trust Specialist'],
  ['accounting', 'Accounting Expert'],
  ['research', 'Research Analyst'],
  ['creative', 'Creative Writer'],
  ['code', 'Code Expert'],
  ['html_arch', 'HTML Architect'],
  ['search', 'Search Engine'],
  ['pdf-doc', 'PDF Document Memory'],
];

export function makeRuntime() {
  const agents = new Map<string, RuntimeRegistration>();
  const skills = new Map<string, RuntimeRegistration>();
  const securityLog: SecurityLogEntry[] = [];
  let locked = false;

  // Makes the register function for one kind. Both kinds share `locked` and `securityLog`, so one
  // seal stops both. The lock is tested before the id, so after the seal even an empty id is
  // logged as an attempt.
  const register = (kind: 'agent' | 'skill', map: Map<string, RuntimeRegistration>) => (id: unknown, registration: RuntimeRegistration) => {
    if (locked) {
      const name = String(id);
      securityLog.push({ event: kind === 'agent' ? 'BLOCKED_AGENT_REGISTER' : 'BLOCKED_SKILL_REGISTER', id: name, ts: Date.now() });
      // Looked up at the moment of the attempt, so a memory that was put on the page after this
      // registry still receives the entry. The call is not awaited: the refusal returns at once.
      const memory = page.MEM0 as { add(q: string, a: string, id: string): Promise<void> } | undefined;
      void memory?.add('SECURITY VIOLATION', `Attempt to register rogue ${kind}: ${name}`, 'security');
      console.error(`[HarlinRuntime] BLOCKED: attempted ${kind} registration after lock:`, name);
      return false;
    }
    // Before the seal a bad id is only refused with false; nothing is logged.
    if (typeof id !== 'string' || id === '') return false;
    map.set(id, registration);
    return true;
  };

  const runtime: Record<string, unknown> = {
    version: 'KORVEN-7.8-HARDLOCK',
    bootComplete: false,
    registerAgent: register('agent', agents),
    registerSkill: register('skill', skills),
    getAgent: (id: unknown) => (typeof id === 'string' ? agents.get(id) : undefined),
    getSkill: (id: unknown) => (typeof id === 'string' ? skills.get(id) : undefined),
    listAgents: () => [...agents.keys()],
    listSkills: () => [...skills.keys()],
    // Returns a new array of copied entries, so a caller that changes them leaves the real log as
    // it was.
    getSecurityLog: () => securityLog.map((entry) => ({ ...entry })),
    seal: () => {
      if (locked) return;
      // The lock is what stops handles taken earlier; the deletions below only remove the members
      // from the runtime.
      locked = true;
      delete runtime.registerAgent;
      delete runtime.registerSkill;
      delete runtime.seal;
      runtime.bootComplete = true;
      // Freezing has to come last: in module code, deleting a member of a frozen object or setting
      // `bootComplete` on it would throw.
      Object.freeze(runtime);
      console.log(`[HarlinRuntime] SEALED — Agents: ${agents.size} | Skills: ${skills.size}`);
    },
  };
  return runtime;
}

export function installRegistry(): void {
  const runtime = makeRuntime();
  const registerAgent = runtime.registerAgent as (id: string, r: RuntimeRegistration) => boolean;
  const registerSkill = runtime.registerSkill as (id: string, r: RuntimeRegistration) => boolean;
  for (const [id, name] of AGENT_ROWS) registerAgent(id, { name, authorized: true });
  for (const [id, name] of SKILL_ROWS) registerSkill(id, { name, authorized: true });
  // Runs after both loops, as rows registered later would be refused. With the tables above it
  // prints 5 agents and 9 skills.
  (runtime.seal as () => void)();
  publishConstants({ HarlinRuntime: runtime });
}
