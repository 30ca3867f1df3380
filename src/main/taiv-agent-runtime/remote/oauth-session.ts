import type { SessionHandle, SessionReply, SignInWindowSpec as PortSignInWindowSpec, WindowFactory } from '../../../platform/port';

/** The partition in which gateway sign-in pages run and whose cookies authenticate requests. */
export const OAUTH_PARTITION = 'persist:hermes-remote-oauth';
export const SESSION_UNAVAILABLE_MESSAGE = 'OAuth session partition is unavailable.';
export const AT_COOKIE_VARIANTS = ['__Host-hermes_session_at', '__Secure-hermes_session_at', 'hermes_session_at'] as const;
export const RT_COOKIE_VARIANTS = ['__Host-hermes_session_rt', '__Secure-hermes_session_rt', 'hermes_session_rt'] as const;
export const PRIVY_SESSION_COOKIE_VARIANTS = ['__Host-privy-token', '__Secure-privy-token', 'privy-token', 'privy-session'] as const;
export const DEFAULT_SESSION_TIMEOUT_MS = 15_000;

export interface OauthCookie {
  name: string;
  value: string;
  /** Without a leading dot. */
  domain: string;
  path: string;
  secure: boolean;
}

export type { SessionReply } from '../../../platform/port';

/** The sign-in window this runtime asks for: its menu bar always hides. */
export type SignInWindowSpec = PortSignInWindowSpec & { autoHideMenuBar: true };

/** A window whose page runs sandboxed in the sign-in partition, with no bridge and web security on. */
export interface SignInWindow {
  loadURL(url: string): Promise<void>;
  /** Every navigation, redirect and frame navigation of its page. */
  onNavigate(listener: () => void): void;
  onLoadFailed(listener: (error: Error) => void): void;
  onClosed(listener: () => void): void;
  show(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}

/** What the engine offers of the sign-in partition. */
export interface OauthSession {
  /** The cookies a request to the URL would carry, or those of a domain; all of them without a filter. */
  cookies(filter: { url?: string; domain?: string }): Promise<OauthCookie[]>;
  removeCookie(url: string, name: string): Promise<void>;
  flushStore?(): Promise<void>;
  /** One request with the session's cookies, redirects followed. */
  request(url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }): Promise<SessionReply>;
  openWindow(spec: SignInWindowSpec): SignInWindow;
}

const counts = (cookies: OauthCookie[], names: readonly string[]) => cookies.some((c) => names.includes(c.name) && c.value !== '');

export const cookiesHaveSession = (cookies: OauthCookie[]) => counts(cookies, AT_COOKIE_VARIANTS);
export const cookiesHaveLiveSession = (cookies: OauthCookie[]) => counts(cookies, AT_COOKIE_VARIANTS) || counts(cookies, RT_COOKIE_VARIANTS);

/** The address through which a cookie is removed: its scheme by its secure flag, its domain and path. */
export function cookieRemovalUrl(cookie: OauthCookie): string {
  return `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path || '/'}`;
}

/** The sign-in partition over the platform port. */
export function oauthSessionOverPort(session: SessionHandle, windows: Pick<WindowFactory, 'createSignInWindow'>): OauthSession {
  return {
    cookies: ({ url, domain }) => (url ? session.cookiesFor(url) : session.cookiesOfDomain(domain ?? null)),
    removeCookie: (url, name) => session.removeCookie(url, name),
    flushStore: () => session.flushCookies(),
    request: (url, init) => session.request(url, init),
    openWindow: (spec) => {
      const win = windows.createSignInWindow(spec);
      return {
        loadURL: (url) => win.loadURL(url),
        onNavigate: (listener) => win.onNavigate(() => listener()),
        onLoadFailed: (listener) => win.onLoadFailed((failure) => listener(new Error(`${failure.description} (${failure.code}) while loading ${failure.url}`))),
        onClosed: (listener) => win.onClosed(listener),
        show: () => win.show(),
        isVisible: () => win.isVisible(),
        isDestroyed: () => win.isDestroyed(),
        destroy: () => win.destroy(),
      };
    },
  };
}
