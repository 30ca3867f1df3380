// The browser's one software wallet. Key derivation, signing and chain access are the wallet library's;
// this class keeps the phrase sealed in the settings, the account in memory and the chosen chain.
import type { BaseWallet, HDNodeWallet, JsonRpcProvider } from 'ethers';
import type { VaultRecord } from '../../storage/vault';
import { CHAINS, DEFAULT_CHAIN_ID, chainFor, endpointOf, isKnownChain } from './chains';
import { type WalletLibrary, openPhrase, walletLibrary } from './wallet-library';
import { isRecord } from '../../../shared/is-record';
import { PROVIDER_ERROR } from '../../../shared/wallet-provider';
import { UNSUPPORTED_METHOD, WalletRpcError, nodeError } from './rpc-error';
import type { WalletStatus, WalletAnswer } from '../../../shared/bridge-types';
export type { WalletStatus, WalletAnswer } from '../../../shared/bridge-types';

/** The sealed value of the `web3Wallet` setting. */
export interface WalletSecretRecord {
  type: 'mnemonic';
  phrase: string;
}

/** What changed for the pages: the chain, or the accounts a page may see. */
export type WalletChange = 'chain' | 'accounts';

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
export const INVALID_TRANSACTION = 'Invalid transaction';
export const INVALID_MESSAGE = 'Invalid message';

/** The methods the wallet answers itself; their names are compared exactly. */
const OWN_METHODS = new Set([
  'eth_requestAccounts',
  'eth_accounts',
  'eth_chainId',
  'net_version',
  'personal_sign',
  'eth_signTypedData_v4',
  'eth_sendTransaction',
  'wallet_switchEthereumChain',
]);

/**
 * The methods passed on to the chain's endpoint: reads of chain state only. Everything else a node
 * may offer (its own accounts, signing with them, mining, snapshots) never reaches it from a page.
 */
export const READ_ONLY_METHODS: ReadonlySet<string> = new Set([
  'eth_blockNumber',
  'eth_call',
  'eth_estimateGas',
  'eth_feeHistory',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_blobBaseFee',
  'eth_getBalance',
  'eth_getCode',
  'eth_getStorageAt',
  'eth_getTransactionCount',
  'eth_getProof',
  'eth_getLogs',
  'eth_getBlockByHash',
  'eth_getBlockByNumber',
  'eth_getBlockReceipts',
  'eth_getBlockTransactionCountByHash',
  'eth_getBlockTransactionCountByNumber',
  'eth_getTransactionByHash',
  'eth_getTransactionByBlockHashAndIndex',
  'eth_getTransactionByBlockNumberAndIndex',
  'eth_getTransactionReceipt',
  'eth_getUncleCountByBlockHash',
  'eth_getUncleCountByBlockNumber',
  'eth_syncing',
  // Log and block filters: the way libraries watch for events.
  'eth_newFilter',
  'eth_newBlockFilter',
  'eth_getFilterChanges',
  'eth_getFilterLogs',
  'eth_uninstallFilter',
  'net_listening',
  'web3_clientVersion',
]);

/** Whether the wallet answers the method, itself or through the chain's endpoint. */
export function servesMethod(method: string): boolean {
  return OWN_METHODS.has(method) || READ_ONLY_METHODS.has(method);
}

/** The one form of a page's transaction request that both the owner's box and the signer use. */
export interface TransactionRecord {
  /** The checksummed recipient; null creates a contract. */
  readonly to: string | null;
  readonly value: bigint;
  /** Hex text of whole bytes, "0x" for none. */
  readonly data: string;
  /** The gas limit the page named, if any; the limit sent is the library's estimate. */
  readonly gas: bigint | null;
}

const normalised = new WeakSet<TransactionRecord>();
const QUANTITY = /^0x[0-9a-f]+$/i;
const HEX_BYTES = /^0x(?:[0-9a-f]{2})*$/i;

/**
 * The transaction a page asks for, as one record: `to` absent or an address, `value` and `gas`
 * hexadecimal quantities, `data` hex text; any other shape fails with "Invalid transaction". Other
 * fields (sender, fees, nonce, chain id) are left to the library. A record passes again unchanged.
 */
