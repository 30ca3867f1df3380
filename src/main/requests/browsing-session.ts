import type {
  BeforeRequestResult,
  BeforeSendHeadersResult,
  Dialogs,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  RequestHooks,
  SendHeadersDetails,
  SessionHandle,
  WindowHandle,
} from '../../platform/port';
import type { SettingsReader } from '../storage/settings-table';

export const PERMISSION_TITLE = "Taiv's Ruvo Zarivuzovuri Browser site permission";

interface SettingsAccess extends SettingsReader {
  set(key: string, value: unknown): unknown;
}

/**
 * Where the authority of an http or https address starts, or -1 for other text. A plain authority is
 * a lower-case name of letters, digits, dots and hyphens with at most a decimal port, up to the
 * character that ends it ("/", "?", "#", a backslash, which the parser reads as a slash for these
 * schemes, or the end).
 */
function plainStart(href: string): number {
  if (href.charCodeAt(0) !== 104 || href.charCodeAt(1) !== 116 || href.charCodeAt(2) !== 116 || href.charCodeAt(3) !== 112) return -1;
  const secure = href.charCodeAt(4) === 115;
  const colon = secure ? 5 : 4;
  return href.charCodeAt(colon) === 58 && href.charCodeAt(colon + 1) === 47 && href.charCodeAt(colon + 2) === 47 ? colon + 3 : -1;
}

/** "/", "?", "#", a backslash or the end of the text (NaN). */
const ENDS_AUTHORITY = (code: number) => code === 47 || code === 63 || code === 35 || code === 92 || code !== code;

/**
 * A request's address, read at most once however many steps and hooks look at it. Plain http and
 * https addresses are read straight from their text, when it is in the form the full parser would
 * hand back unchanged (a lower-case name of letters, digits, dots and hyphens, a decimal port, nothing
 * else); anything else goes through the full parser.
 */
export class RequestAddress {
  private parsed: URL | null | undefined = undefined;
  private read = false;
  private host: string | null = null;
  private originText: string | null = null;

  constructor(readonly href: string) {}

  /**
   * The https address an upgrade sends `from` on to (its text with "https://" for "http://"). A plain
   * address without a port keeps its host and gains the https origin; any other is read afresh.
   */
  static upgraded(from: RequestAddress, href: string): RequestAddress {
    const address = new RequestAddress(href);
    const host = from.read ? from.host : null;
    // The host as written, right after "http://", and ended by no port.
    if (host !== null && from.href.startsWith(host, 7) && from.href.charCodeAt(4) === 58 && ENDS_AUTHORITY(from.href.charCodeAt(7 + host.length))) {
      address.read = true;
      address.host = host;
      address.originText = `https://${host}`;
    }
    return address;
  }

  /** The parsed address, or null when it does not parse. */
  get url(): URL | null {
    if (this.parsed === undefined) {
      try {
        this.parsed = new URL(this.href);
      } catch {
        this.parsed = null;
      }
    }
    return this.parsed;
  }

  /** The host name as the parser writes it, or null when the address does not parse. */
  get hostname(): string | null {
    if (!this.read) this.readAuthority();
    return this.host;
  }

  /** The address's origin as the browser writes it, or null when it does not parse. */
  get origin(): string | null {
    if (!this.read) this.readAuthority();
    return this.originText;
  }

  private readAuthority(): void {
    this.read = true;
    if (this.readPlain()) return;
    const url = this.url;
    this.host = url ? url.hostname : null;
    this.originText = url ? url.origin : null;
  }

