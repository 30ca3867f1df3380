// A Windows host for the SSH tests: the loopback sshd, whose sessions find stand-ins first on PATH — a
// `uname` that the host's command interpreter does not know, `powershell.exe` (windows-host/powershell.py)
// — and a Hermes home whose `hermes.exe` is the fake backend and whose `python.exe` runs the helper
// module's operations (windows-host/helper-module.py).
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startSshd, writeAccountFile, type SshdRig } from './sshd';

export interface WindowsHostKnobs {
  bom?: boolean;
  noise?: string[];
  unsupported?: boolean;
  errors?: Record<string, string>;
  garbage?: Record<string, string>;
}

export interface WindowsHost {
  rig: SshdRig;
  /** The Hermes home the host's environment names (LOCALAPPDATA\hermes). */
  hermesHome: string;
  hermesPath: string;
  python: string;
  /** The folder of one installation's locks, tokens and logs. */
  stateDir(ownershipId: string): string;
  setKnobs(knobs: WindowsHostKnobs): void;
  stop(): Promise<void>;
}

const NOT_A_COMMAND = `#!/bin/sh\necho "'uname' is not recognized as an internal or external command," >&2\necho 'operable program or batch file.' >&2\nexit 1\n`;

export async function startWindowsHost(): Promise<WindowsHost> {
  const rig = await startSshd({
    sessionEnv: (dir) => ({
      PATH: `${path.join(dir, 'winbin')}:/usr/bin:/bin`,
      LOCALAPPDATA: path.join(dir, 'Local'),
      PROCESSOR_ARCHITECTURE: 'AMD64',
    }),
  });
  const account = { uid: rig.uid, gid: rig.gid };
  const winbin = path.join(rig.dir, 'winbin');
  mkdirSync(winbin, { mode: 0o755 });
  writeFileSync(path.join(winbin, 'uname'), NOT_A_COMMAND, { mode: 0o755 });
  writeFileSync(path.join(winbin, 'powershell.exe'), readFileSync(path.join(__dirname, 'windows-host', 'powershell.py')), { mode: 0o755 });
  const hermesHome = path.join(rig.dir, 'Local', 'hermes');
  const scripts = path.join(hermesHome, 'hermes-agent', 'venv', 'Scripts');
  for (let dir = scripts; dir.startsWith(path.join(rig.dir, 'Local')); dir = path.dirname(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o755 });
  }
  for (let dir = scripts; dir !== rig.dir; dir = path.dirname(dir)) chownSync(dir, rig.uid, rig.gid);
  const hermesPath = path.join(scripts, 'hermes.exe');
  const python = path.join(scripts, 'python.exe');
  writeAccountFile(account, hermesPath, readFileSync(path.join(__dirname, 'ssh-hermes.py'), 'utf8'), 0o755);
  writeAccountFile(account, python, readFileSync(path.join(__dirname, 'windows-host', 'helper-module.py'), 'utf8'), 0o755);
  return {
    rig,
    hermesHome,
    hermesPath,
    python,
    stateDir: (ownershipId) => path.join(hermesHome, 'desktop-ssh', ownershipId),
    setKnobs: (knobs) => writeAccountFile(account, path.join(hermesHome, 'fake-host.json'), JSON.stringify(knobs), 0o644),
    stop: () => rig.stop(),
  };
}
