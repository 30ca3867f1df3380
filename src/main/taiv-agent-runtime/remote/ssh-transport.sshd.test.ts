// The transport against a real OpenSSH server on loopback (see test/support/sshd.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, processesMatching, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim, type SshdRig } from '../../../../test/support/sshd';
import { until } from '../../../../test/support/wait';
import { pickLocalPort, resolveSshConfigHost, runSsh, SshConnection, type SshConnectionOptions } from './ssh-transport';

/**
 * Evaluated while the module loads, because describe.skipIf needs the value when tests are
 * collected. The file-level hooks test it themselves, since they sit outside that describe block.
 */
const skip = sshdUnavailable();
let rig: SshdRig;
/**
 * Starts as a no-op so that it can be called before beforeAll replaces it with what useSshShim
 * returns.
 */
let unshim = () => undefined as void;
let web: Server;
let webPort: number;

beforeAll(async () => {
  if (skip) return;
  rig = await startSshd();
  unshim = useSshShim(rig);
  // A service on the host's loopback, reached through the forwards.
  web = createServer((_req, res) => res.end('from the host'));
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // this wait must come before address() is read.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as { port: number }).port;
});
afterAll(async () => {
  if (skip) return;
  unshim();
  await new Promise((resolve) => web.close(resolve));
  await rig.stop();
});

/**
 * Shared by the connections that connect() makes, so a test that judges log lines has to empty it
 * first.
 */
const logs: string[] = [];
/**
 * The options are spread last and so win over the defaults. Passing one controlDir to several
 * calls makes them agree on the socket path; without it rig.controlDir() is asked again for each
 * connection.
 */
const connect = (options: SshConnectionOptions = {}, host = SSH_TEST_ALIAS) =>
  new SshConnection({ host }, { controlDir: rig.controlDir(), rememberLog: (line) => logs.push(line), connectTimeoutMs: 15000, ...options });
// A fresh TCP connection each time: a kept-alive one would outlive the forward's listener.
const fetchText = (port: number) =>
  new Promise<string>((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
      res.on('error', reject);
    });
    // A refused connection arrives here as an error of the request, which is how a test sees that
    // a cancelled forward no longer listens.
    req.on('error', reject);
  });
/**
 * Holds a loopback port by listening on it, so that a forward onto the same port cannot bind. The
 * caller has to close the server.
 */
const occupy = async (): Promise<TcpServer> => {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
};
const portOf = (server: TcpServer) => (server.address() as { port: number }).port;

