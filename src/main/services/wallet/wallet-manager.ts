// The browser's one software wallet. Key derivation, signing and chain access are the wallet library's;
// this class keeps the phrase sealed in the settings, the account in memory and the chosen chain.
import type { HDNodeWallet, JsonRpcProvider } from 'ethers';
import type { VaultRecord } from '../../storage/vault';
import { CHAINS, DEFAULT_CHAIN_ID, chainFor, endpointOf, isKnownChain } from './chains';
import { type WalletLibrary, walletLibrary } from './wallet-library';
import { isRecord } from '../../../shared/is-record';

/** The sealed value of the `web3Wallet` setting. */
export interface WalletSecretRecord {
  type: 'mnemonic';
  phrase: string;
}

export interface WalletStatus {
  unlocked: boolean;
  address: string | null;
  chainId: string;
  chainName: string;
}

export type WalletAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** What the manager needs of the settings store. */
export interface WalletSettings {
  get(key: 'web3Wallet'): unknown;
  get(key: 'web3ChainId'): string | undefined;
  get(key: 'web3RpcEndpoints'): Record<string, unknown>;
  set(key: string, value: unknown): unknown;
}

/** What the manager needs of the vault. */
export interface WalletVault {
  encrypt(value: unknown): VaultRecord;
  decrypt(record: unknown): unknown;
}

export interface WalletManagerOptions {
  /**
   * Asked before a create or import would replace a stored wallet, whose phrase would otherwise be
   * lost for good; anything but true keeps the stored wallet. Without it nothing is replaced.
   */
  confirmReplace?: () => Promise<boolean> | boolean;
}

export const WALLET_LOCKED = 'Wallet locked';
export const NO_WALLET_STORED = 'No wallet stored';
export const UNSUPPORTED_CHAIN = 'Unsupported chain';
export const INVALID_TYPED_DATA = 'Invalid typed data';
export const MISSING_CHAIN_ID = 'Missing chainId';
export const WALLET_KEPT = 'The stored wallet was kept';

export interface TypedData {
  domain: Record<string, unknown>;
  types: Record<string, Array<{ name: string; type: string }>>;
  message: Record<string, unknown>;
}

/**
 * The owner-facing text of a library or endpoint failure: the endpoint's own message where it sent
 * one, else the library's short message without its appended dump of the request.
 */
export function errorText(error: unknown): string {
  if (isRecord(error)) {
    for (const inner of [error.error, isRecord(error.info) ? error.info.error : undefined]) {
      if (isRecord(inner) && typeof inner.message === 'string' && inner.message) return inner.message;
    }
    if (typeof error.shortMessage === 'string' && error.shortMessage) return error.shortMessage;
  }
  return error instanceof Error ? error.message : String(error);
}

/** Typed data as a page sends it: a record, or the same record as JSON text. Null when it is neither. */
export function typedDataOf(value: unknown): TypedData | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed) || !isRecord(parsed.domain) || !isRecord(parsed.types) || !isRecord(parsed.message)) return null;
  return { domain: parsed.domain, types: parsed.types as TypedData['types'], message: parsed.message };
}

/** Hex data ("0x…", whole bytes) is signed as its bytes, as pages mean it; any other text as its UTF-8 bytes. */
export async function personalMessage(value: unknown): Promise<string | Uint8Array> {
  const { getBytes, isHexString } = await walletLibrary();
  const text = typeof value === 'string' ? value : String(value);
  return isHexString(text) && text.length % 2 === 0 ? getBytes(text) : text;
}

export class WalletManager {
  private account: HDNodeWallet | null = null;
  /**
   * The last unlock asked for. Requests wait for it, so one that arrives while the stored wallet is
   * still opening (the library loads first) answers as it would once it is open.
   */
  private unlocking: Promise<unknown> = Promise.resolve();
  /** The last balance read, in the chain's main unit; dropped by a chain switch. */
  balanceCache: string | null = null;
  chainId: string;

  constructor(
    private readonly store: WalletSettings,
    private readonly vault: WalletVault,
    private readonly options: WalletManagerOptions = {},
  ) {
    this.chainId = store.get('web3ChainId') ?? DEFAULT_CHAIN_ID;
  }

