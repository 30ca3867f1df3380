// The members the bridge answers itself, and the runtime's members handed on after the sender check.
import { createEventDeduper, type DesktopHandler } from './bridge';

export interface VersionInfo {
  appVersion: string;
  /** The web engine's version. */
  engineVersion: string;
  /** The script engine's version. */
  scriptEngineVersion: string;
  platform: string;
  hermesRoot: string;
}

export interface OwnMemberDeps {
  version(): VersionInfo | Promise<VersionInfo>;
  /** The remote-display reason found at start-up, or null. */
  remoteDisplayReason(): string | null;
  /** The clock of the cue claims. */
  now?: () => number;
}

export function ownDesktopHandlers(deps: OwnMemberDeps): Record<string, DesktopHandler> {
  const claimedAmbientCue = createEventDeduper();
  const now = deps.now ?? Date.now;
  return {
    getVersion: () => deps.version(),
    getRemoteDisplayReason: () => deps.remoteDisplayReason(),
    claimAmbientCue: ([name]) => !claimedAmbientCue(name === undefined || name === null ? '' : String(name), now()),
    // Accepted so the page's call is served; nothing here depends on it.
    setPreviewShortcutActive: () => undefined,
  };
}

/**
 * The runtime's own members (connection, settings, start-up state), each sent on with its first
 * argument, as the runtime takes them.
 */
export function runtimeDesktopHandlers(
  members: readonly string[],
  agentRequest: (member: string, argument: unknown) => Promise<unknown>,
): Record<string, DesktopHandler> {
  return Object.fromEntries(members.map((member) => [member, ([argument]: unknown[]) => agentRequest(member, argument)]));
}
