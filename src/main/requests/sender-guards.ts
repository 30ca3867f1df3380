import type { BridgeSender, PageHandle } from '../../platform/port';
import type { Guard } from '../../shared/bridge-contract';
import { trustedShellUrl } from './shell-url';

/** What the guards need to know of a tab: its kind. The sending frame comes with the sender. */
export interface GuardTab {
  kind: string;
}

export interface GuardContext {
  /** The browser window, or null once it is gone. */
  window(): { isDestroyed(): boolean; page: PageHandle } | null;
  rendererFile: string;
  /** The tab whose page sent the request, found by page identity. */
  tabForPage(page: PageHandle): GuardTab | null;
  /** The Zimbrel page's file address, without query and fragment. */
  zimbrelPageUrl: string;
}

const HOME_ADDRESSES = new Set(['ruvo://home', 'ruvo://home/']);
const AGENT_ADDRESSES = new Set(['ruvo://agent', 'ruvo://agent/']);

/** The window's own page, from its main frame, at the chrome page file's exact address. */
export function validSender(ctx: GuardContext, sender: BridgeSender): boolean {
  const win = ctx.window();
  if (!win || win.isDestroyed()) return false;
  return sender.page === win.page && sender.isMainFrame && trustedShellUrl(sender.frameUrl, ctx.rendererFile);
}

/** A tab's page, from its main frame, when the condition on the tab and the frame holds. */
export function validBrowserViewSender(
  ctx: GuardContext,
  sender: BridgeSender,
  condition: (tab: GuardTab, frameUrl: string) => boolean,
): boolean {
  if (!sender.isMainFrame) return false;
  const tab = ctx.tabForPage(sender.page);
  return tab !== null && condition(tab, sender.frameUrl);
}

export function validNavSender(ctx: GuardContext, sender: BridgeSender): boolean {
  return validSender(ctx, sender) || validBrowserViewSender(ctx, sender, (_tab, url) => HOME_ADDRESSES.has(url));
}

export function validAgentSender(ctx: GuardContext, sender: BridgeSender): boolean {
  return validBrowserViewSender(ctx, sender, (tab, url) => tab.kind === 'agent-app' && AGENT_ADDRESSES.has(url));
}

function withoutQueryAndFragment(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export function validZimbrelSender(ctx: GuardContext, sender: BridgeSender): boolean {
  return validBrowserViewSender(
    ctx,
    sender,
    (tab, url) => tab.kind === 'zimbrel' && ctx.zimbrelPageUrl !== '' && withoutQueryAndFragment(url) === ctx.zimbrelPageUrl,
  );
}

export function validLoginPageSender(ctx: GuardContext, sender: BridgeSender): boolean {
  return validBrowserViewSender(ctx, sender, (_tab, url) => /^https:\/\//i.test(url));
}

export function validWalletPageSender(ctx: GuardContext, sender: BridgeSender): boolean {
  return validBrowserViewSender(ctx, sender, (_tab, url) => /^https?:\/\//i.test(url));
}

export const GUARDS: Readonly<Record<Guard, (ctx: GuardContext, sender: BridgeSender) => boolean>> = {
  chrome: validSender,
  navigation: validNavSender,
  'login-page': validLoginPageSender,
  'wallet-page': validWalletPageSender,
  'agent-tab': validAgentSender,
  'zimbrel-tab': validZimbrelSender,
};