export async function normaliseTransaction(request: unknown): Promise<TransactionRecord> {
  if (isRecord(request) && normalised.has(request as unknown as TransactionRecord)) return request as unknown as TransactionRecord;
  const invalid = () => new WalletRpcError(INVALID_TRANSACTION, PROVIDER_ERROR.invalidParams);
  const given = request === undefined || request === null ? {} : request;
  if (!isRecord(given)) throw invalid();
  const absent = (value: unknown) => value === undefined || value === null;
  const quantity = (value: unknown): bigint | null => {
    if (absent(value)) return null;
    if (typeof value !== 'string' || !QUANTITY.test(value)) throw invalid();
    return BigInt(value);
  };
  let to: string | null = null;
  if (!absent(given.to)) {
    const { getAddress } = await walletLibrary();
    if (typeof given.to !== 'string' || !/^0x[0-9a-f]{40}$/i.test(given.to)) throw invalid();
    try {
      to = getAddress(given.to);
    } catch {
      // A mixed-case address whose checksum fails is a mistyped one.
      throw invalid();
    }
  }
  if (!absent(given.data) && (typeof given.data !== 'string' || !HEX_BYTES.test(given.data))) throw invalid();
  const record: TransactionRecord = Object.freeze({
    to,
    value: quantity(given.value) ?? 0n,
    data: absent(given.data) ? '0x' : (given.data as string).toLowerCase(),
    gas: quantity(given.gas),
  });
  normalised.add(record);
  return record;
}

export interface TypedData {
  domain: Record<string, unknown>;
  types: Record<string, Array<{ name: string; type: string }>>;
  message: Record<string, unknown>;
  /** The type of `message`; without it the signer works it out from the types. */
  primaryType?: string;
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
  if (parsed.primaryType !== undefined && typeof parsed.primaryType !== 'string') return null;
  const typed: TypedData = { domain: parsed.domain, types: parsed.types as TypedData['types'], message: parsed.message };
  if (typeof parsed.primaryType === 'string') typed.primaryType = parsed.primaryType;
  return typed;
}

/**
 * The types the message is encoded with: its primary type and those its fields reach, without the
 * domain's own entry (the signer derives that from the domain). Null when the primary type is not
 * among the types or a field's type is malformed.
 */
export function encodedTypes(typed: TypedData): TypedData['types'] | null {
  const types = { ...typed.types };
  delete types.EIP712Domain;
  const primary = typed.primaryType;
  if (primary === undefined) return types;
  const own = (name: string) => Object.prototype.hasOwnProperty.call(types, name);
  if (!own(primary)) return null;
  const reached: TypedData['types'] = {};
  const pending = [primary];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (Object.prototype.hasOwnProperty.call(reached, name)) continue;
    const fields = types[name];
    if (!Array.isArray(fields)) return null;
    reached[name] = fields;
    for (const field of fields) {
      if (!isRecord(field) || typeof field.type !== 'string') return null;
      // "Person[]" and "Person[2][]" reach "Person".
      const base = field.type.replace(/(\[\d*\])+$/, '');
      if (own(base)) pending.push(base);
    }
  }
  return reached;
}

/**
 * Hex data ("0x…", whole bytes) is signed as its bytes, as pages mean it; any other text as its UTF-8
 * bytes. Anything but text fails with "Invalid message", so what is shown is what is signed.
 */
export async function personalMessage(value: unknown): Promise<string | Uint8Array> {
  if (typeof value !== 'string') throw new WalletRpcError(INVALID_MESSAGE, PROVIDER_ERROR.invalidParams);
  const { getBytes, isHexString } = await walletLibrary();
  return isHexString(value) && value.length % 2 === 0 ? getBytes(value) : value;
}

