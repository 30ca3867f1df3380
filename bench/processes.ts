// Programs the benchmarks start as the owner would: spawned, timed to a line they print, looked at
// through the process table, and stopped by a signal.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface Started {
  child: ChildProcess;
  /** Milliseconds from the spawn to the awaited line. */
  ms: number;
  output: () => string;
  /** Sends SIGTERM and waits for the program's end. */
  stop(): Promise<void>;
}

/** Spawns the program and waits until its output holds `line`; a program that ends first is an error. */
export function spawnUntil(program: string, args: string[], env: NodeJS.ProcessEnv, line: string, limitMs = 180_000): Promise<Started> {
  const started = performance.now();
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${program} ${args[0]} never printed "${line}":\n${output}`));
    }, limitMs);
    const seen = (chunk: Buffer) => {
      output += String(chunk);
      if (!output.includes(line)) return;
      const ms = performance.now() - started;
      clearTimeout(timer);
      child.stdout!.off('data', seen);
      child.stdout!.on('data', (more: Buffer) => (output += String(more)));
      resolve({ child, ms, output: () => output, stop });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${program} ${args[0]} ended (${code ?? signal}) before "${line}":\n${output}`));
    });
  });
}

interface ProcessEntry {
  pid: number;
  parent: number;
  name: string;
}

function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      table.push({ pid: Number(entry), parent: Number(stat.slice(close + 2).split(' ')[1]), name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // ended meanwhile
    }
  }
  return table;
}

/** The process and every process below it. */
export function processTree(pid: number): ProcessEntry[] {
  const table = processTable();
  const tree = table.filter((entry) => entry.pid === pid);
  for (let i = 0; i < tree.length; i += 1) tree.push(...table.filter((entry) => entry.parent === tree[i].pid));
  return tree;
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return [];
  }
}

/**
 * The command line of the Chromium that the program below `pid` launched through the driver, its
 * temporary profile left out: what the two sides of a comparison are checked to share.
 */
export function chromiumCommandLine(pid: number): string[] {
  for (const { pid: child } of processTree(pid)) {
    const line = commandLine(child);
    if (line.includes('--remote-debugging-pipe')) return line.filter((arg) => !arg.startsWith('--user-data-dir='));
  }
  throw new Error(`no Chromium below process ${pid}`);
}

/** Resident memory of the Node processes of the tree (the engine's own processes left out), in MiB. */
export function nodeMemoryMib(pid: number): number {
  let kib = 0;
  for (const entry of processTree(pid)) {
    if (entry.name !== 'node') continue;
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry.pid}/status`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kib / 1024;
}