  /** Reads host and origin from the text when it is plain; false sends the caller to the parser. */
  private readPlain(): boolean {
    const href = this.href;
    const start = plainStart(href);
    if (start < 0) return false;
    const length = href.length;
    let end = start;
    for (let code = href.charCodeAt(end); (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 46 || code === 45; code = href.charCodeAt(end)) end += 1;
    if (end === start) return false;
    // At most a decimal port of up to five digits follows the name.
    if (end < length && href.charCodeAt(end) === 58) {
      const digits = end + 1;
      end = digits;
      for (let code = href.charCodeAt(end); end - digits < 5 && code >= 48 && code <= 57; code = href.charCodeAt(end)) end += 1;
    }
    if (!ENDS_AUTHORITY(href.charCodeAt(end))) return false;
    const colon = href.lastIndexOf(':', end - 1);
    const hostEnd = colon >= start ? colon : end;
    const host = href.slice(start, hostEnd);
    // Punycode labels are checked by the parser, which may refuse them; a last label that starts with
    // a digit may make the host an IPv4 address, which the parser rewrites.
    if (host.includes('xn--')) return false;
    const last = host.charCodeAt(host.length - 1) === 46 ? host.length - 1 : host.length;
    const first = host.charCodeAt(host.lastIndexOf('.', last - 1) + 1);
    if (first >= 48 && first <= 57) return false;
    let port = -1;
    if (hostEnd < end - 1) {
      port = Number(href.slice(colon + 1, end));
      if (port > 65535) return false;
    }
    this.host = host;
    this.originText = port < 0 || port === (start === 8 ? 443 : 80) ? href.slice(0, hostEnd) : `${href.slice(0, hostEnd)}:${port}`;
    return true;
  }
}

/** One step of a session's request pipeline; a step that answers nothing lets the request go on. */
export interface RequestStep {
  beforeRequest?(details: RequestDetails, address: RequestAddress): BeforeRequestResult | null | undefined;
  /**
   * Answers the headers to send on, or STOP_SENDING. The map handed in belongs to this request alone:
   * a step may change it in place and answer it.
   */
  beforeSendHeaders?(details: SendHeadersDetails, headers: Record<string, string>, address: RequestAddress): Record<string, string> | typeof STOP_SENDING;
}

/**
 * A step's answer that cancels the request at its headers. It is told apart by identity: probing each
 * header map for a "cancel" key would be a lookup in maps of ever new shapes.
 */
export const STOP_SENDING: { readonly cancel: true } = Object.freeze({ cancel: true });

const LOCAL_HOST = (host: string) => host === 'localhost' || host === '127.0.0.1' || host.endsWith('.local');

/** Plain http is redirected to https while the setting is on, except for local hosts. */
export function httpsUpgradeStep(settings: SettingsAccess): RequestStep {
  return {
    beforeRequest(details, address) {
      if (!details.url.startsWith('http://') || !settings.get('httpsUpgrade')) return null;
      const host = address.hostname;
      if (host === null || LOCAL_HOST(host)) return null;
      return { redirectURL: `https://${details.url.slice('http://'.length)}` };
    },
  };
}

/**
 * The consent-driven header policy: a cross-site referrer is cut to its origin, DNT and GPC are sent.
 * The map a request brings is its own (each adapter builds one per request), so the policy changes it
 * in place rather than paying for a copy on every request.
 */
export function headerPolicyStep(settings: SettingsAccess): RequestStep {
  // A page's requests come in runs from one referrer: its origin is worked out once per run.
  let lastReferrer = '';
  let lastReferrerOrigin: string | null = null;
  let lastCut = '';
  const originOf = (referrer: string): string | null => {
    if (referrer !== lastReferrer) {
      lastReferrer = referrer;
      lastReferrerOrigin = new RequestAddress(referrer).origin;
      lastCut = `${lastReferrerOrigin}/`;
    }
    return lastReferrerOrigin;
  };
  return {
    beforeSendHeaders(_details, input, address) {
      const cutReferrer = !settings.get('shareViewing');
      const signal = !settings.get('shareAccess');
      if (!cutReferrer && !signal) return input;
      let referrerKey: string | undefined;
      let pageSignal = false;
      for (const key in input) {
        // Only names of three or seven letters that begin with d, s or r (of either case) can be one
        // of the three: only those are worth lowering.
        const length = key.length;
        const initial = key.charCodeAt(0) | 32;
        if ((length === 3 || length === 7) && (initial === 100 || initial === 115 || initial === 114)) {
          // The engine's own spelling needs no lowering.
          const lower = key === 'Referer' ? 'referer' : key.toLowerCase();
          if (lower === 'dnt' || lower === 'sec-gpc') pageSignal = true;
          else if (cutReferrer && referrerKey === undefined && lower === 'referer') referrerKey = key;
        }
      }
      const headers = input;
      // A page's own DNT or GPC of any spelling gives way to the one set below.
      if (signal && pageSignal) dropSignals(headers);
      if (referrerKey !== undefined) {
        const referrer = originOf(headers[referrerKey]);
        // A destination whose text begins with the referrer's origin and a slash is on that origin.
        if (referrer !== null && !(referrer !== 'null' && address.href.startsWith(referrer) && address.href.charCodeAt(referrer.length) === 47)) {
          const destination = address.origin;
          // An address that does not parse leaves the headers as they are.
          if (destination !== null && referrer !== destination) headers[referrerKey] = lastCut;
        }
      }
      if (signal) {
        headers.DNT = '1';
        headers['Sec-GPC'] = '1';
      }
      return headers;
    },
  };
}

/** Removes every spelling of DNT and Sec-GPC from the map. */
function dropSignals(headers: Record<string, string>): void {
  for (const key in headers) {
    const lower = key.length === 3 || key.length === 7 ? key.toLowerCase() : '';
    if (lower === 'dnt' || lower === 'sec-gpc') delete headers[key];
  }
}

/**
 * The one request pipeline of a session: the HTTPS upgrade, the tracker shield and the header
 * policy, in that order. Switching the shield never removes the other steps.
 */
/** The page a request is made for, when that is another page than the one that sends it; else null. */
export type RequestingPage = (url: string) => string | null;

export class RequestPipeline implements RequestHooks {
  private shield: RequestStep | null = null;
  /** The last address parsed: a request's two hooks, and a redirect's follow-up, ask for it again. */
  private last: RequestAddress | null = null;

