// The wallet's requests: those of the chrome page's Web3 panel, and the JSON-RPC requests web pages
// send through the in-page provider, each confirmed by the owner where it reveals, signs, sends or
// switches.
import type { BridgeSender, Dialogs, WindowHandle } from '../../../platform/port';
import type { OperationKey } from '../../../shared/bridge-contract';
import type { StatePush } from '../../../shared/state-push';
import type { Handler } from '../../requests/chrome-requests';
import { CHAINS, chainFor, isKnownChain } from './chains';
import { type WalletLibrary, walletLibrary } from './wallet-library';
import { type WalletManager, errorText, typedDataOf } from './wallet-manager';
import { isRecord } from '../../../shared/is-record';

export type WalletRpcResult = { ok: true; result: unknown } | { ok: false; error: string };

export const USER_DENIED = 'User denied wallet request';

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
  const { formatEther, getBigInt, isHexString } = library;
  const list = Array.isArray(params) ? params : [];
  const lower = method.toLowerCase();
  try {
    if (lower.startsWith('eth_sendtransaction')) {
      const tx = isRecord(list[0]) ? list[0] : {};
      const value = tx.value === undefined || tx.value === null ? 0n : getBigInt(tx.value as string);
      const data = typeof tx.data === 'string' && isHexString(tx.data) ? (tx.data.length - 2) / 2 : 0;
      const to = typeof tx.to === 'string' && tx.to ? tx.to : 'a new contract';
      return `To: ${to}\nAmount: ${formatEther(value)} ${chainFor(chainId).currency}\nData: ${Math.floor(data)} bytes`;
    }
    if (lower.startsWith('eth_signtypeddata')) {
      const typed = typedDataOf(list[1]);
      if (!typed) return '';
      const primary = Object.keys(typed.types).filter((name) => name !== 'EIP712Domain');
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
}

const ALLOW_ONCE = 'Allow once';

/**
 * The handler of the provider's requests. It never fails: every problem is an `ok` false answer. The
 * origins the owner connected through "eth_requestAccounts" are kept for the process's life, and only
 * they see the address through "eth_accounts".
 */
export function walletRpcHandler(deps: WalletRequestDeps): (request: unknown, sender: BridgeSender) => Promise<WalletRpcResult> {
  const connected = new Set<string>();
  return async function handleWalletRpc(request, sender) {
    try {
      const given = isRecord(request) ? request : {};
      const method = typeof given.method === 'string' ? given.method : '';
      const params = given.params === undefined || given.params === null ? [] : given.params;
      const origin = new URL(sender.frameUrl).origin;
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
        if (response !== 1) return { ok: false, error: USER_DENIED };
        if (method === 'eth_requestAccounts') connected.add(origin);
      }
      if (method === 'eth_accounts' && !connected.has(origin)) return { ok: true, result: [] };
      return { ok: true, result: await deps.wallet.rpc(method, params) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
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

export function walletHandlers(deps: WalletRequestDeps): Partial<Record<OperationKey, Handler>> {
  const { wallet } = deps;
  const field = (argument: unknown, name: string) => (isRecord(argument) ? argument[name] : undefined);
  const sign: Handler = (argument) => wallet.signMessage(text(field(argument, 'message')));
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
    walletPageRequest: walletRpcHandler(deps),
  };
}