  /** A new client for the chain's endpoint (Ethereum Mainnet's for an id outside the table). */
  private provider(library: WalletLibrary, chainId: string): JsonRpcProvider {
    return new library.JsonRpcProvider(endpointOf(chainId, this.store.get('web3RpcEndpoints')), chainFor(chainId).decimal, { staticNetwork: true });
  }

  isUnlocked(): boolean {
    return this.account !== null;
  }

  address(): string | null {
    return this.account?.address ?? null;
  }

  async status(): Promise<WalletStatus> {
    await this.unlocking;
    return {
      unlocked: this.isUnlocked(),
      address: this.address(),
      chainId: this.chainId,
      chainName: isKnownChain(this.chainId) ? CHAINS[this.chainId].name : CHAINS[DEFAULT_CHAIN_ID].name,
    };
  }

  _persistEncrypted(record: WalletSecretRecord): void {
    this.store.set('web3Wallet', this.vault.encrypt(record));
  }

  _loadDecrypted(): WalletSecretRecord | null {
    const stored = this.store.get('web3Wallet');
    if (stored === undefined || stored === null) return null;
    try {
      const record = this.vault.decrypt(stored);
      return isRecord(record) && typeof record.phrase === 'string' ? (record as unknown as WalletSecretRecord) : null;
    } catch {
      return null;
    }
  }

  /** Whether a sealed wallet record is stored, opened or not. */
  hasStoredWallet(): boolean {
    const stored = this.store.get('web3Wallet');
    return stored !== undefined && stored !== null;
  }

  private async mayReplace(): Promise<boolean> {
    if (!this.hasStoredWallet()) return true;
    return (await this.options.confirmReplace?.()) === true;
  }

  private hold(account: HDNodeWallet): void {
    this.account = account;
    // The library's form of the phrase: its words separated by single spaces.
    this._persistEncrypted({ type: 'mnemonic', phrase: account.mnemonic!.phrase });
  }

  /** A new random wallet: 12 English words, no passphrase, the first account of the standard path. */
  async create(): Promise<WalletAnswer<{ address: string; mnemonic: string }>> {
    await this.unlocking;
    const { Wallet } = await walletLibrary();
    if (!(await this.mayReplace())) return { ok: false, error: WALLET_KEPT };
    const account = Wallet.createRandom();
    this.hold(account);
    return { ok: true, address: account.address, mnemonic: account.mnemonic!.phrase };
  }

  /** An invalid phrase raises the library's error, which names no word of it. */
  async importMnemonic(phrase: string): Promise<WalletAnswer<{ address: string }>> {
    await this.unlocking;
    const { Wallet } = await walletLibrary();
    const account = Wallet.fromPhrase(String(phrase).trim());
    if (!(await this.mayReplace())) return { ok: false, error: WALLET_KEPT };
    this.hold(account);
    return { ok: true, address: account.address };
  }

  unlock(): Promise<WalletAnswer<{ address: string }>> {
    const opened = this.unlocking.then(() => this.openStored());
    this.unlocking = opened.catch(() => undefined);
    return opened;
  }

