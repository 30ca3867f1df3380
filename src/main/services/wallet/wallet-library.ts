// The wallet library is large and most starts never touch it (no wallet stored), so it is loaded on
// first use instead of with the main process. A stored wallet is opened at every start: its key is
// derived in a worker thread, so the start's main thread neither loads the library nor derives keys.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type * as Library from 'ethers';

export type WalletLibrary = typeof Library;

let loading: Promise<WalletLibrary> | null = null;

/** The wallet library, loaded once, on the first call. */
export function walletLibrary(): Promise<WalletLibrary> {
  loading ??= import('ethers');
  return loading;
}

/** Whether anything has asked for the library in this thread (it may still be loading). */
export function walletLibraryAsked(): boolean {
  return loading !== null;
}

/** The account of a phrase: its address and private key. */
export interface OpenedAccount {
  address: string;
  privateKey: string;
}

/** Runs in the worker: the library's own derivation, with the same defaults as on the main thread. */
const OPENER = `
const { parentPort, workerData } = require('node:worker_threads');
let answer;
try {
  const { Wallet } = require(workerData.library);
  const account = Wallet.fromPhrase(workerData.phrase);
  answer = { ok: true, address: account.address, privateKey: account.privateKey };
} catch (error) {
  answer = { ok: false, error: (error && (error.shortMessage || error.message)) || String(error) };
}
parentPort.postMessage(answer);
`;

/** Where the worker loads the library from; null where it cannot be found (then the main thread opens). */
function libraryEntry(): string | null {
  try {
    return createRequire(__filename).resolve('ethers');
  } catch {
    return null;
  }
}

async function openHere(phrase: string): Promise<OpenedAccount> {
  const account = (await walletLibrary()).Wallet.fromPhrase(phrase);
  return { address: account.address, privateKey: account.privateKey };
}

/**
 * The account of a stored phrase, derived off the main thread. An invalid phrase fails with the
 * library's message; a worker that cannot run leaves the work to this thread.
 */
export function openPhrase(phrase: string): Promise<OpenedAccount> {
  const library = libraryEntry();
  if (!library) return openHere(phrase);
  return new Promise<OpenedAccount>((resolve, reject) => {
    let settled = false;
    const fallBack = () => {
      if (settled) return;
      settled = true;
      openHere(phrase).then(resolve, reject);
    };
    let worker: Worker;
    try {
      worker = new Worker(OPENER, { eval: true, workerData: { library, phrase }, stdout: true, stderr: true });
    } catch {
      fallBack();
      return;
    }
    worker.unref();
    worker.once('message', (answer: { ok: true; address: string; privateKey: string } | { ok: false; error: string }) => {
      if (settled) return;
      settled = true;
      if (answer.ok) resolve({ address: answer.address, privateKey: answer.privateKey });
      else reject(new Error(answer.error));
    });
    worker.once('error', fallBack);
    worker.once('exit', fallBack);
  });
}