  /** The steps that look at headers, in order: most have nothing to say there. */
  private sending: RequestStep[];

  constructor(
    private readonly upgrade: RequestStep,
    private readonly headers: RequestStep,
    /** The chrome page fetches the tabs' icons: each is judged as a request of its tab's page. */
    private readonly requestingPage: RequestingPage | null = null,
  ) {
    this.sending = [upgrade, headers].filter((each) => each.beforeSendHeaders !== undefined);
  }

  private forPage<D extends RequestDetails>(details: D): D {
    const page = this.requestingPage?.(details.url);
    return page ? { ...details, pageUrl: page } : details;
  }

  setShield(step: RequestStep | null): void {
    this.shield = step;
    this.sending = [this.upgrade, step, this.headers].filter((each): each is RequestStep => each?.beforeSendHeaders !== undefined);
  }

  hasShield(): boolean {
    return this.shield !== null;
  }

  private address(url: string): RequestAddress {
    const last = this.last;
    if (last !== null) {
      const previous = last.href;
      if (previous === url) return last;
      // An upgrade's follow-up: the same text behind "https://".
      if (url.length === previous.length + 1 && url.startsWith('https://') && previous.startsWith('http://') && url.endsWith(previous.slice(7))) {
        return (this.last = RequestAddress.upgraded(last, url));
      }
    }
    return (this.last = new RequestAddress(url));
  }

  onBeforeRequest(given: RequestDetails): BeforeRequestResult {
    const details = this.requestingPage ? this.forPage(given) : given;
    const address = this.address(details.url);
    const shield = this.shield;
    const answer =
      decision(this.upgrade.beforeRequest?.(details, address)) ??
      (shield === null ? undefined : decision(shield.beforeRequest?.(details, address))) ??
      decision(this.headers.beforeRequest?.(details, address));
    return answer ?? GO_ON;
  }

  onBeforeSendHeaders(given: SendHeadersDetails): BeforeSendHeadersResult {
    const details = this.requestingPage ? this.forPage(given) : given;
    const address = this.address(details.url);
    let headers = details.requestHeaders;
    const sending = this.sending;
    for (let i = 0; i < sending.length; i += 1) {
      const answer = sending[i].beforeSendHeaders!(details, headers, address);
      if (answer === STOP_SENDING) return STOP_SENDING;
      headers = answer as Record<string, string>;
    }
    return { requestHeaders: headers };
  }
}

/** The answer that lets a request go on unchanged; shared, as the adapters only read answers. */
const GO_ON: BeforeRequestResult = Object.freeze({});

/** A step's answer when it decides the request (cancel or redirect), else undefined. */
function decision(answer: BeforeRequestResult | null | undefined): BeforeRequestResult | undefined {
  return answer && (answer.cancel || answer.redirectURL) ? answer : undefined;
}

/** The label a permission is asked and remembered under: the origin, or "this page" without one. */
export function permissionLabel(address: string): { label: string; rememberable: boolean } {
  try {
    const origin = new URL(address).origin;
    if (origin && origin !== 'null') return { label: origin, rememberable: true };
  } catch {
    // falls through
  }
  return { label: 'this page', rememberable: false };
}

export interface BrowsingSessionsOptions {
  settings: SettingsAccess;
  dialogs: Dialogs;
  /** The window the permission box is attached to. */
  window: () => WindowHandle | null;
  /** Takes over the session's downloads; arrives with the download handling. */
  handleDownloads?: (session: SessionHandle) => void;
}

/** Configures every browsing session once: request pipeline, downloads and permission answers. */
export class BrowsingSessions {
  private readonly configuredSessions = new WeakSet<SessionHandle>();
  private readonly pipelines = new WeakMap<SessionHandle, RequestPipeline>();

