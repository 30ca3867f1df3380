// A virtual X display of the test's own (Debian's xvfb), for windows that are put on screen.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  name: string;
  stop(): Promise<void>;
}

export function findXvfb(searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    try {
      accessSync(path.join(folder, 'Xvfb'), constants.X_OK);
      return path.join(folder, 'Xvfb');
    } catch {
      // next folder
    }
  }
  return null;
}

export const XVFB_MISSING = 'Xvfb is not installed (apt-get install xvfb)';

/** Starts Xvfb on a free display; it names the display on its descriptor once it accepts clients. */
export function startVirtualDisplay(program: string, size = '1920x1080x24'): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(program, ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.stderr!.on('data', (chunk) => (errors += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it named its display: ${errors.slice(-500)}`)));
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const number = /^(\d+)\n/.exec(output)?.[1];
      if (!number) return;
      resolve({
        name: `:${number}`,
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
  });
}
