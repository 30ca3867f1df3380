// The wallet library is large and most starts never touch it (no wallet stored), so it is loaded on
// first use instead of with the main process.
import type * as Library from 'ethers';

export type WalletLibrary = typeof Library;

let loading: Promise<WalletLibrary> | null = null;

/** The wallet library, loaded once, on the first call. */
export function walletLibrary(): Promise<WalletLibrary> {
  loading ??= import('ethers');
  return loading;
}

/** Whether anything has asked for the library in this process (it may still be loading). */
export function walletLibraryAsked(): boolean {
  return loading !== null;
}
