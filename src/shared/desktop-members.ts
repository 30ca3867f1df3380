import type { BridgeContract } from './bridge-contract';

/**
 * The members of `hermesDesktop`, the agent desktop page's bridge. One table drives the page-side
 * script and the main-side registry, so the two cannot disagree on a name, a group or a packing.
 */

export type DesktopMemberKind = 'request' | 'notice' | 'listener' | 'local';

/** Where a listener's push goes. */
export type DesktopPushTarget = 'agent-page' | 'requester' | 'own-window' | 'agent-page-and-windows';

export interface DesktopMember {
  /** Dotted place under `hermesDesktop` ("git.review.list"); also its operation and push channel. */
  path: string;
  kind: DesktopMemberKind;
  /**
   * How the page's arguments travel: as given (the default), named into one record, or the first
   * turned into a boolean.
   */
  pack?: { record: readonly string[] } | 'boolean';
  /** Listeners whose callback receives nothing. */
  noPayload?: true;
  /** Listeners that take a terminal id before the callback and hear only that terminal. */
  perId?: true;
  target?: DesktopPushTarget;
}

/** The scheme of local audio and video for the pages that carry the bridge. */
export const HERMES_MEDIA_SCHEME = 'hermes-media';

const R = (path: string, pack?: DesktopMember['pack']): DesktopMember => ({ path, kind: 'request', ...(pack ? { pack } : {}) });
const N = (path: string, pack?: DesktopMember['pack']): DesktopMember => ({ path, kind: 'notice', ...(pack ? { pack } : {}) });
const L = (path: string, target: DesktopPushTarget, extra: { noPayload?: true; perId?: true } = {}): DesktopMember => ({ path, kind: 'listener', target, ...extra });
const NONE = { noPayload: true } as const;

export const DESKTOP_MEMBERS: readonly DesktopMember[] = [
  // Backend connection and API
  R('getConnection'),
  R('revalidateConnection'),
  R('touchBackend'),
  R('getGatewayWsUrl'),
  R('api'),
  L('onBackendExit', 'agent-page'),
  L('onConnectionApplied', 'agent-page', NONE),
  // Connection settings
  R('getConnectionConfig'),
  R('saveConnectionConfig'),
  R('applyConnectionConfig'),
  R('testConnectionConfig'),
  R('probeConnectionConfig'),
  R('oauthLoginConnectionConfig'),
  R('oauthLogoutConnectionConfig'),
  R('sshConfigHosts'),
  R('sshResolveHost'),
  R('profile.get'),
  R('profile.set'),
  R('cloud.status'),
  R('cloud.login'),
  R('cloud.logout'),
  R('cloud.discover'),
  R('cloud.agentSignIn'),
  // Start-up progress and first-run bootstrap
  R('getBootProgress'),
  L('onBootProgress', 'agent-page'),
  R('getBootstrapState'),
  R('continueBootstrapLocal'),
  R('resetBootstrap'),
  R('repairBootstrap'),
  R('cancelBootstrap'),
  L('onBootstrapEvent', 'agent-page'),
  R('updates.check'),
  R('updates.apply'),
  R('updates.getBranch'),
  R('updates.setBranch'),
  L('updates.onProgress', 'agent-page-and-windows'),
  // Version, uninstall and logs
  L('onOpenUpdatesRequested', 'agent-page', NONE),
  R('getVersion'),
  R('getRemoteDisplayReason'),
  R('revealLogs'),
  R('getRecentLogs'),
  R('uninstall.summary'),
  R('uninstall.run', { record: ['mode'] }),
  // Windows
  R('openSessionWindow'),
  R('openWindow'),
  L('onWindowStateChanged', 'own-window'),
  R('petOverlay.open'),
  R('petOverlay.close'),
  N('petOverlay.setBounds'),
  N('petOverlay.setIgnoreMouse'),
  N('petOverlay.setFocusable'),
  N('petOverlay.pushState'),
  N('petOverlay.control'),
  L('petOverlay.onState', 'own-window'),
  L('petOverlay.onControl', 'agent-page'),
  R('quickEntry.getSettings'),
  R('quickEntry.setSettings'),
  N('quickEntry.submit'),
  N('quickEntry.dismiss'),
  N('quickEntry.pushState'),
  L('quickEntry.onState', 'own-window'),
  L('quickEntry.onSubmit', 'agent-page'),
  L('quickEntry.onShown', 'own-window', NONE),
  // Appearance and find
  N('setTitleBarTheme'),
  N('setNativeTheme'),
  N('setTranslucency'),
  R('findInPage'),
  R('stopFindInPage'),
  L('onFoundInPage', 'requester'),
  R('themes.fetchMarketplace'),
  R('themes.searchMarketplace'),
  R('zoom.get'),
  N('zoom.setPercent'),
  L('zoom.onChanged', 'requester'),
  // Attention, platform and links
  R('notify'),
  L('onFocusSession', 'agent-page'),
  L('onNotificationAction', 'agent-page'),
  R('claimAmbientCue'),
  R('requestMicrophoneAccess'),
  N('setKeepAwake'),
  N('setActiveWork'),
  N('setPreviewShortcutActive', 'boolean'),
  L('onClosePreviewRequested', 'agent-page', NONE),
  L('onDeepLink', 'agent-page'),
  R('signalDeepLinkReady'),
  L('onPowerResume', 'agent-page', NONE),
  R('openExternal'),
  R('openPreviewInBrowser'),
  // Files, clipboard, images and folders
  R('readFileDataUrl'),
  R('readFileDataUrlForAttach'),
  R('readFileText'),
  R('selectPaths'),
  R('writeClipboard'),
  R('readClipboard'),
  R('saveImageFromUrl'),
  R('saveImageBuffer', { record: ['data', 'ext'] }),
  R('saveClipboardImage'),
  { path: 'getPathForFile', kind: 'local' },
  R('readDir'),
  R('gitRoot'),
  R('revealPath'),
  R('openDir'),
  R('desktopPluginsRoot'),
  R('renamePath'),
  R('writeTextFile'),
  R('trashPath'),
  R('fetchLinkTitle'),
  R('sanitizeWorkspaceCwd'),
  R('dataUrlReadMax.get'),
  R('dataUrlReadMax.set'),
  R('settings.getDefaultProjectDir'),
  R('settings.setDefaultProjectDir'),
  R('settings.pickDefaultProjectDir'),
  // Previews
  R('normalizePreviewTarget'),
  R('watchPreviewFile'),
  R('watchDirectory'),
  R('stopPreviewFileWatch'),
  L('onPreviewFileChanged', 'agent-page'),
  // Git
  R('git.worktreeList'),
  R('git.worktreeAdd'),
  R('git.worktreeRemove'),
  R('git.branchSwitch'),
  R('git.branchList'),
  R('git.baseBranchList'),
  R('git.repoStatus'),
  R('git.fileDiff'),
  R('git.scanRepos'),
  R('git.review.list'),
  R('git.review.diff'),
  R('git.review.stage'),
  R('git.review.unstage'),
  R('git.review.revert'),
  R('git.review.revParse'),
  R('git.review.commit'),
  R('git.review.commitContext'),
  R('git.review.push'),
  R('git.review.shipInfo'),
  R('git.review.createPr'),
  // Terminal
  R('terminal.start'),
  R('terminal.write'),
  R('terminal.resize'),
  R('terminal.cwd'),
  R('terminal.dispose'),
  L('terminal.onData', 'requester', { perId: true }),
  L('terminal.onExit', 'requester', { perId: true }),
];

