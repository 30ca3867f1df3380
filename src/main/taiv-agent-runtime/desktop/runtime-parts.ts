// The pieces of the desktop surface that join the runtime's start-up: each says what it does before
// ready, which bridge members it serves, which steps of the ready hook it fills and what it does at
// quit. Start-up runs them in its fixed order, so a new piece joins by being listed, nothing more.
import type { PageHandle, Platform, WindowHandle } from '../../../platform/port';
import type { RuntimeHost } from '../foundation/host';
import type { DesktopHandler, DesktopPushes } from './bridge';
import type { RuntimeFlags } from './startup';
import type { Terminals } from './terminals';

/** The ready hook's steps that pieces fill, in the hook's order. */
export const READY_SLOTS = ['menu', 'mediaPermissions', 'mediaScheme', 'wslFonts', 'spellChecker', 'keepAwake'] as const;
export type ReadySlot = (typeof READY_SLOTS)[number];

/** The steps whose failure is logged and passed over; a failure of any other ends the hook there. */
export const READY_SLOTS_THAT_CATCH: ReadonlySet<ReadySlot> = new Set(['wslFonts', 'spellChecker']);

/** What a piece is given: the module state and the runtime's services (`S`, as far as the piece needs them). */
export interface RuntimeContext<S = unknown> {
  platform: Platform;
  host: RuntimeHost;
  flags: RuntimeFlags;
  /** The application window, when one was handed over and still exists. */
  mainWindow(): WindowHandle | null;
  pushes: DesktopPushes;
  /** The runtime's services, once they are built (rejects when they could not be). */
  services(): Promise<S>;
  /** Every terminal of the run (the quit sequence disposes them all). */
  terminals: Terminals;
  log(line: string): void;
  /** Whether an address is a page of the interface (an entry page, or the development server's origin). */
  showsInterface?(url: string): boolean;
}

export interface RuntimePart<S = unknown> {
  name: string;
  /** While the module loads, before ready, after the engine switches (the privileged schemes go here). */
  beforeReady?(ctx: RuntimeContext<S>): void;
  /** The bridge members it serves, by member path. */
  handlers?(ctx: RuntimeContext<S>): Record<string, DesktopHandler>;
  /** Its steps of the ready hook. */
  ready?: Partial<Record<ReadySlot, (ctx: RuntimeContext<S>) => void | Promise<void>>>;
  /** True for the page of a window it opened: served by the bridge, never taken for the agent page. */
  isRuntimeWindowPage?(page: PageHandle): boolean;
  /** An address the system asked the application to open. */
  openUrl?(url: string, ctx: RuntimeContext<S>): void;
  /** At the browser's quit. */
  beforeQuit?(ctx: RuntimeContext<S>): void;
}

/** The members of every piece; a member served twice is a mistake in the list. */
export function partHandlers<S>(parts: readonly RuntimePart<S>[], ctx: RuntimeContext<S>): Record<string, DesktopHandler> {
  const handlers: Record<string, DesktopHandler> = {};
  for (const part of parts) {
    for (const [member, handler] of Object.entries(part.handlers?.(ctx) ?? {})) {
      if (Object.hasOwn(handlers, member)) throw new Error(`${member} is served twice (by ${part.name})`);
      handlers[member] = handler;
    }
  }
  return handlers;
}

/** The pieces' work for one ready step, in the pieces' order. */
export async function runReadySlot<S>(parts: readonly RuntimePart<S>[], slot: ReadySlot, ctx: RuntimeContext<S>): Promise<void> {
  for (const part of parts) {
    const step = part.ready?.[slot];
    if (!step) continue;
    if (!READY_SLOTS_THAT_CATCH.has(slot)) {
      await step(ctx);
      continue;
    }
    try {
      await step(ctx);
    } catch (error) {
      ctx.log(`[main] ${slot} (${part.name}) failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
