/*
 * Holds the saved connection settings for the local, remote, cloud and SSH modes, for one global
 * scope and for named profiles. A save runs in a fixed order: connectionInput checks the payload,
 * coerceDesktopConnectionConfig merges it into the stored record, the store writes the result, and
 * a view without the token itself goes back to the page. Stored data passes through the same
 * normalizers on reading as new input does, so both end up in one shape. ConnectionStore shares
 * one cached record between calls and reads connection.json again once its modification time
 * differs from the one it remembered.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic, type RuntimeFs } from '../foundation/files';
import { decryptDesktopSecret, encryptDesktopSecret, type DesktopSecret, type SecretSource } from './secrets';

/**
 * One to 64 characters: a lower-case letter or digit, then up to 63 more, with "-" and "_" also
 * allowed. "work-2" passes; "Work", "-work" and "a/b" do not.
 */
export const PROFILE_NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export type ConnectionMode = 'local' | 'remote' | 'cloud' | 'ssh';
export type AuthMode = 'token' | 'oauth';

export interface SshBlock {
  mode: 'ssh';
  host: string;
  user?: string;
  /**
   * Left out when normalizeSshConfig finds no port, one outside 1 to 65535, or 22, so absence
   * stands for the SSH default.
   */
  port?: number;
  keyPath?: string;
  remoteHermesPath?: string;
  /**
   * normalizeSshConfig does not copy this field. Code that wants to keep the token sets it
   * afterwards, as sanitizeConnectionProfiles and buildSshBlock do.
   */
  token?: DesktopSecret;
}

export interface RemoteBlock {
  url: string;
  authMode: AuthMode;
  token?: DesktopSecret;
  org?: string;
}

export type RemoteProfileEntry = { mode: 'remote' | 'cloud'; url?: string; authMode: AuthMode; token?: DesktopSecret; org?: string };
export type LocalProfileEntry = { mode: 'local'; savedSsh?: SshBlock };
export type ConnectionProfileEntry = SshBlock | RemoteProfileEntry | LocalProfileEntry;

/** The content of `connection.json`. The global block is kept as stored, beyond its auth mode. */
export interface DesktopConnectionConfig {
  mode: ConnectionMode;
  remote: Record<string, unknown>;
  profiles: Record<string, ConnectionProfileEntry>;
}

/**
 * The fields are unknown because they arrive unchecked from the page. For the URL, organisation
 * and SSH fields, undefined or null means "keep the stored value", while an empty string replaces
 * it. The mode does not work that way: leaving it out means local.
 */
export interface ConnectionConfigInput {
  profile?: unknown;
  mode?: unknown;
  remoteUrl?: unknown;
  remoteAuthMode?: unknown;
  cloudOrg?: unknown;
  remoteToken?: unknown;
  sshHost?: unknown;
  sshUser?: unknown;
  sshPort?: unknown;
  sshKeyPath?: unknown;
  sshRemoteHermesPath?: unknown;
}

/**
 * What the page gets to see of one scope. The token appears only as a preview and a flag, and
 * missing SSH text fields become empty strings.
 */
export interface ConnectionConfigView {
  mode: ConnectionMode;
  profile: string | null;
  remoteAuthMode: AuthMode;
  remoteOauthConnected: boolean;
  remoteUrl: string;
  cloudOrg: string;
  remoteTokenPreview: string | null;
  remoteTokenSet: boolean;
  sshHost: string;
  sshUser: string;
  sshPort: number | null;
  sshKeyPath: string;
  sshRemoteHermesPath: string;
  envOverride: boolean;
}

export const TOKEN_REQUIRED_MESSAGE = 'Remote gateway session token is required.';
export const SSH_HOST_REQUIRED_MESSAGE = 'SSH host is required.';
export const SETTINGS_NOT_A_RECORD_MESSAGE = 'Connection settings must be sent as a record of fields.';
const MODES: readonly string[] = ['local', 'remote', 'cloud', 'ssh'];

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers become text here, so a port sent as 2222 and one sent as "2222" go through the same
 * digit check later.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const trimmed = (value: unknown): string => text(value).trim();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- Small helpers used across remote connections ----