/** The code a wallet failure reaches a page with, by its message; node failures bring their own. */
const CODES: Readonly<Record<string, number>> = {
  [WALLET_LOCKED]: PROVIDER_ERROR.unauthorized,
  [UNSUPPORTED_CHAIN]: PROVIDER_ERROR.unrecognizedChain,
  [MISSING_CHAIN_ID]: PROVIDER_ERROR.invalidParams,
  [INVALID_TYPED_DATA]: PROVIDER_ERROR.invalidParams,
  [INVALID_TRANSACTION]: PROVIDER_ERROR.invalidParams,
  [INVALID_MESSAGE]: PROVIDER_ERROR.invalidParams,
};

/** A failed answer as the error `rpc` raises: the node's code and data where it sent them. */
function raised(failure: { error: string; code?: number; data?: unknown }): WalletRpcError {
  const code = failure.code ?? (Object.prototype.hasOwnProperty.call(CODES, failure.error) ? CODES[failure.error] : PROVIDER_ERROR.internal);
  return new WalletRpcError(failure.error, code, failure.data);
}

/** The failure answer of a library or node error, keeping the node's code and data. */
function failed(error: unknown): { ok: false; error: string; code?: number; data?: unknown } {
  if (error instanceof WalletRpcError) return { ok: false, error: error.message, code: error.code, ...(error.data === undefined ? {} : { data: error.data }) };
  const node = nodeError(error);
  if (node) return { ok: false, error: node.message, code: node.code, ...('data' in node ? { data: node.data } : {}) };
  return { ok: false, error: errorText(error) };
}

/** The account held while unlocked: its address at once, its signer made on first use. */
interface HeldAccount {
  readonly address: string;
  signer(): Promise<BaseWallet>;
}

/** An account opened in the worker: the library loads in this thread only when it first signs. */
function keyAccount(address: string, privateKey: string): HeldAccount {
  let signer: Promise<BaseWallet> | null = null;
  return {
    address,
    signer: () => (signer ??= walletLibrary().then(({ Wallet }) => new Wallet(privateKey))),
  };
}

export class WalletManager {
  private account: HeldAccount | null = null;
  /**
   * The last unlock asked for. Requests wait for it, so one that arrives while the stored wallet is
   * still opening (the library loads first) answers as it would once it is open.
   */
  private unlocking: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Set<(change: WalletChange) => void>();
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

  /** Whether the wallet is locked once the unlock under way, if any, has ended. */
  async locked(): Promise<boolean> {
    await this.unlocking;
    return this.account === null;
  }

