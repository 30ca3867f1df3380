/*
 * Holds back a start that would need a first install until someone decides how to set up. A caller
 * passes its descriptor to wait, which answers at once if no choice is needed and otherwise
 * returns a promise that later callers share. The other methods settle that promise with a
 * decision and adjust the confirmed flag, which determines whether the next start is held again.
 * Both the flag and the single waiter live in the closure of one gate, in memory.
 */
import type { BackendDescriptor } from '../foundation/descriptor';

export type FirstRunDecision = 'continue-local' | 'reset' | 'remote-applied';

export const FIRST_RUN_STUCK_AFTER_MS = 120000;

export interface GateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: GateTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A choice nobody makes must not keep the application alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FirstRunSetupGateOptions {
  /** Shows the choice to the owner. */
  promptChoice(descriptor: BackendDescriptor): void;
  /** Takes the choice off the page. */
  hideChoice(): void;
  /** Told once when the choice has waited `stuckAfterMs`, with the whole seconds. */
  onStuck?(seconds: number, descriptor: BackendDescriptor): void;
  log?(line: string): void;
  stuckAfterMs?: number;
  timers?: GateTimers;
}

export interface FirstRunSetupGate {
  shouldGate(descriptor: BackendDescriptor): boolean;
  wait(descriptor: BackendDescriptor): Promise<FirstRunDecision>;
  hasWaiter(): boolean;
  isConfirmed(): boolean;
  settle(decision: FirstRunDecision): boolean;
  continueLocal(): boolean;
  resetForRetry(): boolean;
  resetForRepair(): boolean;
  abandonForRemoteApply(): boolean;
}

/** Holds a first install until the owner chose local or remote; every waiting start shares one decision. */
export function createFirstRunSetupGate(options: FirstRunSetupGateOptions): FirstRunSetupGate {
  const timers = options.timers ?? realTimers;
  const stuckAfterMs = options.stuckAfterMs ?? FIRST_RUN_STUCK_AFTER_MS;
  let confirmed = false;
  // Not null exactly while a choice is pending; its promise is what concurrent starts share.
  let waiter: { promise: Promise<FirstRunDecision>; resolve: (decision: FirstRunDecision) => void } | null = null;
  let stuckTimer: unknown = null;

  const clearStuck = () => {
    if (stuckTimer !== null) timers.clearTimeout(stuckTimer);
    stuckTimer = null;
  };

  const gate: FirstRunSetupGate = {
    // Once confirmed is true, even a descriptor that needs a bootstrap passes.
    shouldGate: (descriptor) => descriptor.kind === 'bootstrap-needed' && !confirmed,
    hasWaiter: () => waiter !== null,
    isConfirmed: () => confirmed,
    wait(descriptor) {
      if (!gate.shouldGate(descriptor)) return Promise.resolve('continue-local');
      // A second start joins the pending promise, so the prompt is not shown twice and no second
      // timer is started.
      if (waiter) return waiter.promise;
      options.promptChoice(descriptor);
      // Zero, a negative number or Infinity turns the reminder off. With the default, 120000 ms is
      // reported as 120 seconds.
      if (Number.isFinite(stuckAfterMs) && stuckAfterMs > 0 && options.log) {
        const log = options.log;
        stuckTimer = timers.setTimeout(() => {
          stuckTimer = null;
          const seconds = Math.round(stuckAfterMs / 1000);
          options.onStuck?.(seconds, descriptor);
          log(`[bootstrap] still waiting for first-run setup choice after ${seconds}s (platform=${descriptor.platform ?? 'unknown'})`);
        }, stuckAfterMs);
      }
      let resolve: (decision: FirstRunDecision) => void = () => {};
      const promise = new Promise<FirstRunDecision>((done) => {
        resolve = done;
      });
      waiter = { promise, resolve };
      return promise;
    },
    settle(decision) {
      clearStuck();
      if (!waiter) return false;
      const current = waiter;
      // The waiter is cleared before its promise resolves, so a start that calls wait again
      // afterwards opens a new choice instead of getting the old decision.
      waiter = null;
      current.resolve(decision);
      return true;
    },
    continueLocal() {
      // Set even when nobody waits: a choice made early lets the next start through without a
      // prompt. The return value tells whether a start was waiting.
      confirmed = true;
      return gate.settle('continue-local');
    },
    // Leaves confirmed as it was, so a retry after a local choice is not asked again.
    resetForRetry: () => gate.settle('reset'),
    resetForRepair() {
      const settled = gate.settle('reset');
      // A repair withdraws the earlier confirmation, so the next start that needs a bootstrap
      // prompts again.
      confirmed = false;
      return settled;
    },
    abandonForRemoteApply() {
      // Without a waiter nothing changes: confirmed keeps its value and hideChoice is not called.
      if (!gate.settle('remote-applied')) return false;
      confirmed = false;
      options.hideChoice();
      return true;
    },
  };
  return gate;
}
