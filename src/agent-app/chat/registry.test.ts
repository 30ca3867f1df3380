// The registry's refusals after the seal, through handles taken before it: nothing joins, every
// attempt is logged, handed to the exchange memory and written to the console.
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Exercises the runtime that makeRuntime builds, with a new one in each test so that sealing one
 * does not affect the other. The MEM0 stub set up in beforeAll records its arguments in `added`,
 * which both tests share. Console output is caught by spies and compared exactly, so a changed
 * message text fails the second test.
 */
type Runtime = Record<string, any>;
let makeRuntime: () => Runtime;
const added: unknown[][] = [];

beforeAll(async () => {
  // The page's globals are the window's: here the module's own scope stands in for it.
  const scope = globalThis as Record<string, unknown>;
  // Set before the dynamic import below; a static import would run the registry module before this
  // line.
  scope.window = globalThis;
  // `void` makes the stub resolve to undefined, not to the new length that push returns.
  scope.MEM0 = { add: async (...args: unknown[]) => void added.push(args) };
  ({ makeRuntime } = await import('./registry'));
});

describe('the agent registry', () => {
  it('registers until the seal: ids must be non-empty texts, a second registration replaces in place', () => {
    const runtime = makeRuntime();
    expect([runtime.registerAgent('', { name: 'x', authorized: true }), runtime.registerAgent(7, { name: 'x', authorized: true })]).toEqual([false, false]);
    expect(runtime.registerAgent('a', { name: 'A', authorized: true })).toBe(true);
    runtime.registerAgent('b', { name: 'B', authorized: true });
    runtime.registerAgent('a', { name: 'A2', authorized: true });
    // 'a' still comes before 'b' although it was registered again last, because setting an
    // existing Map key keeps its position.
    expect([runtime.listAgents(), runtime.getAgent('a')]).toEqual([['a', 'b'], { name: 'A2', authorized: true }]);
    expect(runtime.bootComplete).toBe(false);
  });

  it('after the seal a kept handle stores nothing, logs the attempt and hands it to the memory', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const runtime = makeRuntime();
    // Taken before the seal, since sealing deletes these three members from the runtime; the kept
    // functions still see its lock.
    const { registerAgent, registerSkill, seal } = runtime;
    registerSkill('s', { name: 'S', authorized: true });
    seal();
    // The second call must do nothing, which the single expected console line below proves.
    seal();
    expect(info.mock.calls).toEqual([['[HarlinRuntime] SEALED — Agents: 0 | Skills: 1']]);
    expect([registerAgent('rogue', { name: 'R', authorized: true }), registerSkill('s', { name: 'X', authorized: true })]).toEqual([false, false]);
    expect([runtime.listAgents(), runtime.getSkill('s')]).toEqual([[], { name: 'S', authorized: true }]);
    const log = runtime.getSecurityLog();
    expect(log.map((entry: any) => [entry.event, entry.id, typeof entry.ts])).toEqual([
      ['BLOCKED_AGENT_REGISTER', 'rogue', 'number'],
      ['BLOCKED_SKILL_REGISTER', 's', 'number'],
    ]);
    // Pushes onto the returned array only; the log read again still has 2 entries.
    log.push({ event: 'x' });
    expect(runtime.getSecurityLog()).toHaveLength(2);
    // `added` is not emptied between tests, so this exact match needs the first test to make no
    // refused attempt after a seal.
    expect(added).toEqual([
      ['SECURITY VIOLATION', 'Attempt to register rogue agent: rogue', 'security'],
      ['SECURITY VIOLATION', 'Attempt to register rogue skill: s', 'security'],
    ]);
    expect(errors.mock.calls).toEqual([
      ['[HarlinRuntime] BLOCKED: attempted agent registration after lock:', 'rogue'],
      ['[HarlinRuntime] BLOCKED: attempted skill registration after lock:', 's'],
    ]);
    errors.mockRestore();
    info.mockRestore();
  });
});
