// The Zimbrel runtime as the browser sees it: readiness probes, its start script and its chat client,
// each one WSL command. Nothing is cached: every status is taken afresh.
import { access } from 'node:fs/promises';
import * as path from 'node:path';
import { type WslRunResult, type WslRunner, createWslRunner } from '../wsl/wsl-runner';
import { DEFAULT_DEEPSEEK_BASE_URL, DEFAULT_ZIMBREL_CHAT_PORT, DEFAULT_ZIMBREL_DISTRIBUTION, type ZimbrelWslSettings } from '../wsl/wsl-settings';
import type { ZimbrelStatus, ZimbrelReply } from '../../../shared/bridge-types';
export type { ZimbrelStatus, ZimbrelReply } from '../../../shared/bridge-types';

export const ZIMBREL_PROVIDER = 'DeepSeek through OpenCode';
export const ZIMBREL_START_PATH = 'browser-integration/start-browser-host.sh';
export const ZIMBREL_CLIENT_PATH = 'browser-integration/browser-chat-client.mjs';
export const ZIMBREL_PID_PATH = 'data/browser-host.pid';

export const START_TIMEOUT_MS = 30_000;
export const SEND_TIMEOUT_MS = 130_000;
export const PORT_WAIT_MS = 15_000;
export const PORT_RETRY_MS = 500;
export const MESSAGE_LIMIT = 100_000;

export const PREREQUISITES_NOT_READY = 'Zimbrel prerequisites are not ready. Check Runtime status for the exact requirement.';
export const START_FAILED = 'Zimbrel runtime could not be started';
export const CHANNEL_NOT_READY = 'Zimbrel started but its browser chat channel did not become ready. Open the runtime log for the exact cause.';
export const EMPTY_MESSAGE = 'Enter a message for Zimbrel';
export const MESSAGE_TOO_LARGE = 'Message is too large';
export const NOT_READY = 'Zimbrel is not ready. Use Runtime status to see the exact missing requirement.';
export const NO_RESPONSE = 'Zimbrel did not return a response';

/** The five whole lines of `.env` that lock the runtime to DeepSeek through OpenCode. */
export function deepseekLines(baseUrl: string): string[] {
  return [
    'DEFAULT_AGENT_PROVIDER=opencode',
    'OPENCODE_PROVIDER=deepseek',
    'OPENCODE_MODEL=deepseek/deepseek-chat',
    'OPENCODE_SMALL_MODEL=deepseek/deepseek-chat',
    `ANTHROPIC_BASE_URL=${baseUrl}`,
  ];
}

// Constant scripts: every value arrives as a positional parameter, never inside the script text. Their
// output is never logged, since `.env` holds keys.
const SERVICE_PROBE = 'pid="$(cat -- "$1")" || exit 1; pid="${pid//[[:space:]]/}"; case "$pid" in ""|*[!0-9]*) exit 1;; esac; kill -0 "$pid"';
const SOCKET_PROBE = 'exec 3<>"/dev/tcp/127.0.0.1/$1"';
const DEEPSEEK_PROBE = 'cd -- "$1" || exit 1; shift; for line in "$@"; do grep -qxF -e "$line" .env || exit 1; done';
const VAULT_PROBE = 'cd -- "$1" || exit 1; grep -q "^ONECLI_URL=." .env && grep -q "^ONECLI_API_KEY=." .env';
/** `$0` of the probe scripts. */
const PROBE_NAME = 'zimbrel-probe';

export interface ZimbrelManagerOptions {
  /** The project folder on the Windows side. */
  root?: string;
  runWsl?: WslRunner;
  settings?: Partial<ZimbrelWslSettings>;
  /** Waits between port probes; tests may shorten it. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Whether a file exists on the Windows side. */
  exists?: (file: string) => Promise<boolean>;
}

const fileExists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

export class ZimbrelManager {
  readonly root: string;
  readonly wslRoot: string;
  private readonly runWsl: WslRunner;
  private readonly node: string;
  private readonly deepseekBaseUrl: string;
  private readonly chatPort: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly exists: (file: string) => Promise<boolean>;

