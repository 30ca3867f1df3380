// One running browser owns a data root, as on Electron: the first start listens on a local socket
// named after the root, and a later start that finds it tells the first to show its window and ends.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const SHOW = 'show\n';
/** Unix socket paths are limited to about 104 bytes; longer roots get a hashed name in the temporary folder. */
const SOCKET_PATH_LIMIT = 100;

export function alreadyRunningLine(dataRoot: string): string {
  return `The browser already runs on ${dataRoot}; its window was brought forward and this start ends.`;
}

/** Where the lock of a data root listens: a named pipe on Windows, else a socket in or for the root. */
export function lockAddress(dataRoot: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataRoot)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ruvo-browser-${digest}`;
  const inRoot = path.join(dataRoot, 'browser.lock');
  return inRoot.length <= SOCKET_PATH_LIMIT ? inRoot : path.join(tmpdir(), `ruvo-browser-${digest}.lock`);
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

function listen(address: string, onSecondLaunch: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text === SHOW) {
          try {
            onSecondLaunch();
          } catch (error) {
            console.error('[single instance] the window could not be shown:', error);
          }
        }
        socket.end('ok\n');
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** True when a running browser took the request to show its window. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.setEncoding('utf8');
    let answer = '';
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer === 'ok\n'));
  });
}

/**
 * Claims the data root for this process. Null when another browser holds it; that one has then been
 * told to show its window. A socket left by a browser that has gone is taken over.
 */
export async function claimSingleInstance(dataRoot: string, onSecondLaunch: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataRoot);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(address, onSecondLaunch);
      server.unref();
      return {
        address,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await tellRunning(address)) return null;
      // Nobody answers: the socket of a browser that has gone.
      if (process.platform !== 'win32') rmSync(address, { force: true });
    }
  }
  throw new Error(`The data root ${dataRoot} is locked by ${address}, which no running browser answers`);
}
