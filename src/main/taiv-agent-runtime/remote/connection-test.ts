// The settings screen's two checks before an apply: the probe of a gateway URL alone, and the test of
// the settings in the form end to end (SSH: host, Hermes and its SSH mode; gateway: status and the live
// WebSocket). Neither writes settings; a typed token is used in the clear for the test only.
import { fetchJson as realFetchJson, fetchPublicJson as realFetchPublicJson } from '../foundation/http-client';
import { probeGatewayWebSocket, type WebSocketProbeResult } from '../foundation/launch';
import { redactSecrets } from '../foundation/redact';
import {
  connectionInput,
  connectionScopeKey,
  modeIsRemoteLike,
  normAuthMode,
  normalizeRemoteBaseUrl,
  normalizeSshConfig,
  profileEntry,
  SSH_HOST_REQUIRED_MESSAGE,
  type ConnectionStore,
  type SshBlock,
} from './connection-config';
import type { GatewaySignIn } from './gateway-sign-in';
import type { ProfileConnection, RemoteRouting } from './routing';
import { locateHermes, probeHermesVersion, remoteSupportsSshOwnership } from './ssh-posix-backend';
import { checkKeyFile, createSshProbeConnection, SSH_ERROR, type SshConnection, type SshConnectionOptions, type SshTarget } from './ssh-transport';
import { detectRemotePlatform, helper } from './ssh-windows-backend';

/**
 * Applies to each probe request by itself. An OAuth gateway gets two, one after the other, so its
 * probe can take about twice this long.
 */
export const PROBE_TIMEOUT_MS = 8000;
export const TEST_STATUS_TIMEOUT_MS = 8000;
export const TEST_UPDATE_MESSAGE = 'Update Hermes on the remote host before connecting with Desktop SSH.';

export interface AuthProvider {
  name: string;
  displayName: string;
  supportsPassword: boolean;
}

/**
 * When reachable is false, authMode is unknown, providers is empty and error holds the message. A
 * failed provider lookup alone does not make the gateway unreachable.
 */
export interface RemoteAuthProbe {
  baseUrl: string;
  reachable: boolean;
  authMode: 'oauth' | 'token' | 'unknown';
  providers: AuthProvider[];
  version: string | null;
  error: string | null;
}

/**
 * The reachable flag tells the two shapes apart. False also covers a host that answered but whose
 * Hermes can't be used, so the cause has to be read from sshError.
 */
export type SshTestResult =
  | { reachable: false; sshError: string; error: string }
  | { reachable: true; sshError: null; error: null; remotePlatform: string; remoteHermesPath: string; remoteHermesVersion: string; host: string };

/**
 * There is no failing shape: a gateway test that fails rejects with an Error.
 */
export interface GatewayTestResult {
  ok: true;
  baseUrl: string;
  version: string | null;
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null are objects to typeof, so both are ruled out here before a field is read.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Missing values become an empty string, but other values are kept as text: 0 gives "0" and false
 * gives "false".
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Only a non-empty string in the error's kind counts. A plain Error, or a thrown value that is no
 * object, is reported as unknown.
 */
const kindOf = (error: unknown) => {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kind ? kind : SSH_ERROR.UNKNOWN;
};

/** Whether a gateway's status asks for a sign-in. */
export function authModeFromStatus(status: unknown): 'oauth' | 'token' {
  // Anything that is not a record, and a record without the flag, counts as a token gateway.
  return isRecord(status) && status.auth_required ? 'oauth' : 'token';
}

/**
 * Accepts any reply and keeps what is usable: a reply without a providers array gives an empty
 * list, and entries that are no records or have no name are dropped. For example, { name: 'local'
 * } becomes local under its own name, with supportsPassword false.
 */
export function providersFromReply(reply: unknown): AuthProvider[] {
  const list = isRecord(reply) && Array.isArray(reply.providers) ? reply.providers : [];
  return list.filter(isRecord).flatMap((entry) => {
    const name = textOf(entry.name);
    if (!name) return [];
    const display = textOf(entry.display_name);
    return [{ name, displayName: display || name, supportsPassword: Boolean(entry.supports_password) }];
  });
}

export interface ConnectionTestDeps {
  store: ConnectionStore;
  signIn: GatewaySignIn;
  routing: RemoteRouting;
  /** The primary backend's connection record, starting it when it is not running. */
  ensurePrimaryBackend(): Promise<ProfileConnection>;
  log(line: string): void;
  /**
   * The optional functions replace the real HTTP, WebSocket and SSH ones; when left out, the real
   * ones are used.
   */
  fetchJson?: typeof realFetchJson;
  fetchPublicJson?: typeof realFetchPublicJson;
  probeWebSocket?: (url: string) => Promise<WebSocketProbeResult>;
  /** The SSH test's own connection, never multiplexed. */
  probeConnection?: (target: SshTarget, options: SshConnectionOptions) => SshConnection;
}

export class ConnectionTester {
  private readonly deps: ConnectionTestDeps;

