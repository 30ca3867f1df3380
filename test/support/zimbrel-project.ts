// A Zimbrel project on this machine for the manager's tests: its package.json and .env, a start script
// that opens a TCP listener and writes its pid file, a chat client that answers with the arguments it
// got, and a fake `docker` in a folder of its own for PATH. Written from what the manager reads of it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { deepseekLines } from '../../src/main/services/zimbrel/zimbrel-manager';
import { DEFAULT_DEEPSEEK_BASE_URL } from '../../src/main/services/wsl/wsl-settings';

export const VAULT_LINES = ['ONECLI_URL=http://127.0.0.1:1', 'ONECLI_API_KEY=secret-key'];

/** A free loopback port, taken from the system and let go again. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ZimbrelProjectOptions {
  /** The project folder's own name, inside a fresh temporary folder. */
  name?: string;
  env?: string[];
}

export class ZimbrelProject {
  readonly base: string;
  readonly root: string;
  /** Holds the fake `docker`; goes in front of PATH. */
  readonly bin: string;

  private constructor(readonly port: number, options: ZimbrelProjectOptions) {
    this.base = mkdtempSync(path.join(tmpdir(), 'ruvo-zimbrel-'));
    this.root = path.join(this.base, options.name ?? 'zimbrel');
    this.bin = path.join(this.base, 'bin');
    mkdirSync(path.join(this.root, 'browser-integration'), { recursive: true });
    mkdirSync(path.join(this.root, 'data'), { recursive: true });
    mkdirSync(this.bin);
    writeFileSync(path.join(this.root, 'package.json'), '{"name":"zimbrel"}\n');
    this.writeEnv(options.env ?? [...deepseekLines(DEFAULT_DEEPSEEK_BASE_URL), ...VAULT_LINES]);
    const node = JSON.stringify(process.execPath);
    this.script(
      'browser-integration/start-browser-host.sh',
      `cd "$(dirname "$0")/.." || exit 1
echo started >> data/start-runs
${node} -e 'require("net").createServer((s) => s.end()).listen(Number(process.argv[1]), "127.0.0.1", () => require("fs").writeFileSync("data/listening", ""))' "${port}" > /dev/null 2>&1 &
echo $! > data/browser-host.pid`,
    );
    // Answers with its arguments as JSON; a file in data/ can make it fail or stay silent.
    writeFileSync(
      path.join(this.root, 'browser-integration', 'browser-chat-client.mjs'),
      `import { existsSync } from 'node:fs';
const data = new URL('../data/', import.meta.url);
if (existsSync(new URL('client-fails', data))) { process.stderr.write('  the agent refused  '); process.exit(1); }
if (existsSync(new URL('client-dies', data))) process.exit(2);
if (!existsSync(new URL('client-silent', data))) process.stdout.write(JSON.stringify(process.argv.slice(2)));
`,
    );
    this.script('../bin/docker', '[ "$1" = info ] || exit 1\necho "Server: fake"');
  }

  static async create(options: ZimbrelProjectOptions = {}): Promise<ZimbrelProject> {
    return new ZimbrelProject(await freePort(), options);
  }

  private script(relative: string, body: string): void {
    const file = path.join(this.root, relative);
    writeFileSync(file, `#!/bin/bash\n${body}\n`);
    chmodSync(file, 0o755);
  }

  writeEnv(lines: string[]): void {
    writeFileSync(path.join(this.root, '.env'), `# provider\n${lines.join('\n')}\n`);
  }

  /** Makes the next runs of the chat client fail, die without a word, or print nothing. */
  client(mode: 'answers' | 'fails' | 'dies' | 'silent'): void {
    for (const flag of ['client-fails', 'client-dies', 'client-silent']) rmSync(path.join(this.root, 'data', flag), { force: true });
    if (mode !== 'answers') writeFileSync(path.join(this.root, 'data', `client-${mode}`), '');
  }

  /** Settles once the browser host a start script left running accepts connections on the chat port. */
  async hostListening(): Promise<void> {
    const data = path.join(this.root, 'data');
    const file = path.join(data, 'listening');
    if (existsSync(file)) return;
    await new Promise<void>((resolve) => {
      const watcher = watch(data, () => {
        if (existsSync(file)) done();
      });
      const done = () => {
        watcher.close();
        resolve();
      };
      // The file may have come between the first look and the watch.
      if (existsSync(file)) done();
    });
  }

  /** How often the start script ran. */
  startRuns(): number {
    const file = path.join(this.root, 'data', 'start-runs');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
  }

  /**
   * The environment the WSL stand-in gives the programs: the fake `docker` first on PATH, and a home of
   * the project's own, so the probes' login shells read no profile of the machine's user.
   */
  env(): NodeJS.ProcessEnv {
    return { ...process.env, HOME: this.base, PATH: `${this.bin}${path.delimiter}${process.env.PATH ?? ''}` };
  }

  /** Stops the browser host the start script left running, and removes the project. */
  dispose(): void {
    const pidFile = path.join(this.root, 'data', 'browser-host.pid');
    if (existsSync(pidFile)) {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (pid > 0) {
        try {
          process.kill(pid);
        } catch {
          // already gone
        }
      }
    }
    rmSync(this.base, { recursive: true, force: true });
  }
}