/**
 * The operation a request or notice travels under; operations of all bridges share one name space.
 * A listener's pushes travel on its own path, since a push reaches one page only.
 */
export const desktopOperation = (path: string): string => `hermesDesktop:${path}`;

/** A per-terminal push carries the terminal's id beside what its listener receives. */
export interface PerIdPush {
  id: unknown;
  payload: unknown;
}

/**
 * Builds `hermesDesktop` from the table in the page. Self-contained (it reaches nothing outside its
 * arguments), so an adapter can inject its source text into a page as well as call it.
 */
export function buildHermesDesktop(
  members: readonly DesktopMember[],
  transport: {
    request(operation: string, args: unknown[]): Promise<unknown>;
    notice(operation: string, args: unknown[]): void;
    subscribe(channel: string, listener: (payload: unknown) => void): () => void;
    pathForFile(file: unknown): string;
  },
): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  const pack = (member: DesktopMember, args: unknown[]): unknown[] => {
    if (member.pack === 'boolean') return [Boolean(args[0])];
    if (member.pack) {
      const record: Record<string, unknown> = {};
      member.pack.record.forEach((name, index) => {
        record[name] = args[index];
      });
      return [record];
    }
    return args;
  };
  const make = (member: DesktopMember): unknown => {
    const operation = 'hermesDesktop:' + member.path;
    if (member.kind === 'local') {
      return (file: unknown) => {
        try {
          const path = transport.pathForFile(file);
          return typeof path === 'string' ? path : '';
        } catch {
          return '';
        }
      };
    }
    if (member.kind === 'request') return (...args: unknown[]) => transport.request(operation, pack(member, args));
    if (member.kind === 'notice') {
      return (...args: unknown[]) => {
        transport.notice(operation, pack(member, args));
      };
    }
    const subscribe = (callback: unknown, accept: (payload: unknown) => unknown[] | null): (() => void) => {
      if (typeof callback !== 'function') return () => undefined;
      let live = true;
      const remove = transport.subscribe(member.path, (payload) => {
        const args = accept(payload);
        if (args) (callback as (...a: unknown[]) => void)(...args);
      });
      return () => {
        if (!live) return;
        live = false;
        remove();
      };
    };
    if (member.perId) {
      return (id: unknown, callback: unknown) =>
        subscribe(callback, (push) => {
          const record = push as { id?: unknown; payload?: unknown } | null;
          return record && typeof record === 'object' && record.id === id ? [record.payload] : null;
        });
    }
    const noPayload = member.noPayload === true;
    return (callback: unknown) => subscribe(callback, (payload) => (noPayload ? [] : [payload]));
  };
  for (const member of members) {
    const parts = member.path.split('.');
    let group = root;
    for (const part of parts.slice(0, -1)) {
      group[part] ??= {};
      group = group[part] as Record<string, unknown>;
    }
    group[parts[parts.length - 1]] = make(member);
  }
  return root;
}

/**
 * The page's source text of the builder, for adapters that place the bridge by script. A loader that
 * keeps function names (the benchmarks' TypeScript loader) wraps inner functions in a `__name` helper
 * call, which the page does not have: it gets one that leaves them as they are.
 */
export const HERMES_DESKTOP_BUILDER_SCRIPT = `((__name) => (${buildHermesDesktop.toString()}))((fn) => fn)`;

const operationsOf = (kind: DesktopMemberKind) => DESKTOP_MEMBERS.filter((m) => m.kind === kind).map((m) => desktopOperation(m.path));

/** The bridge of the agent desktop page, as the adapters install it. */
export const DESKTOP_BRIDGE: BridgeContract & { members: readonly DesktopMember[] } = {
  global: 'hermesDesktop',
  exposed: [...operationsOf('request'), ...operationsOf('notice')],
  internal: [],
  pushes: DESKTOP_MEMBERS.filter((m) => m.kind === 'listener').map((m) => m.path),
  notices: operationsOf('notice'),
  members: DESKTOP_MEMBERS,
};