  constructor(deps: ConnectionTestDeps) {
    this.deps = deps;
  }

  private get fetchPublicJson() {
    return this.deps.fetchPublicJson ?? realFetchPublicJson;
  }

  // ---- The probe ----

  async probeRemoteAuthMode(remoteUrl: unknown): Promise<RemoteAuthProbe> {
    // Outside the try on purpose of the contract: an invalid URL rejects, whereas a gateway that
    // can't be reached is a normal reply.
    const baseUrl = normalizeRemoteBaseUrl(remoteUrl);
    let status: unknown;
    try {
      status = await this.fetchPublicJson(`${baseUrl}/api/status`, { timeoutMs: PROBE_TIMEOUT_MS });
    } catch (error) {
      return { baseUrl, reachable: false, authMode: 'unknown', providers: [], version: null, error: messageOf(error) };
    }
    const authMode = authModeFromStatus(status);
    let providers: AuthProvider[] = [];
    if (authMode === 'oauth') {
      try {
        providers = providersFromReply(await this.fetchPublicJson(`${baseUrl}/api/auth/providers`, { timeoutMs: PROBE_TIMEOUT_MS }));
      } catch {
        // The status has already answered, so a failed provider lookup costs only the list; the
        // gateway still counts as reachable.
        providers = [];
      }
    }
    const version = isRecord(status) && typeof status.version === 'string' ? status.version : null;
    return { baseUrl, reachable: true, authMode, providers, version, error: null };
  }

  // ---- The test ----

  testDesktopConnectionConfig(payload: unknown): Promise<SshTestResult | GatewayTestResult> {
    const input = connectionInput(payload);
    // The two branches fail differently: testSsh turns connection errors into a reply, while
    // testGateway rejects.
    return input.mode === 'ssh' ? this.testSsh(input) : this.testGateway(input);
  }

  private async testSsh(input: ReturnType<typeof connectionInput>): Promise<SshTestResult> {
    const block = normalizeSshConfig({
      mode: 'ssh',
      host: input.sshHost,
      user: input.sshUser,
      port: input.sshPort,
      keyPath: input.sshKeyPath,
      remoteHermesPath: input.sshRemoteHermesPath,
    });
    if (!block) return { reachable: false, sshError: SSH_ERROR.UNREACHABLE, error: SSH_HOST_REQUIRED_MESSAGE };
    let ssh: SshConnection;
    // A missing key file or a refused target ends here as a reply. No connection exists yet, so
    // there is nothing to close.
    try {
      checkKeyFile(block.keyPath);
      const make = this.deps.probeConnection ?? createSshProbeConnection;
      // mux is off so that the test has a connection of its own, and log lines pass through
      // redactSecrets before they are written.
      ssh = make({ host: block.host, user: block.user, port: block.port, keyPath: block.keyPath }, { mux: false, rememberLog: (line) => this.deps.log(redactSecrets(line)) });
    } catch (error) {
      return { reachable: false, sshError: kindOf(error), error: messageOf(error) };
    }
    try {
      // At most two rounds. A time-out in round 1 continues to round 2; a time-out in round 2, or
      // any other error in either, returns a reply.
      for (let attempt = 1; ; attempt++) {
        try {
          // The await is needed: without it a rejected attempt would skip the catch below, and the
          // connection would be closed while the attempt was still running.
          return await this.sshAttempt(ssh, block);
        } catch (error) {
          if (kindOf(error) === SSH_ERROR.TIMEOUT && attempt === 1) {
            this.deps.log('[ssh] test probe timed out once; retrying');
            continue;
          }
          return { reachable: false, sshError: kindOf(error), error: messageOf(error) };
        }
      }
    } finally {
      // Runs once, after the last attempt, whatever the outcome. A failing close is swallowed,
      // since it would otherwise replace the reply already chosen.
      await ssh.close().catch(() => undefined);
    }
  }