export function connectionScopeKey(profile: unknown): string | null {
  const key = typeof profile === 'string' ? profile.trim() : '';
  return key === '' ? null : key;
}

export function normAuthMode(mode: unknown): AuthMode {
  return mode === 'oauth' ? 'oauth' : 'token';
}

export function modeIsRemoteLike(mode: unknown): mode is 'remote' | 'cloud' {
  return mode === 'remote' || mode === 'cloud';
}

export function isProfileName(name: string): boolean {
  return name === 'default' || PROFILE_NAME_RE.test(name);
}

/** A profile's own entry; names a page sends are looked up as own keys only. */
export function profileEntry(record: DesktopConnectionConfig, key: string): Record<string, unknown> | undefined {
  // A name such as "constructor" satisfies the profile name pattern, and a plain lookup would
  // return the function inherited from Object.prototype instead of undefined.
  return Object.hasOwn(record.profiles, key) ? (record.profiles[key] as unknown as Record<string, unknown>) : undefined;
}

export function tokenPreview(token: string): string | null {
  if (!token) return null;
  // Up to eight characters, the last six would give away most of the token, so only "set" is
  // shown. A ten-character "abcdefghij" gives "...efghij".
  return token.length <= 8 ? 'set' : `...${token.slice(-6)}`;
}

/** The canonical gateway base URL: scheme, host, port and path, without query, fragment or trailing slashes. */
export function normalizeRemoteBaseUrl(raw: unknown): string {
  const value = trimmed(raw);
  if (!value) throw new Error('Remote gateway URL is required.');
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new Error(`Remote gateway URL is not valid: ${messageOf(error)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Remote gateway URL must be http:// or https://, got ${url.protocol}`);
  url.hash = '';
  url.search = '';
  // A path of "/api//" becomes "/api", so the same gateway entered with or without trailing
  // slashes is stored as one string.
  url.pathname = url.pathname.replace(/\/+$/, '');
  // The URL class puts "/" back when an http or https path is emptied, so a bare host still ends
  // in a slash here and needs this second strip.
  return url.toString().replace(/\/+$/, '');
}

// ---- SSH settings ----

export function normalizeSshConfig(entry: unknown): SshBlock | null {
  if (!isRecord(entry) || entry.mode !== 'ssh') return null;
  let host = trimmed(entry.host);
  if (!host) return null;
  let parsedUser = '';
  let parsedPort: number | null = null;
  const at = host.indexOf('@');
  if (at > 0) {
    parsedUser = host.slice(0, at);
    host = host.slice(at + 1);
  }
  // Brackets separate an IPv6 address from its port: "[::1]:2200" gives host "::1" and port 2200.
  const bracketed = /^\[([^\]]*)\](?::(\d+))?$/.exec(host);
  if (bracketed) {
    host = bracketed[1];
    if (bracketed[2] !== undefined) parsedPort = Number(bracketed[2]);
  } else {
    const colons = host.split(':').length - 1;
    const cut = host.indexOf(':');
    // Only a single colon followed by digits counts as a port separator. An unbracketed IPv6
    // address such as "fe80::1" has more colons and stays whole.
    if (colons === 1 && /^\d+$/.test(host.slice(cut + 1))) {
      parsedPort = Number(host.slice(cut + 1));
      host = host.slice(0, cut);
    }
  }
  if (!host) return null;
  const block: SshBlock = { mode: 'ssh', host };
  const user = trimmed(entry.user) || parsedUser;
  if (user) block.user = user;
  const portText = trimmed(entry.port);
  // A numeric port field wins even if it is then dropped as out of range or as 22; the port parsed
  // from the host is used only when the field is not all digits.
  const port = /^\d+$/.test(portText) ? Number(portText) : parsedPort;
  if (port !== null && Number.isInteger(port) && port >= 1 && port <= 65535 && port !== 22) block.port = port;
  const keyPath = trimmed(entry.keyPath);
  if (keyPath) block.keyPath = keyPath;
  const remoteHermesPath = trimmed(entry.remoteHermesPath);
  if (remoteHermesPath) block.remoteHermesPath = remoteHermesPath;
  return block;
}