  /** Calls the listener after each change of the chain or of the account held; answers the unsubscribe. */
  onChange(listener: (change: WalletChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  private changed(change: WalletChange): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(change);
      } catch {
        // one listener's failure is no failure of the change
      }
    }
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
    this.account = { address: account.address, signer: () => Promise.resolve(account) };
    // The library's form of the phrase: its words separated by single spaces.
    this._persistEncrypted({ type: 'mnemonic', phrase: account.mnemonic!.phrase });
    this.changed('accounts');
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
    return this.unlockAfter(Promise.resolve());
  }

  /**
   * An unlock that begins once `ready` settles (the start's own work done); requests made before then
   * already wait for it.
   */
  unlockAfter(ready: Promise<unknown>): Promise<WalletAnswer<{ address: string }>> {
    const opened = Promise.all([this.unlocking, ready.catch(() => undefined)]).then(() => this.openStored());
    this.unlocking = opened.catch(() => undefined);
    return opened;
  }

  /**
   * The record is read first, so with nothing stored the library is never loaded; the key is derived
   * off this thread, which loads the library only once the account first signs.
   */
  private async openStored(): Promise<WalletAnswer<{ address: string }>> {
    const record = this._loadDecrypted();
    if (!record) return { ok: false, error: NO_WALLET_STORED };
    try {
      const opened = await openPhrase(record.phrase);
      this.account = keyAccount(opened.address, opened.privateKey);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    this.changed('accounts');
    return { ok: true, address: this.account.address };
  }

  async lock(): Promise<{ ok: true }> {
    await this.unlocking;
    const held = this.account !== null;
    this.account = null;
    if (held) this.changed('accounts');
    return { ok: true };
  }

  switchChain(chainId: unknown): WalletAnswer<{ chainId: string }> {
    if (!isKnownChain(chainId)) return { ok: false, error: UNSUPPORTED_CHAIN };
    const moved = this.chainId !== chainId;
    this.chainId = chainId;
    this.store.set('web3ChainId', chainId);
    // A balance read on the previous chain must never show under the new one.
    this.balanceCache = null;
    if (moved) this.changed('chain');
    return { ok: true, chainId };
  }

  async signMessage(message: string | Uint8Array): Promise<WalletAnswer<{ signature: string }>> {
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    try {
      return { ok: true, signature: await (await account.signer()).signMessage(message) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /**
   * Encoded with the primary type, when one is named, and the types it reaches; the domain's own type
   * entry is left to the signer, which derives it from the domain. Data the signer cannot encode fails
   * with "Invalid typed data".
   */
  async signTypedData(
    domain: TypedData['domain'],
    types: TypedData['types'],
    value: TypedData['message'],
    primaryType?: string,
  ): Promise<WalletAnswer<{ signature: string }>> {
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    const encoded = encodedTypes({ domain, types, message: value, primaryType });
    if (!encoded) return { ok: false, error: INVALID_TYPED_DATA };
    try {
      return { ok: true, signature: await (await account.signer()).signTypedData(domain, encoded, value) };
    } catch {
      return { ok: false, error: INVALID_TYPED_DATA };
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

  /**
   * Sends the transaction built from its one normalised record and waits until it is mined with one
   * confirmation; sender, gas, fees and nonce are the library's.
   */
  async sendTransaction(request: unknown): Promise<WalletAnswer<{ hash: string; receipt: number | 'pending' }>> {
    const chainId = this.chainId;
    await this.unlocking;
    const account = this.account;
    if (!account) return { ok: false, error: WALLET_LOCKED };
    let record: TransactionRecord;
    try {
      record = await normaliseTransaction(request);
    } catch (error) {
      return failed(error);
    }
    const library = await walletLibrary();
    const provider = this.provider(library, chainId);
    try {
      const sent = await (await account.signer()).connect(provider).sendTransaction({ to: record.to, value: record.value, data: record.data });
      const receipt = await sent.wait(1);
      return { ok: true, hash: sent.hash, receipt: receipt ? (receipt.status ?? 'pending') : 'pending' };
    } catch (error) {
      return failed(error);
    } finally {
      provider.destroy();
    }
  }

  /**
   * A page's JSON-RPC request; a failure raises a `WalletRpcError` carrying its message and code (the
   * node's code and data for a failure of the node). Methods outside the wallet's own and the read-only
   * ones fail with "Unsupported method" and never reach the node.
   */
  async rpc(method: string, params: unknown = []): Promise<unknown> {
    const list = params === undefined || params === null ? [] : params;
    const first = Array.isArray(list) ? list[0] : undefined;
    const answer = <T>(result: WalletAnswer<T & object>, pick: (ok: T) => unknown) => {
      if (!result.ok) throw raised(result);
      return pick(result as unknown as T);
    };
    if (!servesMethod(method)) throw new WalletRpcError(UNSUPPORTED_METHOD, PROVIDER_ERROR.unsupportedMethod);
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
        if (!typed) throw raised({ error: INVALID_TYPED_DATA });
        return answer(await this.signTypedData(typed.domain, typed.types, typed.message, typed.primaryType), (ok: { signature: string }) => ok.signature);
      }
      case 'eth_sendTransaction':
        return answer(await this.sendTransaction(first ?? {}), (ok: { hash: string }) => ok.hash);
      case 'wallet_switchEthereumChain': {
        const chainId = isRecord(first) ? first.chainId : undefined;
        if (chainId === undefined || chainId === null) throw raised({ error: MISSING_CHAIN_ID });
        answer(this.switchChain(chainId), () => null);
        return null;
      }
      default: {
        const chainId = this.chainId;
        const provider = this.provider(await walletLibrary(), chainId);
        try {
          return await provider.send(method, list as unknown[]);
        } catch (error) {
          throw raised(failed(error));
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
