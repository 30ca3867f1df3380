// The wallet's requests: those of the chrome page's Web3 panel, and the JSON-RPC requests web pages
// send through the in-page provider, each confirmed by the owner where it reveals, signs, sends or
// switches.
import type { BridgeSender, Dialogs, WebPage, WindowHandle } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import type { Handlers } from '../../requests/chrome-requests';
import { CHAINS, chainFor, isKnownChain } from './chains';
import { type WalletLibrary, walletLibrary } from './wallet-library';
import {
  INVALID_MESSAGE,
  INVALID_TYPED_DATA,
  WALLET_LOCKED,
  type WalletChange,
  type WalletManager,
  encodedTypes,
  errorText,
  normaliseTransaction,
  servesMethod,
  typedDataOf,
} from './wallet-manager';
import { WalletRpcError, rpcError } from './rpc-error';
import { isRecord } from '../../../shared/is-record';
import { PROVIDER_ERROR, WALLET_EVENT_CHANNEL } from '../../../shared/wallet-provider';
import type { WalletRpcResult } from '../../../shared/bridge-types';
export type { WalletRpcResult } from '../../../shared/bridge-types';

export const USER_DENIED = 'User denied wallet request';
export const UNKNOWN_ACCOUNT = 'Unknown account';

/** Methods that need the owner's yes, matched on the beginning of the name in any letter case. */
const CONFIRMED_PREFIXES = [
  'eth_requestaccounts',
  'eth_sendtransaction',
  'eth_sign',
  'personal_sign',
  'eth_signtypeddata',
  'wallet_addethereumchain',
  'wallet_switchethereumchain',
];