/**
 * Rebuilds the stored profiles from known fields only. Entries with an invalid name, and SSH
 * entries without a usable host, are dropped, so the next write of the record no longer contains
 * them.
 */
export function sanitizeConnectionProfiles(raw: unknown): Record<string, ConnectionProfileEntry> {
  const out: Record<string, ConnectionProfileEntry> = {};
  if (!isRecord(raw)) return out;
  for (const [name, entry] of Object.entries(raw)) {
    if (!isRecord(entry) || !isProfileName(name)) continue;
    if (entry.mode === 'ssh') {
      const block = normalizeSshConfig(entry);
      if (!block) continue;
      if (isRecord(entry.token)) block.token = entry.token as unknown as DesktopSecret;
      out[name] = block;
      continue;
    }
    // An unknown or missing mode is read as local here, whereas coerceDesktopConnectionConfig
    // refuses an unknown mode sent by the page.
    const mode = modeIsRemoteLike(entry.mode) ? entry.mode : 'local';
    const clean: Rec = { mode };
    if (mode === 'local') {
      const saved = normalizeSshConfig(entry.savedSsh);
      if (saved) clean.savedSsh = saved;
    }
    const url = trimmed(entry.url);
    if (url) clean.url = url;
    clean.authMode = normAuthMode(entry.authMode);
    if (isRecord(entry.token)) clean.token = entry.token;
    if (mode === 'cloud') {
      const org = trimmed(entry.org);
      if (org) clean.org = org;
    }
    // The cast covers local entries that still carry a URL, auth mode or token, fields
    // LocalProfileEntry does not declare.
    out[name] = clean as ConnectionProfileEntry;
  }
  return out;
}

/** The SSH settings kept for a profile that was switched to local, or null. */
export function savedProfileSsh(record: DesktopConnectionConfig, profile: unknown): SshBlock | null {
  const key = connectionScopeKey(profile);
  if (key === null) return null;
  const entry = profileEntry(record, key);
  return entry?.mode === 'local' ? normalizeSshConfig(entry.savedSsh) : null;
}

/** What a profile keeps when it is switched to local: its SSH settings, without the served token. */
export function localProfileEntry(existing: unknown): LocalProfileEntry | null {
  const entry = isRecord(existing) ? existing : {};
  // An SSH entry is itself the source; any other entry can only pass on an earlier savedSsh. Going
  // through normalizeSshConfig is what leaves the token behind.
  const savedSsh = entry.mode === 'ssh' ? normalizeSshConfig(entry) : normalizeSshConfig(entry.savedSsh);
  return savedSsh ? { mode: 'local', savedSsh } : null;
}

// ---- The merge ----

const supplied = (input: ConnectionConfigInput, key: keyof ConnectionConfigInput) => input[key] !== undefined && input[key] !== null;

export function buildRemoteBlock(url: string, authMode: AuthMode, token: DesktopSecret | undefined, org: string | undefined, secrets: SecretSource): RemoteBlock {
  // Runs before the URL is normalized, so with both missing the token error is the one reported.
  // OAuth needs no token, but one that is present is still kept below.
  if (authMode !== 'oauth' && !decryptDesktopSecret(token, secrets)) throw new Error(TOKEN_REQUIRED_MESSAGE);
  const block: RemoteBlock = { url: normalizeRemoteBaseUrl(url), authMode };
  if (token) block.token = token;
  if (typeof org === 'string' && org.trim()) block.org = org.trim();
  return block;
}