  constructor(options: ZimbrelManagerOptions = {}) {
    const settings = options.settings ?? {};
    this.root = options.root ?? settings.root ?? '';
    this.wslRoot = settings.wslRoot ?? this.root.replace(/\\/g, '/');
    this.runWsl = options.runWsl ?? createWslRunner({ distribution: settings.distribution ?? DEFAULT_ZIMBREL_DISTRIBUTION });
    this.node = settings.node ?? 'node';
    this.deepseekBaseUrl = settings.deepseekBaseUrl ?? DEFAULT_DEEPSEEK_BASE_URL;
    this.chatPort = String(settings.chatPort ?? DEFAULT_ZIMBREL_CHAT_PORT);
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
    this.exists = options.exists ?? fileExists;
  }

  /** A project file as WSL names it. */
  private inWsl(relative: string): string {
    return path.posix.join(this.wslRoot, relative);
  }

  private probeSocket(timeoutMs?: number): Promise<WslRunResult> {
    return this.runWsl(['bash', '-lc', SOCKET_PROBE, PROBE_NAME, this.chatPort], timeoutMs === undefined ? undefined : { timeoutMs });
  }

  async status(): Promise<ZimbrelStatus> {
    const passed = (run: Promise<WslRunResult>) => run.then((result) => result.ok, () => false);
    const [source, node, docker, service, socket, deepseek, vault] = await Promise.all([
      this.exists(path.join(this.root, 'package.json')).catch(() => false),
      passed(this.runWsl(['test', '-x', this.node])),
      passed(this.runWsl(['docker', 'info'])),
      passed(this.runWsl(['bash', '-lc', SERVICE_PROBE, PROBE_NAME, this.inWsl(ZIMBREL_PID_PATH)])),
      passed(this.probeSocket()),
      passed(this.runWsl(['bash', '-lc', DEEPSEEK_PROBE, PROBE_NAME, this.wslRoot, ...deepseekLines(this.deepseekBaseUrl)])),
      passed(this.runWsl(['bash', '-lc', VAULT_PROBE, PROBE_NAME, this.wslRoot])),
    ]);
    return {
      ok: source && node && docker && service && socket && deepseek,
      source,
      node,
      docker,
      service,
      socket,
      deepseek,
      vault,
      provider: ZIMBREL_PROVIDER,
      root: this.root,
      error: '',
    };
  }

  async start(): Promise<ZimbrelStatus> {
    const before = await this.status();
    if (!before.source || !before.node || !before.docker || !before.deepseek) throw new Error(PREREQUISITES_NOT_READY);
    if (!before.service) {
      const run = await this.runWsl(['bash', this.inWsl(ZIMBREL_START_PATH)], { timeoutMs: START_TIMEOUT_MS, leavesService: true });
      if (!run.ok) throw new Error(run.stderr || START_FAILED);
    }
    // The wait has one deadline: a probe that hangs is given only what is left of it.
    const began = this.now();
    for (;;) {
      if ((await this.probeSocket(Math.max(1, PORT_WAIT_MS - (this.now() - began)))).ok) break;
      if (this.now() - began >= PORT_WAIT_MS) throw new Error(CHANNEL_NOT_READY);
      await this.sleep(PORT_RETRY_MS);
    }
    return this.status();
  }

  async send(text: unknown): Promise<ZimbrelReply> {
    const message = (text === undefined || text === null ? '' : String(text)).trim();
    if (message === '') throw new Error(EMPTY_MESSAGE);
    if (message.length > MESSAGE_LIMIT) throw new Error(MESSAGE_TOO_LARGE);
    const status = await this.status();
    if (!status.ok) throw new Error(NOT_READY);
    // One argument, no shell: every character reaches the client as the owner typed it.
    const run = await this.runWsl([this.node, this.inWsl(ZIMBREL_CLIENT_PATH), this.chatPort, message], { timeoutMs: SEND_TIMEOUT_MS });
    if (!run.ok) throw new Error(run.stderr || NO_RESPONSE);
    return { ok: true, text: run.stdout, provider: status.provider };
  }
}

const textOf = (argument: unknown) =>
  typeof argument === 'object' && argument !== null ? (argument as { text?: unknown }).text : undefined;

/** The Zimbrel tab's three requests; the guard of their operations admits only the Zimbrel page. */
export function zimbrelHandlers(manager: ZimbrelManager) {
  return {
    zimbrelStatus: () => manager.status(),
    zimbrelStart: () => manager.start(),
    zimbrelSend: (argument: unknown) => manager.send(textOf(argument)),
  };
}
