// The terminal members of the bridge: a terminal belongs to the page that started it, which alone hears
// its output and exit, and it ends when that page is destroyed.
import type { PageHandle } from '../../../platform/port';
import type { DesktopPushes } from './bridge';
import type { RuntimePart } from './runtime-parts';
import type { TerminalPage, TerminalStartRequest } from './terminals';

export function terminalPageOf(page: PageHandle, pushes: DesktopPushes): TerminalPage {
  return {
    id: page.id,
    isDestroyed: () => page.isDestroyed(),
    onDestroyed: (listener) => page.onDestroyed?.(listener),
    pushData: (id, data) => pushes.toPageForId(page, 'terminal.onData', id, data),
    pushExit: (id, exit) => pushes.toPageForId(page, 'terminal.onExit', id, { code: exit.code, signal: exit.signal ?? null }),
  };
}

export function terminalPart(): RuntimePart {
  return {
    name: 'terminals',
    handlers(ctx) {
      const { terminals, pushes } = ctx;
      return {
        // The shell is chosen with the runtime's discovery, so its services come first.
        'terminal.start': async ([request], sender) => {
          await ctx.services();
          return terminals.start(terminalPageOf(sender.page, pushes), (typeof request === 'object' && request !== null ? request : {}) as TerminalStartRequest);
        },
        'terminal.write': ([id, data]) => terminals.write(id, data),
        'terminal.resize': ([id, size]) => terminals.resize(id, typeof size === 'object' && size !== null ? (size as { cols?: unknown; rows?: unknown }) : {}),
        'terminal.cwd': async ([id]) => (await terminals.cwd(id)) ?? null,
        'terminal.dispose': ([id]) => terminals.dispose(id),
      };
    },
    beforeQuit: (ctx) => ctx.terminals.disposeAll(),
  };
}
