// The Web3 panel: the owner's view of the built-in wallet. Drawn whole from the data record; every
// wallet action pulls the record again.
import { call, isRecord, messageOf } from '../bridge';
import type { ArgumentsOf } from '../../shared/bridge-contract';
import { refresh } from '../data-pulls';
import { askText } from '../dialog';
import { el, redraw } from '../dom';
import { registerPanel, renderPanel } from '../panels';
import { state } from '../state';
import { toast } from '../toast';

/** The chains offered for switching, in this order; the wallet knows one more, which is not offered. */
export const WEB3_CHAINS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '0x1', label: 'Ethereum' },
  { value: '0xaa36a7', label: 'Sepolia' },
  { value: '0x89', label: 'Polygon' },
  { value: '0xa', label: 'Optimism' },
  { value: '0xa4b1', label: 'Arbitrum' },
  { value: '0x2105', label: 'Base' },
];

export const LOCKED_LINE = 'Locked — unlock to browse dApps that need a signature.';
/**
 * `signTest` appends the current time in milliseconds, so the signed text changes from one test to
 * the next.
 */
export const SIGN_TEST_PREFIX = 'Ruvo Browser — Web3 signature test ';
export const IMPORT_PROMPT = 'Paste your 12/24-word seed phrase:';

/**
 * The wallet record with its gaps filled, so the drawing code can rely on plain strings and a
 * boolean.
 */
interface WalletView {
  unlocked: boolean;
  address: string;
  chainId: string;
  chainName: string;
  balance: string;
}

/**
 * Returns the record itself, not a copy. `fetchBalance` relies on that: it writes the balance into
 * this object and uses its identity to spot a request already under way.
 */
function walletRecord(): Record<string, unknown> | null {
  const wallet = state.data?.wallet;
  return isRecord(wallet) ? wallet : null;
}

/**
 * Normalises the record for drawing: a field that is not a string becomes empty, and only a
 * literal `true` means unlocked. With no record at all the view is locked, without address or
 * balance, on chain 0x1 with the name Ethereum.
 */
function walletView(record: Record<string, unknown> | null): WalletView {
  const given = record ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    unlocked: given.unlocked === true,
    address: text(given.address),
    chainId: text(given.chainId) || '0x1',
    chainName: text(given.chainName) || 'Ethereum',
    balance: text(given.balance),
  };
}

/** Wallet records whose balance is being asked for, so one draw after another asks once. */
const asking = new WeakSet<object>();

/** The answer goes into the record it was asked for: a record pulled meanwhile asks again itself. */
async function fetchBalance(record: Record<string, unknown>): Promise<void> {
  // Must come before the `try`: its `finally` removes the mark, so returning from inside it would
  // clear the mark of the request still running.
  if (asking.has(record)) return;
  asking.add(record);
  try {
    const answer = await call('walletBalance');
    // An unsuccessful answer leaves the record without a balance and causes no redraw; the next
    // draw of the panel asks again.
    if (!isRecord(answer) || answer.ok !== true) return;
    record.balance = answer.balance;
    // Another panel may have been opened during the wait, so only an open wallet panel is redrawn.
    // The record is still marked at this point, so a draw made during this call cannot start a
    // second request even if the balance came back empty.
    if (state.panel === 'web3') renderPanel('web3');
  } catch {
    // the balance stays unknown
  } finally {
    asking.delete(record);
  }
}