  constructor(private readonly options: BrowsingSessionsOptions) {}

  isConfigured(session: SessionHandle): boolean {
    return this.configuredSessions.has(session);
  }

  configureBrowsingSession(session: SessionHandle): void {
    if (this.configuredSessions.has(session)) return;
    this.configuredSessions.add(session);
    this.applyHeaderPolicy(session);
    this.options.handleDownloads?.(session);
    this.applyPermissionAnswers(session);
  }

  /**
   * The request pipeline alone, for the chrome page's session: its icon fetches pass the upgrade, the
   * shield and the header policy like any page's, each as a request of the tab whose icon it is
   * (`iconPage`), while it keeps no downloads or permission answers.
   */
  configureRequestPolicy(session: SessionHandle, iconPage: RequestingPage | null = null): void {
    this.applyHeaderPolicy(session, iconPage);
  }

  applyHeaderPolicy(session: SessionHandle, requestingPage: RequestingPage | null = null): void {
    // A session given the pipeline alone first keeps it (and the shield plugged into it).
    if (this.pipelines.has(session)) return;
    const pipeline = new RequestPipeline(httpsUpgradeStep(this.options.settings), headerPolicyStep(this.options.settings), requestingPage);
    this.pipelines.set(session, pipeline);
    session.setRequestHooks(pipeline);
  }

  /** The session's pipeline, into which the tracker shield plugs. */
  pipelineFor(session: SessionHandle): RequestPipeline | null {
    return this.pipelines.get(session) ?? null;
  }

  private remembered(): Record<string, unknown> {
    return this.options.settings.get('sitePermissions');
  }

  private applyPermissionAnswers(session: SessionHandle): void {
    session.setPermissionRequestHandler((request) => this.answerPermission(session, request));
    session.setPermissionCheckHandler((check) => this.checkPermission(check));
  }

  async answerPermission(session: SessionHandle, request: PermissionRequest): Promise<boolean> {
    const address = request.requestingUrl || request.pageUrl || '';
    const { label, rememberable } = permissionLabel(address);
    const key = `${label}|${request.permission}`;
    const known = this.remembered()[key];
    if (known === true || known === false) return known;
    const media = request.mediaTypes?.length ? `Requested: ${request.mediaTypes.join(', ')}` : '';
    const answer = await this.options.dialogs.showMessageBox(this.options.window(), {
      type: 'question',
      title: PERMISSION_TITLE,
      message: `${label} wants permission to use ${request.permission}.`,
      detail: media,
      buttons: ['Allow', 'Deny'],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: 'Remember for this site',
      checkboxChecked: false,
    });
    const allow = answer.response === 0;
    // Private sessions leave no trace, and an origin-less page has nothing to remember it by.
    if (answer.checkboxChecked && rememberable && session.persistent) {
      this.options.settings.set('sitePermissions', { ...this.remembered(), [key]: allow });
    }
    return allow;
  }

  /** Synchronous checks answer from remembered grants only: what was never granted is denied. */
  checkPermission(check: PermissionCheck): boolean {
    const { label, rememberable } = permissionLabel(check.requestingOrigin || check.pageUrl || '');
    if (!rememberable) return false;
    return this.remembered()[`${label}|${check.permission}`] === true;
  }
}

/** An installer record is trusted only with an https address and a well-formed SHA-256 or SHA-512 digest. */
export function isSecureUpdate(release: unknown): boolean {
  try {
    const record = release as { url?: unknown; integrity?: { algorithm?: unknown; encoding?: unknown; digest?: unknown } };
    if (!record || !record.url || !record.integrity) return false;
    if (new URL(String(record.url)).protocol !== 'https:') return false;
    const { algorithm, encoding, digest } = record.integrity;
    if (algorithm !== 'sha256' && algorithm !== 'sha512') return false;
    if (typeof digest !== 'string') return false;
    if (encoding === 'hex') return new RegExp(`^[0-9a-fA-F]{${algorithm === 'sha256' ? 64 : 128}}$`).test(digest);
    if (encoding === 'base64') return /^[A-Za-z0-9+/]+={0,2}$/.test(digest) && digest.length >= 44;
    return false;
  } catch {
    return false;
  }
}
