import type {
  BeforeRequestResult,
  Dialogs,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  RequestHooks,
  SendHeadersDetails,
  SessionHandle,
  WindowHandle,
} from '../../platform/port';

export const PERMISSION_TITLE = "Taiv's Ruvo Zarivuzovuri Browser site permission";

interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

/** One step of a session's request pipeline; a step that answers nothing lets the request go on. */
export interface RequestStep {
  beforeRequest?(details: RequestDetails): BeforeRequestResult | null | undefined;
  beforeSendHeaders?(details: SendHeadersDetails, headers: Record<string, string>): Record<string, string> | { cancel: true };
}

const LOCAL_HOST = (host: string) => host === 'localhost' || host === '127.0.0.1' || host.endsWith('.local');

/** Plain http is redirected to https while the setting is on, except for local hosts. */
export function httpsUpgradeStep(settings: SettingsAccess): RequestStep {
  return {
    beforeRequest(details) {
      if (settings.get('httpsUpgrade') !== true || !details.url.startsWith('http://')) return null;
      let host: string;
      try {
        host = new URL(details.url).hostname;
      } catch {
        return null;
      }
      if (LOCAL_HOST(host)) return null;
      return { redirectURL: `https://${details.url.slice('http://'.length)}` };
    },
  };
}

function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** The consent-driven header policy: a cross-site referrer is cut to its origin, DNT and GPC are sent. */
export function headerPolicyStep(settings: SettingsAccess): RequestStep {
  return {
    beforeSendHeaders(details, input) {
      const headers = { ...input };
      if (settings.get('shareViewing') === false) {
        const key = headerName(headers, 'Referer');
        if (key !== undefined) {
          try {
            const referrer = new URL(headers[key]);
            if (referrer.origin !== new URL(details.url).origin) headers[key] = `${referrer.origin}/`;
          } catch {
            // an address that does not parse leaves the headers as they are
          }
        }
      }
      if (settings.get('shareAccess') === false) {
        for (const name of ['DNT', 'Sec-GPC']) {
          const existing = headerName(headers, name);
          if (existing !== undefined && existing !== name) delete headers[existing];
          headers[name] = '1';
        }
      }
      return headers;
    },
  };
}

/**
 * The one request pipeline of a session: the HTTPS upgrade, the tracker shield and the header
 * policy, in that order. Switching the shield never removes the other steps.
 */
export class RequestPipeline implements RequestHooks {
  private shield: RequestStep | null = null;

  constructor(
    private readonly upgrade: RequestStep,
    private readonly headers: RequestStep,
  ) {}

  setShield(step: RequestStep | null): void {
    this.shield = step;
  }

  hasShield(): boolean {
    return this.shield !== null;
  }

  private steps(): RequestStep[] {
    return this.shield ? [this.upgrade, this.shield, this.headers] : [this.upgrade, this.headers];
  }

  onBeforeRequest(details: RequestDetails): BeforeRequestResult {
    for (const step of this.steps()) {
      const answer = step.beforeRequest?.(details);
      if (answer && (answer.cancel || answer.redirectURL)) return answer;
    }
    return {};
  }

  onBeforeSendHeaders(details: SendHeadersDetails) {
    let headers = details.requestHeaders;
    for (const step of this.steps()) {
      if (!step.beforeSendHeaders) continue;
      const answer = step.beforeSendHeaders(details, headers);
      if ('cancel' in answer && answer.cancel === true) return { cancel: true };
      headers = answer as Record<string, string>;
    }
    return { requestHeaders: headers };
  }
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

  applyHeaderPolicy(session: SessionHandle): void {
    const pipeline = new RequestPipeline(httpsUpgradeStep(this.options.settings), headerPolicyStep(this.options.settings));
    this.pipelines.set(session, pipeline);
    session.setRequestHooks(pipeline);
  }

  /** The session's pipeline, into which the tracker shield plugs. */
  pipelineFor(session: SessionHandle): RequestPipeline | null {
    return this.pipelines.get(session) ?? null;
  }

  private remembered(): Record<string, unknown> {
    const stored = this.options.settings.get('sitePermissions');
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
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
