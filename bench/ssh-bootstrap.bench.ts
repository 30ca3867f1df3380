// A bootstrap of the remote backend on the loopback sshd over a control master, beside the same remote
// commands without one (every command its own ssh connection), interleaved (ABBA rounds). Each bootstrap
// starts a fresh backend in an ownership folder of its own, so both sides do the same work on the host.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { adoptServedDashboardToken, waitForHermes } from '../src/main/taiv-agent-runtime/foundation/launch';
import { connect, sshProbeReuseProof } from '../src/main/taiv-agent-runtime/remote/ssh-posix-backend';
import { pickLocalPort, SshConnection } from '../src/main/taiv-agent-runtime/remote/ssh-transport';
import { installFakeHermes, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim } from '../test/support/sshd';
import type { BenchSamples } from './run';
import { median } from './stats';

const ROUNDS = 2;
const GOAL = 3;

export async function run(): Promise<BenchSamples[]> {
  const reason = sshdUnavailable();
  if (reason) throw new Error(reason);
  const rig = await startSshd();
  const unshim = useSshShim(rig);
  installFakeHermes(rig);
  const pids: number[] = [];
  const once = async (mux: boolean): Promise<number> => {
    const started = process.hrtime.bigint();
    const ssh = new SshConnection({ host: SSH_TEST_ALIAS }, { mux, controlDir: rig.controlDir() });
    await ssh.open();
    const result = await connect({
      ssh,
      profile: '',
      remoteHermesPath: '',
      ownershipId: randomBytes(16).toString('hex'),
      reuseToken: '',
      forward: (local, remote) => ssh.forward(local, remote),
      cancelForward: (local, remote) => ssh.cancelForward(local, remote),
      pickLocalPort,
      waitForHermes: (baseUrl, token) => waitForHermes(baseUrl, token, undefined, 'token'),
      probeReuseProof: sshProbeReuseProof,
      adoptServedToken: (baseUrl, token, options) => adoptServedDashboardToken(baseUrl, token, { ...options, rememberLog: () => undefined }),
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    pids.push(result.pid);
    await ssh.close();
    return seconds;
  };
  const withMaster: number[] = [];
  const without: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const mux of round % 2 === 0 ? [true, false, false, true] : [false, true, true, false]) (mux ? withMaster : without).push(await once(mux));
    }
  } finally {
    for (const pid of pids) spawnSync('kill', [String(pid)]);
    unshim();
    await rig.stop();
  }
  return [
    { name: 'remote backend bootstrap over a control master', timesMs: withMaster, unit: 's' },
    { name: 'anchor: the same bootstrap without a master (one ssh connection per command)', timesMs: without, unit: 's' },
    { name: `speed-up of the master, medians (goal >= ${GOAL} x)`, timesMs: [median(without) / median(withMaster)], unit: 'x' },
  ];
}