export function needsConfirmation(method: string): boolean {
  const lower = method.toLowerCase();
  return CONFIRMED_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

const SHOWN_TEXT = 600;

function shortened(text: string): string {
  return text.length > SHOWN_TEXT ? `${text.slice(0, SHOWN_TEXT)}…` : text;
}

/** Hex data shown as the text it encodes when it is UTF-8, else as it came. */
function readable({ getBytes, isHexString, toUtf8String }: WalletLibrary, value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  if (isHexString(text) && text.length % 2 === 0) {
    try {
      return toUtf8String(getBytes(text));
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * What the owner is asked to allow: the recipient, amount and data size of a transaction, the text
 * of a message, the summary of typed data, the chain of a switch. Empty where there is nothing to show.
 */
export async function requestSummary(method: string, params: unknown, chainId: string): Promise<string> {
  const library = await walletLibrary();
  const { formatEther } = library;
  const list = Array.isArray(params) ? params : [];
  const lower = method.toLowerCase();
  try {
    if (lower.startsWith('eth_sendtransaction')) {
      // The very record the transaction is built from.
      const tx = await normaliseTransaction(list[0]);
      return `To: ${tx.to ?? 'a new contract'}\nAmount: ${formatEther(tx.value)} ${chainFor(chainId).currency}\nData: ${(tx.data.length - 2) / 2} bytes`;
    }
    if (lower.startsWith('eth_signtypeddata')) {
      const typed = typedDataOf(list[1]);
      if (!typed) return '';
      const primary = typed.primaryType !== undefined ? [typed.primaryType] : Object.keys(typed.types).filter((name) => name !== 'EIP712Domain');
      const domain = [typed.domain.name, typed.domain.chainId !== undefined ? `chain ${String(typed.domain.chainId)}` : '']
        .filter((part) => part !== undefined && part !== '')
        .join(', ');
      return shortened(`Typed data: ${primary.join(', ')}${domain ? ` (${domain})` : ''}\n${JSON.stringify(typed.message)}`);
    }
    if (lower.startsWith('personal_sign')) return shortened(`Message: ${readable(library, list[0] ?? '0x')}`);
    if (lower.startsWith('eth_sign')) return shortened(`Data: ${readable(library, list[1] ?? list[0] ?? '')}`);
    if (lower.startsWith('wallet_switchethereumchain') || lower.startsWith('wallet_addethereumchain')) {
      const id = isRecord(list[0]) ? list[0].chainId : undefined;
      const name = isKnownChain(id) ? ` (${CHAINS[id].name})` : '';
      return id === undefined ? '' : `Chain: ${String(id)}${name}`;
    }
    if (lower.startsWith('eth_requestaccounts')) return 'Shares your wallet address with this site.';
  } catch {
    return '';
  }
  return '';
}

export interface WalletRequestDeps {
  wallet: WalletManager;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  window: () => WindowHandle | null;
  send: (push: StatePush) => void;
  /** The pages of the tabs, to which wallet events go. */
  pages?: () => Iterable<Pick<WebPage, 'getURL' | 'send'>>;
}

const ALLOW_ONCE = 'Allow once';

/** Methods that use the account: while the wallet is locked they fail before any box. */
const USES_ACCOUNT = new Set(['eth_requestAccounts', 'personal_sign', 'eth_signTypedData_v4', 'eth_sendTransaction']);
/** Where a signing method names the account it signs with. */
const ACCOUNT_PARAMETER: Readonly<Record<string, number>> = { personal_sign: 1, eth_signTypedData_v4: 0 };

/**
 * The parameters in the one form both the owner's box and the wallet use: a transaction as its
 * normalised record, typed data parsed; a message to sign must be text. A malformed request fails here,
 * before any box.
 */
async function prepared(method: string, params: unknown): Promise<unknown> {
  const list = Array.isArray(params) ? params : [];
  switch (method) {
    case 'eth_sendTransaction':
      return [await normaliseTransaction(list[0]), ...list.slice(1)];
    case 'personal_sign':
      if (list[0] !== undefined && typeof list[0] !== 'string') throw rpcError.invalidParams(INVALID_MESSAGE);
      return params;
    case 'eth_signTypedData_v4': {
      const typed = typedDataOf(list[1]);
      if (!typed || !encodedTypes(typed)) throw rpcError.invalidParams(INVALID_TYPED_DATA);
      return [list[0], typed, ...list.slice(2)];
    }
    default:
      return params;
  }
}

/** The origin of an http(s) address, or null. */
function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins the owner connected through "eth_requestAccounts", kept for the process's life; only
 * they see the address, through "eth_accounts" and "accountsChanged".
 */
type Connections = Set<string>;

/**
 * Sends wallet events to the tab pages: "chainChanged" to every web page, "accountsChanged" to the
 * pages of connected origins (of `only`, when given).
 */
function announce(deps: WalletRequestDeps, connected: Connections, change: WalletChange, only?: string): void {
  const address = deps.wallet.address();
  for (const page of deps.pages?.() ?? []) {
    const origin = webOrigin(page.getURL());
    if (!origin || (only !== undefined && origin !== only)) continue;
    try {
      if (change === 'chain') page.send(WALLET_EVENT_CHANNEL, { event: 'chainChanged', data: deps.wallet.chainId });
      else if (connected.has(origin)) page.send(WALLET_EVENT_CHANNEL, { event: 'accountsChanged', data: address ? [address] : [] });
    } catch {
      // a page that went away between the list and the push needs no event
    }
  }
}

/**
 * The handler of the provider's requests. It never fails: every problem is an `ok` false answer with
 * the error's code. A method the wallet does not serve fails at once, without a box.
 */
export function walletRpcHandler(deps: WalletRequestDeps, connected: Connections = new Set()): (request: unknown, sender: BridgeSender) => Promise<WalletRpcResult> {
  return async function handleWalletRpc(request, sender) {
    try {
      const given = isRecord(request) ? request : {};
      const method = typeof given.method === 'string' ? given.method : '';
      const origin = new URL(sender.frameUrl).origin;
      if (!servesMethod(method)) throw rpcError.unsupportedMethod();
      const params = await prepared(method, given.params === undefined || given.params === null ? [] : given.params);
      if (USES_ACCOUNT.has(method) && (await deps.wallet.locked())) throw rpcError.unauthorized(WALLET_LOCKED);
      // Checked again after the box: the owner may have replaced the wallet while it was shown.
      const checkAccount = () => {
        if (!Object.prototype.hasOwnProperty.call(ACCOUNT_PARAMETER, method)) return;
        const named = Array.isArray(params) ? params[ACCOUNT_PARAMETER[method]] : undefined;
        const own = deps.wallet.address();
        if (!own) throw rpcError.unauthorized(WALLET_LOCKED);
        if (typeof named !== 'string' || named.toLowerCase() !== own.toLowerCase()) throw rpcError.unauthorized(UNKNOWN_ACCOUNT);
      };
      checkAccount();
      if (needsConfirmation(method)) {
        const summary = await requestSummary(method, params, deps.wallet.chainId);
        const { response } = await deps.dialogs.showMessageBox(deps.window(), {
          type: 'warning',
          title: 'Web3 permission',
          message: `${origin} requests ${method}`,
          detail: summary ? `${summary}\n\nAllow this wallet action once?` : 'Allow this wallet action once?',
          buttons: ['Deny', ALLOW_ONCE],
          defaultId: 0,
          cancelId: 0,
        });
        if (response !== 1) return { ok: false, error: USER_DENIED, code: PROVIDER_ERROR.userRejected };
        checkAccount();
      }
      if (method === 'eth_accounts' && !connected.has(origin)) return { ok: true, result: [] };
      const result = await deps.wallet.rpc(method, params);
      if (method === 'eth_requestAccounts' && !connected.has(origin)) {
        connected.add(origin);
        announce(deps, connected, 'accounts', origin);
      }
      return { ok: true, result };
    } catch (error) {
      if (error instanceof WalletRpcError) return { ok: false, error: error.message, code: error.code, ...(error.data === undefined ? {} : { data: error.data }) };
      return { ok: false, error: errorText(error), code: PROVIDER_ERROR.internal };
    }
  };
}

/** Shown once, by the main process itself: the new phrase never crosses into a page. */
async function showNewPhrase(deps: WalletRequestDeps, phrase: string): Promise<void> {
  await deps.dialogs
    .showMessageBox(deps.window(), {
      type: 'info',
      title: 'Recovery phrase',
      message: 'Write down the recovery phrase of your new wallet',
      detail: `${phrase}\n\nIt is shown only this once. Whoever holds these words controls the wallet; without them it cannot be restored.`,
      buttons: ['Done'],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => undefined);
}

/** The question asked before a create or import replaces the stored wallet. */
export async function confirmReplace(dialogs: Pick<Dialogs, 'showMessageBox'>, parent: WindowHandle | null): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(parent, {
    type: 'warning',
    title: 'Replace wallet',
    message: 'Replace the stored wallet?',
    detail: 'Its recovery phrase is lost for good unless you have a copy of it, and so is whatever its account holds.',
    buttons: ['Keep wallet', 'Replace'],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function walletHandlers(deps: WalletRequestDeps): Handlers {
  const { wallet } = deps;
  const connected: Connections = new Set();
  wallet.onChange((change) => announce(deps, connected, change));
  const field = (argument: unknown, name: string) => (isRecord(argument) ? argument[name] : undefined);
  const sign = (argument: unknown) => wallet.signMessage(text(field(argument, 'message')));
  return {
    createWallet: async () => {
      const created = await wallet.create();
      if (!created.ok) return created;
      deps.send({ toast: 'Web3 wallet created', kind: 'info' });
      await showNewPhrase(deps, created.mnemonic);
      return { ok: true, address: created.address };
    },
    importWallet: (argument) => {
      const seed = field(argument, 'seed');
      const phrase = field(argument, 'phrase');
      return wallet.importMnemonic(typeof seed === 'string' ? seed : typeof phrase === 'string' ? phrase : '');
    },
    unlockWallet: () => wallet.unlock(),
    lockWallet: () => wallet.lock(),
    walletStatus: () => wallet.status(),
    walletBalance: () => wallet.getBalance(),
    signMessage: sign,
    walletSign: sign,
    switchChain: (argument) => wallet.switchChain(field(argument, 'chainId')),
    walletPageRequest: walletRpcHandler(deps, connected),
  };
}
