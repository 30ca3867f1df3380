// The sign-in partition as the tests drive it over real loopback HTTP: a cookie jar kept by host name
// (cookies ignore ports, as in a browser), requests that send and store cookies and follow redirects, and
// sign-in windows whose page loads are real GETs. The owner closes a window with `close()`.
import type { OauthCookie, OauthSession, SessionReply, SignInWindow, SignInWindowSpec } from '../../src/main/taiv-agent-runtime/remote/oauth-session';

/**
 * The test's side of a sign-in window. It is the same object that the window handed to the sign-in
 * code updates, so its fields are live.
 */
export interface DrivenWindow {
  spec: SignInWindowSpec;
  /** Every address its page loaded, in order. */
  loads: string[];
  /**
   * Starts as `spec.show` and turns true on `show()`; nothing turns it back.
   */
  shown: boolean;
  /**
   * Set by `destroy()` alone: `close()` only tells the closed listeners, and `destroy()` does not
   * call them.
   */
  destroyed: boolean;
  close(): void;
}

export class CookieSession implements OauthSession {
  /**
   * Holds at most one cookie per host and name; the path is not part of that identity.
   */
  jar: OauthCookie[] = [];
  windows: DrivenWindow[] = [];

  /**
   * `url` wins over `domain` when both are given, and an empty filter returns everything. The host
   * must match exactly and the cookie's path must be a prefix of the address's path. `secure` is
   * not consulted, so secure cookies also travel over plain loopback HTTP.
   */
  async cookies(filter: { url?: string; domain?: string }): Promise<OauthCookie[]> {
    if (filter.url) {
      const url = new URL(filter.url);
      return this.jar.filter((c) => c.domain === url.hostname && (url.pathname || '/').startsWith(c.path));
    }
    if (filter.domain) return this.jar.filter((c) => c.domain === filter.domain);
    return [...this.jar];
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    this.jar = this.jar.filter((c) => !(c.domain === host && c.name === name));
  }

  private store(url: URL, headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const cut = pair.indexOf('=');
      const cookie: OauthCookie = { name: pair.slice(0, cut), value: pair.slice(cut + 1), domain: url.hostname, path: '/', secure: false };
      for (const attribute of attributes) {
        const [key, value] = attribute.split('=');
        if (key.toLowerCase() === 'path') cookie.path = value || '/';
        if (key.toLowerCase() === 'secure') cookie.secure = true;
      }
      this.jar = this.jar.filter((c) => !(c.domain === cookie.domain && c.name === cookie.name));
      // The older cookie is already gone by now, so an empty value is how a server deletes one.
      if (cookie.value !== '') this.jar.push(cookie);
    }
  }

  /**
   * Redirects are followed by hand because cookies set on a redirect must be stored and sent on
   * the next hop. Six requests are the limit, so five redirects can be followed and a sixth
   * throws. Method and body stay the same on every hop.
   */
  private async fetch(address: string, init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }, onHop?: (url: string) => void) {
    let url = new URL(address);
    for (let hop = 0; hop < 6; hop++) {
      const cookie = (await this.cookies({ url: url.href })).map((c) => `${c.name}=${c.value}`).join('; ');
      const reply = await fetch(url, { ...init, redirect: 'manual', headers: { ...init.headers, ...(cookie ? { Cookie: cookie } : {}) } });
      this.store(url, reply.headers);
      // Called after the hop's cookies are stored, so a navigate listener that reads the jar
      // already sees them.
      onHop?.(url.href);
      const location = reply.headers.get('location');
      if (reply.status < 300 || reply.status > 399 || !location) return reply;
      // A relative location such as `/login` resolves against the address that sent it.
      url = new URL(location, url);
    }
    throw new Error('too many redirects');
  }

  async request(url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }): Promise<SessionReply> {
    const reply = await this.fetch(url, init);
    return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', body: await reply.text() };
  }

  openWindow(spec: SignInWindowSpec): SignInWindow {
    const listeners = { navigate: [] as Array<() => void>, failed: [] as Array<(error: Error) => void>, closed: [] as Array<() => void> };
    const record: DrivenWindow = {
      spec,
      loads: [],
      shown: spec.show,
      destroyed: false,
      close: () => listeners.closed.forEach((listener) => listener()),
    };
    this.windows.push(record);
    return {
      // Does not reject when a request fails; the failed listeners get the error instead. An HTTP
      // error status such as 404 still counts as a load.
      loadURL: async (url) => {
        try {
          const reply = await this.fetch(url, { method: 'GET' }, (hop) => {
            record.loads.push(hop);
            listeners.navigate.forEach((listener) => listener());
          });
          await reply.text();
        } catch (error) {
          listeners.failed.forEach((listener) => listener(error as Error));
        }
      },
      onNavigate: (listener) => listeners.navigate.push(listener),
      onLoadFailed: (listener) => listeners.failed.push(listener),
      onClosed: (listener) => listeners.closed.push(listener),
      show: () => {
        record.shown = true;
      },
      isVisible: () => record.shown,
      isDestroyed: () => record.destroyed,
      destroy: () => {
        record.destroyed = true;
      },
    };
  }
}