export function buildSshBlock(input: ConnectionConfigInput, existing: unknown): SshBlock {
  const base = isRecord(existing) ? existing : {};
  // An empty string counts as supplied, so the page can clear the user, port or key path by
  // sending "". Clearing the host this way ends in the host-required error.
  const pick = (given: keyof ConnectionConfigInput, stored: string) => (supplied(input, given) ? input[given] : base[stored]);
  const block = normalizeSshConfig({
    mode: 'ssh',
    host: pick('sshHost', 'host'),
    user: pick('sshUser', 'user'),
    port: pick('sshPort', 'port'),
    keyPath: pick('sshKeyPath', 'keyPath'),
    remoteHermesPath: pick('sshRemoteHermesPath', 'remoteHermesPath'),
  });
  if (!block) throw new Error(SSH_HOST_REQUIRED_MESSAGE);
  // The served token belongs to the host that served it.
  if (isRecord(base.token) && trimmed(base.host) === block.host) block.token = base.token as unknown as DesktopSecret;
  return block;
}

function globalMode(mode: unknown): ConnectionMode {
  return mode === 'ssh' || modeIsRemoteLike(mode) ? mode : 'local';
}

/**
 * The record that results from applying a page's settings to a stored one. It works on a copy, so a
 * merge that fails leaves the stored (and cached) record untouched; it writes nothing.
 */
export function coerceDesktopConnectionConfig(
  input: ConnectionConfigInput,
  existing: DesktopConnectionConfig,
  secrets: SecretSource,
  options: { persistToken?: boolean } = {},
): DesktopConnectionConfig {
  // A mode the runtime does not know is refused, not read as "local": that would drop the scope's settings.
  if (input.mode !== undefined && input.mode !== null && input.mode !== '' && !MODES.includes(input.mode as string)) {
    throw new Error(`Unknown connection mode: ${JSON.stringify(input.mode)}. Choose local, remote, cloud or ssh.`);
  }
  const stored = structuredClone(existing);
  const scope = connectionScopeKey(input.profile);
  // Reading drops entries of other names: one saved under such a name would be lost.
  if (scope !== null && !isProfileName(scope)) throw new Error(`Invalid profile name: ${scope}`);
  // An omitted, null or empty mode passes the check above and becomes local, so a payload without
  // a mode switches its scope to local.
  const newMode: ConnectionMode = input.mode === 'ssh' ? 'ssh' : modeIsRemoteLike(input.mode) ? input.mode : 'local';
  const rawExisting: Rec = scope !== null ? (profileEntry(stored, scope) ?? {}) : isRecord(stored.remote) ? stored.remote : {};
  // The global mode is stored beside the block, a profile's mode inside its entry, hence the two
  // sources.
  const existingMode = scope !== null ? rawExisting.mode : stored.mode;
  const leavingCloud = existingMode === 'cloud' && newMode !== 'cloud';
  // Tests the block's own mode, not existingMode: after a global switch from SSH to local, the
  // record says "local" while the block still says "ssh". Its token must not become a gateway
  // token.
  const leavingSsh = rawExisting.mode === 'ssh' && modeIsRemoteLike(newMode);
  // Starting from an empty block means the URL, auth mode, organisation and token must come from
  // the input. A move from remote to cloud, or from remote to local, still inherits them.
  const block: Rec = leavingCloud || leavingSsh ? {} : rawExisting;

  const remoteUrl = trimmed(supplied(input, 'remoteUrl') ? input.remoteUrl : block.url);
  const authMode: AuthMode =
    input.remoteAuthMode === 'oauth' || input.remoteAuthMode === 'token' ? input.remoteAuthMode : block.authMode === 'oauth' ? 'oauth' : 'token';
  const org = newMode === 'cloud' ? trimmed(supplied(input, 'cloudOrg') ? input.cloudOrg : block.org) : undefined;
  let token = isRecord(block.token) ? (block.token as unknown as DesktopSecret) : undefined;
  // A blank or missing token leaves the stored one in place, so the page can save other fields
  // without sending the token again.
  if (typeof input.remoteToken === 'string' && input.remoteToken.trim()) {
    // With persistToken false the token stays in plain form inside the returned record, and
    // writing that record would put it on disk unencrypted.
    token =
      options.persistToken === false ? { encoding: 'plain', value: input.remoteToken } : (encryptDesktopSecret(input.remoteToken, secrets) ?? undefined);
  }

  const profiles = stored.profiles;
  // A save for one profile returns the global mode and block with this value, so it cannot change
  // the global connection.
  const keptGlobal = { mode: globalMode(stored.mode), remote: isRecord(stored.remote) ? stored.remote : {} };
  if (newMode === 'ssh') {
    // A profile switched to local keeps its SSH settings one level down, in savedSsh. Using them
    // as the base lets a switch back to SSH work without the host being sent again.
    const base = scope !== null && rawExisting.mode === 'local' ? rawExisting.savedSsh : rawExisting;
    const ssh = buildSshBlock(input, base);
    if (scope !== null) return { ...keptGlobal, profiles: { ...profiles, [scope]: ssh } };
    return { mode: 'ssh', remote: ssh as unknown as Rec, profiles };
  }
  if (scope !== null) {
    const next = { ...profiles };
    if (modeIsRemoteLike(newMode)) next[scope] = { mode: newMode, ...buildRemoteBlock(remoteUrl, authMode, token, org, secrets) };
    else {
      // Only SSH settings survive a profile's switch to local; a remote entry's URL and token go,
      // and with nothing to keep the whole entry is removed.
      const local = localProfileEntry(rawExisting);
      if (local) next[scope] = local;
      else delete next[scope];
    }
    return { ...keptGlobal, profiles: next };
  }
  if (modeIsRemoteLike(newMode)) return { mode: newMode, remote: buildRemoteBlock(remoteUrl, authMode, token, org, secrets) as unknown as Rec, profiles };
  // Keeps the whole SSH block under global mode local, so a later switch to SSH can fill omitted
  // fields from it.
  if (existingMode === 'ssh') return { mode: 'local', remote: rawExisting, profiles };
  // Unlike a profile, the global scope keeps its URL, auth mode and token when going from remote
  // to local. A non-empty URL is still validated, so a malformed one makes even this switch fail.
  const kept: Rec = { url: remoteUrl ? normalizeRemoteBaseUrl(remoteUrl) : '', authMode };
  if (token) kept.token = token;
  return { mode: 'local', remote: kept, profiles };
}

