// Chromium cannot register a scheme of our own, so each custom scheme is served on a reserved https
// origin: ruvo://home/x is https://home.ruvo.invalid/x inside the engine. The ".invalid" top-level
// domain never resolves, so a request that ever slipped past interception could not leave the machine.

export const RESERVED_TLD = 'invalid';

/** Translates addresses between the system's custom schemes and their reserved engine origins. */
export class SchemeTranslator {
  private readonly schemes = new Set<string>();

  /** Serves `scheme` on its reserved origin from now on. */
  add(scheme: string): void {
    this.schemes.add(scheme.toLowerCase());
  }

  /** The schemes, in the order they were added. */
  list(): string[] {
    return [...this.schemes];
  }

  has(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** Whether an address names one of these schemes, as "ruvo://home/" does. */
  names(url: string): boolean {
    const colon = url.indexOf(':');
    return colon > 0 && this.has(url.slice(0, colon));
  }

  /** The engine's address for a system address; addresses of other schemes pass unchanged. */
  toEngine(url: string): string {
    const colon = url.indexOf(':');
    if (colon <= 0 || !this.has(url.slice(0, colon)) || !url.startsWith('//', colon + 1)) return url;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    const host = parsed.hostname.toLowerCase();
    const reserved = host === '' ? `${scheme}.${RESERVED_TLD}` : `${host}.${scheme}.${RESERVED_TLD}`;
    const port = parsed.port ? `:${parsed.port}` : '';
    const pathname = parsed.pathname === '' ? '/' : parsed.pathname;
    return `https://${reserved}${port}${pathname}${parsed.search}${parsed.hash}`;
  }

  /** The system's address for an engine address; answers the address unchanged when it is not reserved. */
  toSystem(url: string): string {
    const found = this.reservedOf(url);
    if (!found) return url;
    const { parsed, scheme, host } = found;
    const port = parsed.port ? `:${parsed.port}` : '';
    return `${scheme}://${host}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** The custom scheme an engine address is reserved for, or null. */
  schemeOf(url: string): string | null {
    return this.reservedOf(url)?.scheme ?? null;
  }

  /** `toSystem` over a whole origin ("https://home.ruvo.invalid" gives "ruvo://home"). */
  originToSystem(origin: string): string {
    const translated = this.toSystem(`${origin}/`);
    return translated === `${origin}/` ? origin : translated.slice(0, -1);
  }

  private reservedOf(url: string): { parsed: URL; scheme: string; host: string } | null {
    if (!url.startsWith('https://') || !url.includes(`.${RESERVED_TLD}`)) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const labels = parsed.hostname.split('.');
    if (labels.length < 2 || labels[labels.length - 1] !== RESERVED_TLD) return null;
    const scheme = labels[labels.length - 2];
    if (!this.schemes.has(scheme)) return null;
    return { parsed, scheme, host: labels.slice(0, -2).join('.') };
  }
}