  /** The record is read first, so with nothing stored the library is never loaded. */
  private async openStored(): Promise<WalletAnswer<{ address: string }>> {
    const record = this._loadDecrypted();
    if (!record) return { ok: false, error: NO_WALLET_STORED };
    try {
      const { Wallet } = await walletLibrary();
      this.account = Wallet.fromPhrase(record.phrase);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    return { ok: true, address: this.account.address };
  }

  async lock(): Promise<{ ok: true }> {
    await this.unlocking;
    this.account = null;
    return { ok: true };
  }

  switchChain(chainId: unknown): WalletAnswer<{ chainId: string }> {
    if (!isKnownChain(chainId)) return { ok: false, error: UNSUPPORTED_CHAIN };
    this.chainId = chainId;
    this.store.set('web3ChainId', chainId);
    // A balance read on the previous chain must never show under the new one.
    this.balanceCache = null;
    return { ok: true, chainId };
  }

  async signMessage(message: string | Uint8Array): Promise<WalletAnswer<{ signature: string }>> {
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    try {
      return { ok: true, signature: await account.signMessage(message) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** The domain's own type entry is left to the signer, which derives it from the domain. */
  async signTypedData(domain: TypedData['domain'], types: TypedData['types'], value: TypedData['message']): Promise<WalletAnswer<{ signature: string }>> {
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    const ownTypes = { ...types };
    delete ownTypes.EIP712Domain;
    try {
      return { ok: true, signature: await account.signTypedData(domain, ownTypes, value) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async getBalance(): Promise<WalletAnswer<{ balance: string; currency: string }>> {
    // The chain of the moment the read was asked for, whatever a switch does while it waits.
    const chainId = this.chainId;
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    const library = await walletLibrary();
    const provider = this.provider(library, chainId);
    try {
      const balance = library.formatEther(await provider.getBalance(account.address));
      // A switch while the read was under way: this balance belongs to the chain left behind.
      if (this.chainId === chainId) this.balanceCache = balance;
      return { ok: true, balance, currency: chainFor(chainId).currency };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      provider.destroy();
    }
  }

  /** Waits until the transaction is mined with one confirmation; sender, gas, fees and nonce are the library's. */
  async sendTransaction(request: unknown): Promise<WalletAnswer<{ hash: string; receipt: number | 'pending' }>> {
    const chainId = this.chainId;
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    const library = await walletLibrary();
    const { getBigInt } = library;
    const given = isRecord(request) ? request : {};
    const provider = this.provider(library, chainId);
    try {
      const to = given.to === undefined || given.to === null ? null : String(given.to);
      const value = given.value === undefined || given.value === null ? 0n : getBigInt(given.value as string, 'value');
      const data = given.data === undefined || given.data === null ? '0x' : String(given.data);
      const sent = await account.connect(provider).sendTransaction({ to, value, data });
      const receipt = await sent.wait(1);
      return { ok: true, hash: sent.hash, receipt: receipt ? (receipt.status ?? 'pending') : 'pending' };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      provider.destroy();
    }
  }

  /** A page's JSON-RPC request; a failure raises an error carrying its message. */
  async rpc(method: string, params: unknown = []): Promise<unknown> {
    const list = params === undefined || params === null ? [] : params;
    const first = Array.isArray(list) ? list[0] : undefined;
    const answer = <T>(result: WalletAnswer<T & object>, pick: (ok: T) => unknown) => {
      if (!result.ok) throw new Error(result.error);
      return pick(result as unknown as T);
    };
    switch (method) {
      case 'eth_requestAccounts':
      case 'eth_accounts': {
        await this.unlocking;
        const address = this.address();
        return address ? [address] : [];
      }
      case 'eth_chainId':
        return this.chainId;
      case 'net_version':
        return decimalText(this.chainId);
      case 'personal_sign':
        return answer(await this.signMessage(await personalMessage(first ?? '0x')), (ok: { signature: string }) => ok.signature);
      case 'eth_signTypedData_v4': {
        const typed = typedDataOf(Array.isArray(list) ? list[1] : undefined);
        if (!typed) throw new Error(INVALID_TYPED_DATA);
        return answer(await this.signTypedData(typed.domain, typed.types, typed.message), (ok: { signature: string }) => ok.signature);
      }
      case 'eth_sendTransaction':
        return answer(await this.sendTransaction(first ?? {}), (ok: { hash: string }) => ok.hash);
      case 'wallet_switchEthereumChain': {
        const chainId = isRecord(first) ? first.chainId : undefined;
        if (chainId === undefined || chainId === null) throw new Error(MISSING_CHAIN_ID);
        answer(this.switchChain(chainId), () => null);
        return null;
      }
      default: {
        const chainId = this.chainId;
        const provider = this.provider(await walletLibrary(), chainId);
        try {
          return await provider.send(method, list as unknown[]);
        } catch (error) {
          throw new Error(errorText(error));
        } finally {
          provider.destroy();
        }
      }
    }
  }
}

/** The chain id as decimal text; an id that is no number stays as it is. */
function decimalText(chainId: string): string {
  try {
    return BigInt(chainId).toString();
  } catch {
    return chainId;
  }
}