/** The page's settings; anything but a record is refused rather than read as "switch to local". */
export function connectionInput(payload: unknown): ConnectionConfigInput {
  if (!isRecord(payload)) throw new Error(SETTINGS_NOT_A_RECORD_MESSAGE);
  return payload as ConnectionConfigInput;
}

// ---- Files ----

/** The file calls the store makes; the defaults are Node's own. */
export type StoreFs = RuntimeFs & Pick<typeof nodeFs, 'lstatSync' | 'chmodSync' | 'existsSync'>;
const realStoreFs: StoreFs = nodeFs;

export interface ConnectionStoreDeps {
  /** The runtime's user-data folder. */
  userData: string;
  env: NodeJS.ProcessEnv;
  secrets: SecretSource;
  log?: (line: string) => void;
  fs?: StoreFs;
  now?: () => number;
  /** Whether the gateway counts as signed in; supplied by gateway sign-in. */
  oauthConnected?: (baseUrl: string) => Promise<boolean>;
}

interface CacheEntry {
  record: DesktopConnectionConfig;
  /**
   * Null records that the file did not exist, which lets the defaults be cached too until a file
   * appears.
   */
  mtimeMs: number | null;
}

/** `connection.json` and `active-profile.json`: the settings of where the agent page's backend lives. */
export class ConnectionStore {
  readonly connectionPath: string;
  readonly activeProfilePath: string;
  private cache: CacheEntry | null = null;
  private readonly deps: ConnectionStoreDeps;
  private readonly fs: StoreFs;

