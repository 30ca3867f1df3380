// The runtime's own ready work, in its fixed order. Steps filled by pieces of the desktop surface run
// through their slots; the certificate trust, the embed Referer and the power listeners are its own.
import type { WindowHandle } from '../../../platform/port';
import { runReadySlot, type RuntimeContext, type RuntimePart } from './runtime-parts';
import { caTrustLogLine, installEmbedReferer, installWindowsSystemCaTrust, type TlsTrust } from './startup';

export interface ReadyHookDeps {
  tls: TlsTrust;
  registerPowerResumeListeners(): void;
  setMainWindow(win: WindowHandle | null): void;
}

/**
 * A failure of the menu, the media steps or keep-awake ends the hook at that step (the caller's
 * rejection handler logs it); the other steps catch their own.
 */
export async function runReadyHook<S>(parts: readonly RuntimePart<S>[], ctx: RuntimeContext<S>, deps: ReadyHookDeps): Promise<void> {
  const line = caTrustLogLine(installWindowsSystemCaTrust(deps.tls, ctx.host.platform));
  if (line) ctx.log(line);
  await runReadySlot(parts, 'menu', ctx);
  await runReadySlot(parts, 'mediaPermissions', ctx);
  await runReadySlot(parts, 'mediaScheme', ctx);
  try {
    installEmbedReferer(ctx.platform.sessions);
  } catch {
    // embedded videos then play as the service allows without it
  }
  await runReadySlot(parts, 'wslFonts', ctx);
  await runReadySlot(parts, 'spellChecker', ctx);
  try {
    deps.registerPowerResumeListeners();
  } catch {
    // no resume pushes then
  }
  await runReadySlot(parts, 'keepAwake', ctx);
  deps.setMainWindow(ctx.platform.windows.getAll().find((win) => !win.isDestroyed()) ?? null);
}