describe.skipIf(skip)('SSH transport on a real server', () => {
  it('opens a master, runs commands and forwards through it, and ends it on close', async () => {
    const ssh = connect();
    await ssh.open();
    // The control path appears in the master's command line, so the background process can be
    // found without knowing its pid.
    expect(processesMatching(ssh.controlPath).length).toBeGreaterThan(0);
    expect(await ssh.exec('echo "$USER"; echo second')).toBe(`${rig.user}\nsecond\n`);
    expect(await ssh.exec('cat', { stdinData: 'through standard input' })).toBe('through standard input');
    const local = await pickLocalPort();
    await ssh.forward(local, webPort);
    expect(await fetchText(local)).toBe('from the host');
    // Takes the same pair of ports as forward(), because both build the -L text from them and ssh
    // finds the forward by that text.
    await ssh.cancelForward(local, webPort);
    await expect(fetchText(local)).rejects.toThrow();
    expect(await ssh.isAlive()).toBe(true);
    await ssh.close();
    // The control check has no master left to ask. The process itself may need a moment longer to
    // end, hence the polling below.
    expect(await ssh.isAlive()).toBe(false);
    await until(() => processesMatching(ssh.controlPath), (list) => list.length === 0, 'the master to exit');
  });

  it('reuses a live master of the same socket name and evicts one that no longer answers', async () => {
    const controlDir = rig.controlDir();
    const first = connect({ controlDir });
    await first.open();
    const [master] = processesMatching(first.controlPath);
    // Drops the lines of the first open, which did start a master, so the next check is about the
    // second connection alone.
    logs.length = 0;
    const second = connect({ controlDir });
    await second.open();
    expect(logs).not.toContain('[ssh] opening control master to testhost:22');
    expect(processesMatching(first.controlPath).map((p) => p.pid)).toEqual([master.pid]);
    // A master killed behind our back leaves its socket: the next open starts a fresh one.
    process.kill(master.pid, 'SIGKILL');
    // The signal takes effect asynchronously. Opening again too early could still find the old
    // master answering.
    await until(() => processesMatching(first.controlPath), (list) => list.length === 0, 'the master to die');
    const third = connect({ controlDir });
    await third.open();
    expect(await third.exec('echo again')).toBe('again\n');
    await third.close();
    await until(() => processesMatching(first.controlPath), (list) => list.length === 0, 'the master to exit');
  });

  it.each([
    ['mux', true],
    ['no-mux', false],
  ])('a %s forward onto a taken local port fails and leaves nothing running', async (_what, mux) => {
    const ssh = connect({ mux });
    await ssh.open();
    const taken = await occupy();
    try {
      // Turns the outcome into a value: null for success, the error otherwise. A forward that
      // wrongly succeeds then fails the message check, because undefined matches no pattern.
      const failure = await ssh.forward(portOf(taken), webPort).then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.message).toMatch(/Port forwarding failed|Address already in use|cannot listen to port/);
      // Without a master the failed tunnel must have left the map, or isAlive() would answer false
      // because of the dead entry. With a master the map is not used at all.
      expect(ssh._tunnels.size).toBe(0);
      // The connection itself is still good.
      expect(await ssh.isAlive()).toBe(true);
      const local = await pickLocalPort();
      await ssh.forward(local, webPort);
      expect(await fetchText(local)).toBe('from the host');
    } finally {
      taken.close();
      await ssh.close();
    }
    // Every string includes the empty one, so the empty controlPath of the no-mux case cannot
    // serve as search text itself.
    await until(() => processesMatching(rig.config).filter((p) => p.cmdline.includes(`:${webPort}`) || p.cmdline.includes(ssh.controlPath || '\0')), (list) => list.length === 0, 'ssh children to end');
  });

  it('notices a no-mux tunnel that died after it was confirmed, without running ssh', async () => {
    let runs = 0;
    const ssh = connect({ mux: false });
    await ssh.open();
    const local = await pickLocalPort();
    await ssh.forward(local, webPort);
    expect(await fetchText(local)).toBe('from the host');
    const [tunnel] = [...ssh._tunnels.values()];
    process.kill(tunnel.child.pid!, 'SIGKILL');
    // The transport registered its own handler on this promise earlier, so the tunnel's alive flag
    // is already false when this wait ends.
    await tunnel.child.exited;
    // Shares the tunnel map but counts its own spawns. With runs still 0, the answer can only have
    // come from the tunnel's flag.
    const counting = new SshConnection({ host: SSH_TEST_ALIAS }, { mux: false });
    counting._tunnels = ssh._tunnels;
    counting._spawnFn = (...args) => {
      runs++;
      return ssh._spawnFn(...args);
    };
    expect(await counting.isAlive()).toBe(false);
    expect(runs).toBe(0);
    await ssh.close();
  });

  describe('failures', () => {
    let silent: TcpServer;
    beforeAll(async () => {
      // Accepts and never sends a banner.
      silent = createTcpServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => void silent.close());

    it('classifies a refused port, a refused user and a silent server', async () => {
      // The port was free when picked and nothing listens on it, so the connection is refused at
      // once.
      const closed = await freePort();
      const refused = new SshConnection({ host: '127.0.0.1', port: closed }, { mux: false });
      await expect(refused.open()).rejects.toMatchObject({ kind: 'unreachable', message: expect.stringContaining(`port ${closed}: Connection refused`) });
      const stranger = new SshConnection({ host: '127.0.0.1', user: 'root', port: rig.port }, { controlDir: rig.controlDir() });
      await expect(stranger.open()).rejects.toMatchObject({ kind: 'auth-failed', message: expect.stringMatching(/^SSH authentication to root@127\.0\.0\.1 failed\..*Permission denied/s) });
      // A login that fails must not leave a master process behind.
      expect(processesMatching(stranger.controlPath)).toEqual([]);
      // The connect limit of 60000 ms lies far above the 700 ms of the command, so the transport's
      // own timer ends the run and not ssh's ConnectTimeout.
      const mute = new SshConnection({ host: '127.0.0.1', port: portOf(silent) }, { mux: false, connectTimeoutMs: 60000 });
      const started = Date.now();
      await expect(mute.exec('exit 0', { timeoutMs: 700 })).rejects.toMatchObject({ kind: 'timeout', message: 'SSH operation to 127.0.0.1 timed out. The connection may be half-open (e.g. after sleep); reconnecting.' });
      expect(Date.now() - started).toBeLessThan(30000);
      // The refused run above ended in the same words, so the port tells the two apart.
      await until(() => processesMatching(`-- 127.0.0.1 exit 0`).filter((p) => p.cmdline.includes(`-p ${portOf(silent)}`)), (list) => list.length === 0, 'the timed-out ssh to be killed');
    });

    it('refuses a host whose key changed', async () => {
      // Connecting once makes sure the host's key is on record: accept-new stores the key of an
      // unknown host.
      const ssh = connect();
      await ssh.open();
      await ssh.close();
      const before = readFileSync(rig.knownHosts, 'utf8');
      const strangerKey = readFileSync(`${rig.strangerKey}.pub`, 'utf8').split(' ')[1];
      // Only the key material is swapped. The host names stay, so ssh sees a changed key and not
      // an unknown host.
      writeFileSync(rig.knownHosts, before.replace(/ssh-ed25519 \S+/g, `ssh-ed25519 ${strangerKey}`));
      try {
        const again = connect();
        await expect(again.open()).rejects.toMatchObject({ kind: 'host-key-changed', message: expect.stringContaining('The host key for testhost has CHANGED since you last connected.') });
        expect(processesMatching(again.controlPath)).toEqual([]);
      } finally {
        // The tests share this file, so it is restored even when an expectation fails.
        writeFileSync(rig.knownHosts, before);
      }
    });
  });

  it('resolves an alias with ssh -G, and an unknown one to itself', async () => {
    expect(await resolveSshConfigHost(` ${SSH_TEST_ALIAS} `)).toEqual({ hostname: '127.0.0.1', user: rig.user, port: rig.port, identityFile: rig.clientKey });
    // ssh -G prints the settings it would use without connecting, and a name with no entry of its
    // own comes back as its own hostname.
    expect((await resolveSshConfigHost('unlisted-alias')).hostname).toBe('unlisted-alias');
    await expect(resolveSshConfigHost('a;b')).rejects.toThrow('Unsafe SSH target: host contains shell characters.');
    await expect(resolveSshConfigHost('  ')).rejects.toThrow('SSH host is required.');
    expect((await runSsh(['-G', '--', SSH_TEST_ALIAS])).code).toBe(0);
  });
});
