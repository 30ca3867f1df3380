import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic, type RuntimeFs } from '../foundation/files';
import { gatewayRoot, parseTokenResponse, type NativeOauthTokens } from './native-login';
import { decryptDesktopSecret, encryptDesktopSecret, type SecretSource } from './secrets';

export const REFRESH_TIMEOUT_MS = 10_000;
/** An access token this close to its expiry is refreshed before use. */
export const EXPIRY_MARGIN_S = 60;

export interface NativeTokenStoreDeps {
  /** `native-oauth-tokens.json` in the runtime's user-data folder. */
  file: string;
  secrets: SecretSource;
  log(line: string): void;
  /** A JSON POST without credentials; a reply of 400 or more fails with its `statusCode`. */
  postJson(url: string, body: unknown, timeoutMs: number): Promise<unknown>;
  fs?: RuntimeFs;
  now?: () => number;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The native sign-in's tokens per gateway: sealed in a file that outlives the process, and in memory.
 * A gateway's refresh runs once however many callers need its token meanwhile, so a gateway that
 * rotates its refresh tokens never sees one twice.
 */
export class NativeTokenStore {
  private readonly memory = new Map<string, NativeOauthTokens>();
  private readonly refreshes = new Map<string, Promise<string | null>>();
  private readonly deps: NativeTokenStoreDeps;
  private readonly fs: RuntimeFs;

  constructor(deps: NativeTokenStoreDeps) {
    this.deps = deps;
    this.fs = deps.fs ?? nodeFs;
  }

  private readFile(): Rec {
    let raw: string;
    try {
      raw = this.fs.readFileSync(this.deps.file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? parsed : {};
    } catch (error) {
      // Kept aside before anything is written over it: it may hold other gateways' sign-ins.
      const aside = `${this.deps.file}.corrupt-${(this.deps.now ?? Date.now)()}`;
      try {
        this.fs.renameSync(this.deps.file, aside);
        this.deps.log(`[native-oauth] token file could not be read (${messageOf(error)}); kept aside as ${path.basename(aside)}`);
      } catch {
        // still unreadable next time; nothing is lost
      }
      return {};
    }
  }

  private writeFile(content: Rec): void {
    try {
      this.fs.mkdirSync(path.dirname(this.deps.file), { recursive: true });
      writeFileAtomic(this.deps.file, JSON.stringify(content), 'utf8', { mode: 0o600, fs: this.fs });
    } catch (error) {
      this.deps.log(`[native-oauth] failed to persist tokens: ${messageOf(error)}`);
    }
  }

  store(baseUrl: string, tokens: NativeOauthTokens): void {
    const record: NativeOauthTokens = {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresAt: tokens.expiresAt,
      provider: tokens.provider,
      userId: tokens.userId,
    };
    this.memory.set(baseUrl, record);
    const content = this.readFile();
    // A failure to seal reaches the caller before anything is written.
    content[baseUrl] = encryptDesktopSecret(JSON.stringify(record), this.deps.secrets);
    this.writeFile(content);
  }

  clear(baseUrl: string): void {
    this.memory.delete(baseUrl);
    const content = this.readFile();
    if (!(baseUrl in content)) return;
    delete content[baseUrl];
    this.writeFile(content);
  }

  load(baseUrl: string): NativeOauthTokens | null {
    const known = this.memory.get(baseUrl);
    if (known) return known;
    try {
      const opened = decryptDesktopSecret(this.readFile()[baseUrl], this.deps.secrets);
      if (!opened) return null;
      const parsed: unknown = JSON.parse(opened);
      if (!isRecord(parsed) || !text(parsed.accessToken)) return null;
      const tokens: NativeOauthTokens = {
        accessToken: text(parsed.accessToken),
        refreshToken: text(parsed.refreshToken),
        expiresAt: typeof parsed.expiresAt === 'number' && Number.isFinite(parsed.expiresAt) ? parsed.expiresAt : 0,
        provider: text(parsed.provider),
        userId: text(parsed.userId),
      };
      this.memory.set(baseUrl, tokens);
      return tokens;
    } catch {
      return null;
    }
  }

  hasNativeSession(baseUrl: string): boolean {
    return this.load(baseUrl) !== null;
  }

  /** A valid access token for the gateway, refreshed when it is (nearly) expired; null without native tokens. */
  async ensureNativeAccessToken(baseUrl: string): Promise<string | null> {
    const running = this.refreshes.get(baseUrl);
    if (running) return running;
    const tokens = this.load(baseUrl);
    if (!tokens) return null;
    const nowS = Math.floor((this.deps.now ?? Date.now)() / 1000);
    if (tokens.expiresAt > 0 && nowS < tokens.expiresAt - EXPIRY_MARGIN_S) return tokens.accessToken;
    if (!tokens.refreshToken) {
      this.clear(baseUrl);
      return null;
    }
    const refresh = this.refresh(baseUrl, tokens).finally(() => {
      if (this.refreshes.get(baseUrl) === refresh) this.refreshes.delete(baseUrl);
    });
    this.refreshes.set(baseUrl, refresh);
    return refresh;
  }

  private async refresh(baseUrl: string, tokens: NativeOauthTokens): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this.deps.postJson(`${gatewayRoot(baseUrl)}/auth/native/refresh`, { refresh_token: tokens.refreshToken, provider: tokens.provider }, REFRESH_TIMEOUT_MS);
    } catch (error) {
      if ((error as { statusCode?: unknown } | null)?.statusCode === 401) {
        this.clear(baseUrl);
        return null;
      }
      throw error;
    }
    const fresh = parseTokenResponse(reply);
    this.store(baseUrl, fresh);
    return fresh.accessToken;
  }
}