/** The answer's `ok`, with its notices: the info text on success, else the answer's error or the fallback. */
async function act<K extends 'createWallet' | 'importWallet' | 'unlockWallet'>(operation: K, success: string, fallback: string, ...argument: ArgumentsOf<K>): Promise<void> {
  // A thrown error and an answered refusal are handled apart: the first shows the error's own
  // message, the second the answer's reason or the fallback. Only a success pulls the record
  // again.
  let answer: unknown;
  try {
    answer = await call(operation, ...argument);
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  if (isRecord(answer) && answer.ok === true) {
    toast(success, 'info');
    await refresh();
  } else {
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : fallback;
    toast(error, 'error');
  }
}

async function importWallet(): Promise<void> {
  const typed = await askText(IMPORT_PROMPT, '', { masked: true });
  // Cancelling gives null and is treated like an empty entry, so neither sends a request. Spaces
  // around the pasted phrase are removed, those between its words stay.
  const seed = typed === null ? '' : typed.trim();
  if (!seed) return;
  await act('importWallet', 'Wallet imported', 'Import failed', { seed });
}

async function lockWallet(): Promise<void> {
  try {
    // The answer is not inspected: a call that does not throw counts as locked.
    await call('lockWallet');
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  toast('Wallet locked', 'info');
  await refresh();
}

async function copyAddress(address: string): Promise<void> {
  try {
    // The clipboard can refuse the write, for example without permission or focus, and the promise
    // then rejects into the "Copy failed" notice.
    await navigator.clipboard.writeText(address);
    toast('Address copied', 'info');
  } catch {
    toast('Copy failed', 'error');
  }
}

async function signTest(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('signMessage', { message: `${SIGN_TEST_PREFIX}${Date.now()}` });
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  // Success needs both `ok` true and a text signature, because the notice below slices it; it
  // shows the first 18 characters only.
  if (isRecord(answer) && answer.ok === true && typeof answer.signature === 'string') {
    toast(`Signed ✓ ${answer.signature.slice(0, 18)}…`, 'info');
  } else {
    toast(isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Sign failed', 'error');
  }
}

async function switchChain(select: HTMLSelectElement): Promise<void> {
  // A focused list holds redraws back; the fresh record must show at once.
  select.blur();
  try {
    await call('switchChain', { chainId: select.value });
  } catch (error) {
    toast(messageOf(error), 'error');
  }
  // Pulled after a failed switch too, so that the list can return to the chain the wallet is
  // really on.
  await refresh();
}

const button = (id: string, label: string, onClick: () => void, className = 'btn') =>
  el('button', { id, className, text: label, key: id, attrs: { type: 'button' }, on: { click: onClick } });

/**
 * A text value gets its own span, which takes `valueId`; a node is placed as it is, and `valueId`
 * is then ignored.
 */
const row = (label: string, value: Node | string, valueId?: string) =>
  el('div', { className: 'row' }, [el('span', { text: label }), typeof value === 'string' ? el('span', { id: valueId, text: value }) : value]);

function walletCard(view: WalletView): HTMLElement {
  // An unlocked wallet without an address gets the locked card too, since the rows below have
  // nothing to show without one.
  if (!view.unlocked || !view.address) {
    return el('div', { id: 'wal-card', className: 'card' }, [el('p', { className: 'hint', text: LOCKED_LINE })]);
  }
  const address = el('span', { id: 'wal-address', text: view.address });
  // The address takes the room the label leaves and breaks anywhere; the label keeps its width.
  Object.assign(address.style, { wordBreak: 'break-all', flex: '1 1 auto', minWidth: '0', textAlign: 'right' });
  const addressRow = row('Address', address);
  // The first child is the label span that `row` has just created, so the cast holds.
  (addressRow.firstElementChild as HTMLElement).style.flex = '0 0 auto';
  return el('div', { id: 'wal-card', className: 'card' }, [
    addressRow,
    row('Network', view.chainName, 'wal-network'),
    row('Balance', view.balance || '—', 'wal-balance'),
    el('div', { className: 'row' }, [
      button('wal-copy', 'COPY ADDRESS', () => void copyAddress(view.address)),
      button('wal-sign', 'SIGN TEST MESSAGE', () => void signTest()),
      button('wal-lock', 'LOCK', () => void lockWallet(), 'btn danger'),
    ]),
  ]);
}

/**
 * Chains are compared as exact text: a view on "0x89" selects Polygon at index 2. The listener is
 * attached after the selection is set, so it answers the user's choices.
 */
function chainList(view: WalletView): HTMLSelectElement {
  const select = el(
    'select',
    { id: 'wal-chain', key: 'wal-chain', attrs: { 'aria-label': 'Switch chain' } },
    WEB3_CHAINS.map((chain) => el('option', { text: chain.label, attrs: { value: chain.value, selected: chain.value === view.chainId } })),
  );
  // The attribute marks the default; the shown choice follows it, and with none marked the first shows.
  const marked = WEB3_CHAINS.findIndex((chain) => chain.value === view.chainId);
  select.selectedIndex = marked >= 0 ? marked : 0;
  select.addEventListener('change', () => void switchChain(select));
  return select;
}

export function renderWeb3(body: HTMLElement): void {
  const record = walletRecord();
  const view = walletView(record);
  // The same test as in `walletCard`: the network list appears exactly when the card shows the
  // wallet's details.
  const unlocked = view.unlocked && view.address !== '';
  // Not awaited, so the panel draws at once with a dash for the balance, and `fetchBalance` draws
  // it again when an answer arrives.
  if (unlocked && !view.balance && record) void fetchBalance(record);
  redraw(body, () => {
    const actions: Node[] = [];
    // Create and import are offered while the wallet is locked or has no address, unlock only
    // while it is locked. A locked wallet therefore shows three buttons, and an unlocked one with
    // an address shows none.
    if (!view.address || !view.unlocked) {
      actions.push(
        button('wal-create', 'CREATE WALLET', () => void act('createWallet', 'Wallet created — seed stored encrypted', 'Wallet creation failed')),
        button('wal-import', 'IMPORT SEED', () => void importWallet()),
      );
    }
    if (!view.unlocked) actions.push(button('wal-unlock', 'UNLOCK', () => void act('unlockWallet', 'Wallet unlocked', 'Unlock failed')));
    const code = el('code', { text: 'window.ethereum' });
    return [
      el('h3', { className: 'hud-title', text: 'Web3 — Wallet & Blockchain' }),
      el('div', { className: 'card' }, [
        el('p', {
          text: 'Web2 + Web3 in one browser. Open ipfs://, ipns://, ar://, web3:// links or .eth domains directly — routing happens automatically through secure gateways.',
        }),
      ]),
      el('h3', { className: 'hud-title', text: 'Wallet' }),
      walletCard(view),
      el('div', { className: 'row wal-actions' }, actions),
      ...(unlocked ? [el('h3', { className: 'hud-title', text: 'Network' }), row('Switch chain', chainList(view))] : []),
      el('h3', { className: 'hud-title', text: 'dApp Connection' }),
      el('div', { className: 'card' }, [
        el('p', {}, [
          'Websites get ',
          code,
          ' (EIP-1193) automatically. Unlocked = dApps can request your address and signatures. Locked = read-only. Nothing is sent anywhere without your consent — your seed stays in the encrypted local vault.',
        ]),
      ]),
    ];
  });
}

registerPanel('web3', renderWeb3);