  constructor(deps: ConnectionStoreDeps) {
    this.deps = deps;
    this.fs = deps.fs ?? realStoreFs;
    this.connectionPath = path.join(deps.userData, 'connection.json');
    this.activeProfilePath = path.join(deps.userData, 'active-profile.json');
  }

  get secrets(): SecretSource {
    return this.deps.secrets;
  }

  private mtime(file: string): number | null {
    try {
      return this.fs.statSync(file).mtimeMs;
    } catch {
      return null;
    }
  }

  /** A file that exists but does not parse is kept aside, so nothing written later loses what it held. */
  private keepAside(file: string, reason: string): void {
    const aside = `${file}.corrupt-${(this.deps.now ?? Date.now)()}`;
    try {
      this.fs.renameSync(file, aside);
      this.deps.log?.(`[connection] ${path.basename(file)} could not be read (${reason}); kept aside as ${path.basename(aside)}`);
    } catch (error) {
      this.deps.log?.(`[connection] ${path.basename(file)} could not be read (${reason}) nor kept aside: ${messageOf(error)}`);
    }
  }

  /**
   * Returns null for a missing, unreadable, blank or malformed file, so callers need a single
   * fallback. Only malformed JSON is moved aside; a blank file holds nothing to preserve.
   */
  private readJsonFile(file: string): unknown {
    let raw: string;
    try {
      raw = this.fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    if (raw.trim() === '') return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch (error) {
      this.keepAside(file, messageOf(error));
      return null;
    }
  }

  /** The stored settings; never fails. The record is shared: callers that change it write it back. */
  readDesktopConnectionConfig(): DesktopConnectionConfig {
    const mtimeMs = this.mtime(this.connectionPath);
    if (this.cache && this.cache.mtimeMs === mtimeMs) return this.cache.record;
    const record: DesktopConnectionConfig = { mode: 'local', remote: {}, profiles: {} };
    // A failed parse leaves null here, and the defaults set above stand.
    const parsed = mtimeMs === null ? null : this.readJsonFile(this.connectionPath);
    if (isRecord(parsed)) {
      const remote: Rec = isRecord(parsed.remote) ? { ...parsed.remote } : {};
      remote.authMode = normAuthMode(remote.authMode);
      record.remote = remote;
      record.mode = globalMode(parsed.mode);
      record.profiles = sanitizeConnectionProfiles(parsed.profiles);
    }
    // The time is taken again because readJsonFile may have renamed a malformed file away. Keeping
    // the earlier value would never match the now missing file, and the next call would read
    // again.
    this.cache = { record, mtimeMs: this.mtime(this.connectionPath) };
    return record;
  }

  writeDesktopConnectionConfig(record: DesktopConnectionConfig): void {
    this.fs.mkdirSync(this.deps.userData, { recursive: true });
    const ordered = { mode: record.mode, remote: record.remote, profiles: record.profiles };
    // It holds sealed tokens: written 0600, through a fresh temporary file.
    writeFileAtomic(this.connectionPath, `${JSON.stringify(ordered, null, 2)}\n`, 'utf8', { mode: 0o600, fs: this.fs });
    // Set only after the write succeeded. If writing throws, the cache still holds the previous
    // record.
    this.cache = { record: ordered, mtimeMs: this.mtime(this.connectionPath) };
  }

  coerce(input: ConnectionConfigInput, options: { persistToken?: boolean } = {}, existing = this.readDesktopConnectionConfig()): DesktopConnectionConfig {
    return coerceDesktopConnectionConfig(input ?? {}, existing, this.deps.secrets, options);
  }

  decrypt(record: unknown): string {
    return decryptDesktopSecret(record, this.deps.secrets);
  }

  encrypt(token: string): DesktopSecret | null {
    return encryptDesktopSecret(token, this.deps.secrets);
  }

  envRemoteUrl(): string {
    return trimmed(this.deps.env.HERMES_DESKTOP_REMOTE_URL);
  }

  /** The view of one scope, without secrets. */
  async sanitizeDesktopConnectionConfig(record = this.readDesktopConnectionConfig(), profile: unknown = null): Promise<ConnectionConfigView> {
    const scope = connectionScopeKey(profile);
    const block: Rec = scope !== null ? (profileEntry(record, scope) ?? {}) : isRecord(record.remote) ? record.remote : {};
    // The environment URL applies to the global view alone; a profile's view shows its own stored
    // settings.
    const envUrl = scope === null ? this.envRemoteUrl() : '';
    const envOverride = envUrl !== '';
    const savedMode = scope !== null ? block.mode : record.mode;
    const ssh =
      savedMode === 'ssh' ? normalizeSshConfig(block) : savedMode === 'local' ? (scope !== null ? normalizeSshConfig(block.savedSsh) : normalizeSshConfig({ ...block, mode: 'ssh' })) : null;
    const mode: ConnectionMode = envOverride ? 'remote' : globalMode(savedMode);
    const remoteUrl = envOverride ? envUrl : text(block.url);
    const remoteAuthMode = normAuthMode(block.authMode);
    const token = this.decrypt(block.token);
    let remoteOauthConnected = false;
    if (remoteAuthMode === 'oauth' && remoteUrl && this.deps.oauthConnected) {
      try {
        // The stored URL is normalized first so the check receives the canonical form. An invalid
        // URL throws here and, like a failed check, counts as not connected, so the view can still
        // be returned.
        remoteOauthConnected = await this.deps.oauthConnected(normalizeRemoteBaseUrl(remoteUrl));
      } catch {
        remoteOauthConnected = false;
      }
    }
    return {
      mode,
      profile: scope,
      remoteAuthMode,
      remoteOauthConnected,
      remoteUrl,
      cloudOrg: mode === 'cloud' ? text(block.org) : '',
      remoteTokenPreview: tokenPreview(token),
      remoteTokenSet: token !== '',
      sshHost: ssh?.host ?? '',
      sshUser: ssh?.user ?? '',
      sshPort: ssh?.port ?? null,
      sshKeyPath: ssh?.keyPath ?? '',
      sshRemoteHermesPath: ssh?.remoteHermesPath ?? '',
      envOverride,
    };
  }

  /** The page's save: merged and written, nothing started or stopped. */
  async saveConnectionConfig(payload: unknown): Promise<ConnectionConfigView> {
    const input = connectionInput(payload);
    // Validation and merging both finish before the write, so rejected input leaves
    // connection.json as it was.
    const record = this.coerce(input);
    this.writeDesktopConnectionConfig(record);
    return this.sanitizeDesktopConnectionConfig(record, input.profile);
  }

  async getConnectionConfig(profile: unknown): Promise<ConnectionConfigView> {
    return this.sanitizeDesktopConnectionConfig(this.readDesktopConnectionConfig(), profile);
  }

  // ---- The active profile ----

  readActiveDesktopProfile(): string | null {
    const parsed = this.mtime(this.activeProfilePath) === null ? null : this.readJsonFile(this.activeProfilePath);
    if (!isRecord(parsed) || typeof parsed.profile !== 'string') return null;
    const name = parsed.profile.trim();
    // A hand-edited or outdated name that breaks the pattern counts as no active profile instead
    // of raising an error, unlike on writing.
    return isProfileName(name) ? name : null;
  }

  writeActiveDesktopProfile(name: unknown): string | null {
    // A blank or non-string name clears the choice: the file is written with a null profile, which
    // reads back as null.
    const value = typeof name === 'string' ? name.trim() : '';
    if (value && !isProfileName(value)) throw new Error(`Invalid profile name: ${value}`);
    this.fs.mkdirSync(this.deps.userData, { recursive: true });
    writeFileAtomic(this.activeProfilePath, `${JSON.stringify({ profile: value || null }, null, 2)}\n`, 'utf8', { fs: this.fs });
    return value || null;
  }
}