  /**
   * One full pass over an SSH host: open, detect the platform, find Hermes, read its version,
   * check its SSH mode. Failures are thrown for testSsh to sort, except an unsupported Hermes,
   * which is a reply and so is not retried.
   */
  private async sshAttempt(ssh: SshConnection, block: SshBlock): Promise<SshTestResult> {
    await ssh.open();
    const explicit = block.remoteHermesPath ?? '';
    const platform = await detectRemotePlatform(ssh, explicit);
    let hermesPath: string;
    let version: string;
    let supported: boolean;
    if (platform.os === 'Windows') {
      // On Windows a single helper call answers path, version and support together, where the
      // other branch needs three steps. A reply that is no record leaves supported false, the path
      // as detected and the version empty.
      const inspect = await helper(ssh, platform, 'inspect', [platform.hermesPath]);
      const reply = isRecord(inspect) ? inspect : {};
      supported = reply.supported === true;
      hermesPath = typeof reply.path === 'string' && reply.path ? reply.path : platform.hermesPath;
      version = typeof reply.version === 'string' ? reply.version : '';
    } else {
      hermesPath = await locateHermes(ssh, explicit);
      version = await probeHermesVersion(ssh, hermesPath);
      supported = await remoteSupportsSshOwnership(ssh, hermesPath);
    }
    if (!supported) return { reachable: false, sshError: 'update-required', error: TEST_UPDATE_MESSAGE };
    return {
      reachable: true,
      sshError: null,
      error: null,
      remotePlatform: `${platform.os}/${platform.arch}`,
      remoteHermesPath: hermesPath,
      remoteHermesVersion: version,
      host: block.user ? `${block.user}@${block.host}` : block.host,
    };
  }

  private async testGateway(input: ReturnType<typeof connectionInput>): Promise<GatewayTestResult> {
    const { store } = this.deps;
    // Merges the typed fields into the stored settings as a record in memory. Nothing here writes
    // it back.
    const record = store.coerce(input, { persistToken: false });
    const scope = connectionScopeKey(input.profile);
    // A null scope means the settings shared by all profiles, whose gateway is under remote;
    // otherwise the profile's own entry is used, which may not exist.
    const block: Rec | undefined = scope !== null ? profileEntry(record, scope) : isRecord(record.remote) ? record.remote : undefined;
    const ownMode = scope !== null ? block?.mode : record.mode;
    // True when the merged settings name a gateway to test directly: the mode of the scope, or the
    // typed mode with an entry present, is remote-like, and the URL is not blank. A profile with
    // no entry gives false, so its connection is resolved below.
    const aimed = (modeIsRemoteLike(ownMode) || (modeIsRemoteLike(input.mode) && block !== undefined)) && textOf(block?.url).trim() !== '';
    let baseUrl: string;
    let authMode: 'oauth' | 'token';
    let token: string | null;
    if (aimed) {
      baseUrl = normalizeRemoteBaseUrl(block!.url);
      authMode = normAuthMode(block!.authMode);
      // OAuth gateways carry no token here, as their credential comes from the sign-in. An empty
      // decrypted token becomes null.
      token = authMode === 'oauth' ? null : store.decrypt(block!.token) || null;
    } else {
      // Asks the routing for a remote backend first; only when it has none is the primary backend
      // used, which may have to be started.
      const connection: ProfileConnection = (await this.deps.routing.resolveRemoteBackend(scope)) ?? (await this.deps.ensurePrimaryBackend());
      baseUrl = connection.baseUrl;
      authMode = normAuthMode(connection.authMode);
      token = connection.token ?? null;
    }
    // Status comes first, so a gateway that is down fails with the plain HTTP error, and the
    // WebSocket message below can truthfully say that HTTP worked.
    const status = await (this.deps.fetchJson ?? realFetchJson)(`${baseUrl}/api/status`, token, { timeoutMs: TEST_STATUS_TIMEOUT_MS });
    const wsUrl = await this.deps.signIn.resolveTestWsUrl(baseUrl, authMode, token);
    // Without a URL there is no credential to try, as with token mode and an empty token, and the
    // test passes on the status alone.
    if (wsUrl) {
      const probe = await (this.deps.probeWebSocket ?? ((url: string) => probeGatewayWebSocket(url)))(wsUrl);
      if (!probe.ok) {
        throw new Error(
          `Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed: ${probe.reason} The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.`,
        );
      }
    }
    const version = isRecord(status) && typeof status.version === 'string' ? status.version : null;
    return { ok: true, baseUrl, version };
  }
}
